/*
 * Tests the DevTools connection over in-memory streams, with no browser running. The pipe helper
 * plays the browser's end: it collects the commands the connection writes and sends back answers
 * and events in the same framing, JSON ended by a null character. A test typically sends commands,
 * lets the streams run with flushed, replies, and then checks which promises settled and which
 * listeners were told. Together the tests cover matching by id and session, what happens on
 * detaching and closing, and a listener that throws.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import { DevToolsClosedError, DevToolsConnection, DevToolsProtocolError } from '../src/engines/chromium/index.ts';
import { setErrorSink } from '../src/ui/index.ts';

/** A connection to a pretend browser: what the engine writes, and a way to answer it. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  // The connection reads from the first stream and writes to the second.
  const connection = new DevToolsConnection(fromBrowser, toBrowser);
  const sent: Array<Record<string, unknown>> = [];
  // Holds the start of a message whose end has not arrived yet.
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    // A chunk may hold several messages or only part of one. Each complete message is cut off at
    // its null character and the remainder waits for the next chunk.
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      sent.push(JSON.parse(buffered.slice(0, end)) as Record<string, unknown>);
      buffered = buffered.slice(end + 1);
    }
  });
  // JSON.stringify escapes control characters, so the null character can only appear as the
  // terminator.
  const reply = (message: unknown) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // setImmediate fires after the pending stream callbacks and promise steps, so by then what was
  // written has been delivered.
  const flushed = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, reply, fromBrowser, flushed };
}

test('commands are answered by id, errors carry their code, and events reach their own session only', async () => {
  const { connection, sent, reply, fromBrowser, flushed } = pipe();
  const version = connection.browser.send('Browser.getVersion');
  const page = connection.session('S1');
  // The handler is attached at once and turns the rejection into a value, so it cannot surface as
  // unhandled before the test awaits it.
  const failing = page.send('Page.navigate', { url: 'https://a.test/' }).catch((e: unknown) => e);
  await flushed();
  // Ids count across the whole connection and not per session, and a browser-level command carries
  // no sessionId.
  assert.deepEqual(sent, [
    { id: 1, method: 'Browser.getVersion' },
    { id: 2, method: 'Page.navigate', params: { url: 'https://a.test/' }, sessionId: 'S1' },
  ]);

  const seen: string[] = [];
  const remove = page.on('Page.loadEventFired', ({ timestamp }) => seen.push(`page ${timestamp}`));
  connection.browser.on('Page.loadEventFired', () => seen.push('browser'));
  // Answers out of order, and one message split across chunks, another sharing a chunk.
  const answer = `${JSON.stringify({ id: 2, error: { code: -32000, message: 'Cannot navigate' } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0`;
  // The first 17 characters end inside the error object, so this chunk cannot be parsed alone; the
  // second completes it and also holds a whole event.
  fromBrowser.write(answer.slice(0, 17));
  fromBrowser.write(answer.slice(17));
  // Id 2 was answered before id 1, so matching by order of sending would give each command the
  // wrong result.
  reply({ id: 1, result: { product: 'Chrome/1' } });
  await flushed();
  // The event with timestamp 2 comes after this and must not be seen.
  remove();
  reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
  await flushed();

  assert.deepEqual(await version, { product: 'Chrome/1' });
  const error = await failing;
  assert.ok(error instanceof DevToolsProtocolError);
  assert.deepEqual([error.code, error.method, error.protocolMessage], [-32000, 'Page.navigate', 'Cannot navigate']);
  // No 'browser' entry appears, although that listener has the same event name, because the event
  // belonged to session S1.
  assert.deepEqual(seen, ['page 1']);
});

test('a detached session rejects its own unanswered commands; the pipe closing rejects all the rest', async () => {
  const { connection, reply, fromBrowser, flushed } = pipe();
  const closes: string[] = [];
  connection.onClose((cause) => closes.push(cause));
  const child = connection.session('S2');
  const onChild = child.send('Runtime.evaluate', { expression: '1' }).catch((e: unknown) => e);
  const onBrowser = connection.browser.send('Target.getTargets').catch((e: unknown) => e);
  await flushed();
  // The detach notice comes without a session label of its own; the session it ends is named in
  // the params.
  reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' } });
  await flushed();
  const childError = await onChild;
  assert.ok(childError instanceof DevToolsClosedError);
  assert.equal(childError.reason, 'its target detached');
  // A command sent after detaching has to reject, since waiting for an answer would hang forever.
  assert.ok(
    (await child.send('Page.enable').catch((e: unknown) => e)) instanceof DevToolsClosedError,
    'a detached session sends nothing',
  );

  fromBrowser.end();
  const browserError = await onBrowser;
  assert.ok(browserError instanceof DevToolsClosedError);
  // The closed promise resolves with the cause and does not reject, so it can be awaited without a
  // handler.
  assert.equal(await connection.closed, 'the browser closed its end of the pipe');
  assert.ok(
    (await connection.browser.send('Browser.getVersion').catch((e: unknown) => e)) instanceof DevToolsClosedError,
  );
  // A listener added after the close is still told, with the same cause, and the earlier one is
  // not told twice.
  const late: string[] = [];
  connection.onClose((cause) => late.push(cause));
  await flushed();
  assert.deepEqual(
    [closes, late],
    [['the browser closed its end of the pipe'], ['the browser closed its end of the pipe']],
  );
});

test('a listener that throws is reported, and the rest of its chunk still reaches the others and the waiting command', async () => {
  const { connection, fromBrowser, flushed } = pipe();
  const errors: string[] = [];
  // The sink is replaced for the whole process, so the finally block has to put the old one back.
  const restore = setErrorSink((line) => errors.push(line));
  try {
    const page = connection.session('S1');
    const seen: number[] = [];
    // Registered first, so the working listener after it is reached only if the throw is
    // contained.
    page.on('Page.loadEventFired', () => {
      throw new Error('a broken listener');
    });
    page.on('Page.loadEventFired', ({ timestamp }) => seen.push(timestamp));
    const version = connection.browser.send('Browser.getVersion');
    await flushed();
    // The event and the answer share one chunk: an error escaping from the event would leave the
    // command unanswered.
    fromBrowser.write(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0`,
    );
    assert.deepEqual(await version, { product: 'Chrome/1' });
    assert.deepEqual(seen, [1]);
    assert.equal(errors.length, 1);
    assert.match(
      errors[0]!,
      /^Error from the DevTools connection while telling a listener of Page\.loadEventFired: Error: a broken listener/,
    );
  } finally {
    restore();
  }
});
