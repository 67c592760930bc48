import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens the device page in an app window of its own, on a throwaway profile; returns its closer. */
export function openAppWindow(executablePath: string, url: string): () => void {
  const profile = mkdtempSync(join(tmpdir(), 'site-app-window-'));
  const args = [
    `--app=${url}`,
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
    child?.kill('SIGTERM');
  };
}
