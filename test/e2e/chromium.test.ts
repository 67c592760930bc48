/*
 * Drives the Chromium engine over pages served by local HTTPS sites and compares what the page,
 * the server and the view each saw. The first suite shares one browser and three sites, started in
 * before and closed in after, while its tests make views of their own and dispose them at their
 * end. The sites' hit lists run on from test to test, so a test reads the last hit of a path or
 * counts a path that no other test loads. The second suite launches two browsers in turn on one
 * profile and compares what a page stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import { ChromiumWebViewEngine, type ChromiumView, type PlatformBrowser } from '../../src/engines/chromium/index.ts';
import { setErrorSink } from '../../src/ui/index.ts';
import { PageEventAnswers, type CertificateError, type EngineView } from '../../src/webview/index.ts';
import { chromiumMissing, launch, tempProfile, until } from '../support/chromium.ts';
import { click, contractPages, evaluate, sessionOf, shows } from '../support/chromium-page.ts';
import { configuredView } from '../support/engine-view.ts';
import { HttpsSite, type Route } from '../support/https-site.ts';

/**
 * The block is tall but has no fixed width, so it is not wider than the view. Scale and layout
 * width then depend on the declaration in meta and not on overflow.
 */
const viewportPage = (meta: string) =>
  `<!doctype html><meta charset=utf-8>${meta}<div style="height:3000px">zoomable</div>`;

/** 1200 px of content, under each kind of viewport declaration. */
const widePage = (meta: string) =>
  `<!doctype html><meta charset=utf-8>${meta}<div style="width:1200px;height:2000px;background:linear-gradient(90deg,#eee,#888)">wide</div>`;

/**
 * The contract pages are spread first, so a path repeated below would replace theirs.
 * '/opens-on-load' marks sessionStorage before it opens its window, so loading it again in the
 * same view opens no second one. '/storage' adds one to a count in localStorage and one in a
 * cookie; the cookie has a max-age because one without it ends with the browser session. The
 * doubled backslash there is for the template literal: the page gets a single one.
 */
