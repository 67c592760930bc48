import type { Protocol } from 'devtools-protocol';
import { reportError } from '../../ui/index.ts';
import type { CertificateError } from '../../webview/index.ts';
import { droppedIfClosed, type DevToolsConnection, type DevToolsSession } from './devtools-connection.ts';
import type { PageSession } from './view-session.ts';

/** Answers one certificate error of a page: true lets the connection go on. */
export type CertificateDecider = (error: CertificateError) => boolean;

/** A page's own report of a certificate error, waiting for the browser's event that holds its connection. */
interface Reported {
  readonly url: string;
  readonly errorType: string;
  readonly decide: CertificateDecider;
}

const byConnection = new WeakMap<DevToolsConnection, CertificateErrors>();

/** The one router of certificate errors for a browser, shared by every engine and view on it. */
export function certificateErrorsOf(connection: DevToolsConnection): CertificateErrors {
  let errors = byConnection.get(connection);
  if (!errors) byConnection.set(connection, (errors = new CertificateErrors(connection.browser)));
  return errors;
}

/**
 * Every certificate error of the browser's pages is held on the browser's own
 * session until it is answered, so nothing is sent to the site before then and
 * Chromium's warning page never commits. Held on a page's session instead, it
 * keeps each of that page's documents out of the back-forward cache
 * ("ContentSecurityHandler"); held here, it does not.
 *
 * The browser's event names no page. A page whose session has the Security
 * domain on reports the same error on its own session first, in the same
 * moment, with no other message between: that report says whose it is. An
 * error no page reported (a window not yet a view's, a view without a handler)
 * is cancelled, as a phone's web view with no handler cancels it.
 */
export class CertificateErrors {
  readonly #browser: DevToolsSession;
  #enabled: Promise<unknown> | undefined;
  #reported: Reported | undefined;

  constructor(browser: DevToolsSession) {
    this.#browser = browser;
  }

  /** Holds every certificate error of the browser from now on; sent once, however often it is asked. */
  enable(): Promise<unknown> {
    this.#enabled ??= (async () => {
      this.#browser.on('Security.certificateError', (event) => this.#held(event));
      await Promise.all([
        this.#browser.send('Security.enable'),
        // Deprecated in the protocol, but the only way to answer a certificate error before anything is sent.
        this.#browser.send('Security.setOverrideCertificateErrors', { override: true }),
      ]);
    })();
    return this.#enabled;
  }

  /** The page's certificate errors go to `decide`; returns the set-up commands, sent at once. */
  watch(session: PageSession, decide: CertificateDecider): Array<Promise<unknown>> {
    session.on('Security.certificateError', ({ requestURL, errorType }) => {
      this.#reported = { url: requestURL, errorType, decide };
    });
    return [session.send('Security.enable'), this.enable()];
  }

  #held({ eventId, errorType, requestURL }: Protocol.Security.CertificateErrorEvent): void {
    const reported = this.#reported;
    this.#reported = undefined;
    const error = `net::${errorType.replace(/^net::/, '')}`;
    let proceed = false;
    try {
      proceed =
        reported?.url === requestURL && reported.errorType === errorType && reported.decide({ url: requestURL, error });
    } catch (thrown) {
      // A handler that fails has not said proceed.
      reportError({ error: thrown, source: 'web view', during: 'answering a certificate error' });
    }
    void this.#browser
      .send('Security.handleCertificateError', { eventId, action: proceed ? 'continue' : 'cancel' })
      .catch(droppedIfClosed('answering a certificate error'));
  }
}
