import type { Description } from './description.ts';
import type { Remover } from './listeners.ts';
import { screenScope } from './screen-stack.ts';
import { State, StateOwningDescription } from './state.ts';

/**
 * Intercepts the system back action on its screen. `mayLeave` answers, possibly
 * later, whether the screen may be left; each back action asks it once.
 */
export class BackActionGuard extends StateOwningDescription {
  readonly mayLeave: () => Promise<boolean>;
  readonly child: Description;

  constructor(options: { mayLeave: () => Promise<boolean>; child: Description; key?: unknown }) {
    super(options.key);
    this.mayLeave = options.mayLeave;
    this.child = options.child;
  }

  newState(): State<BackActionGuard> {
    return new BackActionGuardState();
  }
}

class BackActionGuardState extends State<BackActionGuard> {
  #remove: Remover | undefined;

  override setUp(): void {
    // Asks the current description, so a rebuilt guard answers with its new callback.
    this.#remove = this.context.lookup(screenScope).addGuard({ mayLeave: () => this.description.mayLeave() });
  }

  describe(): Description {
    return this.description.child;
  }

  override end(): void {
    this.#remove?.();
  }
}
