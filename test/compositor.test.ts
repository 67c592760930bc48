/*
 * Checks that the compositor asks again for a screencast the page's session has refused, and hands
 * on the frame that then arrives. A hand-made session records the calls and fails the first few
 * starts; a partial engine offers it through one view. The test presents a scene with that view,
 * waits for the fourth start and then emits a frame itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DevToolsProtocolError, type ChromiumWebViewEngine } from '../src/engines/chromium/index.ts';
import { Compositor, type Frame } from '../src/preview/compositor.ts';

/** A page's DevTools session that refuses the screencast a few times, as Chromium does while a navigation swaps the page's frame. */
function refusingSession(refusals: number) {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const calls: string[] = [];
  return {
    calls,
    emit: (event: string, payload: unknown) => {
      for (const l of listeners.get(event) ?? []) l(payload);
    },
    session: {
      on(event: string, listener: (payload: unknown) => void) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return () => {};
      },
      async send(method: string) {
        calls.push(method);
        // `&&` stops at other methods, so only screencast starts use up refusals: with 3, starts
        // one to three throw and the fourth resolves.
        if (method === 'Page.startScreencast' && refusals-- > 0)
          throw new DevToolsProtocolError(method, -32000, 'Not attached to an active page');
        return {};
      },
    },
  };
}

test('a screencast Chromium refuses while the first page loads is started again, and frames flow', async () => {
  const page = refusingSession(3);
  const view = {
    target: Promise.resolve({ session: page.session, targetId: 't' }),
    targetId: 't',
    currentUrl: async () => 'about:blank',
    resize: async () => {},
  };
  const engine = {
    viewById: (id: string) => (id === 'v' ? { view, fullScreen: false } : undefined),
  } as unknown as ChromiumWebViewEngine;
  const frames: Frame[] = [];
  const compositor = new Compositor(engine, (frame) => frames.push(frame));
  compositor.present(
    {
      title: '',
      locale: 'en',
      colorTransition: { durationMs: 0, curve: 'linear' },
      screens: 1,
      items: [
        {
          kind: 'native-view',
          rect: { x: 0, y: 0, width: 10, height: 20 },
          viewId: 'v',
          layoutDirection: 'ltr',
          touches: 'all-to-view',
        },
      ],
    },
    1,
  );
  // Polls for up to about two seconds. If the fourth start never comes the loop just ends, and the
  // count below fails.
  for (let i = 0; i < 100 && page.calls.filter((c) => c === 'Page.startScreencast').length < 4; i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  page.emit('Page.screencastFrame', {
    data: Buffer.from('jpeg').toString('base64'),
    metadata: { deviceWidth: 10, deviceHeight: 20, timestamp: 1 },
    sessionId: 1,
  });
  // Exactly four: three refusals and the start that held.
  assert.equal(page.calls.filter((c) => c === 'Page.startScreencast').length, 4);
  assert.deepEqual(
    frames.map((f) => [f.viewId, f.data.toString(), f.width, f.height]),
    [['v', 'jpeg', 10, 20]],
  );
});
