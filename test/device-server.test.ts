/*
 * Exercises the device preview server from outside, through its real WebSocket and HTTP endpoints.
 * PageEventAnswers writes each answered request into a record store, and the server passes that
 * store on to connected pages and to /events. The connect helper plays a device page and lets a
 * test wait for the next message of a given type. All tests but the last share one server, one
 * store and one host, so records and the chosen phone carry over from test to test and their order
 * matters. The last test builds its own server with a small buffer limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { PageEventAnswers, PageEventRecords, describeRecord } from '../src/webview/index.ts';
import { PreviewHost } from '../src/preview/preview-host.ts';
import { DeviceServer } from '../src/preview/device-server.ts';
import { until } from './support/chromium.ts';

/**
 * Only type is relied on; the other fields are unknown and are cast where a test reads them.
 */
interface Message {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** A device page's socket that keeps every text message. */
async function connect(server: DeviceServer): Promise<{
  raw: WebSocket;
  messages: Message[];
  send(m: object): void;
  next(type: string): Promise<Message>;
  close(): void;
}> {
  // The socket presents the run's token in the query and the server's own origin in the header,
  // which this client does not add by itself.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${server.token}`, {
    headers: { Origin: server.origin },
  });
  const messages: Message[] = [];
  // Wake-up calls for next calls that found no match yet.
  const waiting: Array<() => void> = [];
  ws.on('message', (data, binary) => {
    // Binary frames are not JSON, so they are dropped before parsing.
    if (binary) return;
    messages.push(JSON.parse(data.toString()) as Message);
    // splice(0) empties the list before anyone is woken, so a caller that has to wait again
    // registers for the following message.
    for (const wake of waiting.splice(0)) wake();
  });
  // The message listener is attached before this wait, so anything the server sends right after
  // opening is kept.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Index of the first message that next has not yet passed over.
  let seen = 0;
  return {
    raw: ws,
    messages,
    send: (m) => ws.send(JSON.stringify(m)),
    async next(type) {
      for (;;) {
        // The index found is relative to the slice. With seen at 0 and messages of type state,
        // records, record, asking for records finds 1, moves seen to 2 and returns messages[1].
        // The skipped state cannot be returned by a later call, so tests must ask in order of
        // arrival.
        const found = messages.slice(seen).findIndex((m) => m.type === type);
        if (found >= 0) {
          seen += found + 1;
          return messages[seen - 1]!;
        }
        // Nothing matched, so all that has arrived is passed over before waiting. No await lies
        // between the search and this line, so no message can slip in unseen.
        seen = messages.length;
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    close: () => ws.close(),
  };
}

const texts = (entries: unknown) => (entries as Array<{ text: string }>).map((e) => e.text);

describe('page-event records in the device preview server', () => {
  // The same store goes to the answers, which write to it, and to the server, which reads it; that
  // is their only link here.
  const records = new PageEventRecords();
  const answers = new PageEventAnswers(records);
  const host = new PreviewHost();
  const server = new DeviceServer(
    host,
    () => undefined,
    () => undefined,
    { records },
  );
  const from = { url: 'https://shop.test/photos' };
  const eventsUrl = (token: string) => `${server.origin}/events?token=${token}`;

  before(() => server.listen());
  after(() => server.close());

  test('records reach a connected page as they come, a page that connects later gets the kept ones, and /events answers them', async () => {
    const early = await connect(server);
    // A page gets the full set as soon as it connects, even when it is empty. It is empty here
    // because this test runs first.
    assert.deepEqual(texts((await early.next('records')).records), []);
    // Called directly, as an engine would, so no browser is needed to produce records.
    answers.scriptConfirm('Delete this photo?', from);
    answers.permissionRequested({ origin: 'https://shop.test', resources: ['camera'] }, from);
    // Array elements are evaluated left to right, so the first await takes the confirm record and
    // the second the camera record.
    const live = [await early.next('record'), await early.next('record')].map(
      (m) => (m.record as { text: string }).text,
    );
    assert.deepEqual(live, ['confirm("Delete this photo?") → answered No', 'camera → denied']);

    // The late page gets both records in one set, with the same texts the early page received one
    // at a time.
    const late = await connect(server);
    assert.deepEqual(texts((await late.next('records')).records), live);

    const response = await fetch(eventsUrl(server.token));
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    const body = (await response.json()) as {
      records: Array<{ page: unknown; asked: unknown; answer: string; label: string; time: number }>;
    };
    // The time is left out of the comparison because it differs from run to run. The origin was
    // not passed in for the page; it follows from the URL.
    assert.deepEqual(
      body.records.map(({ page, asked, answer, label }) => ({ page, asked, answer, label })),
      [
        {
          page: { url: from.url, origin: 'https://shop.test' },
          asked: { kind: 'confirm', message: 'Delete this photo?' },
          answer: 'answered no',
          label: 'confirm',
        },
        {
          page: { url: from.url, origin: 'https://shop.test' },
          asked: { kind: 'permission', capability: 'camera' },
          answer: 'denied',
          label: 'camera',
        },
      ],
    );
    early.close();
    late.close();
  });

  test("/events without the run's token, or for another host name, is refused; a launch code only within its lifetime", async (t) => {
    // The server's clock, and only its clock: a minute passes at once.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() });
    // Issues a launch code and then moves the mocked clock on by ms. The age counts from the
    // code's own issue, so the 59 seconds spent in one case do not shorten the next.
    const aged = (ms: number) => {
      const url = server.launchUrl();
      t.mock.timers.tick(ms);
      return url;
    };
    // Resolves with the status code alone. Using node:http lets the Host header name another host
    // while the connection still goes to 127.0.0.1.
    const asked = async (url: string, host?: string) =>
      new Promise<number>((resolve, reject) => {
        const { pathname, search } = new URL(url);
        void import('node:http').then(({ request }) =>
          request(
            {
              host: '127.0.0.1',
              port: server.port,
              path: pathname + search,
              headers: { Host: host ?? `127.0.0.1:${server.port}` },
            },
            (r) => resolve(r.statusCode ?? 0),
          )
            .on('error', reject)
            .end(),
        );
      });
    // Each case is a function, so its request and its clock step happen only when its turn comes.
    // The ages 59,000 and 61,000 ms lie one second either side of the one-minute lifetime.
    const cases: Array<[string, () => Promise<number>, number]> = [
      ['a wrong token', () => asked(eventsUrl('wrong')), 403],
      ['no token', () => asked(`${server.origin}/events`), 403],
      ['another host name', () => asked(eventsUrl(server.token), `rebound.test:${server.port}`), 403],
      ['a launch code a second before it ends', () => asked(aged(59_000)), 200],
      ['a launch code a second after it ended', () => asked(aged(61_000)), 403],
    ];
    const got: Array<[string, number]> = [];
    // All results are gathered before comparing, so a failure shows the whole table at once.
    for (const [name, ask] of cases) got.push([name, await ask()]);
    assert.deepEqual(
      got,
      cases.map(([name, , status]) => [name, status]),
    );
  });

  test('the clear control empties the records for every page and for /events', async () => {
    // Makes sure there is something to clear whatever the earlier tests left behind.
    answers.scriptAlert('one more', from);
    const a = await connect(server);
    const b = await connect(server);
    assert.ok(texts((await a.next('records')).records).length > 0);
    // The set sent on connecting has to be consumed first, or the next wait for records would
    // return it in place of the cleared one.
    await b.next('records');
    a.send({ type: 'clear-records' });
    // Clearing is announced as a new, empty full set, to the page that asked and to the other one
    // alike.
    assert.deepEqual([texts((await a.next('records')).records), texts((await b.next('records')).records)], [[], []]);
    assert.deepEqual(((await (await fetch(eventsUrl(server.token))).json()) as { records: unknown[] }).records, []);
    a.close();
    b.close();
  });

  test('the device page can pick another phone by name; an unknown name is answered and changes nothing', async () => {
    const page = await connect(server);
    // Consumes the state sent on connecting, so the later wait sees the one caused by the change.
    await page.next('state');
    page.send({ type: 'device', name: 'nope' });
    // The pattern is anchored at the start only and stops after the first name, so adding phones
    // further down the list does not break it.
    assert.match(String((await page.next('error')).message), /^unknown device "nope"; the names are: compact-phone, /);
    page.send({ type: 'device', name: 'gesture-phone' });
    const state = await page.next('state');
    assert.deepEqual(
      [(state.device as { name: string }).name, state.navigation, state.size],
      ['gesture-phone', 'gesture', { width: 393, height: 873 }],
    );
    const status = (await (await fetch(`${server.origin}/status?token=${server.token}`)).json()) as {
      device: { name: string };
    };
    assert.equal(status.device.name, 'gesture-phone');
    page.close();
  });

  test('a page that stops reading during a storm of records misses some, then gets the kept ones whole', {
    timeout: 20_000,
  }, async () => {
    // A separate store and server, so that the flood and the low limit leave the shared ones
    // alone. At 2,000 characters an alert, about 32 of them already reach 64 KiB.
    const stormRecords = new PageEventRecords();
    const stormServer = new DeviceServer(
      new PreviewHost(),
      () => undefined,
      () => undefined,
      { records: stormRecords, maxBufferedBytes: 64 * 1024 },
    );
    await stormServer.listen();
    try {
      const page = await connect(stormServer);
      // Takes the initial set, so the next one to arrive is the server's later resend.
      await page.next('records');
      const socket = page.raw;
      // Pausing the underlying socket, which ws does not expose in its types, stops all reading,
      // so data backs up on the server's side.
      (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      const storm = new PageEventAnswers(stormRecords);
      const count = 3000;
      // The loop does not yield, so nothing can drain between one alert and the next.
      for (let i = 0; i < count; i++) storm.scriptAlert(`${i} ${'x'.repeat(2000)}`, from);
      (socket as unknown as { _socket: { resume(): void } })._socket.resume();
      // What the page shows: the last full set of records and whatever came after it.
      await page.next('records');
      // Rebuilds the page's list: a full set replaces what came before, and single records after
      // it are appended.
      const shown = () => {
        const last = page.messages.map((m) => m.type).lastIndexOf('records');
        const after = page.messages.slice(last + 1).filter((m) => m.type === 'record');
        return [...texts(page.messages[last]!.records), ...after.map((m) => (m.record as { text: string }).text)];
      };
      const kept = stormRecords.kept().map((r) => describeRecord(r));
      // The rest arrives as the socket drains; what counts is that it all arrives.
      await until(shown, (s) => s.length >= kept.length, 'the page to catch up').catch(() => {});
      // A wait that times out is swallowed above, so a page that did not catch up fails here, with
      // both lists to compare.
      assert.deepEqual(shown(), kept);
      // Fewer single records than alerts shows that some were held back and not all queued.
      assert.ok(
        page.messages.filter((m) => m.type === 'record').length < count,
        'every record was queued for a page that read nothing',
      );
      page.close();
    } finally {
      await stormServer.close();
    }
  });
});
