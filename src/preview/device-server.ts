import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { Listeners, type Remover } from '../ui/index.ts';
import { pageEventRecords, type PageEventRecords } from '../webview/index.ts';
import type { Compositor, Frame } from './compositor.ts';
import { devices } from '../launch/devices.ts';
import { answerRequest, type RouteSite } from './http-routes.ts';
import { PageAccess } from './page-access.ts';
import { readPageMessage } from './page-messages.ts';
import type { PhoneOverlays } from './phone-overlays.ts';
import type { PreviewHost } from './preview-host.ts';
import type { ServerMessage } from './protocol.ts';
import { RecordFeed } from './record-feed.ts';

export interface DeviceServerOptions {
  /** Loopback only: the device page drives the app. */
  readonly address: '127.0.0.1';
  /** 0 picks a free port. */
  readonly port: number;
  /** Frames are skipped for a page whose socket holds more than this, so a slow page never delays the rest. */
  readonly maxBufferedBytes: number;
  /** The page-event records shown in the device page and answered at `/events`. */
  readonly records: PageEventRecords;
}

const defaultOptions: DeviceServerOptions = {
  address: '127.0.0.1',
  port: 0,
  maxBufferedBytes: 4 * 1024 * 1024,
  records: pageEventRecords,
};

const deviceChoices = devices.map(({ name, description }) => ({ name, description }));

export class DeviceServerOptionsError extends Error {
  override name = 'DeviceServerOptionsError';
}

/** Serves the device page and its WebSocket, on loopback, to holders of the run's token only. */
export class DeviceServer {
  readonly options: DeviceServerOptions;
  readonly #http: Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  readonly #access = new PageAccess(() => this.port);
  readonly #records: RecordFeed;
  readonly #host: PreviewHost;
  readonly #compositor: () => Compositor | undefined;
  readonly #currentUrl: () => string | undefined;
  readonly #removers: Remover[] = [];
  readonly #watching = new Listeners<[watched: boolean]>();
  /** Device pages connected now. */
  #pages = 0;

  readonly #overlays: () => PhoneOverlays | undefined;

