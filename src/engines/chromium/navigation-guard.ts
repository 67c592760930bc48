import type { Protocol } from 'devtools-protocol';
import { reportError, type Remover } from '../../ui/index.ts';
import type { PageEvents, PageSource } from '../../webview/index.ts';
import { BackHistory, CrashBudget } from './back-history.ts';
import { DevToolsProtocolError, type DevToolsSession } from './devtools-connection.ts';
import { errorPageResponse, type ErrorPage } from './error-page.ts';

export class RendererCrashedError extends Error {
  override name = 'RendererCrashedError';
}

/** How long a back navigation may go without committing before the engine asks whether the page is hung. */
const backCommitMs = 1000;
/**
 * How long a renderer may take to answer a trivial evaluation before it counts
 * as hung: long enough for a loaded machine, short enough that Back still shows
 * the previous page within 3 s.
 */
const answerMs = 1000;
/** How long a renderer ended on purpose takes to report its crash. */
const crashMs = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Answers one paused document request: continues it changed, or fulfills it. */
export type RequestOverride = (paused: Protocol.Fetch.RequestPausedEvent) => Promise<unknown>;

/** Looks at a document's response first; resolves true if it answered the request itself (failed it, say). */
export type ResponseDecider = (paused: Protocol.Fetch.RequestPausedEvent) => Promise<boolean>;

const documentRequests = new WeakMap<DevToolsSession, DocumentRequests>();

/** The one owner of a page session's Fetch domain, for the engine and for tools that watch the same page. */
export function documentRequestsOf(session: DevToolsSession): DocumentRequests {
  let owner = documentRequests.get(session);
  if (!owner) documentRequests.set(session, (owner = new DocumentRequests(session)));
  return owner;
}

/**
 * The view's one use of the Fetch domain, so its users never undo each other's
 * patterns: a document response that failed (refused, unreachable, reset) gets
 * the engine's error page in place of Chromium's own, and a document request
 * can be answered once by an override (its method and body, or an error page).
 */
export class DocumentRequests {
  readonly #session: DevToolsSession;
  readonly #overrides = new Map<string, RequestOverride>();
  readonly #decide: ResponseDecider[] = [];
  readonly #decideRequests: ResponseDecider[] = [];
  #enabled = false;

