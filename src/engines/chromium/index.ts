export { ChromiumWebViewEngine, unnavigatedWindowMs, waitingWindowLimit } from './engine.ts';
export {
  DevToolsClosedError,
  DevToolsConnection,
  DevToolsProtocolError,
  DevToolsSession,
  sendToActivePage,
} from './devtools-connection.ts';
export { BrowserNotFoundError, findChromium } from './find-browser.ts';
export {
  BrowserLaunchError,
  BrowserStoppedError,
  BrowserUnavailableError,
  PlatformBrowser,
  availableBrowser,
  provideBrowser,
  type BrowserOptions,
} from './platform-browser.ts';
export { addressOf, ChromiumView, RendererCrashedError, type ViewSize } from './view.ts';
export { documentRequestsOf, type DocumentRequests, type ResponseDecider } from './navigation-guard.ts';
export { PhoneControls } from './phone-controls.ts';
export {
  pickerInputTypes,
  type Picker,
  type PickerAnswer,
  type PickerInputType,
  type PickerItem,
  type PickerRequest,
} from './pickers.ts';