  constructor(
    host: PreviewHost,
    compositor: () => Compositor | undefined,
    currentUrl: () => string | undefined,
    options: Partial<DeviceServerOptions> = {},
    overlays: () => PhoneOverlays | undefined = () => undefined,
  ) {
    const merged = { ...defaultOptions, ...options };
    if (merged.address !== '127.0.0.1')
      throw new DeviceServerOptionsError(
        `address must be 127.0.0.1, not ${String(merged.address)}: the device page is for this machine only`,
      );
    if (!Number.isInteger(merged.port) || merged.port < 0 || merged.port > 65535)
      throw new DeviceServerOptionsError(`port must be 0 to 65535, not ${merged.port}`);
    this.options = Object.freeze(merged);
    this.#host = host;
    this.#compositor = compositor;
    this.#overlays = overlays;
    this.#currentUrl = currentUrl;
    this.#records = new RecordFeed(this.options.records, () => this.#sockets.clients, this.options.maxBufferedBytes);
    const server = this;
    const site: RouteSite = {
      get origin() {
        return server.origin;
      },
      access: this.#access,
      status: () => this.#status(),
      records: () => this.options.records.kept(),
    };
    this.#http = createServer((request, response) => answerRequest(request, response, site));
    this.#http.on('upgrade', (request, socket, head) => this.#upgrade(request, socket, head));
    this.#http.on('clientError', (_error, socket) => socket.destroy());
    this.#removers.push(
      host.onEvent((event) => {
        if (event.type === 'closed') this.#broadcast({ type: 'closed' });
        else this.#broadcast(this.#state());
      }),
    );
  }

  /** The run's token: the device page's address and the scripts' routes need it. */
  get token(): string {
    return this.#access.token;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#http.once('error', reject);
      this.#http.listen(this.options.port, this.options.address, () => {
        this.#http.off('error', reject);
        resolve();
      });
    });
  }

  get port(): number {
    return (this.#http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The device page's full address, with its token. */
  get url(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /**
   * An address that opens the device page once, without the token: what a window is
   * handed, never on its command line, which is readable by every local user.
   */
  launchUrl(): string {
    return `${this.origin}/launch?code=${this.#access.launchCode()}`;
  }

  /** Called when a launch code is used a second time: whoever used it first was not necessarily the window. */
  onLaunchCodeReused(listener: () => void): Remover {
    return this.#access.onCodeReused(listener);
  }

  /** Whether a device page is connected: the engine's frames are wanted only then. */
  get watched(): boolean {
    return this.#pages > 0;
  }

  /** Calls the listener when the first device page connects and when the last one goes; returns its remover. */
  onWatched(listener: (watched: boolean) => void): Remover {
    return this.#watching.add(listener);
  }

  /** Sends a frame to every device page that keeps up. */
  frame(frame: Frame): void {
    const header = Buffer.from(
      JSON.stringify({ viewId: frame.viewId, width: frame.width, height: frame.height, timestamp: frame.timestamp }),
    );
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const message = Buffer.concat([length, header, frame.data]);
    for (const socket of this.#sockets.clients) {
      if (socket.readyState === socket.OPEN && socket.bufferedAmount <= this.options.maxBufferedBytes)
        socket.send(message, { binary: true });
    }
  }

  /** Tells the pages the address changed. */
  urlChanged(): void {
    this.#broadcast({ type: 'url', url: this.#currentUrl() ?? null });
  }

  async close(): Promise<void> {
    while (this.#removers.length) this.#removers.pop()!();
    this.#watching.clear();
    this.#records.close();
    for (const socket of this.#sockets.clients) socket.close(1001, 'preview closed');
    this.#sockets.close();
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.#access.addressedHere(request)) return refuse(403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (url.pathname !== '/ws') return refuse(404, 'Not Found');
    if (request.headers.origin !== this.origin || !this.#access.allowed(request, url)) return refuse(403, 'Forbidden');
    this.#sockets.handleUpgrade(request, socket, head, (ws) => this.#connected(ws));
  }

  #connected(ws: WebSocket): void {
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      if (--this.#pages === 0) this.#watching.emit(false);
    });
    ws.on('message', (data, isBinary) => this.#received(ws, data, isBinary));
    ws.send(JSON.stringify(this.#state()));
    this.#records.welcome(ws);
    if (this.#host.closed) ws.send(JSON.stringify({ type: 'closed' }));
    // A page that comes back sees the app as it is; frames are resent, nothing reloads.
    for (const frame of this.#compositor()?.lastFrames() ?? []) this.frame(frame);
    for (const message of this.#overlays()?.messages() ?? []) ws.send(JSON.stringify(message));
    if (++this.#pages === 1) this.#watching.emit(true);
  }

  #received(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const message = readPageMessage(data, isBinary);
    if ('refused' in message) {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', message: message.refused }));
      return;
    }
    switch (message.type) {
      case 'back':
        this.#host.back();
        return;
      case 'clear-records':
        this.options.records.clear();
        return;
      case 'picker-answer':
        this.#overlays()?.answer(message.id, message.answer);
        return;
      case 'device': {
        const { type: _, ...change } = message;
        this.#host.setDevice(change);
        return;
      }
      default: {
        // A full queue toward the engine stops reading this page until it drains; nothing is dropped.
        const room = this.#compositor()?.input(message);
        if (room) {
          ws.pause();
          void room.then(() => ws.resume());
        }
      }
    }
  }

  #status(): object {
    return {
      url: this.#currentUrl() ?? null,
      screens: this.#host.scene?.screens ?? 0,
      closed: this.#host.closed,
      device: this.#host.device,
      engine: this.#host.engineStopped === undefined ? 'running' : 'stopped',
    };
  }

  #state(): ServerMessage {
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

  /** Tells every device page; for what the phone draws over the app. */
  broadcast(message: ServerMessage): void {
    this.#broadcast(message);
  }

  #broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this.#sockets.clients) if (socket.readyState === socket.OPEN) socket.send(text);
  }
}
