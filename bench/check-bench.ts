// Time per page of the site check against the bare engine loading the same pages, in one run,
// on the same Chromium and the bundled sample site, and prints the ratios.
//   npx tsx bench/check-bench.ts        (BENCH_ROUNDS=3 for more rounds of each)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { checkDefaults, type CheckOptions } from '../src/check/options.ts';
import type { CheckProgress } from '../src/check/progress.ts';
import { runCheck } from '../src/check/run-check.ts';
import { findChromium } from '../src/engines/chromium/index.ts';
import { makeCertificate } from '../src/launch/certificate.ts';
import { repoPath } from '../src/launch/paths.ts';
import { sampleHost } from '../src/launch/site.ts';
import { StaticSite } from '../src/launch/static-site.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const temp = mkdtempSync(join(tmpdir(), 'site-check-bench-'));

/** The check as `npm run check` runs it; each page's time is from its visit's start to the next's. */
async function check(): Promise<{ urls: string[]; perPage: number[]; startMs: number }> {
  const marks: number[] = [];
  const t0 = performance.now();
  const progress: CheckProgress = {
    visiting: () => void marks.push(performance.now()),
    visited: () => {},
    done: () => {},
  };
  const options: CheckOptions = {
    ...checkDefaults,
    out: join(temp, 'report'),
    resolve: [],
    trustedKeyHashes: [],
    trustCertFiles: [],
    profile: undefined,
    device: 'standard-phone',
    site: undefined,
    openPath: undefined,
    help: false,
  };
  const { report } = await runCheck(options, progress);
  marks.push(t0 + report.durationMs);
  // Not the start page: its time is the app's start-up.
  return {
    urls: report.pages.slice(1).map((p) => p.requested),
    perPage: marks.slice(2).map((t, i) => t - marks[i + 1]!),
    startMs: marks[1]! - t0,
  };
}

/** The bare engine on its own, loading the same addresses in the same order: load only, and load with the check's settle and picture. */
async function bare(urls: string[]): Promise<{ load: number[]; loadSettleShot: number[] }> {
  const certificate = await makeCertificate([sampleHost]);
  const site = await StaticSite.start(repoPath('sample-site'), sampleHost, certificate);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      `--host-resolver-rules=MAP ${sampleHost} 127.0.0.1:${site.port}`,
      `--ignore-certificate-errors-spki-list=${certificate.keyHash}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 833 } });
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(`https://${sampleHost}/`);
    const load: number[] = [];
    const loadSettleShot: number[] = [];
    for (const url of urls) {
      const t = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      load.push(performance.now() - t);
    }
    for (const url of urls) {
      const t = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      await sleep(300);
      await page.screenshot();
      loadSettleShot.push(performance.now() - t);
    }
    return { load, loadSettleShot };
  } finally {
    await browser.close();
    await site.close();
  }
}

try {
  const checked: number[] = [];
  const loads: number[] = [];
  const fair: number[] = [];
  const starts: number[] = [];
  let pages = 0;
  for (let round = 0; round < rounds; round++) {
    const run = await check();
    checked.push(...run.perPage);
    starts.push(run.startMs);
    pages = run.urls.length;
    const b = await bare(run.urls);
    loads.push(...b.load);
    fair.push(...b.loadSettleShot);
  }
  const c = median(checked);
  const l = median(loads);
  const f = median(fair);
  console.log(`sample site: ${pages} pages after the start page, ${rounds} rounds (medians)`);
  console.log(`check, per page:                         ${c.toFixed(0)} ms`);
  console.log(`bare engine, load:                       ${l.toFixed(0)} ms   check / bare = ${(c / l).toFixed(1)}×`);
  console.log(`bare engine, load + 300 ms + screenshot: ${f.toFixed(0)} ms   check / bare = ${(c / f).toFixed(2)}×`);
  console.log(`check, from start to the start page's visit: ${median(starts).toFixed(0)} ms`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
