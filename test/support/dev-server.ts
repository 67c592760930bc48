import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type DevRoute = string | ((request: IncomingMessage, response: ServerResponse) => void);

/**
 * A local dev server as an operator runs one: plain HTTP on loopback, with a WebSocket at
 * `/live` for live reload. It writes down each request's path and Host header, and can be
 * stopped and started again on the same port.
 */
export class DevServer {
  readonly #routes: Record<string, DevRoute>;
  #server: Server | undefined;
  #sockets: WebSocketServer | undefined;
  #port = 0;
  /** `path host` of every request, and `ws path host` of every WebSocket, in order. */
  readonly seen: string[] = [];
  /** Called with each live-reload socket as it connects. */
  onSocket: (socket: WebSocket) => void = () => {};

  private constructor(routes: Record<string, DevRoute>) {
    this.#routes = routes;
  }

  static async start(routes: Record<string, DevRoute>): Promise<DevServer> {
    const server = new DevServer(routes);
    await server.listen();
    return server;
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** How often a path was asked for. */
  hitsOf(path: string): number {
    return this.seen.filter((line) => line.split(' ')[0] === path).length;
  }

  /** Listens again on the port it had, or on a free one the first time. */
  async listen(): Promise<void> {
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      this.seen.push(`${path} ${request.headers.host}`);
      const route = this.#routes[path];
      if (route === undefined) response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
      else if (typeof route === 'string')
        // no-store: a page left is fetched again when Back returns to it, never kept in the back cache.
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(route);
      else route(request, response);
    });
    const sockets = new WebSocketServer({ noServer: true });
    server.on('upgrade', (request, socket, head) => {
      this.seen.push(`ws ${request.url} ${request.headers.host}`);
      sockets.handleUpgrade(request, socket, head, (ws) => this.onSocket(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#port, '127.0.0.1', () => resolve());
    });
    this.#port = (server.address() as AddressInfo).port;
    this.#server = server;
    this.#sockets = sockets;
  }

  /** Stops answering: every connection, WebSockets too, is closed. */
  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    for (const ws of this.#sockets?.clients ?? []) ws.terminate();
    this.#sockets?.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
