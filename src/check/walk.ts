import type { PageEventRecord, PageEventRecords } from '../webview/index.ts';
import {
  auditAccessibility,
  axeDefineScript,
  type MobileFinding,
  mobileAuditScript,
  widestElementsScript,
} from './audits.ts';
import { keptPerList, newFindings, note, type PageContents, type PageFindings, type SeenLink } from './findings.ts';
import { readSitemaps } from './sitemap.ts';
import { type QueuedPage, type VisitOutcome, WalkQueue } from './walk-queue.ts';

/** Links seen and, by the check's rules, never requested; or left over when the page limit was reached. */
export interface UnvisitedLinks {
  readonly otherOrigin: Set<string>;
  readonly download: Set<string>;
  readonly mailOrPhone: Set<string>;
  readonly otherScheme: Set<string>;
  readonly beyondLimit: Set<string>;
}

export interface WalkOptions {
  readonly start: string;
  readonly pages: number;
  readonly sameOriginOnly: boolean;
  readonly timeoutMs: number;
  /** Also seed the walk from the site's sitemaps. */
  readonly sitemap?: boolean;
  /** Run axe-core on every page. */
  readonly accessibility?: boolean;
}

/** How many links the walk met, and what became of them; counts of distinct addresses, the start address aside. */
export interface LinkCounts {
  readonly found: number;
  readonly visited: number;
  readonly beyondLimit: number;
  /** Other origins, other schemes, mail and phone, download links. */
  readonly notFollowed: number;
  /** Same-origin links found only where the phone did not show them (a closed menu, say). */
  readonly hidden: number;
  /** From the sitemaps, when they were read. */
  readonly fromSitemap: number;
}

export interface WalkResult {
  readonly pages: readonly PageFindings[];
  readonly unvisited: UnvisitedLinks;
  readonly links: LinkCounts;
}

export interface WalkProgress {
  /** Called as a visit begins, with the pages done before it. */
  visiting(done: number, url: string): void;
  /** Called when a page is done. */
  visited(done: number, page: PageFindings): void;
}

/** What the walk needs of one view's watch: visits, looks in the check's own world, and ending a hung renderer. */
export interface ViewWatch {
  readonly current: PageFindings | undefined;
  readonly aborted: boolean;
  navigate(url: string, foundOn: string, keepToOrigin: string | undefined, deadline: number): Promise<PageFindings>;
  /** Waits for the page to load and settle; `loaded` is called once it has loaded, before the quiet window. */
  settle(page: PageFindings, deadline: number, timeoutMs: number, loaded?: () => void): Promise<void>;
  hasPage(page: PageFindings): boolean;
  /** Whether the page's renderer still answers at once. */
  answers(): Promise<boolean>;
  /** Ends the page's renderer; the next navigation starts a new one. */
  endRenderer(): Promise<void>;
  /** Starts a look at the settled page; a new document in the view from now on ends the look's questions at once. */
  beginLook(page: PageFindings): void;
  /** Whether a new document came in the view, or was asked for, since the look began. */
  changedDuringLook(page: PageFindings): boolean;
  contents(): Promise<PageContents | undefined>;
  /** Evaluates in a world of the check's own in the current page, by value, its promise awaited; undefined when it cannot. */
  evaluate(expression: string): Promise<unknown>;
  /** A text of the site fetched from the page, its request not counted as the page's. */
  readText(url: string): Promise<string | undefined>;
  screenshot(): Promise<Buffer>;
}

/** How many times a page that puts a new document in the view while it is looked at is looked at. */
const looksAtMost = 3;

/** Called with each page's picture as soon as it is taken, with the page's place in the queue; nothing keeps them in memory. */
export type KeepPicture = (queueIndex: number, page: PageFindings, png: Buffer) => void;

/** An address without its fragment: the page it names. */
export function pageAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export type LinkFate = 'visit' | keyof Omit<UnvisitedLinks, 'beyondLimit'>;

/** What the check does with a link: visit it, or leave it by one of its rules. */
export function fateOf(link: SeenLink, origin: string, sameOriginOnly: boolean): LinkFate {
  let url: URL;
  try {
    url = new URL(link.href);
  } catch {
    return 'otherScheme';
  }
  if (url.protocol === 'mailto:' || url.protocol === 'tel:') return 'mailOrPhone';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'otherScheme';
  if (link.download) return 'download';
  if (url.origin !== origin && sameOriginOnly) return 'otherOrigin';
  return 'visit';
}

/**
 * Visits the site breadth first from the start page, which the app itself loads
 * in the first view: each further page is reached by navigating a view to a
 * link seen on a visited page, so history, cookies and storage carry over as
 * they do on a phone. With several views (tabs of one browser and one profile)
 * the pages and their order are those of one view; only the timings differ.
 */
