import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { reportError, type EmbeddedView, type Remover } from '../../ui/index.ts';
import type {
  ConfigurationRow,
  DownloadRequest,
  DroppedWindow,
  EngineView,
  JavaScriptMode,
  LoadRequest,
  PageEvents,
  PageSource,
} from '../../webview/index.ts';
import type { DevToolsSession, EventName, EventPayload } from './devtools-connection.ts';
import { NavigationGuard } from './navigation-guard.ts';
import {
  asFullScreenSignal,
  asRequestReport,
  fullScreenWatcher,
  overviewWatcher,
  requestReporter,
} from './page-script.ts';
import { phoneIdentity } from './phone-identity.ts';
import { layoutWidthIsViewWidth, popupBlockingOff, type PlatformBrowser } from './platform-browser.ts';

export interface ViewSize {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

export { RendererCrashedError } from './navigation-guard.ts';

/** The capabilities a page can ask for, besides location, and their permission names. */
const capabilities = ['camera', 'microphone', 'midi', 'notifications', 'display-capture', 'speaker-selection'] as const;

interface Target {
  readonly session: DevToolsSession;
  readonly targetId: string;
}

/** A page as the engine attached it: its flat session, held before it runs when `waiting`. */
export interface AttachedPage extends Target {
  readonly waiting: boolean;
}

/** A new-window request as the engine caught it, before any of it reached the network. */
export interface OpenedWindow {
  readonly url: string;
  readonly method: string;
  readonly referrer?: string;
  readonly body?: Uint8Array;
}

/** The engine's own script world in each page, for measuring the page. */
const overviewWorld = '__view_overview';

/**
 * The index of the first entry of the page's own: a view's history starts
 * with its blank page, kept so the page's history is never a single entry,
 * which would let the page close its window. It falls out of a long history.
 */
function firstEntry(entries: readonly Protocol.Page.NavigationEntry[]): number {
  return entries.length > 0 && entries[0]!.url === 'about:blank' ? 1 : 0;
}

function parseOverview(payload: string): { contentWidth: number; viewWidth: number } | undefined {
  try {
    const value = JSON.parse(payload) as { contentWidth?: unknown; viewWidth?: unknown };
    const { contentWidth, viewWidth } = value;
    if (typeof contentWidth !== 'number' || typeof viewWidth !== 'number' || !(contentWidth > 0) || !(viewWidth > 0))
      return undefined;
    return { contentWidth, viewWidth };
  } catch {
    return undefined;
  }
}

/** How long a page's record of opening a window is kept for the window it opened. */
const windowOpenMemoryMs = 2000;

/** One web view: one page of the persistent profile. */
export class ChromiumView implements EngineView {
  readonly viewId: string;
  /** What the full-screen page shows: the same page, drawn at the full-screen page's size. */
  readonly fullScreenView: EmbeddedView;
  readonly target: Promise<Target>;
  readonly #events: PageEvents;
  readonly #browser: PlatformBrowser;
  #size: ViewSize = { width: 412, height: 869, scale: 1 };
  #multipleWindows = false;
  #overviewMode = false;
  /** The scale the engine last zoomed the current document out to; a different scale is the user's own. */
  #overviewScale = 1;
  #disposed = false;
  /** The top document's address, for the page-event handler. */
  #pageUrl = 'about:blank';
  /** The windows this page (any of its frames) asked to open, with whether a gesture came with each. */
  #windowOpens: Array<{ url: string; userGesture: boolean; at: number }> = [];
  /** The out-of-process frames of this page seen attached, for telling whose a download is. */
  readonly #frameIds = new Set<string>();
  /** Sessions of this page's out-of-process frames. */
  readonly #frameSessions = new Set<DevToolsSession>();
  /**
   * Set-up commands are sent at once and awaited together, before the next
   * request that is not a setting; the first failure surfaces there.
   */
  #settingUp: Array<Promise<unknown>> = [];
  #guard: NavigationGuard | undefined;
  /** What the view added to sessions and to the engine: undone at once when it is disposed. */
  readonly #disposers: Remover[] = [];
  /** The address of each frame of the page, for the page-event handler. */
  readonly #frameUrls = new Map<string, string>();

