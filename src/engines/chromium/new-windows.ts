import type { Protocol } from 'devtools-protocol';
import type { LoadRequest, PageEvents, PageSource } from '../../webview/index.ts';
import type { PageSession } from './view-session.ts';
import type { PageFrames } from './frames.ts';

/** A new-window request as the engine caught it, before any of it reached the network. */
export interface OpenedWindow {
  readonly url: string;
  readonly method: string;
  readonly referrer?: string;
  readonly body?: Uint8Array;
}

/** How long a page's record of opening a window is kept for the window it opened. */
const windowOpenMemoryMs = 2000;

/**
 * The view's side of its page's new windows: which came with the user's
 * gesture, which a cross-origin frame opened, and what the handler answers;
 * a window it opens in the view loads there as a new history entry.
 */
export class NewWindows {
  readonly #session: PageSession;
  readonly #targetId: string;
  readonly #frames: () => PageFrames;
  readonly #events: PageEvents;
  readonly #from: () => PageSource;
  readonly #touched: () => void;
  readonly #disposed: () => boolean;
  readonly #navigate: (request: LoadRequest, referrer?: string) => Promise<void>;
  /** Set by the configuration. */
  enabled = false;
  /** The windows this page (any of its frames) asked to open, with whether a gesture came with each. */
  #opens: Array<{ url: string; userGesture: boolean; at: number }> = [];

  constructor(
    session: PageSession,
    targetId: string,
    parts: {
      frames: () => PageFrames;
      events: PageEvents;
      from: () => PageSource;
      touched: () => void;
      /** Whether the view is gone: a window its page opens as it goes gets no answer. */
      disposed: () => boolean;
      navigate: (request: LoadRequest, referrer?: string) => Promise<void>;
    },
  ) {
    this.#session = session;
    this.#targetId = targetId;
    this.#frames = parts.frames;
    this.#events = parts.events;
    this.#from = parts.from;
    this.#touched = parts.touched;
    this.#disposed = parts.disposed;
    this.#navigate = parts.navigate;
  }

  /** Called with the page's session and each of its frames' sessions: each tells which windows it asked for. */
  watch(session: PageSession): void {
    session.on('Page.windowOpen', ({ url, userGesture }) => {
      this.#opens.push({ url, userGesture, at: Date.now() });
      if (this.#opens.length > 32) this.#opens.shift();
    });
  }

  /** A cross-origin frame's window without the user's gesture is dropped; the handler answers the rest. */
  async opened(request: OpenedWindow, openerFrameId: string | undefined): Promise<void> {
    if (!this.enabled) return;
    const userGesture = this.#takeGesture(request.url);
    if (userGesture) this.#touched();
    const from = this.#from();
    if (!userGesture && (await this.#isCrossOriginFrame(openerFrameId))) {
      if (this.#disposed()) return;
      this.#events.newWindowDropped({ url: request.url, reason: 'subframe without gesture' }, from);
      return;
    }
    if (this.#disposed() || !this.#events.newWindowRequested({ url: request.url, userGesture }, from).openInView)
      return;
    const load: LoadRequest = {
      uri: new URL(request.url),
      method: request.method === 'POST' ? 'post' : 'get',
      headers: {},
      ...(request.body ? { body: request.body } : {}),
    };
    await this.#navigate(load, request.referrer);
  }

  /** Whether the page's request to open this address came with the user's gesture; unknown counts as without. */
  #takeGesture(url: string): boolean {
    const now = Date.now();
    this.#opens = this.#opens.filter((w) => now - w.at < windowOpenMemoryMs);
    const index = this.#opens.findIndex((w) => w.url === url);
    if (index === -1) return false;
    return this.#opens.splice(index, 1)[0]!.userGesture;
  }

  /** Whether the frame is a subframe of another origin than the top document's; a frame not found counts as one. */
  async #isCrossOriginFrame(frameId: string | undefined): Promise<boolean> {
    if (frameId === undefined || frameId === this.#targetId) return false;
    const find = (tree: Protocol.Page.FrameTree): Protocol.Page.Frame | undefined =>
      tree.frame.id === frameId ? tree.frame : tree.childFrames?.map(find).find((f) => f !== undefined);
    const top = (await this.#session.send('Page.getFrameTree')).frameTree;
    const frameTrees = await Promise.all(
      this.#frames().frameSessions.map((s) =>
        s.send('Page.getFrameTree').then(
          (r) => r.frameTree,
          () => undefined,
        ),
      ),
    );
    for (const tree of [top, ...frameTrees]) {
      const frame = tree && find(tree);
      if (frame) return frame.securityOrigin !== top.frame.securityOrigin;
    }
    return true;
  }
}
