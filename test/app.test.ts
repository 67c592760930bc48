/*
 * Runs the app against a fake engine and an in-memory host, then compares what reached them: the
 * engine's log, the host's scene, its count of closes and the reported error lines. Tests that
 * need a running app get it from `start`, drive it through `host` or `engine.view`, and await
 * `settle` before looking, because the app answers these asynchronously. The running app sits in
 * one variable shared with the clean-up hook, so a test has at most one app to stop. The other
 * tests check the start address, the application root and the controller field directly.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import {
  AlreadySetFieldError,
  MyApp,
  UnsetFieldError,
  WebViewPage,
  _WebViewPageState,
  myApp,
} from '../src/app/main.ts';
import { startAddress } from '../src/app/start-address.ts';
import { chromiumWebView, type WebViewPlugin } from '../src/app/startup.ts';
import { AppShell, cssColor, safeInsets, type Scene } from '../src/ui/index.ts';
import { WebViewController, creationConfiguration, webViewProvider } from '../src/webview/index.ts';
import { startFakeApp, type RunningApp } from './support/app-harness.ts';
import { FakeEngine } from './support/fake-engine.ts';
import { MemoryHost, phone, settle } from './support/memory-host.ts';

/**
 * Held outside the tests so that the hook below can stop the app even when an assertion has
 * thrown.
 */
let running: RunningApp | undefined;
async function start(options?: Parameters<typeof startFakeApp>[0]): Promise<RunningApp> {
  running = await startFakeApp(options);
  return running;
}
afterEach(() => {
  // Tests that never call `start`, or whose start-up rejected, leave this undefined, and then
  // there is nothing to stop.
  running?.stop();
  running = undefined;
});

