import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startAddress } from '../../src/app/start-address.ts';
import { startUp } from '../../src/app/startup.ts';
import { provideBrowser, type ChromiumView, type ChromiumWebViewEngine, type PlatformBrowser } from '../../src/engines/chromium/index.ts';
import { provideScreenHost, setErrorSink } from '../../src/ui/index.ts';
import { pageEventLog, webViewProvider, type PageEventRecord } from '../../src/webview/index.ts';
import { chromiumMissing, launch, tempProfile, until } from '../support/chromium.ts';
import { click, sessionOf, shows } from '../support/chromium-page.ts';
import { HttpsSite, type Route } from '../support/https-site.ts';
import { MemoryHost } from '../support/memory-host.ts';

/*
 * Hostile and real pages, one row each, run in the real app on the real engine.
 * The app opens its start page; a tap on its link opens the row's page (at
 * /row) with the user's gesture, unless the row's page is the start page itself.
 * Every loop in these pages is bounded in count and time.
 */

const html = (title: string, body: string) =>
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>${title}</title><style>a,button,input{display:block;width:300px;height:60px;margin:8px}</style>${body}`;

/** The impostor: a site under a certificate the engine does not trust. */
const impostorHost = 'impostor.e2e.test';

interface Tools {
  readonly view: ChromiumView;
  readonly site: HttpsSite;
  readonly impostor: HttpsSite;
  readonly browser: PlatformBrowser;
  /** The full address of a path on the site. */
  url(path: string): string;
  /** A real click on the element, as a user's tap. */
  tap(selector: string): Promise<void>;
  /** The system back action, through the app. */
  back(): void;
  /** Waits until the view shows the path's page, loaded. */
  shows(path: string, timeoutMs?: number): Promise<void>;
  /** How often the app has closed. */
  closed(): number;
  /** The page-event records of this row so far. */
  records(): readonly PageEventRecord[];
  /** Lines of the default error reporting during this row. */
  readonly errors: readonly string[];
  /** Every address the view's top frame committed during this row. */
  readonly committed: readonly string[];
}

interface Row {
  /** What the page does. */
  readonly page: string;
  /** What must come of it. */
  readonly outcome: string;
  /** The row's page, served at /row; at / instead when it is the start page. */
  readonly html: Route;
  readonly isStartPage?: boolean;
  /** More pages of the site for this row. */
  readonly also?: Readonly<Record<string, Route>>;
  check(t: Tools): Promise<void>;
}

const rows: Row[] = [
  {
    page: 'an ordinary page with a link',
    outcome: 'the link opens, Back returns, and Back on the first page closes the app',
    html: html('row', `<a id=next href="/next">next</a>`),
    also: { '/next': html('next', '<p>next</p>') },
    async check(t) {
      await t.tap('#next');
      await t.shows('/next');
      t.back();
      await t.shows('/row');
      t.back();
      await t.shows('/');
      t.back();
      await until(t.closed, (n) => n === 1, 'the app to close');
    },
  },
];

describe('hostile and real pages in the app on the engine', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let impostor: HttpsSite;
  let browser: PlatformBrowser;
  const profile = tempProfile();
  let current: Row = rows[0]!;

  before(async () => {
    const routes: Record<string, Route> = {
      '/': (request, response, body) => serve(current.isStartPage ? current.html : html('start', `<a id=go href="/row">go</a>`), request, response, body),
      '/row': (request, response, body) => serve(current.html, request, response, body),
    };
    const extra = new Set(rows.flatMap((r) => Object.keys(r.also ?? {})));
    for (const path of extra) routes[path] = (request, response, body) => serve(current.also?.[path] ?? 'not this row', request, response, body);
    // The start address's host, served locally and trusted for this run only.
    site = await HttpsSite.start(routes, new URL(startAddress).hostname);
    impostor = await HttpsSite.start({ '/': html('impostor', '<p>impostor</p>') }, impostorHost);
    // The impostor is reachable but its certificate is not trusted.
    browser = await launch({ userDataDir: profile.dir, hostResolverRules: [...site.browserOptions.hostResolverRules, ...impostor.browserOptions.hostResolverRules], trustedKeyHashes: site.browserOptions.trustedKeyHashes });
    provideBrowser(browser);
  });
  after(async () => {
    provideBrowser(undefined);
    await browser?.close();
    await site?.close();
    await impostor?.close();
    profile.remove();
  });

  for (const row of rows) {
    test(`${row.page}: ${row.outcome}`, async () => {
      current = row;
      site.hits.length = 0;
      impostor.hits.length = 0;
      pageEventLog.clear();
      const errors: string[] = [];
      const committed: string[] = [];
      const restoreSink = setErrorSink((line) => errors.push(line));
      const host = new MemoryHost();
      provideScreenHost(host);
      startUp();
      const engine = webViewProvider.current as ChromiumWebViewEngine;
      try {
        const [view] = await until(() => engine.views, (views) => views.length === 1, 'the web view');
        const session = await sessionOf(view!);
        const onCommit = ({ frame }: { frame: { parentId?: string; url: string } }) => {
          if (!frame.parentId) committed.push(frame.url);
        };
        session.on('Page.frameNavigated', onCommit);
        const tools: Tools = {
          view: view!,
          site,
          impostor,
          browser,
          url: (path) => site.url(path),
          tap: (selector) => click(view!, selector),
          back: () => host.back(),
          shows: (path, timeoutMs) => (timeoutMs ? until(() => view!.currentUrl(), (u) => u === site.url(path), `the view to show ${path}`, timeoutMs).then(() => shows(view!, site.url(path))) : shows(view!, site.url(path))),
          closed: () => host.closedCount,
          records: () => pageEventLog.records(),
          errors,
          committed,
        };
        await tools.shows('/');
        if (!row.isStartPage) {
          await tools.tap('#go');
          await tools.shows('/row');
        }
        await row.check(tools);
        assert.deepEqual(committed.filter((u) => /^(chrome|chrome-error|chrome-search|devtools):/.test(u)), [], 'no page of Chromium\'s own is shown');
        session.off('Page.frameNavigated', onCommit);
      } finally {
        host.app?.dispose();
        for (const view of engine.views) await view.dispose();
        restoreSink();
        provideScreenHost(undefined);
        webViewProvider.current = undefined;
      }
    });
  }
});

function serve(route: Route, request: Parameters<Exclude<Route, string>>[0], response: Parameters<Exclude<Route, string>>[1], body: string): void {
  if (typeof route === 'string') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(route);
  else route(request, response, body);
}
