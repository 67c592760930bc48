import type { PageSession } from './view-session.ts';

/** A document of the page's frames that could not be loaded, as the network reported it. */
export interface FailedDocument {
  readonly url: string;
  readonly frameId: string;
  /** The network error, e.g. "net::ERR_CONNECTION_REFUSED". */
  readonly cause: string;
  /** Whether it had committed already (its body broke off), or Chromium's error page commits in its place. */
  readonly committed: boolean;
  readonly method: string;
  /** The realm of the sign-in its server asked for, when the answer was a 401 challenge. */
  readonly signInRealm?: string;
}

/** A document request on its way. */
interface Request {
  url: string;
  readonly frameId: string;
  readonly method: string;
  signInRealm?: string;
}

/** The realm of a WWW-Authenticate challenge; empty when it names none. */
export function realmOf(challenge: string): string {
  const realm = /realm\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/i.exec(challenge);
  return (realm?.[1] ?? realm?.[2] ?? '').replace(/\\(.)/g, '$1');
}

/**
 * Watches the page's document requests as the network reports them, without
 * holding any: calls `failed` with each that could not be loaded. One cut
 * short on purpose (a newer navigation, a stop) is no failure, and a refused
 * certificate has its own answer.
 */
export function watchFailedDocuments(session: PageSession, failed: (document: FailedDocument) => void): void {
  const requests = new Map<string, Request>();
  /** The document each frame committed last, by its loader. */
  const committed = new Map<string, string>();
  session.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
    if (type !== 'Document' || frameId === undefined) return;
    // A redirect keeps its request's id, at its next address.
    const known = requests.get(requestId);
    if (known) known.url = request.url;
    else requests.set(requestId, { url: request.url, frameId, method: request.method });
    if (requests.size > 100) requests.delete(requests.keys().next().value!);
  });
  session.on('Network.responseReceived', ({ requestId, response }) => {
    const request = requests.get(requestId);
    if (!request || response.status !== 401) return;
    const challenge = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'www-authenticate');
    if (challenge) request.signInRealm = realmOf(String(challenge[1]).split('\n')[0]!);
  });
  session.on('Network.loadingFinished', ({ requestId }) => requests.delete(requestId));
  session.on('Page.frameNavigated', ({ frame }) => committed.set(frame.id, frame.loaderId));
  session.on('Page.frameDetached', ({ frameId }) => committed.delete(frameId));
  session.on('Network.loadingFailed', ({ requestId, errorText, canceled }) => {
    const request = requests.get(requestId);
    requests.delete(requestId);
    if (!request || canceled || errorText === 'net::ERR_ABORTED' || errorText.startsWith('net::ERR_CERT_')) return;
    failed({
      url: request.url,
      frameId: request.frameId,
      cause: errorText,
      // A navigation's request id is its loader's.
      committed: committed.get(request.frameId) === requestId,
      method: request.method,
      ...(request.signInRealm !== undefined ? { signInRealm: request.signInRealm } : {}),
    });
  });
}
