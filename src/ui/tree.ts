import type { DescribeContext, LayoutContext } from './context.ts';
import { ComposedDescription, type Description, LayoutDescription, sameInstance } from './description.ts';
import type { DeviceMetrics, MetricsAspect } from './device-metrics.ts';
import { reportError } from './error-reporting.ts';
import type { Rect } from './geometry.ts';
import { ErrorPanel } from './primitives.ts';
import type { SceneItem } from './scene.ts';
import { MissingScopeError, type Scope } from './scope.ts';
import { type State, StateOwningDescription } from './state.ts';

/** What the tree needs from the application that owns it. */
export interface TreeOwner {
  readonly metrics: DeviceMetrics;
  /** Called after each batch of rebuilds. */
  rebuilt(): void;
}

/** A description mounted at a place in the tree, with what survives rebuilds. */
class Mounted {
  description: Description;
  readonly parent: Mounted | undefined;
  readonly depth: number;
  children: Mounted[] = [];
  state: State | undefined;
  scopes: Map<Scope<unknown>, unknown> | undefined;
  readonly aspects = new Set<MetricsAspect>();
  dirty = true;
  active = true;
  /** Set when the state's set-up failed; the place then shows an error panel for good. */
  setUpFailure: unknown;

  constructor(description: Description, parent: Mounted | undefined) {
    this.description = description;
    this.parent = parent;
    this.depth = parent ? parent.depth + 1 : 0;
  }

  get source(): string {
    return this.description.kindName;
  }
}

/** Mounts descriptions, keeps their states, and rebuilds what asked for it in batches on the event loop. */
export class Tree {
  readonly #owner: TreeOwner;
  readonly #rootDescription: Description;
  readonly #rootScopes: ReadonlyMap<Scope<unknown>, unknown>;
  #root: Mounted | undefined;
  readonly #dirty = new Set<Mounted>();
  #scheduled = false;
  #disposed = false;
  #idleWaiters: Array<() => void> = [];

  /** The root is mounted on the next turn of the event loop, as the first frame. */
  constructor(root: Description, owner: TreeOwner, rootScopes: ReadonlyMap<Scope<unknown>, unknown> = new Map()) {
    this.#owner = owner;
    this.#rootDescription = root;
    this.#rootScopes = rootScopes;
    this.#schedule();
  }

