import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Debian's `chromium` is a shell wrapper around the real binary; starting the
 * binary itself skips the wrapper's work (about 60 ms).
 */
function unwrap(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, { encoding: 'latin1' }).slice(0, 64 * 1024);
  } catch {
    return path;
  }
  if (!text.startsWith('#!')) return path;
  const libdir = /^LIBDIR=["']?([^"'\n]+)["']?$/m.exec(text)?.[1];
  const appname = /^APPNAME=["']?([^"'\n]+)["']?$/m.exec(text)?.[1] ?? 'chromium';
  if (!libdir) return path;
  const binary = join(libdir.replace(/\$(\{APPNAME\}|APPNAME)/g, appname), appname);
  return isExecutable(binary) ? binary : path;
}

/**
 * Finds Chromium: the `CHROMIUM_PATH` setting first, then `chromium` (or
 * `chromium-browser`) on PATH. Never downloads one.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH;
  if (setting) {
    if (!isExecutable(setting))
      throw new BrowserNotFoundError(`CHROMIUM_PATH is set to ${setting}, which is not an executable file`);
    return unwrap(setting);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return unwrap(candidate);
    }
  }
  throw new BrowserNotFoundError(
    'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}
