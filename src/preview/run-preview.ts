import { ChromiumWebViewEngine, type PlatformBrowser } from '../engines/chromium/index.ts';
import { launch } from '../launch/launch.ts';
import { defaultProfile } from '../launch/profile.ts';
import { StartRefusedError } from '../launch/refusal.ts';
import { describeError, reportError, type Remover } from '../ui/index.ts';
import { describeRecord, pageEventRecords } from '../webview/index.ts';
import { Compositor } from './compositor.ts';
import type { PreviewOptions } from './options.ts';
import { PreviewHost } from './preview-host.ts';
import { DeviceServer } from './device-server.ts';

async function listenOrRefuse(server: DeviceServer, port: number): Promise<void> {
  try {
    await server.listen();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new StartRefusedError(
        `--port ${port} is in use on 127.0.0.1; pick another with --port N, or --port 0 for a free one`,
      );
    if (code === 'EACCES')
      throw new StartRefusedError(
        `--port ${port} needs privileges on this machine; pick a port above 1023, or --port 0 for a free one`,
      );
    throw error;
  }
}

export interface RunningPreview {
  readonly server: DeviceServer;
  readonly host: PreviewHost;
  readonly browser: PlatformBrowser | undefined;
  /** Resolves when the app has closed itself. */
  readonly appClosed: Promise<void>;
  /** Resolves if the engine's browser ends under the app, after that has been reported and shown; never otherwise. */
  readonly engineStopped: Promise<void>;
  /** Closes app, device server, engine (flushing the profile), site; in that order; once. */
  close(): Promise<void>;
}

/**
 * Starts the platform and the app on it, with the device page's server as the
 * preview's own part: its port is taken after the profile and before Chromium.
 */
export interface PreviewLog {
  info(line: string): void;
  error(line: string): void;
  /**
   * Called once the device page's server listens, after everything that can be refused and
   * before Chromium starts: the page can be opened at once, and shows the engine starting.
   */
  listening?(server: DeviceServer): void;
}

export async function runPreview(options: PreviewOptions, log: PreviewLog): Promise<RunningPreview> {
  const removers: Remover[] = [];
  const host = new PreviewHost({ name: options.device });
  let compositor: Compositor | undefined;
  let currentUrl: string | undefined;
  // Made once the profile is claimed: it listens to the host and the records from then on.
  let server!: DeviceServer;

  const launched = await launch({
    screen: host,
    engine: {
      profile: options.profile ?? defaultProfile(),
      resolve: options.resolve,
      trustedKeyHashes: options.trustedKeyHashes,
      site: options.site,
      openPath: options.openPath,
      report: (line) => log.error(line),
      // The app still starts: its registration step reports the missing engine.
      launchFailed: (error) => log.error(`Chromium could not be started: ${describeError(error).split('\n')[0]}`),
    },
    services: [
      {
        start: async () => {
          server = new DeviceServer(
            host,
            () => compositor,
            () => currentUrl,
            { port: options.port },
          );
          await listenOrRefuse(server, options.port);
          log.info(`Device preview: ${server.url}`);
          log.listening?.(server);
          removers.push(
            host.onEvent((event) => {
              if (event.type === 'scene') compositor?.present(event.scene, host.device.pixelRatio);
              // The display's ratio is no metric of the phone: the app keeps its scene, only the drawing changes.
              else if (event.type === 'device' && host.scene) compositor?.present(host.scene, host.device.pixelRatio);
            }),
          );
          if (options.logEvents)
            removers.push(pageEventRecords.subscribe((record) => log.info(describeRecord(record))));
        },
        close: () => {
          while (removers.length) removers.pop()!();
          return server?.close();
        },
      },
    ],
  });
  const { browser, engine } = launched;
  if (engine instanceof ChromiumWebViewEngine) {
    const shown = new Compositor(
      engine,
      (frame) => server.frame(frame),
      (url) => {
        currentUrl = url;
        server.urlChanged();
      },
      server.watched,
    );
    // Frames only while a device page is connected: nobody else looks at them.
    removers.push(server.onWatched((watched) => shown.setWatched(watched)));
    compositor = shown;
  }

  let closing: Promise<void> | undefined;
  const engineStopped = new Promise<void>((resolve) => {
    void browser?.stopped.then((error) => {
      if (closing) return;
      currentUrl = undefined;
      reportError({ error, source: 'device preview', during: 'running the app' });
      host.stopEngine(error.message);
      resolve();
    });
  });
  return {
    server,
    host,
    browser,
    appClosed: host.whenClosed(),
    engineStopped,
    close() {
      closing ??= launched.close();
      return closing;
    },
  };
}
