// Takes the README's picture of a site check's report: the check runs on the bundled
// sample site, as `npm run check` does, and a headless Chromium opens its report.html.
//   npx tsx scripts/check-screenshot.ts [docs/site-check-report.png]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/engines/chromium/index.ts';
import { defaultStartAddress } from '../src/app/start-address.ts';
import { buildCheck } from './build.ts';

const out = process.argv[2] ?? 'docs/site-check-report.png';
const temp = mkdtempSync(join(tmpdir(), 'site-check-screenshot-'));
try {
  // Inside the project, where the bundle finds its packages and the sample site.
  const bundle = join('dist', 'screenshot', 'check.mjs');
  await buildCheck(defaultStartAddress, bundle);
  const child = spawn(process.execPath, [bundle, '--out', join(temp, 'report')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (status !== 0) throw new Error(`The check exited with ${status}`);
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 1250 } });
    await page.goto(`file://${join(temp, 'report', 'report.html')}`);
    await page.screenshot({ path: out });
  } finally {
    await browser.close();
  }
  console.log(`Saved ${out}`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
