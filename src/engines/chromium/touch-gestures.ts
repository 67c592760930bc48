import type { TouchInput, TouchPoint } from './input-dispatch.ts';

/** One step of the fingers on the screen. */
export type TouchStep = TouchInput;

/** What the gestures need of the view. */
export interface GestureTarget {
  /** Sends a step to the page as it is. */
  dispatch(step: TouchStep): Promise<void>;
  /** Whether the page shows zoomed out, below its own scale, as overview mode loads a wide page. */
  zoomedOut(): boolean;
  /** A finger held still: the phone's long press at that point (a word selected, the context menu). */
  longPress(x: number, y: number): Promise<void>;
  /** Two quick taps on a zoomed-out page: zoom in on what is at that point. */
  zoomIn(x: number, y: number): Promise<void>;
}

/** A phone's gesture timings and distances, in ms and CSS pixels. */
export const gestureTimings = Object.freeze({ longPressMs: 500, doubleTapMs: 300, touchSlop: 8, doubleTapSlop: 40 });

/** How long past a gesture's time a source that tells the time may stay quiet before this host's clock decides. */
const quietSource = 1000;

/** How late a step arrived, by the host's clock against its own (at most a second). */
const lagOf = (step: TouchStep): number =>
  step.time !== undefined ? Math.min(1000, Math.max(0, Date.now() - step.time)) : 0;

interface Press {
  readonly x: number;
  readonly y: number;
  /** When it went down, by the fingers' own clock, if known. */
  readonly time: number | undefined;
  moved: boolean;
  longPressed: boolean;
  /** Steps held back while it may still be a tap of a double tap (for the second, the first tap's too). */
  held: TouchStep[] | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The second press of a double tap: nothing of it reaches the page. */
  second: boolean;
}

/**
 * The touch gestures a phone's web view recognises and a headless browser
 * does not: a long press, and a double tap that zooms a zoomed-out page. Each
 * step goes to the page in order. On a zoomed-out page a tap is held back for
 * the double-tap interval, as on a phone, where its click comes only once no
 * second tap followed; on a page at its own scale taps go at once.
 */
export class TouchGestures {
  readonly #target: GestureTarget;
  #chain: Promise<void> = Promise.resolve();
  #press: Press | undefined;
  /** A finished tap held back for the double-tap interval. */
  #tap:
    | { x: number; y: number; time: number | undefined; steps: TouchStep[]; timer: ReturnType<typeof setTimeout> }
    | undefined;
  /**
   * Whether the fingers' source says when time passes with nothing touched
   * (`still`), as its steps tell. Once it does, the gestures wait for its word, and the timers
   * here only stand in for a source gone quiet: a busy host or a slow link
   * then neither splits a double tap nor turns a tap into a long press.
   */
  #told = false;

  constructor(target: GestureTarget) {
    this.#target = target;
  }

  /** Takes the next step of the fingers on the screen; resolves once it has been handled. */
  touch(step: TouchStep): Promise<void> {
    return this.#then(() => this.#step(step));
  }

