// Pointer events carry no click count (their `detail` is 0), so the page counts presses itself.

/**
 * The phone's double-tap timeout and slop: a press at most this long after the last release,
 * and at most this far from the last press, continues its count.
 */
export const multiClick = Object.freeze({ intervalMs: 300, distance: 100, maxCount: 3 });

interface Press {
  readonly time: number;
  readonly x: number;
  readonly y: number;
  readonly button: number;
  readonly pointerType: string;
  readonly count: number;
  released: number | undefined;
}

/** Counts presses into single, double and triple clicks, per view. */
export class ClickCounter {
  #last: Press | undefined;

  /** The click count for a press at `time` (ms) and (x, y) in the view's CSS pixels. */
  press(time: number, x: number, y: number, button: number, pointerType: string): number {
    const last = this.#last;
    const continues =
      last !== undefined &&
      last.button === button &&
      last.pointerType === pointerType &&
      time - (last.released ?? last.time) <= multiClick.intervalMs &&
      Math.hypot(x - last.x, y - last.y) <= multiClick.distance;
    // Past the triple click, counting starts over, as a fourth quick press begins a new click.
    const count = continues && last.count < multiClick.maxCount ? last.count + 1 : 1;
    this.#last = { time, x, y, button, pointerType, count, released: undefined };
    return count;
  }

  /** The count of the press this release ends. */
  release(time: number): number {
    if (!this.#last) return 1;
    this.#last.released = time;
    return this.#last.count;
  }
}
