/*
 * Drives the built preview as a user would and checks what the site's pages notice. Input goes
 * from a driver browser to the canvas on the device page, and from there through the preview to
 * the fixture page. That page writes what it saw as JSON into its address fragment, which comes
 * back through `/status`. `behaviours` lists the cases and `onPhone` runs each on a fresh preview
 * and profile. The sites, the bundle, the driver and `fixture` are shared, so the cases must run
 * one after another.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { otherSitePages, phonePages, workerScripts } from '../fixtures/phone-pages.ts';
import { chromiumMissing, until } from '../support/chromium.ts';
import { HttpsSite, type Route } from '../support/https-site.ts';
import { buildPreviewBundle, startPreviewProcess, type PreviewProcess } from '../support/preview-process.ts';

/**
 * In the cases below `screens` is 1 for the app's page alone and 2 while full screen is open.
 * `closed` is checked where Back should have dismissed something lying over the page and not the
 * app.
 */
type Status = { url: string | null; screens: number; closed: boolean };

/** One phone, on its own preview, profile and port, with its device page open on the fixture page. */
interface Phone {
  /**
   * Also gives access to endpoints other than `/status`, such as `/events` with its records.
   */
  readonly preview: PreviewProcess;
  /**
   * The page in the driver browser that displays the phone, not the site's page inside it. Its
   * mouse takes window coordinates, so points of the web view go through `at` first.
   */
  readonly device: Page;
  /**
   * One server for all the phones, not one each, so its hit counts carry over from one case to the
   * next.
   */
  readonly site: HttpsSite;
  /** What the page wrote into its fragment. */
  seen<T = Record<string, unknown>>(): Promise<T>;
  /** Waits until what the page saw passes `done`. */
  until<T = Record<string, unknown>>(done: (seen: T) => boolean, what: string): Promise<T>;
  /** A point of the web view, in its CSS pixels, as the device page shows it. */
  at(x: number, y: number): Promise<{ x: number; y: number }>;
  /**
   * Presses and releases at once through the driver's mouse. Two of these may come too far apart
   * for a double tap, which is why that case uses `swipe`.
   */
  tap(x: number, y: number): Promise<void>;
  /**
   * Presses, one after another, each moving through its points 10 ms apart, as fast as a finger:
   * the driver's own input is slower than that on a busy device page.
   */
  swipe(...presses: ReadonlyArray<ReadonlyArray<readonly [number, number]>>): Promise<void>;
  /**
   * Presses the phone's Back button, which first dismisses what lies over the page: a picker, the
   * keyboard or full screen.
   */
  back(): Promise<void>;
  status(): Promise<Status>;
}

/**
 * With no address or no fragment this gives an empty object, so a wait just sees undefined fields
 * and goes on. `#%7B%22y%22%3A5%7D` gives `{ y: 5 }`. A fragment that is not JSON, such as
 * `#part`, throws, so the anchor case reads the status address directly.
 */
const fragmentOf = (url: string | null) => {
  const hash = url ? new URL(url).hash.slice(1) : '';
  return hash ? JSON.parse(decodeURIComponent(hash)) : {};
};

/**
 * Lets a heading be compared whatever its capitals.
 */
const lower = (text: string) => text.toLowerCase();

/** What a page of `viewportProbe` saw last. */
type Viewports = {
  /**
   * Absent until the page has reported for the first time, so cases wait for it before reading
   * sizes.
   */
  view?: {
    inner: number;
    vh: number;
    fixed: number;
    visual: number;
    /**
     * How far the visual viewport has moved down: 0 when the page could scroll the field into view
     * itself, above 0 when the page cannot scroll.
     */
    top: number;
    /**
     * A running count, so cases compare differences: one more when the keyboard shows, two when it
     * has gone again.
     */
    resizes: number;
    /**
     * Compared with `visual` without adding `top`, even when `top` is above 0, so it has to be
     * measured from the upper edge of the visual viewport.
     */
    fieldBottom: number;
    focused: boolean;
    value: string;
  };
};
/** What the keyboard must leave as it was: the layout viewport, `100vh` and fixed elements. */
const layoutOf = (view: NonNullable<Viewports['view']>) => [view.inner, view.vh, view.fixed];

