import { droppedIfClosed } from './devtools-connection.ts';
import { Listeners, type Remover } from '../../ui/index.ts';
import type { PageSession } from './view-session.ts';
import { workerTypes } from './worker-identity.ts';

/**
 * The frames of one page: each frame's address, and the sessions of its
 * out-of-process frames (and theirs), which Chromium reports on sessions of
 * their own (`frameSession` makes one). `eachSession` is called with the page's session and each frame's
 * as it attaches, for the parts that listen on all of them.
 */
export class PageFrames {
  readonly #targetId: string;
  /** The top document's address, for the page-event handler. */
  #pageUrl = 'about:blank';
  /** The address of each frame of the page. */
  readonly #urls = new Map<string, string>();
  /** The out-of-process frames seen attached, for telling whose a download is. */
  readonly #outOfProcess = new Set<string>();
  /** Every frame seen attached: one whose first navigation is a download never commits, and is known from this only. */
  readonly #attached = new Set<string>();
  readonly #sessions = new Set<PageSession>();
  readonly #addressListeners = new Listeners<[string]>();

  readonly #workerStarted: (sessionId: string) => void;
  readonly #frameStarted: (session: PageSession) => void;

  /**
   * `workerStarted` is called with each dedicated worker of the page's frames, and `frameStarted` with each
   * out-of-process frame's session, both held before their first line: what they send first runs first.
   */
  constructor(
    session: PageSession,
    targetId: string,
    frameSession: (sessionId: string) => PageSession,
    eachSession: (session: PageSession) => void,
    workerStarted: (sessionId: string) => void = () => {},
    frameStarted: (session: PageSession) => void = () => {},
  ) {
    this.#targetId = targetId;
    this.#workerStarted = workerStarted;
    this.#frameStarted = frameStarted;
    session.on('Page.frameNavigated', ({ frame }) => {
      this.#urls.set(frame.id, frame.url);
      if (frame.parentId) return;
      // The whole address: Chromium gives the fragment apart, and an entry gone back to keeps its own.
      // Chromium's page for a failed document stands for the address that failed.
      this.#pageUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      this.#addressListeners.emit(this.#pageUrl);
    });
    session.on('Page.frameDetached', ({ frameId }) => this.#urls.delete(frameId));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.#urls.set(frameId, url);
      if (frameId !== targetId) return;
      this.#pageUrl = url;
      this.#addressListeners.emit(url);
    });
    this.#watch(frameSession, session, eachSession);
  }

  /** The top document's address right now. */
  get pageUrl(): string {
    return this.#pageUrl;
  }

  /** The frame's address as last seen, if it is a frame of the page's own process. */
  urlOf(frameId: string): string | undefined {
    return this.#urls.get(frameId);
  }

  /** Whether the frame is one of this page's, as far as its known frames tell. */
  has(frameId: string): boolean {
    return (
      frameId === this.#targetId ||
      this.#urls.has(frameId) ||
      this.#outOfProcess.has(frameId) ||
      this.#attached.has(frameId)
    );
  }

  /** The sessions of the out-of-process frames attached now. */
  get frameSessions(): readonly PageSession[] {
    return [...this.#sessions];
  }

  /** Calls the listener with the top document's address each time it changes; returns its remover. */
  onAddress(listener: (url: string) => void): Remover {
    return this.#addressListeners.add(listener);
  }

  #watch(
    frameSession: (sessionId: string) => PageSession,
    session: PageSession,
    eachSession: (s: PageSession) => void,
  ): void {
    eachSession(session);
    session.on('Page.frameAttached', ({ frameId }) => this.#attached.add(frameId));
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.#attached.delete(frameId);
    });
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (workerTypes.has(targetInfo.type)) return this.#workerStarted(sessionId);
      this.#outOfProcess.add(targetInfo.targetId);
      const frame = frameSession(sessionId);
      this.#sessions.add(frame);
      this.#frameStarted(frame);
      this.#watch(frameSession, frame, eachSession);
      void frame.send('Page.enable').catch(droppedIfClosed("watching a frame's windows"));
      void frame.send('Runtime.runIfWaitingForDebugger').catch(droppedIfClosed('starting a frame'));
    });
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      for (const frame of this.#sessions) if (frame.sessionId === sessionId) this.#sessions.delete(frame);
    });
    void session
      .send('Target.setAutoAttach', {
        autoAttach: true,
        // Held until set up, so a worker's first line already sees the phone.
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }, { type: 'worker' }],
      })
      .catch(droppedIfClosed('attaching to frames'));
  }
}
