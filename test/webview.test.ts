/*
 * Checks the web view controller against a fake engine that logs calls as text, so their order and
 * arguments can be compared exactly. The engine reaches the controller through the shared slot
 * webViewProvider.current, which has to be filled before a controller is created and is emptied
 * after each test of the first group. Full-screen handling is observed through a recording screen
 * stack. Address parsing is tested on its own and needs no engine.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Page, ScreenHandle, ScreenStack } from '../src/ui/index.ts';
import {
  ArgumentError,
  NoWebViewProviderError,
  PageEventAnswers,
  WebViewController,
  parseUri,
  webViewProvider,
} from '../src/webview/index.ts';
import { fullScreenOn } from '../src/webview/full-screen.ts';
import { FakeEngine } from './support/fake-engine.ts';
import { settle } from './support/memory-host.ts';

/** A screen stack that only records what is shown on it and closed. */
function recordingStack(name: string, events: string[]): ScreenStack {
  return {
    screens: [],
    push(page: Page): ScreenHandle {
      events.push(`${name} shows ${page.name}`);
      let closed = false;
      const close = () => {
        closed = true;
        events.push(`${name} closes ${page.name}`);
      };
      return {
        page,
        isRoot: false,
        // A getter, so the handle reports the current value; a plain property would stay at the
        // false it was created with.
        get closed() {
          return closed;
        },
        close,
        // Listeners are dropped and never called, so nothing can learn of a closing through this
        // stack.
        onClosed: () => () => {},
      };
    },
  };
}

/**
 * Call this before creating a controller, whose constructor throws while the slot is empty.
 */
function withFake(): FakeEngine {
  const engine = new FakeEngine();
  webViewProvider.current = engine;
  return engine;
}

describe('web view provider and controller', () => {
  // Whatever a test's outcome, the next starts with the slot empty.
  afterEach(() => {
    webViewProvider.current = undefined;
  });

  test('creating a controller with the slot empty fails with a no-provider error', () => {
    webViewProvider.current = undefined;
    assert.throws(
      () => new WebViewController(),
      (e: unknown) => e instanceof NoWebViewProviderError && /No web view provider is registered/.test(e.message),
    );
  });

  test('every new web view gets exactly these eight settings, in this order, before any request; requests reach the engine in issue order', async () => {
    // The check below numbers the recorded settings from 1 in the same way, so a missing, extra or
    // moved setting shows up as a mismatch.
    const rows: Array<[number, string, boolean]> = [
      [1, 'domStorage', true],
      [2, 'scriptsOpenWindowsWithoutGesture', true],
      [3, 'multipleWindows', true],
      [4, 'overviewMode', true],
      [5, 'wideLayoutViewport', false],
      [6, 'zoomButtons', false],
      [7, 'pinchZoom', true],
      [8, 'pageEventHandler', true],
    ];
    const engine = withFake();
    const controller = new WebViewController();
    // The requests are issued back to back without waiting, so the order in the log must come from
    // the controller and not from awaits in the test.
    void controller.setJavaScriptMode('unrestricted');
    void controller.loadRequest('https://site.test/', { headers: { 'x-a': '1' } });
    const answer = controller.canGoBack();
    void controller.goBack();
    assert.equal(await answer, false);
    // goBack was issued after the query just awaited, so its log line may still be outstanding at
    // this point.
    await settle();
    assert.deepEqual(
      engine.view.settings.map((row, i) => [i + 1, row.setting, row.enabled]),
      rows,
    );
    // The settings have to stand between the creation of the view and the first request. The load
    // line also shows the defaults: without a method or body it is logged as GET with body=none.
    assert.deepEqual(engine.log, [
      'create fake-1',
      ...rows.map(([, setting, enabled]) => `fake-1 applySetting ${setting}=${enabled}`),
      'fake-1 setJavaScriptMode unrestricted',
      'fake-1 loadRequest GET https://site.test/ headers={"x-a":"1"} body=none',
      'fake-1 canGoBack',
      'fake-1 goBack',
    ]);
  });

  test('full-screen handling stays with the screens of the first showing', () => {
    // Two showings on two stacks do not happen in the app; the second must not take the handling over.
    const engine = withFake();
    const controller = new WebViewController();
    const answers = new PageEventAnswers();
    // A row holds a name, how to announce a stack, and how to enter and leave full screen. The
    // same check thus covers the controller, driven by the engine's view, and the answers object,
    // called directly.
    const ways: Array<[string, (stack: ScreenStack) => void, () => void, () => void]> = [
      [
        'controller',
        (stack) => controller.showingOn(stack),
        () => engine.view.enterFullScreen(),
        () => engine.view.exitFullScreen(),
      ],
      [
        'page-event answers',
        (stack) => answers.installFullScreenHandling(fullScreenOn(stack)),
        () => answers.fullScreenEntered({ viewId: 'v' }, () => {}),
        () => answers.fullScreenLeft(),
      ],
    ];
    for (const [name, show, enter, leave] of ways) {
      const events: string[] = [];
      show(recordingStack('first', events));
      show(recordingStack('second', events));
      enter();
      leave();
      // With no entry from the second stack, both the showing and the closing went to the stack
      // announced first.
      assert.deepEqual(events, ['first shows full-screen page', 'first closes full-screen page'], name);
    }
  });

  test('a failed request rejects its own promise and does not hold up the next', async () => {
    const engine = withFake();
    const controller = new WebViewController();
    // The failure is registered under the request's name, so canGoBack below is not affected by
    // it.
    engine.view.failNext.set('loadRequest', new Error('engine gone'));
    await assert.rejects(controller.loadRequest('https://site.test/'), /engine gone/);
    assert.equal(await controller.canGoBack(), false);
  });

  test('bad load requests are refused before they reach the engine', async () => {
    const engine = withFake();
    const controller = new WebViewController();
    // The error has to arrive as a rejected promise, so callers can handle a bad address in the
    // same way as an engine failure.
    await assert.rejects(
      controller.loadRequest('site.test/'),
      (e: unknown) => e instanceof ArgumentError && e.message === 'Missing scheme in uri: site.test/',
    );
    // A body is refused with the default method, which the settings test shows to be GET.
    await assert.rejects(controller.loadRequest('https://site.test/', { body: new Uint8Array([1]) }), ArgumentError);
    assert.ok(!engine.log.some((l) => l.includes('loadRequest')));
  });
});

describe('address parsing', () => {
  // A missing scheme is reported first, even when a host is present as in //host/x. An address
  // with a scheme but nothing after it gets the other message.
  const refused: Array<[string, string]> = [
    ['example.com', 'Missing scheme in uri: example.com'],
    ['/path/only', 'Missing scheme in uri: /path/only'],
    ['', 'Missing scheme in uri: '],
    ['//host/x', 'Missing scheme in uri: //host/x'],
    ['https://', 'Invalid uri: https://'],
  ];
  for (const [address, message] of refused) {
    test(`refuses ${JSON.stringify(address)}`, () => {
      assert.throws(
        () => parseUri(address),
        (e: unknown) => e instanceof ArgumentError && e.message === message,
      );
    });
  }
  test('accepts an absolute address', () => {
    assert.equal(parseUri('https://sample.app.test/').href, 'https://sample.app.test/');
  });
});
