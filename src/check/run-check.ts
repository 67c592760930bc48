import { accessSync, constants, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startAddress } from '../app/start-address.ts';
import { ChromiumWebViewEngine, droppedIfClosed, type ChromiumView } from '../engines/chromium/index.ts';
import { initialDevice, metricsOf } from '../launch/device.ts';
import { launch } from '../launch/launch.ts';
import { makeFolders } from '../launch/paths.ts';
import { StartRefusedError } from '../launch/refusal.ts';
import { describeError, type Remover, type Scene } from '../ui/index.ts';
import { pageEventRecords, WebViewController } from '../webview/index.ts';
import { axeVersion } from './audits.ts';
import { readBaseline } from './baseline.ts';
import { CheckHost } from './check-host.ts';
import type { CheckOptions } from './options.ts';
import { PageWatch } from './page-watch.ts';
import type { CheckProgress } from './progress.ts';
import type { Report } from './report.ts';
import { walk } from './walk.ts';
import { PictureFiles, writeReport } from './write-report.ts';

/** The check could not start: the report folder cannot be written, no browser, or no web view came up. */
export class CheckSetupError extends Error {
  override name = 'CheckSetupError';
}

export interface CheckResult {
  readonly report: Report;
  /** Where report.json, report.html and the screenshots were written. */
  readonly folder: string;
}

function nativeViewOf(scene: Scene): { viewId: string; width: number; height: number } | undefined {
  for (const item of scene.items)
    if (item.kind === 'native-view') return { viewId: item.viewId, width: item.rect.width, height: item.rect.height };
  return undefined;
}

/**
 * Starts the platform headless on the check's screen host, and the app on it,
 * walks the site from the start page the app loads, and writes the report.
 * Everything started is closed again, in order, whatever happens.
 */
export async function runCheck(
  options: CheckOptions,
  progress: CheckProgress,
  signal?: AbortSignal,
): Promise<CheckResult> {
  // The address the app loads: the one compiled in.
  const start = startAddress;
  const began = Date.now();
  const cleanups: Array<() => unknown> = [];
  const appErrors: string[] = [];
  try {
    // Made first, so that a folder that cannot take the report fails before the walk, not after it.
    const folder = resolve(options.out);
    prepareFolder(folder);
    // Read before the walk, so that a baseline that cannot be read fails first.
    const baseline = options.baseline === undefined ? undefined : readBaseline(options.baseline);

    const host = new CheckHost(metricsOf({ ...initialDevice, name: options.device }));
    const launched = await launch({
      screen: host,
      engine: {
        // A throwaway profile unless one is named: a check never touches the preview's cookies.
        profile: options.profile,
        resolve: options.resolve,
        trustedKeyHashes: options.trustedKeyHashes,
        site: options.site,
        openPath: options.openPath,
        launchFailed: (error) => {
          throw new CheckSetupError(`Chromium could not be started: ${describeError(error).split('\n')[0]}`);
        },
      },
      errorSink: (line) => appErrors.push(line),
    });
    cleanups.push(() => launched.close());
    const engine = launched.engine;
    if (!(engine instanceof ChromiumWebViewEngine))
      throw new CheckSetupError('The app started without the Chromium web view engine');

    // The check's screen sizes the engine's view to its rectangle at the phone's pixel ratio, as the phone draws it.
    const shown = await new Promise<{ view: ChromiumView; width: number; height: number }>((found, failed) => {
      const timer = setTimeout(() => failed(new CheckSetupError('The app showed no web view')), 10_000);
      let removeScenes: Remover = () => {};
      removeScenes = host.onScene((scene) => {
        const item = nativeViewOf(scene);
        const view = item && engine.viewById(item.viewId)?.view;
        if (!item || !view) return;
        void view
          .resize({ width: item.width, height: item.height, scale: host.metrics.pixelRatio })
          .catch(droppedIfClosed('sizing the view'));
        clearTimeout(timer);
        found({ view, width: item.width, height: item.height });
      });
      cleanups.push(removeScenes);
    });
    const shape = { width: shown.width, height: shown.height, pixelRatio: host.metrics.pixelRatio };
    const watch = await PageWatch.attach(shown.view, start, shape);
    cleanups.push(() => watch.dispose());
    const watches = [watch, ...(await moreViews(engine, options.parallel - 1, shape, cleanups))];
    const onAbort = () => {
      for (const w of watches) w.abort();
    };
    signal?.addEventListener('abort', onAbort);
    cleanups.push(() => signal?.removeEventListener('abort', onAbort));
    if (signal?.aborted) onAbort();

    const pictures = new PictureFiles(folder);
    const walkBegan = Date.now();
    const result = await walk(
      watches,
      watch.current!,
      pageEventRecords,
      {
        start,
        pages: options.pages,
        sameOriginOnly: options.sameOriginOnly,
        timeoutMs: options.timeoutMs,
        sitemap: options.sitemap,
      },
      progress,
      (index, page, png) => pictures.keep(index, page, png),
    );
    progress.done();
    await pictures.written();

    const report = writeReport({
      folder,
      pictures,
      result,
      baseline,
      junit: options.junit,
      head: {
        startAddress: start,
        startedAt: new Date(began).toISOString(),
        durationMs: Date.now() - began,
        walkMs: Date.now() - walkBegan,
        view: { width: shown.width, height: shown.height },
        pageLimit: options.pages,
        sameOriginOnly: options.sameOriginOnly,
        parallel: watches.length,
        sitemap: options.sitemap,
        axeVersion: axeVersion(),
        interrupted: watches.some((w) => w.aborted),
        appErrors: [...appErrors],
      },
    });
    return { report, folder };
  } finally {
    progress.done();
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // Closing goes on: everything started is closed.
      }
    }
  }
}

