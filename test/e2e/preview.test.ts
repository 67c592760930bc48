/*
 * One preview process and one device page serve nearly all of these tests, which act as a user
 * would, with mouse and keys on the canvas, and then poll the preview's status until the expected
 * address appears. The tests run in order and share the app's history, so each one brings the app
 * back to the address the next one starts from. Some go past the page and speak to the server
 * directly, over HTTP or a WebSocket, to check who is admitted and how it copes with load. The
 * last test closes the app, and with it the shared process.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { chromiumMissing, until } from '../support/chromium.ts';
import { HttpsSite } from '../support/https-site.ts';
import { buildPreviewBundle, startPreviewProcess, type PreviewProcess } from '../support/preview-process.ts';

/**
 * Each block is 200 px high, so a tap's distance from the top picks its target: 100 hits the first
 * block, 300 the second, 500 the third and 700 the fourth. Changing the height or the order of the
 * blocks moves every tap in the tests below.
 */
const big = 'display:block;height:200px;margin:0;border:0;width:100%;font-size:24px';
const page = (title: string, body: string) =>
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>${title}</title><body style="margin:0">${body}</body>`;
const pages = {
  '/': page(
    'start',
    `<a id=next style="${big}" href="/one">one</a><button style="${big}" id=fs onclick="document.body.requestFullscreen()">full screen</button>` +
      `<input id=name style="${big}" oninput="if (this.value === 'hi') location = '/two'"><a style="${big}" href="/clicks">clicks</a>`,
  ),
  // Every click and double-click, with what it selected, written into the address for the test to read.
  '/clicks': page(
    'clicks',
    `<p style="margin:0;height:300px;line-height:300px;text-align:center;font-size:32px">left double right</p><script>
