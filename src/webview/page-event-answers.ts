import type { EmbeddedView } from '../ui/index.ts';
import { pageEventLog, pageOf, type PageAnswer, type PageEventLog, type PageRequest } from './page-event-record.ts';
import type {
  CertificateError,
  ConsoleMessage,
  CrashOutcome,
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

/**
 * The answers every web view gives its page, whatever the engine. Each answer
 * to a real request of a page (one that names its page) is also written to the
 * log as a record; the answers never depend on the log.
 */
export class PageEventAnswers implements PageEvents {
  #fullScreen: FullScreenHandling | undefined;
  readonly #log: PageEventLog;

  constructor(log: PageEventLog = pageEventLog) {
    this.#log = log;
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
    const grant = false;
    for (const capability of request.resources)
      this.#record(from, { kind: 'permission', capability }, grant ? 'granted' : 'denied');
    return { grant };
  }

  locationRequested(_origin: string, from?: PageSource): { readonly allow: boolean; readonly remember: boolean } {
    const allow = false;
    this.#record(from, { kind: 'location' }, allow ? 'allowed' : 'refused');
    return { allow, remember: false };
  }

  fileUploadRequested(request: FileUploadRequest, from?: PageSource): readonly string[] {
    const files: readonly string[] = [];
    this.#record(
      from,
      { kind: 'file-upload', accept: [...request.accept], multiple: request.multiple },
      files.length ? 'files chosen' : 'empty selection',
    );
    return files;
  }

  consoleMessage(_message: ConsoleMessage): void {}

  scriptAlert(message: string, from?: PageSource): void {
    this.#record(from, { kind: 'alert', message }, 'acknowledged');
  }

  scriptConfirm(message: string, from?: PageSource): boolean {
    const yes = false;
    this.#record(from, { kind: 'confirm', message }, yes ? 'answered yes' : 'answered no');
    return yes;
  }

  scriptPrompt(message: string, defaultText: string, from?: PageSource): string {
    const text = '';
    this.#record(
      from,
      { kind: 'prompt', message, defaultText },
      text ? 'answered with text' : 'answered with empty text',
    );
    return text;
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
    const openInView = true;
    this.#record(
      from,
      { kind: 'new-window', url: request.url, userGesture: request.userGesture },
      openInView ? 'opened in the view' : 'not opened',
    );
    return { openInView };
  }

  newWindowDropped(window: DroppedWindow, from?: PageSource): void {
    this.#record(from, { kind: 'new-window-dropped', url: window.url, reason: window.reason }, 'dropped');
  }

  downloadRequested(request: DownloadRequest, from?: PageSource): { readonly allow: boolean } {
    const allow = false;
    const asked: PageRequest = {
      kind: 'download',
      url: request.url,
      ...(request.suggestedName !== undefined ? { suggestedName: request.suggestedName } : {}),
    };
    this.#record(from, asked, allow ? 'allowed' : 'refused');
    return { allow };
  }

  windowCloseRequested(from?: PageSource): { readonly close: boolean } {
    const close = false;
    this.#record(from, { kind: 'window-close' }, close ? 'closed' : 'ignored');
    return { close };
  }

  certificateError(error: CertificateError, from?: PageSource): { readonly proceed: boolean } {
    const proceed = false;
    this.#record(
      from,
      { kind: 'certificate-error', url: error.url, error: error.error },
      proceed ? 'proceeded' : 'cancelled',
    );
    return { proceed };
  }

  rendererCrashed(outcome: CrashOutcome, from?: PageSource): void {
    this.#record(from, { kind: 'renderer-crashed' }, outcome === 'reloaded' ? 'reloaded' : 'error page');
  }

  #record(from: PageSource | undefined, asked: PageRequest, answer: PageAnswer): void {
    if (!from) return;
    this.#log.add({ time: Date.now(), page: pageOf(from.url), asked, answer });
  }
}
