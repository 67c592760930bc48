/*
 * Runs the built site checker as a child process against local HTTPS sites, then asserts on the
 * report.json it writes, its output, its exit status and its report.html. One complete run, made
 * before the first suite's tests, is shared by those that only read results; the test of a bounded
 * and an interrupted walk starts runs of its own. The expected rows, totals and hit counts all
 * follow from the links in the page table, so a page added or moved there changes them. A second
 * suite, with its own site, bundle and temp folder, covers pages that replace their document while
 * the check inspects them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { Report } from '../../src/check/report.ts';
import { describeRecord } from '../../src/webview/index.ts';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { buildCheckFor, localSiteOptions } from '../support/check-site.ts';
import { chromiumMissing } from '../support/chromium.ts';
import { HttpsSite } from '../support/https-site.ts';

/**
 * Title and body go in unescaped, so a caller that wants markup shown as text escapes it itself,
 * as the title of /upload does, while /confirm relies on its script staying live.
 */
const page = (title: string, body: string) =>
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>${title}</title><body>${body}</body>`;
/**
 * Host of the second site. Links, a redirect and image addresses in page text point at it, so any
 * request that should not be made shows up in that site's hits.
 */
const other = 'other.e2e.test';

// Breadth first from the start page, in the order of its links.
const pages = {
  '/': page(
    'start',
    `<a href="/upload">upload</a> <a href="/missing">missing</a> <a href="/confirm#top">confirm</a> <a href="/camera">camera</a>
     <a href="/throws">throws</a> <a href="/moved">moved</a> <a href="/wide">wide</a> <a href="/loop/a">loop</a> <a href="/file.zip">zip</a>
     <a href="/cut">cut</a> <a href="/opens">opens</a> <a href="/away">away</a> <a href="/slow">slow</a> <a href="/report.pdf" download>pdf</a> <a href="https://${other}/">elsewhere</a> <a href="mailto:shop@example.com">mail</a> <a href="tel:+15550100">call</a>
     <a href="/hidden" style="display:none">hidden</a>`,
  ),
  // Page text with markup in it, which the report must show as text.
  '/upload': page(
    `upload &lt;img src="https://${other}/title.png"&gt;`,
    '<input type=file name=photos accept="image/*" multiple>',
  ),
  '/confirm': page(
    'confirm',
    `<script>document.title = confirm('Delete <img src="https://${other}/pixel.png"> this photo?') ? 'yes' : 'no'</script>`,
  ),
  '/camera': page(
    'camera',
    '<script>navigator.mediaDevices.getUserMedia({ video: true }).catch((e) => (document.title = e.name))</script>',
  ),
  // More console errors than a page's report keeps.
  '/throws': page(
    'throws',
    "<img src=/gone.png><script>for (let i = 0; i < 150; i++) console.error('logged on purpose'); throw new Error('thrown on purpose')</script>",
  ),
  // Its own scale is fixed, so the app does not zoom it out: the user scrolls sideways.
  '/wide': `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width, initial-scale=1"><title>wide</title><div style="width:1000px">wide</div>`,
  // A redirect within the site to a page already queued: that page is visited once, here.
  '/moved': (_request: unknown, response: import('node:http').ServerResponse) =>
    response.writeHead(302, { location: '/wide' }).end(),
  '/loop/a': page('loop a', '<a href="/loop/b">b</a>'),
  '/loop/b': page('loop b', '<a href="/loop/a">a</a> <a href="/">home</a>'),
  '/file.zip': (_request: unknown, response: import('node:http').ServerResponse) =>
    response
      .writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="file.zip"' })
      .end('PK'),
  '/report.pdf': (_request: unknown, response: import('node:http').ServerResponse) =>
    response.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF'),
  '/hidden': page('hidden', ''),
  // The connection closes without an answer.
  '/cut': (request: import('node:http').IncomingMessage) => request.socket.destroy(),
  // A window opened as the page loads: the app opens it in the view.
  '/opens': page('opens', "<script>window.open('/opened')</script>"),
  '/opened': page('opened', ''),
  '/away': (_request: unknown, response: import('node:http').ServerResponse) =>
    response.writeHead(302, { location: `https://${other}/` }).end(),
  // Never answers; the check gives up at its timeout and the site's close ends it.
  '/slow': () => {},
};

