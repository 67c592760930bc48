import {
  Listeners,
  type Application,
  type DeviceMetrics,
  type Remover,
  type Scene,
  type ScreenHost,
} from '../ui/index.ts';
import { initialDevice, metricsOf, type DeviceState } from '../launch/device.ts';

export type HostEvent =
  | { readonly type: 'scene'; readonly scene: Scene }
  | { readonly type: 'device'; readonly device: DeviceState }
  | { readonly type: 'closed' }
  | { readonly type: 'engine-stopped'; readonly cause: string };

/** The screen host of the device preview: the phone's metrics, its back action, and the scenes the app presents. */
export class PreviewHost implements ScreenHost {
  #device: DeviceState;
  #metrics: DeviceMetrics;
  #scene: Scene | undefined;
  #closed = false;
  #engineStopped: string | undefined;
  #app: Application | undefined;
  readonly #metricsListeners = new Listeners();
  readonly #backListeners = new Listeners();
  readonly #listeners = new Listeners<[HostEvent]>();
  readonly #whenClosed: Promise<void>;
  #resolveClosed!: () => void;

  /** Starts as the given phone; an unknown name throws `UnknownDeviceError`. */
  constructor(device: Partial<DeviceState> = {}) {
    this.#device = Object.freeze({ ...initialDevice, ...device });
    this.#metrics = metricsOf(this.#device);
    this.#whenClosed = new Promise((resolve) => (this.#resolveClosed = resolve));
  }

  get metrics(): DeviceMetrics {
    return this.#metrics;
  }

  get device(): DeviceState {
    return this.#device;
  }

  get scene(): Scene | undefined {
    return this.#scene;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Why the engine stopped, once it has; the phone then shows nothing more and takes no input. */
  get engineStopped(): string | undefined {
    return this.#engineStopped;
  }

  /** Called when the engine's browser has ended under the app. */
  stopEngine(cause: string): void {
    if (this.#engineStopped !== undefined) return;
    this.#engineStopped = cause;
    this.#emit({ type: 'engine-stopped', cause });
  }

  get app(): Application | undefined {
    return this.#app;
  }

  /** Resolves when the app has left its root screen. */
  whenClosed(): Promise<void> {
    return this.#whenClosed;
  }

  onMetricsChange(listener: () => void): Remover {
    return this.#metricsListeners.add(listener);
  }

  onBackAction(listener: () => void): Remover {
    return this.#backListeners.add(listener);
  }

  attached(app: Application): void {
    this.#app = app;
  }

  presentScene(scene: Scene): void {
    this.#scene = scene;
    this.#emit({ type: 'scene', scene });
  }

  appClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#emit({ type: 'closed' });
    this.#resolveClosed();
  }

  /** What the device page and its controls listen to. */
  onEvent(listener: (event: HostEvent) => void): Remover {
    return this.#listeners.add(listener);
  }

  /** The system back action, from the navigation bar or the keyboard. */
  back(): void {
    // With the engine gone there is no page to go back in.
    if (this.#closed || this.#engineStopped !== undefined) return;
    this.#backListeners.emit();
  }

  /** Another phone, rotation, dark mode, cut-out or pixel ratio; the app rebuilds what depends on them, nothing reloads. An unknown phone throws `UnknownDeviceError` and changes nothing. */
  setDevice(change: Partial<DeviceState>): void {
    const next: DeviceState = { ...this.#device, ...change };
    if ((Object.keys(next) as (keyof DeviceState)[]).every((key) => next[key] === this.#device[key])) return;
    const metrics = metricsOf(next);
    this.#device = Object.freeze(next);
    this.#metrics = metrics;
    this.#emit({ type: 'device', device: this.#device });
    this.#metricsListeners.emit();
  }

  #emit(event: HostEvent): void {
    this.#listeners.emit(event);
  }
}
