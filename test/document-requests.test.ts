/*
 * Checks when DocumentRequests lets a paused document response go on, and when it switches
 * interception on and off. A pretend session logs each command and refuses to continue a request
 * once interception is off. The single test holds a response behind an unfinished set-up, finishes
 * the set-up, and then delivers one more pause too late, checking the command log at each stage.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DevToolsProtocolError } from '../src/engines/chromium/index.ts';
import { DocumentRequests } from '../src/engines/chromium/document-requests.ts';
import type { PageSession } from '../src/engines/chromium/view-session.ts';
import { setErrorSink } from '../src/ui/index.ts';

/** A page's session that records what is sent, answers at once, and refuses answers to pauses once interception is off. */
function pretendPage() {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const sent: string[] = [];
  let intercepting = false;
  const session = {
    sessionId: 'S1',
    on(event: string, listener: (payload: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => {};
    },
    async send(method: string, params?: { patterns?: Array<{ requestStage: string }> }) {
      // Turning interception on is logged with its stages joined by commas, so a second pattern
      // would change the entry.
      sent.push(method === 'Fetch.enable' ? `${method} ${params!.patterns!.map((p) => p.requestStage)}` : method);
      if (method === 'Fetch.enable') intercepting = true;
      if (method === 'Fetch.disable') intercepting = false;
      // Because send is async, this throw reaches the caller as a rejected promise, as a protocol
      // error would.
      if (method === 'Fetch.continueRequest' && !intercepting)
        throw new DevToolsProtocolError(method, -32000, 'Fetch domain is not enabled');
      return {};
    },
  };
  // Delivers a pause to each listener. The status code marks it as one at the response stage.
  const paused = (requestId: string) => {
    for (const listener of listeners.get('Fetch.requestPaused') ?? [])
      listener({
        requestId,
        frameId: 'F1',
        resourceType: 'Document',
        request: { url: 'https://a.test/', method: 'GET' },
        responseStatusCode: 200,
        responseHeaders: [],
      });
  };
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { session: session as unknown as PageSession, sent, paused, settled };
}

test("a document's answer waits for the set-up sent ahead of it; then answers pass untouched", async () => {
  const page = pretendPage();
  const documents = new DocumentRequests(page.session);
  const errors: string[] = [];
  // Keeps the first line of a report and drops any stack below it.
  const restore = setErrorSink((line) => errors.push(line.split('\n')[0]!));
  try {
    // The promise's executor runs at once, so answer is assigned before it is used.
    let answer!: () => void;
    const setUp = new Promise<void>((resolve) => (answer = resolve));
    // The view's first set-up: scripts off, then its commands sent; then scripts on.
    await documents.holdResponses(true);
    // Not awaited: the set-up is still pending, and waiting for it here would stop the test before
    // it could answer.
    void documents.holdUntilAnswered(setUp);
    void documents.holdResponses(false);
    page.paused('first');
    await page.settled();
    assert.deepEqual(page.sent, ['Fetch.enable Response'], 'one pattern sent, and the answer waits');
    answer();
    await page.settled();
    // Continuing must come before disabling, because in the other order the session would refuse
    // the held request.
    assert.deepEqual(page.sent, ['Fetch.enable Response', 'Fetch.continueRequest', 'Fetch.disable']);

    // A pause told only after interception ended: the request is on its way already.
    page.paused('late');
    await page.settled();
    // The late continue is still sent and is refused, but the refusal is expected and must not
    // reach the error sink.
    assert.deepEqual(page.sent.slice(3), ['Fetch.continueRequest']);
    assert.deepEqual(errors, []);
  } finally {
    restore();
  }
});
