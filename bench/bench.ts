// Measures the app through the device preview against the bare engine, in one run,
// on the same Chromium and the same local HTTPS pages, and prints the ratios.
//   npm run bench
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../src/engines/chromium/index.ts';
import { screencastQuality } from '../src/preview/compositor.ts';
import { metricsOf, initialDevice } from '../src/launch/device.ts';
import { HttpsSite } from '../test/support/https-site.ts';

const presses = Number(process.env.BENCH_PRESSES ?? 60);
const backs = Number(process.env.BENCH_BACKS ?? 15);
/** Start-ups of each side, taken in turn after one of each to warm the disk cache and the profiles. */
const starts = Math.max(5, Number(process.env.BENCH_STARTS ?? 5));
const block = 'display:block;height:200px;margin:0;border:0;width:100%;font-size:24px';
const page = (body: string, style = '') =>
  `<!doctype html><meta charset=utf-8><meta name=viewport content="width=device-width"><body style="margin:0;${style}">${body}</body>`;
/** The start page's own colour, below its blocks: a frame showing it is a frame of the start page. */
const startColor = { css: 'rgb(0, 160, 112)', x: 200, y: 800 };
const isStartColor = ([r, g, b]: number[]) => r! < 50 && Math.abs(g! - 160) < 40 && Math.abs(b! - 112) < 40;
const pages = {
  '/': page(
    `<a id=second style="${block}" href="/second">second</a>
<button id=press style="${block};background:#ddd" onpointerdown="this.style.background = this.style.background === 'rgb(221, 221, 221)' ? '#6750a4' : '#ddd'">press</button>
<a id=scroll style="${block}" href="/scroll">scroll</a>`,
    `background:${startColor.css};min-height:100vh`,
  ),
  '/second': page(`<p style="${block}">second</p>`),
  '/scroll': page(
    `<script>addEventListener('load', () => { const end = performance.now() + 4000; (function step() { scrollBy(0, 3); if (performance.now() < end) requestAnimationFrame(step); })(); });</script>` +
      Array.from(
        { length: 400 },
        (_, i) => `<div style="height:60px;background:hsl(${(i * 37) % 360} 60% 70%)">row ${i}</div>`,
      ).join(''),
  ),
};

const root = new URL('..', import.meta.url).pathname;
const executablePath = findChromium();
const asRoot = process.getuid?.() === 0;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
/** The web view's size on the preview's phone: the screen inside the status and navigation bars. */
const viewSize = (() => {
  const { size, insets } = metricsOf(initialDevice);
  return { width: size.width, height: size.height - insets.statusBar.top - insets.navigationBar.bottom };
})();
/** The same clock in this process and in the device page. */
const now = () => performance.timeOrigin + performance.now();
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resident memory of a process and everything it started, in MB, as `top` shows it: pages
 * shared between processes count in each, on both sides alike. (Proportional sizes would
 * depend on how many other Node and Chromium processes share the same binaries on this machine.)
 */
