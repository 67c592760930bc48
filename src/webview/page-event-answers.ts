import type { EmbeddedView } from '../ui/index.ts';
import { pageOf, type PageAnswer, type PageRequest, type PageRequestKind } from './page-event-record.ts';
import { pageEventRecords, type PageEventRecords } from './page-event-records.ts';
import type {
  CertificateError,
  ConsoleMessage,
  CrashOutcome,
  LoadFailure,
  SignInRequest,
  DownloadRequest,
  DroppedWindow,
  FileUploadRequest,
  NewWindowRequest,
  PageEvents,
  PageSource,
  PermissionRequest,
} from './page-events.ts';

/** Shows and hides the full-screen page; installed by the web view's first showing. */
export interface FullScreenHandling {
  show(content: EmbeddedView, leaveFullScreen: () => void): void;
  hide(): void;
}

function deepFrozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) for (const inner of Object.values(value)) deepFrozen(inner);
  return Object.freeze(value);
}

/**
 * The answer to each kind of request a page can make, and what its record says
 * the app answered. Frozen through and through: every caller gets the same objects.
 */
export const answerTable = deepFrozen({
  permission: { answer: { grant: false }, record: 'denied' },
  location: { answer: { allow: false, remember: false }, record: 'refused' },
  'file-upload': { answer: [], record: 'empty selection' },
  alert: { answer: undefined, record: 'acknowledged' },
  confirm: { answer: false, record: 'answered no' },
  prompt: { answer: '', record: 'answered with empty text' },
  'new-window': { answer: { openInView: true }, record: 'opened in the view' },
  download: { answer: { allow: false }, record: 'refused' },
  'window-close': { answer: { close: false }, record: 'ignored' },
  'certificate-error': { answer: { proceed: false }, record: 'cancelled' },
  'sign-in': { answer: { signIn: false }, record: 'cancelled' },
} as const satisfies Partial<Record<PageRequestKind, { readonly answer: unknown; readonly record: PageAnswer }>>);

type AnsweredKind = keyof typeof answerTable;

/**
 * The answers every web view gives its page, whatever the engine, from the
 * table above. Each answer to a real request of a page (one that names its
 * page) is also kept as a record; the answers never depend on the records.
 */
export class PageEventAnswers implements PageEvents {
  #fullScreen: FullScreenHandling | undefined;
  readonly #records: PageEventRecords;

  constructor(records: PageEventRecords = pageEventRecords) {
    this.#records = records;
  }

  /** Only the first installation counts: the handling stays with the screens of the first showing. */
  installFullScreenHandling(handling: FullScreenHandling): void {
    this.#fullScreen ??= handling;
  }

  get fullScreenHandlingInstalled(): boolean {
    return this.#fullScreen !== undefined;
  }

  loadProgress(_percent: number): void {}

  permissionRequested(request: PermissionRequest, from?: PageSource): { readonly grant: boolean } {
    // One record per capability: the counts are by capability.
    for (const capability of request.resources)
      this.#record(from, { kind: 'permission', capability }, answerTable.permission.record);
    return answerTable.permission.answer;
  }

  locationRequested(_origin: string, from?: PageSource): { readonly allow: boolean; readonly remember: boolean } {
    return this.#answer(from, { kind: 'location' });
  }

  fileUploadRequested(request: FileUploadRequest, from?: PageSource): readonly string[] {
    return this.#answer(from, { kind: 'file-upload', accept: [...request.accept], multiple: request.multiple });
  }

  consoleMessage(_message: ConsoleMessage): void {}

  scriptAlert(message: string, from?: PageSource): void {
    return this.#answer(from, { kind: 'alert', message });
  }

  scriptConfirm(message: string, from?: PageSource): boolean {
    return this.#answer(from, { kind: 'confirm', message });
  }

  scriptPrompt(message: string, defaultText: string, from?: PageSource): string {
    return this.#answer(from, { kind: 'prompt', message, defaultText });
  }

  fullScreenEntered(content: EmbeddedView, leaveFullScreen: () => void, from?: PageSource): void {
    if (!this.#fullScreen) {
      this.#record(from, { kind: 'full-screen-entered' }, 'left full screen at once');
      leaveFullScreen();
      return;
    }
    this.#record(from, { kind: 'full-screen-entered' }, 'shown full screen');
    this.#fullScreen.show(content, leaveFullScreen);
  }

  fullScreenLeft(from?: PageSource): void {
    this.#record(from, { kind: 'full-screen-left' }, 'full-screen page closed');
    this.#fullScreen?.hide();
  }

  newWindowRequested(request: NewWindowRequest, from?: PageSource): { readonly openInView: boolean } {
    return this.#answer(from, { kind: 'new-window', url: request.url, userGesture: request.userGesture });
  }

  newWindowDropped(window: DroppedWindow, from?: PageSource): void {
    this.#record(from, { kind: 'new-window-dropped', url: window.url, reason: window.reason }, 'dropped');
  }

  downloadRequested(request: DownloadRequest, from?: PageSource): { readonly allow: boolean } {
    return this.#answer(from, {
      kind: 'download',
      url: request.url,
      ...(request.suggestedName !== undefined ? { suggestedName: request.suggestedName } : {}),
    });
  }

  windowCloseRequested(from?: PageSource): { readonly close: boolean } {
    return this.#answer(from, { kind: 'window-close' });
  }

  certificateError(error: CertificateError, from?: PageSource): { readonly proceed: boolean } {
    return this.#answer(from, { kind: 'certificate-error', url: error.url, error: error.error });
  }

  rendererCrashed(outcome: CrashOutcome, from?: PageSource): void {
    this.#record(from, { kind: 'renderer-crashed' }, outcome);
  }

  rendererEnded(from?: PageSource): void {
    this.#record(from, { kind: 'unresponsive' }, 'renderer ended');
  }

  loadFailed(failure: LoadFailure, from?: PageSource): void {
    this.#record(from, { kind: 'load-failed', url: failure.url, error: failure.error }, 'error page');
  }

  signInRequested(request: SignInRequest, from?: PageSource): { readonly signIn: false } {
    return this.#answer(from, { kind: 'sign-in', url: request.url, realm: request.realm });
  }

  /** The table's answer for `asked`, recorded. */
  #answer<K extends AnsweredKind>(
    from: PageSource | undefined,
    asked: PageRequest & { readonly kind: K },
  ): (typeof answerTable)[K]['answer'] {
    const row = answerTable[asked.kind];
    this.#record(from, asked, row.record);
    return row.answer;
  }

  #record(from: PageSource | undefined, asked: PageRequest, answer: PageAnswer): void {
    if (!from) return;
    this.#records.add({ time: Date.now(), page: pageOf(from.url), asked, answer });
  }
}
