import { cutText } from '../helpers/cut-text.ts';
import { Listeners, reportError, type Remover } from '../ui/index.ts';
import type { PageEventRecord, PageRequest } from './page-event-record.ts';

/** Page text longer than this is cut in a record: a page that alerts megabytes in a loop must not fill the memory. */
export const maxRecordText = 2000;

/**
 * The most a whole record may take as JSON: it is kept, and sent to every
 * device page, however much a page put in it (a file input with 100,000
 * accept entries, say). Page text beyond it is cut, and the cut counted.
 */
export const maxRecordBytes = 4096;

/** What the room for page text leaves for the record's own fields. */
const recordFrame = 512;

/** Cuts page text to the record's room, counting what it left out. */
class TextBudget {
  #left = maxRecordBytes - recordFrame;
  characters = 0;
  entries = 0;

  take(text: string): string {
    let kept = cutText(text, Math.max(1, Math.min(maxRecordText, this.#left)));
    // Room is in bytes of JSON: escapes and characters beyond ASCII take more than one.
    while (kept.length > 1 && Buffer.byteLength(JSON.stringify(kept)) > this.#left)
      kept = `${kept.slice(0, Math.floor(kept.length / 2))}…`;
    if (kept !== text) this.characters += text.length - (kept.length - 1);
    // One more for the comma between it and the next.
    this.#left -= Buffer.byteLength(JSON.stringify(kept)) + 1;
    return kept;
  }

  /** A list of page text keeps the entries that fit; the rest are counted. */
  list(values: readonly unknown[]): unknown[] {
    const kept: unknown[] = [];
    for (const value of values) {
      if (this.#left < 8) {
        this.entries += values.length - kept.length;
        break;
      }
      kept.push(typeof value === 'string' ? this.take(value) : value);
    }
    return kept;
  }
}

function frozenCopy(record: PageEventRecord): PageEventRecord {
  const budget = new TextBudget();
  const page = Object.freeze({ url: budget.take(record.page.url), origin: budget.take(record.page.origin) });
  const asked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record.asked)) {
    asked[key] =
      typeof value === 'string' ? budget.take(value) : Array.isArray(value) ? Object.freeze(budget.list(value)) : value;
  }
  const { characters, entries } = budget;
  return Object.freeze({
    time: record.time,
    page,
    asked: Object.freeze(asked) as unknown as PageRequest,
    answer: record.answer,
    ...(characters || entries ? { cut: Object.freeze({ characters, entries }) } : {}),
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