function treeMemory(pid: number, withRoot = true): number {
  const children = new Map<number, number[]>();
  for (const line of spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout.trim().split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  let kb = 0;
  for (const queue = [pid]; queue.length; ) {
    const next = queue.pop()!;
    queue.push(...(children.get(next) ?? []));
    if (next === pid && !withRoot) continue;
    try {
      kb += residentKb(next);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

function residentKb(pid: number): number {
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Spawn to the start page's first frame, for a process that does only what the bare engine
 * needs. It hands back the frames after the start page commits, with when each came; they
 * are looked at here afterwards, so that the bare engine does no extra work while timed.
 */
async function bareStartup(site: HttpsSite, script: string, profile: string, decoder: Page): Promise<number> {
  const t0 = now();
  const args = [
    script,
    site.url('/'),
    `MAP ${site.host} 127.0.0.1:${site.port}`,
    site.certificate.keyHash,
    profile,
    String(screencastQuality),
    String(viewSize.width),
    String(viewSize.height),
  ];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  await exited(child);
  if (child.exitCode !== 0) throw new Error(`bare start-up exited with ${child.exitCode}`);
  const frames = output
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { at: number; jpeg: string });
  for (const frame of frames) if (isStartColor(await pixelOf(decoder, frame.jpeg))) return frame.at - t0;
  throw new Error('the bare engine never showed the start page');
}

/** The colour at the start page's spot in a JPEG frame, decoded by a browser page. */
function pixelOf(decoder: Page, jpeg: string): Promise<number[]> {
  return decoder.evaluate(
    async ({ jpeg, x, y }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${jpeg}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      return [...context.getImageData(x, y, 1, 1).data];
    },
    { jpeg, x: startColor.x, y: startColor.y },
  );
}

/** Spawn of the preview to the start page's first frame drawn in the device page, which is already open. */
async function appStartup(
  site: HttpsSite,
  driver: Browser,
  bundle: string,
  cert: string,
  profile: string,
): Promise<number> {
  const device = await driver.newPage({ viewport: { width: 1000, height: 1100 } });
  // The first frame the device page draws that shows the start page's colour at its spot.
  await device.addInitScript(
    (spot: { x: number; y: number }) => {
      const w = window as unknown as { startPageFrame?: number };
      addEventListener('DOMContentLoaded', () => {
        new MutationObserver((changes) => {
          const canvas = changes[0]!.target as HTMLCanvasElement;
          const [r, g, b] = canvas.getContext('2d')!.getImageData(spot.x, spot.y, 1, 1).data;
          if (w.startPageFrame === undefined && r! < 50 && Math.abs(g! - 160) < 40 && Math.abs(b! - 112) < 40)
            w.startPageFrame = performance.timeOrigin + performance.now();
        }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-frames'] });
      });
    },
    { x: startColor.x, y: startColor.y },
  );
  await device.goto('about:blank');
  const t0 = now();
  const child = spawn(
    process.execPath,
    [
      bundle,
      '--no-open',
      '--port',
      '0',
      '--resolve',
      `${site.host}=127.0.0.1:${site.port}`,
      '--trust-cert',
      cert,
      '--profile',
      profile,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await addressLine(child);
  await device.goto(url);
  const at = await device
    .waitForFunction(() => (window as unknown as { startPageFrame?: number }).startPageFrame, null, {
      polling: 'raf',
      timeout: 30_000,
    })
    .then((h) => h.jsonValue() as Promise<number>);
  child.kill('SIGINT');
  await exited(child);
  await device.close();
  return at - t0;
}

function addressLine(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const match = /Device preview: (\S+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the preview exited with ${code}`)));
  });
}

/** The bare engine's other figures, driven in this process on a saved profile on disk, like the app's. */
async function bare(site: HttpsSite, profile: string) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    chromiumSandbox: !asRoot,
    viewport: viewSize,
    args: [
      `--host-resolver-rules=MAP ${site.host} 127.0.0.1:${site.port}`,
      `--ignore-certificate-errors-spki-list=${site.certificate.keyHash}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  const p = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(p);
  let frameWaiters: Array<(t: number) => void> = [];
  let frames = 0;
  session.on('Page.screencastFrame', ({ sessionId }) => {
    const t = performance.now();
    frames++;
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    const waiting = frameWaiters;
    frameWaiters = [];
    for (const resolve of waiting) resolve(t);
  });
  const nextFrame = () => new Promise<number>((resolve) => frameWaiters.push(resolve));
  await session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: screencastQuality,
    maxWidth: viewSize.width,
    maxHeight: viewSize.height,
  });
  await p.goto(site.url('/'));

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
  // Only this Chromium runs under this process now; the process itself is the driver, not the engine.
  const memory = treeMemory(process.pid, false);

  await p.click('#scroll');
  await p.waitForURL(site.url('/scroll'));
  await sleep(scrollWindow.from);
  const counted = frames;
  await sleep(scrollWindow.to - scrollWindow.from);
  const fps = (frames - counted) / ((scrollWindow.to - scrollWindow.from) / 1000);
  await context.close();
  return { back: median(backTimes), pressMedian: median(pressTimes), pressP95: p95(pressTimes), fps, memory };
}

async function pressLoop(
  session: CDPSession,
  x: number,
  y: number,
  nextFrame: () => Promise<number>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < presses; i++) {
    const sent = performance.now();
    const frame = nextFrame();
    await session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x,
      y,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    times.push((await frame) - sent);
    await session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x,
      y,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    await sleep(60);
  }
  return times;
}

/** The scroll page scrolls itself for 4 s from load; frames are counted in this window, in ms after the tap. */
const scrollWindow = { from: 1000, to: 3500 };

async function viaPreview(site: HttpsSite, bundle: string, cert: string, profile: string) {
  const driver = await chromium.launch({ executablePath, chromiumSandbox: !asRoot });
  const device = await driver.newPage({ viewport: { width: 1000, height: 1100 } });
  const child = spawn(
    process.execPath,
    [
      bundle,
      '--no-open',
      '--port',
      '0',
      '--resolve',
      `${site.host}=127.0.0.1:${site.port}`,
      '--trust-cert',
      cert,
      '--profile',
      profile,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await addressLine(child);
  await device.goto(url);
  await device.waitForFunction(() => Number(document.querySelector('canvas')?.dataset.frames ?? 0) > 0, null, {
    polling: 'raf',
    timeout: 30_000,
  });

  // Timing inside the device page: from the input event to the frame drawn after it.
  await device.evaluate(() => {
    const w = window as unknown as { marks: { pressed: number; drawn: number[] } };
    w.marks = { pressed: 0, drawn: [] };
    const canvas = document.querySelector('canvas')!;
    new MutationObserver(() => w.marks.drawn.push(performance.now())).observe(canvas, {
      attributes: true,
      attributeFilter: ['data-frames'],
    });
    addEventListener('pointerdown', () => (w.marks.pressed = performance.now()), true);
    document.getElementById('back')!.addEventListener('click', () => (w.marks.pressed = performance.now()), true);
  });
  const sinceMark = () =>
    device
      .waitForFunction(
        () => {
          const { marks } = window as unknown as { marks: { pressed: number; drawn: number[] } };
          const after = marks.drawn.find((t) => t > marks.pressed);
          return after === undefined ? false : after - marks.pressed;
        },
        null,
        { polling: 'raf', timeout: 10_000 },
      )
      .then((h) => h.jsonValue() as Promise<number>);
  const status = () =>
    fetch(url.replace('/?token=', '/status?token=')).then((r) => r.json() as Promise<{ url: string }>);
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

  const host = treeMemory(child.pid!);
  const hostOnly = residentKb(child.pid!) / 1024;

  const box = await canvas();
  await device.mouse.click(box.x + 200, box.y + 500);
  const drawnCount = () =>
    device.evaluate(() => (window as unknown as { marks: { drawn: number[] } }).marks.drawn.length);
  await sleep(scrollWindow.from);
  const drawnBefore = await drawnCount();
  await sleep(scrollWindow.to - scrollWindow.from);
  const drawn = (await drawnCount()) - drawnBefore;
  const seconds = (scrollWindow.to - scrollWindow.from) / 1000;

  child.kill('SIGINT');
  await exited(child);
  await driver.close();
  return {
    back: median(backTimes),
    pressMedian: median(pressTimes),
    pressP95: p95(pressTimes),
    memory: host,
    hostMemory: hostOnly,
    fps: drawn / seconds,
  };
}

const site = await HttpsSite.start(pages);
const temp = mkdtempSync(join(tmpdir(), 'site-app-bench-'));
try {
  const bundle = join(root, 'dist', 'bench', 'preview.mjs');
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--outfile', bundle], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, START_ADDRESS: site.url('/') },
  });
  if (built.status !== 0) throw new Error(built.stderr);
  const bareScript = join(root, 'dist', 'bench', 'bare-startup.mjs');
  await build({
    entryPoints: [join(root, 'bench', 'bare-startup.ts')],
    outfile: bareScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const cert = join(temp, 'site.pem');
  writeFileSync(cert, site.certificate.cert);
  const appProfile = join(temp, 'app-profile');
  const bareProfile = join(temp, 'bare-profile');

  // Start-ups in turn, so that whatever else the machine does weighs on both sides alike.
  // The device page's browser is open before each app start, as a display would be.
  const driver = await chromium.launch({ executablePath, chromiumSandbox: !asRoot });
  const decoder = await driver.newPage();
  const bareStarts: number[] = [];
  const appStarts: number[] = [];
  for (let i = 0; i <= starts; i++) {
    const b = await bareStartup(site, bareScript, bareProfile, decoder);
    const a = await appStartup(site, driver, bundle, cert, appProfile);
    if (i === 0) continue;
    bareStarts.push(b);
    appStarts.push(a);
  }
  await driver.close();

  const engine = await bare(site, bareProfile);
  const app = await viaPreview(site, bundle, cert, appProfile);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const startApp = median(appStarts);
  const startBare = median(bareStarts);
  const rows = [
    [
      `start-up: spawn to the start page's first frame, median of ${starts} (range)`,
      `${ms(startApp)} (${range(appStarts)})`,
      `${ms(startBare)} (${range(bareStarts)})`,
      ratio(startApp, startBare),
      '≤ 1.3',
    ],
    [
      'back action to first frame of the previous page (median)',
      ms(app.back),
      ms(engine.back),
      ratio(app.back, engine.back),
      '≤ 1.2',
    ],
    [
      `press to first changed frame, median of ${presses}`,
      ms(app.pressMedian),
      ms(engine.pressMedian),
      ratio(app.pressMedian, engine.pressMedian),
      '≤ 1.5',
    ],
    [
      `press to first changed frame, p95 of ${presses}`,
      ms(app.pressP95),
      ms(engine.pressP95),
      ratio(app.pressP95, engine.pressP95),
      '≤ 1.5',
    ],
    [
      'frames per second while the page scrolls itself',
      app.fps.toFixed(1),
      engine.fps.toFixed(1),
      ratio(app.fps, engine.fps),
      '',
    ],
    [
      `resident memory: preview host ${mb(app.hostMemory)} with its Chromium, against the bare Chromium`,
      mb(app.memory),
      mb(engine.memory),
      ratio(app.memory, engine.memory),
      '',
    ],
  ];
  console.log(
    `JPEG quality ${screencastQuality} on both sides; both on saved profiles on disk; the web view at ${viewSize.width} × ${viewSize.height}.`,
  );
  console.log(['measure', 'app via preview', 'bare engine', 'ratio', 'goal'].join(' | '));
  for (const row of rows) console.log(row.join(' | '));
} finally {
  await site.close();
  rmSync(temp, { recursive: true, force: true });
}
