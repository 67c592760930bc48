/*
 * Runs the HTTP and WebSocket server behind the device page, on 127.0.0.1. A request passes the
 * Host check and, for the page, `/status` and `/events`, needs the token or a session cookie,
 * which a launch code is exchanged for. A socket let through gets the state and the kept records,
 * then host events, new records and the frames handed to `frame`. What the page sends back is
 * checked field by field and goes to the host, the record log or the compositor. `listen` has to
 * finish before `port`, `origin` or `url` is read, because they ask the bound socket. The
 * constructor's subscriptions last until `close`.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Remover } from '../ui/index.ts';
import { pageEventLog, type PageEventLog, type PageEventRecord } from '../webview/index.ts';
import type { Compositor, Frame } from './compositor.ts';
import type { DeviceState } from '../launch/device.ts';
import { devicePageScript } from './device-page-script.ts';
import { deviceNames, devices } from '../launch/devices.ts';
import { eventMessage, eventsMessage } from './event-messages.ts';
import { asViewInput } from './input.ts';
import { repoPath } from '../launch/paths.ts';
import type { PreviewHost } from './preview-host.ts';
import type { HostMessage } from './protocol.ts';

export interface DeviceServerOptions {
  /** Loopback only: the device page drives the app. */
  readonly host: '127.0.0.1';
  /** 0 picks a free port. */
  readonly port: number;
  /** Frames are skipped for a page whose socket holds more than this, so a slow page never delays the rest. */
  readonly maxBufferedBytes: number;
  /** The page-event records shown in the device page and answered at `/events`. */
  readonly events: PageEventLog;
}

const defaultOptions: DeviceServerOptions = {
  host: '127.0.0.1',
  port: 0,
  maxBufferedBytes: 4 * 1024 * 1024,
  events: pageEventLog,
};

/**
 * A state message carries just these two fields of a device; the list is built once because it is
 * the same in each message.
 */
const deviceChoices = devices.map(({ name, description }) => ({ name, description }));

export class DeviceServerOptionsError extends Error {
  override name = 'DeviceServerOptionsError';
}

/**
 * The keys are exact request paths, and a path without an entry never reaches the disk. What is
 * listed here is served without a token.
 */
const assets: Record<string, string> = {
  '/device.css': 'text/css; charset=utf-8',
};

const launchCodeLifetimeMs = 60_000;

/**
 * `timingSafeEqual` throws when the byte lengths differ, so the lengths are compared first. An
 * empty `given` against a 32-character token fails there, 0 against 32.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  // With `a=1; preview-session-5000=xyz` the second part has a leading space, hence the trim
  // before comparing; the result is `xyz`. A part with no `=`, or nothing before it, is skipped,
  // and the first match wins.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Serves the device page and its WebSocket, on loopback, to holders of the run's token only. */
export class DeviceServer {
  /**
   * 24 bytes become 32 base64url characters, none of which needs escaping in the query of `url`.
   */
  readonly token = randomBytes(24).toString('base64url');
  readonly options: DeviceServerOptions;
  readonly #http: Server;
  /**
   * `noServer` leaves the handshake to `#upgrade`, so a socket joins `clients` after its checks. A
   * message above 64 KiB makes `ws` close that connection.
   */
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  readonly #host: PreviewHost;
  readonly #compositor: () => Compositor | undefined;
  readonly #currentUrl: () => string | undefined;
  readonly #removers: Remover[] = [];
  readonly #pageDir = repoPath('src', 'preview', 'device-page');
  /** Launch code -> when it expires. */
  readonly #launchCodes = new Map<string, number>();
  /**
   * Kept in memory alone, so a cookie from an earlier run is not recognised.
   */
  readonly #sessions = new Set<string>();
  /** Pages that fell behind on records: they get all kept records again once they keep up. */
  readonly #behind = new Set<WebSocket>();
  /**
   * One timer for all pages behind: the first to fall behind starts it, and the pass that empties
   * `#behind` stops it.
   */
  #catchUp: NodeJS.Timeout | undefined;