  /**
   * By the fingers' own clock it is `time`, and nothing has touched the screen
   * since the last step: a press held this long is a long press, a tap this
   * old had no second one.
   */
  still(time: number): Promise<void> {
    this.#told = true;
    return this.#then(async () => {
      const press = this.#press;
      if (press?.time !== undefined && !press.moved && time - press.time >= gestureTimings.longPressMs) {
        clearTimeout(press.timer);
        await this.#longPress(press);
      }
      const tap = this.#tap;
      if (tap?.time !== undefined && time - tap.time >= gestureTimings.doubleTapMs) {
        clearTimeout(tap.timer);
        await this.#flushTap();
      }
    });
  }

  /** How long to wait past `ms` by this host's clock; longer once the source tells the time itself. */
  #wait(ms: number, lag: number): number {
    return ms + lag + (this.#told ? quietSource : 0);
  }

  #then(work: () => Promise<void> | void): Promise<void> {
    const next = this.#chain.then(work);
    this.#chain = next.catch(() => {});
    return next;
  }

  async #step(step: TouchStep): Promise<void> {
    if (step.tellsTime) this.#told = true;
    const target = this.#target;
    const one = step.points.length === 1 ? step.points[0]! : undefined;
    if (step.phase === 'start' && one && !this.#press) return this.#start(step, one);
    const press = this.#press;
    if (!press) return target.dispatch(step);
    if (step.points.length > 1 || step.phase === 'cancel') {
      // A second finger (a pinch) or a cancel: no gesture of one finger; what was held goes first.
      clearTimeout(press.timer);
      if (step.points.length === 0) this.#press = undefined;
      if (press.longPressed) return;
      press.second = false;
      press.moved = true;
      await this.#release(press);
      return target.dispatch(step);
    }
    if (step.phase === 'move' && one) {
      if (!press.moved && Math.hypot(one.x - press.x, one.y - press.y) > gestureTimings.touchSlop) {
        // A drag: no tap, no long press; what was held reaches the page late, in order.
        press.moved = true;
        press.second = false;
        clearTimeout(press.timer);
      }
      if (press.longPressed) return;
      if (press.held && !press.moved) return void press.held.push(step);
      await this.#release(press);
      return target.dispatch(step);
    }
    if (step.phase === 'end' && step.points.length === 0) {
      clearTimeout(press.timer);
      this.#press = undefined;
      if (press.longPressed) return;
      if (press.second) return target.zoomIn(press.x, press.y);
      if (press.held) {
        const steps = [...press.held, step];
        // The interval is the finger's own: as long again as the release took to arrive, for a second tap on its way.
        const timer = setTimeout(
          () => void this.#then(() => this.#flushTap()),
          this.#wait(gestureTimings.doubleTapMs, lagOf(step)),
        );
        this.#tap = { x: press.x, y: press.y, time: step.time, steps, timer };
        return;
      }
    }
    return target.dispatch(step);
  }

  async #start(step: TouchStep, point: TouchPoint): Promise<void> {
    const target = this.#target;
    const tap = this.#tap;
    const soon =
      tap?.time === undefined || step.time === undefined || step.time - tap.time <= gestureTimings.doubleTapMs;
    const second =
      tap !== undefined && soon && Math.hypot(point.x - tap.x, point.y - tap.y) <= gestureTimings.doubleTapSlop;
    if (tap) {
      clearTimeout(tap.timer);
      this.#tap = undefined;
      // A press elsewhere: the held tap was a single one, and reaches the page first.
      if (!second) for (const held of tap.steps) await target.dispatch(held);
    }
    const holding = !second && target.zoomedOut();
    const press: Press = {
      x: point.x,
      y: point.y,
      time: step.time,
      moved: false,
      longPressed: false,
      held: holding ? [step] : undefined,
      timer: undefined,
      second,
    };
    // The second press of a double tap holds the first tap too, should it turn out to be none.
    if (second && tap) press.held = [...tap.steps, step];
    this.#press = press;
    press.timer = setTimeout(
      () => void this.#then(() => this.#longPress(press)),
      this.#wait(gestureTimings.longPressMs, this.#told ? lagOf(step) : 0),
    );
    if (!holding && !second) await target.dispatch(step);
  }

  /** Sends what was held back of a press, which has turned out to be no tap of a double tap. */
  async #release(press: Press): Promise<void> {
    const held = press.held;
    press.held = undefined;
    for (const step of held ?? []) await this.#target.dispatch(step);
  }

  async #flushTap(): Promise<void> {
    const tap = this.#tap;
    this.#tap = undefined;
    for (const step of tap?.steps ?? []) await this.#target.dispatch(step);
  }

  async #longPress(press: Press): Promise<void> {
    if (this.#press !== press || press.moved || press.longPressed) return;
    press.longPressed = true;
    press.second = false;
    await this.#release(press);
    await this.#target.longPress(press.x, press.y);
    // Then the page's touch ends in a cancel, as on a phone once the press is the system's: no click follows.
    await this.#target.dispatch({ phase: 'cancel', points: [], modifiers: 0 });
  }
}
