/*
 * Pins down the rules of the site check that need no browser: which command lines it accepts,
 * which links it visits, which answers count as downloads, and how findings turn into a summary
 * and an exit status. Many of the rules stand in tables whose rows each become a test of their
 * own, so a failure names its row. For the summary, findings are built in memory from newFindings,
 * given request records, and passed through summarise and, for the status, on to exitStatus.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OptionsError, parseCheckOptions } from '../src/check/options.ts';
import { isDownload } from '../src/check/page-watch.ts';
import { newFindings, type PageFindings } from '../src/check/findings.ts';
import { exitStatus, summarise } from '../src/check/report.ts';
import { fateOf, type UnvisitedLinks } from '../src/check/walk.ts';
import { pageOf, type PageAnswer, type PageRequest } from '../src/webview/index.ts';

describe('site check options', () => {
  test('defaults: 25 pages into site-check/, this origin only, a throwaway profile', () => {
    const { pages, out, sameOriginOnly, timeoutMs, profile, resolve, device } = parseCheckOptions([]);
    assert.deepEqual(
      { pages, out, sameOriginOnly, timeoutMs, profile, resolve, device },
      {
        pages: 25,
        out: 'site-check',
        sameOriginOnly: true,
        timeoutMs: 15_000,
        profile: undefined,
        resolve: [],
        device: 'standard-phone',
      },
    );
  });

  test("reads its own options, and the preview's platform options through the preview's parser", () => {
    // A value may follow as the next argument or after an equals sign. The timeout is given in
    // seconds and kept in milliseconds, 5 becoming 5000, and the host of --resolve is put in lower
    // case.
    const options = parseCheckOptions([
      '--pages',
      '3',
      '--out=report',
      '--no-same-origin-only',
      '--timeout',
      '5',
      '--resolve',
      'Shop.Test=127.0.0.1:8443',
      '--profile',
      '/tmp/p',
      '--device',
      'compact-phone',
    ]);
    // The mappings are spread into plain objects because strict deepEqual also compares
    // prototypes.
    assert.deepEqual(
      {
        pages: options.pages,
        out: options.out,
        sameOriginOnly: options.sameOriginOnly,
        timeoutMs: options.timeoutMs,
        profile: options.profile,
        device: options.device,
        resolve: options.resolve.map((m) => ({ ...m })),
      },
      {
        pages: 3,
        out: 'report',
        sameOriginOnly: false,
        timeoutMs: 5000,
        profile: '/tmp/p',
        device: 'compact-phone',
        resolve: [{ host: 'shop.test', address: '127.0.0.1', port: 8443 }],
      },
    );
  });

  // Pairs a command line with a pattern for its message. Patterns ending in $ fix the wording to
  // the end; the others leave the rest open. Some rows rely on Linux paths: /etc/hostname is a
  // file, and a path below /dev/null gives ENOTDIR. The row with --out followed by --pages shows
  // that an option is not taken as the value of the one before it.
  const refused: Array<[string[], RegExp]> = [
    [['--pages', '0'], /^--pages takes a whole number from 1 to 10000, not "0"$/],
    [['--pages', '2.5'], /^--pages takes a whole number/],
    [['--pages'], /^--pages needs a value$/],
    [['--pages', '2', '--pages', '3'], /^--pages is given more than once$/],
    [['--out', ' '], /^--out needs a folder$/],
    [['--out', '/etc/hostname'], /^--out: \/etc\/hostname is not a folder$/],
    [['--out', '--pages'], /^--out needs a value$/],
    [['--out', '/proc/self/root/dev/null/x'], /^--out: cannot use .*: ENOTDIR$/],
    [['--same-origin-only', '--no-same-origin-only'], /are given together/],
    [['--same-origin-only=no'], /^--same-origin-only takes no value$/],
    [['--timeout', '0'], /^--timeout takes a whole number from 1 to 600/],
    [['--port', '8080'], /^--port is an option of the device preview/],
    [['--resolve', 'shop.test=10.0.0.5:443'], /must map to a loopback address/],
    [['--resolve', 'sample.app.test=127.0.0.1:1'], /conflicts with the bundled sample site/],
    [['--trust-cert', '/nonexistent.pem'], /^--trust-cert: cannot read/],
    [['--site', '/nonexistent'], /^--site: there is no folder \/nonexistent$/],
    [['--site', 'http://127.0.0.1:5173/app'], /with no path, query or fragment/],
    [
      ['--site', '/', '--resolve', 'sample.app.test=127.0.0.1:1'],
      /^--site and --resolve sample\.app\.test both say where/,
    ],
    [['--bogus'], /^Unknown option "--bogus"$/],
  ];
  for (const [argv, message] of refused) {
    test(`refuses ${argv.join(' ')}`, () => {
      // The second argument names the bundled sample host, which the rows mapping sample.app.test
      // need. The predicate checks the error's class as well as its text, so an unrelated
      // exception does not pass.
      assert.throws(
        () => parseCheckOptions(argv, ['sample.app.test']),
        (e: unknown) => e instanceof OptionsError && message.test(e.message),
      );
    });
  }
});

describe('what the check visits', () => {
  const origin = 'https://shop.test';
  const cases: Array<[string, boolean, boolean, ReturnType<typeof fateOf>]> = [
    ['https://shop.test/cart', false, true, 'visit'],
    ['https://shop.test/files/price-list.pdf', true, true, 'download'],
    ['https://other.test/', false, true, 'otherOrigin'],
    ['https://other.test/', false, false, 'visit'],
    ['http://shop.test/', false, true, 'otherOrigin'],
    ['https://shop.test:8443/', false, true, 'otherOrigin'],
    ['mailto:shop@example.com', false, true, 'mailOrPhone'],
    ['tel:+15550100', false, true, 'mailOrPhone'],
    ['javascript:void(0)', false, true, 'otherScheme'],
    ['intent://scan/#Intent;scheme=zxing;end', false, true, 'otherScheme'],
  ];
  for (const [href, download, sameOriginOnly, fate] of cases) {
    test(`${href}${download ? ' with a download attribute' : ''}${sameOriginOnly ? '' : ', other origins allowed'}: ${fate}`, () => {
      assert.equal(fateOf({ href, download }, origin, sameOriginOnly), fate);
    });
  }

  // A row holds the status, the headers and the expected verdict. An attachment disposition
  // outweighs a type the browser could show, as with text/html; without one the type decides, and
  // a missing type is no download. The 404 and the 302 do not count, although they carry file
  // types.
  const answers: Array<[number, Record<string, string>, boolean]> = [
    [200, { 'content-type': 'text/html; charset=utf-8' }, false],
    [200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="a.zip"' }, true],
    [200, { 'content-type': 'text/html', 'content-disposition': 'attachment' }, true],
    [200, { 'content-type': 'text/html', 'content-disposition': 'inline' }, false],
    [200, { 'content-type': 'application/octet-stream' }, true],
    [200, { 'content-type': 'application/pdf' }, true],
    [200, { 'content-type': 'image/svg+xml' }, false],
    [200, { 'content-type': 'application/json' }, false],
    [200, {}, false],
    [404, { 'content-type': 'application/octet-stream' }, false],
    [302, { location: '/elsewhere', 'content-type': 'application/zip' }, false],
  ];
  for (const [status, headers, download] of answers) {
    test(`an answer ${status} ${JSON.stringify(headers)} is ${download ? '' : 'not '}a download`, () => {
      assert.equal(isDownload(status, headers), download);
    });
  }
});

describe('the summary', () => {
  // A function rather than a constant, so that callers get fresh sets and share none.
  const none = (): UnvisitedLinks => ({
    otherOrigin: new Set(),
    download: new Set(),
    mailOrPhone: new Set(),
    otherScheme: new Set(),
    beyondLimit: new Set(),
  });
  const page = (
    path: string,
    asked: Array<[PageRequest, PageAnswer]>,
    changes: Partial<PageFindings> = {},
  ): PageFindings => {
    const found = Object.assign(newFindings(`https://shop.test${path}`), changes);
    for (const [request, answer] of asked)
      found.records.push({ time: 0, page: pageOf(found.url), asked: request, answer });
    return found;
  };
  const confirm: [PageRequest, PageAnswer] = [{ kind: 'confirm', message: 'Sure?' }, 'answered no'];
  const camera: [PageRequest, PageAnswer] = [{ kind: 'permission', capability: 'camera' }, 'denied'];

  test('counts pages, not requests, for each kind, most pages first; a file input counts as the upload it would ask for', () => {
    // Page numbers are places in this list, counted from 1. The two confirms on / count once,
    // giving [1]; camera comes from pages 1 and 3; the upload comes from a request on page 2 and
    // from a mere file input on page 3.
    const summary = summarise(
      [
        page('/', [confirm, confirm, camera]),
        page('/cart', [[{ kind: 'file-upload', accept: [], multiple: false }, 'empty selection']]),
        page('/profile', [camera], {
          fileInputs: [{ accept: 'image/*', multiple: false, name: 'avatar', shown: true }],
        }),
      ],
      none(),
    );
    assert.deepEqual(
      summary.requests.map((r) => [r.text, r.pageNumbers]),
      [
        ['file upload asked on 2 pages: the app gives an empty selection', [2, 3]],
        ['camera asked on 2 pages: the app denies it', [1, 3]],
        ['confirm asked on 1 page: the app answers No without showing it', [1]],
      ],
    );
  });

  // A page that answers 400 or 404, does not load, or throws gives 1. Logged errors, lost requests
  // and downloads leave the status at 0.
  const outcomes: Array<[string, Partial<PageFindings>, 0 | 1]> = [
    ['every page loaded', {}, 0],
    ['a page answered 404', { status: 404 }, 1],
    ['a page answered 400', { status: 400 }, 1],
    ['a page never answered', { failure: 'did not load within 15 s' }, 1],
    ['a page threw', { exceptions: [{ text: 'Error: no' }] }, 1],
    [
      'a page logged an error and lost a request',
      {
        consoleErrors: [{ text: 'no' }],
        failedRequests: [{ url: 'https://shop.test/a.png', type: 'Image', status: 404 }],
      },
      0,
    ],
    [
      'a page was a download',
      {
        status: 200,
        download: { url: 'https://shop.test/a.zip', contentType: 'application/zip', disposition: 'attachment' },
      },
      0,
    ],
  ];
  for (const [what, changes, status] of outcomes) {
    test(`exits ${status} when ${what}`, () => {
      // The first page is always fine, so one bad page next to a good one is enough for 1. The
      // row's changes come after status 200 and can override it.
      assert.equal(
        exitStatus(summarise([page('/', [], { status: 200 }), page('/next', [], { status: 200, ...changes })], none())),
        status,
      );
    });
  }
});
