// The panel beside the phone: what the app answered each request of the page, newest first.
import type { ShownRecord } from '../protocol.ts';

/** As many lines as the server keeps. */
const maxLines = 500;

/**
 * Every piece of page text reaches the page through `textContent` only: a
 * dialog message is shown as text and can never add markup here.
 */
export class RecordPanel {
  readonly #list: HTMLElement;
  readonly #counts: HTMLElement;
  readonly #empty: HTMLElement;
  readonly #tally = new Map<string, number>();

  constructor(list: HTMLElement, counts: HTMLElement, empty: HTMLElement) {
    this.#list = list;
    this.#counts = counts;
    this.#empty = empty;
  }

  /** Replaces everything shown, as on connecting and after a clear; `records` oldest first. */
  showAll(records: readonly ShownRecord[]): void {
    this.#list.replaceChildren();
    this.#tally.clear();
    for (const record of records) this.#addLine(record);
    this.#update();
  }

  add(record: ShownRecord): void {
    this.#addLine(record);
    this.#update();
  }

  #addLine(record: ShownRecord): void {
    const line = document.createElement('li');
    line.className = 'record';
    line.dataset.kind = record.asked.kind;
    line.textContent = record.text;
    line.title = `${record.text}\n${new Date(record.time).toLocaleTimeString()} · ${record.page.url}`;
    this.#list.prepend(line);
    while (this.#list.children.length > maxLines) this.#list.lastElementChild!.remove();
    this.#tally.set(record.label, (this.#tally.get(record.label) ?? 0) + 1);
  }

  #update(): void {
    const chips = [...this.#tally].map(([label, count]) => {
      const chip = document.createElement('li');
      chip.dataset.label = label;
      chip.textContent = `${label} ${count}`;
      return chip;
    });
    this.#counts.replaceChildren(...chips);
    this.#empty.hidden = this.#tally.size > 0;
  }
}
