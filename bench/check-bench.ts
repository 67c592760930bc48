// Time per page of the site check against the bare engine doing the same work per
// page (load, settle by the same quiet-window rule, read the links, a PNG of the view),
// on the same Chromium launched the same way, the same emulated phone and the bundled
// sample site, rounds in turn, and prints the ratio.
//   npm run bench:check        (BENCH_ROUNDS=5 for more rounds of each)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { axeRunScript, axeScript, mobileAuditScript } from '../src/check/audits.ts';
import { checkDefaults, type CheckOptions } from '../src/check/options.ts';
import type { CheckProgress } from '../src/check/progress.ts';
import { runCheck } from '../src/check/run-check.ts';
import { PlatformBrowser, type DevToolsSession } from '../src/engines/chromium/index.ts';
import { makeCertificate } from '../src/launch/certificate.ts';
import { initialDevice, metricsOf } from '../src/launch/device.ts';
import { repoPath } from '../src/launch/paths.ts';
import { sampleHost } from '../src/launch/site.ts';
import { StaticSite } from '../src/launch/static-site.ts';
import { safeInsets } from '../src/ui/index.ts';
import { emulatePhone } from './phone-emulation.ts';
import { median, range, table } from './stats.ts';

const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const goal = 1.06;
/** The check's rule: settled once no request has gone for this long after the load event, or this long after it anyway. */
const quietMs = 300;
const busyMs = 3000;
const pageTimeoutMs = 15_000;
const temp = mkdtempSync(join(tmpdir(), 'site-check-bench-'));

/** The view as the check shows it: the phone's screen inside its bars, drawn at the phone's pixel ratio. */
const view = (() => {
  const { size, insets, pixelRatio } = metricsOf(initialDevice);
  const safe = safeInsets(insets);
  return {
    width: size.width - safe.left - safe.right,
    height: size.height - safe.top - safe.bottom,
    scale: pixelRatio,
  };
})();

/** The check as `npm run check` runs it; each page's time is from its visit's start to the next's. */
async function check(): Promise<{ urls: string[]; perPage: number[]; startMs: number }> {
  const visiting: number[] = [];
  let lastVisited = 0;
  const t0 = performance.now();
  const progress: CheckProgress = {
    visiting: () => void visiting.push(performance.now()),
    visited: () => void (lastVisited = performance.now()),
    done: () => {},
  };
  const options: CheckOptions = {
    ...checkDefaults,
    // One view: each page's time is from its visit's start to the next's.
    parallel: 1,
    out: join(temp, 'report'),
    resolve: [],
    trustedKeyHashes: [],
    trustCertFiles: [],
    profile: undefined,
    device: initialDevice.name,
    site: undefined,
    openPath: undefined,
    help: false,
  };
  const { report } = await runCheck(options, progress);
  const ends = [...visiting.slice(1), lastVisited];
  // Not the start page: its time is the app's start-up.
  return {
    urls: report.pages.slice(1).map((p) => p.requested),
    perPage: ends.slice(1).map((end, i) => end - visiting[i + 1]!),
    startMs: visiting[1]! - t0,
  };
}

/** The bare engine's page, and what it needs to tell when a page has settled. */
class BarePage {
  readonly #session: DevToolsSession;
  readonly #targetId: string;
  readonly #inFlight = new Set<string>();
  #lastActivity = 0;
  #loader: string | undefined;
  #loaded = false;
  #wake: () => void = () => {};

