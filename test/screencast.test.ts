/*
 * Checks how Screencast starts, stops and hands over frames, against an in-memory session instead
 * of a browser. refusingSession records the method names sent to it and keeps the listeners
 * registered through on; its frame function plays the browser's part by calling the frame
 * listeners with a base64 payload. The tests drive Screencast through start and the stop function
 * it returns, then compare the frames seen and the calls recorded.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DevToolsProtocolError, type DevToolsSession } from '../src/engines/chromium/index.ts';
import { Screencast, type ScreencastFrame } from '../src/engines/chromium/screencast.ts';

/** A page's DevTools session that refuses the screencast a few times, as Chromium does while a navigation swaps the page's frame. */
function refusingSession(refusals: number) {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const calls: string[] = [];
  const session = {
    on(event: string, listener: (payload: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Unsubscribing does nothing here, so page.frame still calls the listener after a stop;
      // dropping frame b is up to Screencast itself.
      return () => {};
    },
    async send(method: string) {
      calls.push(method);
      // The call is recorded before this check, so refused attempts count too. With refusals at 3,
      // the first three starts throw and the fourth succeeds: four recorded calls. Other methods
      // never reach the decrement, since && stops at the name.
      if (method === 'Page.startScreencast' && refusals-- > 0)
        throw new DevToolsProtocolError(method, -32000, 'Not attached to an active page');
      return {};
    },
  };
  return {
    calls,
    frame: (data: string) => {
      for (const l of listeners.get('Page.screencastFrame') ?? [])
        l({
          data: Buffer.from(data).toString('base64'),
          metadata: { deviceWidth: 10, deviceHeight: 20, timestamp: 1, pageScaleFactor: 1 },
          sessionId: 1,
        });
    },
    session: session as unknown as DevToolsSession,
  };
}

const options = { maxWidth: 10, maxHeight: 20, quality: 80 };

test('a screencast Chromium refuses while the first page loads is started again, and frames flow', async () => {
  const page = refusingSession(3);
  const frames: ScreencastFrame[] = [];
  await new Screencast(page.session).start(options, (frame) => frames.push(frame));
  page.frame('jpeg');
  assert.equal(page.calls.filter((c) => c === 'Page.startScreencast').length, 4);
  assert.deepEqual(
    frames.map((f) => [f.data.toString(), f.width, f.height]),
    [['jpeg', 10, 20]],
  );
  assert.ok(page.calls.includes('Page.screencastFrameAck'), 'each frame is acknowledged');
});

test('a stopped screencast sends no frames, and starting again streams again; a newer start replaces the older', async () => {
  const page = refusingSession(0);
  const screencast = new Screencast(page.session);
  const seen: string[] = [];
  const stop = await screencast.start(options, (f) => seen.push(`first ${f.data}`));
  page.frame('a');
  stop();
  page.frame('b');
  const stopSecond = await screencast.start(options, (f) => seen.push(`second ${f.data}`));
  page.frame('c');
  await screencast.start(options, (f) => seen.push(`third ${f.data}`));
  // The second stream has already been replaced, so its stop function must leave the third
  // running: d still arrives, and no further Page.stopScreencast is recorded.
  stopSecond();
  page.frame('d');
  assert.deepEqual(seen, ['first a', 'second c', 'third d']);
  // stop() is not awaited, so a turn of the event loop passes before the recorded calls are
  // compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    page.calls.filter((c) => c !== 'Page.screencastFrameAck'),
    // The first start has nothing to stop.
    [
      'Page.startScreencast',
      'Page.stopScreencast',
      'Page.stopScreencast',
      'Page.startScreencast',
      'Page.stopScreencast',
      'Page.startScreencast',
    ],
  );
});
