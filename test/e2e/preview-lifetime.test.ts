/*
 * Starts a real preview for each of three endings, brings that ending about, and checks the exit
 * status, the lines on stderr and that the engine's browser has exited too. The tests share one
 * HTTPS site, one bundle and one driver browser, but each has its own preview and profile
 * directory. Two browsers are in play: the driver displays the device page, while the one under
 * test is a child of the preview. Its pid is read before the ending, since ps finds it only
 * through its living parent.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/engines/chromium/index.ts';
import { chromiumMissing, until } from '../support/chromium.ts';
import { HttpsSite } from '../support/https-site.ts';
import { buildPreviewBundle, startPreviewProcess, type PreviewProcess } from '../support/preview-process.ts';

/** The engine's browser: the preview's child that runs Chromium. */
function browserOf(preview: PreviewProcess): number {
  // The empty headers in pid= and args= make ps leave out the title row, so each line is a pid and
  // a command line.
  const children = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(preview.child.pid)], { encoding: 'utf8' });
  const line = children.split('\n').find((l) => l.includes('--remote-debugging-pipe'));
  assert.ok(line, `no browser among the preview's children:\n${children}`);
  return Number(line.trim().split(/\s+/)[0]);
}

/** Whether the process still runs; one that has exited but is not yet reaped (a zombie) does not. */
const alive = (pid: number) => {
  // The state letter follows the name in parentheses: 4242 (chrome) S 4200 gives S, and a zombie
  // gives Z.
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

/**
 * Losing the race does not cancel the work. Clearing the timer matters when the work wins, or it
 * would keep the event loop alive until it fired.
 */
const within = async <T>(ms: number, work: Promise<T>, what: string): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>(
        (_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)),
      ),
    ]);
  } finally {
    clearTimeout(timer);
  }
};

/** Each way the preview ends; the browser never outlives it, and its own end ends the preview. */
const rows: Array<{
  name: string;
  end(preview: PreviewProcess, browser: number): void;
  status: number | null;
  stderr: RegExp[];
}> = [
  {
    name: 'the browser is killed: the preview reports it in one line and exits non-zero within 2 s',
    end: (_preview, browser) => process.kill(browser, 'SIGKILL'),
    status: 1,
    stderr: [
      /^Error from device preview while running the app: BrowserStoppedError: Chromium stopped while the app was using it \(killed by SIGKILL\)$/,
    ],
  },
  {
    name: 'Ctrl+C reaches the whole process group: an orderly close, status 0, nothing reported',
    // A negative pid signals a whole process group, which the detached start keeps separate from
    // the test runner's own.
    end: (preview) => process.kill(-preview.child.pid!, 'SIGINT'),
    status: 0,
    stderr: [],
  },
  {
    name: 'the preview is killed outright: the browser sees its pipe close and exits',
    // SIGKILL cannot be caught, so the preview runs no cleanup here, and a process ended by a
    // signal has no exit code, hence the null status.
    end: (preview) => preview.child.kill('SIGKILL'),
    status: null,
    stderr: [],
  },
];

describe("the engine's browser lives exactly as long as the preview", { skip: chromiumMissing() }, () => {
  let site: HttpsSite;
  let bundle: string;
  let driver: Browser;
  const temp = mkdtempSync(join(tmpdir(), 'site-app-lifetime-'));
  const cert = join(temp, 'site.pem');

  before(async () => {
    site = await HttpsSite.start({ '/': '<!doctype html><meta charset=utf-8><title>start</title><p>start</p>' });
    bundle = buildPreviewBundle('preview-lifetime', site.url('/'));
    writeFileSync(cert, site.certificate.cert);
    driver = await chromium.launch({
      executablePath: findChromium(),
      ...(process.getuid?.() === 0 ? { args: ['--no-sandbox'] } : {}),
    });
  });
  after(async () => {
    await driver?.close();
    await site?.close();
    rmSync(temp, { recursive: true, force: true });
  });

  for (const [index, row] of rows.entries()) {
    test(row.name, async () => {
      const preview = await startPreviewProcess(
        bundle,
        [
          '--resolve',
          `${site.host}=127.0.0.1:${site.port}`,
          '--trust-cert',
          cert,
          '--profile',
          join(temp, `profile-${index}`),
        ],
        { detached: true },
      );
      const device = await driver.newPage();
      try {
        await device.goto(preview.url);
        // Number(null) is 0, so a missing data-frames attribute just means another look.
        await until(
          () => device.locator('canvas.native-view').getAttribute('data-frames').then(Number),
          (n) => n >= 1,
          'frames from the web view',
        );
        const browser = browserOf(preview);
        row.end(preview, browser);
        assert.equal(await within(2000, preview.exited, "the preview's exit"), row.status);
        await until(
          () => alive(browser),
          (a) => !a,
          'the browser to exit',
          2000,
        );
        const reported = preview.stderr;
        // Equal counts come first, so every pattern below has a line to match.
        assert.equal(reported.length, row.stderr.length, reported.join('\n'));
        for (const [i, pattern] of row.stderr.entries()) assert.match(reported[i]!, pattern);
        if (row.status === 1)
          assert.equal(
            await device.locator('#stopped').isVisible(),
            true,
            'the device page shows that the engine stopped',
          );
      } finally {
        await device.close();
        // A process ended by a signal keeps exitCode null, so both fields must be null before it
        // counts as still running.
        if (preview.child.exitCode === null && preview.child.signalCode === null) await preview.stop();
      }
    });
  }
});
