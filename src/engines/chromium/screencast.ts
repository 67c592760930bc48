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
/** Frames still on their way when the engine zooms: Chromium sends the next only once one is acknowledged. */
const staleFramesAtMost = 3;

export class Screencast {
  readonly #session: PageSession;
  #current: { readonly onFrame: (frame: ScreencastFrame) => void } | undefined;
  /** Starts and stops in the order asked; a failed one does not stop later ones. */
  #queue: Promise<unknown> = Promise.resolve();
  /** The page's zoom in its newest frame, or as the engine last set it; input is placed by it. */
  pageScale = 1;
  /**
   * The zoom the engine last set itself, until a frame shows it. Frames drawn
   * before it still show the old one, and their timestamps cannot tell: they
   * are taken as frames leave, and on a busy machine that is after the zoom.
   * So a few frames that differ are passed over; a run of them is the page's
   * own zoom (a pinch) winning.
   */
  #zoomedTo: { scale: number; passedOver: number } | undefined;
  /** Whether a start was ever sent: the first start has nothing to stop, and goes out with the page's set-up. */
  #everStarted = false;

  constructor(session: PageSession) {
    this.#session = session;
    session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      // Acknowledge at once: Chromium sends the next frame only after this one is acked.
      session.send('Page.screencastFrameAck', { sessionId }).catch(droppedIfClosed('acknowledging a frame'));
      const scale = metadata.pageScaleFactor > 0 ? metadata.pageScaleFactor : 1;
      const zoomedTo = this.#zoomedTo;
      if (zoomedTo && Math.abs(scale - zoomedTo.scale) > 0.001 && ++zoomedTo.passedOver <= staleFramesAtMost) {
        // Drawn before the zoom: the zoom set stands.
      } else {
        this.#zoomedTo = undefined;
        this.pageScale = scale;
      }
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
    this.#zoomedTo = { scale, passedOver: 0 };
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