/**
 * Makes the report folder. Screenshots that a report written here before names
 * are removed, so none of another run is left beside this one; nothing else in
 * the folder is touched.
 */
function prepareFolder(folder: string): void {
  try {
    makeFolders(folder);
    accessSync(folder, constants.W_OK);
  } catch (error) {
    // Before Chromium starts, so refused as a bad option is.
    throw new StartRefusedError(
      `Cannot write the report to ${folder}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  let earlier: { pages?: Array<{ screenshot?: unknown }> };
  try {
    earlier = JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8')) as typeof earlier;
  } catch {
    return;
  }
  for (const page of Array.isArray(earlier.pages) ? earlier.pages : []) {
    const name = page?.screenshot;
    if (typeof name === 'string' && /^page-\d+\.png$/.test(name)) rmSync(join(folder, name), { force: true });
  }
  const compared = (earlier as { baseline?: { picturesChanged?: Array<{ before?: unknown; difference?: unknown }> } })
    .baseline?.picturesChanged;
  for (const changed of Array.isArray(compared) ? compared : [])
    for (const name of [changed?.before, changed?.difference])
      if (typeof name === 'string' && /^(baseline|difference)-\d+\.png$/.test(name))
        rmSync(join(folder, name), { force: true });
  // Pictures of a walk that was cut short before it named them.
  for (const name of readdirSync(folder)) if (/^shot-\d+\.png$/.test(name)) rmSync(join(folder, name), { force: true });
}

/**
 * Further views for a parallel walk: web views made as the app makes its own,
 * so they are configured and answered the same, as tabs of the one browser and
 * profile; the check sizes them as the app's and never shows them.
 */
async function moreViews(
  engine: ChromiumWebViewEngine,
  count: number,
  shape: { width: number; height: number; pixelRatio: number },
  cleanups: Array<() => unknown>,
): Promise<PageWatch[]> {
  const made = Array.from({ length: count }, async () => {
    const controller = new WebViewController();
    void controller.setJavaScriptMode('unrestricted').catch(() => {});
    const view = engine.viewById(controller.nativeView.viewId)!.view;
    cleanups.push(() => view.dispose());
    await view.resize({ width: shape.width, height: shape.height, scale: shape.pixelRatio });
    const watch = await PageWatch.attach(view, undefined, shape);
    cleanups.push(() => watch.dispose());
    return watch;
  });
  return Promise.all(made);
}
