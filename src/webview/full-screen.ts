import { NativeView, Page, type EmbeddedView, type ScreenHandle, type ScreenStack } from '../ui/index.ts';
import type { FullScreenHandling } from './page-event-answers.ts';

/**
 * Pushes a full-screen dialog page holding only the full-screen content. When the
 * back action closes that page the content is told that full screen has ended, so
 * the page's own controls and layout return to normal instead of staying stuck.
 */
export function fullScreenOn(stack: ScreenStack): FullScreenHandling {
  let open: ScreenHandle | undefined;
  return {
    show(content: EmbeddedView, leaveFullScreen: () => void) {
      if (open && !open.closed) open.close();
      const screen = stack.push(new Page({ child: new NativeView(content), fullScreenDialog: true, name: 'full-screen page' }));
      open = screen;
      screen.onClosed((by) => {
        if (open === screen) open = undefined;
        if (by === 'back-action') leaveFullScreen();
      });
    },
    hide() {
      if (open && !open.closed) open.close();
      open = undefined;
    },
  };
}