  constructor(viewId: string, browser: PlatformBrowser, events: PageEvents, page: Promise<AttachedPage>) {
    this.viewId = viewId;
    this.fullScreenView = Object.freeze({ viewId: `${viewId}:full-screen` });
    this.#events = events;
    this.#browser = browser;
    this.target = page.then(async ({ session, targetId, waiting }) => {
      this.targetId = targetId;
      this.#guard = new NavigationGuard(session, targetId, events, () => this.#from());
      this.#disposers.push(() => this.#guard?.dispose());
      this.#on(session, 'Page.frameNavigated', ({ frame }) => {
        this.#frameUrls.set(frame.id, frame.url);
        if (frame.parentId) return;
        this.#pageUrl = frame.url;
        this.#overviewScale = 1;
        if (frame.url === 'about:blank') void this.#leaveFirstEntry(session).catch(() => {});
      });
      this.#on(session, 'Page.frameDetached', ({ frameId }) => this.#frameUrls.delete(frameId));
      this.#on(session, 'Page.navigatedWithinDocument', ({ frameId, url }) => {
        if (frameId === targetId) this.#pageUrl = url;
        this.#frameUrls.set(frameId, url);
      });
      // Chromium's only sign of a refused window.close(): the page stays, as its history holds more than one entry.
      this.#on(session, 'Log.entryAdded', ({ entry }) => {
        if (
          entry.source === 'javascript' &&
          entry.text.startsWith('Scripts may close only the windows that were opened by them')
        )
          this.#events.windowCloseRequested(this.#from());
      });
      this.#watchFrames(session);
      const overviewBinding = `_${randomUUID().replaceAll('-', '')}`;
      this.#on(session, 'Runtime.bindingCalled', (call) => {
        if (call.name === overviewBinding) void this.#fitWidth(session, call.payload).catch(() => {});
      });
      await Promise.all([
        // Scripts stay off until the app turns them on.
        session.send('Emulation.setScriptExecutionDisabled', { value: true }),
        session.send('Page.enable'),
        session.send('Log.enable'),
        // What a page sees is a phone's web view: its user agent and client hints, a touch screen.
        session.send('Emulation.setUserAgentOverride', phoneIdentity(browser.product)),
        session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
        this.#applyMetrics(session),
        // The page's width is measured in a world of the engine's own, which page scripts never see.
        session.send('Runtime.addBinding', { name: overviewBinding, executionContextName: overviewWorld }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: overviewWatcher(overviewBinding),
          worldName: overviewWorld,
        }),
        ...(waiting ? [session.send('Runtime.runIfWaitingForDebugger')] : []),
      ]);
      return { session, targetId };
    });
  }

  /** The page's target id, once it exists; its main frame has the same id. */
  targetId: string | undefined;

  async applySetting(row: ConfigurationRow): Promise<void> {
    const { session } = await this.target;
    const sent = this.#setting(row, session).catch((error: unknown) => {
      throw new Error(`Applying the configuration row ${row.setting} failed`, { cause: error });
    });
    sent.catch(() => {});
    this.#settingUp.push(sent);
  }

  /** Waits for the set-up commands sent so far; called before every request that is not a setting. */
  async #ready(): Promise<Target> {
    const target = await this.target;
    if (this.#settingUp.length === 0) return target;
    const sent = this.#settingUp;
    this.#settingUp = [];
    await Promise.all(sent);
    return target;
  }

  async #setting(row: ConfigurationRow, session: DevToolsSession): Promise<void> {
    switch (row.setting) {
      case 'domStorage':
        // Always on in a persistent Chromium profile; there is no switch to turn.
        return;
      case 'scriptsOpenWindowsWithoutGesture':
        if (row.enabled && !this.#browser.args.includes(popupBlockingOff))
          throw new Error('Chromium was launched with popup blocking on');
        return;
      case 'multipleWindows':
        // The engine catches this view's new windows and hands them to `openedWindow`.
        this.#multipleWindows = row.enabled;
        return;
      case 'overviewMode':
        // A page wider than the view loads zoomed out to fit its width; see `#fitWidth`.
        this.#overviewMode = row.enabled;
        return;
      case 'wideLayoutViewport':
        if (!row.enabled && !this.#browser.args.includes(layoutWidthIsViewWidth))
          throw new Error('Chromium was launched with a wide layout viewport');
        return;
      case 'zoomButtons':
        // Chromium draws no zoom buttons.
        return;
      case 'pinchZoom':
        // A phone's page on a touch screen (set up with the page) zooms with two fingers; there is nothing to turn.
        return;
      case 'pageEventHandler':
        return this.#attachPageEvents(session);
      default: {
        const unknown: never = row;
        throw new Error(`Unknown setting ${JSON.stringify(unknown)}`);
      }
    }
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const { session } = await this.#ready();
    await session.send('Emulation.setScriptExecutionDisabled', { value: mode !== 'unrestricted' });
  }

  loadRequest(request: LoadRequest): Promise<void> {
    this.#guard?.touched();
    return this.#navigate(request);
  }

  /** Ends the page's renderer when it stops answering (a loop, a storm of dialogs); the next load starts a new one. */
  async endRenderer(): Promise<void> {
    await this.#ready();
    await this.#guard!.endRenderer();
  }

  /** Called with the user's input to the page (a press or a key), which lets the page add history the back action keeps. */
  userInput(): void {
    this.#guard?.touched();
  }

  /** The one way this view navigates: the app's loads and the page's new windows. */
  async #navigate(request: LoadRequest, referrer?: string): Promise<void> {
    const { session } = await this.#ready();
    const url = request.uri.href;
    if (request.method !== 'get' || Object.keys(request.headers).length > 0)
      await this.#overrideNextDocumentRequest(request);
    await session.send('Page.navigate', { url, ...(referrer ? { referrer } : {}) });
  }

  /** Whether the back action has an entry to go to: entries added without a touch are passed over, as by Chromium's own back button. */
  async canGoBack(): Promise<boolean> {
    await this.#ready();
    return this.#guard!.canGoBack();
  }

  async goBack(): Promise<void> {
    await this.#ready();
    return this.#guard!.goBack();
  }

  async currentUrl(): Promise<string | undefined> {
    const { currentIndex, entries } = await this.#history();
    const url = entries[currentIndex]?.url;
    return url === undefined || url === 'about:blank' ? undefined : url;
  }

  /** The page went back onto the blank first entry itself (history.back() on its first page): forward again. */
  async #leaveFirstEntry(session: DevToolsSession): Promise<void> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const first = entries[firstEntry(entries)];
    if (currentIndex < firstEntry(entries) && first)
      await session.send('Page.navigateToHistoryEntry', { entryId: first.id });
  }

  /**
   * Overview mode: the page's script in the engine's world reports the top
   * document's content width as it loads; wider than the view, the page is
   * zoomed out to fit it, unless the page set its own initial scale or the user
   * has zoomed since.
   */
  async #fitWidth(session: DevToolsSession, payload: string): Promise<void> {
    if (!this.#overviewMode) return;
    const measured = parseOverview(payload);
    if (!measured) return;
    const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
    if (Math.abs(cssVisualViewport.scale - this.#overviewScale) > 0.001) return;
    const scale = measured.contentWidth > measured.viewWidth ? measured.viewWidth / measured.contentWidth : 1;
    if (Math.abs(scale - this.#overviewScale) < 0.001) return;
    this.#overviewScale = scale;
    await session.send('Emulation.setPageScaleFactor', { pageScaleFactor: scale });
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * The view's listeners and timers stop at once: a page that goes on for a
   * moment after (a frame's window, a dialog) reaches no handler.
   */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#drain();
    const { targetId } = await this.target;
    this.#drain();
    await this.#browser.browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  /** Calls `undo` when the view is disposed (at once if it is); returns its remover. */
  onDisposed(undo: () => void): Remover {
    if (this.#disposed) {
      undo();
      return () => {};
    }
    this.#disposers.push(undo);
    return () => {
      const at = this.#disposers.indexOf(undo);
      if (at !== -1) this.#disposers.splice(at, 1);
    };
  }

  #drain(): void {
    for (const undo of this.#disposers.splice(0)) undo();
  }

  /** A session listener of this view, removed when the view is disposed. */
  #on<E extends EventName>(session: DevToolsSession, event: E, listener: (payload: EventPayload<E>) => void): void {
    this.onDisposed(session.on(event, listener));
  }

  /** Called by the compositor when the view's rectangle changes size. */
  async resize(size: ViewSize): Promise<void> {
    if (size.width === this.#size.width && size.height === this.#size.height && size.scale === this.#size.scale) return;
    this.#size = Object.freeze({ ...size });
    const { session } = await this.target;
    await this.#applyMetrics(session);
  }

  /**
   * Called by the engine with a new window of this page, caught before its
   * request left the browser. A cross-origin frame's window without the user's
   * gesture is dropped; the handler answers the rest, and its address opens
   * here as a new history entry.
   */
  openedWindow(request: OpenedWindow, openerFrameId: string | undefined): void {
    if (this.#disposed) return;
    void this.#openWindow(request, openerFrameId).catch((error: unknown) =>
      reportError({ error, source: 'web view', during: 'opening a new window' }),
    );
  }

  /** Called by the engine for a download of this page, which the browser has already refused. */
  downloadRefused(request: DownloadRequest): void {
    if (this.#disposed) return;
    // The engine cannot let it through: a phone's web view without a download listener saves nothing.
    this.#events.downloadRequested(request, this.#from());
  }

  /** Whether the frame is one of this page's, as far as its known frames tell. */
  hasFrame(frameId: string): boolean {
    return frameId === this.targetId || this.#frameUrls.has(frameId) || this.#frameIds.has(frameId);
  }

  /** Called by the engine when it closed a new window of this page by its own rule. */
  windowDropped(dropped: DroppedWindow): void {
    if (this.#disposed) return;
    this.#events.newWindowDropped(dropped, this.#from());
  }

  async #openWindow(request: OpenedWindow, openerFrameId: string | undefined): Promise<void> {
    if (!this.#multipleWindows) return;
    const userGesture = this.#takeGesture(request.url);
    if (userGesture) this.#guard?.touched();
    const from = this.#from();
    if (!userGesture && (await this.#isCrossOriginFrame(openerFrameId))) {
      if (this.#disposed) return;
      this.#events.newWindowDropped({ url: request.url, reason: 'subframe without gesture' }, from);
      return;
    }
    if (this.#disposed || !this.#events.newWindowRequested({ url: request.url, userGesture }, from).openInView) return;
    const load: LoadRequest = {
      uri: new URL(request.url),
      method: request.method === 'POST' ? 'post' : 'get',
      headers: {},
      ...(request.body ? { body: request.body } : {}),
    };
    await this.#navigate(load, request.referrer);
  }

  #from(): PageSource {
    return { url: this.#pageUrl };
  }

  /** Whether the page's request to open this address came with the user's gesture; unknown counts as without. */
  #takeGesture(url: string): boolean {
    const now = Date.now();
    this.#windowOpens = this.#windowOpens.filter((w) => now - w.at < windowOpenMemoryMs);
    const index = this.#windowOpens.findIndex((w) => w.url === url);
    if (index === -1) return false;
    return this.#windowOpens.splice(index, 1)[0]!.userGesture;
  }

  /** Whether the frame is a subframe of another origin than the top document's; a frame not found counts as one. */
  async #isCrossOriginFrame(frameId: string | undefined): Promise<boolean> {
    const { session, targetId } = await this.target;
    if (frameId === undefined || frameId === targetId) return false;
    const find = (tree: Protocol.Page.FrameTree): Protocol.Page.Frame | undefined =>
      tree.frame.id === frameId ? tree.frame : tree.childFrames?.map(find).find((f) => f !== undefined);
    const top = (await session.send('Page.getFrameTree')).frameTree;
    for (const tree of [
      top,
      ...(await Promise.all(
        [...this.#frameSessions].map((s) =>
          s.send('Page.getFrameTree').then(
            (r) => r.frameTree,
            () => undefined,
          ),
        ),
      )),
    ]) {
      const frame = tree && find(tree);
      if (frame) return frame.securityOrigin !== top.frame.securityOrigin;
    }
    return true;
  }

  /**
   * Out-of-process frames live on sessions of their own; the page learns from
   * each (and each of theirs) which windows it asked for and with what gesture.
   */
  #watchFrames(session: DevToolsSession): void {
    this.#on(session, 'Page.windowOpen', ({ url, userGesture }) => {
      this.#windowOpens.push({ url, userGesture, at: Date.now() });
      if (this.#windowOpens.length > 32) this.#windowOpens.shift();
    });
    this.#on(session, 'Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      this.#frameIds.add(targetInfo.targetId);
      const frame = this.#browser.connection.session(sessionId);
      this.#frameSessions.add(frame);
      this.#watchFrames(frame);
      void frame.send('Page.enable').catch(() => {});
    });
    this.#on(session, 'Target.detachedFromTarget', ({ sessionId }) => {
      for (const frame of this.#frameSessions) if (frame.sessionId === sessionId) this.#frameSessions.delete(frame);
    });
    void session
      .send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
        filter: [{ type: 'iframe' }],
      })
      .catch(() => {});
  }

  async #history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    await this.#ready();
    return this.#guard!.history();
  }

  async #applyMetrics(session: DevToolsSession): Promise<void> {
    const { width, height, scale } = this.#size;
    // A phone's screen: a mobile viewport, zoomable below 1; the layout width is the view's (see `layoutWidthIsViewWidth`).
    await session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: scale,
      mobile: true,
      screenWidth: width,
      screenHeight: height,
    });
  }

  async #attachPageEvents(session: DevToolsSession): Promise<void> {
    const events = this.#events;
    const sent: Array<Promise<unknown>> = [];

    // Answered by the handler. Chromium has no per-request hook for these, so the
    // handler's answer is applied to every origin up front; overrides live only in
    // this browser session, so nothing is remembered in the profile.
    const { grant } = events.permissionRequested({ origin: '*', resources: [...capabilities] });
    const location = events.locationRequested('*');
    const setting = (allowed: boolean) => (allowed ? 'granted' : 'denied');
    for (const name of capabilities) {
      const permission: Protocol.Browser.PermissionDescriptor = name === 'midi' ? { name, sysex: true } : { name };
      sent.push(
        session.send('Browser.setPermission', { permission, setting: setting(grant) }).catch(() => {
          // Not every Chromium knows every permission name.
        }),
      );
    }
    sent.push(
      session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: setting(location.allow) }),
    );

    this.#on(session, 'Page.javascriptDialogOpening', (dialog) => {
      let answer: Protocol.Page.HandleJavaScriptDialogRequest;
      switch (dialog.type) {
        case 'alert':
          events.scriptAlert(dialog.message, { url: dialog.url });
          answer = { accept: true };
          break;
        case 'confirm':
          answer = { accept: events.scriptConfirm(dialog.message, { url: dialog.url }) };
          break;
        case 'prompt':
          answer = {
            accept: true,
            promptText: events.scriptPrompt(dialog.message, dialog.defaultPrompt ?? '', { url: dialog.url }),
          };
          break;
        default:
          // Leaving the page is the user's own navigation.
          answer = { accept: true };
      }
      session.send('Page.handleJavaScriptDialog', answer).catch(() => {});
    });

    this.#on(session, 'Page.fileChooserOpened', (chooser) => void this.#fileChooserOpened(session, chooser));
    // An empty selection, which the page sees as a cancel.
    const files = events.fileUploadRequested({ multiple: true, accept: [] });
    sent.push(session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: files.length === 0 }));

    this.#on(session, 'Page.frameStartedLoading', () => events.loadProgress(0));
    this.#on(session, 'Page.loadEventFired', () => events.loadProgress(100));
    this.#on(session, 'Runtime.consoleAPICalled', (entry) => {
      events.consoleMessage({
        level: entry.type,
        text: entry.args.map((a) => String(a.value ?? a.description ?? '')).join(' '),
      });
    });

    const binding = `_${randomUUID().replaceAll('-', '')}`;
    this.#on(session, 'Runtime.bindingCalled', (call) => {
      if (call.name !== binding) return;
      const signal = asFullScreenSignal(call.payload);
      if (signal === 'entered')
        events.fullScreenEntered(this.fullScreenView, () => void this.#leaveFullScreen(), this.#from());
      else if (signal === 'left') events.fullScreenLeft(this.#from());
    });
    sent.push(session.send('Runtime.addBinding', { name: binding }));
    sent.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: fullScreenWatcher(binding),
        runImmediately: true,
      }),
    );

    // Each request for a capability answered up front is still reported, with its page; the up-front answer stands.
    const reports = `_${randomUUID().replaceAll('-', '')}`;
    this.#on(session, 'Runtime.bindingCalled', (call) => {
      if (call.name !== reports) return;
      const report = asRequestReport(call.payload);
      if (!report) return;
      const from = { url: report.url };
      const origin = URL.canParse(report.url) ? new URL(report.url).origin : '';
      const resources = report.asks.filter((a) => a !== 'location');
      if (resources.length) events.permissionRequested({ origin, resources }, from);
      if (report.asks.includes('location')) events.locationRequested(origin, from);
    });
    sent.push(session.send('Runtime.addBinding', { name: reports }));
    sent.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: requestReporter(reports), runImmediately: true }),
    );

    // Certificate errors refused; a crashed renderer reloaded a few times, then an error page; history stays.
    sent.push(...this.#guard!.setUp());
    sent.push(session.send('Runtime.enable'));
    await Promise.all(sent);
  }

  /** The chooser's `accept` and `multiple`, read from its input element where Chromium names it. */
  async #fileChooserOpened(session: DevToolsSession, chooser: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    let accept: string[] = [];
    if (chooser.backendNodeId !== undefined) {
      const attributes = await session.send('DOM.describeNode', { backendNodeId: chooser.backendNodeId }).then(
        ({ node }) => node.attributes ?? [],
        () => [],
      );
      const at = attributes.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'accept');
      if (at !== -1)
        accept = (attributes[at + 1] ?? '')
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean);
    }
    if (this.#disposed) return;
    this.#events.fileUploadRequested(
      { multiple: chooser.mode === 'selectMultiple', accept },
      { url: this.#frameUrls.get(chooser.frameId) ?? this.#pageUrl },
    );
  }

  async #leaveFullScreen(): Promise<void> {
    const { session } = await this.target;
    await session.send('Runtime.evaluate', {
      expression: 'document.fullscreenElement && document.exitFullscreen()',
      userGesture: false,
    });
  }

  /** Sends the next document request of this view with the request's method, headers and body. */
  async #overrideNextDocumentRequest(request: LoadRequest): Promise<void> {
    await this.#guard!.overrideNextDocumentRequest(request.uri.href, (paused) => {
      const headers: Record<string, string> = {
        ...(paused.request.headers as Record<string, string>),
        ...request.headers,
      };
      return this.target.then(({ session }) =>
        session.send('Fetch.continueRequest', {
          requestId: paused.requestId,
          method: request.method.toUpperCase(),
          headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
          ...(request.body ? { postData: Buffer.from(request.body).toString('base64') } : {}),
        }),
      );
    });
  }
}
