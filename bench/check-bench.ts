// Time per page of the site check against the bare engine doing the same work per page, on
// the same Chromium launched the same way, the same emulated phone and the bundled sample
// site: each address followed as a link, settled by the same quiet-window rule, read by the
// check's own scripts, a PNG of the view by the engine's own capture, and the check's audits
// (its phone audits and axe-core). Timed beside it: the bare engine without the audits, for what
// they cost, and with them and every document held as the check holds them, for what that costs.
// The four walk the site in turn, their order turning every round.
//   npm run bench:check        (BENCH_ROUNDS=8 for more rounds of each)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oneViewCheck } from './check-options.ts';
import type { CheckProgress } from '../src/check/progress.ts';
import { runCheck } from '../src/check/run-check.ts';
import { initialDevice, metricsOf } from '../src/launch/device.ts';
import { safeInsets } from '../src/ui/index.ts';
import { BareEngine, type BareVisit, busyMs, quietMs, type WalkedPage } from './check-bare.ts';
import { browserUnder, commandLine } from './processes.ts';
import { median, range, table } from './stats.ts';

const rounds = Math.max(4, Number(process.env.BENCH_ROUNDS ?? 4));
const goal = 1.06;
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

/** What a walk of the site gives: each page's time after the start page, and the Chromium it ran on. */
interface Walked {
  readonly perPage: number[];
  readonly switches: readonly string[];
}

/** The check as `npm run check` runs it; each page's time is from its visit's start to the next's. */
async function check(): Promise<Walked & { pages: WalkedPage[]; startMs: number }> {
  const visiting: number[] = [];
  let lastVisited = 0;
  let switches: string[] = [];
  const t0 = performance.now();
  const progress: CheckProgress = {
    visiting: () => {
      // Read at the start page, which is not timed: the only Chromium under this process is the check's.
      if (visiting.length === 0) switches = commandLine(browserUnder(process.pid) ?? 0).slice(1);
      visiting.push(performance.now());
    },
    visited: () => void (lastVisited = performance.now()),
    done: () => {},
  };
  const options = oneViewCheck(join(temp, 'report'));
  const { report } = await runCheck(options, progress);
  const ends = [...visiting.slice(1), lastVisited];
  // Not the start page: its time is the app's start-up.
  return {
    pages: report.pages.slice(1).map((p) => ({ url: p.requested, foundOn: p.foundOn ?? report.startAddress })),
    perPage: ends.slice(1).map((end, i) => end - visiting[i + 1]!),
    startMs: visiting[1]! - t0,
    switches,
  };
}

/** The bare engine walking the same pages in the same order, with the check's work or without its audits. */
async function bare(
  pages: readonly WalkedPage[],
  audits: boolean,
  paused = false,
): Promise<Walked & { visits: BareVisit[] }> {
  const engine = await BareEngine.launch(view, temp, paused);
  try {
    const visits = await engine.walk(pages, audits);
    return { visits, perPage: visits.map((v) => v.done), switches: engine.browser.args };
  } finally {
    await engine.close();
  }
}

type Side = 'check' | 'audited' | 'plain' | 'paused';

