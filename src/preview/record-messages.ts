import { describeRecord, kindLabel, type PageEventRecord } from '../webview/index.ts';

/** A record as the device page and `/events` get it: the record, its one line, and the name its kind is counted under. */
export type ShownRecord = PageEventRecord & { readonly text: string; readonly label: string };

export function shownRecord(record: PageEventRecord): ShownRecord {
  return { ...record, text: describeRecord(record), label: kindLabel(record.asked) };
}

/** One new record. */
export function recordMessage(record: PageEventRecord): { readonly type: 'record'; readonly record: ShownRecord } {
  return { type: 'record', record: shownRecord(record) };
}

/** All kept records, oldest first, replacing what the page shows: sent on connecting and after a clear. */
export function recordsMessage(records: readonly PageEventRecord[]): {
  readonly type: 'records';
  readonly records: readonly ShownRecord[];
} {
  return { type: 'records', records: records.map(shownRecord) };
}
