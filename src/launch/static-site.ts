import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import type { LocalCertificate } from './certificate.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves a folder of static files over HTTPS on loopback; nothing outside the folder is reachable. */
export class StaticSite {
  readonly #server: Server;
  readonly host: string;

  private constructor(server: Server, host: string) {
    this.#server = server;
    this.host = host;
  }

  static async start(folder: string, host: string, certificate: LocalCertificate): Promise<StaticSite> {
    const root = await realpath(folder);
    const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      const reply = (status: number, body: string) =>
        response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
      if (request.method !== 'GET' && request.method !== 'HEAD') return reply(405, 'Only GET\n');
      if (request.headers.host !== host) return reply(421, 'Wrong host\n');
      let path: string;
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', `https://${host}`).pathname);
      } catch {
        return reply(400, 'Bad address\n');
      }
      if (path.includes('\0')) return reply(400, 'Bad address\n');
      void (async () => {
        try {
          let file = join(root, path);
          if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
          // Resolving links too keeps every answer inside the folder.
          const real = await realpath(file);
          if (real !== root && !real.startsWith(root + sep)) return reply(404, 'Not found\n');
          const body = await readFile(real);
          response.writeHead(200, {
            'content-type': types[extname(real)] ?? 'application/octet-stream',
            'cache-control': 'no-cache',
          });
          response.end(request.method === 'HEAD' ? undefined : body);
        } catch {
          reply(404, 'Not found\n');
        }
      })();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new StaticSite(server, host);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
