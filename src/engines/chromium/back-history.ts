import type { Protocol } from 'devtools-protocol';

type History = Protocol.Page.GetNavigationHistoryResponse;
type Entry = Protocol.Page.NavigationEntry;

/** A page the user visited whose entry fell out of Chromium's history; the back action loads its address anew. */
export interface FallenEntry {
  readonly url: string;
  readonly fallen: true;
}

/** How many fallen-out pages are kept: as many as Chromium keeps entries. */
const fallenLimit = 50;

/**
 * Which history entries the back action passes over, as Chromium's own back
 * button does: an entry that added the next one while nobody had touched the
 * page since it became current. A page that re-adds history on every visit
 * (on `popstate`, or a window opened on load) thus cannot hold the back action.
 *
 * Touching is the user's input to the page and the app's own loads. Chromium
 * keeps the same marks itself but does not tell DevTools, so the engine keeps
 * them from what it sees. Chromium keeps 50 entries: the pages the user
 * visited that a flood of entries pushes out are kept here, so the back action
 * still reaches them.
 */
export class BackHistory {
  #current: number | undefined;
  #touched = false;
  readonly #seen = new Set<number>();
  readonly #skipped = new Set<number>();
  /** The entries as last read, up to the current one. */
  #before: Entry[] = [];
  /** Pages the user visited that fell out of the history, oldest first. */
  readonly #fallen: FallenEntry[] = [];

  /** Called on the user's input to the page and before a navigation the app asked for. */
  touched(): void {
    this.#touched = true;
  }

  /** The back action never lands on this entry again (a page that sent the view forward as Back reached it). */
  passOver(entryId: number): void {
    this.#skipped.add(entryId);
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
      // So many entries came at once that the one it was on fell out: it added them untouched, as did the new ones before it.
      if (!this.#touched) this.#skipped.add(this.#current);
      for (let i = 0; i < currentIndex; i++) if (!this.#seen.has(entries[i]!.id)) this.#skipped.add(entries[i]!.id);
    }
    this.#keepFallen(entries);
    for (const entry of entries) this.#seen.add(entry.id);
    this.#current = current.id;
    this.#before = entries.slice(0, currentIndex + 1);
    this.#touched = false;
  }

  /**
   * The entry the back action goes to: one in the history, else the last page
   * visited that fell out of it; undefined when there is none and the back
   * action leaves the page.
   */
  target({ entries, currentIndex }: History): Entry | FallenEntry | undefined {
    for (let i = Math.min(currentIndex, entries.length) - 1; i >= 0; i--) {
      const entry = entries[i]!;
      // The blank page a view starts on is not a page of the site.
      if (i === 0 && entry.url === 'about:blank') return undefined;
      if (!this.#skipped.has(entry.id)) return entry;
    }
    return this.#fallen.at(-1);
  }

  /** Called when the back action goes to the last fallen-out page: it is loaded anew, as a new entry. */
  tookFallen(): void {
    this.#fallen.pop();
  }

  /** Entries up to the last current one that are gone now fell out of the front (a new entry after a back prunes only later ones). */
  #keepFallen(entries: readonly Entry[]): void {
    const kept = new Set(entries.map((e) => e.id));
    for (const entry of this.#before) {
      if (kept.has(entry.id)) break;
      if (this.#skipped.has(entry.id) || entry.url === 'about:blank') continue;
      this.#fallen.push(Object.freeze({ url: entry.url, fallen: true }));
      if (this.#fallen.length > fallenLimit) this.#fallen.shift();
    }
  }
}
