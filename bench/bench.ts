// Measures the app through the device preview against the bare engine, in one run,
// on the same Chromium launched the same way, the same local HTTPS pages and the same
// phone emulation, trial by trial in turn, and prints the ratios against the goals.
//   npm run bench        (BENCH_PRESSES, BENCH_BACKS, BENCH_STARTS for more trials)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../src/engines/chromium/index.ts';
import { screencastQuality } from '../src/preview/compositor.ts';
import { HttpsSite } from '../test/support/https-site.ts';
import {
  AppSide,
  addressLine,
  exited,
  openDevicePage,
  previewArgs,
  spawnPreview,
  startEnvironment,
  untilDrawn,
  type Timed,
} from './app-side.ts';
import { toAddressLine } from './address-line.ts';
import { BareEngine, now, type Decoder } from './bare-engine.ts';
import { displayScale } from './phone-emulation.ts';
import {
  colors,
  drawScale,
  near,
  pages,
  phoneRatio,
  scrollWindow,
  spots,
  viewSize,
  type Rgb,
  type Spot,
} from './pages.ts';
import { browserUnder, commandLine, cpuShare, processTree, pssMb } from './processes.ts';
import { sleep } from '../src/helpers/sleep.ts';
import { median, p95, range, table } from './stats.ts';

const presses = Math.max(200, Number(process.env.BENCH_PRESSES ?? 200));
const backs = Math.max(15, Number(process.env.BENCH_BACKS ?? 20));
/** Start-ups of each side, taken in turn after one of each to warm the disk cache and the profiles. */
const starts = Math.max(5, Number(process.env.BENCH_STARTS ?? 7));
/** Both sides wait this long on the second page before each back, and on the start page after it. */
const settleMs = 300;
/** Between a release and the next press, on both sides. */
const pressGapMs = 60;
const cpuWindowMs = 2000;

/** What the bench is doing, on stderr, so a long run on a busy machine shows its progress. */
const phase = (text: string) => process.stderr.write(`bench: ${text}\n`);

const goals = { startUp: 1.15, back: 1.15, press: 1.35, fps: 60, memory: 1.05, idleCpu: 1.1, addressLineMs: 600 };

const root = new URL('..', import.meta.url).pathname;
const executablePath = findChromium();
const asRoot = process.getuid?.() === 0;
const size = { ...viewSize, scale: drawScale };
const inFrame = (spot: Spot): Spot => ({ x: Math.round(spot.x * drawScale), y: Math.round(spot.y * drawScale) });

/** The colour at a spot of a JPEG frame, decoded by a page of the person's browser, never by a side being timed. */
function decoderOn(page: Page): Decoder {
  return (jpeg, spot) =>
    page.evaluate(
      async ({ jpeg, x, y }) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${jpeg}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return [...context.getImageData(x, y, 1, 1).data];
      },
      { jpeg, x: spot.x, y: spot.y },
    );
}

/** Bare start-ups that got no answer and were taken again. */
let retries = 0;

/** Spawn to the start page's first frame, for a process that does only what the bare engine needs. */
async function bareStartup(site: HttpsSite, script: string, profile: string, decode: Decoder): Promise<number> {
  const t0 = now();
  const args = [
    script,
    site.url('/'),
    `MAP ${site.host} 127.0.0.1:${site.port}`,
    site.certificate.keyHash,
    profile,
    String(size.width),
    String(size.height),
    String(size.scale),
  ];
  // Started as the preview is, so that Node's own start weighs the same on both sides.
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: startEnvironment(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  await exited(child);
  if (child.exitCode === 3 && retries < 3) {
    retries++;
    return bareStartup(site, script, profile, decode);
  }
  if (child.exitCode !== 0) throw new Error(`bare start-up exited with ${child.exitCode}`);
  const frames = output
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { at: number; jpeg: string });
  let last: number[] = [];
  for (const frame of frames) {
    last = await decode(frame.jpeg, inFrame(spots.page));
    if (near(last, colors.start)) return frame.at - t0;
  }
  throw new Error(`the bare engine never showed the start page (${frames.length} frames, the last ${last})`);
}

/**
 * Spawn of the preview to the start page's first frame drawn in the device page. The person's
 * browser and its tab are open before the clock starts, as the bare side's process is all it
 * times: a fresh tab took 430–500 ms on a busy machine, none of it the app's doing.
 */
