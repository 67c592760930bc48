import type { EmbeddedView } from '../../src/ui/index.ts';
import type {
  ConfigurationRow,
  EngineView,
  JavaScriptMode,
  LoadRequest,
  PageEvents,
  WebViewEngine,
} from '../../src/webview/index.ts';

/**
 * A web view engine in memory: a page history, loads that commit when you say
 * (or at once), and page events you raise. Every request is logged in order.
 */
export class FakeEngine implements WebViewEngine {
  readonly name = 'fake_web_view';
  readonly views: FakeView[] = [];
  /** When false, loads stay pending until `commitLoad`. */
  autoCommit = true;

  /** `log` may be shared with other recorders, to see the engine's requests among their events. */
  constructor(readonly log: string[] = []) {}

  createView(events: PageEvents): FakeView {
    const view = new FakeView(`fake-${this.views.length + 1}`, events, this);
    this.log.push(`create ${view.viewId}`);
    this.views.push(view);
    return view;
  }

  get view(): FakeView {
    const view = this.views[0];
    if (!view) throw new Error('No view created');
    return view;
  }
}

export class FakeView implements EngineView {
  readonly viewId: string;
  readonly events: PageEvents;
  readonly settings: ConfigurationRow[] = [];
  javaScript: JavaScriptMode = 'disabled';
  readonly history: string[] = [];
  index = -1;
  pending: string | undefined;
  loads = 0;
  inFullScreen = false;
  readonly fullScreenContent: EmbeddedView;
  /** Makes the next request of this name fail. */
  readonly failNext = new Map<string, Error>();
  readonly #engine: FakeEngine;

  constructor(viewId: string, events: PageEvents, engine: FakeEngine) {
    this.viewId = viewId;
    this.events = events;
    this.#engine = engine;
    this.fullScreenContent = { viewId: `${viewId}:full-screen` };
  }

  async applySetting(row: ConfigurationRow): Promise<void> {
    this.#record(`applySetting ${row.setting}=${row.enabled}`);
    this.settings.push(row);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#record(`setJavaScriptMode ${mode}`);
    this.javaScript = mode;
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    this.#record(
      `loadRequest ${request.method.toUpperCase()} ${request.uri.href} headers=${JSON.stringify(request.headers)} body=${request.body ? 'yes' : 'none'}`,
    );
    this.pending = request.uri.href;
    if (this.#engine.autoCommit) this.commitLoad();
  }

  async canGoBack(): Promise<boolean> {
    this.#record('canGoBack');
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.#record('goBack');
    if (this.index > 0) this.index--;
  }

  async currentUrl(): Promise<string | undefined> {
    return this.history[this.index];
  }

  async dispose(): Promise<void> {
    this.#record('dispose');
  }

  get url(): string | undefined {
    return this.history[this.index];
  }

  /** The pending load commits as a new history entry. */
  commitLoad(): void {
    if (this.pending === undefined) throw new Error('No load pending');
    const url = this.pending;
    this.pending = undefined;
    this.#push(url);
  }

  /** The page follows a link. */
  followLink(url: string): void {
    this.#push(url);
  }

  /** The page's own record of full-screen changes. */
  readonly fullScreenChanges: string[] = [];

  /** The page puts an element into full screen. */
  enterFullScreen(): void {
    this.#setFullScreen(true);
    // Like a real document, leaving full screen at the app's word is reported back as left.
    this.events.fullScreenEntered(this.fullScreenContent, () => {
      if (this.inFullScreen) this.exitFullScreen();
    });
  }

  /** The page takes its element out of full screen. */
  exitFullScreen(): void {
    this.#setFullScreen(false);
    this.events.fullScreenLeft();
  }

  /** The page asks for something; resolves with what the page gets, as a browser page would see it. */
  async pageAsks(
    what: 'alert' | 'confirm' | 'prompt' | 'camera' | 'microphone' | 'location' | 'file-upload',
  ): Promise<unknown> {
    const origin = this.url ? new URL(this.url).origin : 'null';
    switch (what) {
      case 'alert':
        return this.events.scriptAlert('hi');
      case 'confirm':
        return this.events.scriptConfirm('sure?');
      case 'prompt':
        return this.events.scriptPrompt('name?', 'default');
      case 'camera':
      case 'microphone':
        return this.events.permissionRequested({ origin, resources: [what] }).grant ? 'granted' : 'NotAllowedError';
      case 'location':
        return this.events.locationRequested(origin).allow ? 'located' : 'denied';
      case 'file-upload':
        return this.events.fileUploadRequested({ multiple: false, accept: [] }).length === 0 ? 'cancel' : 'chosen';
    }
  }

  #setFullScreen(on: boolean): void {
    if (this.inFullScreen === on) return;
    this.inFullScreen = on;
    this.fullScreenChanges.push(on ? 'in' : 'out');
  }

  #push(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.loads++;
  }

  #record(entry: string): void {
    this.#engine.log.push(`${this.viewId} ${entry}`);
    const name = entry.split(' ')[0]!;
    const failure = this.failNext.get(name);
    if (failure) {
      this.failNext.delete(name);
      throw failure;
    }
  }
}
