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
  readonly #byUrl = new Map<string, Entry<P>>();
  /** No entry before this one is still waiting: pages are handed out in order. */
  #cursor = 0;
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
        while (this.#cursor < this.#entries.length && this.#entries[this.#cursor]!.state !== 'waiting') this.#cursor++;
        const entry = this.#entries[this.#cursor];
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
    this.#visiting--;
    // Reached by an earlier page meanwhile (a redirect to it): a single view would not have visited it.
    if (entry.state === 'skipped') this.#started--;
    else {
      entry.state = 'done';
      entry.outcome = outcome;
    }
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
    this.#byUrl.set(url, entry);
  }

  /** A page a visit ended on by itself is not visited again through a link queued for it. */
  #reach(url: string): void {
    this.#reached.add(url);
    this.#seen.add(url);
    // Queued after the page that reached it, it is skipped; visited meanwhile by another view, its visit is dropped.
    const entry = this.#byUrl.get(url);
    if (!entry || entry.index < this.#taken || entry.state === 'skipped') return;
    // A visit still going is dropped when it ends; one that has ended no longer counts towards the limit.
    if (entry.state === 'done') this.#started--;
    entry.state = 'skipped';
    delete entry.outcome;
  }

  #signal(): void {
    const waiting = this.#wake;
    this.#wake = [];
    for (const wake of waiting) wake();
  }
}
