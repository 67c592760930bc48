import type { Rect } from './geometry.ts';

/** How a colour change is animated by whatever draws it. */
export interface Transition {
  readonly durationMs: number;
  readonly curve: 'linear' | 'ease-in-out';
}

/** One thing to draw; the scene lists them back to front. */
export type SceneItem =
  | { readonly kind: 'fill'; readonly rect: Rect; readonly color: string }
  | {
      readonly kind: 'native-view';
      readonly rect: Rect;
      readonly viewId: string;
      readonly layoutDirection: 'ltr';
      /** The view keeps no gesture recognisers here: every touch inside `rect` goes to it. */
      readonly touches: 'all-to-view';
    }
  | { readonly kind: 'error-panel'; readonly rect: Rect; readonly source: string; readonly message: string }
  | { readonly kind: 'debug-banner'; readonly rect: Rect };

/** What the screen shows after a rebuild. */
export interface Scene {
  readonly title: string;
  readonly locale: string;
  readonly colorTransition: Transition;
  readonly screens: number;
  readonly items: readonly SceneItem[];
}
