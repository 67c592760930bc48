// Measures the app through the device preview against the bare engine, in one run,
// on the same Chromium and the same local HTTPS pages, and prints the ratios.
//   npm run bench
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../src/engines/chromium/index.ts';
import { HttpsSite } from '../test/support/https-site.ts';

const presses = Number(process.env.BENCH_PRESSES ?? 60);
const backs = Number(process.env.BENCH_BACKS ?? 15);
const block = 'display:block;height:200px;margin:0;border:0;width:100%;font-size:24px';
const page = (body: string) => `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><body style="margin:0">${body}</body>`;
const pages = {
  '/': page(`<a id=second style="${block}" href="/second">second</a>
<button id=press style="${block};background:#ddd" onpointerdown="this.style.background = this.style.background === 'rgb(221, 221, 221)' ? '#6750a4' : '#ddd'">press</button>
<a id=scroll style="${block}" href="/scroll">scroll</a>`),
  '/second': page(`<p style="${block}">second</p>`),
  '/scroll': page(`<script>addEventListener('load', () => { const end = performance.now() + 4000; (function step() { scrollBy(0, 3); if (performance.now() < end) requestAnimationFrame(step); })(); });</script>` + Array.from({ length: 400 }, (_, i) => `<div style="height:60px;background:hsl(${(i * 37) % 360} 60% 70%)">row ${i}</div>`).join('')),
};

const root = new URL('..', import.meta.url).pathname;
const executablePath = findChromium();
const asRoot = process.getuid?.() === 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Spawn to first frame, for a process that does only what the bare engine needs. */
async function bareStartup(site: HttpsSite): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(root, 'bench', 'bare-startup.mjs'), executablePath, site.url('/'), `MAP ${site.host} 127.0.0.1:${site.port}`, site.certificate.keyHash], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const at = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().startsWith('first frame')) resolve(performance.now());
    });
    child.on('exit', (code) => reject(new Error(`bare start-up exited with ${code}`)));
  });
  await new Promise((resolve) => child.on('exit', resolve));
  return at - t0;
}

async function bare(site: HttpsSite) {
  const t0 = performance.now();
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !asRoot,
    args: [`--host-resolver-rules=MAP ${site.host} 127.0.0.1:${site.port}`, `--ignore-certificate-errors-spki-list=${site.certificate.keyHash}`, '--disable-background-networking', '--no-first-run'],
  });
  const p = await browser.newPage({ viewport: { width: 412, height: 833 } });
  const session = await p.context().newCDPSession(p);
  let frameWaiters: Array<(t: number) => void> = [];
  let frames = 0;
  session.on('Page.screencastFrame', ({ sessionId }) => {
    const t = performance.now();
    frames++;
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    const waiting = frameWaiters;
    frameWaiters = [];
    waiting.forEach((resolve) => resolve(t));
  });
  const nextFrame = () => new Promise<number>((resolve) => frameWaiters.push(resolve));
  await session.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: 412, maxHeight: 833 });
  await p.goto(site.url('/'), { waitUntil: 'commit' });
  const inProcessStartup = (await nextFrame()) - t0;
  await p.waitForLoadState('load');

  const backTimes: number[] = [];
  for (let i = 0; i < backs; i++) {
    await p.click('#second');
    await p.waitForURL(site.url('/second'));
    await sleep(150);
    const sent = performance.now();
    const frame = nextFrame();
    // The navigation may end the evaluation before it answers.
    await session.send('Runtime.evaluate', { expression: 'history.back()', userGesture: false }).catch(() => {});
    backTimes.push((await frame) - sent);
    await p.waitForURL(site.url('/'));
    await sleep(150);
  }

  const box = (await p.locator('#press').boundingBox())!;
  const pressTimes = await pressLoop(session, box.x + 50, box.y + 50, nextFrame);

  await p.click('#scroll');
  await p.waitForURL(site.url('/scroll'));
  await sleep(scrollWindow.from);
  const counted = frames;
  await sleep(scrollWindow.to - scrollWindow.from);
  const fps = (frames - counted) / ((scrollWindow.to - scrollWindow.from) / 1000);
  await browser.close();
  return { inProcessStartup, startup: await bareStartup(site), back: median(backTimes), pressMedian: median(pressTimes), pressP95: p95(pressTimes), fps };
}

async function pressLoop(session: CDPSession, x: number, y: number, nextFrame: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < presses; i++) {
    const sent = performance.now();
    const frame = nextFrame();
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    times.push((await frame) - sent);
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    await sleep(60);
  }
  return times;
}

/** The scroll page scrolls itself for 4 s from load; frames are counted in this window, in ms after the tap. */
const scrollWindow = { from: 1000, to: 3500 };

