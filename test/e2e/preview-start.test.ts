/*
 * These tests run the built preview as a real process and watch it from outside, through a device
 * page in Chromium and through a bare WebSocket. The first holds the engine's browser back behind
 * a gate file to see what the device page shows in the meantime. The second connects, leaves,
 * waits and connects again, and reads from the frame timestamps whether drawing went on with
 * nobody watching. Both share one HTTPS site, one bundle and one driver browser, but each starts a
 * preview of its own with its own profile.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { sleep } from '../../src/helpers/sleep.ts';
import { chromiumMissing } from '../support/chromium.ts';
import { HttpsSite } from '../support/https-site.ts';
import { buildPreviewBundle, startPreviewProcess, type PreviewProcess } from '../support/preview-process.ts';

// A page that never stops drawing: a screencast of it makes a frame every vsync.
const spinner =
  '<!doctype html><meta charset=utf-8><style>@keyframes turn { to { transform: rotate(1turn) } } div { width: 64px; height: 64px; margin: 200px auto; border: 8px solid #ccc; border-top-color: #6750a4; border-radius: 50%; animation: turn 0.8s linear infinite }</style><div></div>';

/** The engine's timestamps of the frames a device page's socket receives, until `enough` says so. */
function frameTimes(ws: WebSocket, enough: (times: number[]) => boolean): Promise<number[]> {
  // A binary message starts with a 4-byte big-endian length, then that many bytes of JSON with the
  // timestamp; the rest is not looked at. Text messages are skipped. After ten seconds the promise
  // rejects with the times seen so far, so a failure shows whether any frame came at all.
  return new Promise((resolve, reject) => {
    const times: number[] = [];
    const timer = setTimeout(() => reject(new Error(`frames seen: ${JSON.stringify(times)}`)), 10_000);
    ws.on('message', (data: Buffer, binary) => {
      if (!binary) return;
      const length = data.readUInt32BE(0);
      times.push((JSON.parse(data.subarray(4, 4 + length).toString()) as { timestamp: number }).timestamp);
      if (enough(times)) {
        clearTimeout(timer);
        resolve(times);
      }
    });
  });
}

describe('the preview is open before its engine, and streams only while watched', { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let bundle: string;
  let driver: Browser;
  const temp = mkdtempSync(join(tmpdir(), 'site-app-preview-start-'));
  const cert = join(temp, 'site.pem');
  // A function, because site gets its value only in the before hook, while this line runs when the
  // suite is being defined.
  const args = (name: string) => [
    '--resolve',
    `${site.host}=127.0.0.1:${site.port}`,
    '--trust-cert',
    cert,
    '--profile',
    join(temp, name),
  ];

  before(async () => {
    site = await HttpsSite.start({ '/': spinner });
    bundle = buildPreviewBundle('preview-start', site.url('/'));
    writeFileSync(cert, site.certificate.cert);
    driver = await chromium.launch({ executablePath: findChromium() });
  });
  after(async () => {
    await driver?.close();
    await site?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  test('the address comes before Chromium starts, and the phone says the engine is starting until its first frame', async () => {
    // The engine's Chromium starts only once the test lets it.
    const gate = join(temp, 'gate');
    const browser = join(temp, 'chromium');
    // The wrapper polls for the gate file and then replaces itself with the real Chromium through
    // exec, so arguments and process id carry over.
    writeFileSync(
      browser,
      `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.05; done\nexec '${findChromium()}' "$@"\n`,
      { mode: 0o755 },
    );
    let preview: PreviewProcess | undefined;
    const device = await driver.newPage();
    try {
      preview = await startPreviewProcess(bundle, args('gated'), { env: { ...process.env, CHROMIUM_PATH: browser } });
      await device.goto(preview.url);
      await device.locator('#starting').waitFor({ state: 'visible' });
      assert.equal(await device.locator('canvas.native-view').count(), 0);
      writeFileSync(gate, '');
      await device.locator('#starting').waitFor({ state: 'hidden' });
      assert.ok(Number(await device.locator('canvas.native-view').getAttribute('data-frames')) > 0);
    } finally {
      // Written again for a test that failed before opening the gate: the wrapper would otherwise
      // loop on, waiting for it.
      writeFileSync(gate, '');
      await device.close();
      await preview?.stop();
    }
  });

  test('with no device page connected no frame is made, even of a page that animates; one that connects gets them again', async () => {
    const preview = await startPreviewProcess(bundle, args('watched'));
    const origin = new URL(preview.url).origin;
    const socketUrl = preview.url.replace('http://', 'ws://').replace('/?token=', '/ws?token=');
    const connect = () => new WebSocket(socketUrl, { headers: { Origin: origin } });
    try {
      const first = connect();
      await frameTimes(first, (times) => times.length >= 3);
      first.close();
      // The clock for the quiet second starts only after the socket has fully closed.
      await new Promise((resolve) => first.once('close', resolve));
      const left = Date.now();
      // No event tells of frames not made: a second is dozens of the spinner's, were they still made.
      await sleep(1000);
      const second = connect();
      // Waits for a frame made after the pause. With left at 5000, a greeting frame stamped 4990
      // is collected but does not end the wait; one stamped 6020 does.
      const times = await frameTimes(second, (times) => times.some((t) => t > left + 1000));
      second.close();
      // The frame a page is greeted with is the last one made before the first page left.
      assert.ok(times[0]! < left + 500, `the first frame is from ${times[0]! - left} ms after the page left`);
    } finally {
      await preview.stop();
    }
  });
});
