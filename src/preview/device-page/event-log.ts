// The live log beside the phone: what the app answered each request of the page, newest first.
import type { HostMessageOf } from '../protocol.ts';

type Entry = HostMessageOf<'event'>['entry'];

/** As many lines as the host keeps. */
const maxLines = 500;

/**
 * Every piece of page text reaches the page through `textContent` only: a
 * dialog message is shown as text and can never add markup here.
 */
export class EventLogPanel {
  readonly #list: HTMLElement;
  readonly #counts: HTMLElement;
  readonly #empty: HTMLElement;
  readonly #tally = new Map<string, number>();

  constructor(list: HTMLElement, counts: HTMLElement, empty: HTMLElement) {
    this.#list = list;
    this.#counts = counts;
    this.#empty = empty;
  }

  /** Replaces everything shown, as on connecting and after a clear; `entries` oldest first. */
  showAll(entries: readonly Entry[]): void {
    this.#list.replaceChildren();
    this.#tally.clear();
    for (const entry of entries) this.#addLine(entry);
    this.#update();
  }

  add(entry: Entry): void {
    this.#addLine(entry);
    this.#update();
  }

  #addLine(entry: Entry): void {
    const line = document.createElement('li');
    line.className = 'event';
    line.dataset.kind = entry.asked.kind;
    line.textContent = entry.text;
    line.title = `${entry.text}\n${new Date(entry.time).toLocaleTimeString()} · ${entry.page.url}`;
    this.#list.prepend(line);
    while (this.#list.children.length > maxLines) this.#list.lastElementChild!.remove();
    this.#tally.set(entry.label, (this.#tally.get(entry.label) ?? 0) + 1);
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
