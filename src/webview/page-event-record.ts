import { cutText } from '../helpers/cut-text.ts';
import { Listeners, reportError, type Remover } from '../ui/index.ts';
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

/** Page text longer than this is cut in a record: a page that alerts megabytes in a loop must not fill the log's memory. */
export const maxRecordText = 2000;

const bounded = (text: string) => cutText(text, maxRecordText);

function frozenCopy(record: PageEventRecord): PageEventRecord {
  const asked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record.asked)) {
    asked[key] =
      typeof value === 'string'
        ? bounded(value)
        : Array.isArray(value)
          ? Object.freeze(value.map((v: unknown) => (typeof v === 'string' ? bounded(v) : v)))
          : value;
  }
  return Object.freeze({
    time: record.time,
    page: Object.freeze({ url: bounded(record.page.url), origin: record.page.origin }),
    asked: Object.freeze(asked) as unknown as PageRequest,
    answer: record.answer,
  });
}

/**
 * The last answers the app gave its pages, bounded, oldest dropped first. A
 * read-only view of what the page-event handler did: nothing answers from it,
 * and a listener that throws is reported without reaching the handler.
 */
export class PageEventLog {
  readonly limit: number;
  readonly #records: PageEventRecord[] = [];
  readonly #listeners = new Listeners<[PageEventRecord]>();
  readonly #clearListeners = new Listeners();

  constructor(limit = 500) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`A page-event log keeps at least one record, not ${limit}`);
    this.limit = limit;
  }

  /** Called by the page-event handler after each answer. */
  add(record: PageEventRecord): void {
    const frozen = frozenCopy(record);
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
    return this.#listeners.add(guarded(listener, 'telling a listener of a record'));
  }

  /** Called after each `clear`; returns the remover. */
  onCleared(listener: () => void): Remover {
    return this.#clearListeners.add(guarded(listener, 'telling a listener the log was cleared'));
  }

  /** Forgets the kept records, as the device page's clear control asks. */
  clear(): void {
    this.#records.length = 0;
    this.#clearListeners.emit();
  }
}

function guarded<A extends unknown[]>(listener: (...args: A) => void, during: string): (...args: A) => void {
  return (...args) => {
    try {
      listener(...args);
    } catch (error) {
      reportError({ error, source: 'the page-event log', during });
    }
  };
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
