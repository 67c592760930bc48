/*
 * Builds the check and the preview, runs each as a separate process with `--site`, and judges them
 * from outside. The check is judged by its JSON report and exit status, the preview by its status
 * endpoint, its stderr lines and its device page driven in a browser. The folder test stands
 * alone. The two dev-server tests share one server, one preview and one driver, and the second
 * starts from the landed page the first one reaches.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import type { Report } from '../../src/check/report.ts';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { chromiumMissing, until } from '../support/chromium.ts';
import { DevServer } from '../support/dev-server.ts';
import { buildPreviewBundle, repoRoot, startPreviewProcess, type PreviewProcess } from '../support/preview-process.ts';

/*
 * The operator's own site under the start address, in one option: a folder walked by
 * the check, and a local dev server with live reload seen in the phone, stopped and
 * started again. Neither needs a certificate or a host mapping made by hand.
 */

const start = 'https://shop.e2e.test/';
/**
 * Title and body go into the markup unescaped, so callers can pass links and scripts as they are.
 */
const page = (title: string, body: string) =>
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>${title}</title><body>${body}</body>`;

describe("the operator's own site", { skip: chromiumMissing() }, () => {
  // Made while the suite is being defined, not in a hook, because `env` on the next line already
  // needs the path.
  const temp = mkdtempSync(join(tmpdir(), 'site-app-operator-'));
  const env = { ...process.env, XDG_DATA_HOME: join(temp, 'xdg') };
  // Runs after the inner suite's own `after`, so the preview using a profile in this folder has
  // been stopped before the folder goes.
  after(() => rmSync(temp, { recursive: true, force: true }));

  test('the check walks a folder: its nested pages, its 404 page, and nothing outside it', () => {
    const site = join(temp, 'public');
    mkdirSync(join(site, 'docs', 'deep'), { recursive: true });
    // `deep/page.html` resolves only against `/docs/` with its slash, and `../../` leads from
    // `/docs/deep/page.html` back to `/`, a page already visited that must not be reported twice.
    const files: Record<string, string> = {
      'index.html': page(
        'home',
        '<a href="/docs/">docs</a> <a href="/missing.html">missing</a> <a href="/out.html">out</a>',
      ),
      'docs/index.html': page('docs', '<a href="deep/page.html">deep</a>'),
      'docs/deep/page.html': page('deep page', '<a href="../../">home</a>'),
      '404.html': page('not here', '<p>Nothing here.</p>'),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(site, name), text);
    // The secret lies beside the served folder and a link inside points to it. Were the link
    // followed, the report would hold a 200 titled "secret".
    writeFileSync(join(temp, 'secret.html'), page('secret', ''));
    symlinkSync(join(temp, 'secret.html'), join(site, 'out.html'));

    const bundle = join(repoRoot, 'dist', 'e2e', 'operator-site', 'check.mjs');
    // The start address is set in the environment of the build and not passed to the run below.
    // The working directory lets the relative script path resolve.
    const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--check', '--outfile', bundle], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...env, START_ADDRESS: start },
    });
    assert.equal(build.status, 0, build.stderr);
    const out = join(temp, 'report');
    // The limit of 10 is above the five pages expected, so it cuts nothing off. The exit status is
    // checked last, since the two 404s make it 1 even when the walk went well.
    const run = spawnSync(process.execPath, [bundle, '--site', site, '--out', out, '--pages', '10'], {
      cwd: repoRoot,
      encoding: 'utf8',
      env,
      timeout: 120_000,
    });
    const report = JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as Report;
    // The order is part of the check: the three links of the home page come first, then the deep
    // page, which is found only through `/docs/`. On a mismatch the run's own output is the
    // message.
    assert.deepEqual(
      report.pages.map((p) => [p.url, p.status, p.title]),
      [
        [start, 200, 'home'],
        [`${start}docs/`, 200, 'docs'],
        [`${start}missing.html`, 404, 'not here'],
        // A link out of the folder is not followed.
        [`${start}out.html`, 404, 'not here'],
        [`${start}docs/deep/page.html`, 200, 'deep page'],
      ],
      run.stdout + run.stderr,
    );
    // The two pages that did not load.
    assert.equal(run.status, 1);
  });

  describe('a local dev server', () => {
    let dev: DevServer;
    let preview: PreviewProcess;
    let driver: Browser;
    const url = () => preview.get<{ url: string | null }>('/status').then((s) => s.url);
    // Filters everything written since the preview started, so the count never resets: the last
    // test expects it to go to 1 and stay there.
    const notAnswering = () => preview.stderr.filter((line) => /does not answer/.test(line));

    before(async () => {
      const live = `<script>
