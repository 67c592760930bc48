import type { WebViewEngine } from './engine.ts';

export class NoWebViewProviderError extends Error {
  override name = 'NoWebViewProviderError';
  constructor() {
    super(
      'No web view provider is registered: the registration step must store a web view engine before a controller is created',
    );
  }
}

let registered: WebViewEngine | undefined;

/** The one process-wide slot for the web view implementation; empty until the registration step fills it. */
export const webViewProvider = {
  get current(): WebViewEngine | undefined {
    return registered;
  },
  set current(engine: WebViewEngine | undefined) {
    registered = engine;
  },
  require(): WebViewEngine {
    if (!registered) throw new NoWebViewProviderError();
    return registered;
  },
};