  /** Rebuilds everything that depends on one of `aspects`, and only that. */
  metricsChanged(aspects: ReadonlySet<MetricsAspect>): void {
    const visit = (node: Mounted) => {
      for (const aspect of node.aspects) {
        if (aspects.has(aspect)) {
          this.#markDirty(node);
          break;
        }
      }
      node.children.forEach(visit);
    };
    if (this.#root) visit(this.#root);
    // Layout may change even when nothing depends on the metrics directly.
    if (this.#dirty.size === 0) this.#schedule();
  }

  /** Resolves once no rebuild is pending. */
  idle(): Promise<void> {
    if (!this.#scheduled) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Ends every state, leaves first. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#root) this.#unmount(this.#root);
  }

  /** Lays the tree out in `rect` and lists what to draw, back to front. */
  layout(rect: Rect): SceneItem[] {
    const context: LayoutContext = { metrics: this.#owner.metrics };
    const items: SceneItem[] = [];
    const visit = (node: Mounted, at: Rect) => {
      const { description } = node;
      if (description instanceof LayoutDescription) {
        items.push(...description.paint(at, context));
        const rects = description.place(at, context);
        node.children.forEach((child, i) => {
          const childRect = rects[i];
          if (childRect && description.isPainted(i)) visit(child, childRect);
        });
        items.push(...description.paintOver(at, context));
      } else {
        for (const child of node.children) visit(child, at);
      }
    };
    if (this.#root) visit(this.#root, rect);
    return items;
  }

  /** Finds the innermost value for `scope` at or above `node`. */
  #lookup<T>(node: Mounted, scope: Scope<T>): T {
    for (let at: Mounted | undefined = node; at; at = at.parent) {
      if (at.scopes?.has(scope)) return at.scopes.get(scope) as T;
    }
    if (this.#rootScopes.has(scope)) return this.#rootScopes.get(scope) as T;
    throw new MissingScopeError(scope, node.source);
  }

  #contextFor(node: Mounted): DescribeContext {
    return {
      deviceMetrics: (...aspects) => {
        for (const aspect of aspects) node.aspects.add(aspect);
        return this.#owner.metrics;
      },
      lookup: (scope) => this.#lookup(node, scope),
    };
  }

  #mount(description: Description, parent: Mounted | undefined): Mounted {
    Object.freeze(description);
    const node = new Mounted(description, parent);
    if (description instanceof StateOwningDescription) {
      const state = description.newState();
      node.state = state;
      state._attach(
        {
          context: this.#contextFor(node),
          requestRebuild: () => {
            if (node.active) this.#markDirty(node);
          },
          provide: (scope, value) => {
            (node.scopes ??= new Map()).set(scope, value);
          },
        },
        description,
      );
      try {
        state.setUp();
      } catch (error) {
        node.setUpFailure = error;
        reportError({ error, source: node.source, during: 'setting up its state' });
      }
    }
    this.#build(node);
    return node;
  }

  #unmount(node: Mounted): void {
    node.active = false;
    this.#dirty.delete(node);
    for (const child of node.children) this.#unmount(child);
    node.children = [];
    if (node.state) {
      try {
        node.state.end();
      } catch (error) {
        reportError({ error, source: node.source, during: 'ending its state' });
      }
    }
  }

  /** Describes `node` again and reconciles its children. */
  #build(node: Mounted): void {
    node.dirty = false;
    node.aspects.clear();
    const next = this.#describeChildren(node);
    node.children = this.#reconcile(node, node.children, next);
  }

  #describeChildren(node: Mounted): readonly Description[] {
    const { description } = node;
    if (node.setUpFailure !== undefined) return [new ErrorPanel({ source: node.source, error: node.setUpFailure })];
    try {
      if (description instanceof LayoutDescription) return description.children;
      if (description instanceof ComposedDescription) return [description.describe(this.#contextFor(node))];
      if (node.state) return [node.state.describe(node.state.context)];
      return [];
    } catch (error) {
      reportError({ error, source: node.source, during: 'describing itself' });
      return [new ErrorPanel({ source: node.source, error })];
    }
  }

  #reconcile(parent: Mounted, old: Mounted[], next: readonly Description[]): Mounted[] {
    const unused = new Set(old);
    const keyed = new Map<unknown, Mounted>();
    for (const child of old) if (child.description.key !== undefined) keyed.set(child.description.key, child);
    const result = next.map((description, index) => {
      const candidate = description.key !== undefined ? keyed.get(description.key) : old[index];
      if (candidate && unused.has(candidate) && sameInstance(candidate.description, description)) {
        unused.delete(candidate);
        this.#update(candidate, description);
        return candidate;
      }
      return this.#mount(description, parent);
    });
    for (const child of unused) this.#unmount(child);
    return result;
  }

  #update(node: Mounted, description: Description): void {
    const previous = node.description;
    // The same description object with nothing pending means the subtree is unchanged.
    if (previous === description && !node.dirty) return;
    Object.freeze(description);
    node.description = description;
    if (node.state && previous !== description) {
      node.state._setDescription(description as StateOwningDescription);
      try {
        node.state.descriptionChanged(previous as StateOwningDescription);
      } catch (error) {
        reportError({ error, source: node.source, during: 'taking a new description' });
      }
    }
    this.#dirty.delete(node);
    this.#build(node);
  }

  #markDirty(node: Mounted): void {
    node.dirty = true;
    this.#dirty.add(node);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled || this.#disposed) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    this.#scheduled = false;
    if (this.#disposed) return;
    this.#root ??= this.#mount(this.#rootDescription, undefined);
    // Parents first: rebuilding a parent may rebuild or drop its dirty children.
    const batch = [...this.#dirty].sort((a, b) => a.depth - b.depth);
    this.#dirty.clear();
    for (const node of batch) {
      if (node.active && node.dirty) this.#build(node);
    }
    // Rebuilds asked for while rebuilding run on the next turn, so a state that always asks cannot hang the loop.
    if (this.#dirty.size > 0) this.#schedule();
    this.#owner.rebuilt();
    if (!this.#scheduled) {
      const waiters = this.#idleWaiters;
      this.#idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }
}
