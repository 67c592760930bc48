/** Input the device page sends for a native view, in the view's own CSS pixels. */
export type ViewInput =
  | {
      readonly type: 'pointer';
      readonly viewId: string;
      readonly phase: 'down' | 'move' | 'up' | 'cancel';
      readonly pointerType: 'mouse' | 'touch' | 'pen';
      readonly id: number;
      readonly x: number;
      readonly y: number;
      readonly button: number;
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
      /** When it happened on the device page, in ms since the epoch: a finger's speed is read from these, not from when they arrive. */
      readonly time?: number;
    }
  | {
      readonly type: 'wheel';
      readonly viewId: string;
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: number;
    }
  | {
      readonly type: 'key';
      readonly viewId: string;
      readonly phase: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly modifiers: number;
      readonly text: string;
    }
  /**
   * By the device page's clock it is `time`, and every touch before then has
   * been sent: what a phone decides by time (a long press, a single tap) is
   * decided by the finger's clock, not by when messages happen to arrive.
   */
  | { readonly type: 'still'; readonly viewId: string; readonly time: number }
  | { readonly type: 'text'; readonly viewId: string; readonly text: string }
  | {
      readonly type: 'composition';
      readonly viewId: string;
      readonly text: string;
      readonly selectionStart: number;
      readonly selectionEnd: number;
    };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown, max = 4096): v is string => typeof v === 'string' && v.length <= max;
const int = (v: unknown, lo: number, hi: number): v is number =>
  Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** Checks a message from the device page field by field; anything else is refused. */
export function asViewInput(message: Record<string, unknown>): ViewInput | undefined {
  const m = message;
  if (!str(m.viewId, 200)) return undefined;
  switch (m.type) {
    case 'pointer':
      if (
        !['down', 'move', 'up', 'cancel'].includes(m.phase as string) ||
        !['mouse', 'touch', 'pen'].includes(m.pointerType as string)
      )
        return undefined;
      if (
        !finite(m.x) ||
        !finite(m.y) ||
        !int(m.id, 0, 2 ** 31) ||
        !int(m.button, -1, 4) ||
        !int(m.buttons, 0, 31) ||
        !int(m.clickCount, 0, 3) ||
        !int(m.modifiers, 0, 15) ||
        (m.time !== undefined && !finite(m.time))
      )
        return undefined;
      return m as unknown as ViewInput;
    case 'wheel':
      if (!finite(m.x) || !finite(m.y) || !finite(m.deltaX) || !finite(m.deltaY) || !int(m.modifiers, 0, 15))
        return undefined;
      return m as unknown as ViewInput;
    case 'key':
      if (
        !['down', 'up'].includes(m.phase as string) ||
        !str(m.key, 64) ||
        !str(m.code, 64) ||
        !int(m.keyCode, 0, 255) ||
        !int(m.modifiers, 0, 15) ||
        !str(m.text, 8)
      )
        return undefined;
      return m as unknown as ViewInput;
    case 'still':
      return finite(m.time) ? (m as unknown as ViewInput) : undefined;
    case 'text':
      return str(m.text) ? (m as unknown as ViewInput) : undefined;
    case 'composition':
      if (!str(m.text) || !int(m.selectionStart, 0, 4096) || !int(m.selectionEnd, 0, 4096)) return undefined;
      return m as unknown as ViewInput;
    default:
      return undefined;
  }
}
