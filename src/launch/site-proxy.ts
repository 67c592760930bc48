import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { LocalCertificate } from './certificate.ts';
import { firstRootRedirect } from './open-path.ts';

/** A local server spoken to in plain HTTP on loopback. */
export interface LocalServer {
  /** As given: `http://127.0.0.1:5173`. */
  readonly origin: string;
  readonly hostname: string;
  readonly port: number;
}

export interface SiteProxyOptions {
  readonly openPath?: string | undefined;
  /** One line when the local server stops answering; the next one only after it has answered again. */
  readonly report: (line: string) => void;
}

// Headers of one connection, not of the request: each side has its own.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** The headers meant for the other end: without those of this connection, and those its Connection header names. */
function endToEnd(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const named = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase()),
  );
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && !hopByHop.has(name) && !named.has(name)) out[name] = value;
  return out;
}

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The operator's local server under the start address's host: HTTPS toward the engine,
 * plain HTTP toward the server, WebSocket upgrades piped through. The server sees its own
 * address in Host, as dev servers expect, and a redirect naming it names the start address
 * instead. A server that does not answer gets the engine's request closed unanswered, so
 * the phone shows the engine's own error page, as it would for a site that is down.
 */
export class SiteProxy {
  readonly #server: Server;
  readonly #agent: Agent;
  readonly #upgraded = new Set<Duplex>();

  private constructor(server: Server, agent: Agent) {
    this.#server = server;
    this.#agent = agent;
  }

  /** `host`: the start address's host as requests name it; `startOrigin`: the start address's origin. */
  static async start(
    target: LocalServer,
    host: string,
    startOrigin: string,
    certificate: LocalCertificate,
    options: SiteProxyOptions,
  ): Promise<SiteProxy> {
    const targetHost = new URL(target.origin).host;
    // Brackets are for addresses; the socket wants the bare name.
    const connectName = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const agent = new Agent({ keepAlive: true });
    const redirect = firstRootRedirect(options.openPath);
    let down = false;
    const failed = (error: unknown) => {
      if (down) return;
      down = true;
      const code = (error as NodeJS.ErrnoException).code ?? String(error);
      options.report(
        `The site's server at ${target.origin} does not answer (${code}); the phone shows the engine's error page until it does`,
      );
    };

    const forwardedHeaders = (headers: IncomingHttpHeaders) => ({
      ...endToEnd(headers),
      host: targetHost,
      'x-forwarded-host': host,
      'x-forwarded-proto': 'https',
    });

    /** An absolute address on the local server, written as the same address under the start address. */
    const mapBack = (location: string): string => {
      let url: URL;
      try {
        url = new URL(location);
      } catch {
        return location;
      }
      if (url.protocol !== 'http:' || !loopbackNames.has(url.hostname) || Number(url.port || 80) !== target.port)
        return location;
      return `${startOrigin}${url.pathname}${url.search}${url.hash}`;
    };

    const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      if (request.headers.host !== host) {
        response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Wrong host\n');
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url ?? '/', `https://${host}`);
      } catch {
        response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad address\n');
        return;
      }
      if (redirect(request, response, url)) return;
      // A kept connection the server closed as it restarted fails at once: a request without a body goes again on a new one.
      const retriable =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !request.headers['content-length'] &&
        !request.headers['transfer-encoding'];
      if (retriable) request.resume();
      const send = (again: boolean) => {
        const upstream = httpRequest(
          {
            hostname: connectName,
            port: target.port,
            method: request.method,
            path: request.url,
            headers: forwardedHeaders(request.headers),
            agent,
          },
          (answer) => {
            down = false;
            const headers = endToEnd(answer.headers);
            for (const name of ['location', 'content-location'])
              if (typeof headers[name] === 'string') headers[name] = mapBack(headers[name] as string);
            response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
            answer.pipe(response);
            answer.on('error', () => response.destroy());
          },
        );
        upstream.on('error', (error) => {
          if (!again && retriable && upstream.reusedSocket && !response.headersSent) return send(true);
          if (!response.headersSent) failed(error);
          // Unanswered, so the engine shows its own page for it.
          response.destroy();
        });
        if (retriable) upstream.end();
        else request.pipe(upstream);
        return upstream;
      };
      const first = send(false);
      request.on('error', () => first.destroy());
    });

    server.on('upgrade', (request, socket: Duplex, head: Buffer) => {
      if (request.headers.host !== host) {
        socket.end('HTTP/1.1 421 Misdirected Request\r\n\r\n');
        return;
      }
      const upstream: Socket = connect({ host: connectName, port: target.port });
      const pair = [socket, upstream];
      for (const end of pair) {
        proxy.#upgraded.add(end);
        end.on('close', () => {
          proxy.#upgraded.delete(end);
          for (const other of pair) other.destroy();
        });
        end.on('error', () => end.destroy());
      }
      upstream.on('error', (error) => failed(error));
      upstream.on('connect', () => {
        down = false;
        const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
        for (let i = 0; i < request.rawHeaders.length; i += 2) {
          const name = request.rawHeaders[i]!;
          lines.push(`${name}: ${name.toLowerCase() === 'host' ? targetHost : request.rawHeaders[i + 1]}`);
        }
        lines.push(`X-Forwarded-Host: ${host}`, 'X-Forwarded-Proto: https');
        upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
        if (head.length) upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    const proxy = new SiteProxy(server, agent);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    for (const socket of this.#upgraded) socket.destroy();
    this.#server.closeAllConnections();
    this.#agent.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
