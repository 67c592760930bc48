import { shellSiteScope, type ShellHandle, type ShellSite } from './app-shell.ts';
import type { Description } from './description.ts';
import { changedAspects, type DeviceMetrics } from './device-metrics.ts';
import { reportUnhandledRejections } from './error-reporting.ts';
import type { Scene } from './scene.ts';
import type { Remover } from './listeners.ts';
import type { Application, ScreenHost } from './screen-host.ts';
import type { Scope } from './scope.ts';
import { Tree } from './tree.ts';

let platformHost: ScreenHost | undefined;

/** Made available by whatever starts the app (the device preview, the site check, or a test) before the app runs. */
export function provideScreenHost(host: ScreenHost | undefined): void {
  platformHost = host;
}

export class NoScreenHostError extends Error {
  override name = 'NoScreenHostError';
  constructor() {
    super('No screen host is available to run the application on');
  }
}

const defaultTransition = Object.freeze({ durationMs: 0, curve: 'linear' as const });

/**
 * Attaches `root` to the screen host and returns; the first frame is built on the
 * next turn of the event loop, and after every rebuild the host gets the scene.
 */
export function runApplication(root: Description, host: ScreenHost | undefined = platformHost): Application {
  if (!host) throw new NoScreenHostError();
  const removers: Remover[] = [];
  let shell: ShellHandle | undefined;
  let closed = false;
  let metrics: DeviceMetrics = host.metrics;

  const present = () => {
    if (closed) return;
    const { width, height } = metrics.size;
    const items = tree.layout({ x: 0, y: 0, width, height });
    const scene: Scene = {
      title: shell?.title ?? '',
      locale: shell?.locale ?? '',
      colorTransition: shell?.themeAnimation ?? defaultTransition,
      screens: shell?.screenCount ?? 0,
      items,
    };
    host.presentScene(scene);
  };

  const closeApp = () => {
    if (closed) return;
    closed = true;
    host.appClosed();
  };

  const site: ShellSite = {
    attachShell(next) {
      shell = next;
      return () => {
        if (shell === next) shell = undefined;
      };
    },
    closeApp,
  };

  const tree = new Tree(
    root,
    {
      get metrics() {
        return metrics;
      },
      rebuilt: present,
    },
    new Map<Scope<unknown>, unknown>([[shellSiteScope, site]]),
  );

  removers.push(reportUnhandledRejections());
  removers.push(
    host.onMetricsChange(() => {
      const next = host.metrics;
      const aspects = changedAspects(metrics, next);
      metrics = next;
      if (aspects.size > 0) tree.metricsChanged(aspects);
    }),
  );
  removers.push(
    host.onBackAction(() => {
      if (closed) return;
      // Each back action runs on its own; none waits for another.
      if (shell) void shell.backAction();
      else closeApp();
    }),
  );

  const app: Application = {
    idle: () => tree.idle(),
    get closed() {
      return closed;
    },
    dispose() {
      tree.dispose();
      while (removers.length) removers.pop()!();
    },
  };
  host.attached?.(app);
  return app;
}
