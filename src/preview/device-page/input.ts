// Input on the phone: pointers and wheel on each native view's canvas, keys through a hidden text field.
import type { Rect } from '../../ui/geometry.ts';
import type { PageMessage } from '../protocol.ts';
import { ClickCounter } from './click-count.ts';

type Send = (message: PageMessage) => void;

export function modifiers(e: KeyboardEvent | MouseEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

export function isBack(e: KeyboardEvent): boolean {
  return e.key === 'Escape' || (e.altKey && e.key === 'ArrowLeft');
}

export interface InputContext {
  readonly send: Send;
  /** True once the app has closed: input goes nowhere. */
  readonly closed: () => boolean;
  /** The view's rectangle in the phone's CSS pixels. */
  readonly rectOf: (viewId: string) => Rect | undefined;
  /** The hidden text field that takes the keyboard for the focused view. */
  readonly keys: HTMLTextAreaElement;
  /** Called when a press lands in a view: it takes the keyboard. */
  readonly focus: (viewId: string) => void;
}

/** Page coordinates to the view's own CSS pixels, whatever the phone's zoom. */
function localPoint(canvas: HTMLCanvasElement, rect: Rect | undefined, e: MouseEvent): { x: number; y: number } {
  const box = canvas.getBoundingClientRect();
  const size = rect ?? { width: box.width, height: box.height };
  return {
    x: ((e.clientX - box.left) * size.width) / box.width,
    y: ((e.clientY - box.top) * size.height) / box.height,
  };
}

/** How far apart, in the view's CSS pixels, the two fingers of a pinch start. */
const pinchSpread = 60;

/** When the phone decides by time: a press held this long is a long press; a tap this old had no second one. */
const stillAfter = Object.freeze({ press: 500, release: 300 });

/**
 * The phone's screen is touched, never clicked: a press, its moves and its
 * release are one finger's touch, whatever points. With Shift or Ctrl held,
 * the press puts two fingers down around it, mirrored, as a desktop browser's
 * device mode does: dragging up or right spreads them (zooms in), down or
 * left brings them together (zooms out). Hovering touches nothing.
 */
export function attachPointerInput(canvas: HTMLCanvasElement, viewId: string, context: InputContext): void {
  const { send, closed, rectOf } = context;
  const clicks = new ClickCounter();
  /** The press being touched, by the device page's pointer id; a pinch has a second finger. */
  let press: { pointerId: number; x: number; y: number; pinch: boolean } | undefined;
  let still: ReturnType<typeof setTimeout> | undefined;
  /** Says the time once `ms` have passed with no new press or release. */
  const stillIn = (ms: number) => {
    clearTimeout(still);
    still = setTimeout(() => {
      if (!closed()) send({ type: 'still', viewId, time: performance.timeOrigin + performance.now() });
    }, ms);
  };
  const finger = (phase: 'down' | 'move' | 'up' | 'cancel', id: number, x: number, y: number, e: PointerEvent) =>
    send({
      type: 'pointer',
      viewId,
      phase,
      pointerType: 'touch',
      id,
      x,
      y,
      button: 0,
      buttons: phase === 'up' || phase === 'cancel' ? 0 : 1,
      clickCount:
        phase === 'down'
          ? clicks.press(e.timeStamp, x, y, 0, 'touch')
          : phase === 'move'
            ? 0
            : clicks.release(e.timeStamp),
      modifiers: modifiers(e) & ~(2 | 8),
      time: performance.timeOrigin + e.timeStamp,
    });
  const touch = (phase: 'down' | 'move' | 'up' | 'cancel', e: PointerEvent) => {
    if (!press) return;
    const { x, y } = localPoint(canvas, rectOf(viewId), e);
    if (!press.pinch) return finger(phase, 1, x, y, e);
    const spread = Math.max(4, pinchSpread / 2 + (x - press.x - (y - press.y)) / 2);
    finger(phase, 1, press.x - spread, press.y, e);
    finger(phase, 2, press.x + spread, press.y, e);
  };
  canvas.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    // One finger at a time, and only the main button: a finger has no other.
    if (closed() || press || e.button !== 0) return;
    // A pointer already gone cannot be captured; its touch still counts.
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {}
    context.focus(viewId);
    const { x, y } = localPoint(canvas, rectOf(viewId), e);
    press = { pointerId: e.pointerId, x, y, pinch: e.shiftKey || e.ctrlKey };
    touch('down', e);
    stillIn(stillAfter.press);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (press?.pointerId !== e.pointerId || closed()) return;
    // Every sample the display took since the last frame, each with its own time, so a swipe's speed is kept.
    const samples = e.getCoalescedEvents?.() ?? [];
    for (const sample of samples.length > 0 ? samples : [e]) touch('move', sample);
  });
  const end = (phase: 'up' | 'cancel') => (e: PointerEvent) => {
    if (press?.pointerId !== e.pointerId) return;
    if (!closed()) touch(phase, e);
    press = undefined;
    stillIn(stillAfter.release);
  };
  canvas.addEventListener('pointerup', end('up'));
  canvas.addEventListener('pointercancel', end('cancel'));
  canvas.addEventListener('contextmenu', (e) => e.preventDefault());
  canvas.addEventListener(
    'wheel',
    (e) => {
      if (closed()) return;
      e.preventDefault();
      const { x, y } = localPoint(canvas, rectOf(viewId), e);
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 800 : 1;
      send({
        type: 'wheel',
        viewId,
        x,
        y,
        deltaX: e.deltaX * scale,
        deltaY: e.deltaY * scale,
        modifiers: modifiers(e),
      });
    },
    { passive: false },
  );
}

