import type { Remover } from '../../ui/index.ts';
import type { DevToolsSession } from './devtools-connection.ts';

/** What a view's parts use of a page's session: its commands and its events. */
export type PageSession = Pick<DevToolsSession, 'send' | 'on' | 'sessionId'>;

/**
 * What a view added to sessions and to the engine, undone in one go when it
 * is disposed; anything added after that is undone at once.
 */
export class Disposal {
  readonly #undo: Array<() => void> = [];
  #done = false;

  get done(): boolean {
    return this.#done;
  }

  /** Calls `undo` on disposal (at once if that has happened); returns its remover. */
  add(undo: () => void): Remover {
    if (this.#done) {
      undo();
      return () => {};
    }
    this.#undo.push(undo);
    return () => {
      const at = this.#undo.indexOf(undo);
      if (at !== -1) this.#undo.splice(at, 1);
    };
  }

  dispose(): void {
    this.#done = true;
    for (const undo of this.#undo.splice(0)) undo();
  }
}

/** The session as a view's parts see it: every listener they add is removed when the view is disposed. */
export function viewSession(session: DevToolsSession, disposal: Disposal): PageSession {
  return {
    sessionId: session.sessionId,
    send: (method, ...params) => session.send(method, ...params),
    on: (event, listener) => {
      const remove = session.on(event, listener);
      const forget = disposal.add(remove);
      return () => {
        forget();
        remove();
      };
    },
  };
}
