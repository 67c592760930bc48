/*
 * Checks what a page gets back when it raises an event, which records that makes, and how a record
 * reads as a line of text. A table of events is put to PageEventAnswers with and without the
 * asking page; only events that name their page may reach the PageEventRecords behind it. Further
 * tests cover that store: frozen and bounded records, the limit on their number, subscribers and
 * clearing. The last suite formats records built by hand. Each test creates its own store, so none
 * depends on another having run.
 */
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

/**
 * Has a path and a query, so the tests can tell the full address from the origin derived from it.
 */
const from: PageSource = { url: 'https://shop.test/cart?step=2' };

/**
 * Every event a page can raise, as the engine reports it, asked with its page:
 * what the page gets back, the records it makes, and what is shown on the
 * screen (the full-screen page shown or hidden). Load progress and console
 * output are the events that are ignored: they get no record and show nothing.
 */
interface Row {
  readonly name: string;
  /**
   * Page and leave callback are optional because one test asks every row with neither. A row
   * passes on what its event takes and returns the answer unchanged.
   */
  ask(events: PageEvents, from?: PageSource, leaveFullScreen?: () => void): unknown;
  /** What the page gets back, for the events it waits on. */
  readonly page?: unknown;
  /**
   * Pairs of what was asked and what was answered, in the order they are made. The page is the
   * same for every row, so the test adds it.
   */
  readonly records: Array<[PageEventRecord['asked'], PageEventRecord['answer']]>;
  /**
   * Entries are "show" with the view id, or "hide". Leaving this out means nothing may be shown.
   */
  readonly shown?: readonly string[];
  /** Whether the web view was shown (and its full-screen handling installed) before; it was, unless false. */
  readonly shownBefore?: false;
  /** How often the page was told it left full screen at once. */
  readonly left?: number;
}

/**
 * A row without a `page` key makes no claim about the return value; its records and what is shown
 * are still checked.
 */
const rows: Row[] = [
  { name: 'load progress is ignored', ask: (e) => e.loadProgress(50), records: [] },
  { name: 'console output is ignored', ask: (e) => e.consoleMessage({ level: 'log', text: 'x' }), records: [] },
  {
    name: 'camera and microphone are denied, one record each',
    // One request for two capabilities gets a single answer but a record for each, so the log can
    // count them separately.
    ask: (e, f) => e.permissionRequested({ origin: 'https://shop.test', resources: ['camera', 'microphone'] }, f),
    page: { grant: false },
    records: [
      [{ kind: 'permission', capability: 'camera' }, 'denied'],
      [{ kind: 'permission', capability: 'microphone' }, 'denied'],
    ],
  },
  {
    name: 'location is refused each time the page asks',
    // Asks twice within one row: a refusal is not remembered in place of a second record, so both
    // calls return false and both are kept.
    ask: (e, f) => [
      e.locationRequested('https://shop.test', f).allow,
      e.locationRequested('https://shop.test', f).allow,
    ],
    page: [false, false],
    records: [
      [{ kind: 'location' }, 'refused'],
      [{ kind: 'location' }, 'refused'],
    ],
  },
  {
    name: 'file upload gets an empty selection',
    ask: (e, f) => e.fileUploadRequested({ multiple: false, accept: ['image/*'] }, f),
    page: [],
    records: [[{ kind: 'file-upload', accept: ['image/*'], multiple: false }, 'empty selection']],
  },
  {
    name: 'alert is acknowledged and nothing is shown',
    ask: (e, f) => e.scriptAlert('Saved', f),
    records: [[{ kind: 'alert', message: 'Saved' }, 'acknowledged']],
  },
  {
    name: 'confirm is answered no',
    ask: (e, f) => e.scriptConfirm('Delete this photo?', f),
    page: false,
    records: [[{ kind: 'confirm', message: 'Delete this photo?' }, 'answered no']],
  },
  {
    name: 'prompt is answered with empty text',
    // The page's suggested text goes into the record but is not given back: the page receives ''
    // and not 'Ann'.
    ask: (e, f) => e.scriptPrompt('Your name?', 'Ann', f),
    page: '',
    records: [[{ kind: 'prompt', message: 'Your name?', defaultText: 'Ann' }, 'answered with empty text']],
  },
  {
    name: 'full screen entered before the handling is installed is left at once',
    // With no handler to show the full-screen page, the page is told to leave during the call
    // itself, so the counter is already 1 when the test reads it. The fallback serves calls that
    // pass no callback.
    ask: (e, f, leave) => e.fullScreenEntered({ viewId: 'v' }, leave ?? (() => {}), f),
    shownBefore: false,
    left: 1,
    records: [[{ kind: 'full-screen-entered' }, 'left full screen at once']],
  },
  {
    name: 'full screen entered once the handling is installed shows the full-screen page',
    ask: (e, f, leave) => e.fullScreenEntered({ viewId: 'v' }, leave ?? (() => {}), f),
    shown: ['show v'],
    records: [[{ kind: 'full-screen-entered' }, 'shown full screen']],
  },
  {
    name: 'full screen left closes the full-screen page',
    ask: (e, f) => e.fullScreenLeft(f),
    shown: ['hide'],
    records: [[{ kind: 'full-screen-left' }, 'full-screen page closed']],
  },
  {
    name: 'a new window opens in the view',
    ask: (e, f) => e.newWindowRequested({ url: 'https://shop.test/help', userGesture: true }, f),
    page: { openInView: true },
    records: [[{ kind: 'new-window', url: 'https://shop.test/help', userGesture: true }, 'opened in the view']],
  },
  {
    name: 'a new window the engine dropped',
    // The engine has already dropped the window and only reports it, so there is no answer to
    // check.
    ask: (e, f) => e.newWindowDropped({ url: 'https://ads.test/', reason: 'subframe without gesture' }, f),
    records: [
      [{ kind: 'new-window-dropped', url: 'https://ads.test/', reason: 'subframe without gesture' }, 'dropped'],
    ],
  },
  {
    name: 'a download is refused',
    ask: (e, f) => e.downloadRequested({ url: 'https://shop.test/bill.pdf', suggestedName: 'bill.pdf' }, f),
    page: { allow: false },
    records: [[{ kind: 'download', url: 'https://shop.test/bill.pdf', suggestedName: 'bill.pdf' }, 'refused']],
  },
  {
    name: 'window.close is ignored',
    ask: (e, f) => e.windowCloseRequested(f),
    page: { close: false },
    records: [[{ kind: 'window-close' }, 'ignored']],
  },
  {
    name: 'a certificate error cancels the connection',
    ask: (e, f) => e.certificateError({ url: 'https://bad.test/', error: 'net::ERR_CERT_AUTHORITY_INVALID' }, f),
    page: { proceed: false },
    records: [
      [{ kind: 'certificate-error', url: 'https://bad.test/', error: 'net::ERR_CERT_AUTHORITY_INVALID' }, 'cancelled'],
    ],
  },
  {
    name: 'a renderer crash is recorded with what the engine did',
    // The engine says what it did, and that argument becomes the record's answer as it stands.
    ask: (e, f) => e.rendererCrashed('reloaded', f),
    records: [[{ kind: 'renderer-crashed' }, 'reloaded']],
  },
];

