/*
 * Serves a table of routes over HTTPS on loopback, with a certificate made for the host name, and
 * logs requests once their bodies are in. start() makes the certificate, listens, and then builds
 * the object around the running server. A browser launched with browserOptions can open the
 * addresses url() gives, until close() ends the server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeCertificate, type LocalCertificate } from '../../src/launch/certificate.ts';

export type Route = string | ((request: IncomingMessage, response: ServerResponse, body: string) => void);

/** A local HTTPS site for a made-up host under .test; records every request. */
export class HttpsSite {
  readonly host: string;
  readonly hits: Array<{ method: string; path: string; headers: IncomingMessage['headers']; body: string }> = [];
  readonly #server: Server;
  readonly certificate: LocalCertificate;

  private constructor(host: string, server: Server, certificate: LocalCertificate) {
    this.host = host;
    this.#server = server;
    this.certificate = certificate;
  }

  static async start(routes: Readonly<Record<string, Route>>, host = 'site.e2e.test'): Promise<HttpsSite> {
    const certificate = await makeCertificate([host]);
    // The request handler closes over this before it is set. It is assigned once listening has
    // begun, before start() hands out the port.
    let site!: HttpsSite;
    const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        // The query is dropped: /a?x=1 is logged and routed as /a.
        const path = new URL(request.url ?? '/', `https://${host}`).pathname;
        const body = Buffer.concat(chunks).toString('utf8');
        // Logged before the route is chosen, so a 404 counts as a hit too.
        site.hits.push({ method: request.method ?? 'GET', path, headers: request.headers, body });
        const route = routes[path];
        if (route === undefined) {
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        } else if (typeof route === 'string') {
          response
            .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
            .end(route);
        } else {
          route(request, response, body);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = new HttpsSite(host, server, certificate);
    return site;
  }

  get port(): number {
    // The system picks the port when listening on 0. address() is null after the server closes, so
    // read this, and browserOptions, before close().
    return (this.#server.address() as AddressInfo).port;
  }

  url(path: string): string {
    // Carries no port: the resolver rule in browserOptions sends the host to the port really in
    // use.
    return `https://${this.host}${path}`;
  }

  hitsOf(path: string): number {
    return this.hits.filter((h) => h.path === path).length;
  }

  /** What the browser needs to reach and trust this site for one run. */
  get browserOptions(): { hostResolverRules: string[]; trustedKeyHashes: string[] } {
    return {
      hostResolverRules: [`MAP ${this.host} 127.0.0.1:${this.port}`],
      trustedKeyHashes: [this.certificate.keyHash],
    };
  }

  close(): Promise<void> {
    // close() calls back once open connections have ended, so kept-alive ones are cut first.
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
