import type { DescribeContext } from './context.ts';
import { Description } from './description.ts';
import type { Scope } from './scope.ts';

/** A description whose mounted instance holds a state object that survives rebuilds. */
export abstract class StateOwningDescription extends Description {
  /** Called once, when the description is first inserted at its place. */
  abstract newState(): State<StateOwningDescription>;
}

/** The link a state has to its mounted place; set by the tree. */
export interface StateBinding {
  readonly context: DescribeContext;
  requestRebuild(): void;
  provide<T>(scope: Scope<T>, value: T): void;
}

/**
 * The mutable part of a state-owning description. One state per inserted place;
 * it survives every rebuild in which the description there keeps its kind and key.
 */
export abstract class State<D extends StateOwningDescription = StateOwningDescription> {
  #binding: StateBinding | undefined;
  #description: D | undefined;

  /** The current description at this state's place. */
  get description(): D {
    if (!this.#description) throw new Error(`${this.constructor.name} is not mounted`);
    return this.#description;
  }

  get context(): DescribeContext {
    return this.#requireBinding().context;
  }

  /** Called once, after insertion and before the first `describe`. */
  setUp(): void {}

  /** Called on each rebuild that hands this place a new description of the same kind and key. */
  descriptionChanged(_previous: D): void {}

  /** Called on every rebuild of this place; returns what it shows now. */
  abstract describe(context: DescribeContext): Description;

  /** Called once, when the description leaves the tree: release what the state owns. */
  end(): void {}

  /** Asks for a rebuild of this place; rebuilds are batched and run on the event loop. */
  requestRebuild(): void {
    this.#requireBinding().requestRebuild();
  }

  /** Makes `value` visible to descendants; call it from `setUp`. */
  protected provide<T>(scope: Scope<T>, value: T): void {
    this.#requireBinding().provide(scope, value);
  }

  /** @internal Used by the tree only. */
  _attach(binding: StateBinding, description: D): void {
    this.#binding = binding;
    this.#description = description;
  }

  /** @internal Used by the tree only. */
  _setDescription(description: D): void {
    this.#description = description;
  }

  #requireBinding(): StateBinding {
    if (!this.#binding) throw new Error(`${this.constructor.name} is not mounted`);
    return this.#binding;
  }
}