const socket = new WebSocket('wss://' + location.host + '/live');
socket.onmessage = (e) => { if (e.data === 'reload') location.reload(); };
</script>`;
      // The handlers use `dev` before this assignment has finished. That works because requests
      // come only once the preview is started further down.
      dev = await DevServer.start({
        // The first load waits for the reload; the one after it follows the server's redirect.
        '/': (_request, response) => {
          // Relies on the server counting a request before it calls the handler: the first load
          // sees 1 and gets the socket script, the reload sees 2 and gets the redirect.
          const first = dev.hitsOf('/') === 1;
          response
            .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
            .end(page('home', first ? live : "<script>location.href = '/go'</script>"));
        },
        // Redirects that name the server itself, as dev servers write them.
        '/go': (_request, response) => response.writeHead(302, { location: `${dev.origin}/landed` }).end(),
        '/landed': page('landed', '<a href="/after" style="display:block;height:100vh">after</a>'),
        '/after': page('after', ''),
      });
      // One push in all: a second socket would get no message, so the page cannot end up reloading
      // in a loop.
      let sockets = 0;
      dev.onSocket = (socket) => {
        if (++sockets === 1) socket.send('reload');
      };
      const bundle = buildPreviewBundle('operator-site', start);
      // Started after the socket handler is set, because the phone loads the start page, and opens
      // its socket, without being asked.
      preview = await startPreviewProcess(bundle, ['--site', dev.origin, '--profile', join(temp, 'profile')], { env });
      // Chromium refuses to run its sandbox as root. `getuid` does not exist on Windows, hence the
      // optional call.
      driver = await chromium.launch({
        executablePath: findChromium(),
        ...(process.getuid?.() === 0 ? { args: ['--no-sandbox'] } : {}),
      });
    });
    // The optional calls cover a `before` that failed halfway, when some of these were never
    // assigned.
    after(async () => {
      await driver?.close();
      await preview?.stop();
      await dev?.stop();
    });

    test('a reload pushed over its WebSocket reaches the phone, and its own redirect stays under the start address', async () => {
      await until(url, (u) => u === `${start}landed`, 'the page the redirect names');
      const host = `127.0.0.1:${dev.port}`;
      // The browser asks for the icon at a moment of its own choosing, which would shift the five
      // lines compared next. Each of those lines carries the server's own host, not the start
      // address's.
      const seen = dev.seen.filter((line) => !line.startsWith('/favicon.ico '));
      assert.deepEqual(seen.slice(0, 5), [
        `/ ${host}`,
        `ws /live ${host}`,
        `/ ${host}`,
        `/go ${host}`,
        `/landed ${host}`,
      ]);
    });

    test('stopped, the phone shows the engine’s error page and the terminal one line; started again, Back shows the landed page, whose link loads', async () => {
      await until(url, (u) => u === `${start}landed`, 'the landed page');
      await dev.stop();
      const device = await driver.newPage();
      try {
        await device.goto(preview.url);
        await until(
          () => device.locator('canvas.native-view').getAttribute('data-frames').then(Number),
          (n) => n > 0,
          'the phone showing the page',
        );
        // A tap on the landed page's link: that load finds nobody.
        const box = (await device.locator('canvas.native-view').boundingBox())!;
        // The link is as high as the view, so the middle of the canvas hits it.
        await device.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await until(
          async () => notAnswering().length,
          (n) => n > 0,
          'the line about the server',
        );
        // The failed load still takes the address of the page it was meant for, while the server
        // has counted no request for it.
        await until(url, (u) => u === `${start}after`, 'the error page');
        assert.equal(dev.hitsOf('/after'), 0);
        assert.equal(notAnswering().length, 1, preview.stderr.join('\n'));
        assert.match(
          notAnswering()[0]!,
          new RegExp(`^The site's server at http://127\\.0\\.0\\.1:${dev.port} does not answer`),
        );

        // The preview knows only the origin it was started with, so the server has to come back on
        // the same port.
        await dev.listen();
        const frames = () => device.locator('canvas.native-view').getAttribute('data-frames').then(Number);
        // Read before Back is pressed: a higher count later proves a new frame, whereas a check
        // for more than zero would pass at once.
        const drawn = await frames();
        await device.click('#back');
        await until(url, (u) => u === `${start}landed`, 'the landed page again');
        // Restored from the back-forward cache, as a plain Chromium does, or loaded anew: either way it is live.
        // A tap before the page is drawn again would be dropped.
        await until(frames, (n) => n > drawn, 'the landed page drawn');
        await device.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await until(url, (u) => u === `${start}after`, 'the page after it');
        await until(
          async () => dev.hitsOf('/after'),
          (n) => n === 1,
          'the page after it loaded from the server',
        );
        // Still the one line from the outage: neither going back nor the load that worked has
        // added another.
        assert.equal(notAnswering().length, 1, preview.stderr.join('\n'));
      } finally {
        await device.close();
      }
    });
  });
});
