import type { DevToolsSession } from './devtools-connection.ts';

const sessions = new WeakMap<object, Promise<DevToolsSession>>();

/** Called by each view with its page's session, once it is on its way. */
export function registerPageSession(view: object, session: Promise<DevToolsSession>): void {
  sessions.set(view, session);
}

/**
 * The DevTools session behind a view, for tests that drive the page below the
 * view's own methods (a crash, a raw key). The app and its tools reach the
 * page only through the view.
 */
export function pageSessionOf(view: object): Promise<DevToolsSession> {
  const session = sessions.get(view);
  if (!session) throw new Error('Not a Chromium view');
  return session;
}
