import { reportError } from '../../ui/index.ts';
import type { CertificateError, PageEvents, PageSource } from '../../webview/index.ts';
import type { BackNavigation } from './back-navigation.ts';
import type { CertificateErrors } from './certificate-errors.ts';
import { CrashBudget } from './crash-budget.ts';
import type { PageSession } from './view-session.ts';
import type { DocumentRequests } from './document-requests.ts';
import { errorPageResponse, failedDocumentPage, hostOf, type ErrorPage } from './error-page.ts';
import { watchFailedDocuments, type FailedDocument } from './failed-documents.ts';

/** How soon after its document commits a renderer's end counts as its body breaking off. */
const brokenBodyMs = 1000;

/** How long after asking again for a sign-in's 401 page a second failure of it gets the error page instead. */
const signInAgainMs = 5000;

/**
 * Run first in every new document: Chromium's own error page (a failed
 * document's, committed in its place) stops before any of it is parsed, so
 * none of it is drawn, followed or run, until the engine's page replaces it.
 */
const blankChromiumErrorPage = `if (location.protocol === 'chrome-error:') window.stop();`;

export class RendererCrashedError extends Error {
  override name = 'RendererCrashedError';
}

/**
 * What the view shows when its page cannot be: a certificate error cancels its
 * connection and shows the engine's own error page; a renderer that keeps
 * crashing is reloaded a few times, then gets an error page. History stays.
 */
export class PageFailures {
  readonly #session: PageSession;
  readonly #events: PageEvents;
  readonly #from: () => PageSource;
  readonly #back: BackNavigation;
  readonly #documents: DocumentRequests;
  readonly #certificates: CertificateErrors;
  readonly #crashes = new CrashBudget();
  readonly #targetId: string;
  /** The top document just committed and not loaded yet. */
  #loading: { url: string; at: number } | undefined;
  /** The document whose body broke off last, and when. */
  #lastBroken: { url: string; at: number } | undefined;
  /** The address the engine's error page is on its way to. */
  #errorPageUrl: string | undefined;
  /** The top frame's navigation in flight, and the certificate error it met. */
  #navigating: { url: string; certificate?: { url: string; error: string } } | undefined;
  /** The address last asked for again to show its 401 page: it fails only once that way. */
  #signInAsked: { url: string; at: number } | undefined;
  /**
   * Failed documents whose Chromium error page is on its way, by frame: each is
   * replaced with the engine's own once that page has committed and stopped.
   */
  readonly #replacing = new Map<string, { url: string; show: () => Promise<void>; committed: boolean }>();