/**
 * With no limit given, undefined is passed on and the constructor's own default applies.
 */
function answersWithRecords(limit?: number): { answers: PageEventAnswers; records: PageEventRecords } {
  const records = new PageEventRecords(limit);
  return { answers: new PageEventAnswers(records), records };
}

/**
 * Builds a record without going through the answers, so a line can be checked for pairs of event
 * and answer no row produces, such as a confirm answered yes.
 */
const record = (asked: PageEventRecord['asked'], answer: PageEventRecord['answer'], time = 0): PageEventRecord => ({
  time,
  page: pageOf(from.url),
  asked,
  answer,
});

describe('the page-event record', () => {
  for (const row of rows) {
    test(`${row.name}: the same answer with its page or without, its records, and what is shown`, () => {
      const records = new PageEventRecords();
      const answers = new PageEventAnswers(records);
      // Has a store of its own, so that asking the same event a second time cannot add to the
      // records under test.
      const bare = new PageEventAnswers(new PageEventRecords());
      const shown: string[] = [];
      // Both objects get the handling, so they are in the same state when their answers are
      // compared, but only the calls on `answers` are noted; otherwise each show would be counted
      // twice.
      if (row.shownBefore !== false)
        for (const each of [answers, bare])
          each.installFullScreenHandling({
            show: (content) => each === answers && shown.push(`show ${content.viewId}`),
            hide: () => each === answers && shown.push('hide'),
          });
      let left = 0;
      const got = row.ask(answers, from, () => left++);
      assert.deepEqual(
        row.ask(bare, undefined, () => {}),
        got,
        'the same answer without its page',
      );
      // Tests for the key and not the value, because false and '' are real answers that must be
      // compared.
      if ('page' in row) assert.deepEqual(got, row.page, 'what the page gets');
      assert.deepEqual(
        records.kept().map((r) => [r.page, r.asked, r.answer]),
        row.records.map(([asked, answer]) => [
          { url: 'https://shop.test/cart?step=2', origin: 'https://shop.test' },
          asked,
          answer,
        ]),
      );
      assert.deepEqual([shown, left], [row.shown ?? [], row.left ?? 0], 'what is shown, and what the page is told');
      // Times may be equal, since two records can fall in the same millisecond, but may not go
      // back. The first is compared with 0.
      const times = records.kept().map((r) => r.time);
      assert.ok(
        times.every((t, i) => Number.isFinite(t) && t >= (times[i - 1] ?? 0)),
        'records carry their time, in order',
      );
    });
  }

  test("the engine's up-front queries, which name no page, make no record", () => {
    const { answers, records } = answersWithRecords();
    // One store takes every row in turn, so a single event that recorded without a page would show
    // up in the list.
    for (const row of rows) row.ask(answers);
    assert.deepEqual(records.kept(), []);
  });

  test('records are frozen copies: changing what the engine passed changes nothing kept', () => {
    const { answers, records } = answersWithRecords();
    const accept = ['image/*'];
    answers.fileUploadRequested({ multiple: true, accept }, from);
    // Changes the caller's array after the call. Had the record kept a reference, the kept list
    // would now have two entries.
    accept.push('video/*');
    const [kept] = records.kept();
    assert.deepEqual(kept!.asked, { kind: 'file-upload', accept: ['image/*'], multiple: true });
    // Object.isFrozen looks at one level only, so the record, its parts and the nested accept list
    // are each checked.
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
    // Measured in UTF-8 bytes of the JSON, not in characters: each é in the entries takes two
    // bytes, so a limit on string length would let such a record grow past the bound.
    for (const record of records.kept()) assert.ok(Buffer.byteLength(JSON.stringify(record)) <= maxRecordBytes);
    const [alert, upload] = records.kept();
    const message = (alert!.asked as { message: string }).message;
    assert.deepEqual(alert!.cut, {
      characters: 1_000_000 - (message.length - 1) + 100_018 - (alert!.page.url.length - 1),
      entries: 0,
    });
    const accepted = (upload!.asked as { accept: readonly string[] }).accept;
    // Entries are kept from the front and in order, each either whole or shortened with an
    // ellipsis, so every kept one must be a prefix of the original at the same index. The rest are
    // counted as dropped entries.
    assert.ok(accepted.length > 0 && accepted.every((entry, i) => accept[i]!.startsWith(entry.replace(/…$/, ''))));
    assert.equal(upload!.cut!.entries, 100_000 - accepted.length);
  });

  test('the list keeps the newest records up to its limit, oldest dropped first', () => {
    const { answers, records } = answersWithRecords(3);
    // With a limit of 3, the fourth alert pushes out '1' and the fifth pushes out '2'.
    for (const message of ['1', '2', '3', '4', '5']) answers.scriptAlert(message, from);
    assert.deepEqual(
      records.kept().map((r) => (r.asked as { message: string }).message),
      ['3', '4', '5'],
    );
    // A limit must be a whole number of at least 1; zero, a negative, a fraction and NaN are
    // rejected on construction, not at the first record.
    for (const limit of [0, -1, 1.5, Number.NaN]) assert.throws(() => new PageEventRecords(limit), RangeError);
  });

  test('subscribers get each record as it is added until their remover runs; a late subscriber reads the kept ones', () => {
    const { answers, records } = answersWithRecords();
    const seen: string[] = [];
    const remove = records.subscribe((r) => seen.push(describeRecord(r)));
    answers.scriptConfirm('one?', from);
    remove();
    // Calling the remover again must do no harm, as cleanup code may run twice.
    remove();
    answers.scriptConfirm('two?', from);
    assert.deepEqual(seen, ['confirm("one?") → answered No']);
    const late: string[] = [];
    // Subscribing replays nothing. A listener that needs the earlier records has to read kept()
    // itself, so `late` stays empty while the list holds both.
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
    // Removed between the two clears, so the second empties the list unheard and the count stays
    // 1.
    remove();
    records.clear();
    assert.deepEqual([records.kept().length, cleared], [0, 1]);
  });

  test('a subscriber that throws is reported and changes no answer, and the others still hear', () => {
    const { answers, records } = answersWithRecords();
    const reports: string[] = [];
    // Replaces the sink for the whole module and returns a function that undoes it. That has to
    // run in the finally block, or later tests would report into this array.
    const restore = setErrorSink((line) => reports.push(line));
    try {
      // Subscribed ahead of the listener that works, so the test shows that delivery continues
      // past the one that threw. The confirm must still return false to the page.
      records.subscribe(() => {
        throw new Error('listener broke');
      });
      const heard: string[] = [];
      records.subscribe((r) => heard.push(r.answer));
      assert.equal(answers.scriptConfirm('sure?', from), false);
      assert.deepEqual(heard, ['answered no']);
      assert.equal(reports.length, 1);
      // The s flag lets the dot cross line breaks, so the report may put the error's text on a
      // later line.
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
    // A URL object reports the origin of about: and data: addresses as the text 'null'; here they
    // must come out as an empty string, as must text that does not parse as an address.
    assert.deepEqual(
      table.map(([url]) => [url, pageOf(url).origin]),
      table,
    );
    assert.equal(pageOf('not an address').url, 'not an address');
  });
});

describe('a record as one line', () => {
  // Each entry holds the event, the answer, the full line, and the label under which such events
  // are counted. Several kinds appear more than once to cover their optional parts: a file upload
  // names its types and "multiple" only when there are some, and a prompt shows its default text
  // only when it is not empty.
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
    // An escape sequence that clears the screen, a carriage return, a Unicode line separator and a
    // right-to-left override. Printed raw, each could alter what the operator sees, so the line
    // must carry them as visible escapes.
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
    // The address alone is over 500 characters, so staying under 160 shows that it was shortened,
    // and the ellipsis makes the cut visible.
    assert.ok(long.length < 160 && long.includes('…'), long);
  });
});