async function viaPreview(site: HttpsSite) {
  const temp = mkdtempSync(join(tmpdir(), 'site-app-bench-'));
  const bundle = join(root, 'dist', 'bench', 'preview.mjs');
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--outfile', bundle], { cwd: root, encoding: 'utf8', env: { ...process.env, START_ADDRESS: site.url('/') } });
  if (built.status !== 0) throw new Error(built.stderr);
  const cert = join(temp, 'site.pem');
  writeFileSync(cert, site.certificate.cert);

  // The display the device page is shown on exists before the app starts.
  const driver = await chromium.launch({ executablePath, chromiumSandbox: !asRoot });
  const device = await driver.newPage({ viewport: { width: 1000, height: 1100 } });
  await device.goto('about:blank');

  const t0 = performance.now();
  const child = spawn(process.execPath, [bundle, '--no-open', '--port', '0', '--resolve', `${site.host}=127.0.0.1:${site.port}`, '--trust-cert', cert, '--profile', join(temp, 'profile')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const match = /Device preview: (\S+)/.exec(text);
      if (match) resolve(match[1]!);
    });
  });
  await device.goto(url);
  await device.waitForFunction(() => Number(document.querySelector('canvas')?.dataset.frames ?? 0) > 0, null, { polling: 'raf', timeout: 30_000 });
  const startup = performance.now() - t0;

  // Timing inside the device page: from the input event to the frame drawn after it.
  await device.evaluate(() => {
    const w = window as unknown as { marks: { pressed: number; drawn: number[] } };
    w.marks = { pressed: 0, drawn: [] };
    const canvas = document.querySelector('canvas')!;
    new MutationObserver(() => w.marks.drawn.push(performance.now())).observe(canvas, { attributes: true, attributeFilter: ['data-frames'] });
    addEventListener('pointerdown', () => (w.marks.pressed = performance.now()), true);
    document.getElementById('back')!.addEventListener('click', () => (w.marks.pressed = performance.now()), true);
  });
  const sinceMark = () =>
    device.waitForFunction(
      () => {
        const { marks } = window as unknown as { marks: { pressed: number; drawn: number[] } };
        const after = marks.drawn.find((t) => t > marks.pressed);
        return after === undefined ? false : after - marks.pressed;
      },
      null,
      { polling: 'raf', timeout: 10_000 },
    ).then((h) => h.jsonValue() as Promise<number>);
  const status = () => fetch(url.replace('/?token=', '/status?token=')).then((r) => r.json() as Promise<{ url: string }>);
  const untilUrl = async (want: string) => {
    while ((await status()).url !== want) await sleep(20);
  };
  const canvas = async () => (await device.locator('canvas').boundingBox())!;

  const backTimes: number[] = [];
  for (let i = 0; i < backs; i++) {
    const box = await canvas();
    await device.mouse.click(box.x + 200, box.y + 100);
    await untilUrl(site.url('/second'));
    await sleep(300);
    await device.getByRole('button', { name: 'Back' }).click();
    backTimes.push(await sinceMark());
    await untilUrl(site.url('/'));
    await sleep(300);
  }

  const pressTimes: number[] = [];
  const pressAt = await canvas();
  // One move to the button, then presses in place, as the bare engine gets them.
  await device.mouse.move(pressAt.x + 200, pressAt.y + 300);
  await sleep(100);
  for (let i = 0; i < presses; i++) {
    await device.mouse.down();
    pressTimes.push(await sinceMark());
    await device.mouse.up();
    await sleep(60);
  }

  const rss = Number(spawnSync('ps', ['-o', 'rss=', '-p', String(child.pid)], { encoding: 'utf8' }).stdout.trim()) / 1024;

  const box = await canvas();
  await device.mouse.click(box.x + 200, box.y + 500);
  const drawnCount = () => device.evaluate(() => (window as unknown as { marks: { drawn: number[] } }).marks.drawn.length);
  await sleep(scrollWindow.from);
  const drawnBefore = await drawnCount();
  await sleep(scrollWindow.to - scrollWindow.from);
  const drawn = (await drawnCount()) - drawnBefore;
  const seconds = (scrollWindow.to - scrollWindow.from) / 1000;

  child.kill('SIGINT');
  await new Promise((resolve) => child.on('exit', resolve));
  await driver.close();
  rmSync(temp, { recursive: true, force: true });
  return { startup, back: median(backTimes), pressMedian: median(pressTimes), pressP95: p95(pressTimes), rss, fps: drawn / seconds };
}

const site = await HttpsSite.start(pages);
try {
  const engine = await bare(site);
  const app = await viaPreview(site);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const rows = [
    ['start-up to first frame of the start page (process spawn to frame)', ms(app.startup), ms(engine.startup), ratio(app.startup, engine.startup), '≤ 1.3'],
    ['  (bare launch in an already-loaded driver, for reference)', '', ms(engine.inProcessStartup), ratio(app.startup, engine.inProcessStartup), ''],
    ['back action to first frame of the previous page (median)', ms(app.back), ms(engine.back), ratio(app.back, engine.back), '≤ 1.2'],
    [`press to first changed frame, median of ${presses}`, ms(app.pressMedian), ms(engine.pressMedian), ratio(app.pressMedian, engine.pressMedian), '≤ 1.5'],
    [`press to first changed frame, p95 of ${presses}`, ms(app.pressP95), ms(engine.pressP95), ratio(app.pressP95, engine.pressP95), '≤ 1.5'],
    ['frames per second while the page scrolls itself', app.fps.toFixed(1), engine.fps.toFixed(1), ratio(app.fps, engine.fps), ''],
    ['preview host resident memory', `${app.rss.toFixed(1)} MB`, '', '', ''],
  ];
  console.log(['measure', 'app via preview', 'bare engine', 'ratio', 'goal'].join(' | '));
  for (const row of rows) console.log(row.join(' | '));
} finally {
  await site.close();
}