export async function walk(
  watches: readonly ViewWatch[],
  start: PageFindings,
  records: PageEventRecords,
  options: WalkOptions,
  progress: WalkProgress,
  keepPicture: KeepPicture,
): Promise<WalkResult> {
  const origin = new URL(options.start).origin;
  const unvisited: UnvisitedLinks = {
    otherOrigin: new Set(),
    download: new Set(),
    mailOrPhone: new Set(),
    otherScheme: new Set(),
    beyondLimit: new Set(),
  };
  const shownLinks = new Set<string>();
  const hiddenLinks = new Set<string>();
  let fromSitemap = 0;
  const queue = new WalkQueue<PageFindings>(pageAddress(options.start), options.pages);
  const visiting = new Set<PageFindings>();
  let done = 0;

  const removeRecords = records.subscribe((record) => attribute(record, visiting, watches));

  async function visit(watch: ViewWatch, queued: QueuedPage): Promise<VisitOutcome<PageFindings>> {
    const deadline = Date.now() + options.timeoutMs;
    progress.visiting(done, queued.url);
    const page =
      queued.index === 0
        ? start
        : await watch.navigate(
            queued.url,
            queued.foundOn ?? options.start,
            options.sameOriginOnly ? origin : undefined,
            deadline,
          );
    visiting.add(page);
    try {
      // A page may put a new document in the view while it is looked at (a window it opens, a jump): the look
      // is then left at once, and the page settled and looked at again, a few times at most.
      for (let look = 1; ; look++) {
        const seen = await lookAt(watch, page, queued, deadline);
        if (seen !== 'changed') return seen;
        if (look === looksAtMost || Date.now() >= deadline || watch.aborted) {
          page.changedWhileLooked = true;
          return { page, links: [] };
        }
      }
    } finally {
      visiting.delete(page);
    }
  }

  /** Settles the page and looks at it once; 'changed' when a new document came in the view meanwhile. */
  async function lookAt(
    watch: ViewWatch,
    page: PageFindings,
    queued: QueuedPage,
    deadline: number,
  ): Promise<VisitOutcome<PageFindings> | 'changed'> {
    // axe is sent and compiled while the page settles, when its renderer is idle; it runs once it has.
    await watch.settle(page, deadline, options.timeoutMs, () => {
      if (options.accessibility !== false && watch.hasPage(page))
        void watch.evaluate(axeDefineScript()).catch(() => {});
    });
    // The engine refuses a bad certificate by cancelling the navigation; say why.
    const refused = page.records.find(
      (r) => r.asked.kind === 'certificate-error' && pageAddress(r.asked.url) === pageAddress(page.requested),
    );
    if (page.failure && refused?.asked.kind === 'certificate-error')
      page.failure = `did not load: its certificate was refused (${refused.asked.error})`;

    // A page that stops answering would hold the view for every page after it: its renderer is ended.
    // Asked twice: a renderer between two documents (a cancelled jump, say) can miss one answer.
    if (!watch.aborted && !(await watch.answers()) && !(await watch.answers())) {
      page.hung = true;
      page.failure ??= 'stopped answering; its renderer was ended';
      await watch.endRenderer();
      return { page, links: [] };
    }
    if (!watch.hasPage(page)) return { page, links: [] };

    watch.beginLook(page);
    // An error page has nothing of the site's in it: only its picture is kept.
    const contents = page.failure ? undefined : await watch.contents();
    // The audits only read the page. Its picture is asked for first: drawing it needs the page's
    // thread only briefly, and its encoding then runs beside the audits instead of after them.
    const [picture, mobile, accessibility] = await Promise.all([
      watch.screenshot().catch(() => Buffer.alloc(0)),
      contents && mobileFindings(watch, contents),
      contents && options.accessibility !== false ? auditAccessibility((e) => watch.evaluate(e)) : undefined,
    ]);
    // What was read may be of two documents: none of it is kept.
    if (watch.changedDuringLook(page)) return 'changed';

    const links: Array<{ url: string; foundOn: string }> = [];
    let reached: string | undefined;
    if (contents) {
      page.url = contents.url;
      page.title = contents.title;
      page.fileInputs = [...contents.fileInputs];
      page.scale = Math.round(contents.scale * 1000) / 1000;
      // Wider than the view means the user scrolls sideways, at the scale the app shows the page.
      if (contents.contentWidth > contents.viewWidth + 1)
        page.overflow = {
          contentWidth: Math.round(contents.contentWidth),
          viewWidth: Math.round(contents.viewWidth),
        };
      reached = pageAddress(contents.url);
      // Links are followed from the start address's own pages only.
      if (new URL(contents.url).origin === origin) links.push(...linksOf(page, contents));
      page.audits = { mobile: mobile ?? [], ...(accessibility ? { accessibility } : {}) };
    }
    if (picture.length) keepPicture(queued.index, page, picture);
    if (queued.index === 0 && options.sitemap && contents) {
      const read = await readSitemaps(options.start, (url) => watch.readText(url), options.pages);
      fromSitemap = read.pages.length;
      for (const url of read.pages) links.push({ url, foundOn: 'sitemap' });
    }
    return { page, links, ...(reached ? { reached } : {}) };
  }

  function linksOf(page: PageFindings, contents: PageContents): Array<{ url: string; foundOn: string }> {
    const found: Array<{ url: string; foundOn: string }> = [];
    const shownHere = new Set<string>();
    const here = new Set<string>();
    for (const link of contents.links) {
      const fate = fateOf(link, origin, options.sameOriginOnly);
      const address = pageAddress(link.href);
      if (fate !== 'visit') {
        unvisited[fate].add(address);
        continue;
      }
      if (!here.has(address)) {
        here.add(address);
        found.push({ url: address, foundOn: contents.url });
      }
      if (link.shown !== false) shownHere.add(address);
    }
    // A link shown anywhere on the page is one a user can tap there.
    for (const { url } of found) {
      if (shownHere.has(url)) {
        shownLinks.add(url);
        continue;
      }
      hiddenLinks.add(url);
      if (page.hiddenLinks.length < keptPerList) page.hiddenLinks.push(url);
      else page.notKept.hiddenLinks++;
    }
    return found;
  }

  async function lane(watch: ViewWatch): Promise<void> {
    for (let queued = await queue.next(); queued; queued = await queue.next()) {
      let outcome: VisitOutcome<PageFindings>;
      try {
        outcome = await visit(watch, queued);
      } catch (error) {
        // A view that fails is no reason to lose the walk: the page is reported as not loaded.
        const page = queued.index === 0 ? start : { ...start, ...failed(queued, error) };
        outcome = { page, links: [] };
      }
      done++;
      progress.visited(done, outcome.page);
      queue.done(queued, outcome);
      if (watch.aborted) queue.stop();
    }
  }

  try {
    // The start page is the app's, in the first view; the others join once there is more to visit.
    await Promise.all(watches.map((watch) => lane(watch)));
  } finally {
    removeRecords();
  }
  for (const left of queue.left) unvisited.beyondLimit.add(left);
  const pages = queue.pages;
  const notFollowed =
    unvisited.otherOrigin.size + unvisited.download.size + unvisited.mailOrPhone.size + unvisited.otherScheme.size;
  return {
    pages,
    unvisited,
    links: {
      found: queue.found - 1 + notFollowed,
      visited: pages.length - 1,
      beyondLimit: unvisited.beyondLimit.size,
      notFollowed,
      hidden: [...hiddenLinks].filter((a) => !shownLinks.has(a)).length,
      fromSitemap,
    },
  };
}

