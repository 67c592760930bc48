import type { Protocol } from 'devtools-protocol';

type History = Protocol.Page.GetNavigationHistoryResponse;
type Entry = Protocol.Page.NavigationEntry;

/**
 * Which history entries the back action passes over, as Chromium's own back
 * button does: an entry that added the next one while nobody had touched the
 * page since it became current. A page that re-adds history on every visit
 * (on `popstate`, or a window opened on load) thus cannot hold the back action.
 *
 * Touching is the user's input to the page and the app's own loads. Chromium
 * keeps the same marks itself but does not tell DevTools, so the engine keeps
 * them from what it sees.
 */
export class BackHistory {
  #current: number | undefined;
  #touched = false;
  readonly #seen = new Set<number>();
  readonly #skipped = new Set<number>();

  /** Called on the user's input to the page and before a navigation the app asked for. */
  touched(): void {
    this.#touched = true;
  }

  /**
   * Called with the history after the top frame committed, possibly several
   * commits late: entries added in between without a touch are all passed over.
   */
  update({ entries, currentIndex }: History): void {
    const current = entries[currentIndex];
    if (!current || current.id === this.#current) return;
    const previous = entries.findIndex((e) => e.id === this.#current);
    if (previous !== -1 && previous < currentIndex && !this.#seen.has(current.id)) {
      if (!this.#touched) this.#skipped.add(entries[previous]!.id);
      for (let i = previous + 1; i < currentIndex; i++)
        if (!this.#seen.has(entries[i]!.id)) this.#skipped.add(entries[i]!.id);
    } else if (previous === -1 && this.#current !== undefined && !this.#seen.has(current.id)) {
      // So many entries came at once that the one it was on fell out (Chromium keeps 50): the new ones before it are passed over.
      for (let i = 0; i < currentIndex; i++) if (!this.#seen.has(entries[i]!.id)) this.#skipped.add(entries[i]!.id);
    }
    for (const entry of entries) this.#seen.add(entry.id);
    this.#current = current.id;
    this.#touched = false;
  }

  /** The entry the back action goes to, or undefined when there is none and the back action leaves the page. */
  target({ entries, currentIndex }: History): Entry | undefined {
    for (let i = Math.min(currentIndex, entries.length) - 1; i >= 0; i--) {
      const entry = entries[i]!;
      // The blank page a view starts on is not a page of the site.
      if (i === 0 && entry.url === 'about:blank') return undefined;
      if (!this.#skipped.has(entry.id)) return entry;
    }
    return undefined;
  }
}
