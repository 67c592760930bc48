export { ChromiumWebViewEngine } from './engine.ts';
export { BrowserNotFoundError, findChromium } from './find-browser.ts';
export { BrowserUnavailableError, PlatformBrowser, availableBrowser, provideBrowser, type BrowserOptions } from './platform-browser.ts';
export { ChromiumView, RendererCrashedError, type ViewSize } from './view.ts';
