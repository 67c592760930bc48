/*
 * Drives one preview of a test site through its device page and checks what it answers, records
 * and draws. Clicks on the canvas reach the site's page inside the preview; results are read from
 * /status, /events, stdout, the records panel and the site's hit counts. The tests share the
 * preview, the device page and the records, so their order matters: the first leaves its records
 * for the second, which clears them. Later tests bring the view to the page they need.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { chromiumMissing, until } from '../support/chromium.ts';
import { HttpsSite } from '../support/https-site.ts';
import { buildPreviewBundle, startPreviewProcess, type PreviewProcess } from '../support/preview-process.ts';

/**
 * Parsed as HTML, this would create an element with the id injected, which the first test looks
 * for; shown as text, it creates none.
 */
const markup = '<b id=injected>bold</b><img src=x onerror=this.remove()>';
// Each button asks for one thing, in the order the records are expected.
const asks: Array<[string, string]> = [
  ['alert', `alert(${JSON.stringify(markup)})`],
  ['confirm', `confirm('Delete this photo?')`],
  ['prompt', `prompt('Your name?', 'Ann')`],
  ['camera', 'navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {})'],
  ['microphone', 'navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => {})'],
  ['location', 'navigator.geolocation.getCurrentPosition(() => {}, () => {})'],
  ['upload', ''],
  ['window', `window.open('/two')`],
];
/**
 * Border-box, no margin and a fixed 80px put row n exactly 80 × n below the top, which press()
 * relies on. Eight rows take 640px and fit the 722px view of the compact phone without scrolling.
 */
const row = 'display:block;box-sizing:border-box;height:80px;margin:0;border:0;width:100%;font-size:20px';
/**
 * The code sits in a double-quoted onclick attribute, so its own double quotes become &quot;. The
 * file input needs no code, as a click on it is the request.
 */
const start =
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><title>asks</title><body style="margin:0">` +
  asks
    .map(([id, code]) =>
      id === 'upload'
        ? `<input id=upload type=file accept="image/*" style="${row}">`
        : `<button id=${id} style="${row}" onclick="${code.replace(/"/g, '&quot;')}">${id}</button>`,
    )
    .join('') +
  // The page tells the site its size and pixel ratio whenever they change, so a reload would show as a second load of this page.
  `<script>const size = () => fetch('/size/' + innerWidth + 'x' + innerHeight + '@' + devicePixelRatio); size(); addEventListener('resize', size);
  // An emulated ratio change fires no event: the page looks for two minutes at most.
  let looks = 0, last = devicePixelRatio; const look = setInterval(() => { if (++looks > 1200) clearInterval(look); if (devicePixelRatio !== last) { last = devicePixelRatio; size(); } }, 100);</script>`;
const pages = {
  '/': start,
  '/two': '<!doctype html><meta name=viewport content="width=device-width"><title>two</title><p>two</p>',
};

/**
 * Must keep the order of asks, because the records are compared as a whole list. The relative /two
 * comes back as a full address without the local port.
 */
const expectedLines = (host: string) => [
  `alert(${JSON.stringify(markup)}) → acknowledged`,
  'confirm("Delete this photo?") → answered No',
  'prompt("Your name?", "Ann") → answered with empty text',
  'camera → denied',
  'microphone → denied',
  'location → refused',
  'file upload (image/*) → empty selection',
  `new window https://${host}/two → opened in the view`,
];

/**
 * Keep the order x, y, width, height in every literal: rectangles are compared as JSON text, where
 * key order counts.
 */
type Rect = { x: number; y: number; width: number; height: number };
interface Status {
  url: string | null;
  device: { name: string };
}
interface Events {
  records: Array<{ text: string; page: { url: string; origin: string } }>;
}

