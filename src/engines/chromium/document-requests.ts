import type { Protocol } from 'devtools-protocol';
import type { Remover } from '../../ui/index.ts';
import type { PageSession } from './view-session.ts';
import { errorPageResponse } from './error-page.ts';

/** Answers one paused document request: continues it changed, or fulfills it. */
export type RequestOverride = (paused: Protocol.Fetch.RequestPausedEvent) => Promise<unknown>;

/** Looks at a document's response first; resolves true if it answered the request itself (failed it, say). */
export type ResponseDecider = (paused: Protocol.Fetch.RequestPausedEvent) => Promise<boolean>;

/** A main document's answer, as a tool that screens documents sees it before the page does. */
export interface DocumentResponse {
  readonly url: string;
  /** The HTTP status; undefined when no answer came. */
  readonly status: number | undefined;
  /** Why no answer came, in Chromium's words (e.g. "ConnectionRefused", "Aborted"). */
  readonly error: string | undefined;
  /** With lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Looks at a main document's answer; resolves true to cancel it (the page then shows nothing new). */
export type DocumentScreen = (response: DocumentResponse) => boolean | Promise<boolean>;

/**
 * The view's one use of the Fetch domain, so its users never undo each other's
 * patterns: a document response that failed (refused, unreachable, reset) gets
 * the engine's error page in place of Chromium's own, and a document request
 * can be answered once by an override (its method and body, or an error page).
 */
export class DocumentRequests {
  readonly #session: PageSession;
  readonly #overrides = new Map<string, RequestOverride>();
  readonly #decide: ResponseDecider[] = [];
  #enabled = false;

  constructor(session: PageSession) {
    this.#session = session;
    session.on('Fetch.requestPaused', (paused) => void this.#paused(paused).catch(() => {}));
  }

  /** Each document response goes to `decider` before the engine's own answer; returns the remover. */
  decide(decider: ResponseDecider): Remover {
    this.#decide.push(decider);
    return () => {
      const at = this.#decide.indexOf(decider);
      if (at !== -1) this.#decide.splice(at, 1);
    };
  }

  /**
   * Each main document's answer goes to `screen` before the page gets it (and
   * before the engine's own error page for one that got none); resolves, with
   * the remover, once answers are held for it.
   */
  async screen(mainFrameId: string, screen: DocumentScreen): Promise<Remover> {
    const remove = this.decide(async (paused) => {
      if (paused.frameId !== mainFrameId) return false;
      const headers: Record<string, string> = {};
      for (const { name, value } of paused.responseHeaders ?? []) headers[name.toLowerCase()] = value;
      const verdict = screen({
        url: paused.request.url,
        status: paused.responseStatusCode,
        error: paused.responseErrorReason,
        headers,
      });
      // A verdict given at once is carried out at once, before anything its screen set off runs.
      const cancel = typeof verdict === 'boolean' ? verdict : await verdict;
      if (cancel)
        await this.#session
          .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
          .catch(() => {});
      return cancel;
    });
    await this.enable();
    return remove;
  }

  /** Starts pausing document responses: failed ones get the error page. */
  enable(): Promise<unknown> {
    this.#enabled = true;
    return this.#patterns();
  }

  /** The next request for `url` in this page goes to `override`; resolves once interception is on. */
  override(url: string, override: RequestOverride): Promise<unknown> {
    this.#overrides.set(url, override);
    return this.#patterns();
  }

  #patterns(): Promise<unknown> {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (this.#overrides.size) patterns.push({ resourceType: 'Document', requestStage: 'Request' });
    if (this.#enabled) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
    return patterns.length ? this.#session.send('Fetch.enable', { patterns }) : this.#session.send('Fetch.disable');
  }

  async #paused(paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, responseErrorReason, responseStatusCode } = paused;
    const atResponse = responseErrorReason !== undefined || responseStatusCode !== undefined;
    const override = atResponse ? undefined : this.#overrides.get(request.url);
    if (override) {
      this.#overrides.delete(request.url);
      await override(paused);
      // Interception of requests stops after this one; changing patterns first would drop it.
      if (this.#overrides.size === 0) await this.#patterns();
      return;
    }
    if (atResponse) for (const decider of [...this.#decide]) if (await decider(paused)) return;
    // Aborted is a navigation cancelled on purpose (by a certificate refusal, or a newer navigation).
    if (responseErrorReason !== undefined && responseErrorReason !== 'Aborted') {
      const host = URL.canParse(request.url) ? new URL(request.url).host : request.url;
      const { headers, body } = errorPageResponse({
        title: 'This page could not be loaded',
        detail: `${host} could not be reached (${responseErrorReason}).`,
      });
      await this.#session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        responseHeaders: headers,
        body,
      });
      return;
    }
    await this.#session.send('Fetch.continueRequest', { requestId });
  }
}
