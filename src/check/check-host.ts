import {
  Listeners,
  type Application,
  type DeviceMetrics,
  type Remover,
  type Scene,
  type ScreenHost,
} from '../ui/index.ts';

/**
 * The site check's screen: no pixels of its own and no user. It gives the app a
 * phone's metrics and passes each scene on to whoever sizes the engine's views.
 */
export class CheckHost implements ScreenHost {
  readonly metrics: DeviceMetrics;
  readonly #scenes = new Listeners<[Scene]>();
  readonly #noop = new Listeners();
  #scene: Scene | undefined;
  #app: Application | undefined;
  #closed = false;

  constructor(metrics: DeviceMetrics) {
    this.metrics = metrics;
  }

  get scene(): Scene | undefined {
    return this.#scene;
  }

  get app(): Application | undefined {
    return this.#app;
  }

  get closed(): boolean {
    return this.#closed;
  }

  // The metrics never change during a check, and nobody presses back.
  onMetricsChange(listener: () => void): Remover {
    return this.#noop.add(listener);
  }

  onBackAction(listener: () => void): Remover {
    return this.#noop.add(listener);
  }

  attached(app: Application): void {
    this.#app = app;
  }

  presentScene(scene: Scene): void {
    this.#scene = scene;
    this.#scenes.emit(scene);
  }

  appClosed(): void {
    this.#closed = true;
  }

  /** Called with every scene the app presents, the latest first if there is one. */
  onScene(listener: (scene: Scene) => void): Remover {
    const remove = this.#scenes.add(listener);
    if (this.#scene) listener(this.#scene);
    return remove;
  }
}
