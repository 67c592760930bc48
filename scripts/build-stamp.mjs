// Builds a bundle of the app only when it is not current for the sources and the start address:
// shared by `npm start` (the preview) and `npm run check` (the site check). Plain JavaScript, so
// that a start with nothing to build costs one Node process and no TypeScript loader.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/** Everything a build reads: the sources, the build script, the locked packages and the start address. */
function currentStamp() {
  const hash = createHash('sha256');
  /** @type {string[]} */
  const files = [];
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(join(root, 'src'));
  files.push(join(root, 'scripts', 'build.ts'), join(root, 'package-lock.json'));
  for (const file of files.sort())
    hash
      .update(`${relative(root, file)}\0`)
      .update(readFileSync(file))
      .update('\0');
  hash.update(`START_ADDRESS=${process.env.START_ADDRESS ?? ''}\0node=${process.version}`);
  return hash.digest('hex');
}

/**
 * The build script is TypeScript: esbuild turns it into a module here, without a TypeScript loader.
 * @param {'buildPreview' | 'buildCheck'} which
 * @param {string} bundle
 */
async function build(which, bundle) {
  const { build: esbuild } = await import('esbuild');
  mkdirSync(dist, { recursive: true });
  const builder = join(dist, 'build.mjs');
  await esbuild({
    entryPoints: [join(root, 'scripts', 'build.ts')],
    outfile: builder,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const built = await import(pathToFileURL(builder).href);
  try {
    await built[which](built.checkStartAddress(process.env.START_ADDRESS || built.defaultStartAddress), bundle);
  } catch (error) {
    if (!(error instanceof built.StartAddressError)) throw error;
    process.stderr.write(`Build failed: ${/** @type {Error} */ (error).message}\n`);
    process.exit(2);
  }
}

/**
 * Builds `name` (dist/NAME.mjs) when its stamp is not that of the current sources and start
 * address, then runs it.
 * @param {'preview' | 'check'} name
 */
export async function runCurrent(name) {
  const bundle = join(dist, `${name}.mjs`);
  const stampFile = join(dist, `${name}.stamp`);
  const stamp = currentStamp();
  if (!existsSync(bundle) || !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp) {
    await build(name === 'preview' ? 'buildPreview' : 'buildCheck', bundle);
    writeFileSync(stampFile, stamp);
  }
  await import(pathToFileURL(bundle).href);
}
