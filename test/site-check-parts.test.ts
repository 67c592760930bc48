/*
 * Tests the parts of the site check that work without a browser: reading sitemaps, ordering the
 * pages to visit, escaping XML text and comparing pictures. In-memory tables replace the network:
 * readSitemaps gets a function that looks addresses up, and walkWith runs lanes that take pages
 * from one WalkQueue and report back the links found. Timers give visits different lengths, so a
 * walk by one lane can be compared with a walk by several.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { comparePictures } from '../src/check/baseline.ts';
import { escapeXml } from '../src/check/junit.ts';
import { parseSitemap, readSitemaps, sitemapFileLimit, sitemapsInRobots } from '../src/check/sitemap.ts';
import { WalkQueue, type QueuedPage } from '../src/check/walk-queue.ts';

describe('sitemaps', () => {
  test('robots.txt names its sitemaps in any case, with or without spaces', () => {
    // The sample mixes line endings, indentation, letter case and spacing. The commented-out line
    // is ignored, and a relative address comes back as written.
    assert.deepEqual(
      sitemapsInRobots(
        'User-agent: *\nDisallow: /private\nSitemap: https://shop.test/a.xml\r\n  sitemap:/b.xml\n# Sitemap: no',
      ),
      ['https://shop.test/a.xml', '/b.xml'],
    );
  });

  test('a sitemap gives its pages and an index its sitemaps, namespaced or not, entities and CDATA read', () => {
    assert.deepEqual(
      parseSitemap(`<?xml version="1.0"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
        <url><loc> https://shop.test/a?x=1&amp;y=2 </loc><lastmod>2026-01-01</lastmod></url>
        <url><loc><![CDATA[https://shop.test/b]]></loc></url><url></url></urlset>`),
      { pages: ['https://shop.test/a?x=1&y=2', 'https://shop.test/b'], sitemaps: [] },
    );
    assert.deepEqual(
      parseSitemap(
        '<sm:sitemapindex><sm:sitemap><sm:loc>https://shop.test/s1.xml</sm:loc></sm:sitemap></sm:sitemapindex>',
      ),
      { pages: [], sitemaps: ['https://shop.test/s1.xml'] },
    );
  });

  test('reads robots.txt and /sitemap.xml, follows indexes, keeps to the origin, and stays within its bounds', async () => {
    const files: Record<string, string> = {
      'https://shop.test/robots.txt': 'Sitemap: https://shop.test/index.xml\nSitemap: https://other.test/evil.xml',
      'https://shop.test/index.xml':
        '<sitemapindex><sitemap><loc>/pages.xml</loc></sitemap><sitemap><loc>https://shop.test/index.xml</loc></sitemap></sitemapindex>',
      'https://shop.test/pages.xml': `<urlset>${['/a', '/b#top', '/a', 'https://other.test/c', 'mailto:x@y', '/d']
        .map((l) => `<url><loc>${l}</loc></url>`)
        .join('')}</urlset>`,
      'https://shop.test/sitemap.xml': '<urlset><url><loc>/e</loc></url></urlset>',
    };
    const asked: string[] = [];
    const fetchText = async (url: string) => {
      asked.push(url);
      return files[url];
    };
    // Six addresses in pages.xml give three pages: the fragment of /b#top is dropped, the second
    // /a is a duplicate, and the other origin and the mailto: address are passed over. index.xml
    // also names itself, which must not add its pages twice.
    const all = await readSitemaps('https://shop.test/', fetchText, 100);
    // Breadth first: robots.txt's index, then /sitemap.xml, then what the index names.
    assert.deepEqual(all.pages, [
      'https://shop.test/e',
      'https://shop.test/a',
      'https://shop.test/b',
      'https://shop.test/d',
    ]);
    assert.equal(all.leftOut, 2);
    assert.ok(!asked.some((u) => u.startsWith('https://other.test')), asked.join(' '));
    assert.deepEqual((await readSitemaps('https://shop.test/', fetchText, 2)).pages, [
      'https://shop.test/e',
      'https://shop.test/a',
    ]);

    // An index naming ever more indexes is read only so far.
    let read = 0;
    const endless = async (url: string) => {
      if (url.endsWith('robots.txt')) return undefined;
      // Counting before building the answer gives each file a new name, so no check for duplicates
      // can end the chain. robots.txt returns earlier and is not counted, so read ends at exactly
      // the file limit.
      read++;
      return `<sitemapindex><sitemap><loc>/map-${read}.xml</loc></sitemap></sitemapindex>`;
    };
    await readSitemaps('https://shop.test/', endless, 100);
    assert.equal(read, sitemapFileLimit);
  });
});

describe('the walk queue', () => {
  /** A site as links per page; visits finish in the order `finish` gives, several at a time. */
  async function walkWith(views: number, limit: number, delays: Record<string, number> = {}) {
    const site: Record<string, string[]> = {
      '/': ['/a', '/b', '/c'],
      '/a': ['/a1', '/b', '/'],
      '/b': ['/b1', '/b2'],
      '/c': ['/c1'],
      '/b1': ['/a1', '/deep'],
    };
    /** Where a visit ends by itself: /c redirects to /b2, which is queued after it. */
    const reached: Record<string, string> = { '/c': '/b2' };
    const queue = new WalkQueue<string>('/', limit);
    let most = 0;
    let now = 0;
    const lane = async () => {
      // A lane takes pages until next() resolves to nothing. It has to wait while other lanes are
      // still visiting, since their links may add work: at the start only / is known, yet three
      // lanes reach a peak of three visits at once.
      for (let page: QueuedPage | undefined; (page = await queue.next()); ) {
        most = Math.max(most, ++now);
        await new Promise((resolve) => setTimeout(resolve, delays[page!.url] ?? 1));
        now--;
        const links = (site[page.url] ?? []).map((url) => ({ url, foundOn: page!.url }));
        queue.done(page, { page: page.url, links, reached: reached[page.url] ?? page.url });
      }
    };
    await Promise.all(Array.from({ length: views }, lane));
    return { pages: queue.pages, left: queue.left, most };
  }

  test('several views visit the pages one view would, and the report keeps the order they were found in', async () => {
    // Traced: / finds /a, /b and /c; /a adds /a1; /b adds /b1 and /b2; /c adds /c1 and ends at
    // /b2, so /b2 loses its own place; /b1 adds /deep. Links already known, such as /b on /a, are
    // not listed again.
    const alone = await walkWith(1, 100);
    assert.deepEqual(alone.pages, ['/', '/a', '/b', '/c', '/a1', '/b1', '/c1', '/deep']);
    // A slow page early on: later pages finish first, and the order holds; /b2, visited meanwhile, is dropped.
    const together = await walkWith(3, 100, { '/a': 40, '/b1': 30, '/c': 60 });
    assert.deepEqual(together.pages, alone.pages);
    assert.equal(together.most, 3);
  });

  test('the page limit gives the same pages and the same ones left over', async () => {
    const alone = await walkWith(1, 5);
    const together = await walkWith(4, 5, { '/a': 30 });
    // The peak depends on the number of lanes, so it is taken from the compared result itself;
    // pages and left must match. The five places go to /, /a, /b, /c and /a1. /deep is in neither
    // list, as only /b1 links to it.
    assert.deepEqual(together, { ...alone, most: together.most });
    assert.deepEqual(alone.left, ['/b1', '/c1']);
  });
});

