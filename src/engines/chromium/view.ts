import type { Protocol } from 'devtools-protocol';
import {
  insetRect,
  Listeners,
  reportError,
  safeInsets,
  type EmbeddedView,
  type Remover,
  type SystemInsets,
} from '../../ui/index.ts';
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
import { sendToActivePage } from './active-page.ts';
import { BackNavigation } from './back-navigation.ts';
import { certificateErrorsOf } from './certificate-errors.ts';
import type { DevToolsSession } from './devtools-connection.ts';
import { droppedIfClosed } from './devtools-connection.ts';
import { DocumentRequests, type DocumentScreen } from './document-requests.ts';
import { startFrameAsPhone } from './frame-identity.ts';
import { PageFrames } from './frames.ts';
import type { CompositionInput, KeyInput, MouseInput, TouchInput, WheelInput } from './input-dispatch.ts';
import { PageInput } from './input-dispatch.ts';
import { NewWindows, type OpenedWindow } from './new-windows.ts';
import { OverviewZoom } from './overview-zoom.ts';
import { watchPageActivity, type PageActivity } from './page-activity.ts';
import { attachPageEvents } from './page-event-handler.ts';
import { PageFailures } from './page-failures.ts';
import { capturePage, createWorld, evaluateIn, evaluateInPage, isWorldGone } from './page-reading.ts';
import { registerPageSession } from './page-session.ts';
import { longPressAt, zoomInAt } from './gesture-actions.ts';
import { PhoneControls } from './phone-controls.ts';
import { phoneHardware, phoneIdentity } from './phone-identity.ts';
import { phoneWorldScript } from './phone-world.ts';
import { TouchGestures } from './touch-gestures.ts';
import { startWorkerAsPhone } from './worker-identity.ts';
import type { PlatformBrowser } from './platform-browser.ts';
import { Screencast, type ScreencastFrame, type ScreencastOptions } from './screencast.ts';
import { ScreenMetrics, viewAsScreen, type ViewArea, type ViewScreen, type ViewSize } from './screen-metrics.ts';
import { applySetting } from './view-settings.ts';
import { Disposal, type PageSession, viewSession } from './view-session.ts';

/** A page as the engine attached it: its flat session, held before it runs when `waiting`. */
export interface AttachedPage {
  readonly session: DevToolsSession;
  readonly targetId: string;
  readonly waiting: boolean;
}

/** The parts of a view that exist once its page is attached. */
interface Page {
  readonly session: PageSession;
  readonly targetId: string;
  readonly back: BackNavigation;
  readonly documents: DocumentRequests;
  readonly failures: PageFailures;
  readonly frames: PageFrames;
  readonly windows: NewWindows;
  readonly overview: OverviewZoom;
  readonly metrics: ScreenMetrics;
  readonly screencast: Screencast;
  readonly input: PageInput;
  readonly controls: PhoneControls;
  /** Resolves once the page's blank first entry has committed. */
  readonly blankEntry: Promise<void>;
}

/** How long a new page's blank entry may take to commit before the first load goes anyway. */
const blankEntryBoundMs = 5000;

/** The phone the engine's pages are shown on, where one is: its metrics, and word when they change. */
export interface PhoneScreenSource {
  readonly metrics: {
    readonly size: { readonly width: number; readonly height: number };
    readonly pixelRatio: number;
    /** Where the screen's bars and cut-out sit; the view is first sized to what they leave. */
    readonly insets?: SystemInsets;
  };
  onMetricsChange(listener: () => void): Remover;
}

/** What the page is told of the phone: its ratio, its whole screen as it is held, and the view's likely size. */
function phoneOf(source: PhoneScreenSource): { pixelRatio: number; screen: ViewScreen; view: ViewArea } {
  const { size, insets, pixelRatio } = source.metrics;
  // A full-screen view is laid out inside the bars; sized so before it is laid out, the first page does not
  // lay out at a height it loses a moment later.
  const view = insets ? insetRect({ x: 0, y: 0, ...size }, safeInsets(insets)) : size;
  return { pixelRatio, screen: viewAsScreen(size), view: { width: view.width, height: view.height } };
}

