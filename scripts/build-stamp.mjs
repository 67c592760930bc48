// Builds a bundle of the app only when it is not current for the sources and the start address:
// shared by `npm start` (the preview) and `npm run check` (the site check). Plain JavaScript, so
// that a start with nothing to build costs one Node process and no TypeScript loader.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/** Everything a build reads: the sources, the build script and the locked packages, in order. */
function sourceFiles() {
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
  return files.sort();
}

/** What else the bundle depends on: the start address compiled in, and the Node that runs it. */
const setting = () => `START_ADDRESS=${process.env.START_ADDRESS ?? ''}\0node=${process.version}`;

/**
 * The files' contents and the setting: what decides whether a build is current.
 * @param {string[]} files
 */
function contentStamp(files) {
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(`${relative(root, file)}\0`)
      .update(readFileSync(file))
      .update('\0');
  return hash.update(setting()).digest('hex');
}

/**
 * The files' sizes and modification times and the setting, read without opening a file: while
 * it is the one the last build was checked with, nothing needs reading. A file saved or touched
 * since changes it, and then the contents decide, so a file touched alone does not rebuild.
 * @param {string[]} files
 */
function quickStamp(files) {
  const hash = createHash('sha256');
  for (const file of files) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${relative(root, file)}\0${size}\0${mtimeMs}\0`);
  }
  return hash.update(setting()).digest('hex');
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
  const files = sourceFiles();
  const quick = quickStamp(files);
  // The contents' stamp of the last build, then the quick stamp it was last found current with.
  const [built, checked] = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').split('\n') : [];
  if (!existsSync(bundle) || checked !== quick) {
    const stamp = contentStamp(files);
    if (!existsSync(bundle) || built !== stamp) await build(name === 'preview' ? 'buildPreview' : 'buildCheck', bundle);
    writeFileSync(stampFile, `${stamp}\n${quick}`);
  }
  await import(pathToFileURL(bundle).href);
}
