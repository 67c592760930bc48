import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { escapeHtml } from '../helpers/escape-html.ts';

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** How long the hand-over file is kept: as long as the launch code in it works. */
const handOverMs = 60_000;

/**
 * Writes the window's way in, `url` with its launch code, into a page only
 * this user can read (a fresh folder of mode 0700, the file 0600), which goes
 * on at once; returns the file. A command line is readable by every local user.
 */
export function handOverFile(url: string): { file: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'site-app-launch-'));
  const file = join(folder, 'launch.html');
  const target = escapeHtml(url);
  writeFileSync(
    file,
    `<!doctype html><meta charset=utf-8><meta name=referrer content=no-referrer><meta http-equiv=refresh content="0;url=${target}"><title>Device preview</title>`,
    { mode: 0o600, flag: 'wx' },
  );
  return { file, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Opens the device page in an app window of its own, on a throwaway profile; returns its closer. */
export function openAppWindow(executablePath: string, launchUrl: string): () => void {
  const profile = mkdtempSync(join(tmpdir(), 'site-app-window-'));
  const handOver = handOverFile(launchUrl);
  const forget = setTimeout(handOver.remove, handOverMs);
  forget.unref();
  const args = [
    `--app=${pathToFileURL(handOver.file).href}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=820,1040',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let child: ChildProcess | undefined = spawn(executablePath, args, { stdio: 'ignore' });
  child.on('error', () => {
    child = undefined;
  });
  child.on('exit', () => {
    child = undefined;
    rmSync(profile, { recursive: true, force: true });
  });
  return () => {
    clearTimeout(forget);
    handOver.remove();
    child?.kill('SIGTERM');
  };
}
