import type { ChromiumView } from './view.ts';
import type { AttachedPage } from './view.ts';
import type { PlatformBrowser } from './platform-browser.ts';
import { droppedIfClosed } from './devtools-connection.ts';

/** A new window that has no address yet is closed after this long. */
export const unnavigatedWindowMs = 3000;
/** How many new windows without an address may wait at once; a new one beyond them closes the one waiting longest. */
export const waitingWindowLimit = 4;
/**
 * A burst of at least this many dropped windows has its opener's garbage
 * collected once the last of them is closed: each blank window leaves most of
 * a megabyte in the opener's renderer until its next full collection, which
 * an idle page may not have for minutes. Fewer are not worth the page's pause.
 */
export const droppedBurstMin = waitingWindowLimit;

/**
 * New windows of the views' pages (target=_blank links, window.open, forms),
 * held as they open: each window's first document request is caught on its
 * own session and never leaves the browser; the window is closed and its
 * request handed to the view that opened it. A window that asks for nothing
 * is closed after a while, and only a few may wait at once.
 */
export class HeldWindows {
  readonly #browser: PlatformBrowser;
  /** Windows held before their first request, by target id, oldest first, with the view that opened them. */
  readonly #waiting = new Map<string, ChromiumView>();
  /** How each waiting window is dropped, by its target id. */
  readonly #drops = new Map<string, () => void>();
  /** Per opener, the closes of the windows it had dropped since its last collection. */
  readonly #droppedCloses = new Map<ChromiumView, Array<Promise<unknown>>>();

  constructor(browser: PlatformBrowser) {
    this.#browser = browser;
  }

  /** How many wait for an address right now. */
  get size(): number {
    return this.#waiting.size;
  }

  /** The view that opened this window, while it is held. */
  openerOf(targetId: string): ChromiumView | undefined {
    return this.#waiting.get(targetId);
  }

  /**
   * Drops the window that has waited longest for an address: a new window
   * always gets its place, so a page that opens blank windows without pause
   * cannot take the place of the one the user's tap opens. Whatever it asks
   * for later stays held, and is closed with it: no request of it leaves.
   */
  #dropOldest(): void {
    const oldest = this.#waiting.keys().next();
    if (oldest.done) return;
    this.#drops.get(oldest.value)?.();
  }

  /**
   * Once the opener has no window waiting any more, a burst of dropped windows
   * has ended: when their closes are answered, their pages are gone from the
   * opener's renderer and only their garbage is left there.
   */
  #afterDrop(opener: ChromiumView, closed: Promise<unknown>): void {
    this.#droppedCloses.set(opener, [...(this.#droppedCloses.get(opener) ?? []), closed]);
    this.#collectAfterBurst(opener);
  }

  #collectAfterBurst(opener: ChromiumView): void {
    if ([...this.#waiting.values()].includes(opener)) return;
    const closes = this.#droppedCloses.get(opener);
    this.#droppedCloses.delete(opener);
    if (!closes || closes.length < droppedBurstMin || opener.disposed) return;
    void Promise.all(closes).then(() => opener.collectGarbage());
  }

  async hold(page: AttachedPage, opener: ChromiumView, openerFrameId: string | undefined): Promise<void> {
    const { session, targetId } = page;
    const close = () =>
      this.#browser.browserSession
        .send('Target.closeTarget', { targetId })
        .catch(droppedIfClosed('closing a new window'));
    if (opener.disposed) return void (await close());
    while (this.#waiting.size >= waitingWindowLimit) this.#dropOldest();
    this.#waiting.set(targetId, opener);
    const drop = (reason: 'never navigated' | 'too many waiting') => {
      if (!this.#waiting.delete(targetId)) return;
      this.#drops.delete(targetId);
      clearTimeout(timer);
      removeOnDispose();
      opener.windowDropped({ url: 'about:blank', reason });
      this.#afterDrop(opener, close());
    };
    this.#drops.set(targetId, () => drop('too many waiting'));
    const timer = setTimeout(() => drop('never navigated'), unnavigatedWindowMs);
    // Its opener's view gone, the window goes too, silently, and its timer with it.
    const removeOnDispose = opener.onDisposed(() => {
      this.#droppedCloses.delete(opener);
      if (!this.#waiting.delete(targetId)) return;
      this.#drops.delete(targetId);
      clearTimeout(timer);
      void close();
    });
    session.on('Fetch.requestPaused', (paused) => {
      // Its frames' documents are not this window's address.
      if (paused.frameId !== targetId)
        return void session
          .send('Fetch.continueRequest', { requestId: paused.requestId })
          .catch(droppedIfClosed("continuing a new window's frame"));
      if (!this.#waiting.delete(targetId)) return;
      this.#drops.delete(targetId);
      clearTimeout(timer);
      removeOnDispose();
      this.#collectAfterBurst(opener);
      void session
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
        .catch(droppedIfClosed("holding a new window's request"));
      void close();
      const { request } = paused;
      opener.openedWindow(
        {
          url: request.url,
          method: request.method,
          referrer: request.headers.Referer ?? request.headers.referer,
          ...(request.postData !== undefined ? { body: new TextEncoder().encode(request.postData) } : {}),
        },
        openerFrameId,
      );
    });
    try {
      // Sent together: the session runs them in order, so the window's first request is caught.
      await Promise.all([
        session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
        session.send('Runtime.runIfWaitingForDebugger'),
      ]);
    } catch (error) {
      // Closed before it ran: nothing was sent for it. Any other failure is reported, and the window closed.
      droppedIfClosed('holding a new window')(error);
      if (!this.#waiting.delete(targetId)) return;
      this.#drops.delete(targetId);
      clearTimeout(timer);
      removeOnDispose();
      void close();
    }
  }
}
