import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';
import { repoPath } from '../launch/paths.ts';

/** How the device page's script is built: one browser module from `device-page/device.ts`. */
export function devicePageBuild(): BuildOptions {
  return {
    entryPoints: [repoPath('src', 'preview', 'device-page', 'device.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    logLevel: 'warning',
  };
}

let fromSource: Promise<Buffer> | undefined;

/**
 * The device page's script. The build writes it next to the preview's bundle; run from
 * source (as in tests), it is built in memory once, on first request.
 */
export function devicePageScript(): Promise<Buffer> {
  const built = fileURLToPath(new URL('./device.js', import.meta.url));
  if (existsSync(built)) return Promise.resolve(readFileSync(built));
  fromSource ??= (async () => {
    const { build } = await import('esbuild');
    const result = await build({ ...devicePageBuild(), write: false, outfile: 'device.js' });
    return Buffer.from(result.outputFiles[0]!.contents);
  })();
  return fromSource;
}
