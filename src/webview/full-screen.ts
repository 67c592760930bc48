import {
  Fill,
  NativeView,
  Page,
  SafeArea,
  type EmbeddedView,
  type ScreenHandle,
  type ScreenStack,
} from '../ui/index.ts';
import type { FullScreenHandling } from './page-event-answers.ts';

const fullScreenBackground = '#000000';

/**
 * Pushes a full-screen dialog page holding only the full-screen content. When the
 * back action closes that page the content is told that full screen has ended, so
 * the page's own controls and layout return to normal instead of staying stuck.
 * The content is laid out inside the system's bars and cut-out, as the web page is,
 * so a player's controls are never under the navigation bar; black fills the rest.
 */
export function fullScreenOn(stack: ScreenStack): FullScreenHandling {
  let open: ScreenHandle | undefined;
  return {
    show(content: EmbeddedView, leaveFullScreen: () => void) {
      if (open && !open.closed) open.close();
      const child = new Fill({ color: fullScreenBackground, child: new SafeArea({ child: new NativeView(content) }) });
      const screen = stack.push(new Page({ child, fullScreenDialog: true, name: 'full-screen page' }));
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
