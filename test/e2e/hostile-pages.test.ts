/*
 * Opens one ordinary or misbehaving page per table row in the app and checks what the view shows,
 * what the servers were asked and what was recorded. The rows feed both suites, and the servers
 * look up the current row at each request, so tests set it first and must not overlap. The first
 * suite starts the app anew for each row on one shared browser, hands the row a set of tools, then
 * applies checks common to the table. The second sends a few rows through a single preview
 * process, driven by another browser, and returns to the start page after each.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAddress } from '../../src/app/start-address.ts';
import { startUp } from '../../src/app/startup.ts';
import {
  findChromium,
  provideBrowser,
  type ChromiumView,
  type ChromiumWebViewEngine,
  type PlatformBrowser,
} from '../../src/engines/chromium/index.ts';
import { provideScreenHost, setErrorSink } from '../../src/ui/index.ts';
import { PageEventAnswers, pageEventRecords, webViewProvider, type PageEventRecord } from '../../src/webview/index.ts';
import { chromiumMissing, launch, tempProfile, until } from '../support/chromium.ts';
import { click, evaluate, sessionOf, shows } from '../support/chromium-page.ts';
import { HttpsSite, type Route } from '../support/https-site.ts';
import { configuredView } from '../support/engine-view.ts';
import { MemoryHost } from '../support/memory-host.ts';
import { buildPreviewBundle, startPreviewProcess, type PreviewProcess } from '../support/preview-process.ts';

/*
 * Hostile and real pages, one row each, run in the real app on the real engine,
 * and the rows the phone's user must see also through the device preview.
 * The app opens its start page; a tap on its link opens the row's page (at
 * /row) with the user's gesture, unless the row's page is the start page itself.
 * Every loop in these pages is bounded in count and time.
 */

const html = (title: string, body: string) =>
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>${title}</title><style>a,button,input{display:block;width:300px;height:60px;margin:8px}</style>${body}`;

/** The impostor: a site under a certificate the engine does not trust. */
const impostorHost = 'impostor.e2e.test';
/** A host whose every connection is refused. */
const refusedHost = 'refused.e2e.test';
/** A host no name server knows. */
const unknownHost = 'unknown.e2e.test';

/** An ad network: another site, trusted, whose frame tries to take the app to its landing page. */
const adsHost = 'ads.e2e.test';
/**
 * The query tells the windows apart: the frame opens /landing as it loads and /landing?tapped when
 * tapped, and the flood sends its windows to /landing?late. The flood guards that last step,
 * because a window may have been dropped in the second before it gets its address.
 */
const adsPages = {
  '/frame': `<!doctype html><meta charset=utf-8><style>body{margin:0}button{width:100%;height:100vh}</style><button id=ad>ad</button>
<script>
addEventListener('load', () => window.open('https://${adsHost}/landing'));
document.getElementById('ad').onclick = () => window.open('https://${adsHost}/landing?tapped');
</script>`,
  '/landing': `<!doctype html><meta charset=utf-8><title>landing</title><p>landing</p>`,
  // Blank windows without pause (at most 40), each sent on to the landing page a second later.
  '/flood': `<!doctype html><meta charset=utf-8><script>
