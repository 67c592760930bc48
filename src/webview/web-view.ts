import { NativeView, State, StateOwningDescription, screenStackScope, type Description } from '../ui/index.ts';
import type { WebViewController } from './controller.ts';

/**
 * The web view element: the controller's native view, embedded where it is laid
 * out. It only refers to the controller; its identity follows the controller.
 */
export class WebView extends StateOwningDescription {
  readonly controller: WebViewController;

  constructor(options: { controller: WebViewController }) {
    super(options.controller);
    this.controller = options.controller;
  }

  newState(): State<WebView> {
    return new WebViewState();
  }
}

class WebViewState extends State<WebView> {
  override setUp(): void {
    // Full-screen handling is installed by the first showing, on that showing's screens.
    this.description.controller.showingOn(this.context.lookup(screenStackScope));
  }

  describe(): Description {
    return new NativeView(this.description.controller.nativeView);
  }
}
