import { reportUnlessGone } from '../webview/index.ts';
import type { ViewInput } from './input.ts';

export interface InputQueueOptions {
  /** Moves are sent at most once per frame; the ones in between merge into the latest. */
  readonly frameMs: number;
  /** Past this many waiting events the queue reports itself full, and its sender should stop reading. */
  readonly limit: number;
}

const defaults: InputQueueOptions = { frameMs: 1000 / 60, limit: 128 };

type PointerInput = Extract<ViewInput, { type: 'pointer' }>;

const isMove = (e: ViewInput): e is PointerInput => e.type === 'pointer' && e.phase === 'move';
/** Input that only says where things are now: the latest says it all. */
const isContinuous = (e: ViewInput): boolean => isMove(e) || e.type === 'wheel';

/**
 * Input toward one view's page. Events are sent one at a time, in the order they came;
 * waiting moves of a pointer merge into its latest, waiting wheel turns add up, and both wait
 * for the next frame, so a flood costs no more than a move and a wheel turn per frame. Presses, releases,
 * keys and text are never merged, dropped or reordered: when too many wait, `push` answers
 * false and the sender holds back until `whenRoom` resolves.
 */
export class InputQueue {
  readonly #dispatch: (event: ViewInput) => Promise<unknown>;
  readonly #options: InputQueueOptions;
  readonly #waiting: ViewInput[] = [];
  #busy = false;
  #lastContinuousAt = -Infinity;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #room: Array<() => void> = [];
  /** For a waiting move that others merged into, the time of the earliest of them. */
  readonly #mergedSince = new WeakMap<ViewInput, number>();

  constructor(dispatch: (event: ViewInput) => Promise<unknown>, options: Partial<InputQueueOptions> = {}) {
    this.#dispatch = dispatch;
    this.#options = { ...defaults, ...options };
  }

  /** How many events wait to be sent. */
  get length(): number {
    return this.#waiting.length;
  }

  /** Queues an event; false when the queue is full (the event is still kept). */
  push(event: ViewInput): boolean {
    if (!this.#merge(event)) this.#waiting.push(event);
    this.#next();
    return this.#waiting.length < this.#options.limit;
  }

  /** Resolves once fewer than the limit wait. */
  whenRoom(): Promise<void> {
    if (this.#waiting.length < this.#options.limit) return Promise.resolve();
    return new Promise((resolve) => this.#room.push(resolve));
  }

  /**
   * Merges into a waiting event of the same kind where that loses nothing that matters; true if
   * merged. Only moves and wheel turns merge, and only within the run of them at the end, so
   * nothing jumps over a press, a release or a key; the merged event goes last, as the latest.
   */
  #merge(event: ViewInput): boolean {
    if (!isContinuous(event)) return false;
    const waiting = this.#waiting;
    for (let i = waiting.length - 1; i >= 0; i--) {
      const other = waiting[i]!;
      if (!isContinuous(other)) break;
      if (isMove(event) && isMove(other) && other.id === event.id && other.pointerType === event.pointerType) {
        // Moves that say when they happened merge only within a frame of their own time: a finger's speed
        // is read from them, and a gap of more than a few frames reads as a finger stopped, with no fling.
        const since = this.#mergedSince.get(other) ?? other.time;
        if (event.time !== undefined && since !== undefined && event.time - since >= this.#options.frameMs) break;
        waiting.splice(i, 1);
        waiting.push(event);
        if (since !== undefined) this.#mergedSince.set(event, since);
        return true;
      }
      if (event.type === 'wheel' && other.type === 'wheel' && other.modifiers === event.modifiers) {
        waiting.splice(i, 1);
        waiting.push({ ...event, deltaX: other.deltaX + event.deltaX, deltaY: other.deltaY + event.deltaY });
        return true;
      }
    }
    return false;
  }

  #next(): void {
    if (this.#busy || this.#waiting.length === 0) return;
    const head = this.#waiting[0]!;
    // Moves and wheel turns may still merge with the next ones: they wait for their frame. A press behind them sends them now.
    if (isContinuous(head) && this.#waiting.every(isContinuous)) {
      const wait = this.#lastContinuousAt + this.#options.frameMs - performance.now();
      if (wait > 0) {
        this.#timer ??= setTimeout(() => {
          this.#timer = undefined;
          this.#next();
        }, wait);
        return;
      }
    }
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#waiting.shift();
    if (isContinuous(head)) this.#lastContinuousAt = performance.now();
    this.#busy = true;
    void this.#dispatch(head)
      // A view that has gone drops its input; any other failure is a fault.
      .catch(reportUnlessGone('device preview', `sending ${head.type} input to a web view`))
      .finally(() => {
        this.#busy = false;
        if (this.#waiting.length < this.#options.limit) for (const resolve of this.#room.splice(0)) resolve();
        this.#next();
      });
  }
}
