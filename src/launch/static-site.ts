import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import type { LocalCertificate } from './certificate.ts';
import { firstRootRedirect } from './open-path.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
};

export interface StaticSiteOptions {
  /** Where the first request for the root is sent instead. */
  readonly openPath?: string | undefined;
}

/**
 * Serves a folder of static files over HTTPS on loopback, under one host: a folder's
 * `index.html` for the folder, the folder's `404.html` for what is not there, no
 * listings, and nothing outside the folder, by `..` or by a link.
 */
export class StaticSite {
  readonly #server: Server;
  readonly host: string;

  private constructor(server: Server, host: string) {
    this.#server = server;
    this.host = host;
  }

  /** `host` is what requests name in their Host header: the start address's host, with its port if it has one. */
  static async start(
    folder: string,
    host: string,
    certificate: LocalCertificate,
    options: StaticSiteOptions = {},
  ): Promise<StaticSite> {
    const root = await realpath(folder);
    const redirect = firstRootRedirect(options.openPath);
    const server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
      const reply = (status: number, body: string) =>
        response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('allow', 'GET, HEAD');
        return reply(405, 'Only GET\n');
      }
      if (request.headers.host !== host) return reply(421, 'Wrong host\n');
      let url: URL;
      let path: string;
      try {
        url = new URL(request.url ?? '/', `https://${host}`);
        path = decodeURIComponent(url.pathname);
      } catch {
        return reply(400, 'Bad address\n');
      }
      if (path.includes('\0')) return reply(400, 'Bad address\n');
      if (redirect(request, response, url)) return;
      void serveFile(root, path, url, request, response).catch(() => {
        if (!response.headersSent) reply(500, 'Cannot read the file\n');
        else response.destroy();
      });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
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

/** The real path of a regular file inside the folder, or undefined; links are followed and must stay inside. */
async function fileInside(root: string, file: string): Promise<string | undefined> {
  try {
    const real = await realpath(file);
    if (real !== root && !real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function serveFile(
  root: string,
  path: string,
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  let file = join(root, path);
  // A `..` that decoding brought in is not looked at at all; links are checked below.
  const inside = file === root || file.startsWith(root + sep);
  const isFolder =
    inside &&
    (await stat(file).then(
      (s) => s.isDirectory(),
      () => false,
    ));
  if (isFolder) {
    // Relative links in the folder's page resolve against the folder only with the slash.
    if (!path.endsWith('/')) {
      response.writeHead(301, { location: `${url.pathname}/${url.search}`, 'cache-control': 'no-cache' }).end();
      return;
    }
    file = join(file, 'index.html');
  }
  const found = inside ? await fileInside(root, file) : undefined;
  const missing = found === undefined ? await fileInside(root, join(root, '404.html')) : undefined;
  const served = found ?? missing;
  if (served === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
    return;
  }
  const { size } = await stat(served);
  response.writeHead(found ? 200 : 404, {
    'content-type': types[extname(served).toLowerCase()] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(served);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}