describe('the device preview shows what the app answered, on phones of every shape', {
  skip: chromiumMissing(),
}, () => {
  let site: HttpsSite;
  let preview: PreviewProcess;
  let driver: Browser;
  let device: Page;
  const temp = mkdtempSync(join(tmpdir(), 'site-app-preview-log-'));

  before(async () => {
    // The site has to start first, because the bundle takes its address and --resolve its port.
    site = await HttpsSite.start(pages);
    const bundle = buildPreviewBundle('preview-log', site.url('/'));
    const cert = join(temp, 'site.pem');
    writeFileSync(cert, site.certificate.cert);
    preview = await startPreviewProcess(bundle, [
      '--resolve',
      `${site.host}=127.0.0.1:${site.port}`,
      '--trust-cert',
      cert,
      '--profile',
      join(temp, 'profile'),
      '--device',
      'compact-phone',
      '--log-events',
    ]);
    driver = await chromium.launch({
      executablePath: findChromium(),
      ...(process.getuid?.() === 0 ? { args: ['--no-sandbox'] } : {}),
    });
    // The tallest screen used here is 1280px, so a 1400px square leaves room for each phone.
    device = await driver.newPage({ viewport: { width: 1400, height: 1400 } });
    await device.goto(preview.url);
    await until(
      () => device.locator('canvas.native-view').getAttribute('data-frames').then(Number),
      (n) => n >= 1,
      'frames from the web view',
    );
  });
  after(async () => {
    await driver?.close();
    await preview?.stop();
    await site?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  const showsUrl = (url: string) =>
    until(
      () => preview.get<Status>('/status').then((s) => s.url),
      (u) => u === url,
      `the web view to show ${url}`,
    );
  const canvas = () => device.locator('canvas.native-view');
  // Clicks the middle of a row: camera has index 3, so it is hit 40 + 240 = 280px below the canvas
  // top. An id missing from asks gives index -1 and a click 40px above the canvas.
  async function press(id: string): Promise<void> {
    const box = (await canvas().boundingBox())!;
    await device.mouse.click(box.x + box.width / 2, box.y + 40 + 80 * asks.findIndex(([name]) => name === id));
  }
  const panelLines = () => device.locator('#records li').allTextContents();

  test('each request of the page makes its record, in order, in /events, on stdout and in the panel, where page text stays text', async () => {
    await showsUrl(site.url('/'));
    // Waiting for each record before the next click keeps their order fixed. The window request
    // has to be last, since it takes the view to /two, where there are no buttons.
    for (const [id] of asks) {
      const before = (await preview.get<Events>('/events')).records.length;
      await press(id);
      await until(
        () => preview.get<Events>('/events').then((e) => e.records.length),
        (n) => n > before,
        `a record for ${id}`,
      );
    }
    await showsUrl(site.url('/two'));
    const want = expectedLines(site.host);
    const events = await preview.get<Events>('/events');
    assert.deepEqual(
      events.records.map((r) => r.text),
      want,
    );
    // The set folds the eight records into one entry, so each must name the start page, even the
    // one for the new window.
    assert.deepEqual(
      new Set(events.records.map((r) => `${r.page.url} ${r.page.origin}`)),
      new Set([`${site.url('/')} https://${site.host}`]),
    );
    assert.deepEqual(
      preview.stdout.filter((line) => line.includes(' → ')),
      want,
    );
    // The panel updates separately from /events, hence the wait; it lists the newest record first.
    await until(panelLines, (lines) => lines.length === want.length, 'the panel to list every record');
    assert.deepEqual(await panelLines(), [...want].reverse());
    assert.deepEqual(await device.locator('#record-counts li').allTextContents(), [
      'alert 1',
      'confirm 1',
      'prompt 1',
      'camera 1',
      'microphone 1',
      'location 1',
      'file upload 1',
      'new window 1',
    ]);
    assert.equal(
      await device.locator('#records b, #records img, #injected').count(),
      0,
      'the dialog message added markup to the device page',
    );
  });

  test('a device page that connects later sees the kept records; Clear empties the records for every page', async () => {
    // A page from browser.newPage has its own browser context, so these records can only have come
    // from the preview.
    const late = await driver.newPage();
    await late.goto(preview.url);
    await until(
      () => late.locator('#records li').count(),
      (n) => n === asks.length,
      'the kept records on the late page',
    );
    await late.getByRole('button', { name: 'Clear' }).click();
    await until(panelLines, (lines) => lines.length === 0, 'the first page to be cleared too');
    assert.deepEqual((await preview.get<Events>('/events')).records, []);
    assert.equal(await device.locator('#record-counts li').count(), 0);
    await late.close();
  });

  // The view is as wide as the screen and shorter by a strip above and below. On the compact phone
  // 30 + 722 = 752 leaves 48 of 800 at the bottom; the gesture phone leaves only 20.
  test("the phone selector changes the screen, the view's rectangle and the page's size; nothing reloads", async () => {
    // [phone, screen, the web view's rectangle inside the safe area]
    const table: Array<[string, string, Rect]> = [
      ['compact-phone', '360x800', { x: 0, y: 30, width: 360, height: 722 }],
      ['standard-phone', '412x915', { x: 0, y: 34, width: 412, height: 833 }],
      ['large-phone', '430x932', { x: 0, y: 38, width: 430, height: 846 }],
      ['gesture-phone', '393x873', { x: 0, y: 34, width: 393, height: 819 }],
      ['small-tablet', '800x1280', { x: 0, y: 26, width: 800, height: 1206 }],
    ];
    // The records left the view on the window it opened; the page that reports its size is the first.
    if ((await preview.get<Status>('/status')).url !== site.url('/')) {
      await device.getByRole('button', { name: 'Back' }).click();
      await showsUrl(site.url('/'));
    }
    // Counted after the step back, so that a load caused by going back is not blamed on the phone
    // changes.
    const loads = site.hitsOf('/') + site.hitsOf('/two');
    const { url } = await preview.get<Status>('/status');
    const shown = async () => {
      const style = await canvas().evaluate((c) =>
        [c.style.left, c.style.top, c.style.width, c.style.height].map(parseFloat),
      );
      const screen = await device
        .locator('#screen')
        .evaluate((s) => `${parseFloat(s.style.width)}x${parseFloat(s.style.height)}`);
      return { screen, rect: { x: style[0]!, y: style[1]!, width: style[2]!, height: style[3]! } };
    };
    for (const [name, screen, rect] of table) {
      // The preview was started with --device compact-phone, so the first row checks the starting
      // state.
      if (name !== 'compact-phone') await device.locator('#device').selectOption(name);
      await until(
        () => preview.get<Status>('/status').then((s) => s.device.name),
        (n) => n === name,
        `the host to show ${name}`,
      );
      await until(
        shown,
        (s) => s.screen === screen && JSON.stringify(s.rect) === JSON.stringify(rect),
        `${name}: the screen and the view's rectangle`,
      );
      // The request comes from the site's page itself, so it proves the new layout reached the
      // page. The sizes in the table all differ, so one phone's hit cannot pass for another's.
      await until(
        () => site.hitsOf(`/size/${rect.width}x${rect.height}@1`),
        (n) => n > 0,
        `${name}: the page to be laid out at ${rect.width}x${rect.height}`,
      );
    }
    assert.equal(site.hitsOf('/') + site.hitsOf('/two'), loads, 'a page was loaded again');
    assert.equal((await preview.get<Status>('/status')).url, url);
  });

  test('on the gesture phone a swipe in from either edge is the back action, and a short one is not', async () => {
    await device.locator('#device').selectOption('gesture-phone');
    await until(
      () => device.locator('#screen').getAttribute('data-navigation'),
      (n) => n === 'gesture',
      'the gesture bar',
    );
    assert.equal(await device.getByRole('button', { name: 'Back' }).isVisible(), false);
    // Starts 4px inside the edge and moves inward, so a left swipe of 15 ends 19px from the side.
    // The steps send intermediate moves, as a finger would.
    const swipe = async (side: 'left' | 'right', distance: number) => {
      const edge = (await device.locator(`#edge-${side}`).boundingBox())!;
      const x = side === 'left' ? edge.x + 4 : edge.x + edge.width - 4;
      const y = edge.y + edge.height / 2;
      await device.mouse.move(x, y);
      await device.mouse.down();
      await device.mouse.move(side === 'left' ? x + distance : x - distance, y, { steps: 5 });
      await device.mouse.up();
    };
    if ((await preview.get<Status>('/status')).url !== site.url('/two')) await press('window');
    await showsUrl(site.url('/two'));
    await swipe('left', 15);
    // Nothing is expected to happen, so there is no change to poll for; the pause gives an
    // unwanted back action time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await preview.get<Status>('/status')).url, site.url('/two'));
    await swipe('left', 120);
    await showsUrl(site.url('/'));
    await press('window');
    await showsUrl(site.url('/two'));
    await swipe('right', 120);
    await showsUrl(site.url('/'));
  });

  test('a device page on a sharper display has the page drawn at its ratio, with the same layout', async () => {
    const { origin, search } = new URL(preview.url);
    // Only the first http is replaced, so https becomes wss. The Origin header is set by hand
    // because a Node client sends none by itself.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ws${search}`, { headers: { Origin: origin } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Read from the canvas because the size depends on the phone the previous test left selected,
    // 393x819 for the gesture phone.
    const { width, height } = await canvas().evaluate((c) => ({
      width: parseFloat(c.style.width),
      height: parseFloat(c.style.height),
    }));
    ws.send(JSON.stringify({ type: 'device', pixelRatio: 2 }));
    await until(
      () => site.hitsOf(`/size/${width}x${height}@2`),
      (n) => n > 0,
      'the page at twice the ratio',
    );
    // Puts the shared preview back to the ratio it had before.
    ws.send(JSON.stringify({ type: 'device', pixelRatio: 1 }));
    ws.close();
  });
});