describe('start-up and application root', () => {
  test('the start address is the root of an https site, by default the bundled sample site', () => {
    const url = new URL(startAddress);
    // Comparing `href` with the address itself also demands its normal form: without the final
    // slash the parsed path would still be "/", but `href` would gain the slash and differ.
    assert.deepEqual(
      [url.protocol, url.username, url.pathname, url.search, url.hash, url.href],
      ['https:', '', '/', '', '', startAddress],
    );
    // The check above takes its expected `href` from the address, so an https root on any other
    // host would pass it; this one pins the host.
    assert.equal(startAddress, 'https://sample.app.test/');
  });

  test("set-up issues creation, configuration, JavaScript and the start page's load in the turn of the first scene", async () => {
    const events: string[] = [];
    // Engine and host write into the same array, so the test sees the order of requests and scenes
    // relative to each other, which two separate logs would lose.
    const engine = new FakeEngine(events);
    const host = new (class extends MemoryHost {
      override presentScene(scene: Scene): void {
        super.presentScene(scene);
        events.push(
          `scene ${scene.items.flatMap((item) => (item.kind === 'native-view' ? [item.viewId] : [])).join(' ')}`,
        );
      }
    })();
    // Left unawaited so that the marker below is queued while start-up is still under way; queued
    // after the await, it could not show whether the requests had slipped into a later turn.
    const started = start({ engine, host });
    // Queued behind the first frame's turn: it runs once that turn and the requests it started are done, before any timer.
    setImmediate(() => events.push('next turn'));
    await started;
    // The whole list is compared, so an extra view, a second scene or a repeated load fails as
    // surely as a wrong order. The view is created before the scene that embeds it, and its
    // settings follow in table order, ahead of the load.
    assert.deepEqual(events, [
      'create fake-1',
      'scene fake-1',
      ...creationConfiguration.map((row) => `fake-1 applySetting ${row.setting}=${row.enabled}`),
      'fake-1 setJavaScriptMode unrestricted',
      `fake-1 loadRequest GET ${startAddress} headers={} body=none`,
      'next turn',
    ]);
    assert.equal(engine.view.url, startAddress);
    const insets = safeInsets(phone.insets);
    // The view takes the full width and begins below the top inset; its height loses both the top
    // and the bottom inset.
    assert.deepEqual(
      host.items('native-view').map((v) => [v.viewId, v.rect]),
      [
        [
          'fake-1',
          { x: 0, y: insets.top, width: phone.size.width, height: phone.size.height - insets.top - insets.bottom },
        ],
      ],
    );
    assert.equal(host.scene.title, '');
    assert.equal(host.scene.locale, 'en-US');
    assert.equal(host.items('debug-banner').length, 0);
  });

  test("when the app ends, the screen's state disposes its controller, and the engine closes the view after the requests before it", async () => {
    const events: string[] = [];
    const app = await start({ engine: new FakeEngine(events) });
    // Drops the start-up entries, so the comparison below holds just what the back action and the
    // end of the app caused.
    events.length = 0;
    // Not settled before the stop: the can-go-back query is still open when the app ends, which is
    // what makes the order of query and dispose worth checking.
    app.host.back();
    await app.stop();
    await settle();
    assert.deepEqual(events, ['fake-1 canGoBack', 'fake-1 dispose']);
  });

  test('describing MyApp twice yields equal shells with the same home instance', () => {
    const a = myApp.describe();
    const b = new MyApp().describe();
    assert.ok(a instanceof AppShell && b instanceof AppShell);
    assert.deepEqual(a.options, b.options);
    // Strict `equal` compares identity here. The deep comparison above would also accept two
    // separate pages that merely look alike.
    assert.equal(a.options.home, b.options.home);
    assert.ok(a.options.home instanceof WebViewPage);
    assert.equal(a.options.theme, b.options.theme);
    assert.deepEqual(
      {
        title: a.options.title,
        darkTheme: a.options.darkTheme,
        anim: a.options.themeAnimation,
        locales: a.options.supportedLocales,
        banner: a.options.debugBanner,
        observers: a.options.routeObservers,
        m3: a.options.theme.material3,
      },
      {
        title: '',
        darkTheme: undefined,
        anim: { durationMs: 200, curve: 'linear' },
        locales: [{ language: 'en', country: 'US' }],
        banner: false,
        observers: [],
        m3: true,
      },
    );
    assert.equal(a.options.theme.colorScheme.brightness, 'light');
  });

  test("MyApp's colours are deep purple's tonal-spot scheme, light, standard contrast", () => {
    const { colorScheme } = (myApp.describe() as AppShell).options.theme;
    const roles = ['primary', 'primaryContainer', 'secondary', 'tertiary', 'surface'] as const;
    // Keyed by role, so a mismatch names the role whose colour is off.
    assert.deepEqual(Object.fromEntries(roles.map((role) => [role, cssColor(colorScheme[role])])), {
      primary: '#68548e',
      primaryContainer: '#ebddff',
      secondary: '#635b70',
      tertiary: '#7e525d',
      surface: '#fef7ff',
    });
  });

  test('switching the system to dark mode changes nothing: the light theme stays', async () => {
    const { host } = await start();
    const light = myApp.describe() as AppShell;
    const before = host.items('fill').map((f) => f.color);
    // Also fixes that there is exactly one fill, in the light surface colour; without this, two
    // empty lists would compare as unchanged below.
    assert.deepEqual(before, [cssColor(light.options.theme.colorScheme.surface)]);
    host.setMetrics({ brightness: 'dark' });
    await settle();
    assert.deepEqual(
      host.items('fill').map((f) => f.color),
      before,
    );
  });

  // Each row holds the words for the test title, the plug-in to register and the error text
  // expected in the console line. That line names the plug-in too, so the throwing one carries the
  // same name as the real one.
  const registrationFailures: Array<[string, WebViewPlugin, string]> = [
    [
      'a plug-in that throws',
      {
        name: 'chromium_web_view',
        create: () => {
          throw new Error('no browser available');
        },
      },
      'no browser available',
    ],
    [
      'the real registration step with no browser launched',
      chromiumWebView,
      'no Chromium browser has been launched for the web view',
    ],
  ];
  for (const [name, plugin, text] of registrationFailures) {
    test(`registration failure (${name}): one console line, start-up goes on, the home screen reports the missing provider`, async () => {
      const { console: lines, errors, host, engine } = await start({ plugin });
      assert.deepEqual(lines, [
        `\`chromium_web_view\` threw an error: ${text}. The app may not function as expected until you remove this plugin from package.json`,
      ]);
      // The missing provider stops the page's set-up before any view is asked for, although the
      // harness does hold an engine.
      assert.equal(engine.views.length, 0);
      assert.equal(errors.length, 1);
      // Anchored at the start only, since the provider's message goes on after these words.
      assert.match(
        errors[0]!,
        /^Error from WebViewPage while setting up its state: NoWebViewProviderError: No web view provider is registered/,
      );
      assert.deepEqual(
        host.items('error-panel').map((p) => p.source),
        ['WebViewPage'],
      );
      host.back();
      await settle();
      assert.equal(host.closedCount, 1, 'with no guard the back action still closes the app');
    });
  }

  test('_controller is set once: reading it first and setting it again are errors of their own kinds', () => {
    // A controller can only be created while an engine is registered. The slot is process-wide, so
    // it is emptied again once both controllers exist, and later tests do not inherit this engine.
    webViewProvider.current = new FakeEngine();
    const [first, second] = [new WebViewController(), new WebViewController()];
    webViewProvider.current = undefined;
    const set = new _WebViewPageState();
    set._controller = first;
    const cases: Array<[string, () => unknown, new (...args: never[]) => Error]> = [
      ['read before it is set', () => new _WebViewPageState()._controller, UnsetFieldError],
      [
        'set a second time',
        () => {
          set._controller = second;
        },
        AlreadySetFieldError,
      ],
    ];
    // The class is what is checked, so reading too early and setting twice cannot pass for one
    // another.
    for (const [name, act, kind] of cases) assert.throws(act, kind, name);
    assert.equal(set._controller, first, 'the refused assignment keeps the first controller');
  });
});