function failed(queued: QueuedPage, error: unknown): PageFindings {
  return {
    ...newFindings(queued.url, queued.foundOn),
    failure: `did not load: the view failed (${error instanceof Error ? error.message : String(error)})`,
  };
}

/** The phone audits of one settled page: viewport, tap targets, text size, and sideways scrolling at the page's own scale. */
async function mobileFindings(watch: ViewWatch, contents: PageContents): Promise<MobileFinding[]> {
  const found = ((await watch.evaluate(mobileAuditScript)) as MobileFinding[] | undefined) ?? [];
  if (contents.contentWidth > contents.viewWidth + 1) {
    const widest = (await watch.evaluate(widestElementsScript(contents.viewWidth))) as
      | { count: number; elements: MobileFinding['elements'] }
      | undefined;
    found.push({
      kind: 'sideways-scrolling',
      text: `the user must scroll sideways: ${Math.round(contents.contentWidth)} px of content in ${Math.round(contents.viewWidth)} px at the page's scale`,
      count: widest?.count ?? 1,
      elements: widest?.elements ?? [],
    });
  }
  return found;
}

/**
 * A record belongs to the page being visited whose address it names; one naming
 * none of them (a frame's, say) goes to the one page being visited, if there is only one.
 */
function attribute(record: PageEventRecord, visiting: ReadonlySet<PageFindings>, watches: readonly ViewWatch[]): void {
  const address = pageAddress(record.page.url);
  const names = (page: PageFindings) => pageAddress(page.url) === address || pageAddress(page.requested) === address;
  const current = watches.map((w) => w.current).filter((p): p is PageFindings => p !== undefined);
  const owner =
    [...visiting].find(names) ?? current.find(names) ?? (current.length === 1 ? current[0] : [...visiting][0]);
  if (owner) note(owner, 'records', record);
}
