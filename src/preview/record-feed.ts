import type { WebSocket } from 'ws';
import type { Remover } from '../ui/index.ts';
import type { PageEventRecords, PageEventRecord } from '../webview/index.ts';
import { recordMessage, recordsMessage } from './record-messages.ts';

/**
 * Sends the page-event records to the device pages: each new one as it comes,
 * all kept ones on connecting and after a clear. A page whose socket holds more
 * than `maxBufferedBytes` misses records instead of growing the queue without
 * bound, as under a page's dialog storm; once it keeps up it gets the kept
 * records whole.
 */
export class RecordFeed {
  readonly #records: PageEventRecords;
  readonly #sockets: () => Iterable<WebSocket>;
  readonly #maxBufferedBytes: number;
  readonly #removers: Remover[];
  /** Pages that fell behind: they get all kept records again once they keep up. */
  readonly #behind = new Set<WebSocket>();
  #catchUp: NodeJS.Timeout | undefined;

  constructor(records: PageEventRecords, sockets: () => Iterable<WebSocket>, maxBufferedBytes: number) {
    this.#records = records;
    this.#sockets = sockets;
    this.#maxBufferedBytes = maxBufferedBytes;
    this.#removers = [
      records.subscribe((record) => this.#send(record)),
      records.onCleared(() => {
        const text = this.#allKept();
        for (const socket of this.#sockets()) if (socket.readyState === socket.OPEN) socket.send(text);
      }),
    ];
  }

  /** Called when a page connects: it gets every kept record. */
  welcome(socket: WebSocket): void {
    socket.send(this.#allKept());
  }

  close(): void {
    while (this.#removers.length) this.#removers.pop()!();
    clearInterval(this.#catchUp);
    this.#catchUp = undefined;
    this.#behind.clear();
  }

  #allKept(): string {
    return JSON.stringify(recordsMessage(this.#records.kept()));
  }

  #send(record: PageEventRecord): void {
    const text = JSON.stringify(recordMessage(record));
    for (const socket of this.#sockets()) {
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount > this.#maxBufferedBytes) this.#fallBehind(socket);
      else if (!this.#behind.has(socket)) socket.send(text);
    }
    this.#resendToThoseBehind();
  }

  #fallBehind(socket: WebSocket): void {
    this.#behind.add(socket);
    this.#catchUp ??= setInterval(() => this.#resendToThoseBehind(), 250);
  }

  #resendToThoseBehind(): void {
    for (const socket of this.#behind) {
      if (socket.readyState !== socket.OPEN) this.#behind.delete(socket);
      else if (socket.bufferedAmount <= this.#maxBufferedBytes) {
        this.#behind.delete(socket);
        socket.send(this.#allKept());
      }
    }
    if (this.#behind.size === 0 && this.#catchUp) {
      clearInterval(this.#catchUp);
      this.#catchUp = undefined;
    }
  }
}
