import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setErrorSink } from '../src/ui/index.ts';
import {
  maxRecordBytes,
  PageEventAnswers,
  PageEventRecords,
  describeRecord,
  kindLabel,
  pageOf,
  type PageEventRecord,
  type PageEvents,
  type PageSource,
} from '../src/webview/index.ts';

const from: PageSource = { url: 'https://shop.test/cart?step=2' };

/** Every real request a page can make, asked once with its page and once without. */
const requests: Array<[string, (events: PageEvents, from?: PageSource) => unknown]> = [
  [
    'camera and microphone',
    (e, f) => e.permissionRequested({ origin: 'https://shop.test', resources: ['camera', 'microphone'] }, f),
  ],
  ['location', (e, f) => e.locationRequested('https://shop.test', f)],
  ['file upload', (e, f) => e.fileUploadRequested({ multiple: false, accept: ['image/*'] }, f)],
  ['alert', (e, f) => e.scriptAlert('Saved', f)],
  ['confirm', (e, f) => e.scriptConfirm('Delete this photo?', f)],
  ['prompt', (e, f) => e.scriptPrompt('Your name?', 'Ann', f)],
  ['full screen entered', (e, f) => e.fullScreenEntered({ viewId: 'v' }, () => {}, f)],
  ['full screen left', (e, f) => e.fullScreenLeft(f)],
  ['new window', (e, f) => e.newWindowRequested({ url: 'https://shop.test/help', userGesture: true }, f)],
  [
    'new window dropped',
    (e, f) => e.newWindowDropped({ url: 'https://ads.test/', reason: 'subframe without gesture' }, f),
  ],
  ['download', (e, f) => e.downloadRequested({ url: 'https://shop.test/bill.pdf', suggestedName: 'bill.pdf' }, f)],
  ['window.close', (e, f) => e.windowCloseRequested(f)],
  [
    'certificate error',
    (e, f) => e.certificateError({ url: 'https://bad.test/', error: 'net::ERR_CERT_AUTHORITY_INVALID' }, f),
  ],
  ['renderer crash', (e, f) => e.rendererCrashed('reloaded', f)],
];

function answersWithRecords(limit?: number): { answers: PageEventAnswers; records: PageEventRecords } {
  const records = new PageEventRecords(limit);
  return { answers: new PageEventAnswers(records), records };
}

const record = (asked: PageEventRecord['asked'], answer: PageEventRecord['answer'], time = 0): PageEventRecord => ({
  time,
  page: pageOf(from.url),
  asked,
  answer,
});

