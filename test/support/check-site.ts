import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { HttpsSite, Route } from './https-site.ts';

const root = new URL('../..', import.meta.url).pathname;

/** Builds the site check into `bundle` with `site`'s start page as its start address; throws the build's errors. */
export function buildCheckFor(site: HttpsSite, bundle: string): void {
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--check', '--outfile', bundle], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, START_ADDRESS: site.url('/') },
  });
  if (build.status !== 0) throw new Error(`the check's build failed: ${build.stderr}`);
}

/** The check's options that reach each local site under its own host name and trust its certificate (kept in `dir`). */
export function localSiteOptions(dir: string, sites: readonly HttpsSite[]): string[] {
  const certs = sites.map((s, i) => {
    const file = join(dir, `site-${i}.pem`);
    writeFileSync(file, s.certificate.cert);
    return file;
  });
  return [...sites.map((s) => `--resolve=${s.host}=127.0.0.1:${s.port}`), ...certs.flatMap((c) => ['--trust-cert', c])];
}

/** A site check fixture: each page shows one thing the check must find, and `/changes` differs in its second version. */
export const otherHost = 'elsewhere.e2e.test';

const page = (title: string, body: string, head = '<meta name=viewport content="width=device-width">') =>
  `<!doctype html><html lang=en><meta charset=utf-8>${head}<title>${title}</title><body>${body}</body></html>`;

const xml = (text: string) => (_request: unknown, response: ServerResponse) =>
  response.writeHead(200, { 'content-type': 'application/xml' }).end(text);

/** The fixture's pages; `version` 2 changes `/changes` only (its look, an exception, and one link for another). */
export function checkSitePages(host: string, version: 1 | 2): Record<string, Route> {
  const origin = `https://${host}`;
  return {
    '/': page(
      'start',
      `<nav>${['tiny', 'a11y', 'desktop', 'busy', 'after-busy', 'storm', 'after-storm', 'jump', 'refresh', 'changes']
        .map((name) => `<a style="display:block;padding:16px" href="/${name}">${name}</a>`)
        .join('')}</nav>
       <details><summary style="padding:16px">Menu</summary><a href="/menu/guide">guide</a></details>`,
    ),
    '/menu/guide': page('guide', '<p>Only in the closed menu.</p>'),
    // Laid out for a desktop: no viewport tag, wider than the phone; the app shows it zoomed out to fit.
    '/desktop': page(
      'desktop',
      '<div style="width:1200px;font-size:16px">A page laid out for a desktop, wide and with no viewport tag.</div>',
      '',
    ),
    '/tiny': page(
      'tiny',
      `<div style="font-size:9px">${'Small print that no phone user can read. '.repeat(6)}</div>
       <button style="width:20px;height:20px">a</button><button style="width:20px;height:20px">b</button>`,
    ),
    '/a11y': page(
      'a11y',
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width=40 height=40><button style="width:60px;height:60px"></button>',
    ),
    // Stops answering once loaded.
    '/busy': page(
      'busy',
      "<p>busy</p><script>addEventListener('load', () => setTimeout(() => { for (;;); }, 0))</script>",
    ),
    '/after-busy': page('after busy', '<p>An ordinary page after the busy one.</p>'),
    // Opens one alert after another, for good.
    '/storm': page('storm', "<p>storm</p><script>addEventListener('load', () => { for (;;) alert('storm') })</script>"),
    '/after-storm': page('after storm', '<p>An ordinary page after the storm.</p>'),
    '/jump': page(
      'jump',
      `<p>jump</p><script>addEventListener('load', () => (location = '${`https://${otherHost}/jumped`}'))</script>`,
    ),
    '/refresh': page(
      'refresh',
      '<p>refresh</p>',
      `<meta name=viewport content="width=device-width"><meta http-equiv=refresh content="0; url=https://${otherHost}/refreshed">`,
    ),
    '/changes':
      version === 1
        ? page(
            'changes',
            '<div style="background:#1565c0;color:#fff;height:300px">First version</div><a href="/gone-later">gone later</a>',
          )
        : page(
            'changes',
            '<div style="background:#c62828;color:#fff;height:300px">Second version</div><a href="/added">added</a><script>throw new Error(\'broken in the second version\')</script>',
          ),
    '/gone-later': page('gone later', '<p>Linked from the first version only.</p>'),
    '/added': page('added', '<p>Linked from the second version only.</p>'),
    '/from-sitemap': page('from sitemap', '<p>Linked from no page, listed in the sitemap.</p>'),
    '/robots.txt': (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/plain' })
        .end(`User-agent: *\nAllow: /\nSitemap: ${origin}/maps/index.xml\n`),
    '/maps/index.xml': xml(
      `<?xml version="1.0"?><sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"><sitemap><loc>${origin}/maps/pages.xml</loc></sitemap></sitemapindex>`,
    ),
    '/maps/pages.xml': xml(
      `<?xml version="1.0"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"><url><loc>${origin}/from-sitemap</loc></url><url><loc>${origin}/after-busy</loc></url><url><loc>https://${otherHost}/listed</loc></url></urlset>`,
    ),
  };
}
