import type { PageSession } from './view-session.ts';

/** The view's rectangle in CSS pixels, and the pixel ratio its page is drawn at. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** A view's width and height in CSS pixels. */
export interface ViewArea {
  readonly width: number;
  readonly height: number;
}

/** The phone's whole screen as its pages see it (`screen.*`), which can be larger than the view. */
export interface ViewScreen {
  /** In CSS pixels, as the screen is held now. */
  readonly width: number;
  readonly height: number;
  readonly orientation: 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';
  /** Degrees the screen is turned from its natural position. */
  readonly angle: 0 | 90 | 180 | 270;
}

/** The screen's orientation as pages name it, and as DevTools does. */
const orientationTypes = {
  'portrait-primary': 'portraitPrimary',
  'portrait-secondary': 'portraitSecondary',
  'landscape-primary': 'landscapePrimary',
  'landscape-secondary': 'landscapeSecondary',
} as const;

/** A screen of the view's own size, upright when it is taller than wide, else turned a quarter to the left. */
export function viewAsScreen(size: { readonly width: number; readonly height: number }): ViewScreen {
  const upright = size.height >= size.width;
  return {
    width: size.width,
    height: size.height,
    orientation: upright ? 'portrait-primary' : 'landscape-primary',
    angle: upright ? 0 : 90,
  };
}

const sameSize = (a: ViewSize, b: ViewSize) => a.width === b.width && a.height === b.height && a.scale === b.scale;
const sameScreen = (a: ViewScreen | undefined, b: ViewScreen | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.width === b.width &&
    a.height === b.height &&
    a.orientation === b.orientation &&
    a.angle === b.angle);

/**
 * The page's metrics as a phone's: a mobile viewport of the view's size,
 * zoomable below 1, at the view's pixel ratio; the screen is the view's own
 * unless one is given. The layout width is the view's (see
 * `layoutWidthIsViewWidth`).
 */
export class ScreenMetrics {
  #size: ViewSize = { width: 412, height: 869, scale: 1 };
  #screen: ViewScreen | undefined;
  readonly #session: PageSession;

  /**
   * `phone`: the phone's ratio, screen and the view's likely size from the start, so the first page is
   * drawn for it; `size`: the view's own size where it is known already, so the first page is laid out at it.
   */
  constructor(
    session: PageSession,
    phone?: { readonly pixelRatio: number; readonly screen: ViewScreen; readonly view?: ViewArea },
    size?: ViewSize,
  ) {
    this.#session = session;
    if (phone) {
      this.#size = { ...this.#size, ...phone.view, scale: phone.pixelRatio };
      this.#screen = Object.freeze({ ...phone.screen });
    }
    if (size) this.#size = Object.freeze({ ...size });
  }

  /** Sends the metrics as they are; part of the page's set-up. */
  apply(): Promise<unknown> {
    return this.#apply();
  }

  /** Resolves once the page has the new size; the same size again sends nothing. */
  resize(size: ViewSize): Promise<unknown> {
    if (sameSize(size, this.#size)) return Promise.resolve();
    this.#size = Object.freeze({ ...size });
    return this.#apply();
  }

  /** Resolves once the page sees the new screen; undefined makes the screen the view's own again. */
  setScreen(screen: ViewScreen | undefined): Promise<unknown> {
    if (sameScreen(screen, this.#screen)) return Promise.resolve();
    this.#screen = screen && Object.freeze({ ...screen });
    return this.#apply();
  }

  #apply(): Promise<unknown> {
    const session = this.#session;
    const { width, height, scale } = this.#size;
    // Without the phone's screen, the view's own stands for it, held as its shape says: upright a phone is portrait.
    const screen = this.#screen ?? viewAsScreen(this.#size);
    return session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: scale,
      mobile: true,
      screenWidth: screen.width,
      screenHeight: screen.height,
      screenOrientation: { type: orientationTypes[screen.orientation], angle: screen.angle },
    });
  }
}
