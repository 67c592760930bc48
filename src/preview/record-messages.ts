import { describeRecord, kindLabel, type PageEventRecord } from '../webview/index.ts';
import type { ShownRecord } from './protocol.ts';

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