describe('the preview is a phone toward the site', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  /** Another site, for frames that site isolation puts in a process of their own. */
  let other: HttpsSite;
  // Built once for all the phones. The start address is fixed in it, so the choice of fixture is
  // left to the redirect at `/`.
  let bundle: string;
  let driver: Browser;
  /** Where the start address sends the next phone. */
  let fixture = '/tap';
  const temp = mkdtempSync(join(tmpdir(), 'site-app-phone-'));
  const cert = join(temp, 'site.pem');
  const otherCert = join(temp, 'other.pem');

  before(async () => {
    // Makes a route that answers with fixed bytes under the given type. Without a stored copy,
    // each load has to reach the server, where hits are counted.
    const binary =
      (type: string, body: Buffer): Route =>
      (_request, response) =>
        response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    // The same image is served under all three paths, since only the path the page asks for
    // matters.
    const pixel = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The `/` route comes after the spread pages, so it would win over one of the same name. It
    // reads `fixture` when a request arrives, not when the server starts.
    site = await HttpsSite.start({
      ...phonePages,
      '/': (_request, response) => response.writeHead(302, { location: fixture, 'cache-control': 'no-store' }).end(),
      ...Object.fromEntries(
        Object.entries(workerScripts).map(([path, script]) => [path, binary(script.type, Buffer.from(script.body))]),
      ),
      ...Object.fromEntries(['1x', '2x', '3x'].map((r) => [`/pixel-${r}.png`, binary('image/png', pixel)])),
    });
    other = await HttpsSite.start(otherSitePages, 'elsewhere.test');
    writeFileSync(cert, site.certificate.cert);
    writeFileSync(otherCert, other.certificate.cert);
    // Needs the running site, because the site's address goes into the bundle.
    bundle = buildPreviewBundle('phone', site.url('/'));
    driver = await chromium.launch({ executablePath: findChromium() });
  });
  // The optional calls let a failed `before` be cleaned up as far as it got. The folder goes last.
  after(async () => {
    await driver?.close();
    await site?.close();
    await other?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  // Opens one phone on `path`, hands it to `row` and tears it down whether or not the row passes.
  // The fixture is set before the preview starts, because the preview's first request to `/` is
  // redirected to it.
  async function onPhone(path: string, row: (phone: Phone) => Promise<void>): Promise<void> {
    fixture = path;
    // A profile of its own keeps history, storage and cache of an earlier case out of this one.
    const folder = mkdtempSync(join(temp, 'row-'));
    let preview: PreviewProcess | undefined;
    let device: Page | undefined;
    try {
      preview = await startPreviewProcess(bundle, [
        '--resolve',
        `${site.host}=127.0.0.1:${site.port}`,
        '--trust-cert',
        cert,
        '--resolve',
        `${other.host}=127.0.0.1:${other.port}`,
        '--trust-cert',
        otherCert,
        '--profile',
        join(folder, 'profile'),
      ]);
      // The closures below need a constant: TypeScript does not carry the narrowing of a `let`
      // that may be undefined into them.
      const running = preview;
      // Large enough for the phone's 412 by 915 screen both upright and turned, so mouse positions
      // low on the phone still fall inside the window.
      const page = await driver.newPage({ viewport: { width: 1000, height: 1100 } });
      device = page;
      await page.goto(running.url);
      const status = () => running.get<Status>('/status');
      // Compares only the beginning, because the fixture may already have added its fragment.
      await until(
        () => status().then((s) => s.url),
        (url) => url?.startsWith(site.url(path)) === true,
        `the phone to show ${path}`,
      );
      // An address alone does not mean a picture: input sent before the first frame could be lost.
      await until(
        () => page.locator('canvas.native-view').getAttribute('data-frames').then(Number),
        (n) => n >= 1,
        'frames from the web view',
      );
      const canvas = page.locator('canvas.native-view');
      const phone: Phone = {
        preview: running,
        device: page,
        site,
        // Reads once, as things stand now. `until` below fetches the status afresh on each try and
        // returns the report that passed.
        seen: async <T>() => fragmentOf((await status()).url) as T,
        until: <T>(done: (seen: T) => boolean, what: string) =>
          until(async () => fragmentOf((await status()).url) as T, done, what),
        async at(x, y) {
          // Measured on each call, because the picture moves when the keyboard lifts it. With the
          // canvas at (300, 40), the point (200, 80) becomes (500, 120). Nothing is scaled, so the
          // canvas must be shown at one window pixel per CSS pixel of the view.
          const box = (await canvas.boundingBox())!;
          return { x: box.x + x, y: box.y + y };
        },
        async tap(x, y) {
          const p = await phone.at(x, y);
          await page.mouse.click(p.x, p.y);
        },
        // A script of text: the test's own functions are rewritten by its loader.
        swipe: (...presses) =>
          page.evaluate(`(async (presses) => {
            const canvas = document.querySelector('canvas.native-view');
            const box = canvas.getBoundingClientRect();
            const fire = (type, [x, y]) => canvas.dispatchEvent(new PointerEvent(type, {
              pointerId: 7, pointerType: 'mouse', isPrimary: true, bubbles: true, cancelable: true,
              button: type === 'pointermove' ? -1 : 0, buttons: type === 'pointerup' ? 0 : 1,
              clientX: box.left + x, clientY: box.top + y,
            }));
            for (const points of presses) {
              fire('pointerdown', points[0]);
              // 10 ms apart by the page's own clock, however busy it is.
              for (const point of points.slice(1)) {
                const until = performance.now() + 10;
                while (performance.now() < until);
                fire('pointermove', point);
              }
              fire('pointerup', points.at(-1));
              // The next press 20 ms later by the page's own clock too: a timer may come late on a busy machine,
              // and a double tap must stay one.
              const next = performance.now() + 20;
              while (performance.now() < next);
            }
          })(${JSON.stringify(presses)})`),
        back: () => page.getByRole('button', { name: 'Back' }).click(),
        status,
      };
      await row(phone);
    } finally {
      // The viewer closes first, then the preview, and the folder goes last because the preview's
      // profile lies in it.
      await device?.close();
      await preview?.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /** The phone's behaviours, each on its own phone: the fixture it opens on, and what a user does there. */
  const behaviours: Array<[string, string, (phone: Phone) => Promise<void>]> = [
    [
      "a click is a finger's tap: touch events first, then the compatibility mouse events and the click, at the same place",
      '/tap',
      async (phone) => {
        await phone.tap(200, 80);
        // The click comes last in the sequence, so once it has been reported the list before it is
        // complete. Comparing the whole list then also rules out extra events.
        const { events } = await phone.until<{ events?: string[] }>(
          (s) => s.events?.includes('click(touch)') === true,
          'the click',
        );
        assert.deepEqual(events, [
          'pointerdown(touch)',
          'touchstart',
          'pointerup(touch)',
          'touchend',
          'mousedown',
          'mouseup',
          'click(touch)',
        ]);
      },
    ],
    [
      'a drag scrolls the page and flings on, with no click; the wheel still scrolls',
      '/scroll',
      async (phone) => {
        // A finger's quick swipe, a move a frame as a display gives them, lifted while still moving.
        const mouse = phone.device.mouse;
        const over = await phone.at(200, 400);
        // The wheel acts where the pointer is, so the pointer has to be over the canvas first.
        await mouse.move(over.x, over.y);
        await mouse.wheel(0, 500);
        // The wheel's whole turn, its smooth scroll ended, before the finger comes.
        const wheeled = (await phone.until<{ y?: number }>((s) => (s.y ?? 0) >= 500, 'the wheel to scroll')).y!;
        // Ten moves of 40 pixels take the finger from 700 up to 300, 400 in all. The wait below
        // asks for just over 300, which leaves room for the distance a touch travels before it
        // counts as a scroll.
        await phone.swipe([[200, 700], ...Array.from({ length: 10 }, (_, i) => [200, 700 - (i + 1) * 40] as const)]);
        const { y } = await phone.until<{ y?: number }>((s) => (s.y ?? 0) > wheeled + 300, 'the drag to scroll');
        // The fling carries it further after the finger has gone.
        await phone.until<{ y?: number }>((s) => (s.y ?? 0) > y! + 50, 'the fling');
        // Checked after the fling, when a click from the lifted finger would have had time to
        // arrive.
        assert.equal((await phone.seen<{ clicked?: boolean }>()).clicked, undefined);
      },
    ],
    [
      'Shift with a drag pinches around the press point, as two fingers zoom the page',
      '/wide',
      async (phone) => {
        // The fallback of 1 makes a missing scale fail the test, as the fallback of 0 does in the
        // later waits for a larger one.
        const { scale } = await phone.until<{ scale?: number }>(
          (s) => (s.scale ?? 1) < 0.5,
          'the page to load zoomed out',
        );
        const from = await phone.at(200, 300);
        const { keyboard, mouse } = phone.device;
        // Held from before the press until after the release, so the whole drag counts as a pinch.
        await keyboard.down('Shift');
        await mouse.move(from.x, from.y);
        await mouse.down();
        await mouse.move(from.x + 150, from.y - 150, { steps: 10 });
        await mouse.up();
        await keyboard.up('Shift');
        // Relative to the scale at load: from 0.4 the page has to pass 0.6.
        await phone.until<{ scale?: number }>((s) => (s.scale ?? 0) > scale! * 1.5, 'the pinch to zoom in');
        assert.equal((await phone.seen<{ clicks?: number[] }>()).clicks, undefined);
      },
    ],
    [
      'a double tap on a zoomed-out page zooms in on the tapped column, with no click',
      '/wide',
      async (phone) => {
        await phone.until<{ scale?: number }>((s) => (s.scale ?? 1) < 0.5, 'the page to load zoomed out');
        // Two presses of a single point each are a down and an up with no move between, repeated
        // after 20 ms.
        await phone.swipe([[250, 300]], [[250, 300]]);
        await phone.until<{ scale?: number }>((s) => (s.scale ?? 0) >= 1, 'the double tap to zoom in');
        // Neither of the two taps may have come through as a click of its own. The single tap
        // after this makes the first one.
        assert.equal((await phone.seen<{ clicks?: number[] }>()).clicks, undefined);
        // A single tap there still clicks, once the double-tap interval has passed.
        await phone.tap(100, 300);
        await phone.until<{ clicks?: number[] }>((s) => s.clicks?.length === 1, 'a single tap to click');
      },
    ],
    [
      'a long press selects the word under the finger and asks for the context menu; no click follows',
      '/text',
      async (phone) => {
        // "word" at 32 px, after "Hold this ": the press is held until the page has seen the selection.
        const p = await phone.at(190, 70);
        await phone.device.mouse.move(p.x, p.y);
        await phone.device.mouse.down();
        // The button stays down during this wait, since releasing it early would turn the long
        // press into a tap.
        const seen = await phone.until<{ selected?: string; events?: string[] }>(
          (s) => s.selected === 'word' && s.events?.includes('touchcancel') === true,
          'the word to be selected',
        );
        await phone.device.mouse.up();
        // Taken from the report before the release, so it shows that the touch was cancelled while
        // the finger was still down.
        assert.deepEqual(seen.events, ['contextmenu', 'touchcancel']);
        await phone.tap(190, 400);
        await phone.until<{ events?: string[] }>((s) => s.events?.includes('click') === true, 'the next tap');
        // No click stands between the cancelled touch and the next `touchend`, so lifting the
        // finger did not click.
        assert.deepEqual((await phone.seen<{ events?: string[] }>()).events?.slice(0, 3), [
          'contextmenu',
          'touchcancel',
          'touchend',
        ]);
      },
    ],
    [
      "a <select> opens the phone's list over the app, with groups and disabled options; a choice sets it with input and change",
      '/select',
      async (phone) => {
        const { device } = phone;
        await phone.tap(200, 100);
        // A locator looks the element up at each use, so this one constant also serves for the
        // list when it is opened again below.
        const dialog = device.getByRole('dialog');
        await dialog.waitFor();
        assert.equal(lower((await dialog.getByRole('heading').textContent()) ?? ''), 'fruit');
        const options = dialog.getByRole('option');
        assert.deepEqual(await options.allTextContents(), ['Apple', 'Blueberry', 'Cloudberry', 'Date']);
        assert.deepEqual(await Promise.all((await options.all()).map((o) => o.getAttribute('aria-selected'))), [
          'true',
          'false',
          'false',
          'false',
        ]);
        assert.equal(await dialog.getByRole('option', { name: 'Cloudberry' }).getAttribute('aria-disabled'), 'true');
        assert.equal(await dialog.getByRole('group', { name: 'Berries' }).getByRole('option').count(), 2);
        await dialog.getByRole('option', { name: 'Blueberry' }).click();
        await phone.until<{ values?: string[] }>((s) => s.values?.[0] === 'b', 'the choice');
        // Counts at once, without waiting: by the time the page reports the choice, the list must
        // already have gone.
        assert.equal(await dialog.count(), 0);
        assert.deepEqual((await phone.seen<{ events?: string[] }>()).events, ['one:input:false', 'one:change:false']);
        // Back, and a tap outside, close it with no change.
        await phone.tap(200, 100);
        await dialog.waitFor();
        await phone.back();
        await dialog.waitFor({ state: 'detached' });
        await phone.tap(200, 100);
        // Clicks near the left edge of the scrim, to land beside the list and not on it.
        await device.locator('.picker-scrim').click({ position: { x: 20, y: 300 } });
        await dialog.waitFor({ state: 'detached' });
        const seen = await phone.seen<{ values?: string[]; events?: string[] }>();
        // The value and the two events are still those of the first choice, so neither way of
        // closing has sent the page anything.
        assert.deepEqual([seen.values?.[0], seen.events?.length], ['b', 2]);
        assert.equal((await phone.status()).closed, false);
      },
    ],
    [
      'a multiple <select> gets checkboxes and OK',
      '/select',
      async (phone) => {
        await phone.tap(200, 260);
        const dialog = phone.device.getByRole('dialog', { name: 'Toppings' });
        await dialog.waitFor();
        const boxes = dialog.getByRole('checkbox');
        assert.deepEqual(await boxes.allTextContents(), ['Cheese', 'Olives', 'Basil']);
        assert.equal(await boxes.first().getAttribute('aria-checked'), 'true');
        // Cheese starts out checked, so this click clears it and the next one sets Basil. That
        // leaves `z` as the one value reported.
        await dialog.getByRole('checkbox', { name: 'Cheese' }).click();
        await dialog.getByRole('checkbox', { name: 'Basil' }).click();
        await dialog.getByRole('button', { name: 'OK' }).click();
        await phone.until<{ values?: string[] }>((s) => s.values?.[1] === 'z', 'the choices');
        // Two boxes were changed, but the page gets a single `input` and `change` pair, for the
        // choice as a whole.
        assert.deepEqual((await phone.seen<{ events?: string[] }>()).events, ['many:input:false', 'many:change:false']);
      },
    ],
    [
      "a date input opens the phone's date picker; the date chosen reaches the page with input and change",
      '/select',
      async (phone) => {
        await phone.tap(200, 400);
        const dialog = phone.device.getByRole('dialog', { name: 'Delivery day' });
        // A date field is filled in year-month-day form whatever the locale shows, and the page
        // receives that same text.
        await dialog.locator('input[type=date]').fill('2024-05-17');
        await dialog.getByRole('button', { name: 'OK' }).click();
        await phone.until<{ values?: string[] }>((s) => s.values?.[2] === '2024-05-17', 'the date');
        assert.deepEqual((await phone.seen<{ events?: string[] }>()).events, ['day:input:false', 'day:change:false']);
      },
    ],
    [
      "a page's showPicker() opens the phone's picker for a list and for each date, time and colour input, as a tap does",
      '/show-picker',
      async (phone) => {
        const seen = await phone.until<{ untapped?: string; text?: string }>((s) => s.text !== undefined, 'the page');
        // Called without a tap, the picker is refused with the browser's own error name, and the
        // function's text reads as native code.
        assert.deepEqual(seen, { untapped: 'NotAllowedError', text: 'function showPicker() { [native code] }' });
        const dialog = phone.device.getByRole('dialog');
        for (const [i, type] of ['select', 'date', 'time', 'datetime-local', 'month', 'week', 'color'].entries()) {
          // The targets are 90 pixels apart: the list is tapped at 45, the date at 135 and the
          // colour input at 585.
          await phone.tap(200, 45 + i * 90);
          await dialog.waitFor();
          assert.equal(await dialog.getAttribute('data-type'), type);
          await phone.back();
          // The next tap has to wait for this, or the dialog still open would take it.
          await dialog.waitFor({ state: 'detached' });
        }
        // A choice reaches the page as a tap's does.
        await phone.tap(200, 45);
        await dialog.getByRole('option', { name: 'L' }).click();
        await phone.until<{ events?: string[] }>((s) => s.events?.length === 2, 'the choice');
        assert.deepEqual((await phone.seen<{ events?: string[] }>()).events, ['c0:input:L', 'c0:change:L']);
        assert.equal((await phone.status()).closed, false);
      },
    ],
    [
      "a frame of another site, in its own process, is a phone's too: no desktop interfaces, its <select> opens the phone's list, its field the keyboard",
      '/frame',
      async (phone) => {
        // The outer page passes the frame's report on as `inner` inside its own fragment, the only
        // one the status shows.
        type Inner = { inner?: { events: string[]; desktop: string[]; phone: [string, ...unknown[]]; note?: string } };
        const { inner } = await phone.until<Inner>((s) => s.inner !== undefined, 'the frame');
        // The user agent is split off because it contains a model name that may vary. It is
        // matched by pattern and the rest is compared exactly.
        const [ua, ...phoneLike] = inner!.phone;
        assert.match(ua, /^Mozilla\/5\.0 \(Linux; Android 14; [^;)]+; wv\) .* Mobile Safari\/537\.36$/);
        assert.deepEqual([inner!.desktop, phoneLike], [[], ['Linux aarch64', 8, 5, true]]);
        await phone.tap(200, 80);
        const dialog = phone.device.getByRole('dialog', { name: 'Colour' });
        await dialog.waitFor();
        assert.deepEqual(await dialog.getByRole('option').allTextContents(), ['Red', 'Green', 'Blue']);
        await dialog.getByRole('option', { name: 'Blue' }).click();
        await phone.until<Inner>((s) => s.inner?.events.length === 2, 'the choice in the frame');
        assert.deepEqual((await phone.seen<Inner>()).inner!.events, ['input:Blue', 'change:Blue']);
        // Its field low in the frame brings up the keyboard; the page cannot scroll, so the picture lifts.
        const canvas = phone.device.locator('canvas.native-view');
        const drawnAt = async () => (await canvas.boundingBox())!.y;
        // Taken before the keyboard opens, as the position the picture must return to exactly at
        // the end.
        const unlifted = await drawnAt();
        await phone.tap(100, 545);
        await phone.device.getByRole('region', { name: 'Keyboard' }).waitFor();
        await until(drawnAt, (y) => y < unlifted - 50, 'the picture to lift to the field');
        await phone.device.keyboard.type('ok');
        await phone.until<Inner>((s) => s.inner?.note === 'ok', 'the typing in the frame');
        await phone.back();
        await until(drawnAt, (y) => y === unlifted, 'the picture to come down');
      },
    ],
    [
      'a tap on a field shows the keyboard over the page: only the visual viewport shrinks, with resize, and the field shows above it; typing reaches it; Back hides only the keyboard',
      '/field',
      async (phone) => {
        const loaded = await phone.until<Viewports & { texts?: string[] }>((s) => s.view !== undefined, 'the page');
        // The sizes without a keyboard, against which everything later in this case is compared.
        const before = loaded.view!;
        assert.deepEqual(loaded.texts, [
          'function get height() { [native code] }',
          'function get offsetTop() { [native code] }',
        ]);
        const keyboard = phone.device.getByRole('region', { name: 'Keyboard' });
        assert.equal(await keyboard.isVisible(), false);
        // Low in the view, where the keyboard will cover the field unless the page scrolls.
        await phone.tap(100, 730);
        await keyboard.waitFor();
        const box = (await keyboard.boundingBox())!;
        const screen = (await phone.device.locator('#screen').boundingBox())!;
        // The keyboard takes two fifths of the screen, give or take 2 percent: 366 of 915 would be
        // exactly 0.4.
        assert.ok(
          Math.abs(box.height / screen.height - 0.4) < 0.02,
          `the keyboard is ${box.height} of ${screen.height}`,
        );
        // The page scrolls the field into what the keyboard leaves of the view; the layout viewport stays.
        const shown = (
          await phone.until<Viewports>(
            (s) => s.view !== undefined && s.view.visual < before.visual - 200 && s.view.fieldBottom <= s.view.visual,
            'the visual viewport to shrink with the field in view',
          )
        ).view!;
        assert.deepEqual(layoutOf(shown), layoutOf(before));
        // The page scrolled, so the visual viewport did not move down, and it shrank in one step,
        // with one `resize` and not a series.
        assert.deepEqual([shown.top, shown.resizes - before.resizes], [0, 1]);
        await phone.device.keyboard.type('hi');
        await phone.until<Viewports>((s) => s.view?.value === 'hi', 'the typing');
        await phone.back();
        await keyboard.waitFor({ state: 'hidden' });
        const hidden = (await phone.until<Viewports>((s) => s.view?.visual === before.visual, 'the viewport to grow'))
          .view!;
        // Back took away only the keyboard: the field keeps its focus, the second `resize` came
        // from growing back, and the app is still open.
        assert.deepEqual(
          [hidden.focused, hidden.resizes - before.resizes, (await phone.status()).closed],
          [true, 2, false],
        );
      },
    ],
    [
      'a field fixed at the bottom of a page that cannot scroll: the visual viewport moves down and the phone lifts the picture; taps land where it shows; it comes down as focus leaves',
      '/chat',
      async (phone) => {
        const before = (await phone.until<Viewports>((s) => s.view !== undefined, 'the page')).view!;
        const canvas = phone.device.locator('canvas.native-view');
        const drawnAt = async () => (await canvas.boundingBox())!.y;
        const unlifted = await drawnAt();
        // The field sits at the bottom edge, so the point is counted up from there: in a view 833
        // high it is 803.
        await phone.tap(100, before.inner - 30);
        const shown = (
          await phone.until<Viewports>(
            (s) => (s.view?.top ?? 0) > 0 && s.view!.fieldBottom <= s.view!.visual,
            'the visual viewport to move down to the field',
          )
        ).view!;
        assert.deepEqual(layoutOf(shown), layoutOf(before));
        assert.ok(shown.visual < before.visual - 200, `the visual viewport is ${shown.visual} high`);
        // Drawn lifted as far as the visual viewport moved; a tap on the button as it shows reaches it.
        await until(drawnAt, (y) => Math.abs(unlifted - y - shown.top) <= 1, 'the picture to lift');
        await phone.device.keyboard.type('yo');
        // The same height in the view as the tap on the field, but `at` measures the lifted canvas
        // again, so the mouse goes to where the button now shows.
        await phone.tap(360, before.inner - 30);
        await phone.until<{ sent?: string[] }>((s) => s.sent?.[0] === 'yo', 'the button to be tapped');
        // Focus has left the field, and the keyboard goes with it.
        await phone.until<Viewports>((s) => s.view?.top === 0 && s.view.visual === before.visual, 'the viewport back');
        await until(drawnAt, (y) => y === unlifted, 'the picture to come down');
        assert.equal((await phone.status()).closed, false);
      },
    ],
    [
      "the screen is the phone's, upright and turned, with the orientation events; the pixel ratio and the view's size are the phone's from the first line",
      '/screen',
      async (phone) => {
        type Screen = {
          first: number;
          firstView: number[];
          screen: number[];
          inner: number[];
          orientation: [string, number];
          ratio: number;
          changes: string[];
        };
        // `first` and `firstView` are what the page read at its start. Comparing them with the
        // later values shows that the phone's sizes were not put in place after loading.
        const upright = await phone.until<Screen>((s) => s.screen !== undefined, 'the page');
        assert.deepEqual(
          { first: upright.first, ratio: upright.ratio, screen: upright.screen, orientation: upright.orientation },
          { first: 2.625, ratio: 2.625, screen: [412, 915, 412, 915], orientation: ['portrait-primary', 0] },
        );
        // Inside the status bar's cut-out and the button bar from the first line: no height lost a moment later.
        assert.deepEqual(
          [upright.firstView, upright.inner],
          [
            [412, 833],
            [412, 833],
          ],
        );
        // At a ratio of 2.625 the browser should take the 3x image, once, and never ask for the 1x
        // one.
        assert.deepEqual([phone.site.hitsOf('/pixel-3x.png'), phone.site.hitsOf('/pixel-1x.png')], [1, 0]);
        await phone.device.locator('#rotate').click();
        const turned = await phone.until<Screen>((s) => s.orientation?.[1] === 90, 'the turn');
        // The report that first shows the turn may come before both events have been noted, so
        // they are waited for separately.
        await phone.until<Screen>((s) => s.changes.length >= 2, 'both orientation events');
        assert.deepEqual(
          {
            screen: turned.screen,
            orientation: turned.orientation,
            changes: [...new Set((await phone.seen<Screen>()).changes)].sort(),
          },
          {
            screen: [915, 412, 915, 412],
            orientation: ['landscape-primary', 90],
            changes: ['change', 'orientationchange'],
          },
        );
      },
    ],
    [
      "workers of every kind say what the page says: one phone's user agent, hints, platform and hardware; no desktop-only interfaces",
      '/workers',
      async (phone) => {
        type Probe = { ua: string; platform: string; cores: number; memory: number; hints: unknown[] };
        type Workers = {
          workers?: { desktop: string[]; page: Probe; dedicated: Probe; shared: Probe; service: Probe };
          error?: string;
        };
        // An error ends the wait too, so a worker that fails is reported with its message and not
        // as a timeout.
        const { workers, error } = await phone.until<Workers>(
          (s) => s.workers !== undefined || s.error !== undefined,
          'the workers',
        );
        assert.equal(error, undefined);
        // What is left in `others` is the dedicated, the shared and the service worker, which are
        // compared with the page at the end.
        const { desktop, page, ...others } = workers!;
        assert.deepEqual(desktop, []);
        assert.match(page.ua, /^Mozilla\/5\.0 \(Linux; Android 14; [^;)]+; wv\) .* Mobile Safari\/537\.36$/);
        // The page's own model name is put into the expected value, so any name passes here. The
        // next check makes sure that it is not empty.
        assert.deepEqual(
          [page.platform, page.cores, page.memory, page.hints],
          ['Linux aarch64', 8, 8, [true, 'Android', '14.0.0', (page.hints as string[])[3], ['Mobile']]],
        );
        assert.ok((page.hints[3] as string).length > 0, 'the hints name a model');
        // The page was checked against fixed values above, so being equal to it is enough for each
        // worker.
        for (const [kind, seen] of Object.entries(others)) assert.deepEqual(seen, page, `the ${kind} worker`);
      },
    ],
    [
      "every way into full screen shows the app's full-screen page and is recorded; Back leaves full screen first",
      '/full-screen',
      async (phone) => {
        type Video = { video?: { supports: boolean; texts: string[] }; errors?: string[]; displaying?: boolean };
        // The video's own call reads as a native one and, without a tap, is refused as a browser refuses it.
        const { video } = await phone.until<Video>((s) => s.errors?.length === 1, 'a call without a tap refused');
        assert.deepEqual(video, {
          supports: true,
          texts: [
            'function webkitEnterFullscreen() { [native code] }',
            'function get webkitDisplayingFullscreen() { [native code] }',
            'function toString() { [native code] }',
          ],
        });
        for (const [i, name] of [
          'requestFullscreen',
          'webkitRequestFullscreen',
          'webkitRequestFullScreen',
          'video',
        ].entries()) {
          // The targets are 160 pixels apart, at 80, 240, 400 and 560.
          await phone.tap(200, 80 + i * 160);
          await until(
            () => phone.status().then((s) => s.screens),
            (n) => n === 2,
            `full screen by ${name}`,
          );
          await phone.back();
          // Full screen has to be gone before the next round, which would otherwise find two
          // screens already open and pass too early.
          await until(
            () => phone.status().then((s) => s.screens),
            (n) => n === 1,
            `leaving full screen by ${name}`,
          );
          // Each way adds one `in` and one `out`, so the list holds 2 entries after the first and
          // 8 after the fourth.
          const changes = (
            await phone.until<{ changes?: string[] }>((s) => s.changes?.length === 2 * (i + 1), `${name} to leave`)
          ).changes!;
          assert.deepEqual(changes.slice(-2), ['in', 'out'], name);
        }
        // Full screen has been left by now, so this is the page's record of having seen the video
        // displayed, not its present state.
        assert.equal((await phone.seen<Video>()).displaying, true);
        const records = await phone.preview.get<{ records: Array<{ asked: { kind: string } }> }>('/events');
        // One record for each of the four ways in.
        assert.equal(records.records.filter((r) => r.asked.kind === 'full-screen-entered').length, 4);
        assert.equal((await phone.status()).closed, false);
      },
    ],
    [
      "Back onto an entry with a fragment reports the entry's whole address",
      '/anchors',
      async (phone) => {
        await phone.tap(200, 80);
        // Compares the status address itself, because `#part` is a real anchor and not a report
        // that `seen` could parse.
        await until(
          () => phone.status().then((s) => s.url),
          (u) => u === phone.site.url('/anchors#part'),
          'the anchor',
        );
        // The same point now leads on to another page, so that Back has an entry with a fragment
        // to return to.
        await phone.tap(200, 80);
        await until(
          () => phone.status().then((s) => s.url),
          (u) => u === phone.site.url('/tap'),
          'the next page',
        );
        await phone.back();
        await until(
          () => phone.status().then((s) => s.url),
          (u) => u === phone.site.url('/anchors#part'),
          'the anchor again',
        );
        // The device page is told over its socket, which may come a moment after the status.
        await until(
          () => phone.device.locator('#address').textContent(),
          (text) => text === phone.site.url('/anchors#part'),
          'the address line',
        );
      },
    ],
  ];

  // Tests in a suite run one at a time by default, which `onPhone` depends on: two at once would
  // overwrite each other's `fixture`.
  for (const [name, path, row] of behaviours) test(name, () => onPhone(path, row));
});