let opened = 0;
const timer = setInterval(() => {
  if (++opened > 40) return clearInterval(timer);
  const w = window.open('');
  setTimeout(() => { try { w.location = 'https://${adsHost}/landing?late'; } catch {} }, 1000);
}, 300);
</script>`,
};

/**
 * What a row's check works with, built anew for each test. errors and committed are live arrays
 * that listeners go on filling while the check runs, and records() reads a store that was cleared
 * before the app started.
 */
interface Tools {
  readonly view: ChromiumView;
  readonly site: HttpsSite;
  readonly impostor: HttpsSite;
  readonly ads: HttpsSite;
  readonly browser: PlatformBrowser;
  readonly engine: ChromiumWebViewEngine;
  /** The profile folder of the engine's browser. */
  readonly profile: string;
  /** The full address of a path on the site. */
  url(path: string): string;
  /** A real click on the element, as a user's tap. */
  tap(selector: string): Promise<void>;
  /** The system back action, through the app. */
  back(): void;
  /** Waits until the view shows the path's page, loaded. */
  shows(path: string, timeoutMs?: number): Promise<void>;
  /** Waits until the view's address is the path, without asking the page (whose renderer may be busy). */
  busy(path: string): Promise<void>;
  /** How often the app has closed. */
  closed(): number;
  /** The page-event records of this row so far. */
  records(): readonly PageEventRecord[];
  /** Lines of the default error reporting during this row. */
  readonly errors: readonly string[];
  /** Every address the view's top frame committed during this row. */
  readonly committed: readonly string[];
}

/**
 * How long Back may take on a page that holds its renderer for 20 s: far less,
 * so a Back that waits for the page is caught; how quick it is, is measured by the bench.
 */
const hangBoundMs = 10_000;

/**
 * Measures work that finishes. If it rejects, the rejection passes through and no time is
 * returned, so a wait that gave up is reported as itself.
 */
const elapsed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = Date.now();
  await work();
  return Date.now() - start;
};

/** Back from a page that holds its renderer or its dialogs: the start page shows long before the page lets go. */
async function backReachesStartPage(t: Tools): Promise<void> {
  // back() returns nothing to wait for, so the clock runs until the start page is there. The limit
  // given to shows covers only the change of address; the assertion after it also counts the time
  // the page then takes to load. Ten seconds is half of the 20 s these pages hold on.
  const took = await elapsed(async () => {
    t.back();
    await t.shows('/', hangBoundMs);
  });
  assert.ok(took < hangBoundMs, `Back took ${took} ms`);
}

/**
 * One line of the table. page and outcome together become the test's name, so the pair must be
 * unique enough to find a failure by. html and also are served only while the row is the current
 * one.
 */
interface Row {
  /** What the page does. */
  readonly page: string;
  /** What must come of it. */
  readonly outcome: string;
  /** The row's page, served at /row; at / instead when it is the start page. */
  readonly html: Route;
  /**
   * When set, '/' serves html and the tap that leads to '/row' is skipped.
   */
  readonly isStartPage?: boolean;
  /** More pages of the site for this row. */
  readonly also?: Readonly<Record<string, Route>>;
  /**
   * Called once the view has left the start page, or has reached it for a start-page row. The page
   * may still be loading then, so a check that needs its elements or scripts waits with shows
   * first.
   */
  check(t: Tools): Promise<void>;
  /** The first line of each report of the default error reporting this row makes, in order; none when absent. */
  readonly errors?: readonly string[];
  /** The same page through the device preview, for the rows whose outcome the phone's user must see. */
  throughPreview?(p: PreviewTools): Promise<void>;
}

/**
 * The narrower set of tools for the preview: no access to the page's script or to the event
 * records, only taps and Back on the device page, the address in /status and the count of drawn
 * frames. shows also takes a full address, recognised by its '://'.
 */
interface PreviewTools {
  readonly impostor: HttpsSite;
  url(path: string): string;
  /** A tap on the first thing in the view. */
  tapTop(): Promise<void>;
  /** The system back action: the device page's Back button. */
  back(): Promise<void>;
  /** Waits until /status shows the path's address. */
  shows(path: string, timeoutMs?: number): Promise<void>;
  /** How many frames of the web view the device page has drawn. */
  frames(): Promise<number>;
  /** Waits until the device page has drawn more than `count` frames. */
  framesBeyond(count: number): Promise<void>;
}

const rows: Row[] = [
  {
    page: 'an ordinary page with a link',
    outcome: 'the link opens, Back returns, and Back on the first page closes the app',
    html: html('row', `<a id=next href="/next">next</a>`),
    also: { '/next': html('next', '<p>next</p>') },
    async check(t) {
      await t.tap('#next');
      await t.shows('/next');
      t.back();
      await t.shows('/row');
      // Walks the whole history down: '/row' to '/', and from there, with nothing left to go back
      // to, Back closes the app exactly once.
      t.back();
      await t.shows('/');
      t.back();
      await until(t.closed, (n) => n === 1, 'the app to close');
    },
  },
  {
    page: 'a link to a site whose certificate is not trusted',
    outcome:
      "the connection is cancelled before any request, an error page of the engine's own shows and lets nothing through, and Back works",
    html: html('row', `<a id=bad href="https://${impostorHost}/">impostor</a>`),
    async check(t) {
      const impostor = `https://${impostorHost}/`;
      await t.tap('#bad');
      // The address becomes the impostor's although no document came from there. The title is
      // awaited separately, because the address can change before the error page can be asked
      // anything.
      await until(
        () => t.view.currentUrl(),
        (u) => u === impostor,
        'the error page',
      );
      // An evaluation may fail while the documents change places; the empty title keeps the wait
      // going. The other waits for a title in this table do the same.
      await until(
        () => evaluate(t.view, 'document.title').catch(() => ''),
        (title) => title === 'This site cannot be shown safely',
        'the error page to load',
      );
      // Chromium's warning page would let "thisisunsafe" through; this page has nothing to type into or follow.
      await evaluate(t.view, `document.body.focus()`);
      const session = await sessionOf(t.view);
      for (const key of 'thisisunsafe') await session.send('Input.dispatchKeyEvent', { type: 'char', text: key });
      // Nothing to follow, submit or run, and an opaque origin, which reads as 'null': the error
      // page stands at the impostor's address without having its origin. That it is still there
      // after the typing is the point of asking now.
      assert.deepEqual(
        await evaluate(t.view, `[document.links.length, document.forms.length, document.scripts.length, origin]`),
        [0, 0, 0, 'null'],
      );
      t.back();
      await t.shows('/row');
      assert.equal(t.impostor.hits.length, 0, 'the impostor got no request');
      // The record names the row's page, since that was the page shown when the connection was
      // cancelled. A failed load further down is recorded under the failed address instead.
      assert.deepEqual(
        t.records().map((r) => [r.asked.kind, r.page.url, r.answer]),
        [['certificate-error', t.url('/row'), 'cancelled']],
      );
    },
    async throughPreview(p) {
      // Counted before the tap, so framesBeyond can only be met by something drawn after it.
      const drawn = await p.frames();
      await p.tapTop();
      await p.shows(`https://${impostorHost}/`);
      await p.framesBeyond(drawn);
      await p.back();
      await p.shows('/row');
      assert.equal(p.impostor.hits.length, 0, 'the impostor got no request');
    },
  },
  {
    page: 'a link to a site that refuses the connection, and a frame of it',
    outcome: "the engine's own error page shows in place of Chromium's, and Back works",
    html: html(
      'row',
      `<a id=down href="https://${refusedHost}/">down</a><iframe src="https://${refusedHost}/frame"></iframe>`,
    ),
    async check(t) {
      const down = `https://${refusedHost}/`;
      // The frame runs in a process of its own; Chromium's error page there would be at chrome-error://chromewebdata/.
      const frames = () =>
        t.browser.browserSession
          .send('Target.getTargets')
          .then(({ targetInfos }) => targetInfos.filter((i) => i.type === 'iframe').map((i) => i.url));
      // Awaited before the tap, because following the link takes the row's page away and the frame
      // with it. The frame must be listed under its own address, not under the one Chromium gives
      // its error page.
      await until(frames, (urls) => urls.includes(`https://${refusedHost}/frame`), "the frame's error page");
      await t.tap('#down');
      await until(
        () => t.view.currentUrl(),
        (u) => u === down,
        'the error page',
      );
      await until(
        () => evaluate(t.view, 'document.title').catch(() => ''),
        (title) => title === 'This page could not be loaded',
        'the error page to load',
      );
      t.back();
      await t.shows('/row');
    },
  },
  {
    page: 'a link to a host no name server knows',
    outcome: "the engine's own error page shows, the failure is recorded once with its cause, and Back works",
    html: html('row', `<a id=nowhere href="https://${unknownHost}/">nowhere</a>`),
    async check(t) {
      const nowhere = `https://${unknownHost}/`;
      await t.shows('/row');
      await t.tap('#nowhere');
      await until(
        () => evaluate(t.view, 'document.title').catch(() => ''),
        (title) => title === 'This page could not be loaded',
        'the error page',
      );
      assert.equal(await t.view.currentUrl(), nowhere);
      // Compares the whole list, so a second record of the same failure would fail the row as
      // surely as a wrong cause.
      assert.deepEqual(
        t.records().map((r) => [r.page.url, r.asked, r.answer]),
        [[nowhere, { kind: 'load-failed', url: nowhere, error: 'net::ERR_NAME_NOT_RESOLVED' }, 'error page']],
      );
      t.back();
      await t.shows('/row');
    },
  },
  {
    page: 'a page that pushes a state on every popstate',
    outcome: 'Back leaves it within two presses',
    html: html(
      'row',
      `<script>let pushes = 0; history.pushState({}, '', '#trap'); addEventListener('popstate', () => { if (++pushes <= 50) history.pushState({}, '', '#trap' + pushes); });</script>`,
    ),
    async check(t) {
      await until(
        () => t.view.currentUrl(),
        (u) => u === t.url('/row#trap'),
        'the first push',
      );
      // The page pushes its first state as it loads, and each popstate makes it push another. If
      // the first press is caught that way and '/' does not show in time, the catch presses once
      // more; a third press is not given.
      t.back();
      await t.shows('/').catch(() => {
        t.back();
        return t.shows('/');
      });
    },
  },
  {
    page: 'a page that opens a window each time it loads',
    outcome: 'Back leaves it within two presses',
    html: html(
      'row',
      `<script>const n = Number(sessionStorage.getItem('opened') ?? 0); if (n < 5) { sessionStorage.setItem('opened', String(n + 1)); addEventListener('load', () => window.open('/opened')); }</script>`,
    ),
    also: { '/opened': html('opened', '<p>opened</p>') },
    async check(t) {
      // By now the history is '/', '/row', '/opened'. A Back that lands on '/row' lets it open its
      // window again, for up to five loads by its count in sessionStorage, so the row may need its
      // second press.
      await t.shows('/opened');
      t.back();
      await t.shows('/').catch(() => {
        t.back();
        return t.shows('/');
      });
    },
  },
  {
    page: 'a page that busies its renderer for 20 s',
    outcome: 'Back shows the previous page long before the page lets go',
    html: html(
      'row',
      `<script>addEventListener('load', () => setTimeout(() => { history.replaceState(null, '', '#busy'); const end = Date.now() + 20000; while (Date.now() < end); }));</script>`,
    ),
    async check(t) {
      // The page marks its address as it starts its loop; the address is read from the browser, not the busy renderer.
      await t.busy('/row#busy');
      await backReachesStartPage(t);
    },
    async throughPreview(p) {
      await p.shows('/row#busy');
      // Read while the renderer is held, so a higher count at the end means that drawing went on
      // after Back.
      const drawn = await p.frames();
      const took = await elapsed(async () => {
        await p.back();
        await p.shows('/', hangBoundMs);
      });
      assert.ok(took < hangBoundMs, `Back took ${took} ms`);
      // The page is drawn again after its renderer was ended.
      await p.framesBeyond(drawn);
    },
  },
  {
    page: 'a page that busies its renderer for 20 s as it is left',
    outcome: 'Back shows the previous page long before the page lets go',
    html: html(
      'row',
      `<script>addEventListener('pagehide', () => { const end = Date.now() + 20000; while (Date.now() < end); });</script>`,
    ),
    async check(t) {
      // Its handler is in place once the page has loaded.
      await t.shows('/row');
      await backReachesStartPage(t);
    },
  },
  {
    page: 'a page that opens alerts and confirms one after another (at most 2000, for 20 s)',
    outcome: 'Back shows the previous page long before the page lets go',
    html: html(
      'row',
      `<script>addEventListener('load', () => setTimeout(() => { const end = Date.now() + 20000; for (let i = 0; i < 2000 && Date.now() < end; i++) i % 2 ? alert('storm ' + i) : confirm('storm ' + i); }, 100));</script>`,
    ),
    async check(t) {
      // Six records show that dialogs are being answered and followed by new ones, so Back is
      // pressed in the middle of the storm. Pressed earlier, it could find a page that had not
      // begun.
      await until(
        () => t.records().length,
        (n) => n > 5,
        'the storm',
      );
      await backReachesStartPage(t);
    },
  },
  {
    page: 'a first page that busies its renderer for 20 s',
    outcome: 'Back closes the app long before the page lets go',
    isStartPage: true,
    html: html(
      'start',
      `<script>addEventListener('load', () => setTimeout(() => { history.replaceState(null, '', '#busy'); const end = Date.now() + 20000; while (Date.now() < end); }));</script>`,
    ),
    async check(t) {
      // The row needs the loop to be running. The address is asked of the browser, since the
      // renderer cannot answer.
      await t.busy('/#busy');
      const took = await elapsed(async () => {
        t.back();
        await until(t.closed, (n) => n === 1, 'the app to close', hangBoundMs);
      });
      assert.ok(took < hangBoundMs, `Back took ${took} ms`);
    },
  },
  {
    page: 'a page whose renderer crashes each time it loads',
    outcome: 'it is reloaded a few times, then an error page shows, and Back works',
    html: html('crashes', '<p>crashes</p>'),
    errors: [
      ...Array(3).fill(
        "Error from web view while showing its page: RendererCrashedError: The web view's renderer crashed; reloading the current page",
      ),
      "Error from web view while showing its page: RendererCrashedError: The web view's renderer crashed 4 times in a short while; showing an error page",
    ],
    async check(t) {
      // The page cannot crash its renderer by itself; the test does it each time the page has loaded.
      const session = await sessionOf(t.view);
      // Counts the attempts and stops them after 10, well above the 4 the row expects, so a page
      // that was reloaded without end would not be crashed without end.
      let crashes = 0;
      const crash = () => {
        if (++crashes <= 10)
          void evaluate(t.view, 'document.title')
            .then(async (title) => {
              // The error page fires a load event as well; the title keeps the test from crashing
              // that one, which would upset the records compared below.
              if (title === 'crashes') await session.send('Page.crash');
            })
            .catch(() => {});
      };
      session.on('Page.loadEventFired', crash);
      // The first load may have finished before the listener was added, so the first crash is
      // started by hand. The later ones follow from the load event of each reload.
      crash();
      await until(
        () => t.records().map((r) => r.answer),
        (answers) => answers.includes('error page'),
        'the error page',
        20_000,
      );
      session.off('Page.loadEventFired', crash);
      await until(
        () => evaluate(t.view, 'document.title').catch(() => ''),
        (title) => title === 'This page could not be shown',
        'the error page to load',
      );
      // Crashes 1 to 3 are each answered with a reload and the 4th with the error page, all under
      // the address of the row's page. The same four make up the row's expected error lines.
      assert.deepEqual(
        t.records().map((r) => [r.asked.kind, r.page.url, r.answer]),
        [
          ...Array(3).fill(['renderer-crashed', t.url('/row'), 'reloaded']),
          ['renderer-crashed', t.url('/row'), 'error page'],
        ],
      );
      t.back();
      await t.shows('/');
    },
  },
  {
    page: 'a page that asks for everything a page can ask',
    outcome: 'each request is refused as before and reported with the page that asked',
    html: html(
      'row',
      `<input type=file id=file accept="image/*, .pdf" multiple><button id=fs>full screen</button><iframe src="/frame"></iframe>
<script>
document.getElementById('fs').onclick = () => document.getElementById('fs').requestFullscreen();
window.ask = async () => {
  const got = [];
  const refused = (p) => p.then(() => 'granted', (e) => e.name);
  got.push(await refused(navigator.mediaDevices.getUserMedia({ video: true })));
  got.push(await refused(navigator.mediaDevices.getUserMedia({ audio: true })));
  got.push(await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('located'), (e) => resolve(e.code))));
  got.push(await Notification.requestPermission());
  got.push(await refused(navigator.mediaDevices.getDisplayMedia()));
  got.push(alert('hello'), confirm('sure?'), prompt('name?', 'someone'));
  got.push(await document.querySelector('iframe').contentWindow.ask());
  got.push([navigator.mediaDevices.getUserMedia.name, navigator.mediaDevices.getUserMedia.length, String(Object.getOwnPropertyNames(window).filter((n) => /^_[0-9a-f]{32}$/.test(n)))]);
  return got;
};
</script>`,
    ),
    also: {
      '/frame': `<!doctype html><script>window.ask = () => navigator.mediaDevices.getUserMedia({ audio: true, video: true }).then(() => 'granted', (e) => e.name);</script>`,
    },
    async check(t) {
      // Loaded, frame and all: both `ask`s are there.
      await t.shows('/row');
      // In the order the page asks: 1 is geolocation's code for a refused permission, and alert's
      // undefined arrives as null inside the returned array. confirm gives false and prompt an
      // empty text. The last entry shows that getUserMedia keeps its native name and length, and
      // that no global matches the pattern of an underscore and 32 hex digits.
      assert.deepEqual(await evaluate(t.view, 'ask()'), [
        'NotAllowedError',
        'NotAllowedError',
        1,
        'denied',
        'NotAllowedError',
        null,
        false,
        '',
        'NotAllowedError',
        ['getUserMedia', 0, ''],
      ]);
      await t.tap('#file');
      await t.tap('#fs');
      // Eight records come from the page's own calls and two from its frame, where a single call
      // for sound and picture counts as camera and microphone. The file chooser and full screen
      // bring the total to 12, and they come last because they are tapped after ask() has
      // returned.
      await until(
        () => t.records().length,
        (n) => n >= 12,
        'the file chooser and full screen',
      );
      const row = t.url('/row');
      assert.deepEqual(
        t.records().map((r) => [r.page.url, r.asked, r.answer]),
        [
          [row, { kind: 'permission', capability: 'camera' }, 'denied'],
          [row, { kind: 'permission', capability: 'microphone' }, 'denied'],
          [row, { kind: 'location' }, 'refused'],
          [row, { kind: 'permission', capability: 'notifications' }, 'denied'],
          [row, { kind: 'permission', capability: 'display-capture' }, 'denied'],
          [row, { kind: 'alert', message: 'hello' }, 'acknowledged'],
          [row, { kind: 'confirm', message: 'sure?' }, 'answered no'],
          [row, { kind: 'prompt', message: 'name?', defaultText: 'someone' }, 'answered with empty text'],
          [t.url('/frame'), { kind: 'permission', capability: 'camera' }, 'denied'],
          [t.url('/frame'), { kind: 'permission', capability: 'microphone' }, 'denied'],
          [row, { kind: 'file-upload', accept: ['image/*', '.pdf'], multiple: true }, 'empty selection'],
          [row, { kind: 'full-screen-entered' }, 'shown full screen'],
        ],
      );
    },
  },
  {
    page: 'a page that tries to ask unseen: a getter in its constraints, a replaced join, a look at toString',
    outcome: 'what is recorded is what the browser was asked, and the wrappers read as the natives',
    html: html(
      'row',
      `<script>
window.dodge = async () => {
  const refused = (p) => p.then(() => 'granted', (e) => e.name);
  const got = [Function.prototype.toString.call(navigator.mediaDevices.getUserMedia), String(navigator.geolocation.getCurrentPosition), String(Function.prototype.toString)];
  let n = 0, m = 0;
  // False to the first reader, true to the next: the browser is asked nothing.
  got.push(await refused(navigator.mediaDevices.getUserMedia({ get video() { return n++ > 0; } })));
  // True to the first reader, false to the next: the browser is asked for the camera.
  got.push(await refused(navigator.mediaDevices.getUserMedia({ get video() { return m++ === 0; } })));
  Array.prototype.join = () => '';
  got.push(await refused(navigator.mediaDevices.getUserMedia({ audio: true })));
  return got;
};
</script>`,
    ),
    async check(t) {
      await t.shows('/row');
      // The first getter gives false on its first read (0 > 0), so the call asks for neither sound
      // nor picture and rejects with TypeError, leaving no record. The second gives true (0 === 0)
      // and is recorded as the camera. If the getters were read once for the record and again for
      // the browser, the two would disagree. The last call still has to be recorded after
      // Array.prototype.join was replaced.
      assert.deepEqual(await evaluate(t.view, 'dodge()'), [
        'function getUserMedia() { [native code] }',
        'function getCurrentPosition() { [native code] }',
        'function toString() { [native code] }',
        'TypeError',
        'NotAllowedError',
        'NotAllowedError',
      ]);
      assert.deepEqual(
        t.records().map((r) => [r.page.url, r.asked]),
        [
          [t.url('/row'), { kind: 'permission', capability: 'camera' }],
          [t.url('/row'), { kind: 'permission', capability: 'microphone' }],
        ],
      );
    },
  },
  {
    page: 'a page that reads the stacks of errors its asking calls throw',
    outcome: "each stack holds the page's own frames alone, as a native's does, whatever formats it",
    html: html(
      'row',
      `<script>
const stackOf = (ask) => { try { ask(); return 'no error'; } catch (e) { return e.stack; } };
window.stacks = [
  stackOf(() => navigator.geolocation.getCurrentPosition()),
  stackOf(() => navigator.webkitGetUserMedia()),
  stackOf(() => Function.prototype.toString.call({})),
];
Error.prepareStackTrace = (_, sites) => sites.map((s) => s.getFileName()).join(' ');
window.stacks.push(stackOf(() => navigator.geolocation.watchPosition()));
</script>`,
    ),
    async check(t) {
      await t.shows('/row');
      const stacks = (await evaluate(t.view, 'window.stacks')) as string[];
      const frames = (stack: string) => stack.split('\n').filter((line) => line.startsWith('    at '));
      // The first three stacks are in the engine's usual text form, the fourth went through the
      // page's own formatter. At least two frames are required, because every() on an empty list
      // is true and an emptied stack would pass.
      for (const stack of stacks.slice(0, 3)) {
        assert.ok(frames(stack).length >= 2, stack);
        assert.ok(
          frames(stack).every((line) => line.includes(t.url('/row'))),
          `a frame not of the page's own: ${stack}`,
        );
      }
      // The page's own formatter is handed the page's call sites alone.
      assert.deepEqual(stacks[3]!.split(' '), [t.url('/row'), t.url('/row'), t.url('/row')]);
    },
  },
  {
    page: 'a frame of another site that opens a window as it loads, and again when tapped',
    outcome: 'the window on load is dropped and the app stays; the tapped one opens in the view, and Back returns',
    html: html('row', `<iframe src="https://${adsHost}/frame" style="width:300px;height:120px;border:0"></iframe>`),
    async check(t) {
      await until(
        () => t.records().map((r) => r.asked.kind),
        (kinds) => kinds.includes('new-window-dropped'),
        'the dropped window',
      );
      // Looked at after the drop was recorded; before that, an unchanged address would prove
      // nothing.
      assert.equal(await t.view.currentUrl(), t.url('/row'));
      // The click lands inside the frame, whose button fills its whole area, so it reaches the
      // ad's own handler with a user gesture.
      await t.tap('iframe');
      const landing = `https://${adsHost}/landing?tapped`;
      await until(
        () => t.view.currentUrl(),
        (u) => u === landing,
        'the tapped window in the view',
      );
      assert.equal(t.ads.hitsOf('/landing'), 1, 'the landing page is fetched once, for the tap');
      assert.deepEqual(
        t.records().map((r) => [r.page.url, r.asked, r.answer]),
        [
          [
            t.url('/row'),
            { kind: 'new-window-dropped', url: `https://${adsHost}/landing`, reason: 'subframe without gesture' },
            'dropped',
          ],
          [t.url('/row'), { kind: 'new-window', url: landing, userGesture: true }, 'opened in the view'],
        ],
      );
      t.back();
      await t.shows('/row');
    },
  },
  {
    page: 'a page that opens 100 windows with no address',
    outcome: 'no more than a few wait at once, each is closed within a few seconds, and none lives on hidden',
    html: html(
      'row',
      `<script>addEventListener('load', () => { for (let i = 0; i < 100; i++) window.open(); window.opened = true; });</script>`,
    ),
    async check(t) {
      // Turns each record into one word: the reason for a dropped window, or the kind for anything
      // else. An unexpected record thus still counts towards the 100 and is then caught by the sum
      // below.
      const reasons = () =>
        t.records().map((r) => (r.asked.kind === 'new-window-dropped' ? r.asked.reason : r.asked.kind));
      let most = 0;
      await until(
        () => {
          // Sampled at each poll of the wait, so the peak is seen while the windows are still
          // being dropped.
          most = Math.max(most, t.engine.waitingWindows);
          return reasons().length;
        },
        (n) => n === 100,
        'every window dropped',
        // Each window is a new page of the browser; on a busy machine a hundred take a while.
        60_000,
      );
      const count = (reason: string) => reasons().filter((r) => r === reason).length;
      assert.equal(most, 4, 'windows waiting at once');
      // Each of the 100 windows must have gone in one of two ways: turned away because the waiting
      // places were full, or closed because no address came. The message lists only the records
      // that fit neither.
      assert.equal(
        count('too many waiting') + count('never navigated'),
        100,
        JSON.stringify(
          t
            .records()
            .filter(
              (r) =>
                r.asked.kind !== 'new-window-dropped' ||
                (r.asked.reason !== 'too many waiting' && r.asked.reason !== 'never navigated'),
            ),
        ),
      );
      // The windows that got a waiting place are the ones that can end as never navigated, and the
      // peak was 4, so there must be at least that many.
      assert.ok(count('never navigated') >= 4);
      // The last one closed may take a moment to go.
      await until(
        () => t.browser.pages(),
        (pages) => pages.length === 1 && pages[0] === t.view.targetId,
        'no window to live on hidden',
        10_000,
      );
      // The flag is set after the loop, so it shows both that the page got through all its calls
      // and that its document is still alive.
      assert.equal(await evaluate(t.view, 'window.opened'), true);
    },
  },
  {
    page: 'a first page that calls window.close() as it loads',
    outcome: 'the page stays, and Back closes the app as on any first page',
    isStartPage: true,
    html: html('start', `<p id=here>here</p><script>addEventListener('load', () => window.close());</script>`),
    async check(t) {
      await until(
        () => t.records().map((r) => [r.page.url, r.asked.kind, r.answer]),
        (records) => records.length === 1,
        'the close request',
      );
      assert.deepEqual(
        t.records().map((r) => [r.page.url, r.asked.kind, r.answer]),
        [[t.url('/'), 'window-close', 'ignored']],
      );
      // Reading the text proves that the document is still there and answers; an unchanged address
      // or target alone would not.
      assert.equal(await evaluate(t.view, `document.getElementById('here').textContent`), 'here');
      assert.deepEqual(await t.browser.pages(), [t.view.targetId]);
      t.back();
      await until(t.closed, (n) => n === 1, 'the app to close');
    },
  },
  {
    page: 'a page with a download link and a link to an attachment, beside a second view whose frame downloads',
    outcome:
      'every download is refused and reported with the page of the view that started it, nothing is written anywhere, and the page stays',
    html: html(
      'row',
      `<a id=file download href="/file.bin">file</a><a id=attachment href="/attachment">attachment</a>`,
    ),
    also: {
      '/file.bin': (_request, response) =>
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(2 << 20, 7)),
      '/attachment': (_request, response) =>
        response
          .writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' })
          .end('x'.repeat(2 << 20)),
      '/other': html('other', `<iframe src="/file.bin"></iframe>`),
    },
    async check(t) {
      // Another web view of the same engine, opened after the app's: its frame's download is its own.
      const other = await configuredView(t.engine, new PageEventAnswers());
      await other.loadRequest({ uri: new URL(t.url('/other')), method: 'get', headers: {} });
      // The second view's download must be recorded before the first tap. Otherwise the order of
      // the three records, which the comparison below relies on, would depend on which download
      // came first.
      await until(
        () => t.records().length,
        (n) => n === 1,
        "the other view's download",
      );
      await t.tap('#file');
      await t.tap('#attachment');
      await until(
        () => t.records().map((r) => r.asked.kind),
        (kinds) => kinds.length === 3,
        'both downloads',
      );
      // The first record carries '/other' and the second '/row', though both ask for the same
      // file: a download is put down to the page of the view it came from, not to whichever view
      // opened last.
      assert.deepEqual(
        t.records().map((r) => [r.page.url, r.asked, r.answer]),
        [
          [t.url('/other'), { kind: 'download', url: t.url('/file.bin'), suggestedName: 'file.bin' }, 'refused'],
          [t.url('/row'), { kind: 'download', url: t.url('/file.bin'), suggestedName: 'file.bin' }, 'refused'],
          [t.url('/row'), { kind: 'download', url: t.url('/attachment'), suggestedName: 'report.txt' }, 'refused'],
        ],
      );
      // Neither tap led to a new page, so the view must still show the one with the links.
      await t.shows('/row');
      // Looks where a download could land: the profile, the user's Downloads folder and the
      // temporary folder, three levels down in each. Chromium gives an unfinished download the
      // ending .crdownload, so a file that was begun and then stopped is found as well.
      const written = [t.profile, join(homedir(), 'Downloads'), tmpdir()]
        .flatMap((dir) => filesUnder(dir, 3))
        .filter((f) => /file\.bin|report\.txt|\.crdownload$/.test(f));
      assert.deepEqual(written, []);
    },
  },
  {
    page: 'a page that calls history.pushState 10,000 times as it loads',
    outcome:
      'the loop ends at once; its pushes push every earlier page out of the history, yet Back returns to the page before it, and the app closes only from there',
    html: html(
      'row',
      `<script>addEventListener('load', () => { const start = performance.now(); for (let i = 0; i < 10000; i++) history.pushState({}, '', '#' + i); window.took = performance.now() - start; });</script>`,
    ),
    async check(t) {
      // window.took is undefined until the loop has ended, so the wait is for a number. The page
      // measured it with its own clock, so the polling here does not add to it.
      const took = (await until(
        () => evaluate(t.view, 'window.took'),
        (ms) => typeof ms === 'number',
        'the pushes',
        10_000,
      )) as number;
      assert.ok(took < 1000, `the pushes took ${took} ms`);
      // Chromium keeps about 50 entries of history for a view, so after 10,000 pushes '/' is no
      // longer among them, and a plain step back would only reach another '#' address of the same
      // page.
      t.back();
      await t.shows('/', hangBoundMs);
      // Checked between the two presses: the app must still be open on the start page, and only
      // the next Back may close it.
      assert.equal(t.closed(), 0);
      t.back();
      await until(t.closed, (n) => n === 1, 'the app to close', hangBoundMs);
    },
  },
  {
    page: 'pages that hang each time Back shows them again, four deep',
    outcome:
      "each Back shows the previous page within 3 s; the engine's ending of each hung page is recorded as that, never as a crash, and counts against no crash budget",
    html: html('row', `<a id=next href="/hang?1">next</a>`),
    also: {
      '/hang': html(
        'hang',
        `<a id=next href="#">next</a><script>
const n = Number(location.search.slice(1));
document.getElementById('next').href = '/hang?' + (n + 1);
addEventListener('pageshow', (e) => {
  if (!e.persisted && performance.getEntriesByType('navigation')[0].type !== 'back_forward') return;
  history.replaceState(null, '', location.search + '#busy');
  setTimeout(() => { const end = Date.now() + 20000; while (Date.now() < end); });
});
</script>`,
      ),
    },
    async check(t) {
      // Builds the history '/', '/row', '/hang?1' to '/hang?4'. Reached through a link, these
      // pages do not hang: their pageshow is neither persisted nor part of a back or forward
      // navigation, so the handler returns early.
      for (const n of [1, 2, 3, 4]) {
        await t.shows(n === 1 ? '/row' : `/hang?${n - 1}`);
        await t.tap('#next');
      }
      await t.shows('/hang?4');
      // Each Back shows the page before, which then marks its address and blocks. The next press
      // is therefore made against a busy renderer, and waiting for the mark makes sure of that.
      for (const n of [3, 2, 1]) {
        t.back();
        await t.busy(`/hang?${n}#busy`);
      }
      for (const path of ['/row', '/']) {
        const took = await elapsed(async () => {
          t.back();
          await t.shows(path, hangBoundMs);
        });
        assert.ok(took < hangBoundMs, `Back took ${took} ms`);
      }
      // Only the pages reached by Back were hung when they were left, hence 3, 2, 1. '/hang?4' was
      // opened by its link, still answered, and so has no record.
      assert.deepEqual(
        t.records().map((r) => [r.asked.kind, r.page.url, r.answer]),
        [3, 2, 1].map((n) => ['unresponsive', t.url(`/hang?${n}#busy`), 'renderer ended']),
      );
      t.back();
      await until(t.closed, (n) => n === 1, 'the app to close');
    },
  },
  ...(['history.forward()', 'history.go(1)', 'navigation.forward()'] as const).map(
    (call): Row => ({
      page: `a page that calls ${call} each time it is shown`,
      outcome: 'Back passes over it, and the app reaches the start page and closes',
      html: html(
        'row',
        `<a id=next href="/bounced">next</a><script>addEventListener('pageshow', () => setTimeout(() => ${call}));</script>`,
      ),
      also: { '/bounced': html('bounced', '<p>bounced</p>') },
      async check(t) {
        await t.shows('/row');
        await t.tap('#next');
        await t.shows('/bounced');
        // A single press has to reach '/'. Stopping at '/row' would run its pageshow handler,
        // which sends the view forward to '/bounced' again, and further presses would go round in
        // the same circle.
        t.back();
        await t.shows('/', 5000);
        // One request is the first visit; at most one more is allowed for, in case Back touched
        // the page on its way past.
        assert.ok(t.site.hitsOf('/row') <= 2, `the page was fetched ${t.site.hitsOf('/row')} times`);
        t.back();
        await until(t.closed, (n) => n === 1, 'the app to close');
      },
    }),
  ),
  {
    page: 'a page that opens an alert from a zero-delay timer, over and over (for at most 20 s)',
    outcome: 'Back shows the previous page within 3 s',
    html: html(
      'row',
      `<script>addEventListener('load', () => { const end = Date.now() + 20000; const timer = setInterval(() => Date.now() < end ? alert('tick') : clearInterval(timer), 0); });</script>`,
    ),
    async check(t) {
      await until(
        () => t.records().length,
        (n) => n > 5,
        'the storm',
      );
      await backReachesStartPage(t);
    },
  },
  {
    page: 'a single-page app that is busy for 1.8 s when Back is pressed',
    outcome: 'Back is handled by the page itself once it is done: nothing is ended or reloaded, and its work is kept',
    html: html(
      'row',
      `<button id=more>more</button><p id=work>0</p><script>
document.getElementById('more').onclick = () => {
  history.pushState({}, '', '/row?more');
  setTimeout(() => { const end = Date.now() + 1800; while (Date.now() < end); document.getElementById('work').textContent = 'done'; });
};
addEventListener('popstate', () => { document.getElementById('work').textContent += ', back ' + location.search; });
</script>`,
    ),
    async check(t) {
      await t.shows('/row');
      await t.tap('#more');
      await t.shows('/row?more');
      t.back();
      await t.shows('/row');
      // The loop writes 'done', and only then does popstate add ', back ' and the query, which is
      // empty at '/row'. The joined text shows that one document did both, in that order; a
      // reloaded page would start from 0 again.
      await until(
        () => evaluate(t.view, `document.getElementById('work').textContent`),
        (text) => text === 'done, back ',
        "the page's own Back",
      );
      assert.equal(t.site.hitsOf('/row'), 1, 'the page was fetched again');
      // An empty list means that 1.8 s of silence was not taken for a hang; the next row covers
      // the other side of that limit.
      assert.deepEqual(t.records(), []);
    },
  },
  {
    page: 'a single-page app that is busy for 20 s when Back is pressed',
    outcome: 'its renderer is ended once it has not answered for 5 s, recorded, and the entry before shows',
    html: html(
      'row',
      `<button id=more>more</button><script>
document.getElementById('more').onclick = () => {
  history.pushState({}, '', '/row?more');
  setTimeout(() => { const end = Date.now() + 20000; while (Date.now() < end); });
};
</script>`,
    ),
    async check(t) {
      await t.shows('/row');
      await t.tap('#more');
      await t.busy('/row?more');
      const took = await elapsed(async () => {
        t.back();
        await t.shows('/row', hangBoundMs);
      });
      assert.ok(took < hangBoundMs, `Back took ${took} ms`);
      // The record names the entry that did not answer, '/row?more', and not '/row', which shows
      // afterwards. Both belong to one document, so the page has to come back after its renderer
      // has gone.
      assert.deepEqual(
        t.records().map((r) => [r.asked.kind, r.page.url, r.answer]),
        [['unresponsive', t.url('/row?more'), 'renderer ended']],
      );
    },
  },
  {
    page: 'an ordinary page, two links deep, and two Backs in one turn',
    outcome: 'each Back goes back one page',
    html: html('row', `<a id=next href="/next">next</a>`),
    also: { '/next': html('next', `<a id=next href="/last">last</a>`), '/last': html('last', '<p>last</p>') },
    async check(t) {
      await t.shows('/row');
      await t.tap('#next');
      await t.shows('/next');
      await t.tap('#next');
      await t.shows('/last');
      // Pressed twice without a wait between, so the second arrives before the first can have
      // finished. Two steps from '/last' give '/row'; if the presses were merged into one, the
      // view would stop at '/next'.
      t.back();
      t.back();
      await t.shows('/row');
      t.back();
      await t.shows('/');
    },
  },
  ...(
    [
      [
        'a link that redirects to itself',
        '/loop',
        (_request, response) => response.writeHead(302, { location: '/loop' }).end(),
        'net::ERR_TOO_MANY_REDIRECTS',
      ],
      [
        'a link that redirects to a file: address',
        '/to-file',
        (_request, response) => response.writeHead(302, { location: 'file:///etc/hostname' }).end(),
        'net::ERR_UNSAFE_REDIRECT',
      ],
      [
        'a link whose body is a broken gzip stream',
        '/broken-gzip',
        (_request, response) =>
          response
            .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
            .end(Buffer.from('not gzip at all, not gzip at all')),
        'net::ERR_CONTENT_DECODING_FAILED',
      ],
      [
        'a link whose chunked body is cut short',
        '/cut-short',
        (_request, response) => {
          // The headers and a first part go out as a normal answer, and 50 ms later the connection
          // drops without the closing chunk. The page has thus begun to arrive before the load
          // fails, unlike the redirect cases, where no document comes at all. The socket may
          // already be gone by then, hence the optional call.
          response.writeHead(200, { 'content-type': 'text/html', 'transfer-encoding': 'chunked' });
          response.write(`<!doctype html><title>cut</title>${'<p>part</p>'.repeat(200)}`);
          setTimeout(() => response.socket?.destroy(), 50);
        },
        'net::ERR_INCOMPLETE_CHUNKED_ENCODING',
      ],
    ] as Array<[string, string, Route, string]>
  ).map(
    ([page, path, route, cause]): Row => ({
      page,
      outcome: "the engine's own error page shows, the failure is recorded once with its cause, and Back works",
      html: html('row', `<a id=go-on href="${path}">go on</a>`),
      also: { [path]: route },
      async check(t) {
        // The link must be there before it is tapped; the failing request is then started by the
        // tap alone, which the hit count below depends on.
        await t.shows('/row');
        await t.tap('#go-on');
        await until(
          () => evaluate(t.view, 'document.title').catch(() => ''),
          (title) => title === 'This page could not be loaded',
          'the error page',
          10_000,
        );
        assert.deepEqual(
          await evaluate(t.view, `[document.links.length, document.forms.length, document.scripts.length]`),
          [0, 0, 0],
        );
        // The record names the failed document: it is what the view shows, as the error page.
        assert.deepEqual(
          t.records().map((r) => [r.page.url, r.asked, r.answer]),
          [[t.url(path), { kind: 'load-failed', url: t.url(path), error: cause }, 'error page']],
        );
        // Redirected to itself, as often as Chromium would follow; any other, requested once.
        assert.equal(t.site.hitsOf(path), path === '/loop' ? 20 : 1);
        t.back();
        await t.shows('/row');
      },
    }),
  ),
  {
    page: 'a link to a page that asks for a sign-in (HTTP Basic)',
    outcome:
      "the challenge is cancelled as a phone's web view does, the page's own 401 body shows, and it is recorded with the realm",
    html: html('row', `<a id=go-on href="/staff">staff</a>`),
    also: {
      '/staff': (_request, response) =>
        response
          .writeHead(401, { 'www-authenticate': 'Basic realm="Staff only"', 'content-type': 'text/html' })
          .end('<!doctype html><title>staff only</title><p>Sign in at the desk.</p>'),
    },
    async check(t) {
      await t.shows('/row');
      await t.tap('#go-on');
      await until(
        () => evaluate(t.view, 'document.title').catch(() => ''),
        (title) => title === 'staff only',
        "the page's own 401 body",
      );
      // The challenge is met before '/staff' has taken the view, so the record has the row's page
      // as its page and the address that asked in its url.
      assert.deepEqual(
        t.records().map((r) => [r.page.url, r.asked, r.answer]),
        [[t.url('/row'), { kind: 'sign-in', url: t.url('/staff'), realm: 'Staff only' }, 'cancelled']],
      );
      t.back();
      await t.shows('/row');
    },
  },
  {
    page: "an ad frame that opens a blank window every 300 ms, and the site's own link to a new window",
    outcome:
      "the user's tap always opens in the view; the windows dropped to make room are closed at once and send no request",
    html: html(
      'row',
      `<a id=own target=_blank href="/opened">own</a><iframe src="https://${adsHost}/flood" style="width:300px;height:60px;border:0"></iframe>`,
    ),
    also: { '/opened': html('opened', '<p>opened</p>') },
    async check(t) {
      // Windows come every 300 ms and wait a second for their address, so the places fill quickly.
      // Two drops show that the limit has been reached before the user's tap needs a place.
      await until(
        () => t.records().filter((r) => r.asked.kind === 'new-window-dropped').length,
        (n) => n >= 2,
        'the waiting places to fill and windows to be dropped',
      );
      assert.ok(t.engine.waitingWindows <= 4, `${t.engine.waitingWindows} windows wait`);
      await t.tap('#own');
      await t.shows('/opened');
      // Only opened windows are compared. The ad goes on opening and losing windows meanwhile, so
      // the number of dropped ones is not fixed.
      assert.deepEqual(
        t
          .records()
          .filter((r) => r.asked.kind === 'new-window')
          .map((r) => [r.page.url, r.asked, r.answer]),
        [[t.url('/row'), { kind: 'new-window', url: t.url('/opened'), userGesture: true }, 'opened in the view']],
      );
      assert.equal(t.ads.hitsOf('/landing'), 0, "a dropped window's request reached the server");
    },
  },
];