const seen = [];
for (const type of ['click', 'dblclick']) addEventListener(type, (e) => {
  seen.push(type + e.detail + (e.detail > 1 ? '=' + getSelection().toString().trim().replace(/\\s+/g, '_') : ''));
  history.replaceState(null, '', '#' + seen.join(','));
});
</script>`,
  ),
  '/one': page('one', `<a style="${big}" href="/two">two</a><a style="${big}" href="/wide">wide</a>`),
  // Four 300 px columns, each a link of its own colour: wider than any phone, so it loads zoomed out to fit.
  '/wide': page(
    'wide',
    `<div style="display:flex;width:1200px">${['#c00', '#0c0', '#00c', '#cc0'].map((c, i) => `<a href="/column${i + 1}" style="display:block;flex:none;width:300px;height:600px;background:${c}"></a>`).join('')}</div>`,
  ),
  '/column4': page('column 4', '<p>the fourth column</p>'),
  '/two': page('two', '<p>two</p>'),
};

type Status = { url: string | null; screens: number; closed: boolean };
const status = (preview: PreviewProcess) => preview.get<Status>('/status');

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar from y 0 to 24 and
 * a view that starts at y 24 are clear of each other.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the device preview', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let bundle: string;
  let preview: PreviewProcess;
  let driver: Browser;
  let device: Page;
  const temp = mkdtempSync(join(tmpdir(), 'site-app-preview-'));
  const windowArgs = join(temp, 'window-args');

  before(async () => {
    site = await HttpsSite.start(pages);
    bundle = buildPreviewBundle('preview', site.url('/'));
    const cert = join(temp, 'site.pem');
    writeFileSync(cert, site.certificate.cert);
    // With a display, the preview opens its own window; this browser runs the engine as it is,
    // and for the window only writes down what it was started with.
    const browser = join(temp, 'chromium');
    // Arguments with --remote-debugging-pipe mark the engine's start, which is passed on to the
    // real Chromium. Any other start writes its arguments to windowArgs, one per line, and exits;
    // the launch code test reads them there.
    writeFileSync(
      browser,
      `#!/bin/sh\ncase " $* " in *" --remote-debugging-pipe "*) exec '${findChromium()}' "$@";; esac\nprintf '%s\\n' "$@" > '${windowArgs}'\n`,
      { mode: 0o755 },
    );
    preview = await startPreviewProcess(
      bundle,
      ['--resolve', `${site.host}=127.0.0.1:${site.port}`, '--trust-cert', cert, '--profile', join(temp, 'profile')],
      {
        open: true,
        env: { ...process.env, DISPLAY: ':404', CHROMIUM_PATH: browser },
      },
    );
    driver = await chromium.launch({ executablePath: findChromium() });
    device = await driver.newPage({ viewport: { width: 1000, height: 1100 } });
    await device.goto(preview.url);
    // No test starts before the first frame is on the canvas, since taps are aimed at the canvas's
    // box.
    await frames(device);
  });
  after(async () => {
    await driver?.close();
    // After a full run the last test has already ended this process; the signal then does nothing
    // and exited is already settled. The optional calls cover a before hook that failed halfway.
    preview?.child.kill('SIGTERM');
    await preview?.exited;
    await site?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  // A missing data-frames attribute reads as null, which Number turns into 0, so the wait goes on
  // instead of failing. The count reached is returned, for callers that need to wait for later
  // frames.
  async function frames(on: Page, atLeast = 1): Promise<number> {
    return until(
      () => on.locator('canvas.native-view').getAttribute('data-frames').then(Number),
      (n) => n >= atLeast,
      'frames from the web view',
    );
  }
  // Polls, because navigation ends some time after the input that caused it. The address comes
  // from the host's status, not from the device page, so it proves that the input reached the web
  // view.
  async function showsUrl(url: string): Promise<void> {
    await until(
      () => status(preview).then((s) => s.url),
      (u) => u === url,
      `the web view to show ${url}`,
    );
  }
  // The offset is in CSS pixels from the top of the canvas, and the click is centred across it.
  // The box is measured afresh each time, since rotation and full screen move the canvas.
  async function tap(yOffset = 100): Promise<void> {
    const box = (await device.locator('canvas.native-view').boundingBox())!;
    await device.mouse.click(box.x + box.width / 2, box.y + yOffset);
  }
  const back = () => device.getByRole('button', { name: 'Back' }).click();
  const boxOf = async (selector: string) => (await device.locator(selector).boundingBox())!;

  test('a click on a link inside the composited view navigates, and Back returns', async () => {
    await showsUrl(site.url('/'));
    await tap();
    await showsUrl(site.url('/one'));
    await back();
    await showsUrl(site.url('/'));
    assert.equal(await device.locator('#address').textContent(), site.url('/'));
  });

  test('a page wider than the view loads zoomed out to fit, and a tap lands on what it shows there', async () => {
    await showsUrl(site.url('/'));
    await tap();
    await showsUrl(site.url('/one'));
    // The second block of this page is the link to the wide page.
    await tap(300);
    await showsUrl(site.url('/wide'));
    const box = (await device.locator('canvas.native-view').boundingBox())!;
    // Near the right edge the whole page shows its last, yellow column; at scale 1 it would be the second.
    const at = { x: Math.round(box.width * 0.9), y: 100 };
    // The canvas is read in device pixels, hence the factor devicePixelRatio on the CSS position.
    // The fourth column's #cc0 is 204, 204, 0 and passes; the second column's #0c0 has no red and
    // fails, so the wait lasts until the zoomed-out picture is drawn.
    await until(
      () =>
        device
          .locator('canvas.native-view')
          .evaluate(
            (canvas: HTMLCanvasElement, p) => [
              ...canvas.getContext('2d')!.getImageData(p.x * devicePixelRatio, p.y * devicePixelRatio, 1, 1).data,
            ],
            at,
          ),
      ([r, g, b]) => r! > 150 && g! > 150 && b! < 80,
      'the page to zoom out to its whole width',
    );
    // The same point that was just seen to be yellow is clicked, which checks that input is mapped
    // back through the zoom as the picture was.
    await device.mouse.click(box.x + at.x, box.y + at.y);
    await showsUrl(site.url('/column4'));
    // Three steps back unwind the whole history, so the next test finds the start page.
    for (const url of ['/wide', '/one', '/']) {
      await back();
      await showsUrl(site.url(url));
    }
  });

  async function turnTo(orientation: string): Promise<void> {
    // The rotate button toggles, so it is pressed only when the orientation differs; asking for
    // the current one changes nothing.
    if ((await device.locator('body').getAttribute('data-orientation')) !== orientation)
      await device.locator('#rotate').click();
    await until(
      () => device.locator('body').getAttribute('data-orientation'),
      (o) => o === orientation,
      orientation,
    );
    // The body's attribute can change before the canvas has its new size, so the shape is awaited
    // as well. The comparison with > is made first: a view of 800 by 360 gives true, which must
    // equal whether landscape was asked for.
    await until(
      async () =>
        (await boxOf('canvas.native-view')).width > (await boxOf('canvas.native-view')).height ===
        (orientation === 'landscape'),
      Boolean,
      'the view to follow the rotation',
    );
  }
  async function clearOfBars(what: string): Promise<void> {
    const view = await boxOf('canvas.native-view');
    for (const part of ['#status-bar', '#nav-bar', '#cutout'])
      assert.ok(!overlaps(view, await boxOf(part)), `${what}: the web view overlaps ${part}`);
    const screen = await boxOf('#screen');
    // Staying clear of the bars would also hold for a view lying outside the screen, so it must be
    // inside too. The half pixel allows for rounding of fractional sizes at the right and bottom
    // edges.
    assert.ok(
      view.x >= screen.x &&
        view.y >= screen.y &&
        view.x + view.width <= screen.x + screen.width + 0.5 &&
        view.y + view.height <= screen.y + screen.height + 0.5,
    );
  }
  const colorOf = (selector: string, property: 'color' | 'backgroundColor') =>
    device.locator(selector).evaluate((el, p) => getComputedStyle(el)[p], property);

  test('the web view never covers the status bar, the navigation bar or the cut-out, upright or turned', async () => {
    // Portrait comes twice to check the way back as well, and it leaves the device upright for the
    // tests that follow.
    for (const orientation of ['portrait', 'landscape', 'portrait']) {
      await turnTo(orientation);
      await clearOfBars(orientation);
    }
  });

  test('rotation keeps the same page and history: nothing reloads', async () => {
    await tap();
    await showsUrl(site.url('/one'));
    const loads = site.hitsOf('/one');
    // Each turn has to bring at least one frame beyond this count. Without that wait the checks
    // below could run before the rotation had reached the web view.
    const before = await frames(device);
    await device.locator('#rotate').click();
    await frames(device, before + 1);
    await device.locator('#rotate').click();
    await frames(device, before + 2);
    assert.equal((await status(preview)).url, site.url('/one'));
    // The site counts requests by path, so an equal count shows that the page was not fetched
    // again, which its address alone could not tell.
    assert.equal(site.hitsOf('/one'), loads);
    await back();
    await showsUrl(site.url('/'));
  });

  test('full screen shows its own page inside the bars on black, upright and turned, with legible bars; Back returns', async () => {
    assert.equal(await colorOf('#status-bar', 'color'), 'rgb(29, 27, 32)');
    // The second block of the start page is the full screen button.
    await tap(300);
    await until(
      () => status(preview).then((s) => s.screens),
      (n) => n === 2,
      'the full-screen page',
    );
    // The status can report the second screen before the device page has switched canvases, so the
    // view's id is awaited too; measuring earlier could catch the old view.
    await until(
      () => device.locator('canvas.native-view').getAttribute('data-view-id'),
      (id) => id?.endsWith(':full-screen') === true,
      'the full-screen view',
    );
    for (const orientation of ['portrait', 'landscape', 'portrait']) {
      await turnTo(orientation);
      await clearOfBars(`full screen, ${orientation}`);
      const backdrop = await boxOf('.scene .fill:last-of-type');
      // The backdrop must fill the screen exactly, behind the bars too, while clearOfBars has
      // checked that the view itself stays between them.
      assert.deepEqual(backdrop, await boxOf('#screen'));
      assert.deepEqual(
        [
          await colorOf('.scene .fill:last-of-type', 'backgroundColor'),
          await colorOf('#status-bar', 'color'),
          await colorOf('#back', 'color'),
        ],
        ['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 'rgb(230, 225, 229)'],
      );
    }
    // The click lands on Back itself: nothing of the page lies over it.
    await back();
    await until(
      () => status(preview).then((s) => s.screens),
      (n) => n === 1,
      'the web page again',
    );
    // Back left full screen only: the page beneath is still the same one and the app has not
    // closed, though this is the first page of its history.
    assert.equal((await status(preview)).url, site.url('/'));
    assert.equal((await status(preview)).closed, false);
    assert.equal(await colorOf('#status-bar', 'color'), 'rgb(29, 27, 32)');
  });

  test('typing goes to the focused web view, and Escape is the back action', async () => {
    await showsUrl(site.url('/'));
    // The third block is the text field; the tap gives it focus, so the keys have somewhere to go.
    // Its handler navigates once the value is exactly "hi", so both letters must arrive, in order.
    await tap(500);
    await device.keyboard.type('hi');
    await showsUrl(site.url('/two'));
    await device.keyboard.press('Escape');
    await showsUrl(site.url('/'));
  });

  test('a device page that comes back sees the app as it is, with nothing reloaded', async () => {
    // Taken before the second device page opens, so a reload caused by its arrival would raise the
    // count.
    const loads = site.hitsOf('/');
    const second = await driver.newPage();
    await second.goto(preview.url);
    await frames(second);
    assert.equal(await second.locator('#address').textContent(), site.url('/'));
    await second.close();
    assert.equal(site.hitsOf('/'), loads);
  });

  test("the window's one-time launch code is handed over in a file only the user can read, and becomes a session cookie", async () => {
    // The wrapper writes this file at a time of its own, and it may exist while still empty, so
    // the wait is for the argument itself.
    const args = await until(
      async () => (existsSync(windowArgs) ? readFileSync(windowArgs, 'utf8') : ''),
      (text) => text.includes('--app='),
      'the window to be opened',
    );
    const token = new URL(preview.url).searchParams.get('token')!;
    assert.ok(!args.includes(token), "the token is on the window's command line");
    assert.ok(!args.includes('code='), "the launch code is on the window's command line");
    // With the m flag, ^ and $ match at each line, and the wrapper wrote one argument per line.
    const handOver = fileURLToPath(/^--app=(file:\S+)$/m.exec(args)![1]!);
    const [file, folder] = [statSync(handOver), statSync(dirname(handOver))];
    // The mask 0o777 drops the file type bits and leaves the permissions: 0o600 lets only the
    // owner read and write the file, and 0o700 lets only the owner enter its folder.
    assert.deepEqual(
      [file.mode & 0o777, folder.mode & 0o777, file.uid, folder.uid],
      [0o600, 0o700, process.getuid!(), process.getuid!()],
    );
    // The address stands in an HTML attribute, where & is written as an entity, so it is decoded
    // before use.
    const launch = /url=([^"]+)"/.exec(readFileSync(handOver, 'utf8'))![1]!.replaceAll('&amp;', '&');
    const { origin } = new URL(preview.url);
    assert.match(launch, new RegExp(`^${origin}/launch\\?code=[\\w-]+$`));

    // A fresh context has no cookies, so whatever it may open comes from the launch code alone.
    const context = await driver.newContext();
    const window = await context.newPage();
    const answer = await window.goto(launch);
    assert.equal(answer?.status(), 200);
    // The launch address leads on to the plain root, so the code does not stay in the address bar.
    await window.waitForURL(`${origin}/`);
    await frames(window);
    assert.equal(await window.locator('#connection').textContent(), 'connected');
    const cookies = await context.cookies(origin);
    assert.deepEqual(
      cookies.map((c) => ({ name: c.name, httpOnly: c.httpOnly, sameSite: c.sameSite, path: c.path })),
      [{ name: `preview-session-${new URL(origin).port}`, httpOnly: true, sameSite: 'Strict', path: '/' }],
    );
    // Requests made through the page share its context's cookies; this one carries no token and is
    // admitted by the session cookie.
    assert.equal((await window.request.get(`${origin}/status`)).status(), 200);
    await context.close();

    // The code works once; a wrong one never; neither opens the page or the status.
    const other = await driver.newContext();
    const refused = [];
    // Redirects are not followed, so each status is the server's own first answer. The first
    // address is the real one, whose code was spent above.
    for (const address of [launch, `${origin}/launch?code=wrong`, `${origin}/launch`, `${origin}/`, `${origin}/status`])
      refused.push((await other.request.get(address, { maxRedirects: 0 })).status());
    assert.deepEqual(refused, [403, 403, 403, 403, 403]);
    assert.deepEqual(await other.cookies(origin), []);
    await other.close();
    // Whoever came second, the terminal is told the code had two users.
    await until(
      () =>
        preview.stderr.filter((line) => line.startsWith('Warning: a launch code of the device page was used twice')),
      (lines) => lines.length === 1,
      'the warning on the terminal',
    );
  });

  test("double and triple taps reach the page with their counts, and select nothing, as a phone's do", async () => {
    await showsUrl(site.url('/'));
    // The fourth block of the start page leads to the page that records clicks.
    await tap(700);
    await showsUrl(site.url('/clicks'));
    const box = (await device.locator('canvas.native-view').boundingBox())!;
    await device.mouse.dblclick(box.x + box.width / 2, box.y + 150);
    // A first click is logged without "=", because only counts above 1 add the selection. An empty
    // text after "=" means that nothing was selected, although the tap was on a word.
    await showsUrl(site.url('/clicks#click1,click2=,dblclick2='));
    // Past the interval, the next press starts a new count.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Playwright sends three presses with counts 1, 2 and 3, which adds click1, click2, dblclick2
    // and click3 to the log. Had the pause above been too short, the count would have gone on from
    // 2.
    await device.mouse.click(box.x + box.width / 2, box.y + 150, { clickCount: 3 });
    await showsUrl(site.url('/clicks#click1,click2=,dblclick2=,click1,click2=,dblclick2=,click3='));
  });

  test('a flood of input keeps the host small and a click after it prompt', async () => {
    await showsUrl(site.url('/clicks#click1,click2=,dblclick2=,click1,click2=,dblclick2=,click3='));
    const viewId = (await device.locator('canvas.native-view').getAttribute('data-view-id'))!;
    const ws = new WebSocket(preview.url.replace('http://', 'ws://').replace('/?token=', '/ws?token='), {
      headers: { Origin: new URL(preview.url).origin },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // VmRSS is given in kB, so dividing by 1024 yields MB. It is read from /proc, which ties this
    // test to Linux.
    const rss = () =>
      Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${preview.child.pid}/status`, 'utf8'))![1]) / 1024;
    const send = (message: object) => ws.send(JSON.stringify(message));
    const base = { type: 'pointer', viewId, pointerType: 'mouse', id: 1, button: 0, modifiers: 0 };
    // 10,000 messages a second for 2 s, by the clock: moves across the page, with wheel turns among them.
    let peak = 0;
    const floodStart = performance.now();
    for (let sent = 0, tick = 0; performance.now() - floodStart < 2000; tick++) {
      // The number due follows the clock, not the timer: after 5 ms it is 50, after 1 second
      // 10,000, and it stops at 20,000. A late tick therefore sends more messages to catch up, and
      // the rate holds.
      for (const due = Math.min(20_000, Math.floor((performance.now() - floodStart) * 10)); sent < due; sent++) {
        const i = sent % 100;
        // One message in every hundred is a wheel turn. Its deltas are 0, so the page does not
        // scroll and the later click still lands where it is aimed.
        if (i === 50) send({ type: 'wheel', viewId, x: 200, y: 150, deltaX: 0, deltaY: 0, modifiers: 0 });
        else send({ ...base, phase: 'move', x: sent % 400, y: 150 + (i % 50), buttons: 0, clickCount: 0 });
      }
      // Memory is sampled on every tenth tick only, as each sample is a synchronous read that
      // delays the sending.
      if (tick % 10 === 0) peak = Math.max(peak, rss());
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const statusStarted = performance.now();
    await status(preview);
    const statusMs = performance.now() - statusStarted;
    const sent = performance.now();
    // Sent on the same socket as the flood, so the click queues behind whatever the host has not
    // yet handled.
    send({ ...base, phase: 'down', x: 40, y: 150, buttons: 1, clickCount: 1 });
    send({ ...base, phase: 'up', x: 40, y: 150, buttons: 0, clickCount: 1 });
    // Before this click the address ends in ",click3=", so the wait cannot end on an older entry.
    // Every round asks for the status anew and stops after ten seconds.
    while (!(await status(preview)).url?.endsWith(',click1')) {
      assert.ok(performance.now() - sent < 10_000, 'the click after the flood never arrived');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const clickMs = performance.now() - sent;
    peak = Math.max(peak, rss());
    ws.close();
    assert.ok(peak < 300, `the host grew to ${peak.toFixed(0)} MB`);
    // Bounded only to catch a hang; how prompt they are is measured by the bench.
    assert.ok(statusMs < 5000, `the status took ${statusMs.toFixed(0)} ms`);
    assert.ok(clickMs < 5000, `the click took ${clickMs.toFixed(0)} ms`);
    console.log(
      `flood: host peak ${peak.toFixed(0)} MB, status ${statusMs.toFixed(0)} ms, click ${clickMs.toFixed(0)} ms`,
    );
    // The page logs with replaceState, which adds no history entries, so a single Back returns to
    // the start page however many clicks were recorded.
    await back();
    await showsUrl(site.url('/'));
  });

  test("only the page's own origin with the run's token gets a WebSocket; other hosts get nothing", async () => {
    const wsUrl = preview.url.replace('http://', 'ws://').replace('/?token=', '/ws?token=');
    const origin = new URL(preview.url).origin;
    // Each outcome resolves to a string: "open", the HTTP status of a refusal, or an error's
    // message. A refusal can thus be compared like a success, and nothing rejects.
    const attempt = (url: string, headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url, { headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', (e) => resolve(e.message));
      });
    // The first three attempts each get one thing wrong: a foreign origin, a wrong token, no
    // token. The fourth has both right, which shows that the refusals are not due to the address
    // itself.
    assert.deepEqual(
      [
        await attempt(wsUrl, { Origin: 'http://evil.test' }),
        await attempt(wsUrl.replace(/token=.*/, 'token=wrong'), { Origin: origin }),
        await attempt(wsUrl.replace(/\?token=.*/, ''), { Origin: origin }),
        await attempt(wsUrl, { Origin: origin }),
      ],
      ['403', '403', '403', 'open'],
    );
    const hostile = await new Promise<number>((resolve) => {
      const port = new URL(preview.url).port;
      request(
        {
          host: '127.0.0.1',
          port,
          path: new URL(preview.url).pathname + new URL(preview.url).search,
          headers: { Host: `rebound.example:${port}` },
        },
        (res) => resolve(res.statusCode ?? 0),
      ).end();
    });
    assert.equal(hostile, 403);
    // Malformed messages are answered, and the host lives on.
    const answers = await new Promise<string[]>((resolve) => {
      const got: string[] = [];
      const ws = new WebSocket(wsUrl, { headers: { Origin: origin } });
      ws.on('message', (data, binary) => {
        // Frames arrive on the same socket as binary messages and are passed over, as are text
        // messages of other types; only errors count towards the three.
        if (binary) return;
        const message = JSON.parse(data.toString()) as { type: string };
        if (message.type === 'error') got.push(message.type);
        if (got.length === 3) {
          ws.close();
          resolve(got);
        }
      });
      ws.on('open', () => {
        // Three ways to be wrong: text that is not JSON, a known type with a string where a number
        // belongs, and a type that does not exist.
        ws.send('not json');
        ws.send(JSON.stringify({ type: 'pointer', viewId: 'web-view-1', x: 'NaN' }));
        ws.send(JSON.stringify({ type: 'launch-missiles' }));
      });
    });
    assert.deepEqual(answers, ['error', 'error', 'error']);
    assert.equal((await status(preview)).closed, false);
  });

  test('Ctrl+C while the app starts, reaching its Chromium too, closes in order with status 0 and no error', async () => {
    const cert = join(temp, 'site.pem');
    // Detached makes the child the leader of its own process group, so the signal below reaches
    // its children without also hitting the test runner. The separate profile keeps it apart from
    // the shared preview, which is still running.
    const second = await startPreviewProcess(
      bundle,
      [
        '--resolve',
        `${site.host}=127.0.0.1:${site.port}`,
        '--trust-cert',
        cert,
        '--profile',
        join(temp, 'interrupted'),
      ],
      { detached: true },
    );
    // A negative process id addresses the whole group, as a terminal does on Ctrl+C.
    process.kill(-second.child.pid!, 'SIGINT');
    assert.deepEqual({ status: await second.exited, stderr: second.stderr }, { status: 0, stderr: [] });
  });

  // This has to stay the last test, because it ends the process that the others use.
  test('Back on the first page closes the app; the page shows it and the process exits 0', async () => {
    await showsUrl(site.url('/'));
    await back();
    assert.equal(await preview.exited, 0);
    assert.ok(preview.stdout.includes('App closed.'));
    assert.equal(await device.locator('#closed').isVisible(), true);
  });
});
