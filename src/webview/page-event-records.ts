import { cutText } from '../helpers/cut-text.ts';
import { Listeners, reportError, type Remover } from '../ui/index.ts';
import type { PageEventRecord, PageRequest } from './page-event-record.ts';

/** Page text longer than this is cut in a record: a page that alerts megabytes in a loop must not fill the memory. */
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
export class PageEventRecords {
  readonly limit: number;
  readonly #records: PageEventRecord[] = [];
  readonly #listeners = new Listeners<[PageEventRecord]>();
  readonly #clearListeners = new Listeners();

  constructor(limit = 500) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`The page-event records keep at least one, not ${limit}`);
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
  kept(): readonly PageEventRecord[] {
    return [...this.#records];
  }

  /** Called with each record as it is added; returns the remover. */
  subscribe(listener: (record: PageEventRecord) => void): Remover {
    return this.#listeners.add(guarded(listener, 'telling a listener of a record'));
  }

  /** Called after each `clear`; returns the remover. */
  onCleared(listener: () => void): Remover {
    return this.#clearListeners.add(guarded(listener, 'telling a listener the records were cleared'));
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
      reportError({ error, source: 'the page-event records', during });
    }
  };
}

/** The process-wide records every page-event handler keeps unless given others. */
export const pageEventRecords = new PageEventRecords();