/**
 * The index of the first entry of the page's own: a view's history starts
 * with its blank page, kept so the page's history is never a single entry,
 * which would let the page close its window. It falls out of a long history.
 */
function firstEntry(entries: readonly Protocol.Page.NavigationEntry[]): number {
  return entries.length > 0 && entries[0]!.url === 'about:blank' ? 1 : 0;
}

/** One web view: one page of the persistent profile. */
export class ChromiumView implements EngineView {
  readonly viewId: string;
  /** What the full-screen page shows: the same page, drawn at the full-screen page's size. */
  readonly fullScreenView: EmbeddedView;
  readonly #events: PageEvents;
  readonly #browser: PlatformBrowser;
  readonly #page: Promise<Page>;
  #targetId: string | undefined;
  #frames: PageFrames | undefined;
  #back: BackNavigation | undefined;
  #disposed = false;
  /** Whether the page's scripts are off, as its frames of other processes are told when they start. */
  #scriptsDisabled = true;
  /**
   * Set-up commands are sent at once and awaited together, before or with the
   * next request that is not a setting; the first failure surfaces there.
   */
  #settingUp: Array<Promise<unknown>> = [];
  /** The page's own set-up, sent as it attached. */
  #setUpSent: Promise<unknown> = Promise.resolve();
  readonly #addressListeners = new Listeners<[string]>();
  /** What the view added to sessions and to the engine: undone at once when it is disposed. */
  readonly #disposal = new Disposal();
  readonly #phone: PhoneScreenSource | undefined;
  #controls: PhoneControls | undefined;
  readonly #gestures = new TouchGestures({
    dispatch: (step) => this.#page.then((page) => page.input.touch(step)),
    zoomedOut: () => this.#pageScale() < 0.99,
    longPress: (x, y) => this.#gestureAt(longPressAt, x, y),
    zoomIn: (x, y) =>
      this.#gestureAt(
        async (session, frame, px, py) => {
          const zoomed = await zoomInAt(session, frame, px, py, this.#pageScale());
          if (zoomed !== undefined) this.#screencast?.zoomed(zoomed);
        },
        x,
        y,
      ),
  });
  #screencast: Screencast | undefined;
  /** The isolated worlds made in the top document, by name; forgotten when it goes. */
  readonly #worlds = new Map<string, Promise<number>>();
  /** The size last asked for: one asked before the page attached is the one it is set up at. */
  #size: ViewSize | undefined;

  /** `phone`: the screen the view's pages are shown on, followed as it turns; without one the view's own size stands for it. */
  constructor(
    viewId: string,
    browser: PlatformBrowser,
    events: PageEvents,
    attached: Promise<AttachedPage>,
    phone?: PhoneScreenSource,
  ) {
    this.viewId = viewId;
    this.#phone = phone;
    this.fullScreenView = Object.freeze({ viewId: `${viewId}:full-screen` });
    this.#events = events;
    this.#browser = browser;
    this.#page = attached.then((page) => this.#setUp(page));
    const session = attached.then((page) => page.session);
    // Its failure is the page's own, reported by whoever waits for the page.
    session.catch(() => {});
    registerPageSession(this, session);
  }

  async #setUp(attached: AttachedPage): Promise<Page> {
    const { targetId, waiting } = attached;
    const disposal = this.#disposal;
    const session = viewSession(attached.session, disposal);
    this.#targetId = targetId;
    const from = () => this.#from();
    // Every renderer the engine ends is recorded, with its page; it is no crash.
    const back = new BackNavigation(session, targetId, () => this.#events.rendererEnded(from()));
    disposal.add(() => back.dispose());
    const documents = new DocumentRequests(session);
    this.#back = back;
    const failures = new PageFailures(session, targetId, {
      events: this.#events,
      from,
      back,
      documents,
      certificates: certificateErrorsOf(this.#browser.connection),
    });
    const windows = new NewWindows(session, targetId, {
      frames: () => frames,
      events: this.#events,
      from,
      touched: () => back.touched(),
      disposed: () => disposal.done,
      navigate: (request, referrer) => this.#navigate(request, referrer),
    });
    const frames = new PageFrames(
      session,
      targetId,
      (id) => viewSession(this.#browser.connection.session(id), disposal),
      (s) => windows.watch(s),
      (id) => void startWorkerAsPhone(this.#browser.connection, id, phoneIdentity(this.#browser.product)),
      // A frame of another site's process is a phone's too: its identity, interfaces, pickers and keyboard.
      (frame) => {
        const sent = startFrameAsPhone(frame, {
          identity: phoneIdentity(this.#browser.product),
          scriptsDisabled: this.#scriptsDisabled,
          controls,
        });
        for (const command of sent) command.catch(droppedIfClosed('setting up a frame as a phone'));
      },
    );
    this.#frames = frames;
    // A new page's blank entry is at first only the initial one, with no address, until its blank load
    // commits; a first load sent before that takes its place. A page whose history is then one entry may
    // close its own window, and window.close() is obeyed. So the first load waits for that load: seen in
    // the history if it ended before the page was watched (asked after Page.enable, below), or as it stops.
    let askHistory = () => {};
    const blankEntry = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), blankEntryBoundMs);
      const done = () => {
        clearTimeout(timer);
        stopped();
        navigated();
        resolve();
      };
      // Its commit has no frameNavigated of its own; its end stops the page's loading.
      const stopped = session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId === targetId) done();
      });
      const navigated = session.on('Page.frameNavigated', ({ frame }) => {
        if (!frame.parentId) done();
      });
      disposal.add(done);
      askHistory = () =>
        void session.send('Page.getNavigationHistory').then(({ entries }) => {
          if (entries[0]?.url === 'about:blank') done();
        }, done);
    });
    frames.onAddress((url) => {
      if (url === 'about:blank')
        void this.#leaveFirstEntry(session).catch(droppedIfClosed('leaving the blank first entry'));
      this.#addressListeners.emit(url);
    });
    // Chromium's only sign of a refused window.close(): the page stays, as its history holds more than one entry.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.#worlds.clear();
    });
    session.on('Runtime.executionContextsCleared', () => this.#worlds.clear());
    session.on('Log.entryAdded', ({ entry }) => {
      if (
        entry.source === 'javascript' &&
        entry.text.startsWith('Scripts may close only the windows that were opened by them')
      )
        this.#events.windowCloseRequested(from());
    });
    // A tap right after the zoom, before a frame shows it, is placed and recognised at the new scale.
    const overview = new OverviewZoom(session, (scale) => screencast.zoomed(scale));
    const phone = this.#phone;
    // The phone's ratio and screen from the first byte of the first page; then as the phone turns.
    const metrics = new ScreenMetrics(session, phone && phoneOf(phone), this.#size);
    if (phone)
      disposal.add(
        phone.onMetricsChange(
          () => void metrics.setScreen(phoneOf(phone).screen).catch(droppedIfClosed('telling a page the phone turned')),
        ),
      );
    const screencast = new Screencast(session);
    this.#screencast = screencast;
    const controls = new PhoneControls(session);
    this.#controls = controls;
    disposal.add(() => controls.dispose());
    const input = new PageInput(
      session,
      () => screencast.pageScale,
      () => back.touched(),
    );
    // Sent without waiting, as is all set-up: the session runs commands in order, and the answers are
    // awaited together before the next request that needs them; the first failure surfaces there.
    const enabled = [
      // Scripts stay off until the app turns them on; meanwhile failed documents are answered at their response.
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      documents.holdResponses(true),
      session.send('Page.enable'),
    ];
    // Asked ahead of the rest of the set-up: the first load waits for this answer alone.
    askHistory();
    this.#setUpSent = Promise.all([
      ...enabled,
      session.send('Log.enable'),
      // What a page sees is a phone's web view: its user agent and client hints, a touch screen.
      session.send('Emulation.setUserAgentOverride', phoneIdentity(this.#browser.product)),
      session.send('Emulation.setHardwareConcurrencyOverride', {
        hardwareConcurrency: phoneHardware.hardwareConcurrency,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: phoneWorldScript(), runImmediately: true }),
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      metrics.apply(),
      ...overview.setUp(),
      ...controls.setUp(),
      ...(waiting ? [session.send('Runtime.runIfWaitingForDebugger')] : []),
    ]);
    this.#sent(documents, this.#setUpSent);
    return {
      session,
      targetId,
      back,
      documents,
      failures,
      frames,
      windows,
      overview,
      metrics,
      screencast,
      input,
      controls,
      blankEntry,
    };
  }

  /** The page's target id, once it exists. */
  get targetId(): string | undefined {
    return this.#targetId;
  }

  /** Resolves once the page exists and is set up; rejects if it could not be. */
  get ready(): Promise<void> {
    return this.#page.then(() => this.#setUpSent).then(() => {});
  }

  async applySetting(row: ConfigurationRow): Promise<void> {
    const page = await this.#page;
    const sent = applySetting(row, {
      browserArgs: this.#browser.args,
      windows: page.windows,
      overview: page.overview,
      attachPageEvents: () =>
        Promise.all([
          ...attachPageEvents(page.session, {
            events: this.#events,
            frames: page.frames,
            from: () => this.#from(),
            fullScreenView: this.fullScreenView,
            disposed: () => this.#disposal.done,
          }),
          // Certificate errors refused, failed documents shown as the engine's error page.
          ...page.failures.setUp(),
          page.session.send('Runtime.enable'),
        ]),
    }).catch((error: unknown) => {
      throw new Error(`Applying the configuration row ${row.setting} failed`, { cause: error });
    });
    this.#sent(page.documents, sent);
  }

  /**
   * Set-up sent: awaited by the next request that is not a setting, which reports its failure (meanwhile it
   * is no unhandled rejection). Until it is answered no document gets its response: a command reaches the
   * renderer after a navigation sent behind it may have committed, and the new document would miss it.
   */
  #sent(documents: DocumentRequests, sent: Promise<unknown>): void {
    sent.catch(() => {});
    const held = documents.holdUntilAnswered(sent);
    held.catch(() => {});
    this.#settingUp.push(sent, held);
  }

  /** Waits for the set-up commands sent so far; called before every request that is not a setting. */
  async #ready(): Promise<Page> {
    const page = await this.#page;
    if (this.#settingUp.length === 0) return page;
    const sent = this.#settingUp;
    this.#settingUp = [];
    await Promise.all(sent);
    return page;
  }

  /** Sent without waiting for its answer, like a setting: the next request that waits surfaces its failure. */
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const { session, frames, documents } = await this.#page;
    this.#scriptsDisabled = mode !== 'unrestricted';
    const value = this.#scriptsDisabled;
    this.#sent(documents, session.send('Emulation.setScriptExecutionDisabled', { value }));
    // With scripts on, Chromium's page for a failed document is blanked as it commits, and responses pass untouched.
    const holding = documents.holdResponses(value);
    holding.catch(() => {});
    this.#settingUp.push(holding);
    // Each out-of-process frame holds its own setting; one that has gone meanwhile needs none.
    for (const frame of frames.frameSessions)
      void frame
        .send('Emulation.setScriptExecutionDisabled', { value })
        .catch(droppedIfClosed("setting a frame's scripts"));
  }

  loadRequest(request: LoadRequest): Promise<void> {
    this.#back?.touched();
    return this.#navigate(request);
  }

  /**
   * The one way this view navigates: the app's loads and the page's new
   * windows. The navigation goes right behind the set-up still unanswered, in
   * order, and resolves once both are answered.
   */
  async #navigate(request: LoadRequest, referrer?: string): Promise<void> {
    const page = await this.#page;
    const url = request.uri.href;
    await page.blankEntry;
    const sent = this.#settingUp.splice(0);
    if (request.method !== 'get' || Object.keys(request.headers).length > 0)
      sent.push(this.#overrideNextDocumentRequest(page, request));
    sent.push(page.session.send('Page.navigate', { url, ...(referrer ? { referrer } : {}) }));
    await Promise.all(sent);
  }

  /** Whether the back action has an entry to go to: entries added without a touch are passed over, as by Chromium's own back button. */
  async canGoBack(): Promise<boolean> {
    return (await this.#ready()).back.canGoBack();
  }

  async goBack(): Promise<void> {
    return (await this.#ready()).back.goBack();
  }

  async currentUrl(): Promise<string | undefined> {
    const { currentIndex, entries } = await (await this.#ready()).back.history();
    const url = entries[currentIndex]?.url;
    return url === undefined || url === 'about:blank' ? undefined : url;
  }

  /** The page went back onto the blank first entry itself (history.back() on its first page): forward again. */
  async #leaveFirstEntry(session: PageSession): Promise<void> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const first = entries[firstEntry(entries)];
    if (currentIndex < firstEntry(entries) && first)
      await session.send('Page.navigateToHistoryEntry', { entryId: first.id });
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
    this.#disposal.dispose();
    const { targetId } = await this.#page;
    await this.#browser.browserSession
      .send('Target.closeTarget', { targetId })
      .catch(droppedIfClosed('closing a disposed view'));
  }

  /** Calls `undo` when the view is disposed (at once if it is); returns its remover. */
  onDisposed(undo: () => void): Remover {
    return this.#disposal.add(undo);
  }

  // The screen: what the view is drawn at, what its page is told of the phone, what the user sees.

  /** Sizes the page to the view's rectangle; resolves once the page has it. Asked before the page exists, its first layout is at this size. */
  async resize(size: ViewSize): Promise<void> {
    this.#size = size;
    await (await this.#page).metrics.resize(size);
  }

  /** Tells the page the phone's whole screen and its orientation; undefined makes it the view's own again. */
  async setScreen(screen: ViewScreen | undefined): Promise<void> {
    await (await this.#page).metrics.setScreen(screen);
  }

  /** The page keeps focus, as a foreground app's view does; headless pages have none without this. */
  async holdFocus(): Promise<void> {
    const { session } = await this.#page;
    await sendToActivePage(() => session.send('Emulation.setFocusEmulationEnabled', { enabled: true }));
  }

  /**
   * Streams the page's frames to `onFrame` while it runs; resolves once they
   * flow, with the stop. Starting again replaces the one running, and after a
   * stop a new start streams again.
   */
  async startScreencast(options: ScreencastOptions, onFrame: (frame: ScreencastFrame) => void): Promise<Remover> {
    return (await this.#page).screencast.start(options, onFrame);
  }

  /** Calls the listener with the top document's address each time it changes; returns its remover. */
  onAddressChanged(listener: (url: string) => void): Remover {
    return this.#addressListeners.add(listener);
  }

  // The user's input, in the view's CSS pixels as its screen shows them.

  async sendMouse(input: MouseInput): Promise<void> {
    await (await this.#page).input.mouse(input);
  }

  async sendWheel(input: WheelInput): Promise<void> {
    await (await this.#page).input.wheel(input);
  }

  /**
   * A step of a touch with all fingers down after it; two fingers pinch. The
   * long press and the double tap a phone's web view recognises are added here.
   */
  sendTouch(input: TouchInput): Promise<void> {
    return this.#gestures.touch(input);
  }

  /** By the fingers' own clock it is `time`, with every touch before it sent (see `TouchGestures.still`). */
  touchStill(time: number): Promise<void> {
    return this.#gestures.still(time);
  }

  /** The pickers and keyboard the phone draws for this view; undefined until the page is set up. */
  get controls(): PhoneControls | undefined {
    return this.#controls;
  }

  /**
   * The phone's keyboard covers `height` CSS pixels of the view's bottom (0:
   * it has gone). The view keeps its size: the page's visual viewport reads
   * the part above the keyboard, and the focused field is scrolled into it.
   * Resolves with how far the phone is to draw the view lifted, for a field the
   * page cannot scroll so far.
   */
  async setKeyboardInset(height: number): Promise<number> {
    const { controls } = await this.#page;
    return controls.cover(height);
  }

  #pageScale(): number {
    return this.#screencast?.pageScale ?? 1;
  }

  /** A gesture's action at a point of the screen, placed in the page's CSS pixels. */
  async #gestureAt(
    act: (session: PageSession, frameId: string, x: number, y: number) => Promise<unknown>,
    x: number,
    y: number,
  ): Promise<void> {
    const { session, targetId } = await this.#page;
    const scale = this.#pageScale();
    await act(session, targetId, x / scale, y / scale);
  }

  async sendKey(input: KeyInput): Promise<void> {
    await (await this.#page).input.key(input);
  }

  async insertText(text: string): Promise<void> {
    await (await this.#page).input.insertText(text);
  }

  async setComposition(input: CompositionInput): Promise<void> {
    await (await this.#page).input.compose(input);
  }

  // For tools that watch the page (the site check): what it does, its documents, how it looks.

  /** Calls the listener with the page's activity from now on; resolves, with the remover, once it is reported. */
  async watchActivity(listener: (activity: PageActivity) => void): Promise<Remover> {
    const { session, targetId } = await this.#page;
    const { remove, setUp } = watchPageActivity(session, targetId, listener);
    try {
      await setUp;
    } catch (error) {
      remove();
      throw error;
    }
    return remove;
  }

  /**
   * Each main document's answer goes to `screen` before the page gets it (and
   * before the engine's own error page for one that got none); resolves, with
   * the remover, once answers are held for it.
   */
  async screenDocuments(screen: DocumentScreen): Promise<Remover> {
    const { targetId, documents } = await this.#page;
    return documents.screen(targetId, screen);
  }

  /**
   * Each main document's request goes to `screen` before it is sent, whoever
   * starts it; true cancels it, and the page stays as it was.
   */
  async screenDocumentRequests(screen: (url: string) => boolean): Promise<Remover> {
    const { targetId, documents } = await this.#page;
    return documents.screenRequests(targetId, screen);
  }

  /** Whether the page's renderer answers a trivial evaluation at once (not in a loop or a storm of dialogs). */
  async answers(): Promise<boolean> {
    return (await this.#page).back.answers();
  }

  /** Ends the page's renderer, which stopped answering; the next navigation loads in a new one. */
  async endRenderer(): Promise<void> {
    const { session, back } = await this.#page;
    await back.endRenderer();
    // A tab whose renderer ended in a storm of dialogs comes back hidden, and a hidden tab draws no picture.
    await session.send('Page.bringToFront').catch(() => {});
  }

  /** Follows a link found on `referrer` to `url`, as a new history entry; resolves with the browser's error if it would not go. */
  async followLink(url: string, referrer: string): Promise<{ error?: string }> {
    const { session } = await this.#page;
    const answer = await session.send('Page.navigate', {
      url,
      referrer,
      referrerPolicy: 'strictOriginWhenCrossOrigin',
      transitionType: 'link',
    });
    return answer.errorText ? { error: answer.errorText } : {};
  }

  async stopLoading(): Promise<void> {
    await (await this.#page).session.send('Page.stopLoading');
  }

  /**
   * The value of `expression` in the top document, as the host would run it (no
   * user gesture): in the page's own world, or in an isolated world of that
   * name, which page scripts cannot see or change. Rejects if it throws.
   */
  async evaluate(expression: string, world?: string): Promise<unknown> {
    const { session, targetId } = await this.#page;
    if (world === undefined) return evaluateInPage(session, targetId, expression);
    // A world is made once a document and kept: what one evaluation defines there, the next finds.
    for (let attempt = 0; ; attempt++) {
      let context = this.#worlds.get(world);
      if (!context) {
        const made = createWorld(session, targetId, world);
        made.catch(() => this.#worlds.get(world) === made && this.#worlds.delete(world));
        this.#worlds.set(world, made);
        context = made;
      }
      try {
        return await evaluateIn(session, expression, await context);
      } catch (error) {
        // Its document went before the engine heard: made again in the new one, once.
        if (attempt > 0 || !isWorldGone(error)) throw error;
        if (this.#worlds.get(world) === context) this.#worlds.delete(world);
      }
    }
  }

  /**
   * A PNG of the part of the page in view, `width` by `height` CSS pixels from
   * where it is scrolled to, at `scale`; `at`, where the caller has just read
   * that the visual viewport is in the page, saves asking.
   */
  async capture(
    clip: { width: number; height: number; scale: number },
    at?: { x: number; y: number },
  ): Promise<Buffer> {
    return capturePage((await this.#page).session, clip, at);
  }

  /** Whether a new window this page opened is still open, held by the engine until it is answered. */
  async hasOpenWindow(): Promise<boolean> {
    const { targetId } = await this.#page;
    const { targetInfos } = await this.#browser.browserSession.send('Target.getTargets');
    return targetInfos.some((t) => t.type === 'page' && t.openerId === targetId);
  }

  // Called by the engine.

  /**
   * With a new window of this page, caught before its request left the
   * browser; its address opens here as a new history entry if the handler says so.
   */
  openedWindow(request: OpenedWindow, openerFrameId: string | undefined): void {
    if (this.#disposed) return;
    void this.#page
      .then((page) => page.windows.opened(request, openerFrameId))
      .catch((error: unknown) => reportError({ error, source: 'web view', during: 'opening a new window' }));
  }

  /** With a download of this page, which the browser has already refused. */
  downloadRefused(request: DownloadRequest): void {
    if (this.#disposed) return;
    // The engine cannot let it through: a phone's web view without a download listener saves nothing.
    this.#events.downloadRequested(request, this.#from());
  }

  /** Whether the frame is one of this page's, as far as its known frames tell. */
  hasFrame(frameId: string): boolean {
    return this.#frames?.has(frameId) ?? false;
  }

  /** Asks the page's renderer for a full garbage collection, as after a burst of windows it opened and lost. */
  collectGarbage(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    return this.#page
      .then((page) => page.session.send('HeapProfiler.collectGarbage'))
      .then(() => {}, droppedIfClosed("collecting a page's garbage"));
  }

  /** When the engine closed a new window of this page by its own rule. */
  windowDropped(dropped: DroppedWindow): void {
    if (this.#disposed) return;
    this.#events.newWindowDropped(dropped, this.#from());
  }

  #from(): PageSource {
    return { url: this.#frames?.pageUrl ?? 'about:blank' };
  }

  /** Sends the next document request of this view with the request's method, headers and body. */
  async #overrideNextDocumentRequest(page: Page, request: LoadRequest): Promise<void> {
    await page.documents.override(request.uri.href, (paused) => {
      const headers: Record<string, string> = {
        ...(paused.request.headers as Record<string, string>),
        ...request.headers,
      };
      return page.session.send('Fetch.continueRequest', {
        requestId: paused.requestId,
        method: request.method.toUpperCase(),
        headers: Object.entries(headers).map(([name, value]) => ({ name, value })),
        ...(request.body ? { postData: Buffer.from(request.body).toString('base64') } : {}),
      });
    });
  }
}