async function appStartup(driver: Browser, bundle: string, args: string[]): Promise<Timed> {
  // Marked at 0, the tab times every draw from the epoch; the spawn's time is taken off below.
  const device = await openDevicePage(driver, 0, inFrame(spots.page));
  await device.goto('about:blank');
  const t0 = now();
  const child = spawnPreview(bundle, args, root);
  try {
    const url = await addressLine(child);
    await device.goto(url);
    const shown = await untilDrawn(device, colors.start, 30_000);
    return { ...shown, draw: shown.draw - t0, frame: shown.frame - t0 };
  } finally {
    child.kill('SIGINT');
    await exited(child);
    await device.close();
  }
}

interface Samples {
  app: { draw: number[]; frame: number[]; stale: number };
  bare: { times: number[]; stale: number };
}
const samples = (): Samples => ({ app: { draw: [], frame: [], stale: 0 }, bare: { times: [], stale: 0 } });

/** Runs the two sides' trials in turn, each side first every other time, so drift weighs on both alike. */
async function inTurn(n: number, bareTrial: (i: number) => Promise<void>, appTrial: (i: number) => Promise<void>) {
  for (let i = 0; i < n; i++) {
    if (i % 2 === 0) {
      await bareTrial(i);
      await appTrial(i);
    } else {
      await appTrial(i);
      await bareTrial(i);
    }
  }
}

function recordApp(s: Samples, t: Timed): void {
  s.app.draw.push(t.draw);
  s.app.frame.push(t.frame);
  s.app.stale += t.stale;
}

async function bareShows(bare: BareEngine, spot: Spot, want: Rgb, s: Samples, t0: number): Promise<void> {
  const shown = await bare.until(spot, want);
  s.bare.times.push(shown.at - t0);
  s.bare.stale += shown.stale;
}