  /** Made once per session by `documentRequestsOf`. */
  constructor(session: DevToolsSession) {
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

  /** Each document request goes to `decider` before it is sent (a tool keeping the page to its origin, say); returns the remover. */
  decideRequest(decider: ResponseDecider): Remover {
    this.#decideRequests.push(decider);
    void this.#patterns().catch(() => {});
    return () => {
      const at = this.#decideRequests.indexOf(decider);
      if (at !== -1) this.#decideRequests.splice(at, 1);
      if (this.#decideRequests.length === 0) void this.#patterns().catch(() => {});
    };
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
    if (this.#overrides.size || this.#decideRequests.length)
      patterns.push({ resourceType: 'Document', requestStage: 'Request' });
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
    if (!atResponse) for (const decider of [...this.#decideRequests]) if (await decider(paused)) return;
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

/**
 * What keeps a page from holding the view: the back action passes over history
 * added without a touch and leaves a hung page; a certificate error cancels its
 * connection and shows the engine's own error page; a renderer that keeps
 * crashing is reloaded a few times, then gets an error page.
 */
export class NavigationGuard {
  readonly #session: DevToolsSession;
  readonly #events: PageEvents;
  readonly #from: () => PageSource;
  readonly #history = new BackHistory();
  readonly #crashes = new CrashBudget();
  readonly #documents: DocumentRequests;
  #reading: Promise<Protocol.Page.GetNavigationHistoryResponse> | undefined;
  /** The history as last read, until the next commit of any frame changes it. */
  #fresh: Protocol.Page.GetNavigationHistoryResponse | undefined;
  /** A commit came while a read was in flight: that read is out of date. */
  #stale = false;
  /** Whether the renderer answers, asked when the app asks whether it can go back, for the back that follows. */
  #answering: { at: number; answers: Promise<boolean> } | undefined;
  readonly #commitWaiters = new Set<() => void>();
  /** A back navigation the engine sent that has not committed yet. */
  #goingBack = false;
  #leavingHungPage: Promise<void> | undefined;
  /** The next crash is the engine's own, made to leave a hung page. */
  #crashingOnPurpose = false;
  readonly #removers: Remover[] = [];
  #disposed = false;
  /** The top frame's navigation in flight, and the certificate error it met. */
  #navigating: { url: string; certificate?: { url: string; error: string } } | undefined;

  constructor(session: DevToolsSession, targetId: string, events: PageEvents, from: () => PageSource) {
    this.#session = session;
    this.#events = events;
    this.#from = from;
    this.#documents = documentRequestsOf(session);
    this.#removers.push(
      // A frame's navigation can add history too.
      session.on('Page.frameNavigated', ({ frame }) => (frame.parentId ? this.#invalidate() : this.#committed())),
      session.on('Page.navigatedWithinDocument', ({ frameId }) =>
        frameId === targetId ? this.#committed() : this.#invalidate(),
      ),
      session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
        if (frameId === targetId) this.#navigating = { url };
      }),
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId === targetId) this.#navigationEnded();
      }),
      session.on('Security.certificateError', (error) => this.#certificateError(error)),
      session.on('Inspector.targetCrashed', () => this.#crashed()),
    );
  }

  /** Stops answering the page: called when its view is disposed, as the page may go on for a moment. */
  dispose(): void {
    this.#disposed = true;
    for (const remove of this.#removers.splice(0)) remove();
    for (const waiter of [...this.#commitWaiters]) waiter();
  }

  /** The commands that turn the guard on; sent with the view's other set-up. */
  setUp(): Array<Promise<unknown>> {
    return [
      this.#session.send('Security.enable'),
      // Deprecated in the protocol, but the only way to refuse a certificate before anything is sent and before Chromium's warning page commits.
      this.#session.send('Security.setOverrideCertificateErrors', { override: true }),
      this.#session.send('Inspector.enable'),
      this.#documents.enable(),
    ];
  }

  /** The next request for `url` in this page goes to `override`, whoever starts it; resolves once that is in place. */
  overrideNextDocumentRequest(url: string, override: RequestOverride): Promise<unknown> {
    return this.#documents.override(url, override);
  }

  /** Called on the user's input to the page and before each navigation the app asks for. */
  touched(): void {
    this.#history.touched();
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.#read();
    const can = this.#history.target(history) !== undefined;
    // The back action asks, then goes: the renderer is asked meanwhile.
    if (can) this.#answering = { at: Date.now(), answers: this.#answers() };
    return can;
  }

  /**
   * Goes to the back target. A page whose renderer is too busy to answer (a
   * loop, a storm of dialogs) would hold the navigation, and while it is held
   * the renderer cannot be reached at all; so it is asked first, and ended if it
   * does not answer, and the navigation loads the entry in a new renderer.
   */
  async goBack(): Promise<void> {
    const history = await this.#read();
    const target = this.#history.target(history);
    if (!target) return;
    const asked = this.#answering;
    this.#answering = undefined;
    const answers = asked && Date.now() - asked.at < answerMs ? asked.answers : this.#answers();
    if (!(await answers)) await this.#endRenderer();
    this.#goingBack = true;
    const committed = this.#nextCommit();
    await this.#session.send('Page.navigateToHistoryEntry', { entryId: target.id });
    this.#leavingHungPage ??= this.#leaveIfHung(committed, target.id).finally(
      () => (this.#leavingHungPage = undefined),
    );
  }

  /** The history as Chromium has it, with the back marks brought up to date. */
  async history(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    return this.#read();
  }

  /** Whether the page's renderer answers a trivial evaluation at once; a crashed one is as good as answering. */
  #answers(): Promise<boolean> {
    const probe = this.#session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => true,
    );
    return Promise.race([probe, sleep(answerMs).then(() => false)]);
  }

  /** Ends a page that stopped answering, for a tool that watches the page; the next navigation gets a new renderer. */
  endRenderer(): Promise<void> {
    return this.#endRenderer();
  }

  /** Ends the page's renderer, which does not wait for its main thread; this crash is not reported. */
  async #endRenderer(): Promise<void> {
    this.#crashingOnPurpose = true;
    const crashed = new Promise<void>((resolve) => {
      const remove = this.#session.on('Inspector.targetCrashed', () => {
        remove();
        resolve();
      });
    });
    void this.#session.send('Page.crash').catch(() => {});
    await Promise.race([crashed, sleep(crashMs)]);
  }

  /** A page that hangs while it is left (in its pagehide handler, say) is ended too. */
  async #leaveIfHung(committed: Promise<boolean>, entryId: number): Promise<void> {
    if (await Promise.race([committed, sleep(backCommitMs).then(() => false)])) return;
    if (this.#disposed || !this.#goingBack || (await this.#answers()) || this.#disposed) return;
    await this.#endRenderer();
    if (this.#goingBack) await this.#session.send('Page.navigateToHistoryEntry', { entryId }).catch(() => {});
  }

  #crashed(): void {
    if (this.#crashingOnPurpose) {
      this.#crashingOnPurpose = false;
      return;
    }
    const from = this.#from();
    // The back navigation loads its page in a new renderer; a reload now would only compete with it.
    if (this.#goingBack) return;
    if (this.#crashes.crashed()) {
      reportError({
        error: new RendererCrashedError("The web view's renderer crashed; reloading the current page"),
        source: 'web view',
        during: 'showing its page',
      });
      this.#events.rendererCrashed('reloaded', from);
      this.#session
        .send('Page.reload')
        .catch((error: unknown) => reportError({ error, source: 'web view', during: 'reloading after a crash' }));
      return;
    }
    reportError({
      error: new RendererCrashedError(
        `The web view's renderer crashed ${this.#crashes.limit + 1} times in a short while; showing an error page`,
      ),
      source: 'web view',
      during: 'showing its page',
    });
    this.#events.rendererCrashed('error page', from);
    void this.#showErrorPage(from.url, {
      title: 'This page could not be shown',
      detail: `It stopped working each time it was loaded: ${from.url}`,
    }).catch((error: unknown) => reportError({ error, source: 'web view', during: 'showing an error page' }));
  }

  #certificateError({ eventId, errorType, requestURL }: Protocol.Security.CertificateErrorEvent): void {
    const error = `net::${errorType.replace(/^net::/, '')}`;
    const { proceed } = this.#events.certificateError({ url: requestURL, error }, this.#from());
    void this.#session
      .send('Security.handleCertificateError', { eventId, action: proceed ? 'continue' : 'cancel' })
      .catch(() => {});
    if (!proceed && this.#navigating) this.#navigating.certificate = { url: requestURL, error };
  }

  /** A top-frame navigation that ended without committing; one cancelled for its certificate gets the error page. */
  #navigationEnded(): void {
    const certificate = this.#navigating?.certificate;
    this.#navigating = undefined;
    if (!certificate) return;
    const host = URL.canParse(certificate.url) ? new URL(certificate.url).host : certificate.url;
    void this.#showErrorPage(certificate.url, {
      title: 'This site cannot be shown safely',
      detail: `${host} did not prove it is the site it claims to be, so nothing was sent to it (${certificate.error}).`,
    }).catch((error: unknown) => reportError({ error, source: 'web view', during: 'showing an error page' }));
  }

  /**
   * Shows the engine's error page under `url`: its request is answered here and
   * never reaches the network. Loading the current address again replaces its entry.
   */
  async #showErrorPage(url: string, page: ErrorPage): Promise<void> {
    const session = this.#session;
    const { headers, body } = errorPageResponse(page);
    await this.#documents.override(url, ({ requestId }) =>
      session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body }),
    );
    await session.send('Page.navigate', { url });
  }

  #invalidate(): void {
    this.#fresh = undefined;
    this.#stale = true;
  }

  #committed(): void {
    this.#invalidate();
    this.#navigating = undefined;
    this.#goingBack = false;
    for (const waiter of [...this.#commitWaiters]) waiter();
    void this.#read().catch(() => {});
  }

  #nextCommit(): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter = () => {
        this.#commitWaiters.delete(waiter);
        resolve(true);
      };
      this.#commitWaiters.add(waiter);
    });
  }

  /**
   * The history, with the back marks brought up to date: read again only after
   * a commit, and one read at a time. While a navigation swaps documents the
   * session briefly has no active page; the history is read again then.
   */
  #read(): Promise<Protocol.Page.GetNavigationHistoryResponse> {
    if (this.#fresh) return Promise.resolve(this.#fresh);
    if (this.#reading) return this.#reading;
    const reading = (async () => {
      const deadline = Date.now() + 2000;
      // A page that adds history without pause gets the newest of a few reads, uncached.
      for (let reads = 1; ; reads++) {
        this.#stale = false;
        let history: Protocol.Page.GetNavigationHistoryResponse;
        try {
          history = await this.#session.send('Page.getNavigationHistory');
        } catch (error) {
          if (
            !(
              error instanceof DevToolsProtocolError && error.protocolMessage.includes('Not attached to an active page')
            ) ||
            Date.now() > deadline
          )
            throw error;
          await sleep(10);
          continue;
        }
        this.#history.update(history);
        if (!this.#stale) return (this.#fresh = history);
        if (reads >= 5) return history;
      }
    })().finally(() => (this.#reading = undefined));
    this.#reading = reading;
    return reading;
  }
}