  constructor(
    host: PreviewHost,
    compositor: () => Compositor | undefined,
    currentUrl: () => string | undefined,
    options: Partial<DeviceServerOptions> = {},
  ) {
    // An option passed explicitly as undefined overrides its default here: `{ port: undefined }`
    // then fails the port check below.
    const merged = { ...defaultOptions, ...options };
    if (merged.host !== '127.0.0.1')
      throw new DeviceServerOptionsError(
        `host must be 127.0.0.1, not ${String(merged.host)}: the device page is for this machine only`,
      );
    if (!Number.isInteger(merged.port) || merged.port < 0 || merged.port > 65535)
      throw new DeviceServerOptionsError(`port must be 0 to 65535, not ${merged.port}`);
    this.options = Object.freeze(merged);
    this.#host = host;
    this.#compositor = compositor;
    this.#currentUrl = currentUrl;
    this.#http = createServer((request, response) => this.#serve(request, response));
    this.#http.on('upgrade', (request, socket, head) => this.#upgrade(request, socket, head));
    // Once this event has a listener, Node leaves closing the socket to it; without the destroy a
    // malformed request would keep its connection open.
    this.#http.on('clientError', (_error, socket) => socket.destroy());
    this.#removers.push(
      host.onEvent((event) => {
        // The closing is sent as a message of its own; a page that connects later gets it from
        // `#connected`, after the state.
        if (event.type === 'closed') this.#broadcast({ type: 'closed' });
        else this.#broadcast(this.#state());
      }),
      this.options.events.subscribe((record) => this.#sendRecord(record)),
      this.options.events.onCleared(() => this.#broadcast(eventsMessage([]))),
    );
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port in use, arrives as an event and not as a throw; this turns
      // it into a rejection the caller can read the code from. On success the listener comes off,
      // as the promise is settled.
      this.#http.once('error', reject);
      this.#http.listen(this.options.port, this.options.host, () => {
        this.#http.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    // `address()` is null until the server listens, so reading the port earlier throws. With
    // option 0 this gives the port the system picked.
    return (this.#http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The device page's full address, with its token. */
  get url(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /** Sends a frame to every device page that keeps up. */
  frame(frame: Frame): void {
    // Message layout: 4 bytes of big-endian header length, the JSON header, then the frame's data.
    // With a 70-byte header the data starts at offset 74. The length is taken from the buffer, so
    // it counts bytes and not characters.
    const header = Buffer.from(
      JSON.stringify({ viewId: frame.viewId, width: frame.width, height: frame.height, timestamp: frame.timestamp }),
    );
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const message = Buffer.concat([length, header, frame.data]);
    for (const socket of this.#sockets.clients) {
      // A page over the limit misses this frame, which is not queued for it; one exactly at the
      // limit still gets it.
      if (socket.readyState === socket.OPEN && socket.bufferedAmount <= this.options.maxBufferedBytes)
        socket.send(message, { binary: true });
    }
  }

  /** Tells the pages the address changed. */
  urlChanged(): void {
    // JSON drops a key whose value is undefined, so a missing address is sent as null.
    this.#broadcast({ type: 'url', url: this.#currentUrl() ?? null });
  }

  async close(): Promise<void> {
    // Subscriptions go first, so that no host event or record is sent to sockets being closed.
    // Emptying the list means a second call removes nothing twice.
    while (this.#removers.length) this.#removers.pop()!();
    clearInterval(this.#catchUp);
    this.#behind.clear();
    for (const socket of this.#sockets.clients) socket.close(1001, 'preview closed');
    this.#sockets.close();
    // `#http.close` calls back after the open connections have ended, so kept-alive ones are
    // dropped before it. If the server never listened, the callback gets an error, which is
    // ignored, and the promise still resolves.
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  /** Against DNS rebinding: only requests addressed to this very loopback address are answered. */
  #hostAllowed(request: IncomingMessage): boolean {
    // The port counts too, and the name has to be the number: `localhost:5000` is refused.
    return request.headers.host === `127.0.0.1:${this.port}`;
  }

  #tokenAllowed(url: URL): boolean {
    // A missing token becomes an empty string, which fails the length comparison.
    return sameSecret(url.searchParams.get('token') ?? '', this.token);
  }

  /** The run's token in the address, or a session cookie from a launch code. */
  #allowed(request: IncomingMessage, url: URL): boolean {
    if (this.#tokenAllowed(url)) return true;
    const session = cookieOf(request, this.#cookieName);
    return session !== undefined && this.#sessions.has(session);
  }

  get #cookieName(): string {
    // Cookies are shared by every port of a host: one name per preview.
    return `preview-session-${this.port}`;
  }

  /**
   * An address that opens the device page once, without the token: what a window is
   * started with, since its command line is readable by every local user.
   */
  launchUrl(): string {
    const code = randomBytes(24).toString('base64url');
    // Each call adds a code of its own, so several windows can be started; codes that ran out are
    // swept at the next `/launch` request.
    this.#launchCodes.set(code, Date.now() + launchCodeLifetimeMs);
    return `${this.origin}/launch?code=${code}`;
  }

  /** A launch code works once, and only for a short while; it becomes a session cookie and a clean address. */
  #launch(url: URL, response: ServerResponse, reply: (status: number, type: string, body: string) => void): void {
    const now = Date.now();
    // A code made at 0 ms still works at 60,000 and is gone at 60,001. Deleting from a Map while
    // looping over it is allowed.
    for (const [code, expires] of this.#launchCodes) if (expires < now) this.#launchCodes.delete(code);
    const code = url.searchParams.get('code') ?? '';
    const known = [...this.#launchCodes.keys()].find((c) => sameSecret(code, c));
    if (!known)
      return reply(
        403,
        'text/plain; charset=utf-8',
        'This launch code is not valid: it was used already, has expired, or is wrong\n',
      );
    // Deleted before the session is made, so a second request with the same address gets the 403
    // above.
    this.#launchCodes.delete(known);
    const session = randomBytes(24).toString('base64url');
    this.#sessions.add(session);
    // 303 makes the browser fetch `/` with GET, which takes the code out of the address. The
    // cookie has no expiry and so ends with the browser session; `HttpOnly` hides it from page
    // scripts.
    response.writeHead(303, {
      location: '/',
      'set-cookie': `${this.#cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    response.end();
  }

  /**
   * The order matters: the Host check comes before anything is served, even the script and
   * stylesheet that need no token, and the token check comes before any app state is read.
   */
  #serve(request: IncomingMessage, response: ServerResponse): void {
    const reply = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, {
        'content-type': type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        ...(type.startsWith('text/html')
          ? {
              'content-security-policy':
                "default-src 'self'; img-src 'self' blob: data:; connect-src 'self'; style-src 'self'; script-src 'self'",
            }
          : {}),
      });
      // HEAD gets the same status and headers as GET, without the body.
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (!this.#hostAllowed(request))
      return reply(
        403,
        'text/plain; charset=utf-8',
        'This server answers only requests for its own loopback address\n',
      );
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply(405, 'text/plain; charset=utf-8', 'Only GET\n');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      return reply(400, 'text/plain; charset=utf-8', 'Bad request address\n');
    }
    if (url.pathname === '/device.js') {
      // The script comes from a promise, so the response stays open after the return below; both
      // outcomes answer it, or the browser would wait.
      devicePageScript().then(
        (script) => reply(200, 'text/javascript; charset=utf-8', script),
        () => reply(500, 'text/plain; charset=utf-8', 'The device page script could not be built\n'),
      );
      return;
    }
    // Undefined for a path not listed, which then falls through to the routes below.
    const type = assets[url.pathname];
    if (type) return reply(200, type, this.#asset(url.pathname.slice(1)));
    if (url.pathname === '/launch') return this.#launch(url, response, reply);
    if (url.pathname === '/' || url.pathname === '/status' || url.pathname === '/events') {
      if (!this.#allowed(request, url)) return reply(403, 'text/plain; charset=utf-8', 'A valid token is required\n');
      if (url.pathname === '/') return reply(200, 'text/html; charset=utf-8', this.#asset('index.html'));
      if (url.pathname === '/events')
        return reply(
          200,
          'application/json; charset=utf-8',
          JSON.stringify({ records: eventsMessage(this.options.events.records()).records }),
        );
      // Before the first scene `screens` is 0, and `url` is null until an address is known.
      const status = {
        url: this.#currentUrl() ?? null,
        screens: this.#host.scene?.screens ?? 0,
        closed: this.#host.closed,
        device: this.#host.device,
        engine: this.#host.engineStopped === undefined ? 'running' : 'stopped',
      };
      return reply(200, 'application/json; charset=utf-8', JSON.stringify(status));
    }
    return reply(404, 'text/plain; charset=utf-8', 'Not found\n');
  }

  #asset(name: string): Buffer {
    // Read from disk on each request; with `no-store` in the reply, an edited page file shows on
    // the next reload.
    return readFileSync(join(this.#pageDir, name));
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as HTTP by hand.
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.#hostAllowed(request)) return refuse(403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (url.pathname !== '/ws') return refuse(404, 'Not Found');
    // Browsers let any site open a WebSocket to any address and send the page's origin along, so
    // the origin must match as well as the token or cookie. A client that sends no Origin is
    // refused.
    if (request.headers.origin !== this.origin || !this.#allowed(request, url)) return refuse(403, 'Forbidden');
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connected(ws));
  }

  #connected(ws: WebSocket): void {
    // An `error` event without a listener would be thrown and could end the process; this drops
    // just the one socket.
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this.#received(ws, data, isBinary));
    // The state goes first, so the page knows device and scene before records and frames arrive.
    // The last frames go out through `frame`, so pages already connected receive them again too.
    ws.send(JSON.stringify(this.#state()));
    ws.send(JSON.stringify(eventsMessage(this.options.events.records())));
    if (this.#host.closed) ws.send(JSON.stringify({ type: 'closed' }));
    // A page that comes back sees the app as it is; frames are resent, nothing reloads.
    for (const frame of this.#compositor()?.lastFrames() ?? []) this.frame(frame);
  }

  #received(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const refuse = (message: string) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', message }));
    };
    if (isBinary) return refuse('binary messages are not understood');
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return refuse('a message must be JSON');
    }
    // `typeof` gives "object" for null and arrays as well, so both are ruled out by name.
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      return refuse('a message must be a JSON object');
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case 'back':
        this.#host.back();
        return;
      case 'clear-events':
        this.options.events.clear();
        return;
      case 'device': {
        // Collects the fields that pass their check. A field of the wrong type is ignored, while
        // an unknown device name refuses the whole message and changes nothing.
        const change: { -readonly [K in keyof DeviceState]?: DeviceState[K] } = {};
        if (typeof m.name === 'string') {
          if (!deviceNames.includes(m.name))
            return refuse(
              `unknown device ${JSON.stringify(m.name.slice(0, 40))}; the names are: ${deviceNames.join(', ')}`,
            );
          change.name = m.name;
        }
        if (m.orientation === 'portrait' || m.orientation === 'landscape') change.orientation = m.orientation;
        if (typeof m.dark === 'boolean') change.dark = m.dark;
        if (typeof m.cutout === 'boolean') change.cutout = m.cutout;
        // Rounded to quarters, then held within 1 to 3: 1.6 becomes 6.4, 6, then 1.5; 0.3 ends at
        // 1 and 5 at 3. The finite check is needed because JSON such as `1e999` parses to
        // Infinity.
        if (typeof m.pixelRatio === 'number' && Number.isFinite(m.pixelRatio))
          change.pixelRatio = Math.min(3, Math.max(1, Math.round(m.pixelRatio * 4) / 4));
        // `{"type":"device","dark":"yes"}` ends here, as its one field did not pass.
        if (Object.keys(change).length === 0)
          return refuse('a device message changes name, orientation, dark, cutout or pixelRatio');
        this.#host.setDevice(change);
        return;
      }
      default: {
        // Any other type is tried as view input. The refusal echoes at most 40 characters of the
        // type, so a long one is not sent back whole.
        const input = asViewInput(m);
        if (!input)
          return refuse(
            `unknown or malformed message${typeof m.type === 'string' ? ` of type ${JSON.stringify(m.type.slice(0, 40))}` : ''}`,
          );
        // A full queue toward the engine stops reading this page until it drains; nothing is dropped.
        const room = this.#compositor()?.input(input);
        if (room) {
          ws.pause();
          void room.then(() => ws.resume());
        }
      }
    }
  }

  /**
   * A full snapshot, so a page can draw from the latest one without having seen those before it.
   */
  #state(): HostMessage {
    const { size, insets } = this.#host.metrics;
    const navigation = devices.find((d) => d.name === this.#host.device.name)?.navigation.kind ?? 'buttons';
    return {
      type: 'state',
      device: this.#host.device,
      devices: deviceChoices,
      navigation,
      size,
      insets,
      scene: this.#host.scene ?? null,
      closed: this.#host.closed,
      engineStopped: this.#host.engineStopped ?? null,
      url: this.#currentUrl() ?? null,
    };
  }

  /**
   * A page whose socket holds more than the frame limit misses records instead
   * of growing the queue without bound, as under a page's dialog storm; once it
   * keeps up it gets the kept records whole.
   */
  #sendRecord(record: PageEventRecord): void {
    const text = JSON.stringify(eventMessage(record));
    for (const socket of this.#sockets.clients) {
      if (socket.readyState !== socket.OPEN) continue;
      // A page already behind is passed over even when its socket has drained: the call after the
      // loop sends it the whole list instead of this one record.
      if (socket.bufferedAmount > this.options.maxBufferedBytes) this.#fallBehind(socket);
      else if (!this.#behind.has(socket)) socket.send(text);
    }
    this.#resendToThoseBehind();
  }

  #fallBehind(socket: WebSocket): void {
    this.#behind.add(socket);
    // Records may stop coming while a page is behind, so a timer checks four times a second. `??=`
    // keeps it to one timer however many pages are behind.
    this.#catchUp ??= setInterval(() => this.#resendToThoseBehind(), 250);
  }

  #resendToThoseBehind(): void {
    for (const socket of this.#behind) {
      if (socket.readyState !== socket.OPEN) this.#behind.delete(socket);
      else if (socket.bufferedAmount <= this.options.maxBufferedBytes) {
        // Taken out before the send, so that new records reach this page singly again. Removing
        // from a Set while looping over it is allowed.
        this.#behind.delete(socket);
        socket.send(JSON.stringify(eventsMessage(this.options.events.records())));
      }
    }
    if (this.#behind.size === 0 && this.#catchUp) {
      clearInterval(this.#catchUp);
      // Reset to undefined, or the `??=` in `#fallBehind` would never start the timer again.
      this.#catchUp = undefined;
    }
  }

  /**
   * Unlike frames and records, these messages ignore the buffered amount, so a slow page still
   * gets them.
   */
  #broadcast(message: HostMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this.#sockets.clients) if (socket.readyState === socket.OPEN) socket.send(text);
  }
}