describe('web page screen', () => {
  test('after two links: back shows the second page, back the start page, and back closes the app', async () => {
    const { engine, host } = await start();
    const view = engine.view;
    view.followLink('https://sample.app.test/one');
    view.followLink('https://sample.app.test/two');
    const seen: Array<string | undefined> = [];
    // Settling inside the loop lets each back action finish before the next. From start, one, two,
    // the first lands on one and the second on start, which leaves nothing for the third.
    for (let i = 0; i < 2; i++) {
      host.back();
      await settle();
      seen.push(view.url);
    }
    assert.deepEqual(seen, ['https://sample.app.test/one', startAddress]);
    assert.equal(host.closedCount, 0);
    host.back();
    await settle();
    assert.equal(host.closedCount, 1);
    assert.equal(view.url, startAddress);
  });

  test('a back action before the start page has loaded closes the app', async () => {
    const { engine, host } = await start({ autoCommit: false });
    // Confirms the setup: the load is requested but not committed, so the page has no earlier
    // entry to return to.
    assert.equal(engine.view.pending, startAddress);
    host.back();
    await settle();
    assert.equal(host.closedCount, 1);
  });

  // Each back action is answered on its own, and the page stays; the app closes, and says so once, only when none can go back.
  const quickBacks: Array<[string, string[], string, number]> = [
    ['after two links', ['https://sample.app.test/one', 'https://sample.app.test/two'], startAddress, 0],
    ['on the first page', [], startAddress, 1],
  ];
  for (const [where, links, url, closed] of quickBacks) {
    test(`two back actions in one turn ${where} make two queries; each may go back one page`, async () => {
      const { engine, host } = await start();
      for (const link of links) engine.view.followLink(link);
      // No settle in between, so the second action arrives before the first has its answer.
      host.back();
      host.back();
      await settle();
      // With two links the page moves from two over one to the start page and the app stays open.
      // On the first page both queries find nothing, yet the count of closes is 1. Merging the
      // actions would log one query and leave the first row on one.
      assert.deepEqual(
        [engine.log.filter((l) => l.endsWith('canGoBack')).length, engine.view.url, host.closedCount],
        [2, url, closed],
      );
    });
  }

  test('a failing can-go-back goes to default error reporting, the screen stays, and the next back action works', async () => {
    const { engine, errors, host } = await start();
    engine.view.followLink('https://sample.app.test/one');
    // Fails a single query: the first round reports it and stays on one, the second goes back to
    // the start page, and the third closes the app.
    engine.view.failNext.set('canGoBack', new Error('engine gone'));
    const seen: Array<[string[], number, string | undefined]> = [];
    for (let i = 0; i < 3; i++) {
      host.back();
      await settle();
      // `splice(0)` empties the list, so each round shows only its own errors; the first line is
      // enough, as a stack may follow it.
      seen.push([errors.splice(0).map((line) => line.split('\n')[0]!), host.closedCount, engine.view.url]);
    }
    assert.deepEqual(seen, [
      [['Error from WebViewPage while answering a back action: Error: engine gone'], 0, 'https://sample.app.test/one'],
      [[], 0, startAddress],
      [[], 1, startAddress],
    ]);
  });

  test('a rebuild after an insets change keeps the same native view, page and history', async () => {
    const { engine, host } = await start();
    engine.view.followLink('https://sample.app.test/one');
    const loads = engine.view.loads;
    // Each inset lies on a different side, so the rectangle shows whether every one of them was
    // honoured.
    const landscape = {
      size: { width: 915, height: 412 },
      insets: {
        statusBar: { top: 24, right: 0, bottom: 0, left: 0 },
        navigationBar: { top: 0, right: 48, bottom: 0, left: 0 },
        displayCutout: { top: 0, right: 0, bottom: 0, left: 30 },
      },
    };
    host.setMetrics(landscape);
    await settle();
    assert.equal(engine.views.length, 1);
    assert.equal(engine.view.loads, loads);
    assert.deepEqual(engine.view.history, [startAddress, 'https://sample.app.test/one']);
    // The cutout takes 30 on the left, the navigation bar 48 on the right and the status bar 24 at
    // the top, which leaves 837 by 388.
    assert.deepEqual(
      host.items('native-view').map((v) => [v.viewId, v.rect]),
      [['fake-1', { x: 30, y: 24, width: 915 - 30 - 48, height: 412 - 24 }]],
    );
    assert.ok(!engine.log.some((l) => l.includes('loadRequest') && !l.includes(startAddress)));
  });

  test('full screen: entering shows its own page, leaving from the page returns, and back closes it and tells the page', async () => {
    const { engine, host } = await start();
    const view = engine.view;
    // Reads the screen count, the embedded view ids and the page's own flag together, because host
    // and page must agree after each step.
    const shown = () =>
      [host.scene.screens, host.items('native-view').map((v) => v.viewId), view.inFullScreen] as const;
    const states: Array<ReturnType<typeof shown>> = [];
    view.enterFullScreen();
    await settle();
    states.push(shown());
    view.exitFullScreen();
    await settle();
    states.push(shown());
    // Enters a second time, which also shows that the first exit left nothing behind to block it.
    view.enterFullScreen();
    await settle();
    states.push(shown());
    host.back();
    await settle();
    states.push(shown());
    // The second and fourth rows are equal although the page left full screen in one and the back
    // action in the other: both ways must end in the same state.
    assert.deepEqual(states, [
      [2, ['fake-1:full-screen'], true],
      [1, ['fake-1'], false],
      [2, ['fake-1:full-screen'], true],
      [1, ['fake-1'], false],
    ]);
    assert.equal(host.closedCount, 0);
    assert.ok(
      !engine.log.some((l) => l.endsWith('canGoBack')),
      'back on the full-screen page does not reach the web page',
    );
    // The full-screen content lies inside the safe area, as the web page does, on black that fills the screen.
    view.enterFullScreen();
    await settle();
    const insets = safeInsets(phone.insets);
    assert.deepEqual(host.items('native-view')[0]?.rect, {
      x: 0,
      y: insets.top,
      width: phone.size.width,
      height: phone.size.height - insets.top - insets.bottom,
    });
    assert.deepEqual(host.items('fill').at(-1), {
      kind: 'fill',
      rect: { x: 0, y: 0, width: phone.size.width, height: phone.size.height },
      color: '#000000',
    });
  });
});
