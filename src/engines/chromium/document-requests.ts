import type { Protocol } from 'devtools-protocol';
import { reportError, type Remover } from '../../ui/index.ts';
import type { LoadFailure, SignInRequest } from '../../webview/index.ts';
import { DevToolsProtocolError, droppedIfClosed } from './devtools-connection.ts';
import type { PageSession } from './view-session.ts';
import { errorPageResponse, failedDocumentPage } from './error-page.ts';
import { realmOf } from './failed-documents.ts';

/** Answers one paused document request or its answer: continues it (changed or not), or fulfills it. */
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

/** What the view is told of its documents' failures and sign-in requests, and answers for them. */
export interface DocumentFailures {
  /** A document could not be loaded; the engine's error page shows in its place. */
  loadFailed(failure: LoadFailure): void;
  /** A server asks for a sign-in; a phone's web view with no handler cancels it, and the server's own answer shows. */
  signInRequested(request: SignInRequest): { readonly signIn: boolean };
}

/** A tool's decider; one that throws is reported, and the request goes on to the engine's own answer. */
async function guarded(decider: ResponseDecider, paused: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
  try {
    return await decider(paused);
  } catch (error) {
    reportError({ error, source: 'web view', during: 'screening a document' });
    return false;
  }
}

/**
 * Whether a paused request's answer came after interception ended: Chromium
 * lets every request it holds go on as it stops pausing, so the request is on
 * its way. Its pause can be told just before patterns change, and answered after.
 */
function interceptionEnded(error: unknown): boolean {
  return error instanceof DevToolsProtocolError && error.protocolMessage === 'Fetch domain is not enabled';
}

/** Chromium's own limit: a document redirected this often fails. */
const redirectLimit = 20;

/** The network error's own name for a reason of the Fetch domain: ConnectionRefused is net::ERR_CONNECTION_REFUSED. */
function netError(reason: string): string {
  return `net::ERR_${reason.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toUpperCase()}`;
}

/** A redirect answer with its next address, if it is one. */
function redirectOf(paused: Protocol.Fetch.RequestPausedEvent): string | undefined {
  const status = paused.responseStatusCode;
  if (status === undefined || status < 300 || status > 399) return undefined;
  const location = paused.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return undefined;
  return URL.canParse(location, paused.request.url) ? new URL(location, paused.request.url).href : location;
}

/** Looks at a main document's answer; resolves true to cancel it (the page then shows nothing new). */
export type DocumentScreen = (response: DocumentResponse) => boolean | Promise<boolean>;

/**
 * The view's one use of the Fetch domain, so its users never undo each other's
 * patterns. Document responses pass untouched unless they are held: for a tool
 * that screens them, or while scripts are off. A held response that failed
 * (refused, unreachable, reset) gets the engine's error page in place of
 * Chromium's own. A document request can be answered once by an override (its
 * method and body, or an error page), and its answer seen before the page's.
 */
export class DocumentRequests {
  readonly #session: PageSession;
  readonly #overrides = new Map<string, RequestOverride>();
  readonly #decide: ResponseDecider[] = [];
  readonly #decideRequests: ResponseDecider[] = [];
  /** Answers held for an override's own look, by address. */
  readonly #responses = new Map<string, RequestOverride>();
  #holding = false;
  /** Set-up sent ahead of a navigation and not yet answered: document responses wait for it. */
  #setUp: Promise<void> | undefined;
  /** Responses paused and waiting for that set-up. */
  #waitingForSetUp = 0;
  /** The patterns last sent, and their answer; none at first. */
  #sentPatterns: { key: string; sent: Promise<unknown> } = { key: '[]', sent: Promise.resolve() };
  #mainFrameId: string | undefined;
  #failures: DocumentFailures | undefined;
  /** How often each document request has been redirected, by its id. */
  readonly #redirects = new Map<string, number>();

