/** An address to visit, and where it was found; its place in the queue is its place in the report. */
export interface QueuedPage {
  readonly url: string;
  /** The page it was found on, or "sitemap"; none for the start page. */
  readonly foundOn?: string;
  readonly index: number;
}

/** What a finished visit gives the queue: the addresses it found to visit, and the address it ended on. */
export interface VisitOutcome<P> {
  readonly page: P;
  readonly links: ReadonlyArray<{ readonly url: string; readonly foundOn: string }>;
  /** The address the visit ended on, after redirects and the page's own navigations. */
  readonly reached?: string;
}

interface Entry<P> extends QueuedPage {
  state: 'waiting' | 'visiting' | 'done' | 'skipped';
  outcome?: VisitOutcome<P>;
}

/**
 * The breadth-first order of a walk, shared by any number of views. Finished
 * visits are taken in the order their pages were queued, whatever order they
 * finish in, so the queue (and with it which pages are visited and the report's
 * order) is the one a single view walking alone would have.
 */
export class WalkQueue<P> {
  readonly #entries: Entry<P>[] = [];
  readonly #seen = new Set<string>();
  readonly #reached = new Set<string>();
  readonly #limit: number;
  #taken = 0;
  #started = 0;
  #visiting = 0;
  #stopped = false;
  #wake: Array<() => void> = [];

  constructor(start: string, limit: number) {
    this.#limit = limit;
    this.#add(start, undefined);
  }

  /** The next page to visit; undefined when the walk is over. Waits while visits in progress may still queue more. */
  async next(): Promise<QueuedPage | undefined> {
    for (;;) {
      if (this.#stopped) return undefined;
      if (this.#started < this.#limit) {
        const entry = this.#entries.find((e) => e.state === 'waiting');
        if (entry) {
          entry.state = 'visiting';
          this.#started++;
          this.#visiting++;
          return entry;
        }
      }
      // Nothing to start: over, unless a visit still going may queue more.
      if (this.#visiting === 0) return undefined;
      await new Promise<void>((resolve) => this.#wake.push(resolve));
    }
  }

  /** Called when a visit has ended; its links join the queue once every page before it has ended too. */
  done(page: QueuedPage, outcome: VisitOutcome<P>): void {
    const entry = this.#entries[page.index]!;
    entry.state = 'done';
    entry.outcome = outcome;
    this.#visiting--;
    while (this.#taken < this.#entries.length) {
      const next = this.#entries[this.#taken]!;
      if (next.state === 'waiting' || next.state === 'visiting') break;
      this.#taken++;
      if (next.state !== 'done' || !next.outcome) continue;
      if (next.outcome.reached) this.#reach(next.outcome.reached);
      for (const link of next.outcome.links) this.#add(link.url, link.foundOn);
    }
    this.#signal();
  }

  /** Ends the walk: no more pages are handed out. */
  stop(): void {
    this.#stopped = true;
    this.#signal();
  }

  /** The visited pages in the order they were found. */
  get pages(): P[] {
    return this.#entries.flatMap((e) => (e.state === 'done' && e.outcome ? [e.outcome.page] : []));
  }

  /** Addresses queued and never visited: left over at the page limit (or when the walk was stopped). */
  get left(): string[] {
    return this.#entries.filter((e) => e.state === 'waiting').map((e) => e.url);
  }

  /** How many distinct addresses were queued, the start address included. */
  get found(): number {
    return this.#entries.length;
  }

  #add(url: string, foundOn: string | undefined): void {
    if (this.#seen.has(url)) return;
    this.#seen.add(url);
    const entry: Entry<P> = {
      url,
      ...(foundOn !== undefined ? { foundOn } : {}),
      index: this.#entries.length,
      state: this.#reached.has(url) ? 'skipped' : 'waiting',
    };
    this.#entries.push(entry);
  }

  /** A page a visit ended on by itself is not visited again through a link queued for it. */
  #reach(url: string): void {
    this.#reached.add(url);
    this.#seen.add(url);
    for (let i = this.#taken; i < this.#entries.length; i++) {
      const entry = this.#entries[i]!;
      if (entry.url === url && entry.state === 'waiting') entry.state = 'skipped';
    }
  }

  #signal(): void {
    const waiting = this.#wake;
    this.#wake = [];
    for (const wake of waiting) wake();
  }
}
