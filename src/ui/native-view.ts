import { LayoutDescription, type Description } from './description.ts';
import type { Rect } from './geometry.ts';
import type { SceneItem } from './scene.ts';

/** A native view owned outside the UI layer, composited by the screen host by its id. */
export interface EmbeddedView {
  readonly viewId: string;
}

/**
 * Hosts a native view at its laid-out rectangle. Left-to-right, with no gesture
 * recognisers of its own: every touch inside goes to the view. Its identity is
 * the view it is bound to, so a rebuild with the same view keeps it.
 */
export class NativeView extends LayoutDescription {
  readonly view: EmbeddedView;
  readonly layoutDirection = 'ltr' as const;
  readonly children: readonly Description[] = [];

  constructor(view: EmbeddedView) {
    super(view);
    this.view = view;
  }

  place(): readonly Rect[] {
    return [];
  }

  override paint(rect: Rect): readonly SceneItem[] {
    return [
      {
        kind: 'native-view',
        rect,
        viewId: this.view.viewId,
        layoutDirection: this.layoutDirection,
        touches: 'all-to-view',
      },
    ];
  }
}
