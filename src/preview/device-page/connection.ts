// The device page's one WebSocket to the device server: JSON messages both ways, frames as binary.
import { Listeners, type Remover } from '../../ui/listeners.ts';
import type { FrameHeader, ServerMessage, ServerMessageOf, PageMessage } from '../protocol.ts';

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected';

export interface FrameMessage extends FrameHeader {
  readonly bytes: Uint8Array;
}

/** Connects to the server with the run's token, and reconnects with a growing delay until told to stop. */
export class ServerConnection {
  readonly #url: string;
  #socket: WebSocket | undefined;
  #stopped = false;
  readonly #messages = new Map<ServerMessage['type'], Listeners<[ServerMessage]>>();
  readonly #frames = new Listeners<[FrameMessage]>();
  readonly #status = new Listeners<[ConnectionStatus]>();
  readonly #opened = new Listeners<[]>();

  constructor(url: string) {
    this.#url = url;
  }

  start(): void {
    this.#connect(500);
  }

  /** No more reconnecting, as when the app has closed. */
  stop(): void {
    this.#stopped = true;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Sent only while connected; input from a disconnected page is dropped, not queued. */
  send(message: PageMessage): void {
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(message));
  }

  on<T extends ServerMessage['type']>(type: T, listener: (message: ServerMessageOf<T>) => void): Remover {
    let list = this.#messages.get(type);
    if (!list) this.#messages.set(type, (list = new Listeners()));
    return list.add(listener as (message: ServerMessage) => void);
  }

  onFrame(listener: (frame: FrameMessage) => void): Remover {
    return this.#frames.add(listener);
  }

  onStatus(listener: (status: ConnectionStatus) => void): Remover {
    return this.#status.add(listener);
  }

  /** Called on every (re)connection, before the server's first message arrives. */
  onOpen(listener: () => void): Remover {
    return this.#opened.add(listener);
  }

  #connect(delay: number): void {
    this.#status.emit('connecting');
    const socket = new WebSocket(this.#url);
    this.#socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      delay = 500;
      this.#status.emit('connected');
      this.#opened.emit();
    };
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data === 'string') {
        const message = JSON.parse(event.data) as ServerMessage;
        this.#messages.get(message.type)?.emit(message);
      } else {
        this.#frames.emit(parseFrame(event.data));
      }
    };
    socket.onclose = () => {
      this.#status.emit('disconnected');
      if (!this.#stopped) setTimeout(() => this.#connect(Math.min(delay * 2, 5000)), delay);
    };
  }
}

function parseFrame(buffer: ArrayBuffer): FrameMessage {
  const length = new DataView(buffer).getUint32(0);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 4, length))) as FrameHeader;
  return { ...header, bytes: new Uint8Array(buffer, 4 + length) };
}
