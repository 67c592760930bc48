// The app's side: the preview as `npm start` runs it, and its device page open in
// a browser of its own (the person's), timed inside that page: from the input
// event to the frame drawn into the phone's canvas, and to the next animation
// frame after that draw, when a person would see it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { drawScale, type Rgb, type Spot } from './pages.ts';
import type { HttpsSite } from '../test/support/https-site.ts';

export interface Timed {
  /** From the input (or the spawn) to the draw into the canvas, ms. */
  readonly draw: number;
  /** To the device page's next animation frame after that draw, ms. */
  readonly frame: number;
  /** Frames drawn after the mark and before it, showing something else. */
  readonly stale: number;
}

/**
 * Installed in the device page before its own script: every draw into a native
 * view's canvas, when it came, the next animation frame, and the colour at the
 * spot being watched as that frame shows it. Plain JavaScript in a string: the
 * TypeScript loader would wrap named functions in a helper the page lacks.
 */
const instrument = (start: { mark: number; spot: Spot | null }) => `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const b = { mark: ${start.mark}, spot: ${JSON.stringify(start.spot)}, draws: [], count: 0 };
  window.bench = b;
  // The first draw after the mark that shows the colour at the watched spot, timed.
  b.found = (want) => {
    const after = b.draws.filter((d) => d.at > b.mark);
    const index = after.findIndex((d) => d.rgb && want.every((c, i) => Math.abs(d.rgb[i] - c) <= 24));
    if (index === -1) return false;
    const d = after[index];
    return { draw: d.at - b.mark, frame: d.frame - b.mark, stale: index };
  };
  b.watch = (spot) => {
    b.spot = spot;
    b.draws = [];
  };
  addEventListener('pointerdown', () => { b.mark = now(); }, true);
  addEventListener('click', (e) => { if (e.target.closest && e.target.closest('#back')) b.mark = now(); }, true);
  addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => {
      for (const record of records) {
        const canvas = record.target;
        const n = canvas.dataset.frames;
        const draw = { at: now(), frame: 0, rgb: null };
        b.count++;
        b.draws.push(draw);
        requestAnimationFrame(() => {
          draw.frame = now();
          // The colour this frame shows, unless a newer draw replaced it before the frame.
          if (b.spot && canvas.dataset.frames === n)
            draw.rgb = [...canvas.getContext('2d').getImageData(b.spot.x, b.spot.y, 1, 1).data.slice(0, 3)];
        });
      }
    }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-frames'] });
  });
})()`;

export function previewArgs(site: HttpsSite, cert: string, profile: string): string[] {
  return [
    '--no-open',
    '--port',
    '0',
    '--resolve',
    `${site.host}=127.0.0.1:${site.port}`,
    '--trust-cert',
    cert,
    '--profile',
    profile,
  ];
}

/** The environment `npm start` runs the preview in: without the extra CA bundle, which it never uses. */
export function startEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

export function spawnPreview(bundle: string, args: string[], cwd: string): ChildProcess {
  return spawn(process.execPath, [bundle, ...args], {
    cwd,
    env: startEnvironment(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

export function addressLine(child: ChildProcess): Promise<string> {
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

export function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A device page in the person's browser, instrumented; `mark` is when timing starts until an input moves it. */
export async function openDevicePage(driver: Browser, mark: number, spot: Spot | null): Promise<Page> {
  // A display of the bench's draw ratio: the device page asks for frames at it.
  const device = await driver.newPage({ viewport: { width: 1000, height: 1100 }, deviceScaleFactor: drawScale });
  await device.addInitScript({ content: instrument({ mark, spot }) });
  return device;
}

interface Instrumented {
  bench?: {
    count: number;
    found(want: readonly number[]): Timed | false;
    watch(spot: Spot | null): void;
  };
}

/** The first draw after the mark that shows `want` at the watched spot. */
export async function untilDrawn(device: Page, want: Rgb, timeoutMs = 10_000): Promise<Timed> {
  const handle = await device.waitForFunction((want) => (window as Instrumented).bench?.found(want) ?? false, want, {
    polling: 'raf',
    timeout: timeoutMs,
  });
  return (await handle.jsonValue()) as Timed;
}

export function watch(device: Page, spot: Spot | null): Promise<void> {
  return device.evaluate((spot) => (window as Instrumented).bench!.watch(spot), spot);
}

export function drawCount(device: Page): Promise<number> {
  return device.evaluate(() => (window as Instrumented).bench!.count);
}

/** The preview running, its device page open and showing the start page. */
export class AppSide {
  readonly child: ChildProcess;
  readonly device: Page;
  readonly url: string;

  private constructor(child: ChildProcess, device: Page, url: string) {
    this.child = child;
    this.device = device;
    this.url = url;
  }

  static async launch(
    driver: Browser,
    bundle: string,
    args: string[],
    cwd: string,
    ready: { spot: Spot; color: Rgb },
  ): Promise<AppSide> {
    const device = await openDevicePage(driver, 0, ready.spot);
    const child = spawnPreview(bundle, args, cwd);
    try {
      const url = await addressLine(child);
      await device.goto(url);
      await untilDrawn(device, ready.color, 30_000);
      return new AppSide(child, device, url);
    } catch (error) {
      child.kill('SIGKILL');
      await device.close();
      throw error;
    }
  }

  /** Where a spot of the view is in the device page. */
  async #at(spot: Spot): Promise<{ x: number; y: number }> {
    const box = (await this.device.locator('canvas.native-view').boundingBox())!;
    // The canvas's own CSS width is the view's: its pixels are the frame's, at the draw ratio.
    const width = await this.device
      .locator('canvas.native-view')
      .evaluate((c: HTMLCanvasElement) => parseFloat(c.style.width));
    const zoom = box.width / width;
    return { x: box.x + spot.x * zoom, y: box.y + spot.y * zoom };
  }

  async moveTo(spot: Spot): Promise<void> {
    const { x, y } = await this.#at(spot);
    await this.device.mouse.move(x, y);
  }

  async tap(spot: Spot): Promise<void> {
    const { x, y } = await this.#at(spot);
    await this.device.mouse.click(x, y);
  }

  watch(spot: Spot | null): Promise<void> {
    return watch(this.device, spot);
  }

  until(want: Rgb, timeoutMs?: number): Promise<Timed> {
    return untilDrawn(this.device, want, timeoutMs);
  }

  back(): Promise<void> {
    return this.device.getByRole('button', { name: 'Back' }).click();
  }

  drawn(): Promise<number> {
    return drawCount(this.device);
  }

  async close(): Promise<void> {
    this.child.kill('SIGINT');
    await exited(this.child);
    await this.device.close().catch(() => {});
  }
}