/**
 * Two folders up from test/e2e. It is also the working directory of each child, so a run does not
 * depend on where the tests were started.
 */
const root = new URL('../..', import.meta.url).pathname;
/**
 * Written by buildCheckFor in the before hook, so nothing can be spawned from it earlier. The
 * second suite builds to a folder of its own because each bundle is built for one site.
 */
const bundle = join(root, 'dist', 'e2e', 'check.mjs');

/**
 * What one finished child process leaves behind. The status is null when a signal ended the
 * process instead of its own exit, and `out` is the folder that holds its report files.
 */
interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /**
   * Parsed from JSON and only cast to the type, so a field the check left unset is absent here.
   * That is why the tests compare with undefined or fall back to null.
   */
  readonly report: Report;
  readonly out: string;
}

describe('the site check', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let elsewhere: HttpsSite;
  // Each run writes into a subfolder named after it, so run names must differ within the suite.
  const temp = mkdtempSync(join(tmpdir(), 'site-check-test-'));
  // Command-line options every run needs to reach the local sites. They can only be computed once
  // both sites are started.
  let platform: string[];

  /** Runs the check to its end; with `interruptAt`, Ctrl+C comes once its output matches. */
  async function check(name: string, ...args: string[]): Promise<Run> {
    return run(name, undefined, args);
  }
  // Spawns the bundle, gathers its output, waits for the exit and only then reads report.json,
  // when the child can no longer be writing it. A run that leaves no report makes the read throw,
  // which fails the calling test at that point.
  async function run(name: string, interruptAt: RegExp | undefined, args: string[]): Promise<Run> {
    const out = join(temp, name);
    const child = spawn(process.execPath, [bundle, '--out', out, ...platform, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Stdout accumulates, so once the pattern has matched it goes on matching with every later
    // chunk. This flag keeps the child from getting a second SIGINT.
    let interrupted = false;
    child.stdout!.on('data', (d: Buffer) => {
      stdout += d.toString();
      // Tested against all output so far and not the new chunk, because a line can arrive split in
      // two. The pattern must not carry the g flag, which would make test() start from where the
      // last match ended. kill() returns true when the signal was sent, and that sets the flag.
      if (interruptAt && !interrupted && interruptAt.test(stdout)) interrupted = child.kill('SIGINT');
    });
    // Stderr has to be consumed even when no test looks at it: a pipe nobody reads can fill up and
    // block the child.
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // The event passes the exit code, or null after death by signal. The interrupted run is
    // expected to give 1, so the check has to catch SIGINT and exit by itself.
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return {
      status,
      stdout,
      stderr,
      out,
      report: JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as Report,
    };
  }

  // Shared by several tests, which must treat it as read-only.
  let full: Run;
  // The order is fixed: the build takes the started site, the options take both sites, and the run
  // needs the bundle and the options. The three-second timeout keeps the wait for /slow short.
  before(async () => {
    site = await HttpsSite.start(pages);
    elsewhere = await HttpsSite.start({ '/': page('elsewhere', '') }, other);
    buildCheckFor(site, bundle);
    platform = localSiteOptions(temp, [site, elsewhere]);
    // One view: which pages are requested at all (a redirect reaching a queued page) is a one-view walk's.
    full = await check('full', '--timeout', '3', '--parallel', '1');
  });
  // The hook also runs when the before hook failed halfway, and then a site may never have been
  // assigned; hence the optional calls.
  after(async () => {
    await site?.close();
    await elsewhere?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  test('finds on each page what a user of the app would meet', () => {
    // Reduces each page to a flat row, so a single deepEqual checks the findings and the order of
    // the walk together. Exceptions become booleans, so [true] means exactly one, with the
    // expected text. Console errors become a count plus their distinct texts: 150 identical ones
    // read as "100 kept, 50 more: logged on purpose".
    const found = full.report.pages.map((p) => ({
      path: new URL(p.url).pathname,
      status: p.status ?? null,
      failed: p.failure !== undefined,
      download: p.download !== undefined,
      leftOrigin: p.leftOrigin ?? null,
      exceptions: p.exceptions.map((e) => /thrown on purpose/.test(e.text)),
      consoleErrors: p.consoleErrors.length
        ? `${p.consoleErrors.length} kept, ${p.notKept.consoleErrors} more: ${[...new Set(p.consoleErrors.map((e) => e.text))].join(', ')}`
        : '',
      failedRequests: p.failedRequests.map((r) => `${r.status ?? r.error} ${new URL(r.url).pathname}`),
      overflow: p.overflow ? p.overflow.contentWidth > p.overflow.viewWidth : false,
      fileInputs: p.fileInputs.map((f) => `${f.name} ${f.accept} ${f.multiple}`),
      screenshot: p.screenshot !== undefined,
      // A page that went quiet after its load is settled, not cut off by the check's bound.
      unsettled: p.unsettled,
    }));
    // The defaults describe a page that loaded with 200 and nothing to report, and the changes are
    // spread last so that they win. An expected row therefore names only what is special about its
    // page.
    const row = (path: string, changes: Partial<(typeof found)[number]> = {}) => ({
      path,
      status: 200,
      failed: false,
      download: false,
      leftOrigin: null,
      exceptions: [],
      consoleErrors: '',
      failedRequests: [],
      overflow: false,
      fileInputs: [],
      screenshot: true,
      unsettled: false,
      ...changes,
    });
    // A page is listed under the address it ended at: /moved appears as /wide and /opens as
    // /opened. /loop/b comes last because it is found on /loop/a, after all links of the start
    // page were queued. /cut has a screenshot although it failed, since the engine's error page
    // was showing; /slow never got that far.
    assert.deepEqual(found, [
      row('/'),
      row('/upload', { fileInputs: ['photos image/* true'] }),
      row('/missing', { status: 404 }),
      row('/confirm'),
      row('/camera'),
      row('/throws', {
        exceptions: [true],
        consoleErrors: '100 kept, 50 more: logged on purpose',
        failedRequests: ['404 /gone.png'],
      }),
      row('/wide', { overflow: true }),
      row('/loop/a'),
      row('/file.zip', { download: true, screenshot: false }),
      row('/cut', { status: null, failed: true }),
      row('/opened'),
      row('/away', { status: 302, leftOrigin: `https://${other}/`, screenshot: false }),
      row('/slow', { status: null, failed: true, screenshot: false }),
      row('/hidden'),
      row('/loop/b'),
    ]);
    // A link the phone does not show is noted on the page that holds it, yet still followed, which
    // is why /hidden also has a row above.
    assert.deepEqual(full.report.pages[0]!.hiddenLinks, [site.url('/hidden')]);
    const summary = full.report.summary;
    // The 15 visited are the rows above. The 3 not loaded are /missing, /cut and /slow, so a 404
    // counts while a download or a redirect off the site does not. Links not visited are the one
    // to the other host, the one with a download attribute, and the mail and phone links, 1 + 1 +
    // 2.
    assert.deepEqual(
      {
        visited: summary.pagesVisited,
        notLoaded: summary.pagesNotLoaded,
        exceptions: summary.pagesWithExceptions,
        wide: summary.pagesWiderThanView,
        links: summary.linksNotVisited,
      },
      {
        visited: 15,
        notLoaded: 3,
        exceptions: 1,
        wide: 1,
        links: { otherOrigin: 1, download: 1, mailOrPhone: 2, otherScheme: 0, beyondLimit: 0 },
      },
    );
    assert.ok(
      summary.requests.some((r) => r.text === 'file upload asked on 1 page: the app gives an empty selection'),
      JSON.stringify(summary.requests),
    );
  });

  test('gives each page the records of what it asked and what the app answered', () => {
    // Pages without records are left out, so the four expected entries also state that no other
    // page, /file.zip included, made one.
    const records = full.report.pages
      .filter((p) => p.records.length)
      .map((p) => [new URL(p.url).pathname, p.records.map(describeRecord)]);
    assert.deepEqual(records, [
      ['/confirm', [`confirm("Delete <img src=\\"https://${other}/pixel.png\\"> this photo?") → answered No`]],
      ['/camera', ['camera → denied']],
      // Its connection closed with no answer: the engine's error page shows, and is recorded.
      ['/cut', [`load failed net::ERR_FAILED at ${site.url('/cut')} → error page`]],
      ['/opened', [`new window ${site.url('/opened')} → opened in the view`]],
    ]);
    const rows = full.report.summary.requests.map((r) => r.text);
    assert.ok(rows.includes('confirm asked on 1 page: the app answers No without showing it'), rows.join('\n'));
    assert.ok(rows.includes('camera asked on 1 page: the app denies it'), rows.join('\n'));
  });

  test('never requests another origin (not even through a redirect), a download link, or a page a redirect within the site already reached; follows a link the phone does not show; a download answer is cancelled and shown as one', () => {
    // The start page links to this host, /away redirects to it and two pages carry image addresses
    // on it in their text, so zero hits covers all of those routes.
    assert.equal(elsewhere.hits.length, 0);
    // Hits are counted by the site and not per run, so this has to come before the test below,
    // whose runs request the same pages again. /file.zip is hit once because only its answer
    // reveals a download, /loop/a once although /loop/b links back to it, and /wide once, through
    // the redirect from /moved.
    assert.deepEqual(
      ['/report.pdf', '/hidden', '/file.zip', '/loop/a', '/wide'].map((path) => site.hitsOf(path)),
      [0, 1, 1, 1, 1],
    );
    assert.equal(full.report.pages.find((p) => p.download)?.download?.contentType, 'application/zip');
  });

  test('ends with the summary and the report path, and exits 1 when a page failed', () => {
    assert.equal(full.status, 1, full.stderr);
    assert.match(full.stdout, /^15 pages visited; 3 did not load; 1 with uncaught exceptions$/m);
    assert.match(full.stdout, /^Report: .*report\.html$/m);
  });

  test('--pages bounds the walk; a 404 alone exits 1, and so does Ctrl+C, with the pages visited so far', async () => {
    // The start page has 14 links that could be followed. With a limit of 3, the start page and
    // two of them are visited, which leaves 14 - 2 = 12 beyond the limit.
    const short = await check('short', '--pages', '3');
    assert.deepEqual(
      short.report.pages.map((p) => new URL(p.url).pathname),
      ['/', '/upload', '/missing'],
    );
    assert.equal(short.report.summary.pagesWithExceptions, 0);
    assert.equal(short.report.summary.linksNotVisited.beyondLimit, 12);
    assert.equal(short.status, 1);
    // One page fewer leaves out /missing and the status drops to 0, which shows that the 404 alone
    // caused the 1 above.
    const two = await check('two', '--pages', '2');
    assert.equal(two.status, 0, two.stdout);
    // Ctrl+C once the second page is done: the walk ends, the report lists what was visited, and the run counts as failed.
    const stopped = await run('interrupted', /^2\/25 /m, []);
    // This run sets no --parallel, and pages under way may still finish after the signal, so only
    // an upper bound on the page count is asserted, not exactly 2.
    assert.deepEqual(
      [stopped.status, stopped.report.interrupted, stopped.report.pages.length < 14],
      [1, true, true],
      stopped.stdout,
    );
    assert.match(stopped.stdout, /^Interrupted: the report lists the pages visited so far\.$/m);
  });

  test('report.html opens offline in Chromium: nothing requested but its own file, page text shown as text, screenshots inline', async () => {
    // Chromium refuses to start with its sandbox as root, so it is turned off for user id 0 only.
    // Where getuid does not exist, as on Windows, the comparison is true and the sandbox stays on.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const tab = await browser.newPage();
      const requested: string[] = [];
      // Must be attached before goto, or the request for the document itself would be missed and
      // the list would not match.
      tab.on('request', (r) => requested.push(r.url()));
      const file = `file://${join(full.out, 'report.html')}`;
      await tab.goto(file);
      assert.deepEqual(requested, [file]);
      // Its policy lets it load nothing, whatever page text got into it.
      assert.match(
        (await tab.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '',
        /^default-src 'none'; img-src data:; style-src 'sha256-[\w+/=]+'; base-uri 'none'; form-action 'none'$/,
      );
      // naturalWidth is 0 for an image that did not load, so comparing it with the view's width
      // proves that each inline screenshot really decodes.
      const shots = await tab
        .locator('article img')
        .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth));
      assert.deepEqual(
        shots,
        full.report.pages.filter((p) => p.screenshot).map(() => full.report.view.width),
      );
      // Had a title or dialog text been parsed as markup, it would have made an img element with
      // an https source.
      assert.equal(await tab.locator('img[src^="https:"]').count(), 0);
      assert.equal(await tab.getByText(`2. upload <img src="https://${other}/title.png">`).count(), 1);
      const confirm = full.report.pages.flatMap((p) => p.records).find((r) => r.asked.kind === 'confirm')!;
      assert.equal(await tab.getByText(describeRecord(confirm)).count(), 1);
      // And it holds: an address put into the page is refused.
      const violated = await tab.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The listener goes in before the image is added, so the violation cannot slip past
            // it. If nothing is refused, the timer settles the promise with a text that fails the
            // assertion instead of leaving the test hanging; a promise settles once, so a later
            // call has no effect.
            document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
            const image = new Image();
            image.src = 'https://elsewhere.invalid/pixel.png';
            document.body.append(image);
            setTimeout(() => resolve('nothing refused'), 5000);
          }),
      );
      assert.equal(violated, 'img-src');
    } finally {
      await browser.close();
    }
  });
});

