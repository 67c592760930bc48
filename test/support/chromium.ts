/*
 * Readies a real Chromium for tests and waits on it: whether one can be found, a throwaway profile
 * directory, the launch itself, and a polling loop for conditions that come true later.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, PlatformBrowser, type BrowserOptions } from '../../src/engines/chromium/index.ts';

/** Why the real-browser tests cannot run here, or undefined when they can. Under CI a missing browser is a failure, not a skip. */
export function chromiumMissing(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch (error) {
    if (process.env.CI) throw error;
    return (error as Error).message;
  }
}

export function tempProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'site-app-profile-'));
  // With force, removing a directory that is already gone is no error, so remove() may run twice.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function launch(options: Omit<BrowserOptions, 'executablePath'>): Promise<PlatformBrowser> {
  return PlatformBrowser.launch(options);
}

export async function until<T>(
  probe: () => Promise<T> | T,
  done: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  // The deadline is looked at after a probe fails the test, so even a timeout of 0 probes once. A
  // probe that rejects ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    last = await probe();
    if (done(last)) return last;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last saw ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
