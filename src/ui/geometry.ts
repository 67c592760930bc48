/** A rectangle in logical pixels, origin at the screen's top left. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Distances from each edge, in logical pixels. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export function insetRect(rect: Rect, by: Insets): Rect {
  const width = Math.max(0, rect.width - by.left - by.right);
  const height = Math.max(0, rect.height - by.top - by.bottom);
  return Object.freeze({ x: rect.x + by.left, y: rect.y + by.top, width, height });
}

/** On each side the larger of the two. */
export function maxInsets(...all: readonly Insets[]): Insets {
  const pick = (side: keyof Insets) => Math.max(0, ...all.map((i) => i[side]));
  return Object.freeze({ top: pick('top'), right: pick('right'), bottom: pick('bottom'), left: pick('left') });
}

export function sameInsets(a: Insets, b: Insets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}
