/*
 * Provides the basic layout descriptions that colour, inset or mark a rectangle, and the panel
 * that stands in for a failed part. During layout the tree collects what `paint` returns, visits
 * the children in the rectangles from `place`, then collects `paintOver`, and that order decides
 * what covers what. Nothing here keeps state: output follows from the constructor's values and the
 * rectangle.
 */
import type { LayoutContext } from './context.ts';
import { LayoutDescription, type Description } from './description.ts';
import { insetRect, type Insets, type Rect } from './geometry.ts';
import type { SceneItem } from './scene.ts';

/** A solid colour behind its child, filling the rectangle. */
export class Fill extends LayoutDescription {
  readonly color: string;
  readonly children: readonly Description[];

  constructor(options: { color: string; child?: Description; key?: unknown }) {
    super(options.key);
    this.color = options.color;
    this.children = options.child ? [options.child] : [];
  }

  place(rect: Rect): readonly Rect[] {
    return this.children.map(() => rect);
  }

  override paint(rect: Rect): readonly SceneItem[] {
    return [{ kind: 'fill', rect, color: this.color }];
  }
}

/** Its child, inset from each edge. */
export class Padding extends LayoutDescription {
  readonly insets: Insets;
  readonly children: readonly Description[];

  constructor(options: { insets: Insets; child: Description; key?: unknown }) {
    super(options.key);
    this.insets = options.insets;
    this.children = [options.child];
  }

  place(rect: Rect): readonly Rect[] {
    // The size stops at zero but the origin still moves: a rect at x 0, 100 wide, with 60 left and
    // right gives x 60 and width 0.
    return [insetRect(rect, this.insets)];
  }
}

/** Shown in place of a description that failed. */
export class ErrorPanel extends LayoutDescription {
  readonly source: string;
  readonly message: string;
  readonly children: readonly Description[] = [];

  constructor(options: { source: string; error: unknown }) {
    super();
    this.source = options.source;
    const { error } = options;
    // Any value can be thrown, not just an `Error`, so others go through `String`. The stack is
    // left out here.
    this.message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }

  place(): readonly Rect[] {
    return [];
  }

  override paint(rect: Rect): readonly SceneItem[] {
    return [{ kind: 'error-panel', rect, source: this.source, message: this.message }];
  }
}

/** The marker of a debug build, in the top right corner. */
export class DebugBanner extends LayoutDescription {
  readonly children: readonly Description[];

  constructor(child: Description) {
    super();
    this.children = [child];
  }

  place(rect: Rect): readonly Rect[] {
    return [rect];
  }

  override paintOver(rect: Rect, _context: LayoutContext): readonly SceneItem[] {
    const size = 56;
    // Measured back from the right edge: x 0 and width 400 give x 344. A rect narrower than 56
    // puts it past the left edge.
    return [{ kind: 'debug-banner', rect: { x: rect.x + rect.width - size, y: rect.y, width: size, height: size } }];
  }
}
