import type { DeviceMetrics } from './device-metrics.ts';
import type { Remover } from './listeners.ts';
import type { Scene } from './scene.ts';

/** A running application; `runApplication` returns it for whoever needs to wait on it. */
export interface Application {
  /** Resolves once no rebuild is pending. */
  idle(): Promise<void>;
  readonly closed: boolean;
  /** Ends every state and detaches from the host. */
  dispose(): void;
}

/**
 * Whatever draws the app: the device preview, the site check, or an in-memory host in tests.
 * The application calls into it from its one event loop.
 */
export interface ScreenHost {
  /** Read when the app attaches and after every change the host reports. */
  readonly metrics: DeviceMetrics;

  /** Called once when the app attaches; the host calls `listener` after `metrics` has changed. */
  onMetricsChange(listener: () => void): Remover;

  /** Called once when the app attaches; the host calls `listener` for each system back action (key or gesture). */
  onBackAction(listener: () => void): Remover;

  /** Called after each rebuild and layout with what the screen is to show now. */
  presentScene(scene: Scene): void;

  /** Called once when the app attaches, with the handle to wait on it or dispose of it. */
  attached?(app: Application): void;

  /** Called once, when the app leaves its root screen; nothing is presented after it. */
  appClosed(): void;
}
