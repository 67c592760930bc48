export { creationConfiguration, type ConfigurationRow, type SettingName } from './configuration.ts';
export { WebViewController, type CreationParameters, type LoadOptions } from './controller.ts';
export type { EngineView, JavaScriptMode, LoadRequest, WebViewEngine } from './engine.ts';
export { PageEventAnswers, type FullScreenHandling } from './page-event-answers.ts';
export type { ConsoleMessage, FileUploadRequest, PageEvents, PermissionRequest } from './page-events.ts';
export { NoWebViewProviderError, webViewProvider } from './provider.ts';
export { ArgumentError, parseUri } from './uri.ts';
export { WebView } from './web-view.ts';
