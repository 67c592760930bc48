import { reportError } from '../../ui/index.ts';
import type { CertificateError, PageEvents, PageSource } from '../../webview/index.ts';
import type { BackNavigation } from './back-navigation.ts';
import type { CertificateErrors } from './certificate-errors.ts';
import { CrashBudget } from './crash-budget.ts';
import type { PageSession } from './view-session.ts';
import type { DocumentRequests } from './document-requests.ts';
import { errorPageResponse, type ErrorPage } from './error-page.ts';

/** How soon after its document commits a renderer's end counts as its body breaking off. */
const brokenBodyMs = 1000;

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
  /** The top document just committed and not loaded yet. */
  #loading: { url: string; at: number } | undefined;
  /** The document whose body broke off last, and when. */
  #lastBroken: { url: string; at: number } | undefined;
  /** The address the engine's error page is on its way to. */
  #errorPageUrl: string | undefined;
  /** The top frame's navigation in flight, and the certificate error it met. */
  #navigating: { url: string; certificate?: { url: string; error: string } } | undefined;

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
      if (frameId === targetId) this.#navigationEnded();
    });
    session.on('Inspector.targetCrashed', () => this.#crashed());
  }

  /** The commands that turn this on; sent with the view's other set-up. */
  setUp(): Array<Promise<unknown>> {
    return [
      ...this.#certificates.watch(this.#session, (error) => this.#certificateError(error)),
      this.#session.send('Inspector.enable'),
      this.#documents.enable(),
    ];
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
      const host = URL.canParse(loading.url) ? new URL(loading.url).host : loading.url;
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
    this.#errorPageUrl = url;
    const { headers, body } = errorPageResponse(page);
    await this.#documents.override(url, ({ requestId }) =>
      session.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body }),
    );
    await session.send('Page.navigate', { url });
  }
}
