import { closeSync, openSync, readFileSync, readlinkSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { makeFolders } from './paths.ts';
import { StartRefusedError } from './refusal.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process Chromium's own lock names, when it runs on this machine and is alive. */
export function chromiumHolder(dir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(dir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return undefined;
  const pid = Number(match[2]);
  return pid !== process.pid && alive(pid) ? pid : undefined;
}

export function inUse(dir: string, by: string): StartRefusedError {
  return new StartRefusedError(
    `The profile ${dir} is in use by ${by}; close that, or pick another folder with --profile DIR`,
  );
}

const lockName = 'preview.lock';

/**
 * Makes the profile folder and takes it for this run (of the preview, or of a check on a named
 * profile), before Chromium starts: two browsers on one profile fail late and unclearly. Our own
 * lock file is taken atomically, so two runs started together cannot both pass; Chromium's lock catches a browser
 * started some other way. Returns the releaser.
 */
export function claimProfile(dir: string): () => void {
  try {
    makeFolders(dir);
  } catch (error) {
    throw new StartRefusedError(
      `Cannot make the profile folder ${dir}: ${(error as NodeJS.ErrnoException).code ?? String(error)}; pick another with --profile DIR`,
    );
  }
  const lock = join(dir, lockName);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(lock, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 2) {
        throw new StartRefusedError(
          `Cannot lock the profile folder ${dir}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
        );
      }
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(lock, 'utf8').trim());
    } catch {
      // Released meanwhile: try again.
    }
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder))
      throw inUse(dir, `a running preview (process ${holder})`);
    // Left behind by a preview that did not shut down.
    try {
      unlinkSync(lock);
    } catch {
      // Someone else cleared it first.
    }
  }
  const release = () => {
    try {
      if (readFileSync(lock, 'utf8').trim() === String(process.pid)) unlinkSync(lock);
    } catch {
      // Already gone.
    }
  };
  const chromium = chromiumHolder(dir);
  if (chromium !== undefined) {
    release();
    throw inUse(dir, `a running Chromium (process ${chromium})`);
  }
  return release;
}
