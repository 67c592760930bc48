/*
 * Runs the shared web-view contract against the Chromium engine. The factory starts an HTTPS site,
 * a temporary profile and a browser launched with the site's options, then returns the engine
 * together with the page-side actions the contract asks for by name. Taps go in as clicks on
 * elements of the contract pages; an action without a case of its own is looked up in pageQueries
 * and evaluated in the page.
 */
import { ChromiumWebViewEngine, type PlatformBrowser } from '../../src/engines/chromium/index.ts';
import { webViewContract } from '../contract/web-view-contract.ts';
import { chromiumMissing, launch, tempProfile, until } from '../support/chromium.ts';
import { click, contractPages, evaluate, pageQueries, shows } from '../support/chromium-page.ts';
import { HttpsSite } from '../support/https-site.ts';

webViewContract(
  'Chromium engine',
  async () => {
    const site = await HttpsSite.start(contractPages);
    const profile = tempProfile();
    const browser: PlatformBrowser = await launch({ userDataDir: profile.dir, ...site.browserOptions });
    return {
      engine: new ChromiumWebViewEngine(browser),
      start: site.url('/'),
      second: site.url('/second'),
      async pageDoes(view, action) {
        switch (action) {
          case 'follow-link':
            return click(view, '#next');
          case 'enter-full-screen':
            return click(view, '#fs');
          case 'leave-full-screen':
            return evaluate(view, 'document.exitFullscreen()');
          case 'file-upload':
            await click(view, '#file');
            return evaluate(view, 'window.fileResult');
          default:
            return evaluate(view, pageQueries[action]);
        }
      },
      shows,
      async fullScreenChanges(view, count) {
        return until(
          async () => (await evaluate(view, 'window.fullScreenLog')) as string[],
          (log) => log.length >= count,
          `${count} full-screen changes`,
        );
      },
      async close() {
        // The browser goes first, while the site it may still be connected to and the profile
        // folder it uses both exist.
        await browser.close();
        await site.close();
        profile.remove();
      },
    };
  },
  chromiumMissing(),
);
