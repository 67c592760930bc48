// Takes the README's picture of a site check's report compared with an earlier one: the check
// walks the tests' fixture site twice, with one page changed between the walks, and a headless
// Chromium opens the second report.html.
//   npx tsx scripts/check-screenshot.ts [docs/site-check-report.png]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/engines/chromium/index.ts';
import { checkSitePages, otherHost } from '../test/support/check-site.ts';
import { HttpsSite, type Route } from '../test/support/https-site.ts';
import { buildCheck } from './build.ts';

const out = process.argv[2] ?? 'docs/site-check-report.png';
const temp = mkdtempSync(join(tmpdir(), 'site-check-screenshot-'));
const routes: Record<string, Route> = {};
const site = await HttpsSite.start(routes);
const elsewhere = await HttpsSite.start({}, otherHost);
try {
  Object.assign(routes, checkSitePages(site.host, 1));
  // Inside the project, where the bundle finds its packages.
  const bundle = join('dist', 'screenshot', 'check.mjs');
  await buildCheck(site.url('/'), bundle);
  const certs = [site, elsewhere].map((s, i) => {
    const file = join(temp, `site-${i}.pem`);
    writeFileSync(file, s.certificate.cert);
    return file;
  });
  const check = async (name: string, ...args: string[]) => {
    const child = spawn(
      process.execPath,
      [
        bundle,
        '--out',
        join(temp, name),
        '--sitemap',
        '--timeout',
        '5',
        `--resolve=${site.host}=127.0.0.1:${site.port}`,
        `--resolve=${otherHost}=127.0.0.1:${elsewhere.port}`,
        ...certs.flatMap((c) => ['--trust-cert', c]),
        ...args,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    // The fixture has pages that fail on purpose: 1 is the expected status.
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (status !== 0 && status !== 1) throw new Error(`The check exited with ${status}`);
  };
  await check('before');
  Object.assign(routes, checkSitePages(site.host, 2));
  await check('after', '--baseline', join(temp, 'before'));
  const browser = await chromium.launch({ executablePath: findChromium(), chromiumSandbox: process.getuid?.() !== 0 });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 1250 } });
    await page.goto(`file://${join(temp, 'after', 'report.html')}`);
    await page.screenshot({ path: out });
  } finally {
    await browser.close();
  }
  console.log(`Saved ${out}`);
} finally {
  await site.close();
  await elsewhere.close();
  rmSync(temp, { recursive: true, force: true });
}
