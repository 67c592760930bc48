import { Listeners, type Remover } from '../ui/index.ts';
import type { DroppedWindowReason } from './page-events.ts';

/** What a page asked for, by kind, with what the page gave. */
export type PageRequest =
  | { readonly kind: 'permission'; readonly capability: string }
  | { readonly kind: 'location' }
  | { readonly kind: 'file-upload'; readonly accept: readonly string[]; readonly multiple: boolean }
  | { readonly kind: 'alert'; readonly message: string }
  | { readonly kind: 'confirm'; readonly message: string }
  | { readonly kind: 'prompt'; readonly message: string; readonly defaultText: string }
  | { readonly kind: 'full-screen-entered' }
  | { readonly kind: 'full-screen-left' }
  | { readonly kind: 'new-window'; readonly url: string; readonly userGesture: boolean }
  | { readonly kind: 'new-window-dropped'; readonly url: string; readonly reason: DroppedWindowReason }
  | { readonly kind: 'download'; readonly url: string; readonly suggestedName?: string }
  | { readonly kind: 'window-close' }
  | { readonly kind: 'certificate-error'; readonly url: string; readonly error: string }
  | { readonly kind: 'renderer-crashed' };

export type PageRequestKind = PageRequest['kind'];

/** What the app answered, in the words an operator reads. */
export type PageAnswer =
  | 'denied'
  | 'granted'
  | 'refused'
  | 'allowed'
  | 'empty selection'
  | 'files chosen'
  | 'acknowledged'
  | 'answered yes'
  | 'answered no'
  | 'answered with empty text'
  | 'answered with text'
  | 'shown full screen'
  | 'left full screen at once'
  | 'full-screen page closed'
  | 'opened in the view'
  | 'not opened'
  | 'dropped'
  | 'ignored'
  | 'closed'
  | 'cancelled'
  | 'proceeded'
  | 'reloaded'
  | 'error page';

/** One answer the app gave a page. */
export interface PageEventRecord {
  /** When it was answered, in ms since the epoch. */
  readonly time: number;
  /** The asking page's address and origin. */
  readonly page: { readonly url: string; readonly origin: string };
  readonly asked: PageRequest;
  readonly answer: PageAnswer;
}

/**
 * The last answers the app gave its pages, bounded, oldest dropped first. A
 * read-only view of what the page-event handler did: nothing answers from it.
 */
export class PageEventLog {
  readonly limit: number;
  readonly #records: PageEventRecord[] = [];
  readonly #listeners = new Listeners<[PageEventRecord]>();

  constructor(limit = 500) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`A page-event log keeps at least one record, not ${limit}`);
    this.limit = limit;
  }

  /** Called by the page-event handler after each answer. */
  add(record: PageEventRecord): void {
    const frozen = Object.freeze({ ...record, page: Object.freeze({ ...record.page }), asked: Object.freeze({ ...record.asked }) }) as PageEventRecord;
    this.#records.push(frozen);
    if (this.#records.length > this.limit) this.#records.splice(0, this.#records.length - this.limit);
    this.#listeners.emit(frozen);
  }

  /** The kept records, oldest first. */
  records(): readonly PageEventRecord[] {
    return [...this.#records];
  }

  /** Called with each record as it is added; returns the remover. */
  subscribe(listener: (record: PageEventRecord) => void): Remover {
    return this.#listeners.add(listener);
  }

  clear(): void {
    this.#records.length = 0;
  }
}

/** The process-wide log every page-event handler writes to unless given another. */
export const pageEventLog = new PageEventLog();

/** A page's address and origin for a record; an address that does not parse keeps its text and an empty origin. */
export function pageOf(url: string): PageEventRecord['page'] {
  try {
    const origin = new URL(url).origin;
    return { url, origin: origin === 'null' ? '' : origin };
  } catch {
    return { url, origin: '' };
  }
}
