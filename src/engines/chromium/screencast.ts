import type { Remover } from '../../ui/index.ts';
import { droppedIfClosed } from './devtools-connection.ts';
import { sendToActivePage } from './active-page.ts';
import type { PageSession } from './view-session.ts';

/** How the page's frames are encoded, at most how large, in device pixels. */
export interface ScreencastOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** One picture of the page, as the engine painted it. */
export interface ScreencastFrame {
  /** JPEG. */
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  /** When the engine produced it, in ms since the epoch. */
  readonly timestamp: number;
  /** The page's zoom in this frame. */
  readonly pageScale: number;
}

/**
 * The page's frames as it paints them, one acknowledged at a time. One
 * screencast a page: starting one replaces the one running, whose stop then
 * does nothing; after a stop a new start begins again.
 */
export class Screencast {
  readonly #session: PageSession;
  #current: { readonly onFrame: (frame: ScreencastFrame) => void } | undefined;
  /** Starts and stops in the order asked; a failed one does not stop later ones. */
  #queue: Promise<unknown> = Promise.resolve();
  /** The page's zoom in its newest frame, or as the engine last set it; input is placed by it. */
  pageScale = 1;
  /** When the engine last set the zoom itself: frames drawn before then show the old one. */
  #zoomedAt = 0;
  /** Whether a start was ever sent: the first start has nothing to stop, and goes out with the page's set-up. */
  #everStarted = false;

  constructor(session: PageSession) {
    this.#session = session;
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      // Acknowledge at once: Chromium sends the next frame only after this one is acked.
      session.send('Page.screencastFrameAck', { sessionId }).catch(droppedIfClosed('acknowledging a frame'));
      const drawnBefore = metadata.timestamp !== undefined && metadata.timestamp * 1000 < this.#zoomedAt;
      if (!drawnBefore) this.pageScale = metadata.pageScaleFactor > 0 ? metadata.pageScaleFactor : 1;
      this.#current?.onFrame({
        data: Buffer.from(data, 'base64'),
        width: metadata.deviceWidth,
        height: metadata.deviceHeight,
        timestamp: metadata.timestamp ? metadata.timestamp * 1000 : Date.now(),
        pageScale: this.pageScale,
      });
    });
  }

  /** Called when the engine zooms the page itself, before a frame shows it. */
  zoomed(scale: number): void {
    this.pageScale = scale;
    this.#zoomedAt = Date.now();
  }

  /** Resolves once frames flow, with the stop; rejects if Chromium refused to start. */
  async start(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<Remover> {
    const current = { onFrame };
    this.#current = current;
    const session = this.#session;
    const first = !this.#everStarted;
    this.#everStarted = true;
    const started = this.#queue.then(async () => {
      if (!first) await session.send('Page.stopScreencast').catch(droppedIfClosed('stopping the screencast'));
      if (this.#current !== current) return;
      // Refused while the page swaps documents, as during its first load.
      await sendToActivePage(() =>
        session.send('Page.startScreencast', {
          format: 'jpeg',
          quality: options.quality,
          maxWidth: Math.round(options.maxWidth),
          maxHeight: Math.round(options.maxHeight),
          everyNthFrame: 1,
        }),
      );
    });
    // The caller gets the failure from `started`; the queue only goes on after it.
    this.#queue = started.catch(() => {});
    await started;
    return () => {
      if (this.#current !== current) return;
      this.#current = undefined;
      this.#queue = this.#queue
        .then(() => session.send('Page.stopScreencast'))
        .catch(droppedIfClosed('stopping the screencast'));
    };
  }
}
