import type { PageSession } from './view-session.ts';

export type MouseButton = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';

/** Positions are in the view's CSS pixels, as its screen shows them; modifiers are Alt 1, Ctrl 2, Meta 4, Shift 8. */
export interface MouseInput {
  readonly phase: 'down' | 'move' | 'up';
  readonly x: number;
  readonly y: number;
  readonly button: MouseButton;
  /** The buttons held, as a bit set: left 1, right 2, middle 4, back 8, forward 16. */
  readonly buttons: number;
  readonly clickCount: number;
  readonly modifiers: number;
}

export interface WheelInput {
  readonly x: number;
  readonly y: number;
  readonly deltaX: number;
  readonly deltaY: number;
  readonly modifiers: number;
}

export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One step of a touch: `points` are the fingers on the screen after it (empty
 * at the end of the last one). Two points make a pinch.
 */
export interface TouchInput {
  readonly phase: 'start' | 'move' | 'end' | 'cancel';
  readonly points: readonly TouchPoint[];
  readonly modifiers: number;
  /** When the fingers were there, in ms since the epoch, if known: a fling's speed is read from these, not from when they arrive. */
  readonly time?: number;
  /** The source also says when time passes with nothing touched (the view's `touchStill`). */
  readonly tellsTime?: boolean;
}

export interface KeyInput {
  readonly phase: 'down' | 'up';
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly modifiers: number;
  /** What the key types; empty for keys that type nothing. */
  readonly text: string;
}

export interface CompositionInput {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

const touchTypes = { start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const;

/**
 * The user's input to the page, as the phone's screen and keyboard give it.
 * A press, a touch's start, a key or text is the user's touch: history the
 * page adds after it is history the back action keeps.
 */
export class PageInput {
  readonly #session: PageSession;
  readonly #pageScale: () => number;
  readonly #touched: () => void;

  /** `pageScale`: the page's zoom as last drawn; DevTools places input in the page's CSS pixels, the screen's divided by it. */
  constructor(session: PageSession, pageScale: () => number, touched: () => void) {
    this.#session = session;
    this.#pageScale = pageScale;
    this.#touched = touched;
  }

  async mouse(input: MouseInput): Promise<void> {
    if (input.phase === 'down') this.#touched();
    const scale = this.#pageScale();
    await this.#session.send('Input.dispatchMouseEvent', {
      type: input.phase === 'down' ? 'mousePressed' : input.phase === 'up' ? 'mouseReleased' : 'mouseMoved',
      x: input.x / scale,
      y: input.y / scale,
      button: input.button,
      buttons: input.buttons,
      clickCount: input.clickCount,
      modifiers: input.modifiers,
    });
  }

  async wheel(input: WheelInput): Promise<void> {
    const scale = this.#pageScale();
    await this.#session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: input.x / scale,
      y: input.y / scale,
      deltaX: input.deltaX,
      deltaY: input.deltaY,
      modifiers: input.modifiers,
    });
  }

  async touch(input: TouchInput): Promise<void> {
    if (input.phase === 'start') this.#touched();
    const scale = this.#pageScale();
    await this.#session.send('Input.dispatchTouchEvent', {
      type: touchTypes[input.phase],
      touchPoints: input.points.map(({ id, x, y }) => ({ id, x: x / scale, y: y / scale })),
      modifiers: input.modifiers,
      ...(input.time !== undefined ? { timestamp: input.time / 1000 } : {}),
    });
  }

  async key(input: KeyInput): Promise<void> {
    if (input.phase === 'down') this.#touched();
    const printable = input.text.length > 0;
    await this.#session.send('Input.dispatchKeyEvent', {
      type: input.phase === 'up' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      modifiers: input.modifiers,
      ...(printable && input.phase === 'down' ? { text: input.text, unmodifiedText: input.text } : {}),
    });
  }

  async insertText(text: string): Promise<void> {
    this.#touched();
    await this.#session.send('Input.insertText', { text });
  }

  async compose(input: CompositionInput): Promise<void> {
    await this.#session.send('Input.imeSetComposition', {
      text: input.text,
      selectionStart: input.selectionStart,
      selectionEnd: input.selectionEnd,
    });
  }
}