try {
  const times: Record<Side, number[]> = { check: [], audited: [], plain: [], paused: [] };
  const visits: BareVisit[] = [];
  const starts: number[] = [];
  const roundRatios: Array<{ audited: number; plain: number }> = [];
  const switches: Partial<Record<Side, readonly string[]>> = {};
  let pages: WalkedPage[] = [];
  const orders: Side[][] = [
    ['check', 'audited', 'plain', 'paused'],
    ['audited', 'plain', 'paused', 'check'],
    ['plain', 'paused', 'check', 'audited'],
    ['paused', 'check', 'audited', 'plain'],
  ];
  for (let round = 0; round < rounds; round++) {
    // The sides in turn, each first in its round as often as the others, so drift weighs on all alike.
    const medians: Partial<Record<Side, number>> = {};
    for (const side of orders[round % orders.length]!) {
      let walked: Walked;
      if (side === 'check') {
        const c = await check();
        pages = c.pages;
        starts.push(c.startMs);
        walked = c;
      } else {
        const b = await bare(pages, side !== 'plain', side === 'paused');
        if (side === 'audited') visits.push(...b.visits);
        walked = b;
      }
      times[side].push(...walked.perPage);
      switches[side] ??= walked.switches;
      medians[side] = median(walked.perPage);
    }
    roundRatios.push({ audited: medians.check! / medians.audited!, plain: medians.check! / medians.plain! });
  }

  const [c, a, p, h] = [median(times.check), median(times.audited), median(times.plain), median(times.paused)];
  // Each side has its own profile, and its own site's port and certificate.
  const profileless = (list: readonly string[] = []) =>
    list
      .filter((s) => !s.startsWith('--user-data-dir='))
      .map((s) =>
        s
          .replace(/^(--host-resolver-rules=.*):\d+$/, '$1:port')
          .replace(/^(--ignore-certificate-errors-spki-list=).*/, '$1key'),
      );
  const [checkSwitches, bareSwitches] = [profileless(switches.check), profileless(switches.audited)];
  const onlyCheck = checkSwitches.filter((s) => !bareSwitches.includes(s));
  const onlyBare = bareSwitches.filter((s) => !checkSwitches.includes(s));
  console.log(
    `Sample site: ${pages.length} pages after the start page, ${rounds} rounds, the four walks in turn. Both sides: Chromium by the engine's launcher, the view at ${view.width} × ${view.height} drawn at ratio ${view.scale} as the phone's, each page followed as a link, settled when no request has gone for ${quietMs} ms after the load event (at most ${busyMs / 1000} s), read by the check's own script, a PNG of the view by the engine's own capture; with the audits, axe-core defined while the page settles and run with the phone audits beside the picture.`,
  );
  console.log(
    onlyCheck.length + onlyBare.length === 0 && switches.check?.length
      ? "Switches: the same, but for each side's profile, site port and certificate."
      : `Switches that differ: check ${JSON.stringify(onlyCheck)}, bare ${JSON.stringify(onlyBare)}.`,
  );
  console.log(
    table([
      ['time per page, median (range)', 'check', 'bare engine', 'ratio', 'goal', 'met'],
      [
        'the same work, audits too',
        `${c.toFixed(0)} ms (${range(times.check)})`,
        `${a.toFixed(0)} ms (${range(times.audited)})`,
        (c / a).toFixed(2),
        `≤ ${goal}`,
        c / a <= goal ? 'yes' : 'NO',
      ],
      ['bare without the audits', '', `${p.toFixed(0)} ms (${range(times.plain)})`, (c / p).toFixed(2), '', ''],
      ['bare, audits, documents held', '', `${h.toFixed(0)} ms (${range(times.paused)})`, (c / h).toFixed(2), '', ''],
    ]),
  );
  console.log(
    `Ratio of each round's medians, to the same work: ${roundRatios.map((r) => r.audited.toFixed(2)).join(', ')}; to the bare engine without the audits: ${roundRatios.map((r) => r.plain.toFixed(2)).join(', ')}.`,
  );
  console.log(
    `The audits cost the bare engine ${(a - p).toFixed(0)} ms a page, and holding each document at its request and its answer (the Fetch domain on, as the check's screens and the engine's error pages have it) ${(h - a).toFixed(0)} ms (medians against medians).`,
  );
  const step = (pick: (v: BareVisit) => number) => median(visits.map(pick)).toFixed(0);
  console.log(
    `The bare engine's page with the audits, medians from its start: navigation answered ${step((v) => v.answered)} ms, loaded ${step((v) => v.loaded)} ms, settled ${step((v) => v.settled)} ms, read, audited and pictured ${step((v) => v.done)} ms.`,
  );
  console.log(`Check, from its start to the start page's visit: ${median(starts).toFixed(0)} ms (median).`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
