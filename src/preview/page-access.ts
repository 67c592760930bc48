import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Listeners, type Remover } from '../ui/index.ts';

const launchCodeLifetimeMs = 60_000;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const secret = () => randomBytes(24).toString('base64url');

/**
 * Who may use the device page: holders of the run's token, and windows that
 * traded a one-time launch code for a session cookie.
 */
export class PageAccess {
  readonly token = secret();
  readonly #port: () => number;
  /** Launch code -> when it expires. */
  readonly #launchCodes = new Map<string, number>();
  /** Launch codes used already -> when they would have expired: a second use means a second holder. */
  readonly #spentCodes = new Map<string, number>();
  readonly #reused = new Listeners();
  readonly #sessions = new Set<string>();

  /** `port` is the server's own, read once it listens. */
  constructor(port: () => number) {
    this.#port = port;
  }

  get cookieName(): string {
    // Cookies are shared by every port of a host: one name per preview.
    return `preview-session-${this.#port()}`;
  }

  /** Against DNS rebinding: only requests addressed to this very loopback address are answered. */
  addressedHere(request: IncomingMessage): boolean {
    return request.headers.host === `127.0.0.1:${this.#port()}`;
  }

  /** The run's token in the address, or a session cookie from a launch code. */
  allowed(request: IncomingMessage, url: URL): boolean {
    if (sameSecret(url.searchParams.get('token') ?? '', this.token)) return true;
    const session = cookieOf(request, this.cookieName);
    return session !== undefined && this.#sessions.has(session);
  }

  /** A new launch code, good for one use within its lifetime. */
  launchCode(): string {
    const code = secret();
    this.#launchCodes.set(code, Date.now() + launchCodeLifetimeMs);
    return code;
  }

  /** Called when a launch code that was used already is used again: someone else had it too. Returns the remover. */
  onCodeReused(listener: () => void): Remover {
    return this.#reused.add(listener);
  }

  /** Trades a launch code for a new session, once; undefined when the code was used, has expired, or is wrong. */
  redeem(code: string): string | undefined {
    const now = Date.now();
    for (const codes of [this.#launchCodes, this.#spentCodes])
      for (const [known, expires] of codes) if (expires < now) codes.delete(known);
    const known = [...this.#launchCodes.keys()].find((c) => sameSecret(code, c));
    if (!known) {
      if ([...this.#spentCodes.keys()].some((c) => sameSecret(code, c))) this.#reused.emit();
      return undefined;
    }
    this.#spentCodes.set(known, this.#launchCodes.get(known)!);
    this.#launchCodes.delete(known);
    const session = secret();
    this.#sessions.add(session);
    return session;
  }
}
