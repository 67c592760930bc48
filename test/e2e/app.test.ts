/*
 * Runs the whole app on a real Chromium, with a local HTTPS site standing in for the start address
 * and an in-memory host as the screen. The set-up provides the browser and the host and then
 * starts the app once for both tests. The second test carries on from the start page the first one
 * left showing, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startAddress } from '../../src/app/start-address.ts';
import { startUp } from '../../src/app/startup.ts';
import { provideBrowser, type ChromiumWebViewEngine, type PlatformBrowser } from '../../src/engines/chromium/index.ts';
import { provideScreenHost, setErrorSink } from '../../src/ui/index.ts';
import { webViewProvider } from '../../src/webview/index.ts';
import { chromiumMissing, launch, tempProfile, until } from '../support/chromium.ts';
import { click, shows } from '../support/chromium-page.ts';
import { HttpsSite } from '../support/https-site.ts';
import { MemoryHost } from '../support/memory-host.ts';

/**
 * The block style and 80px height give the link a definite area to click; a page without next has
 * no link at all.
 */
const page = (title: string, next?: string) =>
  `<!doctype html><meta charset=utf-8><title>${title}</title><style>a{display:block;height:80px}</style>${next ? `<a id=next href="${next}">next</a>` : ''}`;

describe('the app on the Chromium engine', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let browser: PlatformBrowser;
  const profile = tempProfile();
  const host = new MemoryHost();
  const errors: string[] = [];
  let restoreSink: () => void;

  before(async () => {
    // The start address's host, served locally and trusted for this run only.
    site = await HttpsSite.start(
      { '/': page('start', '/one'), '/one': page('one', '/two'), '/two': page('two') },
      new URL(startAddress).hostname,
    );
    // The site has to be running first, because the browser's options come partly from it.
    browser = await launch({ userDataDir: profile.dir, ...site.browserOptions });
    // Replaced before the app starts, so errors raised during start-up are caught as well.
    restoreSink = setErrorSink((line) => errors.push(line));
    // startUp takes no arguments, so the browser and the screen host must already be provided when
    // it is called.
    provideBrowser(browser);
    provideScreenHost(host);
    startUp();
  });
  after(async () => {
    // The app goes first, while its browser still runs, and the profile directory last, once the
    // browser has closed. The optional calls cover a set-up that failed part way.
    host.app?.dispose();
    restoreSink?.();
    provideScreenHost(undefined);
    provideBrowser(undefined);
    webViewProvider.current = undefined;
    await browser?.close();
    await site?.close();
    profile.remove();
  });

  test('starts with the engine registered and shows the start page inside the safe area', async () => {
    const engine = webViewProvider.current as ChromiumWebViewEngine;
    assert.equal(engine.name, 'chromium_web_view');
    const [view] = await until(
      () => engine.views,
      (views) => views.length === 1,
      'the web view',
    );
    await shows(view!, startAddress);
    // Exactly one native view is on the screen, and it is the engine's own.
    assert.deepEqual(
      host.items('native-view').map((v) => v.viewId),
      [view!.viewId],
    );
    assert.deepEqual(errors, []);
  });

  test('two links, back, back, and the app closes; the first page cannot go back', async () => {
    const view = (webViewProvider.current as ChromiumWebViewEngine).views[0]!;
    await click(view, '#next');
    await shows(view, site.url('/one'));
    await click(view, '#next');
    await shows(view, site.url('/two'));
    host.back();
    await shows(view, site.url('/one'));
    host.back();
    await shows(view, startAddress);
    // Two links and two backs lead to the first entry again, so the next back has no page to
    // return to.
    assert.equal(await view.canGoBack(), false);
    assert.equal(host.closedCount, 0);
    host.back();
    // That back goes to the app instead and closes it, taking the count from 0 to 1.
    await until(
      () => host.closedCount,
      (n) => n === 1,
      'the app to close',
    );
    // Closing must not have moved the page itself.
    assert.equal(await view.currentUrl(), startAddress);
  });
});
