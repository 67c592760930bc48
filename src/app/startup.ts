import { ChromiumWebViewEngine, availableBrowser } from '../engines/chromium/index.ts';
import { webViewProvider, type WebViewEngine } from '../webview/index.ts';
import { main } from './main.ts';

/** A web view implementation the registration step can install. */
export interface WebViewPlugin {
  /** Shown, in backticks, when registration fails. */
  readonly name: string;
  create(): WebViewEngine;
}

/** The platform's web view: the Chromium engine on the browser the platform has launched. */
export const chromiumWebView: WebViewPlugin = {
  name: 'chromium_web_view',
  create: () => new ChromiumWebViewEngine(availableBrowser()),
};

/** The registration step: stores the platform's web view implementation in the provider slot. */
export function registerWebViewProvider(plugin: WebViewPlugin = chromiumWebView): void {
  try {
    webViewProvider.current = plugin.create();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.log(
      `\`${plugin.name}\` threw an error: ${text}. The app may not function as expected until you remove this plugin from package.json`,
    );
  }
}

/** Start-up: the guarded registration step, then `main`. */
export function startUp(plugin: WebViewPlugin = chromiumWebView): void {
  registerWebViewProvider(plugin);
  main();
}
