import {
  AppShell,
  BackActionGuard,
  SafeArea,
  State,
  ComposedDescription,
  StateOwningDescription,
  createTheme,
  runApplication,
  type Description,
  type Theme,
} from '../ui/index.ts';
import { WebView, WebViewController, parseUri } from '../webview/index.ts';
import { startAddress } from './start-address.ts';

/** Reading a field before it has its value. */
export class UnsetFieldError extends Error {
  override name = 'UnsetFieldError';
}

/** Assigning a field that is set once and already has its value. */
export class AlreadySetFieldError extends Error {
  override name = 'AlreadySetFieldError';
}

let theme: Theme | undefined;
/** Worked out from its seed once, as the app first draws: not while the module loads, ahead of the engine's launch. */
const appTheme = (): Theme =>
  (theme ??= createTheme({
    material3: true,
    scheme: { seed: 0xff673ab7, brightness: 'light', contrastLevel: 0, variant: 'tonal-spot' },
  }));

/** The web page screen: the operator's site in a web view inside the safe area. */
export class WebViewPage extends StateOwningDescription {
  newState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

export class _WebViewPageState extends State<WebViewPage> {
  #controller: WebViewController | undefined;

  get _controller(): WebViewController {
    if (!this.#controller) throw new UnsetFieldError('_controller was read before it was set');
    return this.#controller;
  }

  set _controller(controller: WebViewController) {
    if (this.#controller) throw new AlreadySetFieldError('_controller is set once and never replaced');
    this.#controller = controller;
  }

  override setUp(): void {
    const controller = new WebViewController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.loadRequest(parseUri(startAddress), { method: 'get', headers: {} });
    this._controller = controller;
  }

  /** The app ends: the web view goes with it, and nothing of it stays listening. */
  override end(): void {
    void this.#controller?.dispose();
  }

  describe(): Description {
    return new BackActionGuard({
      mayLeave: () => this.#mayLeave(),
      child: new SafeArea({ child: new WebView({ controller: this._controller }) }),
    });
  }

  async #mayLeave(): Promise<boolean> {
    const controller = this._controller;
    if (await controller.canGoBack()) {
      void controller.goBack();
      return false;
    }
    return true;
  }
}

const webViewPage = new WebViewPage();

/** The application root: one constant shell around the web page screen. */
export class MyApp extends ComposedDescription {
  describe(): Description {
    return new AppShell({
      title: '',
      theme: appTheme(),
      themeAnimation: { durationMs: 200, curve: 'linear' },
      supportedLocales: [{ language: 'en', country: 'US' }],
      debugBanner: false,
      home: webViewPage,
      routeObservers: [],
    });
  }
}

export const myApp = new MyApp();

export function main(): void {
  runApplication(myApp);
}
