import { describeRecord, kindLabel, type PageEventRecord } from '../webview/index.ts';

/** A record as the device page and `/events` get it: the record, its one line, and the name its kind is counted under. */
export type EventEntry = PageEventRecord & { readonly text: string; readonly label: string };

export function eventEntry(record: PageEventRecord): EventEntry {
  return { ...record, text: describeRecord(record), label: kindLabel(record.asked) };
}

/** One new record. */
export function eventMessage(record: PageEventRecord): { readonly type: 'event'; readonly entry: EventEntry } {
  return { type: 'event', entry: eventEntry(record) };
}

/** All kept records, oldest first, replacing what the page shows: sent on connecting and after a clear. */
export function eventsMessage(records: readonly PageEventRecord[]): {
  readonly type: 'events';
  readonly records: readonly EventEntry[];
} {
  return { type: 'events', records: records.map(eventEntry) };
}
