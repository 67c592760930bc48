import type { Application, DeviceMetrics, Remover, Scene, ScreenHost } from '../ui/index.ts';
import { initialDevice, metricsOf, type DeviceState } from './device.ts';

export type HostEvent = { readonly type: 'scene'; readonly scene: Scene } | { readonly type: 'device'; readonly device: DeviceState } | { readonly type: 'closed' };

/** The screen host of the device preview: the phone's metrics, its back action, and the scenes the app presents. */
export class PreviewHost implements ScreenHost {
  #device: DeviceState = initialDevice;
  #metrics: DeviceMetrics = metricsOf(initialDevice);
  #scene: Scene | undefined;
  #closed = false;
  #app: Application | undefined;
  readonly #metricsListeners = new Set<() => void>();
  readonly #backListeners = new Set<() => void>();
  readonly #listeners = new Set<(event: HostEvent) => void>();
  readonly #whenClosed: Promise<void>;
  #resolveClosed!: () => void;

  constructor() {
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

  get app(): Application | undefined {
    return this.#app;
  }

  /** Resolves when the app has left its root screen. */
  whenClosed(): Promise<void> {
    return this.#whenClosed;
  }

  onMetricsChange(listener: () => void): Remover {
    this.#metricsListeners.add(listener);
    return () => this.#metricsListeners.delete(listener);
  }

  onBackAction(listener: () => void): Remover {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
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
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The system back action, from the navigation bar or the keyboard. */
  back(): void {
    if (this.#closed) return;
    for (const listener of [...this.#backListeners]) listener();
  }

  /** Rotation, dark mode, cut-out and pixel ratio; the app rebuilds what depends on them. */
  setDevice(change: Partial<DeviceState>): void {
    const next = { ...this.#device, ...change };
    if (next.orientation === this.#device.orientation && next.dark === this.#device.dark && next.cutout === this.#device.cutout && next.pixelRatio === this.#device.pixelRatio) return;
    this.#device = Object.freeze(next);
    this.#metrics = metricsOf(this.#device);
    this.#emit({ type: 'device', device: this.#device });
    for (const listener of [...this.#metricsListeners]) listener();
  }

  #emit(event: HostEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
}