  constructor(session: DevToolsSession, targetId: string) {
    this.#session = session;
    this.#targetId = targetId;
    const activity = () => {
      this.#lastActivity = performance.now();
      this.#wake();
    };
    session.on('Network.requestWillBeSent', ({ requestId, request, type }) => {
      // The tab's icon is the browser's request, not the page's; the check leaves it out too.
      if (type === 'Other' && new URL(request.url).pathname === '/favicon.ico') return;
      this.#inFlight.add(requestId);
      activity();
    });
    const done = ({ requestId }: { requestId: string }) => {
      if (this.#inFlight.delete(requestId)) activity();
    };
    session.on('Network.loadingFinished', done);
    session.on('Network.loadingFailed', done);
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId === this.#targetId && name === 'load' && loaderId === this.#loader) {
        this.#loaded = true;
        this.#wake();
      }
    });
    // Dialogs answered as the app answers them; a page opening a window by itself gets none.
    session.on('Page.javascriptDialogOpening', () => {
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    });
  }

  /**
   * Navigates, waits for the load event, then for the quiet window, waking exactly at its end.
   * With `audits`, it runs the check's phone audits and axe-core too, beside the picture.
   */
  async visit(url: string, audits = false): Promise<number> {
    const t = performance.now();
    this.#inFlight.clear();
    this.#loaded = false;
    const { loaderId } = await this.#session.send('Page.navigate', { url });
    this.#loader = loaderId;
    await this.#until(
      () => this.#loaded,
      () => Number.POSITIVE_INFINITY,
    );
    const loadedAt = performance.now();
    const quietAt = () => (this.#inFlight.size > 0 ? Number.POSITIVE_INFINITY : this.#lastActivity + quietMs);
    await this.#until(
      () => performance.now() >= Math.min(quietAt(), loadedAt + busyMs),
      () => Math.min(quietAt(), loadedAt + busyMs),
    );
    const { executionContextId } = await this.#session.send('Page.createIsolatedWorld', {
      frameId: this.#targetId,
      worldName: 'bench',
    });
    const inWorld = (expression: string) =>
      this.#session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        returnByValue: true,
        awaitPromise: true,
      });
    await inWorld('[...document.querySelectorAll("a[href]")].map((a) => a.href)');
    const picture = async () => {
      const { cssVisualViewport: at } = await this.#session.send('Page.getLayoutMetrics');
      await this.#session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: at.pageX, y: at.pageY, width: view.width, height: view.height, scale: 1 / view.scale },
        captureBeyondViewport: false,
        optimizeForSpeed: true,
      });
    };
    await Promise.all([
      picture(),
      ...(audits ? [inWorld(mobileAuditScript), inWorld(`${axeScript()};\n${axeRunScript}`)] : []),
    ]);
    return performance.now() - t;
  }

  /** Waits until `done`, waking at every event and at the time `due` names, never later. */
  async #until(done: () => boolean, due: () => number): Promise<void> {
    const deadline = performance.now() + pageTimeoutMs;
    while (!done()) {
      if (performance.now() >= deadline) throw new Error('a page of the bare engine did not settle in time');
      await new Promise<void>((resolve) => {
        const ms = Math.min(due(), deadline) - performance.now();
        const timer = setTimeout(resolve, Math.max(0, ms));
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}

/** The bare engine on its own, loading the same addresses in the same order, with the check's wait and picture (and audits). */
async function bare(urls: string[], audits = false): Promise<number[]> {
  const certificate = await makeCertificate([sampleHost]);
  const site = await StaticSite.start(repoPath('sample-site'), sampleHost, certificate);
  const profile = mkdtempSync(join(temp, 'bare-profile-'));
  const browser = await PlatformBrowser.launch({
    userDataDir: profile,
    hostResolverRules: [`MAP ${sampleHost} 127.0.0.1:${site.port}`],
    trustedKeyHashes: [certificate.keyHash],
  });
  try {
    const targetId = await browser.newPage();
    const { sessionId } = await browser.browserSession.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId);
    const page = new BarePage(session, targetId);
    // Windows a page opens by itself are closed: the bare engine has nowhere to show them.
    browser.browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.openerId === targetId)
        void browser.browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await Promise.all([
      browser.browserSession.send('Target.setDiscoverTargets', { discover: true }),
      emulatePhone(session, browser.product, view),
      session.send('Network.enable', {}),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]);
    await page.visit(`https://${sampleHost}/`, audits);
    const times: number[] = [];
    for (const url of urls) times.push(await page.visit(url, audits));
    return times;
  } finally {
    await browser.close();
    await site.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const checked: number[] = [];
  const bared: number[] = [];
  const audited: number[] = [];
  const starts: number[] = [];
  const roundRatios: number[] = [];
  let pages = 0;
  let urls: string[] = [];
  for (let round = 0; round < rounds; round++) {
    // In turn, each side first every other round, so drift weighs on both alike.
    let c: Awaited<ReturnType<typeof check>>;
    let b: number[];
    if (round % 2 === 0 || urls.length === 0) {
      c = await check();
      urls = c.urls;
      b = await bare(urls);
      audited.push(...(await bare(urls, true)));
    } else {
      audited.push(...(await bare(urls, true)));
      b = await bare(urls);
      c = await check();
    }
    checked.push(...c.perPage);
    bared.push(...b);
    starts.push(c.startMs);
    roundRatios.push(median(c.perPage) / median(b));
    pages = c.urls.length;
  }
  const c = median(checked);
  const b = median(bared);
  console.log(
    `Sample site: ${pages} pages after the start page, ${rounds} rounds in turn. Both sides: Chromium by the engine's launcher, the view at ${view.width} × ${view.height} drawn at ratio ${view.scale} as the phone's, settled when no request has gone for ${quietMs} ms after the load event (at most ${busyMs / 1000} s), the links read, a PNG of the view.`,
  );
  console.log(
    table([
      ['measure', 'check', 'bare engine', 'ratio', 'goal', 'met'],
      [
        'time per page, median (range)',
        `${c.toFixed(0)} ms (${range(checked)})`,
        `${b.toFixed(0)} ms (${range(bared)})`,
        (c / b).toFixed(2),
        `≤ ${goal}`,
        c / b <= goal ? 'yes' : 'NO',
      ],
    ]),
  );
  console.log(`Ratio of each round's medians: ${roundRatios.map((r) => r.toFixed(2)).join(', ')}.`);
  const a = median(audited);
  console.log(
    `The check also audits each page (its phone audits and axe-core): the bare engine doing that too takes ${a.toFixed(0)} ms a page (${range(audited)}), and the check ${(c / a).toFixed(2)} of that.`,
  );
  console.log(`Check, from its start to the start page's visit: ${median(starts).toFixed(0)} ms (median).`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
