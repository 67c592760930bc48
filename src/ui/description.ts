import type { DescribeContext, LayoutContext } from './context.ts';
import type { Rect } from './geometry.ts';
import type { SceneItem } from './scene.ts';

/**
 * An immutable description of part of the screen. Descriptions are plain data:
 * the tree freezes each one it is given, and state lives on the mounted instance.
 * Two descriptions at the same place denote the same instance when they have the
 * same kind (class) and the same key.
 */
export abstract class Description {
  readonly key: unknown;

  constructor(key?: unknown) {
    this.key = key;
  }

  /** The name used in error reports. */
  get kindName(): string {
    return this.constructor.name;
  }
}

/** A description made of other descriptions, described anew on each rebuild. */
export abstract class ComposedDescription extends Description {
  abstract describe(context: DescribeContext): Description;
}

/** A description that places its children itself and may draw. */
export abstract class LayoutDescription extends Description {
  abstract readonly children: readonly Description[];

  /** The rectangles of the children, in order, inside `rect`. */
  abstract place(rect: Rect, context: LayoutContext): readonly Rect[];

  /** What this description draws behind its children. */
  paint(_rect: Rect, _context: LayoutContext): readonly SceneItem[] {
    return [];
  }

  /** What this description draws over its children. */
  paintOver(_rect: Rect, _context: LayoutContext): readonly SceneItem[] {
    return [];
  }

  /** Whether child `index` is drawn; hidden children stay mounted. */
  isPainted(_index: number): boolean {
    return true;
  }
}

export function sameInstance(a: Description, b: Description): boolean {
  return a.constructor === b.constructor && a.key === b.key;
}