/** Keys, composition, paste and dictation in the hidden field go to the focused view; Escape and Alt+Left are Back. */
export function attachKeyboardInput(
  context: InputContext & { readonly focusedView: () => string | undefined; readonly back: () => void },
): void {
  const { keys, send, closed, focusedView, back } = context;
  keys.addEventListener('keydown', (e) => {
    if (closed()) return;
    if (isBack(e)) {
      e.preventDefault();
      return back();
    }
    const viewId = focusedView();
    // During composition the IME owns the keys; its result arrives as composition and text.
    if (e.isComposing || e.keyCode === 229 || !viewId) return;
    e.preventDefault();
    const printable = e.key.length === 1 && !e.ctrlKey && !e.metaKey;
    const text = printable ? e.key : e.key === 'Enter' ? '\r' : '';
    send({
      type: 'key',
      viewId,
      phase: 'down',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode || 0,
      modifiers: modifiers(e),
      text,
    });
  });
  keys.addEventListener('keyup', (e) => {
    const viewId = focusedView();
    if (closed() || e.isComposing || !viewId || isBack(e)) return;
    send({
      type: 'key',
      viewId,
      phase: 'up',
      key: e.key,
      code: e.code,
      keyCode: e.keyCode || 0,
      modifiers: modifiers(e),
      text: '',
    });
  });
  keys.addEventListener('compositionupdate', (e) => {
    const viewId = focusedView();
    if (viewId)
      send({ type: 'composition', viewId, text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length });
  });
  keys.addEventListener('compositionend', (e) => {
    const viewId = focusedView();
    if (viewId && e.data) send({ type: 'text', viewId, text: e.data });
    keys.value = '';
  });
  keys.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain');
    const viewId = focusedView();
    if (viewId && text) send({ type: 'text', viewId, text });
  });
  keys.addEventListener('input', (event) => {
    const e = event as InputEvent;
    const viewId = focusedView();
    // Text that came without a key event we handled (virtual keyboards, dictation).
    if (!e.isComposing && e.inputType === 'insertText' && e.data && viewId)
      send({ type: 'text', viewId, text: e.data });
    if (!e.isComposing) keys.value = '';
  });
}
