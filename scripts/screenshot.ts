// Takes the README's picture of the device page: the preview runs the bundled
// sample site, a headless Chromium opens the device page and taps through the
// sample pages, and the page with its log is saved as a PNG.
//   npx tsx scripts/screenshot.ts [docs/device-preview.png]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ChromiumWebViewEngine, findChromium } from '../src/engines/chromium/index.ts';
import { parseOptions } from '../src/preview/options.ts';
import { runPreview } from '../src/preview/run-preview.ts';
import { webViewProvider } from '../src/webview/index.ts';

const out = process.argv[2] ?? 'docs/device-preview.png';
const profile = mkdtempSync(join(tmpdir(), 'site-app-screenshot-'));
const preview = await runPreview(parseOptions(['--no-open', '--profile', profile]), {
  info: () => {},
  error: (line) => console.error(line),
});
const driver = await chromium.launch({
  executablePath: findChromium(),
  ...(process.getuid?.() === 0 ? { args: ['--no-sandbox'] } : {}),
});

const settle = (ms = 400) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  for (const deadline = Date.now() + 15_000; !(await probe()); await settle(50))
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
}

/** Where an element of the app's page is, in the page's CSS pixels, asked of the page itself. */
async function boxInView(
  viewId: string,
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const engine = webViewProvider.current;
  if (!(engine instanceof ChromiumWebViewEngine)) throw new Error('The preview has no Chromium engine');
  const found = engine.viewById(viewId);
  if (!found) throw new Error('The app shows no web view');
  const value = await found.view.evaluate(
    `JSON.stringify(document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect() ?? null)`,
  );
  const box = JSON.parse(String(value)) as { x: number; y: number; width: number; height: number } | null;
  if (!box) throw new Error(`The page has no ${selector}`);
  return box;
}

/** Taps an element of the app's page through the device page, as a user would. */
async function tap(device: Page, selector: string): Promise<void> {
  const canvas = (await device.locator('canvas.native-view').boundingBox())!;
  const box = await boxInView((await device.locator('canvas.native-view').getAttribute('data-view-id'))!, selector);
  const zoom =
    canvas.width /
    (await device.locator('canvas.native-view').evaluate((c) => parseFloat((c as HTMLCanvasElement).style.width)));
  await device.mouse.click(canvas.x + (box.x + box.width / 2) * zoom, canvas.y + (box.y + box.height / 2) * zoom);
  await settle();
}

async function backToStart(device: Page): Promise<void> {
  const address = async () =>
    ((await (await fetch(preview.server.url.replace('/?', '/status?'))).json()) as { url: string }).url;
  while (new URL(await address()).pathname !== '/') {
    await device.getByRole('button', { name: 'Back' }).click();
    await settle(600);
  }
}

try {
  const device = await driver.newPage({ viewport: { width: 980, height: 1000 } });
  await device.goto(preview.server.url);
  await until(
    async () => Number(await device.locator('canvas.native-view').getAttribute('data-frames')) > 0,
    'the first frame',
  );
  await settle(800);
  for (const [page, buttons] of [
    ['#dialogs', ['#alert', '#confirm', '#prompt']],
    ['#upload', ['#pick']],
    ['#windows', ['#open']],
  ] as const) {
    await tap(device, page);
    await settle(600);
    for (const button of buttons) await tap(device, button);
    await backToStart(device);
  }
  await tap(device, '#permissions');
  await settle(600);
  for (const button of ['#camera', '#microphone', '#location']) await tap(device, button);
  await settle(1000);
  await device.screenshot({ path: out });
  console.log(`Saved ${out}`);
} finally {
  await driver.close();
  await preview.close();
  rmSync(profile, { recursive: true, force: true });
}
