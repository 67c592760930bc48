// Builds the device preview (or, with --check, the site check) with the start address compiled in:
//   npm run build                                  (the default in src/app/start-address.ts)
//   START_ADDRESS=https://example.com/ npm run build
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { defaultStartAddress } from '../src/app/start-address.ts';

export { defaultStartAddress };
import { devicePageBuild } from '../src/preview/device-page-script.ts';
import { isHostName } from '../src/launch/options.ts';

export class StartAddressError extends Error {
  override name = 'StartAddressError';
}

/** The start address must be an absolute https address of a site's root: https://host/ . */
export function checkStartAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new StartAddressError(
      `START_ADDRESS must be an absolute https address such as https://example.com/, not ${JSON.stringify(text)}`,
    );
  }
  if (url.protocol !== 'https:')
    throw new StartAddressError(
      `START_ADDRESS must use https, not ${url.protocol.replace(/:$/, '')}: ${JSON.stringify(text)}`,
    );
  if (!url.hostname) throw new StartAddressError(`START_ADDRESS needs a host: ${JSON.stringify(text)}`);
  if (!isHostName(url.hostname)) {
    throw new StartAddressError(
      `START_ADDRESS needs a host that is a DNS name (letters, digits and inner hyphens between dots), not ${JSON.stringify(url.hostname)}`,
    );
  }
  if (url.username || url.password)
    throw new StartAddressError(`START_ADDRESS must not carry a user name or password: ${JSON.stringify(text)}`);
  // An empty "?" or "#" leaves search and hash empty, so look at the text too.
  if (url.pathname !== '/' || url.search || url.hash || /[?#]/.test(text)) {
    throw new StartAddressError(
      `START_ADDRESS is the site's root, with path "/" and no query or fragment, such as ${url.origin}/ ; got ${JSON.stringify(text)}`,
    );
  }
  return url.href;
}

/** The Node bundle of one entry, with the start address compiled in. */
function buildEntry(entry: string, address: string, outfile: string) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The small packages go into the bundle: loading them one file at a time costs more of every
    // start than the whole bundle. Those loaded only sometimes, or too big to matter, stay outside.
    external: ['playwright-core', 'selfsigned', 'esbuild'],
    // Bundled CommonJS packages require Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    // Whitespace and syntax only, names kept: a third less source for Node to parse at every start and
    // keep resident (0.8 MB of the preview's host), while stack traces still name their functions.
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    logLevel: 'warning',
    define: { __START_ADDRESS__: JSON.stringify(address) },
  });
}

/** The preview's bundle, and beside it the device page's script. */
export async function buildPreview(address: string, outfile = 'dist/preview.mjs'): Promise<void> {
  const page = build({ ...devicePageBuild(), outfile: join(dirname(outfile), 'device.js') });
  await Promise.all([page, buildEntry('src/preview/cli.ts', address, outfile)]);
}

/** The site check's bundle: the same app and start address as the preview, without a device page. */
export async function buildCheck(address: string, outfile = 'dist/check.mjs'): Promise<void> {
  await buildEntry('src/check/cli.ts', address, outfile);
}

// Run as a script (npm run build); imported by scripts/start.mjs, it only builds when asked.
if (import.meta.url === `file://${process.argv[1]}`) {
  const outIndex = process.argv.indexOf('--outfile');
  const outfile = outIndex > 0 ? process.argv[outIndex + 1] : undefined;
  try {
    const address = checkStartAddress(process.env.START_ADDRESS || defaultStartAddress);
    await (process.argv.includes('--check') ? buildCheck : buildPreview)(address, outfile);
  } catch (error) {
    if (!(error instanceof StartAddressError)) throw error;
    process.stderr.write(`Build failed: ${error.message}\n`);
    process.exit(2);
  }
}
