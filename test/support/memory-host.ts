/*
 * Stands in for a screen in tests: it stores the scenes an application presents, and lets a test
 * raise back actions and metric changes through two separate listener sets. A test usually acts,
 * awaits settle(), and then reads the latest scene or its items of one kind.
 */
import {
  Listeners,
  type Application,
  type DeviceMetrics,
  type Remover,
  type Scene,
  type ScreenHost,
  type SceneItem,
} from '../../src/ui/index.ts';

/**
 * The freeze is shallow: size and insets inside can still be changed, and would change for hosts
 * sharing this default.
 */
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
  readonly #metricsListeners = new Listeners();
  readonly #backListeners = new Listeners();

  constructor(metrics: DeviceMetrics = phone) {
    this.metrics = metrics;
  }

  onMetricsChange(listener: () => void): Remover {
    return this.#metricsListeners.add(listener);
  }

  onBackAction(listener: () => void): Remover {
    return this.#backListeners.add(listener);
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
    // The new metrics are in place before listeners run, so they read the changed values. The
    // merge is one level deep: a change to insets must give the whole insets object.
    this.metrics = { ...this.metrics, ...change };
    this.#metricsListeners.emit();
  }

  back(): void {
    this.#backListeners.emit();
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
  // Promise callbacks drain before the next immediate runs, so a later round picks up work that an
  // earlier one queued.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
