/** Gets a text of the site, as the view would; undefined when there is none (not found, not text, too big). */
export type FetchText = (url: string) => Promise<string | undefined>;

/** The most sitemap files read, counting nested indexes, and the most bytes of one. */
export const sitemapFileLimit = 20;
export const sitemapBytesLimit = 10 * 1024 * 1024;

/** The sitemaps that robots.txt names, in its order. */
export function sitemapsInRobots(text: string): string[] {
  const found: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*sitemap\s*:\s*(\S+)/i.exec(line);
    if (match) found.push(match[1]!);
  }
  return found;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return entities[name] ?? whole;
    })
    .trim();
}

/** A sitemap's page addresses, or an index's sitemaps: the `<loc>` of each `<url>` or `<sitemap>`. */
export function parseSitemap(xml: string): { pages: string[]; sitemaps: string[] } {
  const pages: string[] = [];
  const sitemaps: string[] = [];
  // Namespaced or not (<sm:url>), one entry at a time; nothing of it is run or fetched.
  const entry = /<(?:[\w-]+:)?(url|sitemap)\b[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?\1\s*>/gi;
  for (let match = entry.exec(xml); match; match = entry.exec(xml)) {
    const loc = /<(?:[\w-]+:)?loc\b[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?loc\s*>/i.exec(match[2]!);
    if (!loc) continue;
    (match[1]!.toLowerCase() === 'url' ? pages : sitemaps).push(unescapeXml(loc[1]!));
  }
  return { pages, sitemaps };
}

export interface SitemapResult {
  /** Page addresses of the origin, in the order the sitemaps give them, each once. */
  readonly pages: string[];
  /** The sitemap files read. */
  readonly read: string[];
  /** Addresses left out: another origin, not a web address, or past the bound. */
  readonly leftOut: number;
}

function sameOrigin(text: string, base: string, origin: string): string | undefined {
  try {
    const url = new URL(text, base);
    if (url.origin !== origin || (url.protocol !== 'https:' && url.protocol !== 'http:')) return undefined;
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * The site's pages as its sitemaps list them: /sitemap.xml and those named in
 * /robots.txt, nested indexes followed, all of the start address's origin only
 * and at most `maxPages` of them, reading at most `sitemapFileLimit` files.
 */
export async function readSitemaps(start: string, fetchText: FetchText, maxPages: number): Promise<SitemapResult> {
  const origin = new URL(start).origin;
  const queue: string[] = [];
  const queued = new Set<string>();
  const add = (text: string, base: string) => {
    const url = sameOrigin(text, base, origin);
    if (url && !queued.has(url)) {
      queued.add(url);
      queue.push(url);
    }
  };
  const robots = await fetchText(`${origin}/robots.txt`).catch(() => undefined);
  if (robots) for (const named of sitemapsInRobots(robots)) add(named, `${origin}/`);
  add('/sitemap.xml', `${origin}/`);

  const pages: string[] = [];
  const listed = new Set<string>();
  const read: string[] = [];
  let leftOut = 0;
  while (queue.length && read.length < sitemapFileLimit) {
    const file = queue.shift()!;
    const xml = await fetchText(file).catch(() => undefined);
    if (xml === undefined) continue;
    read.push(file);
    const found = parseSitemap(xml.length > sitemapBytesLimit ? xml.slice(0, sitemapBytesLimit) : xml);
    for (const nested of found.sitemaps) add(nested, file);
    for (const page of found.pages) {
      const url = sameOrigin(page, file, origin);
      if (!url || pages.length >= maxPages) {
        leftOut++;
        continue;
      }
      if (listed.has(url)) continue;
      listed.add(url);
      pages.push(url);
    }
  }
  return { pages, read, leftOut };
}
