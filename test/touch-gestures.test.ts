/*
 * Runs TouchGestures through scripted presses and compares the ordered list of what it called
 * back: dispatched phases, long presses and zooms. Two clocks are kept apart: tick() moves the
 * mocked host clock, while the times in steps and in still() are the finger's. A row that moves
 * one without the other shows which of them decides.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { TouchGestures, type TouchStep } from '../src/engines/chromium/touch-gestures.ts';

/**
 * The host's clock is mocked: a row moves it as a busy host or a slow link
 * would, while the fingers' own times say what really happened.
 */
describe('gestures are decided by the finger’s clock, however late its steps arrive', () => {
  // An end step lists no points, because the one finger has lifted.
  const press = (time: number, phase: 'start' | 'end'): TouchStep => ({
    phase,
    points: phase === 'start' ? [{ id: 1, x: 100, y: 100 }] : [],
    modifiers: 0,
    time,
    tellsTime: true,
  });

  const rows: Array<[string, (g: TouchGestures, tick: (ms: number) => void, t0: number) => Promise<void>, string[]]> = [
    [
      'two taps 100 ms apart are a double tap, though the second arrives 800 ms after the first',
      async (g, tick, t0) => {
        // The wanted list holds no start or end: the first tap must be held back until the second
        // settles what it was.
        await g.touch(press(t0, 'start'));
        await g.touch(press(t0 + 40, 'end'));
        tick(800);
        await g.touch(press(t0 + 100, 'start'));
        await g.touch(press(t0 + 140, 'end'));
      },
      ['zoom in'],
    ],
    [
      'a tap is a single one as soon as the finger’s clock has passed the interval',
      async (g, _tick, t0) => {
        await g.touch(press(t0, 'start'));
        await g.touch(press(t0 + 40, 'end'));
        // The host clock never moves in this row, so no timer can fire. The finger's time, 300 ms
        // after the release at 40, has to let the tap through.
        await g.still(t0 + 340);
      },
      ['start', 'end'],
    ],
    [
      'a quick tap whose release arrives 800 ms late is no long press',
      async (g, tick, t0) => {
        await g.touch(press(t0, 'start'));
        // The host sees 800 ms pass with the finger down, yet the press lasted 60 ms by its own
        // clock.
        tick(800);
        await g.touch(press(t0 + 60, 'end'));
        await g.still(t0 + 360);
      },
      ['start', 'end'],
    ],
    [
      'a press the finger’s clock says was held 500 ms is a long press',
      async (g, _tick, t0) => {
        await g.touch(press(t0, 'start'));
        await g.still(t0 + 500);
        // After a long press the release reaches the page as a cancel, not an end, so it does not
        // count as a tap.
        await g.touch(press(t0 + 700, 'end'));
      },
      ['start', 'long press', 'cancel'],
    ],
  ];

  for (const [name, run, want] of rows) {
    test(name, async () => {
      // Mocked before TouchGestures is built, so t0 is 1,000,000 and a release at t0 + 40 carries
      // 1,000,040.
      mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
      try {
        const seen: string[] = [];
        const gestures = new TouchGestures({
          dispatch: async (step) => void seen.push(step.phase),
          zoomedOut: () => true,
          longPress: async () => void seen.push('long press'),
          zoomIn: async () => void seen.push('zoom in'),
        });
        await run(gestures, (ms) => mock.timers.tick(ms), Date.now());
        assert.deepEqual(seen, want);
      } finally {
        // Runs even when a row fails, so the next one can enable the mocks afresh.
        mock.timers.reset();
      }
    });
  }
});
