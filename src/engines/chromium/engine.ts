import type { Protocol } from 'devtools-protocol';
import type { Page } from 'playwright-core';
import type { EngineView, PageEvents, WebViewEngine } from '../../webview/index.ts';
import type { PlatformBrowser } from './platform-browser.ts';
import { ChromiumView } from './view.ts';

/** The web view engine on Chromium: each web view is one page of the app's persistent profile. */
export class ChromiumWebViewEngine implements WebViewEngine {
  readonly name = 'chromium_web_view';
  readonly browser: PlatformBrowser;
  readonly #views = new Map<string, ChromiumView>();
  readonly #viewsByTarget = new Map<string, ChromiumView>();
  readonly #watching: Promise<void>;
  #nextId = 1;
  readonly #spare: Page[];

  constructor(browser: PlatformBrowser) {
    this.browser = browser;
    this.#spare = browser.context.pages().filter((p) => p.url() === 'about:blank');
    this.#watching = this.#watchNewWindows();
    // Unhandled here means a dead browser; each view's requests report that themselves.
    this.#watching.catch(() => {});
  }

  createView(events: PageEvents): EngineView {
    const id = `web-view-${this.#nextId++}`;
    const page = this.#watching.then(() => this.#newPage());
    const view = new ChromiumView(id, this.browser, events, page);
    this.#views.set(id, view);
    void view.target.then(({ targetId }) => this.#viewsByTarget.set(targetId, view)).catch(() => {});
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

  async #newPage() {
    const { context } = this.browser;
    const page = await context.newPage();
    // The profile opens with a blank page of its own that no view uses.
    const spare = this.#spare.splice(0);
    for (const other of spare) await other.close().catch(() => {});
    return page;
  }

  /**
   * New-window requests (target=_blank links, window.open, forms) open in the view
   * that asked, as a new history entry. The new window's own document request is
   * aborted before it leaves the browser and the window closed, so the address is
   * fetched once, by the view. Holding the new window at attach time is not enough:
   * Chromium sends its request before the hold applies.
   */
  async #watchNewWindows(): Promise<void> {
    const session = this.browser.browserSession;
    session.on('Fetch.requestPaused', (paused) => void this.#routeDocument(paused));
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  }

  async #routeDocument(paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.browser.browserSession;
    const go = () => session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
    // A view's own main frame, or anything that is not a page's main frame (an iframe's id names no target).
    if (this.#viewsByTarget.has(paused.frameId)) return void (await go());
    let openerId: string | undefined;
    try {
      ({ targetInfo: { openerId } } = await session.send('Target.getTargetInfo', { targetId: paused.frameId }));
    } catch {
      return void (await go());
    }
    const opener = openerId ? this.#viewsByTarget.get(openerId) : undefined;
    if (!opener) return void (await go());
    await session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => {});
    await session.send('Target.closeTarget', { targetId: paused.frameId }).catch(() => {});
    const { request } = paused;
    opener.openedWindow({
      url: request.url,
      method: request.method,
      referrer: request.headers['Referer'] ?? request.headers['referer'],
      ...(request.postData !== undefined ? { body: new TextEncoder().encode(request.postData) } : {}),
    });
  }
}
