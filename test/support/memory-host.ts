import type { Application, DeviceMetrics, Remover, Scene, ScreenHost, SceneItem } from '../../src/ui/index.ts';

export const phone: DeviceMetrics = Object.freeze({
  size: { width: 412, height: 915 },
  insets: {
    statusBar: { top: 24, right: 0, bottom: 0, left: 0 },
    navigationBar: { top: 0, right: 0, bottom: 48, left: 0 },
    displayCutout: { top: 0, right: 0, bottom: 0, left: 0 },
  },
  brightness: 'light',
  locales: [{ language: 'en', country: 'US' }],
  pixelRatio: 2.625,
});

/** A screen host in memory: records scenes, delivers back actions and metric changes. */
export class MemoryHost implements ScreenHost {
  metrics: DeviceMetrics;
  readonly scenes: Scene[] = [];
  closedCount = 0;
  app: Application | undefined;
  readonly #metricsListeners = new Set<() => void>();
  readonly #backListeners = new Set<() => void>();

  constructor(metrics: DeviceMetrics = phone) {
    this.metrics = metrics;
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
    this.app = app;
  }

  presentScene(scene: Scene): void {
    this.scenes.push(scene);
  }

  appClosed(): void {
    this.closedCount++;
  }

  setMetrics(change: Partial<DeviceMetrics>): void {
    this.metrics = { ...this.metrics, ...change };
    for (const listener of this.#metricsListeners) listener();
  }

  back(): void {
    for (const listener of this.#backListeners) listener();
  }

  get scene(): Scene {
    const last = this.scenes[this.scenes.length - 1];
    if (!last) throw new Error('Nothing presented yet');
    return last;
  }

  items<K extends SceneItem['kind']>(kind: K): Extract<SceneItem, { kind: K }>[] {
    return this.scene.items.filter((item): item is Extract<SceneItem, { kind: K }> => item.kind === kind);
  }
}

/** Lets pending promise callbacks and the next rebuild run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
