/*
 * Exercises the queue that passes pointer and wheel events to a dispatch function, and the counter
 * that numbers clicks. Queue tests push events built by small factories and compare short labels
 * of what was dispatched with the expected order. slowPage withholds its answers, so events pile
 * up behind the one in flight and their merging can be seen. The failure and frame rate tests use
 * dispatch functions that settle without waiting. Click tests need no queue and feed times and
 * positions straight to a new counter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ClickCounter } from '../src/preview/device-page/click-count.ts';
import type { ViewInput } from '../src/preview/input.ts';
import { InputQueue, type InputQueueOptions } from '../src/preview/input-queue.ts';
import { DevToolsClosedError, DevToolsProtocolError } from '../src/engines/chromium/index.ts';
import { setErrorSink } from '../src/ui/index.ts';
import { until } from './support/chromium.ts';

const pointer = (phase: 'down' | 'move' | 'up', x: number, id = 1): ViewInput => ({
  type: 'pointer',
  viewId: 'v',
  phase,
  pointerType: 'mouse',
  id,
  x,
  y: 0,
  button: 0,
  buttons: phase === 'up' ? 0 : 1,
  clickCount: phase === 'move' ? 0 : 1,
  modifiers: 0,
});
const wheel = (deltaY: number): ViewInput => ({
  type: 'wheel',
  viewId: 'v',
  x: 0,
  y: 0,
  deltaX: 0,
  deltaY,
  modifiers: 0,
});
const label = (e: ViewInput) =>
  e.type === 'pointer'
    ? `${e.phase}${e.id === 1 ? '' : `#${e.id}`}@${e.x}`
    : e.type === 'wheel'
      ? `wheel ${e.deltaY}`
      : e.type;

/** A page that answers each event only when told to, as a busy engine would. */
function slowPage() {
  const sent: string[] = [];
  const answers: Array<() => void> = [];
  return {
    sent,
    dispatch: (event: ViewInput) => {
      sent.push(label(event));
      return new Promise<void>((resolve) => answers.push(resolve));
    },
    // Answers the oldest dispatch first, then waits 2 ms so the queue can send its next event,
    // which adds a new entry to answers. The loop ends when that wait brought nothing new, so the
    // tests with moves set frameMs to 1 to stay below it.
    async answerAll(): Promise<void> {
      for (let i = 0; i < 1000 && answers.length; i++) {
        answers.shift()!();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
  };
}

describe('input toward the engine', () => {
  test('waiting moves merge into the latest per pointer; presses, releases and their order are kept', async () => {
    const page = slowPage();
    const queue = new InputQueue(page.dispatch, { frameMs: 1 });
    queue.push(pointer('move', 1));
    queue.push(pointer('down', 2));
    for (let x = 3; x <= 500; x++) queue.push(pointer('move', x));
    queue.push(pointer('move', 7, 2));
    queue.push(pointer('move', 501));
    queue.push(pointer('up', 502));
    for (let x = 503; x <= 1000; x++) queue.push(pointer('move', x));
    // The first move has already left and is not counted. Waiting are down@2, move#2@7, move@501,
    // up@502 and move@1000: a merged move takes the place of its newest push, so move@501 stands
    // behind pointer 2.
    assert.equal(queue.length, 5);
    await page.answerAll();
    assert.deepEqual(page.sent, ['move@1', 'down@2', 'move#2@7', 'move@501', 'up@502', 'move@1000']);
  });

  test('waiting wheel turns add up among moves, but not across a press', async () => {
    const page = slowPage();
    const queue = new InputQueue(page.dispatch, { frameMs: 1 });
    // wheel(1) is in flight at once and takes no part in the sums. Before the press, 2 + 3 gives
    // wheel 5, placed after move@5 like its later turn; behind the press, 4 + 5 gives 9.
    for (const event of [
      wheel(1),
      wheel(2),
      pointer('move', 5),
      wheel(3),
      pointer('down', 0),
      wheel(4),
      pointer('move', 6),
      wheel(5),
      pointer('move', 7),
    ])
      queue.push(event);
    await page.answerAll();
    assert.deepEqual(page.sent, ['wheel 1', 'move@5', 'wheel 5', 'down@0', 'wheel 9', 'move@7']);
  });

  test('past its limit the queue asks the sender to hold back, and still loses nothing', async () => {
    const page = slowPage();
    const queue = new InputQueue(page.dispatch, { limit: 3 });
    // Presses and releases do not merge, so the count grows by one per push. Event 0 is in flight,
    // events 1 and 2 wait below the limit, and event 3 makes three waiting, which turns the answer
    // to false although it is still queued.
    const events = Array.from({ length: 8 }, (_, i) => pointer(i % 2 ? 'up' : 'down', i));
    const room = events.map((e) => queue.push(e));
    assert.deepEqual(room, [true, true, true, false, false, false, false, false]);
    let resumed = false;
    void queue.whenRoom().then(() => (resumed = true));
    await page.answerAll();
    assert.equal(resumed, true);
    assert.deepEqual(page.sent, events.map(label));
  });

  test('a failed dispatch is reported unless its view went; the events after it are still sent', async () => {
    // Each press fails as the engine would fail it; the release after it shows the queue went on.
    const failures: Array<[Error, boolean]> = [
      [new DevToolsClosedError('Input.dispatchTouchEvent', 'the page closed'), false],
      [new DevToolsProtocolError('Input.dispatchTouchEvent', -32000, 'Target closed'), false],
      [new DevToolsProtocolError('Input.dispatchTouchEvent', -32602, 'Invalid parameters'), true],
      [new TypeError("Cannot read properties of undefined (reading 'x')"), true],
    ];
    const lines: string[] = [];
    // Keeps the first line of a report, leaving out the stack. The previous sink must come back
    // even when an assertion throws, hence the finally block.
    const restore = setErrorSink((line) => lines.push(line.split('\n')[0]!));
    try {
      const sent: string[] = [];
      let failure = 0;
      const queue = new InputQueue(async (event) => {
        sent.push(label(event));
        // failure counts presses, so press x is rejected with failures[x] while the releases
        // succeed.
        if (event.type === 'pointer' && event.phase === 'down') throw failures[failure++]![0];
      });
      for (let x = 0; x < failures.length; x++) {
        queue.push(pointer('down', x));
        queue.push(pointer('up', x));
      }
      await until(
        () => sent.length,
        (n) => n === failures.length * 2,
        'every event sent',
      );
      // The last release can be recorded before a report is written, so one more turn of the event
      // loop lets late reports land.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        lines,
        failures
          .filter(([, reported]) => reported)
          .map(
            ([error]) =>
              `Error from device preview while sending pointer input to a web view: ${error.name}: ${error.message}`,
          ),
      );
    } finally {
      restore();
    }
  });

  // [options, frame length]: the default is the device page's own frame rate.
  const frameRates: Array<[string, Partial<InputQueueOptions>, number]> = [
    ['frames of 20 ms', { frameMs: 20 }, 20],
    ['the default settings, 60 frames a second', {}, 1000 / 60],
  ];
  for (const [name, options, frameMs] of frameRates) {
    test(`a steady stream of moves reaches the page about once per frame, ending with the latest (${name})`, async () => {
      const sent: string[] = [];
      const queue = new InputQueue(async (e) => void sent.push(label(e)), options);
      const started = performance.now();
      let x = 0;
      while (performance.now() - started < 300) {
        queue.push(pointer('move', ++x));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // Taken before the wait, so the bound covers the pushing alone. For 300 ms and 20 ms frames
      // it allows 15 + 2 = 17 moves, the two extra leaving room for one at the very start and one
      // after the loop.
      const latest = performance.now();
      await until(
        () => sent.at(-1),
        (last) => last === `move@${x}`,
        'the latest move',
      );
      // At most one a frame; on a busy machine fewer, but the latest always arrives.
      assert.ok(
        sent.length >= 2 && sent.length <= Math.ceil((latest - started) / frameMs) + 2,
        `${sent.length} moves sent in ${(latest - started).toFixed(0)} ms`,
      );
      assert.equal(queue.length, 0);
      assert.equal(sent.at(-1), `move@${x}`);
    });
  }
});

// The pause runs from the last release to the next press: 401 - 100 = 301 ms starts over, while
// 1100 - 900 = 200 ms continues. In a straight line, (60, 80) is exactly 100 from the first press
// and counts, while (90, 50) is about 103 away and does not.
describe('click counting on the device page', () => {
  // [ms of press, ms of release, x, y, button] → count
  const cases: Array<[string, Array<[number, number, number, number, number]>, number[]]> = [
    [
      'a double click',
      [
        [0, 50, 10, 10, 0],
        [150, 200, 12, 11, 0],
      ],
      [1, 2],
    ],
    [
      'a triple click, then a fourth press starts over',
      [
        [0, 40, 0, 0, 0],
        [100, 140, 0, 0, 0],
        [200, 240, 0, 0, 0],
        [300, 340, 0, 0, 0],
      ],
      [1, 2, 3, 1],
    ],
    [
      'too slow: counted from the release',
      [
        [0, 100, 0, 0, 0],
        [401, 450, 0, 0, 0],
      ],
      [1, 1],
    ],
    [
      'a long hold then a quick press still counts',
      [
        [0, 900, 0, 0, 0],
        [1100, 1150, 0, 0, 0],
      ],
      [1, 2],
    ],
    [
      'too far apart',
      [
        [0, 10, 0, 0, 0],
        [100, 110, 90, 50, 0],
      ],
      [1, 1],
    ],
    [
      'just within the distance',
      [
        [0, 10, 0, 0, 0],
        [100, 110, 60, 80, 0],
      ],
      [1, 2],
    ],
    [
      'another button',
      [
        [0, 10, 0, 0, 0],
        [100, 110, 0, 0, 2],
      ],
      [1, 1],
    ],
  ];
  for (const [name, presses, counts] of cases) {
    test(name, () => {
      const counter = new ClickCounter();
      const got = presses.map(([down, up, x, y, button]) => {
        const count = counter.press(down, x, y, button, 'mouse');
        // release returns the count of its press, so both halves of a click carry the same number.
        assert.equal(counter.release(up), count);
        return count;
      });
      assert.deepEqual(got, counts);
    });
  }
});