  constructor(
    session: PageSession,
    targetId: string,
    parts: {
      events: PageEvents;
      from: () => PageSource;
      back: BackNavigation;
      documents: DocumentRequests;
      certificates: CertificateErrors;
    },
  ) {
    this.#session = session;
    this.#targetId = targetId;
    this.#events = parts.events;
    this.#from = parts.from;
    this.#back = parts.back;
    this.#documents = parts.documents;
    this.#certificates = parts.certificates;
    this.#documents.reportTo(targetId, {
      loadFailed: (failure) => {
        this.#lastBroken = { url: failure.url, at: Date.now() };
        // The failed document is the page the record names: it is what the view shows, as the error page.
        this.#events.loadFailed(failure, { url: failure.url });
      },
      signInRequested: (request) => this.#events.signInRequested(request, this.#from()),
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.unreachableUrl !== undefined) this.#chromiumErrorPageCommitted(frame.id, frame.unreachableUrl);
      if (frame.parentId) return;
      this.#navigating = undefined;
      // The engine's own error page is no document that can break off.
      const ownErrorPage = frame.url === this.#errorPageUrl;
      this.#errorPageUrl = undefined;
      this.#loading = ownErrorPage ? undefined : { url: frame.url, at: Date.now() };
    });
    session.on('Page.loadEventFired', () => (this.#loading = undefined));
    session.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === targetId) this.#navigating = undefined;
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url }) => {
      if (frameId === targetId) this.#navigating = { url };
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      const replacing = this.#replacing.get(frameId);
      if (replacing?.committed) {
        this.#replacing.delete(frameId);
        void replacing
          .show()
          .catch((error: unknown) => reportError({ error, source: 'web view', during: 'showing an error page' }));
      }
      if (frameId === targetId) this.#navigationEnded();
    });
    watchFailedDocuments(session, (failed) => this.#documentFailed(failed));
    session.on('Inspector.targetCrashed', () => this.#crashed());
  }

  /** The commands that turn this on; sent with the view's other set-up. */
  setUp(): Array<Promise<unknown>> {
    return [
      ...this.#certificates.watch(this.#session, (error) => this.#certificateError(error)),
      this.#session.send('Inspector.enable'),
      // Failed documents are seen here, as the network reports them; nothing is held for it.
      this.#session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      this.#session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: blankChromiumErrorPage,
        runImmediately: true,
      }),
    ];
  }

  /**
   * A document that could not be loaded is recorded once, and the engine's
   * error page replaces it: at once when its body broke off, or else once
   * Chromium's own page, committed in its place and blank, has stopped. A
   * cancelled sign-in shows the server's own 401 page instead.
   */
  #documentFailed(failed: FailedDocument): void {
    // Held responses get the error page at once, without Chromium's.
    if (this.#documents.holdsResponses) return;
    const { url, frameId, cause } = failed;
    const top = frameId === this.#targetId;
    let show = () => this.#showErrorPage(url, failedDocumentPage(url, cause), top ? undefined : frameId);
    const askedAgain = this.#signInAsked?.url === url && Date.now() - this.#signInAsked.at < signInAgainMs;
    if (top && failed.signInRealm !== undefined && !askedAgain) {
      this.#events.signInRequested({ url, realm: failed.signInRealm }, this.#from());
      show = () => this.#showSignInAnswer(url, failed.method);
    } else if (top) {
      this.#lastBroken = { url, at: Date.now() };
      this.#events.loadFailed({ url, error: cause }, { url });
    }
    if (failed.committed) {
      void show().catch((error: unknown) =>
        reportError({ error, source: 'web view', during: 'showing an error page' }),
      );
      return;
    }
    this.#replacing.set(frameId, { url, show, committed: false });
  }

  /** Chromium's page for a failed document committed (blank): replaced once it stops; one no failure was seen for is replaced too. */
  #chromiumErrorPageCommitted(frameId: string, url: string): void {
    const replacing = this.#replacing.get(frameId);
    if (replacing && replacing.url === url) return void (replacing.committed = true);
    if (this.#documents.holdsResponses) return;
    if (frameId === this.#targetId) this.#events.loadFailed({ url, error: 'net::ERR_FAILED' }, { url });
    this.#replacing.set(frameId, {
      url,
      show: () =>
        this.#showErrorPage(
          url,
          failedDocumentPage(url, 'net::ERR_FAILED'),
          frameId === this.#targetId ? undefined : frameId,
        ),
      committed: true,
    });
  }

  /**
   * The server asked for a sign-in, which a phone's web view with no handler
   * cancels, showing the server's own 401 page; Chromium failed the request
   * instead, so it is asked once more and its answer shown without the
   * challenge. A form's request is not sent twice: it gets the error page.
   */
  async #showSignInAnswer(url: string, method: string): Promise<void> {
    const host = hostOf(url);
    if (method !== 'GET')
      return this.#showErrorPage(url, {
        title: 'This page could not be loaded',
        detail: `${host} asks for a sign-in, which the app does not give.`,
      });
    this.#signInAsked = { url, at: Date.now() };
    await this.#documents.overrideResponse(url, (paused) =>
      paused.responseStatusCode === 401
        ? this.#documents.answerWithoutChallenge(paused)
        : this.#session.send('Fetch.continueRequest', { requestId: paused.requestId }),
    );
    await this.#session.send('Page.navigate', { url });
  }

  #crashed(): void {
    if (this.#back.ownCrash()) return;
    const from = this.#from();
    // Chromium ends the renderer of a document whose body breaks off (a corrupt gzip stream, a chunked body cut
    // short) right after it commits: a failed load, shown once as such, not a crash to reload.
    const loading = this.#loading;
    this.#loading = undefined;
    if (loading && Date.now() - loading.at < brokenBodyMs && !this.#back.goingBack) {
      // Told already by the document's own answer, or Chromium ends the renderer once more as the error page comes.
      const last = this.#lastBroken;
      this.#lastBroken = { url: loading.url, at: Date.now() };
      // Either way the error page is loaded once more, in a renderer of its own.
      if (!last || last.url !== loading.url || Date.now() - last.at >= brokenBodyMs)
        this.#events.loadFailed({ url: loading.url, error: 'net::ERR_FAILED' }, { url: loading.url });
      const host = hostOf(loading.url);
      void this.#showErrorPage(loading.url, {
        title: 'This page could not be loaded',
        detail: `The answer of ${host} broke off before the page could be shown.`,
      }).catch((error: unknown) => reportError({ error, source: 'web view', during: 'showing an error page' }));
      return;
    }
    // The back navigation loads its page in a new renderer; a reload now would only compete with it.
    if (this.#back.goingBack) return;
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

  /** Asks the handler; a top-frame navigation that met a refused certificate gets the error page as it ends. */
  #certificateError(error: CertificateError): boolean {
    const { proceed } = this.#events.certificateError(error, this.#from());
    if (!proceed && this.#navigating) this.#navigating.certificate = error;
    return proceed;
  }

  /** A top-frame navigation that ended without committing; one cancelled for its certificate gets the error page. */
  #navigationEnded(): void {
    const certificate = this.#navigating?.certificate;
    this.#navigating = undefined;
    if (!certificate) return;
    const host = hostOf(certificate.url);
    void this.#showErrorPage(certificate.url, {
      title: 'This site cannot be shown safely',
      detail: `${host} did not prove it is the site it claims to be, so nothing was sent to it (${certificate.error}).`,
    }).catch((error: unknown) => reportError({ error, source: 'web view', during: 'showing an error page' }));
  }

  /**
   * Shows the engine's error page under `url`: its request is answered here and
   * never reaches the network. Loading the current address again replaces its entry.
   */
  async #showErrorPage(url: string, page: ErrorPage, frameId?: string): Promise<void> {
    const session = this.#session;
    if (frameId === undefined) this.#errorPageUrl = url;
    const { headers, body } = errorPageResponse(page);
    await this.#documents.override(url, ({ requestId }) =>
      session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body }),
    );
    await session.send('Page.navigate', { url, ...(frameId !== undefined ? { frameId } : {}) });
  }
}
