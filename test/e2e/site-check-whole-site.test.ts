/*
 * A built site check is run as a child process against a local HTTPS site, and the tests read the
 * report it leaves on disk. The before hook makes two runs over the same pages, one with three
 * parallel views and one with a single view, and the first three tests only compare or inspect
 * those results. The last test changes the site's pages and uses the first run's folder as the
 * baseline for a second run, then the second's for a third. It comes last because the change to
 * the shared routes stays.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Report } from '../../src/check/report.ts';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { buildCheckFor, checkSitePages, localSiteOptions, otherHost } from '../support/check-site.ts';
import { chromiumMissing } from '../support/chromium.ts';
import { HttpsSite } from '../support/https-site.ts';

const root = new URL('../..', import.meta.url).pathname;
const bundle = join(root, 'dist', 'e2e-whole-site', 'check.mjs');

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly report: Report;
  readonly out: string;
}

describe('the site check on a whole site', { skip: chromiumMissing() }, () => {
  // The server receives this object while it is still empty, and the pages are put in afterwards,
  // so it must be changed in place and never replaced.
  const routes: Record<string, import('../support/https-site.ts').Route> = {};
  let site: HttpsSite;
  let elsewhere: HttpsSite;
  const temp = mkdtempSync(join(tmpdir(), 'site-check-whole-'));
  let platform: string[];

  // Each name gets its own output folder, so an earlier run stays whole and can serve as a
  // baseline later.
  async function check(name: string, ...args: string[]): Promise<Run> {
    const out = join(temp, name);
    const child = spawn(process.execPath, [bundle, '--out', out, '--timeout', '5', ...platform, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // The status is null if a signal ended the child.
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // A failing check can still exit with a report, so the status is not judged here. With no
    // report the assertion shows all that the child printed, which is the only clue then.
    assert.ok(existsSync(join(out, 'report.json')), `${stdout}\n${stderr}`);
    return {
      status,
      stdout,
      stderr,
      out,
      report: JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as Report,
    };
  }

  let first: Run;
  let alone: Run;
  before(async () => {
    site = await HttpsSite.start(routes);
    // The pages need the site's host, which is known only once the server has started.
    Object.assign(routes, checkSitePages(site.host, 1));
    elsewhere = await HttpsSite.start({}, otherHost);
    buildCheckFor(site, bundle);
    // Both servers must be running by now, since the options that let the check reach them are
    // made from them.
    platform = localSiteOptions(temp, [site, elsewhere]);
    first = await check('first', '--sitemap', '--parallel', '3', '--junit', join(temp, 'junit', 'first.xml'));
    alone = await check('alone', '--sitemap', '--parallel', '1');
  });
  after(async () => {
    await site?.close();
    await elsewhere?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  test('follows every link, hidden or not, and the sitemap; finds what a phone user meets on each page', () => {
    const path = (url: string) => new URL(url).pathname;
    // The report is reduced to what the table below compares. Absent optional fields become fixed
    // values, such as false for hung and 1 for scale, so a page without audits compares as one
    // with no findings.
    const found = first.report.pages.map((p) => ({
      path: path(p.url),
      from: p.foundOn === undefined ? 'start' : p.foundOn === 'sitemap' ? 'sitemap' : path(p.foundOn),
      failed: p.failure !== undefined,
      hung: p.hung ?? false,
      leftOrigin: p.leftOrigin ? path(p.leftOrigin) : null,
      phone: (p.audits?.mobile ?? []).map((m) => m.kind),
      accessibility: (p.audits?.accessibility?.violations ?? []).map((v) => v.rule).sort(),
      hidden: p.hiddenLinks.map(path),
      zoomedOut: (p.scale ?? 1) < 1,
      screenshot: p.screenshot !== undefined,
    }));
    // The defaults describe a page that loaded with nothing to report, so each row names only what
    // differs.
    const row = (path: string, from: string, changes: Partial<(typeof found)[number]> = {}) => ({
      path,
      from,
      failed: false,
      hung: false,
      leftOrigin: null,
      phone: [],
      accessibility: [],
      hidden: [],
      zoomedOut: false,
      screenshot: true,
      ...changes,
    });
    // The comparison includes the order of the pages. The two that hang are each followed by a
    // page that must come out clean, which shows that a hung page does not spoil the next.
    assert.deepEqual(found, [
      row('/', 'start', { hidden: ['/menu/guide'] }),
      row('/tiny', '/', { phone: ['small-tap-targets', 'small-text'], accessibility: ['target-size'] }),
      row('/a11y', '/', { accessibility: ['button-name', 'image-alt'] }),
      row('/desktop', '/', { phone: ['no-viewport', 'small-text'], zoomedOut: true }),
      row('/busy', '/', { failed: true, hung: true, screenshot: false }),
      row('/after-busy', '/'),
      row('/storm', '/', { failed: true, hung: true, screenshot: false }),
      row('/after-storm', '/'),
      row('/jump', '/', { leftOrigin: '/jumped' }),
      row('/refresh', '/', { leftOrigin: '/refreshed' }),
      row('/changes', '/'),
      row('/menu/guide', '/'),
      row('/from-sitemap', 'sitemap'),
      row('/gone-later', '/changes'),
    ]);
    // The pages lead towards the other host, but the check must not send it a single request.
    assert.equal(elsewhere.hits.length, 0, JSON.stringify(elsewhere.hits));
    const s = first.report.summary;
    // The table has 14 pages and the start page was not found through a link, which leaves 13
    // found and 13 visited.
    assert.deepEqual(
      { hung: s.pagesHung, links: s.links },
      {
        hung: 2,
        links: { found: 13, visited: 13, beyondLimit: 0, notFollowed: 0, hidden: 1, fromSitemap: 2 },
      },
    );
    // Page numbers count from 1 in the order of the table: 2 is /tiny and 4 is /desktop, so
    // small-text is one finding on two pages. In the array the same /tiny has index 1.
    assert.deepEqual(
      s.findings.map((f) => [f.kind, f.pageNumbers]),
      [
        ['phone:small-text', [2, 4]],
        ['accessibility:button-name', [3]],
        ['accessibility:image-alt', [3]],
        ['accessibility:target-size', [2]],
        ['phone:no-viewport', [4]],
        ['phone:small-tap-targets', [2]],
      ],
    );
    assert.match(first.report.axeVersion ?? '', /^\d+\.\d+\.\d+$/);
    const tiny = first.report.pages[1]!.audits!.mobile.find((m) => m.kind === 'small-tap-targets')!;
    assert.deepEqual(
      tiny.elements.map((e) => e.selector),
      ['button', 'button'],
    );
  });

  test('one view and three give the same report, apart from timings', () => {
    // Dropped are the load time and two fields that may differ from run to run. Records shrink to
    // their distinct kinds, so how often a kind occurred does not matter, but the order in which
    // kinds first appear does.
    const comparable = (run: Run) =>
      run.report.pages.map(({ loadMs: _t, records, notKept: _n, unsettled: _u, ...page }) => ({
        ...page,
        records: [...new Set(records.map((r) => r.asked.kind))],
      }));
    assert.deepEqual(comparable(alone), comparable(first));
    assert.deepEqual(alone.report.summary.links, first.report.summary.links);
  });

  test('writes JUnit XML that parses, one test case per page, failures for the pages that did not load', async () => {
    const xml = readFileSync(join(temp, 'junit', 'first.xml'), 'utf8');
    // Chromium refuses to start with its sandbox as root, so the sandbox is on for other users
    // only. Where getuid does not exist the comparison gives true.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const tab = await browser.newPage();
      const parsed = await tab.evaluate((text) => {
        const doc = new DOMParser().parseFromString(text, 'application/xml');
        // DOMParser does not throw on malformed XML but returns a document holding a parsererror
        // element, so that has to be looked for.
        if (doc.querySelector('parsererror')) return { error: doc.querySelector('parsererror')!.textContent };
        const suite = doc.querySelector('testsuites > testsuite')!;
        return {
          tests: suite.getAttribute('tests'),
          failures: suite.getAttribute('failures'),
          failed: Array.from(doc.querySelectorAll('testcase'))
            .filter((c) => c.querySelector('failure'))
            .map((c) => new URL(c.getAttribute('name')!).pathname),
          outputs: Array.from(doc.querySelectorAll('testcase')).filter((c) => c.querySelector('system-out')).length,
        };
      }, xml);
      // The strict comparison tells a missing key from an undefined one, so outputs is set to
      // undefined on both sides; its real value is checked separately, as a minimum.
      assert.deepEqual(
        { ...parsed, outputs: undefined },
        { tests: '14', failures: '2', failed: ['/busy', '/storm'], outputs: undefined },
      );
      assert.ok((parsed as { outputs: number }).outputs >= 5, JSON.stringify(parsed));
    } finally {
      await browser.close();
    }
  });

  test('compared with a baseline: the changed page regressed, its picture changed, a page added and one gone; exit 1', async () => {
    // Object.assign replaces and adds routes but removes none, and the running server goes on with
    // the same object.
    Object.assign(routes, checkSitePages(site.host, 2));
    const second = await check('second', '--sitemap', '--baseline', first.out);
    const b = second.report.baseline!;
    const path = (url: string) => new URL(url).pathname;
    assert.deepEqual(
      {
        regressions: b.regressions.map((r) => path(r.url)),
        added: b.pagesAdded.map(path),
        gone: b.pagesGone.map(path),
        pictures: b.picturesChanged.map((c) => path(c.url)),
        fixed: b.findingsFixed.map((f) => path(f.url)),
      },
      { regressions: ['/changes'], added: ['/added'], gone: ['/gone-later'], pictures: ['/changes'], fixed: [] },
    );
    // Only the start of the message is compared, and the findings are printed if no entry matches.
    assert.ok(
      b.findingsNew.some((f) => path(f.url) === '/changes' && f.finding.startsWith('uncaught: Error: broken')),
      JSON.stringify(b.findingsNew),
    );
    const changed = b.picturesChanged[0]!;
    // Both picture paths are relative to the second run's folder, including the one of the earlier
    // state.
    for (const file of [changed.before, changed.difference]) assert.ok(existsSync(join(second.out, file)), file);
    assert.equal(second.status, 1, second.stdout);
    assert.match(second.stdout, /^Against the baseline: 1 loaded before and fail now;/m);

    // The same walk again against the second: nothing regressed, so the known failures do not fail the run.
    const third = await check('third', '--sitemap', '--baseline', second.out);
    // The second run is now the baseline, and /changes was already failing there, so it is no
    // regression this time. The pages that hang still fail as well, yet the exit status is 0.
    assert.deepEqual(third.report.baseline!.regressions, []);
    assert.equal(third.status, 0, third.stdout);
  });
});
