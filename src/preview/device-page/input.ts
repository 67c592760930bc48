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

function pointerType(e: PointerEvent): 'mouse' | 'touch' | 'pen' {
  return e.pointerType === 'touch' ? 'touch' : e.pointerType === 'pen' ? 'pen' : 'mouse';
}

export function attachPointerInput(canvas: HTMLCanvasElement, viewId: string, context: InputContext): void {
  const { send, closed, rectOf } = context;
  const clicks = new ClickCounter();
  const pointer = (phase: 'down' | 'move' | 'up' | 'cancel') => (e: PointerEvent) => {
    if (closed()) return;
    e.preventDefault();
    if (phase === 'down') {
      canvas.setPointerCapture(e.pointerId);
      context.focus(viewId);
    }
    const { x, y } = localPoint(canvas, rectOf(viewId), e);
    const clickCount =
      phase === 'down'
        ? clicks.press(e.timeStamp, x, y, e.button, e.pointerType)
        : phase === 'move'
          ? 0
          : clicks.release(e.timeStamp);
    send({
      type: 'pointer',
      viewId,
      phase,
      pointerType: pointerType(e),
      id: e.pointerId,
      x,
      y,
      button: Math.max(0, e.button),
      buttons: e.buttons,
      clickCount,
      modifiers: modifiers(e),
    });
  };
  canvas.addEventListener('pointerdown', pointer('down'));
  const move = pointer('move');
  canvas.addEventListener('pointermove', (e) => {
    // Hovering with no button held still moves the page's mouse, but only for mice.
    if (e.pointerType === 'touch' && !e.buttons) return;
    move(e);
  });
  canvas.addEventListener('pointerup', pointer('up'));
  canvas.addEventListener('pointercancel', pointer('cancel'));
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
