import type { EmbeddedView } from '../ui/index.ts';

export interface PermissionRequest {
  readonly origin: string;
  /** What the page asks for, e.g. "camera", "microphone". */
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

/**
 * What an engine reports about its page, and the answers it applies. Engines
 * call these from the app's event loop; every engine gets the same handler.
 */
export interface PageEvents {
  /** Called as a page loads, with 0 to 100. */
  loadProgress(percent: number): void;

  /** Called each time the page asks for a device capability; the engine applies the answer before the page's next request. */
  permissionRequested(request: PermissionRequest): { readonly grant: boolean };

  /** Called each time the page asks for the device's location. */
  locationRequested(origin: string): { readonly allow: boolean; readonly remember: boolean };

  /** Called when the page opens a file-upload chooser; the answer is the chosen files. */
  fileUploadRequested(request: FileUploadRequest): readonly string[];

  /** Called for each console entry of the page. */
  consoleMessage(message: ConsoleMessage): void;

  /** Called for `alert`; returning acknowledges it. */
  scriptAlert(message: string): void;

  /** Called for `confirm`; the answer is what the page gets. */
  scriptConfirm(message: string): boolean;

  /** Called for `prompt`; the answer is the text the page gets. */
  scriptPrompt(message: string, defaultText: string): string;

  /**
   * Called when the page puts an element into full screen. `content` shows it;
   * `leaveFullScreen` tells the page that the element has left full screen.
   */
  fullScreenEntered(content: EmbeddedView, leaveFullScreen: () => void): void;

  /** Called when the page takes the element out of full screen. */
  fullScreenLeft(): void;
}
