// What a page that opens 100 blank windows at once costs: how long its loop of
// window.open('') blocks it, and the memory Chromium has gained 9 s later. The
// engine against a bare Chromium launched by the engine's own launcher that
// closes each new window as it appears, run after run in turn.
//   npx tsx bench/blank-windows.ts      (BENCH_RUNS for more runs than 3)
import { readFileSync } from 'node:fs';
import { ChromiumWebViewEngine, PlatformBrowser } from '../src/engines/chromium/index.ts';
import { sleep } from '../src/helpers/sleep.ts';
import { PageEventAnswers } from '../src/webview/index.ts';
import { tempProfile } from '../test/support/chromium.ts';
import { evaluate, shows } from '../test/support/chromium-page.ts';
import { configuredView } from '../test/support/engine-view.ts';
import { HttpsSite } from '../test/support/https-site.ts';
import { processTree, pssMb } from './processes.ts';
import { table } from './stats.ts';

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const windows = 100;
const afterMs = 9000;
/** Before the loop, so the start page's own work is over on both sides. */
const settleMs = 2000;

const page = '<!doctype html><meta charset=utf-8><title>opener</title><p>opener</p>';

/** The loop, and the first task after it: the page is blocked until that task runs. */
const loop = `new Promise((resolve) => {
  const t0 = performance.now();
  for (let i = 0; i < ${windows}; i++) window.open('');
  const looped = performance.now() - t0;
  setTimeout(() => resolve({ looped, blocked: performance.now() - t0 }), 0);
})`;

interface Run {
  readonly blockedMs: number;
  readonly addedMb: number;
  /** Anonymous and shared memory only: what other Chromium instances on the machine do not move. */
  readonly addedOwnMb: number;
}

/**
 * PSS of anonymous and shared memory, in MB: the file pages of Chromium's
 * binary are shared with every Chromium on the machine, whose number changes.
 */
function ownPssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const field of ['Pss_Anon', 'Pss_Shmem', 'SwapPss'])
        kb += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

const phase = (text: string) => process.stderr.write(`blank-windows: ${text}\n`);

async function measure(
  browser: PlatformBrowser,
  open: () => Promise<{ blocked: number; looped: number }>,
): Promise<Run> {
  await sleep(settleMs);
  const tree = () => processTree(browser.pid!);
  const before = pssMb(tree());
  const ownBefore = ownPssMb(tree());
  const { blocked, looped } = await open();
  phase(`loop ${(looped / 1000).toFixed(2)} s, blocked ${(blocked / 1000).toFixed(2)} s`);
  await sleep(afterMs);
  const pids = tree();
  return { blockedMs: blocked, addedMb: pssMb(pids) - before, addedOwnMb: ownPssMb(pids) - ownBefore };
}

async function engineRun(site: HttpsSite): Promise<Run> {
  const profile = tempProfile();
  const browser = await PlatformBrowser.launch({ userDataDir: profile.dir, ...site.browserOptions });
  try {
    const engine = new ChromiumWebViewEngine(browser);
    const view = await configuredView(engine, new PageEventAnswers());
    await view.loadRequest({ uri: new URL(site.url('/')), method: 'get', headers: {} });
    await shows(view, site.url('/'));
    return await measure(browser, () => evaluate(view, loop) as Promise<{ blocked: number; looped: number }>);
  } finally {
    await browser.close();
    profile.remove();
  }
}

async function bareRun(site: HttpsSite): Promise<Run> {
  const profile = tempProfile();
  const browser = await PlatformBrowser.launch({ userDataDir: profile.dir, ...site.browserOptions });
  try {
    const targetId = await browser.newPage();
    const browserSession = browser.browserSession;
    // The same work as the engine's: no new window stays, each is closed as it appears.
    browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId)
        void browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId);
    await session.send('Page.enable');
    const loaded = new Promise<void>((resolve) => session.on('Page.loadEventFired', () => resolve()));
    await session.send('Page.navigate', { url: site.url('/') });
    await loaded;
    return await measure(browser, async () => {
      const { result } = await session.send('Runtime.evaluate', {
        expression: loop,
        awaitPromise: true,
        returnByValue: true,
      });
      return result.value as { blocked: number; looped: number };
    });
  } finally {
    await browser.close();
    profile.remove();
  }
}

const site = await HttpsSite.start({ '/': page });
const engine: Run[] = [];
const bare: Run[] = [];
try {
  for (let i = 0; i < runs; i++) {
    // Which side goes first swaps run by run.
    const order = i % 2 === 0 ? (['engine', 'bare'] as const) : (['bare', 'engine'] as const);
    for (const side of order) {
      phase(`run ${i + 1} of ${runs}, ${side}`);
      (side === 'engine' ? engine : bare).push(await (side === 'engine' ? engineRun(site) : bareRun(site)));
    }
  }
} finally {
  await site.close();
}

const s = (ms: number) => (ms / 1000).toFixed(2);
const mb = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(0)}`;
console.log(`${windows} window.open('') in one loop; memory ${afterMs / 1000} s after it, PSS over the browser's tree`);
console.log(
  table([
    [
      'run',
      'engine blocked s',
      'bare blocked s',
      'ratio',
      'engine MB',
      'bare MB',
      'ratio',
      'engine own MB',
      'bare own MB',
      'ratio',
    ],
    ...engine.map((e, i) => {
      const b = bare[i]!;
      return [
        String(i + 1),
        s(e.blockedMs),
        s(b.blockedMs),
        (e.blockedMs / b.blockedMs).toFixed(2),
        mb(e.addedMb),
        mb(b.addedMb),
        (e.addedMb / b.addedMb).toFixed(2),
        mb(e.addedOwnMb),
        mb(b.addedOwnMb),
        (e.addedOwnMb / b.addedOwnMb).toFixed(2),
      ];
    }),
  ]),
);