const environments: unknown[] = [];
/** The scroll page's own frame rate, as each visit of it posts it. */
const rendered: number[] = [];
/** The rate the scroll page posted since `from`, waiting a little for it. */
const renderedSince = async (from: number): Promise<number> => {
  for (const deadline = Date.now() + 2000; rendered.length <= from && Date.now() < deadline; ) await sleep(20);
  return rendered[from] ?? Number.NaN;
};
const site = await HttpsSite.start({
  ...pages,
  '/environment': (_request, response, body) => {
    environments.push(JSON.parse(body));
    response.writeHead(204).end();
  },
  '/rendered': (_request, response, body) => {
    rendered.push((JSON.parse(body) as { fps: number }).fps);
    response.writeHead(204).end();
  },
});
const temp = mkdtempSync(join(tmpdir(), 'site-app-bench-'));
/** Whatever is open, closed last first however the run ends. */
const closers: Array<() => Promise<unknown>> = [];
const untilEnvironments = async (n: number) => {
  for (const deadline = Date.now() + 10_000; environments.length < n && Date.now() < deadline; ) await sleep(20);
  if (environments.length < n) throw new Error('a side never reported what its page sees');
};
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
  const args = previewArgs(site, cert, appProfile);

  // The person's browser: the device page, and the decoder of the bare engine's frames.
  const driver = await chromium.launch({ executablePath, chromiumSandbox: !asRoot });
  closers.push(() => driver.close());
  const decode = decoderOn(await driver.newPage());

  // Both sides up at once, each on its saved profile, each reporting what its page sees.
  const bare = await BareEngine.launch(site, bareProfile, size, decode);
  closers.push(() => bare.close());
  bare.begin();
  await bare.navigate(site.url('/'));
  await bare.until(spots.page, colors.start, 30_000);
  await untilEnvironments(1);
  const app = await AppSide.launch(driver, bundle, args, root, { spot: inFrame(spots.page), color: colors.start });
  closers.push(() => app.close());
  await untilEnvironments(2);
  const appBrowser = browserUnder(app.child.pid!);
  const switches = {
    app: appBrowser ? commandLine(appBrowser).slice(1) : [],
    bare: commandLine(bare.browser.pid!).slice(1),
  };

  phase(`${backs} back actions on each side`);
  const back = samples();
  await inTurn(
    backs,
    async () => {
      bare.begin();
      await bare.press(spots.second);
      await bare.release(spots.second);
      await bare.until(spots.page, colors.second);
      await sleep(settleMs);
      const t0 = bare.begin();
      await bare.back();
      await bareShows(bare, spots.page, colors.start, back, t0);
      await sleep(settleMs);
    },
    async () => {
      await app.watch(inFrame(spots.page));
      await app.tap(spots.second);
      await app.until(colors.second);
      await sleep(settleMs);
      await app.back();
      recordApp(back, await app.until(colors.start));
      await sleep(settleMs);
    },
  );

  phase(`${presses} presses on each side`);
  const press = samples();
  await app.moveTo(spots.press);
  let barePresses = 0;
  let appPresses = 0;
  const pressed = (n: number) => (n % 2 === 0 ? colors.pressed : colors.released);
  await inTurn(
    presses,
    async () => {
      const t0 = bare.begin();
      await bare.press(spots.press);
      await bareShows(bare, spots.press, pressed(barePresses++), press, t0);
      await bare.release(spots.press);
      await sleep(pressGapMs);
    },
    async () => {
      await app.watch(inFrame(spots.press));
      await app.device.mouse.down();
      recordApp(press, await app.until(pressed(appPresses++)));
      await app.device.mouse.up();
      await sleep(pressGapMs);
    },
  );

  phase('memory, frames per second, CPU with no device page');
  // Proportional memory, both on the start page after the same work; a few samples a second apart.
  await sleep(1000);
  const memory = { app: [] as number[], host: [] as number[], bare: [] as number[], device: [] as number[] };
  for (let i = 0; i < 3; i++) {
    const appTree = processTree(app.child.pid!);
    memory.app.push(pssMb(appTree));
    memory.host.push(pssMb([app.child.pid!]));
    memory.bare.push(pssMb(processTree(bare.browser.pid!)));
    const others = new Set([...appTree, ...processTree(bare.browser.pid!)]);
    const device = processTree(process.pid).find(
      (p) => !others.has(p) && commandLine(p).includes('--remote-debugging-pipe'),
    );
    memory.device.push(device ? pssMb(processTree(device)) : 0);
    await sleep(1000);
  }

  const fps = { app: [] as number[], bare: [] as number[] };
  const pageFps = { app: [] as number[], bare: [] as number[] };
  const seconds = (scrollWindow.to - scrollWindow.from) / 1000;
  /** One visit of the scroll page on a bare engine, from its start page and back: frames shown, and the page's own rate. */
  const bareScroll = async (engine: BareEngine, streamed = true): Promise<{ shown: number; page: number }> => {
    const posted = rendered.length;
    if (!streamed) await engine.stopScreencast();
    await engine.press(spots.scroll);
    await engine.release(spots.scroll);
    await sleep(scrollWindow.from);
    const before = engine.frames;
    await sleep(scrollWindow.to - scrollWindow.from);
    const shown = (engine.frames - before) / seconds;
    await sleep(4000 - scrollWindow.to);
    const page = await renderedSince(posted);
    if (!streamed) await engine.startScreencast();
    engine.begin();
    await engine.back();
    await engine.until(spots.page, colors.start);
    await sleep(settleMs);
    return { shown, page };
  };
  await inTurn(
    2,
    async () => {
      const { shown, page } = await bareScroll(bare);
      fps.bare.push(shown);
      pageFps.bare.push(page);
    },
    async () => {
      const posted = rendered.length;
      await app.tap(spots.scroll);
      await sleep(scrollWindow.from);
      const before = await app.drawn();
      await sleep(scrollWindow.to - scrollWindow.from);
      fps.app.push(((await app.drawn()) - before) / seconds);
      await sleep(4000 - scrollWindow.to);
      pageFps.app.push(await renderedSince(posted));
      await app.watch(inFrame(spots.page));
      await app.back();
      await app.until(colors.start);
      await sleep(settleMs);
    },
  );

  // Where the frame rate goes, on the bare engine alone: the page with no frames streamed, and the
  // page streamed from a Chromium whose display is only as dense as the device page, and of ratio 1.
  const unstreamed = (await bareScroll(bare, false)).page;
  const lessDense: Array<{ ratio: number; shown: number }> = [];
  for (const ratio of new Set([size.scale, 1])) {
    if (ratio >= displayScale) continue;
    const one = await BareEngine.launch(
      site,
      join(temp, `ratio-${ratio}-profile`),
      { ...size, scale: ratio },
      decode,
      ratio,
    );
    try {
      one.begin();
      await one.navigate(site.url('/'));
      await one.until(spots.page, colors.start, 30_000);
      lessDense.push({ ratio, shown: (await bareScroll(one)).shown });
    } finally {
      await one.close();
    }
  }

  // A spinner with no device page connected, against a bare Chromium showing it with nothing watching.
  await app.tap(spots.spin);
  await bare.press(spots.spin);
  await bare.release(spots.spin);
  await sleep(1000);
  await app.device.close();
  await bare.stopScreencast();
  await sleep(1000);
  const cpu = { app: [] as number[], bare: [] as number[] };
  await inTurn(
    3,
    async () => void cpu.bare.push(await cpuShare(() => processTree(bare.browser.pid!), cpuWindowMs)),
    async () => void cpu.app.push(await cpuShare(() => processTree(app.child.pid!), cpuWindowMs)),
  );

  while (closers.length > 1) await closers.pop()!();

  // Start-ups in turn, each side a process of its own; the device page's browser is open before each app start.
  phase(`${starts + 1} start-ups of each side`);
  const startUps = samples();
  for (let i = 0; i <= starts; i++) {
    const bareFirst = i % 2 === 0;
    let b = 0;
    if (bareFirst) b = await bareStartup(site, bareScript, bareProfile, decode);
    const a = await appStartup(driver, bundle, args);
    if (!bareFirst) b = await bareStartup(site, bareScript, bareProfile, decode);
    if (i === 0) continue;
    startUps.bare.times.push(b);
    recordApp(startUps, a);
  }
  await closers.pop()!();

  phase('npm start to the address line');
  const addressProfile = join(temp, 'address-profile');
  const toLine = { npm: [] as number[], node: [] as number[] };
  for (let i = 0; i <= 5; i++) {
    // The first of each warms dist/ (it may build) and the profile.
    const npm = await toAddressLine(root, ['npm', 'start', '--'], addressProfile);
    // What npm's script runs, as it runs it.
    const node = await toAddressLine(
      root,
      ['env', '-u', 'NODE_EXTRA_CA_CERTS', process.execPath, 'scripts/start.mjs'],
      addressProfile,
    );
    if (i === 0) continue;
    toLine.npm.push(npm);
    toLine.node.push(node);
  }

  // What the two sides differ in, besides the app's own work.
  const profileless = (list: string[]) => list.filter((a) => !a.startsWith('--user-data-dir='));
  const onlyApp = profileless(switches.app).filter((a) => !switches.bare.includes(a));
  const onlyBare = profileless(switches.bare).filter((a) => !switches.app.includes(a));
  const [bareSees, appSees] = environments as [Record<string, unknown>, Record<string, unknown>];
  const seenDiffers = Object.keys({ ...bareSees, ...appSees }).filter(
    (k) => JSON.stringify(bareSees[k]) !== JSON.stringify(appSees[k]),
  );
  console.log(
    `Both sides: Chromium by the engine's launcher (${switches.bare.length} arguments, each its own profile), the page at ${size.width} × ${size.height} told the phone's ratio ${phoneRatio()} and drawn at ${size.scale}, presses by touch, JPEG quality ${screencastQuality}, saved profiles on disk; trials in turn.`,
  );
  console.log(
    onlyApp.length + onlyBare.length === 0 && switches.app.length > 0
      ? 'Switches: the same.'
      : `Switches that differ: app ${JSON.stringify(onlyApp)}, bare ${JSON.stringify(onlyBare)}${switches.app.length === 0 ? ' (the app’s Chromium was not found)' : ''}.`,
  );
  console.log(
    seenDiffers.length === 0
      ? `What the page sees: the same on both sides (${Object.keys(bareSees).join(', ')}).`
      : `What the page sees differs: ${seenDiffers.map((k) => `${k}: app ${JSON.stringify(appSees[k])}, bare ${JSON.stringify(bareSees[k])}`).join('; ')}.`,
  );

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const met = (ok: boolean) => (ok ? 'yes' : 'NO');
  const timedRows = (name: string, s: Samples, pick: (xs: number[]) => number, goal: number, spread = false) => {
    const bare = pick(s.bare.times);
    const draw = pick(s.app.draw);
    const frame = pick(s.app.frame);
    return [
      name,
      `${ms(draw)}${spread ? ` (${range(s.app.draw)})` : ''}`,
      ms(frame),
      `${ms(bare)}${spread ? ` (${range(s.bare.times)})` : ''}`,
      ratio(draw, bare),
      ratio(frame, bare),
      `≤ ${goal}`,
      met(draw / bare <= goal),
    ];
  };
  const rows = [
    [
      'measure',
      'app: to the draw',
      'app: to the next frame',
      'bare engine',
      'ratio (draw)',
      'ratio (frame)',
      'goal',
      'met',
    ],
    timedRows(
      `start-up, spawn to the start page's first frame, median of ${starts} (range)`,
      startUps,
      median,
      goals.startUp,
      true,
    ),
    timedRows(`back to the previous page's first frame, median of ${backs}`, back, median, goals.back),
    timedRows(`press to the changed frame, median of ${presses}`, press, median, goals.press),
    timedRows(`press to the changed frame, p95 of ${presses}`, press, p95, goals.press),
    [
      'frames per second while the page scrolls itself (median of 2)',
      median(fps.app).toFixed(1),
      '',
      median(fps.bare).toFixed(1),
      ratio(median(fps.app), median(fps.bare)),
      '',
      `${goals.fps}`,
      met(median(fps.app) >= goals.fps - 1),
    ],
    [
      `memory (PSS): preview host ${mb(median(memory.host))} and its Chromium, against the bare Chromium`,
      mb(median(memory.app)),
      '',
      mb(median(memory.bare)),
      ratio(median(memory.app), median(memory.bare)),
      '',
      `≤ ${goals.memory}`,
      met(median(memory.app) / median(memory.bare) <= goals.memory),
    ],
    [
      'CPU on a spinner, no device page connected (share of a core, median of 3)',
      `${(median(cpu.app) * 100).toFixed(0)}%`,
      '',
      `${(median(cpu.bare) * 100).toFixed(0)}%`,
      ratio(median(cpu.app), median(cpu.bare)),
      '',
      `≤ ${goals.idleCpu}`,
      met(median(cpu.app) / median(cpu.bare) <= goals.idleCpu),
    ],
  ];
  rows.push([
    'npm start to the address line, warm, median of 5 (node scripts/start.mjs alone)',
    `${ms(median(toLine.npm))} (${ms(median(toLine.node))})`,
    '',
    '',
    '',
    '',
    `≤ ${goals.addressLineMs} ms`,
    met(median(toLine.npm) <= goals.addressLineMs),
  ]);
  console.log(table(rows));
  console.log(
    `The scroll page's own animation frames per second meanwhile: app ${median(pageFps.app).toFixed(1)}, bare ${median(pageFps.bare).toFixed(1)}; frames shown cannot outnumber those.`,
  );
  if (median(fps.app) < goals.fps - 1) {
    const pixels = (ratio: number) => `${Math.round(size.width * ratio)} × ${Math.round(size.height * ratio)}`;
    const others = lessDense.map(
      ({ ratio, shown }) =>
        `${shown.toFixed(1)} from a display of ratio ${ratio} (frames of ${pixels(ratio)}${ratio === size.scale ? ', as dense as the device page' : ''})`,
    );
    console.log(
      `Why not ${goals.fps} here: on the bare engine alone the scroll page runs at ${unstreamed.toFixed(1)} fps while no frames are streamed. Streamed, it shows ${median(fps.bare).toFixed(1)} from the display of ratio ${displayScale} the engine launches with so that frames can be sharp${others.length ? `, ${others.join(', ')}` : ''}. Chromium composites in software here (no GPU): each streamed frame is drawn in full (${pixels(displayScale)}) and copied${size.scale === displayScale ? '' : ` and scaled to ${pixels(size.scale)}`} for the screencast on its one compositor thread, so the rate follows the pixels streamed, on both sides alike.`,
    );
  }
  console.log(
    `The device page's browser beside it: ${mb(median(memory.device))} PSS.${retries ? ` Bare start-ups taken again after no answer: ${retries}.` : ''} Frames timed that showed something else first: app ${back.app.stale + press.app.stale + startUps.app.stale}, bare ${back.bare.stale + press.bare.stale + startUps.bare.stale} (every timed frame was checked to show the expected page).`,
  );
} finally {
  while (closers.length) await closers.pop()!().catch(() => {});
  await site.close();
  rmSync(temp, { recursive: true, force: true });
}