const pages: Record<string, Route> = {
  ...contractPages,
  '/wide-device': widePage('<meta name=viewport content="width=device-width">'),
  '/wide-980': widePage('<meta name=viewport content="width=980">'),
  '/wide-none': widePage(''),
  '/wide-own-scale': widePage('<meta name=viewport content="width=device-width, initial-scale=1">'),
  '/viewport-980': viewportPage('<meta name=viewport content="width=980">'),
  '/viewport-none': viewportPage(''),
  '/viewport-device': viewportPage('<meta name=viewport content="width=device-width, initial-scale=1">'),
  '/opens-on-load': `<!doctype html><meta charset=utf-8><script>addEventListener('load', () => { if (!sessionStorage.getItem('opened')) { sessionStorage.setItem('opened', '1'); window.open('/opened-by-script'); } })</script>`,
  '/opened-by-script': `<!doctype html><meta charset=utf-8><title>opened</title>`,
  '/blank-link': `<!doctype html><meta charset=utf-8><style>a{display:block;height:60px}</style><a id=out target=_blank href="/opened-by-link">out</a>`,
  '/opened-by-link': `<!doctype html><meta charset=utf-8><title>opened</title>`,
  '/blank-form': `<!doctype html><meta charset=utf-8><form method=post target=_blank action="/opened-by-form"><input type=hidden name=a value=1><button id=send style="display:block;width:200px;height:60px">send</button></form>`,
  '/opened-by-form': `<!doctype html><meta charset=utf-8><title>opened</title>`,
  '/noopener': `<!doctype html><meta charset=utf-8><button id=open style="display:block;width:200px;height:60px">open</button><script>document.getElementById('open').onclick = () => window.open('/opened-by-noopener', '_blank', 'noopener');</script>`,
  '/opened-by-noopener': `<!doctype html><meta charset=utf-8><title>opened</title>`,
  '/blank-then-address': `<!doctype html><meta charset=utf-8><button id=open style="display:block;width:200px;height:60px">open</button><script>document.getElementById('open').onclick = () => { const w = window.open(); setTimeout(() => { w.location = '/opened-later'; }, 1000); };</script>`,
  '/opened-later': `<!doctype html><meta charset=utf-8><title>opened</title>`,
  // A frame of another site, which runs in a process of its own: its image is written by its script.
  '/other-site-frame': `<!doctype html><meta charset=utf-8><iframe src="https://elsewhere.test/scripted"></iframe>`,
  // Served without no-store, which can keep a page out of the back-forward cache.
  '/cached': (_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(
        `<!doctype html><meta charset=utf-8><a id=next href="/second" style="display:block;height:60px">next</a><script>window.shown = []; addEventListener('pageshow', (e) => shown.push(e.persisted));</script>`,
      ),
  '/storage': `<!doctype html><meta charset=utf-8><script>
    const visits = Number(localStorage.getItem('visits') ?? 0) + 1;
    localStorage.setItem('visits', String(visits));
    const cookie = Number((document.cookie.match(/visits=(\\d+)/) ?? [])[1] ?? 0) + 1;
    document.cookie = 'visits=' + cookie + '; max-age=86400; path=/; secure';
    window.counts = { visits, cookie };
  </script>`,
};

/**
 * Read as the module loads, because describe takes its skip option before any hook has run.
 */
const skip = chromiumMissing();

/** Two fingers moving apart in the middle of a 360 px wide view; DevTools places touches in the page's CSS pixels. */
async function spread(view: EngineView): Promise<void> {
  const session = await sessionOf(view);
  // Turns view pixels into page pixels. At scale 0.3, k is 3.33, so the middle of the view, 180,
  // is sent as 600; at scale 1 it stays 180.
  const k = 1 / ((await evaluate(view, 'visualViewport.scale')) as number);
  const fingers = (d: number) => [
    { x: (180 - d) * k, y: 300 * k, id: 0 },
    { x: (180 + d) * k, y: 300 * k, id: 1 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
  // d is each finger's distance from the middle, so the fingers go from 40 px apart at touchStart
  // to 280 px, seven times as far, in 12 moves. The pause of 16 ms is about one frame at 60 Hz and
  // spreads the moves over time, as a hand would.
  for (let d = 30; d <= 140; d += 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // The protocol wants no points in a touchEnd; the empty list lifts both fingers.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('Chromium engine on real pages', { skip }, () => {
  let site: HttpsSite;
  let other: HttpsSite;
  /** Reachable, under a certificate the browser does not trust. */
  let impostor: HttpsSite;
  let browser: PlatformBrowser;
  let engine: ChromiumWebViewEngine;
  // Made while the suite is being declared, so after can remove it even when before fails at its
  // first step.
  const profile = tempProfile();

  before(async () => {
    site = await HttpsSite.start(pages);
    other = await HttpsSite.start(
      { '/scripted': `<!doctype html><meta charset=utf-8><script>document.write('<img src=/ran>')</script>` },
      'elsewhere.test',
    );
    impostor = await HttpsSite.start({ '/': '<!doctype html><title>impostor</title>' }, 'impostor.test');
    // Only these two sites give their key hashes to the launch. The impostor adds its host rule
    // alone, so its name leads to a running server whose certificate is then refused, which is a
    // different failure from an unreachable host.
    const both = [site.browserOptions, other.browserOptions];
    browser = await launch({
      userDataDir: profile.dir,
      hostResolverRules: [...both.flatMap((o) => o.hostResolverRules), ...impostor.browserOptions.hostResolverRules],
      trustedKeyHashes: both.flatMap((o) => o.trustedKeyHashes),
    });
    engine = new ChromiumWebViewEngine(browser);
  });
  after(async () => {
    // The optional calls cover a before that failed part of the way and left the later variables
    // undefined. The browser closes ahead of the servers and of the removal of its profile folder.
    await browser?.close();
    await site?.close();
    await other?.close();
    await impostor?.close();
    profile.remove();
  });

  /** A view of its own for the test, disposed when the test ends, whatever its outcome. */
  async function openView(
    t: TestContext,
    path: string,
    size?: { width: number; height: number },
    waitForIt = true,
  ): Promise<ChromiumView> {
    const view = await configuredView<ChromiumView>(engine, new PageEventAnswers());
    // Registered before the first step that can fail, so a view whose resize or load rejects is
    // disposed too.
    t.after(() => view.dispose());
    // The size is set before the load, so the page meets its final width from its first layout on.
    if (size) await view.resize({ ...size, scale: 1 });
    await view.loadRequest({ uri: new URL(site.url(path)), method: 'get', headers: {} });
    // A page that moves on by itself as it loads may be gone before its address is seen, so its
    // test passes false and waits for the next page instead.
    if (waitForIt) await shows(view, site.url(path));
    return view;
  }

  test("the layout width is the view's own width whatever the page declares", async (t) => {
    const widths: Record<string, unknown> = {};
    for (const path of ['/viewport-980', '/viewport-none', '/viewport-device']) {
      const view = await openView(t, path, { width: 360, height: 640 });
      // Mobile browsers commonly lay a page out 980 px wide when it asks for that or declares
      // nothing. Here all three must give 360, the width the view was given.
      widths[path] = await evaluate(view, 'innerWidth');
    }
    assert.deepEqual(widths, { '/viewport-980': 360, '/viewport-none': 360, '/viewport-device': 360 });
  });

  test("a page sees a phone's web view: not automated, Android and mobile, a touch screen", async (t) => {
    const view = await openView(t, '/second');
    const seen = await evaluate(
      view,
      `(async () => ({
      webdriver: navigator.webdriver,
      userAgent: /^Mozilla\\/5\\.0 \\(Linux; Android [\\d.]+; [^;)]+; wv\\) .* Chrome\\/\\d+\\.0\\.0\\.0 Mobile Safari\\/537\\.36$/.test(navigator.userAgent) && !/Headless/.test(navigator.userAgent),
      platform: navigator.platform,
      hints: [navigator.userAgentData.mobile, navigator.userAgentData.platform, navigator.userAgentData.brands.some((b) => b.brand === 'Android WebView')],
      highEntropy: await navigator.userAgentData.getHighEntropyValues(['platformVersion', 'fullVersionList']).then((v) => [v.platform, v.fullVersionList.map((b) => b.brand + ' ' + b.version)]),
      coarse: matchMedia('(pointer: coarse)').matches,
      hoverNone: matchMedia('(hover: none)').matches,
      touch: navigator.maxTouchPoints > 0,
    }))()`,
    );
    // The site has hits of '/second' from other tests as well; the last one belongs to the load
    // just made.
    const request = site.hits.filter((h) => h.path === '/second').at(-1)!.headers;
    // The user agent string shows only the major version followed by zeros, while the full version
    // list must carry all four parts. They are taken from the end of the browser's product string,
    // after the slash.
    const fullVersion = /\/(\d+\.\d+\.\d+\.\d+)$/.exec(browser.product)![1];
    assert.deepEqual(
      {
        ...(seen as object),
        headers: [
          request['sec-ch-ua-mobile'],
          request['sec-ch-ua-platform'],
          /"Android WebView"/.test(String(request['sec-ch-ua'])),
          /Headless/.test(String(request['user-agent'])),
        ],
      },
      {
        webdriver: false,
        userAgent: true,
        platform: 'Linux aarch64',
        hints: [true, 'Android', true],
        // The full versions, as the browser's own: a site that reads them for a known bug sees the real build.
        highEntropy: ['Android', [`Android WebView ${fullVersion}`, `Chromium ${fullVersion}`, 'Not)A;Brand 8.0.0.0']],
        coarse: true,
        hoverNone: true,
        touch: true,
        headers: ['?1', '"Android"', true, false],
      },
    );
  });

  test("overview mode: a page wider than the view loads zoomed out to fit, at the view's layout width; a page that fits, or sets its own scale, loads at 1", async (t) => {
    const seen: Record<string, unknown> = {};
    for (const path of ['/wide-device', '/wide-980', '/wide-none', '/wide-own-scale', '/viewport-none']) {
      const view = await openView(t, path, { width: 360, height: 640 });
      // Content of 1200 px fits a 360 px view at 360 / 1200 = 0.3. '/viewport-none' has no fixed
      // width and already fits, and '/wide-own-scale' declares its initial scale, so both stay at
      // 1.
      const fitted = path === '/wide-own-scale' || path === '/viewport-none' ? 1 : 360 / 1200;
      // The zoom follows the load; wait for it, then read what the page sees.
      await until(
        () => evaluate(view, 'visualViewport.scale') as Promise<number>,
        (s) => Math.abs(s - fitted) < 0.01,
        `${path} at scale ${fitted}`,
      ).catch(() => {});
      // A wait that failed was swallowed above, so the loop still reads this path and the
      // comparison at the end shows the values of all five together. The layout width must stay
      // 360 even at 0.3: zooming out changes the scale, not the layout.
      seen[path] = await evaluate(
        view,
        '[document.documentElement.clientWidth, Math.round(visualViewport.scale * 100) / 100]',
      );
    }
    assert.deepEqual(seen, {
      '/wide-device': [360, 0.3],
      '/wide-980': [360, 0.3],
      '/wide-none': [360, 0.3],
      '/wide-own-scale': [360, 1],
      '/viewport-none': [360, 1],
    });
  });

  test('a zoomed-out page fits again when the view turns, and a page zoomed by the user keeps its zoom', async (t) => {
    const view = await openView(t, '/wide-device', { width: 360, height: 640 });
    const scale = () => evaluate(view, 'Math.round(visualViewport.scale * 100) / 100') as Promise<number>;
    const seen = [await until(scale, (s) => s === 0.3, 'the page to zoom out')];
    await view.resize({ width: 640, height: 360, scale: 1 });
    // Turned, the view is 640 px wide and 640 / 1200 rounds to 0.53. If that does not come, the
    // scale actually reached goes into the list, so the comparison shows a number and not just a
    // timeout.
    seen.push(await until(scale, (s) => s === 0.53, 'the turned page to fit again').catch(() => scale()));
    await spread(view);
    const zoomed = await until(scale, (s) => s > 0.6, 'the page to zoom in');
    await view.resize({ width: 360, height: 640, scale: 1 });
    // Nothing signals that a fit did not happen, so the test gives it 300 ms and then looks. The
    // entry pushed next is 1 when the scale is something other than 0.3, the value a new fit to
    // 360 px would give.
    await new Promise((resolve) => setTimeout(resolve, 300));
    seen.push(Number((await scale()) !== 0.3));
    assert.deepEqual([...seen, zoomed > 0.6], [0.3, 0.53, 1, true]);
  });

  test('a zoomed-out page zooms in with two fingers, and the next page loads at its own scale', async (t) => {
    const view = await openView(t, '/wide-device', { width: 360, height: 640 });
    const scale = () => evaluate(view, 'visualViewport.scale') as Promise<number>;
    // The unrounded scale is read here, so the test uses a bound just above 0.3 and not equality.
    await until(scale, (s) => s < 0.31, 'the page to zoom out');
    await spread(view);
    const zoomed = await until(scale, (s) => s > 0.45, 'the page to zoom in');
    await view.loadRequest({ uri: new URL(site.url('/second')), method: 'get', headers: {} });
    await shows(view, site.url('/second'));
    assert.deepEqual([zoomed > 0.45, await scale()], [true, 1]);
  });

  test('a two-finger spread zooms the visual viewport', async (t) => {
    const view = await openView(t, '/viewport-none', { width: 360, height: 640 });
    await spread(view);
    const scale = await until(
      () => evaluate(view, 'visualViewport.scale') as Promise<number>,
      (s) => s > 1.5,
      'the page to zoom',
    );
    assert.ok(scale > 1.5);
  });

  test("a named world is the document's own: what one evaluation leaves there the next finds, the page never, the next document not", async (t) => {
    const view = await openView(t, '/second');
    // The trailing 1 is the value of the first evaluation. The world 'tool' then finds 'here',
    // while the world 'another' and the page's own world each see undefined. The fifth entry,
    // added after the next load, asks 'tool' again and must find nothing.
    const seen = [
      await view.evaluate('window.left = "here"; 1', 'tool'),
      await view.evaluate('window.left', 'tool'),
      await view.evaluate('typeof window.left', 'another'),
      await evaluate(view, 'typeof window.left'),
    ];
    await view.loadRequest({ uri: new URL(site.url('/storage')), method: 'get', headers: {} });
    await shows(view, site.url('/storage'));
    seen.push(await view.evaluate('typeof window.left', 'tool'));
    assert.deepEqual(seen, [1, 'here', 'undefined', 'undefined', 'undefined']);
  });

  test("with scripts off, a frame of another site's process runs none either; turned on, it does", async (t) => {
    const view = await openView(t, '/second');
    const ran = () => other.hitsOf('/ran');
    await view.setJavaScriptMode('disabled');
    // The frame's image would be written by its script, which holds the page's load until it has come.
    await view.loadRequest({ uri: new URL(site.url('/other-site-frame')), method: 'get', headers: {} });
    await shows(view, site.url('/other-site-frame'));
    // One hit on '/scripted' shows that the frame's document did arrive, so no hit on '/ran' means
    // its script did not run, and not that the frame was missing. After the second load the count
    // of '/ran' must become exactly 1.
    assert.deepEqual([other.hitsOf('/scripted'), ran()], [1, 0]);
    await view.setJavaScriptMode('unrestricted');
    await view.loadRequest({ uri: new URL(site.url('/other-site-frame')), method: 'get', headers: {} });
    await until(
      async () => ran(),
      (n) => n === 1,
      "the frame's script",
    );
  });

  test('DOM storage works, and the page sees no bridge of the engine', async (t) => {
    const view = await openView(t, '/second');
    assert.deepEqual(
      await evaluate(
        view,
        `(() => { localStorage.setItem('a', '1'); sessionStorage.setItem('b', '2'); return [localStorage.getItem('a'), sessionStorage.getItem('b')]; })()`,
      ),
      ['1', '2'],
    );
    assert.deepEqual(
      await evaluate(view, `Object.getOwnPropertyNames(globalThis).filter((n) => /^_[0-9a-f]{32}$/.test(n))`),
      [],
    );
  });

  test('permissions read "denied" before the first request and after a reload; asking is refused each time', async (t) => {
    const view = await openView(t, '/second');
    const states = `Promise.all(['camera', 'microphone', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((p) => p.state)))`;
    const ask = `navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => 'granted', (e) => e.name)`;
    // The entries are awaited in order: the states are read before anything is asked, then the
    // page asks twice. A refusal that was remembered or wore off would show as a difference
    // between the two, or in the states read after the reload.
    const seen = [await evaluate(view, states), await evaluate(view, ask), await evaluate(view, ask)];
    await (await sessionOf(view)).send('Page.reload');
    await shows(view, site.url('/second'));
    seen.push(await evaluate(view, states), await evaluate(view, ask));
    const denied = ['denied', 'denied', 'denied'];
    assert.deepEqual(seen, [denied, 'NotAllowedError', 'NotAllowedError', denied, 'NotAllowedError']);
  });

  describe('new windows open in the same view, loaded once, as a new entry', () => {
    // waitForStart is false where the page leaves by itself before a test could see it.
    // backToOpener is both the expected answer of canGoBack and the switch for actually going
    // back. sent, where present, is the method and body of the single request the target must get.
    const cases = [
      // This page opens its window as soon as it has loaded; the back action passes over a page that added history untouched.
      {
        name: 'window.open without a user gesture',
        from: '/opens-on-load',
        to: '/opened-by-script',
        act: async (_view: EngineView) => {},
        waitForStart: false,
        backToOpener: false,
      },
      {
        name: 'a target=_blank link',
        from: '/blank-link',
        to: '/opened-by-link',
        act: (view: EngineView) => click(view, '#out'),
        waitForStart: true,
        backToOpener: true,
      },
      {
        name: 'a POST form with target=_blank, its body sent once by the view',
        from: '/blank-form',
        to: '/opened-by-form',
        act: (view: EngineView) => click(view, '#send'),
        waitForStart: true,
        backToOpener: true,
        sent: ['POST', 'a=1'],
      },
      {
        name: 'a tapped window.open with no address, given its address a second later',
        from: '/blank-then-address',
        to: '/opened-later',
        act: (view: EngineView) => click(view, '#open'),
        waitForStart: true,
        backToOpener: true,
      },
      {
        name: 'a tapped window.open with noopener',
        from: '/noopener',
        to: '/opened-by-noopener',
        act: (view: EngineView) => click(view, '#open'),
        waitForStart: true,
        backToOpener: true,
      },
    ];
    for (const c of cases) {
      test(c.name, async (t) => {
        const view = await openView(t, c.from, undefined, c.waitForStart);
        await c.act(view);
        await shows(view, site.url(c.to));
        // A window that fetched its page and then handed the address to the view would count twice
        // here. Each target path belongs to one case, so the shared hit list holds no others.
        assert.equal(site.hitsOf(c.to), 1, 'the server is hit once');
        if (c.sent)
          assert.deepEqual(
            site.hits.filter((h) => h.path === c.to).map((h) => [h.method, h.body]),
            [c.sent],
          );
        // Compares with every page of the browser, so it also depends on earlier tests having
        // disposed their views.
        assert.deepEqual(await browser.pages(), [view.targetId], 'no other window stays open');
        assert.equal(await view.canGoBack(), c.backToOpener);
        if (c.backToOpener) {
          await view.goBack();
          await shows(view, site.url(c.from));
        }
      });
    }
  });

  test('a load request carries its method, headers and body', async (t) => {
    const view = await openView(t, '/second');
    await view.loadRequest({
      uri: new URL(site.url('/third')),
      method: 'post',
      headers: { 'x-app': 'yes' },
      body: new TextEncoder().encode('a=1'),
    });
    await shows(view, site.url('/third'));
    const hit = site.hits.filter((h) => h.path === '/third').at(-1);
    assert.deepEqual([hit?.method, hit?.headers['x-app'], hit?.body], ['POST', 'yes', 'a=1']);
  });

  test('a page left by a link and returned to by Back is restored from the back-forward cache', async (t) => {
    const view = await openView(t, '/cached');
    const notRestored: string[] = [];
    // Listens before the page is left, so the reasons Chromium gives for not restoring it are
    // there for the assertion message.
    (await sessionOf(view)).on('Page.backForwardCacheNotUsed', ({ notRestoredExplanations }) =>
      notRestored.push(...notRestoredExplanations.map((e) => e.reason)),
    );
    await click(view, '#next');
    await shows(view, site.url('/second'));
    await view.goBack();
    await shows(view, site.url('/cached'));
    // The page notes the persisted flag of each pageshow: false for the first load, then true when
    // restored. A page loaded anew would run its script again, start an empty list and give only
    // [false].
    assert.deepEqual(await evaluate(view, 'shown'), [false, true], `not restored: ${notRestored.join(', ')}`);
  });

  test('a certificate error is answered by the handler of the view that met it, before anything is sent', async (t) => {
    const url = impostor.url('/');
    const asked: Array<[string, string]> = [];
    // Makes answers that note who was asked before replying, so both the order of the views and
    // the error each one got can be compared at the end.
    const answering = (name: string, proceed: boolean) =>
      new (class extends PageEventAnswers {
        override certificateError(error: CertificateError) {
          asked.push([name, error.error]);
          return { proceed };
        }
      })();
    // Made in this order and asked in the other, so neither the first view nor the last answers for both.
    const proceeding = await configuredView<ChromiumView>(engine, answering('proceeds', true));
    t.after(() => proceeding.dispose());
    const cancelling = await configuredView<ChromiumView>(engine, answering('cancels', false));
    t.after(() => cancelling.dispose());
    await cancelling.loadRequest({ uri: new URL(url), method: 'get', headers: {} });
    // An evaluation can fail while one document replaces another; that counts as no title yet, and
    // the wait goes on.
    await until(
      () => evaluate(cancelling, 'document.title').catch(() => ''),
      (title) => title === 'This site cannot be shown safely',
      'the error page',
    );
    // Checked between the two loads, because the view that proceeds will reach the same server and
    // add hits of its own.
    assert.equal(impostor.hits.length, 0, 'a request reached the site');
    await proceeding.loadRequest({ uri: new URL(url), method: 'get', headers: {} });
    await shows(proceeding, url);
    assert.equal(await evaluate(proceeding, 'document.title'), 'impostor');
    // Chromium may meet the certificate again on a second connection before the first answer is in.
    assert.deepEqual(
      [...new Set(asked.map((a) => a.join(' ')))],
      ['cancels net::ERR_CERT_AUTHORITY_INVALID', 'proceeds net::ERR_CERT_AUTHORITY_INVALID'],
    );
  });

  test('a crashed renderer is reported and the page reloads in a new renderer with its history', async (t) => {
    const errors: string[] = [];
    // The sink is shared by the whole process, so the finally block puts the former one back
    // whatever happens in between.
    const restore = setErrorSink((line) => errors.push(line));
    try {
      const view = await openView(t, '/');
      await click(view, '#next');
      await shows(view, site.url('/second'));
      const session = await sessionOf(view);
      // The address kills the renderer that is loading it, so the command itself may fail; the
      // proof of the crash is the report awaited next.
      await session.send('Page.navigate', { url: 'chrome://crash' }).catch(() => {});
      await until(
        () => errors.length,
        (n) => n > 0,
        'the crash report',
      );
      // Only meaningful after the report: the address was '/second' before the crash too, so this
      // wait alone could be met by the old page.
      await shows(view, site.url('/second'));
      assert.match(errors[0]!, /^Error from web view while showing its page: RendererCrashedError/);
      assert.equal(await view.canGoBack(), true);
      assert.equal(await evaluate(view, '1 + 1'), 2);
      await view.goBack();
      await shows(view, site.url('/'));
    } finally {
      restore();
    }
  });
});

describe('the profile persists across a restart', { skip }, () => {
  test('cookies and localStorage survive closing and relaunching the browser', async () => {
    const site = await HttpsSite.start(pages);
    const profile = tempProfile();
    const counts: unknown[] = [];
    try {
      // Each run has a new browser, engine and view; the profile folder is all that passes from
      // one to the next. The site keeps running, so the origin, port included, is the same both
      // times and finds its own storage.
      for (let run = 0; run < 2; run++) {
        const browser = await launch({ userDataDir: profile.dir, ...site.browserOptions });
        try {
          const view = await configuredView(new ChromiumWebViewEngine(browser), new PageEventAnswers());
          await view.loadRequest({ uri: new URL(site.url('/storage')), method: 'get', headers: {} });
          await shows(view, site.url('/storage'));
          counts.push(await evaluate(view, 'window.counts'));
        } finally {
          // Must finish before the next launch, since a Chromium profile serves one browser
          // process at a time.
          await browser.close();
        }
      }
    } finally {
      await site.close();
      profile.remove();
    }
    // The first run finds nothing stored and counts 0 + 1 in both places; the second reads 1 and
    // gives 2. A lost profile would give 1 again.
    assert.deepEqual(counts, [
      { visits: 1, cookie: 1 },
      { visits: 2, cookie: 2 },
    ]);
  });
});