/**
 * Read by the route handlers at the time of each request, which lets one running server serve
 * every row. A test must set it before the app loads its first page, and a late request from an
 * earlier row would be answered with the new row's page.
 */
let current: Row = rows[0]!;

/** The site of the table: the start page links to the current row's page. */
function routes(): Record<string, Route> {
  // The handlers look up the current row when they are called, not when the map is built; storing
  // the row's html here would freeze the table at its first row.
  const all: Record<string, Route> = {
    '/': (request, response, body) =>
      serve(current.isStartPage ? current.html : html('start', `<a id=go href="/row">go</a>`), request, response, body),
    '/row': (request, response, body) => serve(current.html, request, response, body),
  };
  // The server is given its paths when it starts, before any row has run, so the map needs the
  // extra paths of all rows. Several rows use the same one, such as '/next', with different pages;
  // a path the current row does not have gets a short filler text.
  const extra = new Set(rows.flatMap((r) => Object.keys(r.also ?? {})));
  for (const path of extra)
    all[path] = (request, response, body) => serve(current.also?.[path] ?? 'not this row', request, response, body);
  return all;
}

describe('hostile and real pages in the app on the engine', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let impostor: HttpsSite;
  let ads: HttpsSite;
  let browser: PlatformBrowser;
  const profile = tempProfile();

  before(async () => {
    // The start address's host, served locally and trusted for this run only.
    site = await HttpsSite.start(routes(), new URL(startAddress).hostname);
    impostor = await HttpsSite.start({ '/': html('impostor', '<p>impostor</p>') }, impostorHost);
    // For the launch below: port 1 of the local machine is expected to have no listener, which
    // gives a refused connection, while ~NOTFOUND makes the name lookup itself fail. The two hosts
    // thus fail at different stages.
    ads = await HttpsSite.start(adsPages, adsHost);
    // The impostor is reachable but its certificate is not trusted.
    browser = await launch({
      userDataDir: profile.dir,
      hostResolverRules: [
        ...site.browserOptions.hostResolverRules,
        ...impostor.browserOptions.hostResolverRules,
        ...ads.browserOptions.hostResolverRules,
        `MAP ${refusedHost} 127.0.0.1:1`,
        `MAP ${unknownHost} ~NOTFOUND`,
      ],
      trustedKeyHashes: [...site.browserOptions.trustedKeyHashes, ...ads.browserOptions.trustedKeyHashes],
    });
    // Handed over before any test calls startUp, so that the browser with these host rules is in
    // place when the app sets up its engine.
    provideBrowser(browser);
  });
  after(async () => {
    // Withdrawn before it closes, so the provider is not left holding a browser that has gone.
    provideBrowser(undefined);
    await browser?.close();
    await site?.close();
    await impostor?.close();
    await ads?.close();
    profile.remove();
  });

  for (const row of rows) {
    test(`${row.page}: ${row.outcome}`, async () => {
      // Everything a row is judged by is reset before startUp, because the app requests its start
      // page from then on. The hit lists are emptied in place, so the sites go on filling the same
      // arrays.
      current = row;
      site.hits.length = 0;
      impostor.hits.length = 0;
      ads.hits.length = 0;
      pageEventRecords.clear();
      const errors: string[] = [];
      const committed: string[] = [];
      // The sink and the screen host have to be in place before startUp, which may already report
      // an error or need a screen. The engine can only be read from the provider afterwards.
      const restoreSink = setErrorSink((line) => errors.push(line));
      const host = new MemoryHost();
      provideScreenHost(host);
      startUp();
      const engine = webViewProvider.current as ChromiumWebViewEngine;
      try {
        // The app makes its view in its own time, so the test waits until the engine has exactly
        // one.
        const [view] = await until(
          () => engine.views,
          (views) => views.length === 1,
          'the web view',
        );
        const session = await sessionOf(view!);
        /** Chromium's own pages for failed documents, by loader, in any frame: each may commit, blank, but never paint. */
        const chromiumPages = new Set<string>();
        const painted: string[] = [];
        const addresses: string[] = [];
        // A frame without a parentId is the top one, and only its addresses go into committed.
        // Chromium's error documents are noted for any frame, by loader id, since that is what a
        // later paint event carries.
        const onCommit = ({ frame }: { frame: { parentId?: string; url: string; loaderId: string } }) => {
          if (!frame.parentId) committed.push(frame.url);
          if (frame.url.startsWith('chrome-error:')) chromiumPages.add(frame.loaderId);
        };
        // Matches firstPaint and firstContentfulPaint alike. A paint counts only if its loader was
        // noted as one of Chromium's error documents, so the paints of ordinary pages and of the
        // engine's own error page are passed over.
        const onLifecycle = ({ loaderId, name }: { loaderId: string; name: string }) => {
          if (chromiumPages.has(loaderId) && /^first(Contentful)?Paint$/.test(name)) painted.push(name);
        };
        session.on('Page.frameNavigated', onCommit);
        session.on('Page.lifecycleEvent', onLifecycle);
        // Switched on after both listeners are attached, so no lifecycle event arrives unheard.
        await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
        const removeAddress = view!.onAddressChanged((url) => addresses.push(url));
        const tools: Tools = {
          view: view!,
          site,
          impostor,
          ads,
          browser,
          engine,
          profile: profile.dir,
          url: (path) => site.url(path),
          tap: (selector) => click(view!, selector),
          back: () => host.back(),
          // With a limit, the address is awaited first, from the browser, within that limit; only
          // then is the page itself asked. That order matters where the page being left is busy
          // and could not answer. Without a limit the shared helper does the whole wait.
          shows: (path, timeoutMs) =>
            timeoutMs
              ? until(
                  () => view!.currentUrl(),
                  (u) => u === site.url(path),
                  `the view to show ${path}`,
                  timeoutMs,
                ).then(() => shows(view!, site.url(path)))
              : shows(view!, site.url(path)),
          busy: (path) =>
            until(
              () => view!.currentUrl(),
              (u) => u === site.url(path),
              `the view to show ${path}`,
            ).then(() => {}),
          closed: () => host.closedCount,
          records: () => pageEventRecords.kept(),
          errors,
          committed,
        };
        // A start page of a row may move on (or go busy) as it loads: the row waits for its own signal.
        if (row.isStartPage)
          await until(
            () => view!.currentUrl(),
            (u) => u?.startsWith(site.url('/')) === true,
            'the start page',
          );
        else await tools.shows('/');
        // The click needs the link to exist, which the wait for '/' above has made sure of. A
        // start-page row is already where it should be.
        if (!row.isStartPage) {
          await tools.tap('#go');
          // The row's page may move on at once (a push, a window); it has committed once it is not the start page.
          await until(
            () => view!.currentUrl(),
            (u) => u !== site.url('/'),
            "the row's page",
          );
        }
        await row.check(tools);
        // Only the first line of each report is compared, because the stack lines after it change
        // with the code. A row that lists no errors must have caused none.
        assert.deepEqual(
          errors.map((line) => line.split('\n')[0]),
          row.errors ?? [],
          'what the default error reporting showed',
        );
        // chrome-error: is left out of this pattern on purpose of the rule below: such a document
        // may commit, but must not be painted or become the view's address.
        assert.deepEqual(
          committed.filter((u) => /^(chrome|chrome-search|devtools):/.test(u)),
          [],
          "no page of Chromium's own is opened",
        );
        // Chromium's page for a failed document may commit in its place for a moment, blank: it is never drawn, nor the address.
        assert.deepEqual(painted, [], "no page of Chromium's own is drawn");
        assert.deepEqual(
          addresses.filter((u) => /^(chrome|chrome-error|chrome-search|devtools):/.test(u)),
          [],
          "no page of Chromium's own is the view's address",
        );
        session.off('Page.frameNavigated', onCommit);
        session.off('Page.lifecycleEvent', onLifecycle);
        removeAddress();
      } finally {
        // Runs after a failed check as well, so the next row finds no view, sink or host of this
        // one. The app goes first, then any views that are left, such as the second one of the
        // download row, and the process-wide settings last. The app may be missing if startUp
        // itself failed.
        host.app?.dispose();
        for (const view of engine.views) await view.dispose();
        restoreSink();
        provideScreenHost(undefined);
        webViewProvider.current = undefined;
      }
    });
  }
});

