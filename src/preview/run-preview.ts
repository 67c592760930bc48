import { homedir } from 'node:os';
import { join } from 'node:path';
import { startAddress } from '../app/start-address.ts';
import { startUp } from '../app/startup.ts';
import { ChromiumWebViewEngine, PlatformBrowser, provideBrowser } from '../engines/chromium/index.ts';
import { describeError, provideScreenHost, reportError, type Remover } from '../ui/index.ts';
import { describeRecord, pageEventLog, webViewProvider } from '../webview/index.ts';
import { keptCertificate } from './certificate.ts';
import { Compositor } from './compositor.ts';
import type { PreviewOptions } from './options.ts';
import { repoPath } from './paths.ts';
import { PreviewHost } from './preview-host.ts';
import { chromiumHolder, claimProfile, inUse } from './profile-lock.ts';
import { StartRefusedError } from './refusal.ts';
import { StaticSite } from './sample-site.ts';
import { DeviceServer } from './device-server.ts';

/** The host the bundled sample site is served under. */
export const sampleHost = 'sample.app.test';

export function servesSampleSite(address: string = startAddress): boolean {
  return new URL(address).hostname === sampleHost;
}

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

export function defaultProfile(): string {
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'site-app', 'profile');
}

export interface RunningPreview {
  readonly server: DeviceServer;
  readonly host: PreviewHost;
  readonly browser: PlatformBrowser | undefined;
  /** Resolves when the app has closed itself. */
  readonly appClosed: Promise<void>;
  /** Resolves if the engine's browser ends under the app, after that has been reported and shown; never otherwise. */
  readonly engineStopped: Promise<void>;
  /** Closes app, engine (flushing the profile), servers; in that order; once. */
  close(): Promise<void>;
}

/**
 * Starts the platform and the app on it: the sample site when it is the start
 * address, the engine's browser, the device page's server, then the app's
 * start-up (registration step, then `main`).
 */
export async function runPreview(
  options: PreviewOptions,
  log: { info(line: string): void; error(line: string): void },
): Promise<RunningPreview> {
  const removers: Remover[] = [];
  // What can be refused is taken first, before Chromium starts: the profile, then the port.
  const profile = options.profile ?? defaultProfile();
  const releaseProfile = claimProfile(profile);
  const host = new PreviewHost({ name: options.device });
  let compositor: Compositor | undefined;
  let currentUrl: string | undefined;
  const server = new DeviceServer(
    host,
    () => compositor,
    () => currentUrl,
    { port: options.port },
  );
  let sample: StaticSite | undefined;
  const resolveRules = options.resolve.map((m) => `MAP ${m.host} ${m.address}:${m.port}`);
  const keyHashes = [...options.trustedKeyHashes];
  try {
    await listenOrRefuse(server, options.port);
    if (servesSampleSite()) {
      const certificate = await keptCertificate(join(profile, 'sample-site-certificate.json'), [sampleHost]);
      sample = await StaticSite.start(repoPath('sample-site'), sampleHost, certificate);
      resolveRules.push(`MAP ${sampleHost} 127.0.0.1:${sample.port}`);
      keyHashes.push(certificate.keyHash);
    }
  } catch (error) {
    await server.close();
    releaseProfile();
    throw error;
  }

  let browser: PlatformBrowser | undefined;
  try {
    browser = await PlatformBrowser.launch({
      userDataDir: profile,
      hostResolverRules: resolveRules,
      trustedKeyHashes: keyHashes,
    });
  } catch (error) {
    // Started elsewhere since the profile was claimed.
    const holder = chromiumHolder(profile);
    if (holder !== undefined) {
      await server.close();
      await sample?.close();
      releaseProfile();
      throw inUse(profile, `a running Chromium (process ${holder})`);
    }
    // The app still starts: its registration step reports the missing engine.
    log.error(`Chromium could not be started: ${describeError(error).split('\n')[0]}`);
  }
  provideBrowser(browser);

  removers.push(
    host.onEvent((event) => {
      if (event.type === 'scene') compositor?.present(event.scene, host.device.pixelRatio);
      // The display's ratio is no metric of the phone: the app keeps its scene, only the drawing changes.
      else if (event.type === 'device' && host.scene) compositor?.present(host.scene, host.device.pixelRatio);
    }),
  );
  if (options.logEvents) removers.push(pageEventLog.subscribe((record) => log.info(describeRecord(record))));
  provideScreenHost(host);
  startUp();
  const engine = webViewProvider.current;
  if (engine instanceof ChromiumWebViewEngine) {
    compositor = new Compositor(
      engine,
      (frame) => server.frame(frame),
      (url) => {
        currentUrl = url;
        server.urlChanged();
      },
    );
  }
  log.info(`Device preview: ${server.url}`);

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
      closing ??= (async () => {
        host.app?.dispose();
        while (removers.length) removers.pop()!();
        await server.close();
        await browser?.close();
        await sample?.close();
        releaseProfile();
        provideScreenHost(undefined);
        provideBrowser(undefined);
        webViewProvider.current = undefined;
      })();
      return closing;
    },
  };
}
