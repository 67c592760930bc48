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
  #spareBlankPage = true;

  constructor(browser: PlatformBrowser) {
    this.browser = browser;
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
    // The profile opens with one blank page; the first view takes it.
    const spare = this.#spareBlankPage ? context.pages().find((p) => p.url() === 'about:blank') : undefined;
    this.#spareBlankPage = false;
    return spare ?? context.newPage();
  }

  /**
   * New-window requests (target=_blank links, window.open) open in the view that
   * asked, as a new history entry. The new window is held before its first request
   * and closed, so the address is fetched once, by the view.
   */
  async #watchNewWindows(): Promise<void> {
    const session = this.browser.browserSession;
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const opener = targetInfo.openerId ? this.#viewsByTarget.get(targetInfo.openerId) : undefined;
      const done = opener ? session.send('Target.closeTarget', { targetId: targetInfo.targetId }) : session.send('Target.detachFromTarget', { sessionId });
      done.catch(() => {});
    });
    // Every new page waits for this session too: popups of views are closed before their first request, others go on.
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] });
  }
}
