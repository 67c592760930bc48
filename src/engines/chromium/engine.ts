import type { Protocol } from 'devtools-protocol';
import type { EngineView, PageEvents, WebViewEngine } from '../../webview/index.ts';
import { certificateErrorsOf } from './certificate-errors.ts';
import { phoneIdentity } from './phone-identity.ts';
import { HeldWindows } from './held-windows.ts';
import type { PlatformBrowser } from './platform-browser.ts';
import { ChromiumView, type AttachedPage } from './view.ts';
import { startWorkerAsPhone, workerTypes } from './worker-identity.ts';

/** The web view engine on Chromium: each web view is one page of the app's persistent profile. */
export class ChromiumWebViewEngine implements WebViewEngine {
  readonly name = 'chromium_web_view';
  readonly browser: PlatformBrowser;
  readonly #views = new Map<string, ChromiumView>();
  readonly #viewsByTarget = new Map<string, ChromiumView>();
  /** Pages attached but not yet claimed by a view, and views waiting for their page to attach. */
  readonly #attached = new Map<string, AttachedPage>();
  readonly #awaitingAttach = new Map<string, (page: AttachedPage) => void>();
  readonly #held: HeldWindows;
  readonly #watching: Promise<void>;
  #nextId = 1;

  constructor(browser: PlatformBrowser) {
    this.browser = browser;
    this.#held = new HeldWindows(browser);
    this.#watching = this.#watchNewPages();
    // Unhandled here means a dead browser; each view's requests report that themselves.
    this.#watching.catch(() => {});
  }

  createView(events: PageEvents): EngineView {
    const id = `web-view-${this.#nextId++}`;
    const page = this.#watching.then(() => this.#newPage());
    const view = new ChromiumView(id, this.browser, events, page, this.browser.phoneScreen);
    this.#views.set(id, view);
    // Kept by target after disposal, so a window its page opens as it goes is still known as its own, and closed.
    // A page that never came is reported by the view's own requests, which wait for it.
    void page.then(({ targetId }) => this.#viewsByTarget.set(targetId, view)).catch(() => {});
    view.onDisposed(() => this.#views.delete(id));
    return view;
  }

  /** Finds a view by the id a scene names: the view itself or its full-screen content. */
  viewById(viewId: string): { view: ChromiumView; fullScreen: boolean } | undefined {
    const fullScreen = viewId.endsWith(':full-screen');
    const view = this.#views.get(fullScreen ? viewId.slice(0, -':full-screen'.length) : viewId);
    return view ? { view, fullScreen } : undefined;
  }

  get views(): readonly ChromiumView[] {
    return [...this.#views.values()];
  }

  /** How many new windows wait for an address right now; never more than `waitingWindowLimit`. */
  get waitingWindows(): number {
    return this.#held.size;
  }

  async #newPage(): Promise<AttachedPage> {
    const targetId = await this.browser.newPage();
    const attached = this.#attached.get(targetId);
    if (attached) {
      this.#attached.delete(targetId);
      return attached;
    }
    return new Promise((resolve) => this.#awaitingAttach.set(targetId, resolve));
  }

  /**
   * Every new page is attached as it starts and held there, before it sends any
   * request: the views' own pages are set up before they run, and new windows
   * of a view are held (see `HeldWindows`), so their address is fetched once, by the view.
   */
  async #watchNewPages(): Promise<void> {
    const session = this.browser.browserSession;
    session.on('Target.attachedToTarget', (event) => void this.#pageAttached(event));
    // A page nobody claimed (another engine's, on the same browser) is forgotten when it goes.
    session.on('Target.detachedFromTarget', ({ targetId }) => void (targetId && this.#attached.delete(targetId)));
    session.on('Browser.downloadWillBegin', ({ frameId, url, suggestedFilename }) => {
      // The view whose page, or one of its frames, started it.
      const view = [...this.#viewsByTarget.values()].find((v) => !v.disposed && v.hasFrame(frameId));
      view?.downloadRefused({ url, suggestedName: suggestedFilename });
    });
    await Promise.all([
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Shared and service workers belong to no page: they are caught here, before they run.
        filter: [{ type: 'page' }, { type: 'shared_worker' }, { type: 'service_worker' }],
      }),
      // No page meets Chromium's own certificate warning: each error is held until a view's handler answers it.
      certificateErrorsOf(this.browser.connection).enable(),
      // A phone's web view downloads nothing by itself: every download is cancelled before a byte is written.
      session.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    ]);
  }

  async #pageAttached({
    sessionId,
    targetInfo,
    waitingForDebugger,
  }: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    if (workerTypes.has(targetInfo.type))
      return startWorkerAsPhone(this.browser.connection, sessionId, phoneIdentity(this.browser.product));
    const session = this.browser.connection.session(sessionId);
    const page: AttachedPage = { session, targetId: targetInfo.targetId, waiting: waitingForDebugger };
    const opener = this.#openerView(targetInfo.openerId);
    if (opener) return this.#held.hold(page, opener, targetInfo.openerFrameId);
    const claim = this.#awaitingAttach.get(page.targetId);
    if (claim) {
      this.#awaitingAttach.delete(page.targetId);
      return claim(page);
    }
    this.#attached.set(page.targetId, page);
  }

  /** The view whose page opened this one, directly or through a window of its own still held. */
  #openerView(openerId: string | undefined): ChromiumView | undefined {
    return openerId ? (this.#viewsByTarget.get(openerId) ?? this.#held.openerOf(openerId)) : undefined;
  }
}
