import type { PageSession } from './view-session.ts';

/** The engine's own world for what the phone's gestures do in a page; page scripts never see it. */
const gestureWorld = '__view_gestures';

async function evaluateInGestureWorld(session: PageSession, frameId: string, expression: string): Promise<unknown> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: gestureWorld });
  const { result } = await session.send('Runtime.evaluate', {
    contextId: executionContextId,
    expression,
    returnByValue: true,
    userGesture: true,
  });
  return result.value;
}

/**
 * A long press at (x, y), in the page's CSS pixels from the visual viewport's
 * corner: the context menu is asked for as the press's own event; unless the
 * page cancels it, the word there is selected, as a phone does (it fires
 * `selectionchange`). Nothing selectable there selects nothing.
 */
export function longPressAt(session: PageSession, frameId: string, x: number, y: number): Promise<unknown> {
  return evaluateInGestureWorld(
    session,
    frameId,
    `((X, Y) => {
  const x = X + visualViewport.offsetLeft, y = Y + visualViewport.offsetTop;
  const target = document.elementFromPoint(x, y);
  if (!target) return 'nothing';
  const menu = new PointerEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, screenX: x, screenY: y, pointerType: 'touch', isPrimary: true, pointerId: 1, view: window });
  if (!target.dispatchEvent(menu)) return 'cancelled';
  const caret = document.caretRangeFromPoint(x, y);
  const node = caret && caret.startContainer;
  if (!node || node.nodeType !== Node.TEXT_NODE) return 'no text';
  const text = node.data, at = caret.startOffset;
  for (const part of new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)) {
    if (at < part.index || at > part.index + part.segment.length || !part.isWordLike) continue;
    const range = document.createRange();
    range.setStart(node, part.index);
    range.setEnd(node, part.index + part.segment.length);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return 'selected';
  }
  return 'no word';
})(${x}, ${y})`,
  );
}

/**
 * A double tap on a zoomed-out page at (x, y), in the page's CSS pixels from
 * the visual viewport's corner: the block there is zoomed to fill the view's
 * width (to the page's own scale, 1, at least, and 4 at most), with the tapped
 * line kept where it was. Resolves with the scale it zoomed to, if it did.
 */
export async function zoomInAt(
  session: PageSession,
  frameId: string,
  x: number,
  y: number,
  scale: number,
): Promise<number | undefined> {
  const block = (await evaluateInGestureWorld(
    session,
    frameId,
    `((X, Y) => {
  const x = X + visualViewport.offsetLeft, y = Y + visualViewport.offsetTop;
  let el = document.elementFromPoint(x, y);
  while (el && el.parentElement && (getComputedStyle(el).display.startsWith('inline') || el.getBoundingClientRect().width < 100)) el = el.parentElement;
  if (!el) return null;
  const box = el.getBoundingClientRect();
  return { left: box.left + scrollX, width: box.width, pageY: y + scrollY, viewWidth: document.documentElement.clientWidth };
})(${x}, ${y})`,
  )) as { left: number; width: number; pageY: number; viewWidth: number } | null;
  if (!block || !(block.width > 0)) return undefined;
  // The view's width in screen pixels is the layout width at scale 1.
  const target = Math.min(4, Math.max(1, block.viewWidth / (block.width + 16)));
  if (target <= scale * 1.05) return undefined;
  await session.send('Emulation.setPageScaleFactor', { pageScaleFactor: target });
  const screenY = y * scale;
  await evaluateInGestureWorld(
    session,
    frameId,
    `scrollTo({ left: ${Math.max(0, block.left - 8)}, top: ${Math.max(0, block.pageY - screenY / target)}, behavior: 'instant' })`,
  );
  return target;
}
