import type { EmbeddedView } from '../ui/index.ts';
import type { ConsoleMessage, FileUploadRequest, PageEvents, PermissionRequest } from './page-events.ts';

/** Shows and hides the full-screen page; installed by the web view's first showing. */
export interface FullScreenHandling {
  show(content: EmbeddedView, leaveFullScreen: () => void): void;
  hide(): void;
}

/** The answers every web view gives its page, whatever the engine. */
export class PageEventAnswers implements PageEvents {
  #fullScreen: FullScreenHandling | undefined;

  /** Only the first installation counts: the handling stays with the screens of the first showing. */
  installFullScreenHandling(handling: FullScreenHandling): void {
    this.#fullScreen ??= handling;
  }

  get fullScreenHandlingInstalled(): boolean {
    return this.#fullScreen !== undefined;
  }

  loadProgress(_percent: number): void {}

  permissionRequested(_request: PermissionRequest): { readonly grant: boolean } {
    return { grant: false };
  }

  locationRequested(_origin: string): { readonly allow: boolean; readonly remember: boolean } {
    return { allow: false, remember: false };
  }

  fileUploadRequested(_request: FileUploadRequest): readonly string[] {
    return [];
  }

  consoleMessage(_message: ConsoleMessage): void {}

  scriptAlert(_message: string): void {}

  scriptConfirm(_message: string): boolean {
    return false;
  }

  scriptPrompt(_message: string, _defaultText: string): string {
    return '';
  }

  fullScreenEntered(content: EmbeddedView, leaveFullScreen: () => void): void {
    if (!this.#fullScreen) {
      leaveFullScreen();
      return;
    }
    this.#fullScreen.show(content, leaveFullScreen);
  }

  fullScreenLeft(): void {
    this.#fullScreen?.hide();
  }
}