  constructor(session: PageSession) {
    this.#session = session;
    session.on(
      'Fetch.requestPaused',
      (paused) =>
        void this.#paused(paused).catch((error: unknown) => {
          if (interceptionEnded(error)) return;
          // Whatever went wrong, the request goes on rather than stay paused for good; a gone page needs neither.
          droppedIfClosed('answering a document request')(error);
          void session
            .send('Fetch.continueRequest', { requestId: paused.requestId })
            .catch(
              (error: unknown) => interceptionEnded(error) || droppedIfClosed('continuing a document request')(error),
            );
        }),
    );
  }

  /** Who is told of the main frame's failed documents and of sign-in requests; set once, before `enable`. */
  reportTo(mainFrameId: string, failures: DocumentFailures): void {
    this.#mainFrameId = mainFrameId;
    this.#failures = failures;
  }

  /** Each document response is held and goes to `decider` before the engine's own answer; returns the remover. */
  decide(decider: ResponseDecider): Remover {
    this.#decide.push(decider);
    return () => {
      const at = this.#decide.indexOf(decider);
      if (at === -1) return;
      this.#decide.splice(at, 1);
      if (this.#decide.length === 0) void this.#patterns().catch(droppedIfClosed('letting document responses through'));
    };
  }

  /** Whether document responses are held now, so their failures are answered here. */
  get holdsResponses(): boolean {
    return this.#holding || this.#decide.length > 0 || this.#setUp !== undefined;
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
          .catch(droppedIfClosed('cancelling a screened document'));
      return cancel;
    });
    await this.#patterns();
    return remove;
  }

  /**
   * Each main document's request goes to `screen` before it is sent, whoever
   * started it (a link, a script, a meta refresh); true cancels it and the page
   * stays as it was. Resolves, with the remover, once requests are held for it.
   */
  async screenRequests(mainFrameId: string, screen: (url: string) => boolean): Promise<Remover> {
    const decider: ResponseDecider = async (paused) => {
      if (paused.frameId !== mainFrameId || !screen(paused.request.url)) return false;
      await this.#session
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
        .catch(() => {});
      return true;
    };
    this.#decideRequests.push(decider);
    await this.#patterns();
    return () => {
      const at = this.#decideRequests.indexOf(decider);
      if (at !== -1) this.#decideRequests.splice(at, 1);
      if (this.#decideRequests.length === 0) void this.#patterns().catch(() => {});
    };
  }

  /**
   * Holds every document response, and answers a failed one with the error
   * page, or lets them through again; for while the engine's script that
   * blanks Chromium's own error page cannot run (scripts off).
   */
  holdResponses(hold: boolean): Promise<unknown> {
    if (hold === this.#holding) return Promise.resolve();
    this.#holding = hold;
    return this.#patterns();
  }

  /**
   * Document responses wait for `setUp` to be answered before the page gets
   * them; resolves once they are held. A command is applied to the page's
   * renderer only when answered, and a navigation can commit before: its new
   * document would then miss the bindings and scripts sent ahead of it.
   */
  holdUntilAnswered(setUp: Promise<unknown>): Promise<unknown> {
    const answered = Promise.all([this.#setUp, setUp]).then(
      () => {},
      () => {},
    );
    this.#setUp = answered;
    void answered.then(() => {
      if (this.#setUp !== answered) return;
      this.#setUp = undefined;
      // A response waiting for it ends the hold itself once it is answered: ending it first would let that response go unanswered.
      if (this.#waitingForSetUp === 0 && !this.holdsResponses)
        this.#patterns().catch(droppedIfClosed('letting document responses through'));
    });
    return this.#patterns();
  }

  /** The next request for `url` in this page goes to `override`; resolves once interception is on. */
  override(url: string, override: RequestOverride): Promise<unknown> {
    this.#overrides.set(url, override);
    return this.#patterns();
  }

  /**
   * The next answer for `url` in this page goes to `override` before the page
   * gets it; resolves once answers for it are held.
   */
  overrideResponse(url: string, override: RequestOverride): Promise<unknown> {
    this.#responses.set(url, override);
    return this.#patterns();
  }

  #patterns(): Promise<unknown> {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (this.#overrides.size || this.#decideRequests.length)
      patterns.push({ resourceType: 'Document', requestStage: 'Request' });
    if (this.holdsResponses) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
    else
      for (const url of this.#responses.keys())
        patterns.push({
          urlPattern: url.replace(/[*?\\]/g, '\\$&'),
          resourceType: 'Document',
          requestStage: 'Response',
        });
    // Each change costs the browser a round trip to the network service; one that changes nothing is not sent.
    const key = JSON.stringify(patterns);
    if (key === this.#sentPatterns.key) return this.#sentPatterns.sent;
    const sent = patterns.length
      ? this.#session.send('Fetch.enable', { patterns })
      : this.#session.send('Fetch.disable');
    this.#sentPatterns = { key, sent };
    return sent;
  }

  async #paused(paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const atResponse = paused.responseErrorReason !== undefined || paused.responseStatusCode !== undefined;
    if (!atResponse || this.#setUp === undefined) return this.#answer(paused, atResponse);
    this.#waitingForSetUp++;
    try {
      await this.#setUp;
      await this.#answer(paused, atResponse);
    } finally {
      if (--this.#waitingForSetUp === 0 && !this.holdsResponses)
        void this.#patterns().catch(droppedIfClosed('letting document responses through'));
    }
  }

  async #answer(paused: Protocol.Fetch.RequestPausedEvent, atResponse: boolean): Promise<void> {
    const { requestId, request, responseErrorReason } = paused;
    const ownLook = atResponse ? this.#responses.get(request.url) : undefined;
    if (ownLook) {
      this.#responses.delete(request.url);
      await ownLook(paused);
      if (!this.holdsResponses) await this.#patterns();
      return;
    }
    const override = atResponse ? undefined : this.#overrides.get(request.url);
    if (override) {
      this.#overrides.delete(request.url);
      await override(paused);
      // Interception of requests stops after this one; changing patterns first would drop it.
      if (this.#overrides.size === 0) await this.#patterns();
      return;
    }
    if (!atResponse) for (const decider of [...this.#decideRequests]) if (await guarded(decider, paused)) return;
    if (atResponse) for (const decider of [...this.#decide]) if (await guarded(decider, paused)) return;
    if (paused.frameId === this.#mainFrameId && (await this.#signInAnswered(paused))) return;
    const redirect = redirectOf(paused);
    if (redirect !== undefined) {
      // One request keeps its id through its redirects, with a counter after the last dot.
      const chain = requestId.replace(/\.\d+$/, '');
      const count = (this.#redirects.get(chain) ?? 0) + 1;
      this.#redirects.set(chain, count);
      if (this.#redirects.size > 100) this.#redirects.delete(this.#redirects.keys().next().value!);
      // Chromium would show a page of its own for these.
      if (count >= redirectLimit) return this.#failed(paused, 'net::ERR_TOO_MANY_REDIRECTS');
      if (!/^https?:/i.test(redirect)) return this.#failed(paused, 'net::ERR_UNSAFE_REDIRECT');
    }
    // Aborted is a navigation cancelled on purpose (by a certificate refusal, or a newer navigation).
    if (responseErrorReason !== undefined && responseErrorReason !== 'Aborted')
      return this.#failed(paused, netError(responseErrorReason));
    await this.#session.send('Fetch.continueRequest', { requestId });
  }

  /**
   * A server's sign-in challenge (401 with WWW-Authenticate) is answered as a
   * phone's web view with no handler answers it: cancelled, and the server's
   * own 401 page shown. Chromium would ask for credentials itself, and with
   * nobody to ask show a blank page.
   */
  async #signInAnswered(paused: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    if (paused.responseStatusCode !== 401) return false;
    const headers = paused.responseHeaders ?? [];
    const challenge = headers.find((h) => h.name.toLowerCase() === 'www-authenticate')?.value;
    if (challenge === undefined) return false;
    const { signIn } = this.#failures?.signInRequested({ url: paused.request.url, realm: realmOf(challenge) }) ?? {
      signIn: false,
    };
    if (signIn) return false;
    await this.answerWithoutChallenge(paused);
    return true;
  }

  /** Answers a paused 401 with its own body, as the page of a sign-in that was cancelled. */
  async answerWithoutChallenge(paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { body, base64Encoded } = await this.#session.send('Fetch.getResponseBody', { requestId: paused.requestId });
    await this.#session.send('Fetch.fulfillRequest', {
      requestId: paused.requestId,
      responseCode: paused.responseStatusCode ?? 401,
      responseHeaders: (paused.responseHeaders ?? []).filter(
        (h) => !/^(www-authenticate|content-length|content-encoding)$/i.test(h.name),
      ),
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  /** Answers a document that cannot be loaded with the engine's error page, recorded once with its cause. */
  async #failed(paused: Protocol.Fetch.RequestPausedEvent, cause: string): Promise<void> {
    const { request, requestId } = paused;
    const { headers, body } = errorPageResponse(failedDocumentPage(request.url, cause));
    // Recorded once answered: one let go meanwhile, as interception ended, fails as Chromium's own, told by the network.
    await this.#session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body });
    if (paused.resourceType === 'Document' && paused.frameId === this.#mainFrameId)
      this.#failures?.loadFailed({ url: request.url, error: cause });
  }
}
