export { ChromiumWebViewEngine } from './engine.ts';
export { unnavigatedWindowMs, waitingWindowLimit } from './held-windows.ts';
export {
  DevToolsClosedError,
  DevToolsConnection,
  DevToolsProtocolError,
  droppedIfClosed,
  isClosedError,
  DevToolsSession,
} from './devtools-connection.ts';
export { BrowserNotFoundError, findChromium } from './find-browser.ts';
export type {
  CompositionInput,
  KeyInput,
  MouseButton,
  MouseInput,
  TouchInput,
  TouchPoint,
  WheelInput,
} from './input-dispatch.ts';
export type { PageActivity, ScriptSource } from './page-activity.ts';
export { RendererCrashedError } from './page-failures.ts';
export {
  BrowserLaunchError,
  BrowserStoppedError,
  BrowserUnavailableError,
  PlatformBrowser,
  availableBrowser,
  provideBrowser,
  type BrowserOptions,
} from './platform-browser.ts';
export type { ScreencastFrame, ScreencastOptions } from './screencast.ts';
export type { ViewScreen, ViewSize } from './screen-metrics.ts';
export type { DocumentResponse, DocumentScreen } from './document-requests.ts';
export { ChromiumView } from './view.ts';
export { PhoneControls } from './phone-controls.ts';
export {
  pickerInputTypes,
  type Picker,
  type PickerAnswer,
  type PickerInputType,
  type PickerItem,
  type PickerRequest,
} from './pickers.ts';