describe('the page-event record', () => {
  test('a request with its page gets the same answer as one without, and makes exactly the records below, in order', () => {
    const { answers, records } = answersWithRecords();
    const bare = new PageEventAnswers(new PageEventRecords());
    for (const [name, ask] of requests) assert.deepEqual(ask(answers, from), ask(bare), name);
    const page = { url: 'https://shop.test/cart?step=2', origin: 'https://shop.test' };
    assert.deepEqual(
      records.kept().map((r) => ({ page: r.page, asked: r.asked, answer: r.answer })),
      [
        { page, asked: { kind: 'permission', capability: 'camera' }, answer: 'denied' },
        { page, asked: { kind: 'permission', capability: 'microphone' }, answer: 'denied' },
        { page, asked: { kind: 'location' }, answer: 'refused' },
        { page, asked: { kind: 'file-upload', accept: ['image/*'], multiple: false }, answer: 'empty selection' },
        { page, asked: { kind: 'alert', message: 'Saved' }, answer: 'acknowledged' },
        { page, asked: { kind: 'confirm', message: 'Delete this photo?' }, answer: 'answered no' },
        {
          page,
          asked: { kind: 'prompt', message: 'Your name?', defaultText: 'Ann' },
          answer: 'answered with empty text',
        },
        { page, asked: { kind: 'full-screen-entered' }, answer: 'left full screen at once' },
        { page, asked: { kind: 'full-screen-left' }, answer: 'full-screen page closed' },
        {
          page,
          asked: { kind: 'new-window', url: 'https://shop.test/help', userGesture: true },
          answer: 'opened in the view',
        },
        {
          page,
          asked: { kind: 'new-window-dropped', url: 'https://ads.test/', reason: 'subframe without gesture' },
          answer: 'dropped',
        },
        {
          page,
          asked: { kind: 'download', url: 'https://shop.test/bill.pdf', suggestedName: 'bill.pdf' },
          answer: 'refused',
        },
        { page, asked: { kind: 'window-close' }, answer: 'ignored' },
        {
          page,
          asked: { kind: 'certificate-error', url: 'https://bad.test/', error: 'net::ERR_CERT_AUTHORITY_INVALID' },
          answer: 'cancelled',
        },
        { page, asked: { kind: 'renderer-crashed' }, answer: 'reloaded' },
      ],
    );
    const times = records.kept().map((r) => r.time);
    assert.ok(
      times.every((t, i) => Number.isFinite(t) && t >= (times[i - 1] ?? 0)),
      'records carry their time, in order',
    );
  });

  test("the engine's up-front queries, which name no page, make no record", () => {
    const { answers, records } = answersWithRecords();
    for (const [, ask] of requests) ask(answers);
    assert.deepEqual(records.kept(), []);
  });

  test('full screen is recorded as shown once the handling is installed', () => {
    const { answers, records } = answersWithRecords();
    answers.installFullScreenHandling({ show: () => {}, hide: () => {} });
    answers.fullScreenEntered({ viewId: 'v' }, () => {}, from);
    assert.deepEqual(
      records.kept().map((r) => r.answer),
      ['shown full screen'],
    );
  });

  test('records are frozen copies: changing what the engine passed changes nothing kept', () => {
    const { answers, records } = answersWithRecords();
    const accept = ['image/*'];
    answers.fileUploadRequested({ multiple: true, accept }, from);
    accept.push('video/*');
    const [kept] = records.kept();
    assert.deepEqual(kept!.asked, { kind: 'file-upload', accept: ['image/*'], multiple: true });
    assert.ok(
      Object.isFrozen(kept) &&
        Object.isFrozen(kept!.asked) &&
        Object.isFrozen(kept!.page) &&
        Object.isFrozen((kept!.asked as { accept: unknown }).accept),
    );
  });

  test('page text is kept bounded, so a flood of huge dialogs cannot fill memory', () => {
    const { answers, records } = answersWithRecords();
    answers.scriptAlert('x'.repeat(1_000_000), { url: `https://shop.test/${'p'.repeat(100_000)}` });
    const [kept] = records.kept();
    assert.ok((kept!.asked as { message: string }).message.length <= 2000);
    assert.ok(kept!.page.url.length <= 2000);
    // The whole record is bounded, not each string: a file input with 100,000 accept entries, each long.
    const accept = Array.from({ length: 100_000 }, (_, i) => `.type-${i}-${'é'.repeat(40)}`);
    answers.fileUploadRequested({ multiple: true, accept }, { url: `https://shop.test/${'p'.repeat(100_000)}` });
    for (const record of records.kept()) assert.ok(Buffer.byteLength(JSON.stringify(record)) <= maxRecordBytes);
    const [alert, upload] = records.kept();
    const message = (alert!.asked as { message: string }).message;
    assert.deepEqual(alert!.cut, {
      characters: 1_000_000 - (message.length - 1) + 100_018 - (alert!.page.url.length - 1),
      entries: 0,
    });
    const accepted = (upload!.asked as { accept: readonly string[] }).accept;
    assert.ok(accepted.length > 0 && accepted.every((entry, i) => accept[i]!.startsWith(entry.replace(/…$/, ''))));
    assert.equal(upload!.cut!.entries, 100_000 - accepted.length);
  });

  test('the list keeps the newest records up to its limit, oldest dropped first', () => {
    const { answers, records } = answersWithRecords(3);
    for (const message of ['1', '2', '3', '4', '5']) answers.scriptAlert(message, from);
    assert.deepEqual(
      records.kept().map((r) => (r.asked as { message: string }).message),
      ['3', '4', '5'],
    );
    for (const limit of [0, -1, 1.5, Number.NaN]) assert.throws(() => new PageEventRecords(limit), RangeError);
  });

  test('subscribers get each record as it is added until their remover runs; a late subscriber reads the kept ones', () => {
    const { answers, records } = answersWithRecords();
    const seen: string[] = [];
    const remove = records.subscribe((r) => seen.push(describeRecord(r)));
    answers.scriptConfirm('one?', from);
    remove();
    remove();
    answers.scriptConfirm('two?', from);
    assert.deepEqual(seen, ['confirm("one?") → answered No']);
    const late: string[] = [];
    records.subscribe((r) => late.push(describeRecord(r)));
    assert.deepEqual(records.kept().map(describeRecord), [
      'confirm("one?") → answered No',
      'confirm("two?") → answered No',
    ]);
    assert.deepEqual(late, []);
  });

  test('clearing empties the list and tells its listeners', () => {
    const { answers, records } = answersWithRecords();
    let cleared = 0;
    const remove = records.onCleared(() => cleared++);
    answers.scriptAlert('a', from);
    records.clear();
    remove();
    records.clear();
    assert.deepEqual([records.kept().length, cleared], [0, 1]);
  });

  test('a subscriber that throws is reported and changes no answer, and the others still hear', () => {
    const { answers, records } = answersWithRecords();
    const reports: string[] = [];
    const restore = setErrorSink((line) => reports.push(line));
    try {
      records.subscribe(() => {
        throw new Error('listener broke');
      });
      const heard: string[] = [];
      records.subscribe((r) => heard.push(r.answer));
      assert.equal(answers.scriptConfirm('sure?', from), false);
      assert.deepEqual(heard, ['answered no']);
      assert.equal(reports.length, 1);
      assert.match(reports[0]!, /page-event records.*listener broke/s);
    } finally {
      restore();
    }
  });

  test("a page's origin comes from its address; an address without one keeps its text", () => {
    const table: Array<[string, string]> = [
      ['https://shop.test:8443/a?b#c', 'https://shop.test:8443'],
      ['about:blank', ''],
      ['data:text/html,hi', ''],
      ['not an address', ''],
    ];
    assert.deepEqual(
      table.map(([url]) => [url, pageOf(url).origin]),
      table,
    );
    assert.equal(pageOf('not an address').url, 'not an address');
  });
});

