// The bare engine: Chromium launched by the engine's own launcher (the same
// switches, the same pipe, the same DevTools connection), one page emulated as
// the engine's phone, its screencast read in this process. What the app adds on
// top of this is the app's own work.
import { PlatformBrowser, type DevToolsSession } from '../src/engines/chromium/index.ts';
import { displayScale, emulatePhone, startScreencast, type DrawnSize } from './phone-emulation.ts';
import { near, type Rgb, type Spot } from './pages.ts';
import type { HttpsSite } from '../test/support/https-site.ts';

/** The same clock here, in the device page and in the bare start-up process. */
export const now = () => performance.timeOrigin + performance.now();

export interface Received {
  readonly at: number;
  readonly jpeg: string;
}

/** Reads a colour in a JPEG frame at a spot given in the frame's pixels. */
export type Decoder = (jpeg: string, spot: Spot) => Promise<number[]>;

export interface Shown {
  /** When the first frame showing it came, in ms since the epoch. */
  readonly at: number;
  /** Frames that came after the mark and before it, showing something else. */
  readonly stale: number;
}

export class BareEngine {
  readonly browser: PlatformBrowser;
  readonly session: DevToolsSession;
  readonly size: DrawnSize;
  /** Frames since the last `begin`, kept for looking at after they came. */
  #recent: Received[] = [];
  #count = 0;
  #waiting: Array<() => void> = [];
  readonly #decode: Decoder;

  private constructor(browser: PlatformBrowser, session: DevToolsSession, size: DrawnSize, decode: Decoder) {
    this.browser = browser;
    this.session = session;
    this.size = size;
    this.#decode = decode;
    session.on('Page.screencastFrame', ({ sessionId, data }) => {
      const at = now();
      void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      this.#count++;
      this.#recent.push({ at, jpeg: data });
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const wake of waiting) wake();
    });
  }

  /** `display`: the ratio of Chromium's own display, the engine's unless a reference asks for another. */
  static async launch(
    site: HttpsSite,
    profile: string,
    size: DrawnSize,
    decode: Decoder,
    display = displayScale,
  ): Promise<BareEngine> {
    const browser = await PlatformBrowser.launch({
      userDataDir: profile,
      ...site.browserOptions,
      displayScale: display,
    });
    const targetId = await browser.newPage();
    const { sessionId } = await browser.browserSession.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId);
    const bare = new BareEngine(browser, session, size, decode);
    await emulatePhone(session, browser.product, size);
    await startScreencast(session, size);
    return bare;
  }

  /** Frames received so far. */
  get frames(): number {
    return this.#count;
  }

  /** Starts a trial: frames from now on are kept; answers the time. */
  begin(): number {
    this.#recent = [];
    return now();
  }

  /** The first frame since `begin` that shows `want` at the spot (in CSS pixels of the view). */
  async until(spot: Spot, want: Rgb, timeoutMs = 10_000): Promise<Shown> {
    const deadline = Date.now() + timeoutMs;
    const at = { x: Math.round(spot.x * this.size.scale), y: Math.round(spot.y * this.size.scale) };
    let last: number[] = [];
    for (let i = 0; ; i++) {
      while (i >= this.#recent.length) {
        if (Date.now() > deadline) {
          throw new Error(
            `the bare engine showed no frame with ${want} at ${spot.x},${spot.y} (${i} frames, the last ${last})`,
          );
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 200);
          this.#waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const frame = this.#recent[i]!;
      last = await this.#decode(frame.jpeg, at);
      if (near(last, want)) return { at: frame.at, stale: i };
    }
  }

  /** A finger down at a spot of the view, as the engine sends the device page's press. */
  async press({ x, y }: Spot): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ id: 1, x, y }] });
  }

  async release(_spot: Spot): Promise<void> {
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** What a back action needs of a bare engine: is there an entry before this one, then go to it. */
  async back(): Promise<void> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (!previous) throw new Error('the bare engine has no page to go back to');
    await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async navigate(url: string): Promise<void> {
    await this.session.send('Page.navigate', { url });
  }

  async stopScreencast(): Promise<void> {
    await this.session.send('Page.stopScreencast');
  }

  startScreencast(): Promise<void> {
    return startScreencast(this.session, this.size);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
