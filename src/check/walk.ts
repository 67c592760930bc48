import type { PageEventRecords, PageEventRecord } from '../webview/index.ts';
import { note, type PageFindings, type SeenLink } from './findings.ts';
import type { PageWatch } from './page-watch.ts';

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
}

export interface WalkResult {
  readonly pages: readonly PageFindings[];
  readonly screenshots: ReadonlyMap<PageFindings, Buffer>;
  readonly unvisited: UnvisitedLinks;
}

export interface WalkProgress {
  /** Called as a visit begins, with the pages done before it. */
  visiting(done: number, url: string): void;
  /** Called when a page is done. */
  visited(done: number, page: PageFindings): void;
}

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
 * Visits the site breadth first from the start page, which the app itself loads:
 * each further page is reached by navigating the view to a link seen on a
 * visited page, so history, cookies and storage carry over as they do on a phone.
 */
export async function walk(
  watch: PageWatch,
  start: PageFindings,
  records: PageEventRecords,
  options: WalkOptions,
  progress: WalkProgress,
): Promise<WalkResult> {
  const origin = new URL(options.start).origin;
  const pages: PageFindings[] = [];
  const screenshots = new Map<PageFindings, Buffer>();
  const unvisited: UnvisitedLinks = {
    otherOrigin: new Set(),
    download: new Set(),
    mailOrPhone: new Set(),
    otherScheme: new Set(),
    beyondLimit: new Set(),
  };
  const seen = new Set<string>([pageAddress(options.start)]);
  const queue: Array<{ url: string; foundOn: string }> = [];
  /** The pages the visits ended on. */
  const reached = new Set<string>();

  const removeRecords = records.subscribe((record) => attribute(record, pages, watch.current));
  try {
    for (let next: { url: string; foundOn: string } | undefined; pages.length < options.pages && !watch.aborted; ) {
      const deadline = Date.now() + options.timeoutMs;
      let page: PageFindings;
      if (pages.length === 0) {
        progress.visiting(0, options.start);
        page = start;
      } else {
        // A link queued before a redirect or the page's own navigation reached its page is not visited again.
        do next = queue.shift();
        while (next && reached.has(next.url));
        if (!next) break;
        progress.visiting(pages.length, next.url);
        page = await watch.navigate(next.url, next.foundOn, options.sameOriginOnly ? origin : undefined, deadline);
      }
      pages.push(page);
      await watch.settle(page, deadline, options.timeoutMs);
      // The engine refuses a bad certificate by cancelling the navigation; say why.
      const refused = page.records.find(
        (r) => r.asked.kind === 'certificate-error' && pageAddress(r.asked.url) === pageAddress(page.requested),
      );
      if (page.failure && refused?.asked.kind === 'certificate-error')
        page.failure = `did not load: its certificate was refused (${refused.asked.error})`;

      if (watch.hasPage(page)) {
        // An error page has nothing of the site's in it: only its picture is kept.
        const contents = page.failure ? undefined : await watch.contents();
        if (contents) {
          page.url = contents.url;
          page.title = contents.title;
          page.fileInputs = [...contents.fileInputs];
          if (contents.contentWidth > contents.viewWidth)
            page.overflow = { contentWidth: contents.contentWidth, viewWidth: contents.viewWidth };
          seen.add(pageAddress(contents.url));
          reached.add(pageAddress(contents.url));
          // Links are followed from the start address's own pages only.
          if (new URL(contents.url).origin === origin) {
            for (const link of contents.links) {
              const fate = fateOf(link, origin, options.sameOriginOnly);
              const address = pageAddress(link.href);
              if (fate !== 'visit') unvisited[fate].add(address);
              else if (!seen.has(address)) {
                seen.add(address);
                queue.push({ url: address, foundOn: contents.url });
              }
            }
          }
        }
        screenshots.set(page, await watch.screenshot().catch(() => Buffer.alloc(0)));
      }
      progress.visited(pages.length, page);
    }
  } finally {
    removeRecords();
  }
  for (const left of queue) if (!reached.has(left.url)) unvisited.beyondLimit.add(left.url);
  return { pages, screenshots, unvisited };
}

/**
 * A record belongs to the visited page whose address it names, the current one
 * first; one naming no visited page (a frame's, say) goes to the page being visited.
 */
function attribute(record: PageEventRecord, pages: readonly PageFindings[], current: PageFindings | undefined): void {
  const address = pageAddress(record.page.url);
  const names = (page: PageFindings) => pageAddress(page.url) === address || pageAddress(page.requested) === address;
  const owner = current && names(current) ? current : ([...pages].reverse().find(names) ?? current);
  if (owner) note(owner, 'records', record);
}