describe('report files', () => {
  test('XML text escapes markup and drops what XML cannot carry', () => {
    assert.equal(escapeXml('a<b>&"c\'\u0000\u0007d'), 'a&lt;b&gt;&amp;&quot;c&apos;d');
  });

  test('pictures compare by the share of pixels changed, whatever their sizes', () => {
    const picture = (width: number, height: number, paint: (x: number, y: number) => number) => {
      const png = new PNG({ width, height });
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          // The data holds four bytes a pixel, row by row: in a picture 20 wide, x 3 and y 2 start
          // at (2 * 20 + 3) * 4 = 172. Equal red, green and blue give grey, and alpha 255 makes it
          // opaque.
          const at = (y * width + x) * 4;
          png.data[at] = png.data[at + 1] = png.data[at + 2] = paint(x, y);
          png.data[at + 3] = 255;
        }
      return PNG.sync.write(png);
    };
    const white = picture(20, 10, () => 255);
    assert.equal(comparePictures(white, white)?.changed, 0);
    // Columns 0 to 4 are black: 5 of 20 columns, or 50 of 200 pixels, give 0.25.
    assert.equal(
      comparePictures(
        white,
        picture(20, 10, (x) => (x < 5 ? 0 : 255)),
      )?.changed,
      0.25,
    );
    const taller = comparePictures(
      white,
      picture(20, 20, () => 255),
    )!;
    // The larger picture sets the total: its lower 200 of 400 pixels have no counterpart, so they
    // count as changed although both pictures are white.
    assert.equal(taller.changed, 0.5);
    assert.deepEqual([PNG.sync.read(taller.difference).width, PNG.sync.read(taller.difference).height], [20, 20]);
    assert.equal(comparePictures(white, Buffer.from('not a png')), undefined);
  });
});
