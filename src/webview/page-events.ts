import type { EmbeddedView } from '../ui/native-view.ts';

export interface PermissionRequest {
  readonly origin: string;
  /** What the page asks for, e.g. "camera", "microphone", "display-capture". */
  readonly resources: readonly string[];
}

export interface FileUploadRequest {
  readonly multiple: boolean;
  readonly accept: readonly string[];
}

export interface ConsoleMessage {
  readonly level: string;
  readonly text: string;
}

export interface DownloadRequest {
  readonly url: string;
  readonly suggestedName?: string;
}

export interface NewWindowRequest {
  readonly url: string;
  /** Whether the request came with the user's gesture. */
  readonly userGesture: boolean;
}

/** Why the engine dropped a new window by its own rule, before the handler could answer. */
export type DroppedWindowReason = 'subframe without gesture' | 'never navigated' | 'too many waiting';

export interface DroppedWindow {
  readonly url: string;
  readonly reason: DroppedWindowReason;
}

export interface CertificateError {
  /** The address whose connection failed its check. */
  readonly url: string;
  /** The engine's name for the failure, e.g. "net::ERR_CERT_AUTHORITY_INVALID". */
  readonly error: string;
}

/** A document the view could not load (too many redirects, an unsafe redirect, a broken body, no answer). */
export interface LoadFailure {
  readonly url: string;
  /** The engine's name for the failure, e.g. "net::ERR_TOO_MANY_REDIRECTS". */
  readonly error: string;
}

/** A server's request for a user name and password (HTTP authentication). */
export interface SignInRequest {
  readonly url: string;
  /** The realm the server names, as it gave it; empty when it named none. */
  readonly realm: string;
}

/** What the engine did after the page's renderer crashed. */
export type CrashOutcome = 'reloaded' | 'error page';

/**
 * The page that asked, as the engine saw it. Engines pass it with every real
 * request of a page; a call without it is the engine asking for an answer up
 * front (as it does for permissions) and is not a request of any page.
 */
export interface PageSource {
  readonly url: string;
}

/**
 * What an engine reports about its page, and the answers it applies. Engines
 * call these from the app's event loop; every engine gets the same handler.
 */
export interface PageEvents {
  /** Called as a page loads, with 0 to 100. */
  loadProgress(percent: number): void;

  /** Called each time the page asks for a device capability; the engine applies the answer before the page's next request. */
  permissionRequested(request: PermissionRequest, from?: PageSource): { readonly grant: boolean };

  /** Called each time the page asks for the device's location. */
  locationRequested(origin: string, from?: PageSource): { readonly allow: boolean; readonly remember: boolean };

  /** Called when the page opens a file-upload chooser; the answer is the chosen files. */
  fileUploadRequested(request: FileUploadRequest, from?: PageSource): readonly string[];

  /** Called for each console entry of the page. */
  consoleMessage(message: ConsoleMessage): void;

  /** Called for `alert`; returning acknowledges it. */
  scriptAlert(message: string, from?: PageSource): void;

  /** Called for `confirm`; the answer is what the page gets. */
  scriptConfirm(message: string, from?: PageSource): boolean;

  /** Called for `prompt`; the answer is the text the page gets. */
  scriptPrompt(message: string, defaultText: string, from?: PageSource): string;

  /**
   * Called when the page puts an element into full screen. `content` shows it;
   * `leaveFullScreen` tells the page that the element has left full screen.
   */
  fullScreenEntered(content: EmbeddedView, leaveFullScreen: () => void, from?: PageSource): void;

  /** Called when the page takes the element out of full screen. */
  fullScreenLeft(from?: PageSource): void;

  /** Called when the page asks for a new window; with `openInView` its address opens in this view as a new entry. */
  newWindowRequested(request: NewWindowRequest, from?: PageSource): { readonly openInView: boolean };

  /** Called when the engine has dropped a new window by its own rule. */
  newWindowDropped(window: DroppedWindow, from?: PageSource): void;

  /** Called when a download starts (a download link, or a response sent as an attachment); it is cancelled unless allowed. */
  downloadRequested(request: DownloadRequest, from?: PageSource): { readonly allow: boolean };

  /** Called when the page calls `window.close()`; the page stays unless the answer closes it. */
  windowCloseRequested(from?: PageSource): { readonly close: boolean };

  /** Called when a connection fails its certificate check; it is cancelled unless the answer proceeds. */
  certificateError(error: CertificateError, from?: PageSource): { readonly proceed: boolean };

  /** Called after the page's renderer crashed, with what the engine did about it. */
  rendererCrashed(outcome: CrashOutcome, from?: PageSource): void;

  /** Called after the engine ended the page's renderer, which had stopped answering, so the back action could leave it. */
  rendererEnded(from?: PageSource): void;

  /** Called when a document could not be loaded; the view shows the engine's own error page in its place. */
  loadFailed(failure: LoadFailure, from?: PageSource): void;

  /** Called when a server asks for a sign-in; the challenge is cancelled unless the answer signs in, and the server's own answer shows. */
  signInRequested(request: SignInRequest, from?: PageSource): { readonly signIn: false };
}
