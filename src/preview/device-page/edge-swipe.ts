// Gesture navigation: a swipe in from the left or right edge of the phone is the system back action.

/** How far, in the phone's CSS pixels, a swipe must come in from the edge to count. */
const backDistance = 40;

/**
 * `edge` is a strip along one side of the screen; presses that start in it
 * belong to the system, as on a phone with gesture navigation, and never
 * reach the page.
 */
export function attachEdgeSwipe(
  edge: HTMLElement,
  side: 'left' | 'right',
  phoneWidth: () => number,
  back: () => void,
): void {
  let start: { id: number; x: number } | undefined;
  // Client pixels to the phone's own, whatever its zoom.
  const toPhone = (dx: number) => (dx * phoneWidth()) / Math.max(1, edge.parentElement!.getBoundingClientRect().width);
  edge.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    edge.setPointerCapture(e.pointerId);
    start = { id: e.pointerId, x: e.clientX };
    edge.dataset.swiping = 'true';
  });
  const end = (e: PointerEvent, cancelled: boolean) => {
    if (!start || start.id !== e.pointerId) return;
    const inward = toPhone(side === 'left' ? e.clientX - start.x : start.x - e.clientX);
    start = undefined;
    delete edge.dataset.swiping;
    if (!cancelled && inward >= backDistance) back();
  };
  edge.addEventListener('pointerup', (e) => end(e, false));
  edge.addEventListener('pointercancel', (e) => end(e, true));
  edge.addEventListener('contextmenu', (e) => e.preventDefault());
}