// Its frame hears the check's look (axe asks every frame of a page), and the page then puts a new document in the view.
const looked = (title: string, then: string) =>
  page(
    title,
    `<iframe title=frame srcdoc="<script>onmessage = () => parent.postMessage('looked', '*')</script>"></iframe>
     <script>onmessage = (e) => { if (e.data === 'looked') ${then} }</script>`,
  );

// The chain for each such page: axe messages the frame, the frame posts 'looked' to its parent,
// and the parent runs the page's own statement, which opens a window or reloads. The change
// therefore comes during the look and not before it.
describe('the site check on a page that changes its document while looked at', { skip: chromiumMissing() }, () => {
  const temp = mkdtempSync(join(tmpdir(), 'site-check-look-'));
  const lookBundle = join(root, 'dist', 'e2e-look', 'check.mjs');

  test('looks again at what the view shows once settled; one that changes at every look is reported as such', async () => {
    const site = await HttpsSite.start({
      '/': page('start', '<a href="/opens-late">opens late</a> <a href="/restless">restless</a>'),
      // Opens a window once, as it is looked at: the app loads it in the view.
      '/opens-late': looked('opens late', "open('/opened-late')"),
      '/opened-late': page('opened late', ''),
      '/restless': looked('restless', 'location.reload()'),
    });
    try {
      buildCheckFor(site, lookBundle);
      const out = join(temp, 'out');
      const child = spawn(
        process.execPath,
        [lookBundle, '--out', out, '--timeout', '10', '--parallel', '1', ...localSiteOptions(temp, [site])],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      // Both streams go into one text, used only as the message when the comparison fails.
      let output = '';
      child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      await new Promise((resolve) => child.on('exit', resolve));
      const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as Report;
      // The axe column holds the audit's error text if it failed, 'ran' if audits exist without
      // one, and 'none' if the page has no audits. /opens-late is reported as /opened-late and not
      // as changed, because a later look found it stable; /restless never holds still, so it has
      // neither screenshot nor audits.
      assert.deepEqual(
        report.pages.map((p) => ({
          path: new URL(p.url).pathname,
          failed: p.failure !== undefined,
          screenshot: p.screenshot !== undefined,
          axe: p.audits?.accessibility?.error ?? (p.audits ? 'ran' : 'none'),
          records: p.records.map(describeRecord),
          changedWhileLooked: p.changedWhileLooked ?? false,
        })),
        [
          { path: '/', failed: false, screenshot: true, axe: 'ran', records: [], changedWhileLooked: false },
          {
            path: '/opened-late',
            failed: false,
            screenshot: true,
            axe: 'ran',
            records: [`new window ${site.url('/opened-late')} → opened in the view`],
            changedWhileLooked: false,
          },
          { path: '/restless', failed: false, screenshot: false, axe: 'none', records: [], changedWhileLooked: true },
        ],
        output,
      );
      // Looked at three times, and reloaded by each look.
      assert.equal(site.hitsOf('/restless'), 4);
    } finally {
      await site.close();
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