describe('a record as one line', () => {
  const table: Array<[PageEventRecord['asked'], PageEventRecord['answer'], string, string]> = [
    [
      { kind: 'confirm', message: 'Delete this photo?' },
      'answered no',
      'confirm("Delete this photo?") → answered No',
      'confirm',
    ],
    [{ kind: 'confirm', message: 'Sure?' }, 'answered yes', 'confirm("Sure?") → answered Yes', 'confirm'],
    [{ kind: 'permission', capability: 'camera' }, 'denied', 'camera → denied', 'camera'],
    [{ kind: 'location' }, 'refused', 'location → refused', 'location'],
    [
      { kind: 'file-upload', accept: ['image/*'], multiple: false },
      'empty selection',
      'file upload (image/*) → empty selection',
      'file upload',
    ],
    [
      { kind: 'file-upload', accept: ['.pdf', 'image/png'], multiple: true },
      'empty selection',
      'file upload (.pdf,image/png, multiple) → empty selection',
      'file upload',
    ],
    [
      { kind: 'file-upload', accept: [], multiple: false },
      'empty selection',
      'file upload → empty selection',
      'file upload',
    ],
    [
      { kind: 'alert', message: 'line one\nline two' },
      'acknowledged',
      'alert("line one\\nline two") → acknowledged',
      'alert',
    ],
    [
      { kind: 'prompt', message: 'Name?', defaultText: '' },
      'answered with empty text',
      'prompt("Name?") → answered with empty text',
      'prompt',
    ],
    [
      { kind: 'prompt', message: 'Name?', defaultText: 'Ann' },
      'answered with empty text',
      'prompt("Name?", "Ann") → answered with empty text',
      'prompt',
    ],
    [
      { kind: 'new-window', url: 'https://shop.test/help', userGesture: true },
      'opened in the view',
      'new window https://shop.test/help → opened in the view',
      'new window',
    ],
    [
      { kind: 'new-window-dropped', url: 'https://ads.test/', reason: 'too many waiting' },
      'dropped',
      'new window https://ads.test/ → dropped (too many waiting)',
      'new window dropped',
    ],
    [
      { kind: 'download', url: 'https://shop.test/bill.pdf', suggestedName: 'bill.pdf' },
      'refused',
      'download https://shop.test/bill.pdf as "bill.pdf" → refused',
      'download',
    ],
    [{ kind: 'window-close' }, 'ignored', 'window.close() → ignored', 'window.close()'],
    [
      { kind: 'certificate-error', url: 'https://bad.test/', error: 'net::ERR_CERT_DATE_INVALID' },
      'cancelled',
      'certificate error net::ERR_CERT_DATE_INVALID at https://bad.test/ → cancelled',
      'certificate error',
    ],
    [{ kind: 'full-screen-entered' }, 'shown full screen', 'full screen → shown full screen', 'full screen'],
    [{ kind: 'renderer-crashed' }, 'error page', 'renderer crashed → error page', 'renderer crash'],
  ];
  test('each kind reads as the operator would say it, with its count label', () => {
    const lines = table.map(([asked, answer]) => [describeRecord(record(asked, answer)), kindLabel(asked)]);
    assert.deepEqual(
      lines,
      table.map(([, , line, label]) => [line, label]),
    );
  });

  test('page text cannot break the line or steer a terminal, and long text is cut', () => {
    const hostile = 'a\u001b[2J\r\u2028b\u202eevil';
    const line = describeRecord(record({ kind: 'alert', message: hostile }, 'acknowledged'));
    assert.equal(line, 'alert("a\\u001b[2J\\r\\u2028b\\u202eevil") → acknowledged');
    // Invisible format characters: Arabic letter mark, zero-width space, word joiner, byte-order mark, tag characters.
    const invisible = describeRecord(
      record({ kind: 'permission', capability: 'cam\u061c\u200b\u2060\ufeffera\u{e0041}\u{e007f}' }, 'denied'),
    );
    assert.equal(invisible, 'cam\\u061c\\u200b\\u2060\\ufeffera\\u{e0041}\\u{e007f} → denied');
    const long = describeRecord(
      record(
        { kind: 'new-window', url: `https://shop.test/${'x'.repeat(500)}`, userGesture: false },
        'opened in the view',
      ),
    );
    assert.ok(long.length < 160 && long.includes('…'), long);
  });
});