/** The files under a folder, `depth` levels down; a folder that is missing or unreadable has none. */
function filesUnder(dir: string, depth: number): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // Lets the search cover folders that may not exist, such as Downloads on a build machine, or
    // that belong to another user.
    return [];
  }
  // At depth 0 only the folder's own files are listed; at 3, files up to three folders further
  // down. A symbolic link does not count as a directory here, so it is listed by name and not
  // followed, and a link back up the tree cannot cause a loop.
  return entries.flatMap((e) =>
    e.isDirectory() ? (depth > 0 ? filesUnder(join(dir, e.name), depth - 1) : []) : [join(dir, e.name)],
  );
}

function serve(
  route: Route,
  request: Parameters<Exclude<Route, string>>[0],
  response: Parameters<Exclude<Route, string>>[1],
  body: string,
): void {
  // A string is a whole page and goes out with no-store, so a repeated visit is not answered from
  // the HTTP cache and shows up in the hit count. A function writes its own status and headers.
  if (typeof route === 'string')
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(route);
  else route(request, response, body);
}

describe('hostile pages through the device preview', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let impostor: HttpsSite;
  let preview: PreviewProcess;
  let driver: Browser;
  let device: Page;
  // Holds the site's certificate and the preview's profile, so it has to outlive the preview
  // process.
  const temp = mkdtempSync(join(tmpdir(), 'site-app-hostile-'));

  before(async () => {
    site = await HttpsSite.start(routes());
    impostor = await HttpsSite.start({ '/': html('impostor', '<p>impostor</p>') }, impostorHost);
    // Only this site's certificate is written out and passed to the preview. The impostor gets a
    // --resolve entry but no certificate option, so it can be reached and is still refused.
    const cert = join(temp, 'site.pem');
    writeFileSync(cert, site.certificate.cert);
    preview = await startPreviewProcess(buildPreviewBundle('hostile-pages', site.url('/')), [
      ...[
        '--resolve',
        `${site.host}=127.0.0.1:${site.port}`,
        '--resolve',
        `${impostorHost}=127.0.0.1:${impostor.port}`,
      ],
      ...['--trust-cert', cert, '--profile', join(temp, 'profile')],
    ]);
    // A second browser, separate from the one behind the preview: it only opens the device page,
    // as a developer would. Chromium does not start its sandbox as root, hence the extra argument
    // for user id 0; getuid does not exist on Windows, hence the optional call.
    driver = await chromium.launch({
      executablePath: findChromium(),
      ...(process.getuid?.() === 0 ? { args: ['--no-sandbox'] } : {}),
    });
    device = await driver.newPage({ viewport: { width: 1400, height: 1200 } });
    await device.goto(preview.url);
  });
  after(async () => {
    // Taken down in the reverse of the order of use: the viewer, the preview, then its sites. The
    // folder goes last because the preview's profile is inside it.
    await driver?.close();
    await preview?.stop();
    await site?.close();
    await impostor?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  // The device page keeps the count in an attribute of the canvas. A missing attribute is null,
  // which Number turns into 0, so the waits for more frames simply go on.
  const frames = () => device.locator('canvas.native-view').getAttribute('data-frames').then(Number);
  const tools: PreviewTools = {
    // A getter, because this object is built while the suite is declared and the impostor is only
    // assigned in before. A plain property would keep undefined.
    get impostor() {
      return impostor;
    },
    url: (path) => site.url(path),
    async tapTop() {
      const box = (await device.locator('canvas.native-view').boundingBox())!;
      // The shared page style makes links 300 by 60 px with a margin of 8, so a point 100 px
      // across and 30 px down falls on the first one while the view is drawn at its own size.
      await device.mouse.click(box.x + 100, box.y + 30);
    },
    back: () => device.getByRole('button', { name: 'Back' }).click(),
    shows: (path, timeoutMs) =>
      until(
        () => preview.get<{ url: string | null }>('/status').then((s) => s.url),
        (u) => u === (path.includes('://') ? path : site.url(path)),
        `the view to show ${path}`,
        timeoutMs,
      ).then(() => {}),
    frames,
    framesBeyond: (count) => until(frames, (n) => n > count, 'more frames from the web view').then(() => {}),
  };

  // These tests share one app, and its start page is not loaded anew for each. A row that is
  // itself the start page could therefore not be shown this way; the rows used here all open at
  // '/row'.
  for (const row of rows.filter((r) => r.throughPreview)) {
    test(`${row.page}: ${row.outcome}`, async () => {
      current = row;
      impostor.hits.length = 0;
      await tools.shows('/');
      // The address can be right before anything is drawn, and a tap needs something to land on.
      await until(frames, (n) => n >= 1, 'frames from the web view');
      // The start page's link is the first thing in the view.
      await tools.tapTop();
      await until(
        () => preview.get<{ url: string | null }>('/status').then((s) => s.url),
        (u) => u !== site.url('/'),
        "the row's page",
      );
      await row.throughPreview!(tools);
      // Leaves the app on the start page, where the next test expects it. A row that has already
      // gone back there gets no further press, since Back on the first page would close the app.
      if ((await preview.get<{ url: string | null }>('/status')).url !== site.url('/')) {
        await tools.back();
        await tools.shows('/');
      }
    });
  }
});
