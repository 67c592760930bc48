export { creationConfiguration, type ConfigurationRow, type SettingName } from './configuration.ts';
export { WebViewController, type CreationParameters, type LoadOptions } from './controller.ts';
export {
  isGoneBeforeAnswer,
  reportUnlessGone,
  type EngineView,
  type JavaScriptMode,
  type LoadRequest,
  type WebViewEngine,
} from './engine.ts';
export { answerTable, PageEventAnswers, type FullScreenHandling } from './page-event-answers.ts';
export {
  pageOf,
  type PageAnswer,
  type PageEventRecord,
  type PageRequest,
  type PageRequestKind,
} from './page-event-record.ts';
export { describeRecord, kindLabel } from './page-event-record-text.ts';
export { maxRecordBytes, maxRecordText, PageEventRecords, pageEventRecords } from './page-event-records.ts';
export type {
  CertificateError,
  ConsoleMessage,
  CrashOutcome,
  LoadFailure,
  SignInRequest,
  DownloadRequest,
  DroppedWindow,
  DroppedWindowReason,
  FileUploadRequest,
  NewWindowRequest,
  PageEvents,
  PageSource,
  PermissionRequest,
} from './page-events.ts';
export { NoWebViewProviderError, webViewProvider } from './provider.ts';
export { ArgumentError, parseUri } from './uri.ts';
export { WebView } from './web-view.ts';
