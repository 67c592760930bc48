import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { defaultDeviceName, deviceNames } from '../launch/devices.ts';
import {
  LaunchOptionReader,
  OptionsError,
  optionWords,
  refuseDanglingLink,
  type LaunchOptions,
} from '../launch/options.ts';

export { OptionsError };

/** The launch options, read as the preview reads them; a profile left unnamed here means a throwaway one. */
export interface CheckOptions extends LaunchOptions {
  readonly help: boolean;
  /** The most pages to visit, counting the start page. */
  readonly pages: number;
  /** Where the report goes. */
  readonly out: string;
  /** Follow links of the start address's origin only; off, links to other origins are visited too, one step. */
  readonly sameOriginOnly: boolean;
  /** How long one page may take to load and settle. */
  readonly timeoutMs: number;
  /** How many views of the one browser walk at once. */
  readonly parallel: number;
  /** Also seed the walk from /sitemap.xml and the sitemaps robots.txt names. */
  readonly sitemap: boolean;
  /** Where to write JUnit XML, if anywhere. */
  readonly junit?: string;
  /** An earlier report's folder to compare with, if any. */
  readonly baseline?: string;
}

/** Views for a walk when none is asked for: one per two cores, as each has a renderer of its own, at most four. */
export function defaultParallel(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

export const checkDefaults: Pick<
  CheckOptions,
  'pages' | 'out' | 'sameOriginOnly' | 'timeoutMs' | 'parallel' | 'sitemap'
> = Object.freeze({
  pages: 25,
  out: 'site-check',
  sameOriginOnly: true,
  timeoutMs: 15_000,
  parallel: defaultParallel(),
  sitemap: false,
});

export const checkUsage = `Usage: npm run check -- [options]

  --pages N                the most pages to visit, counting the start page (default 25)
  --out DIR                where the report goes (default site-check/)
  --same-origin-only       follow only links of the start address's origin (the default)
  --no-same-origin-only    also visit links to other origins, without following theirs
  --timeout SECONDS        how long one page may take to load and settle (default 15)
  --sitemap                also visit the pages of /sitemap.xml and of the sitemaps robots.txt names
  --parallel N             walk with N views of one browser and one profile (default ${defaultParallel()}, from the cores)
  --junit FILE             also write the result as JUnit XML, one test case per page
  --baseline DIR           compare with the report in DIR: pages, findings, pictures; exit 1 on a regression
  --site DIR | http://127.0.0.1:PORT
                           serve this folder, or forward to this local server, under the start
                           address's host, over https with a certificate of its own
  --open-path PATH         the page of the site the app opens first, such as /demo.html (with --site)
  --resolve HOST=127.0.0.1:PORT
                           make the engine reach HOST at a loopback address (repeatable)
  --trust-cert FILE        trust the key of this PEM certificate for this run (repeatable)
  --profile DIR            the engine's user-data folder (default: a throwaway one)
  --device NAME            the phone whose screen the app gets: ${deviceNames.join(', ')} (default ${defaultDeviceName})
  --help                   show this text`;

/** The most pages a walk may visit; report.html names the pictures past the first few hundred by file. */
const maxPages = 10_000;
const maxParallel = 16;

function count(text: string, option: string, low: number, high: number): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) < low || Number(text) > high)
    throw new OptionsError(`${option} takes a whole number from ${low} to ${high}, not "${text}"`);
  return Number(text);
}

/** The report folder may not exist yet, but if something is there it must be a folder. */
function checkOut(out: string): void {
  if (out.trim() === '') throw new OptionsError('--out needs a folder');
  try {
    if (!statSync(out).isDirectory()) throw new OptionsError(`--out: ${out} is not a folder`);
  } catch (error) {
    if (error instanceof OptionsError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new OptionsError(`--out: cannot use ${out}: ${code ?? String(error)}`);
    refuseDanglingLink(out, '--out');
  }
}

/** The JUnit file's folder must exist, and the file be no folder. */
function checkJunit(file: string): void {
  if (file.trim() === '') throw new OptionsError('--junit needs a file');
  try {
    if (statSync(file).isDirectory()) throw new OptionsError(`--junit: ${file} is a folder`);
  } catch (error) {
    if (error instanceof OptionsError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new OptionsError(`--junit: cannot use ${file}: ${code ?? String(error)}`);
  }
}

/** The baseline is an earlier report's folder, not the one this report goes to (it would be overwritten). */
function checkBaseline(folder: string, out: string): void {
  if (folder.trim() === '') throw new OptionsError('--baseline needs a folder');
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch (error) {
    throw new OptionsError(
      `--baseline: cannot use ${folder}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  if (!isFolder) throw new OptionsError(`--baseline: ${folder} is not a folder`);
  try {
    if (!statSync(resolve(folder, 'report.json')).isFile()) throw new Error('not a file');
  } catch {
    throw new OptionsError(`--baseline: ${folder} holds no report.json of an earlier check`);
  }
  if (resolve(folder) === resolve(out))
    throw new OptionsError(
      '--baseline and --out name the same folder; the new report would replace the one to compare with',
    );
}

/**
 * Parses the check's command line; every option is checked before anything starts.
 * Throws `OptionsError`, or `UnknownDeviceError` for a `--device` outside the set.
 */
export function parseCheckOptions(argv: readonly string[], reservedHosts: readonly string[] = []): CheckOptions {
  let { pages, out, sameOriginOnly, timeoutMs, parallel, sitemap } = checkDefaults;
  let junit: string | undefined;
  let baseline: string | undefined;
  let help = false;
  const forwarded: string[] = [];

  for (const word of optionWords(argv)) {
    const { name, value, once } = word;
    if (LaunchOptionReader.names.has(name)) {
      forwarded.push(name, value());
      continue;
    }
    switch (name) {
      case '--pages':
        once();
        pages = count(value(), name, 1, maxPages);
        break;
      case '--out':
        once();
        out = value();
        break;
      case '--same-origin-only':
      case '--no-same-origin-only':
        once(
          '--same-origin-only',
          '--same-origin-only and --no-same-origin-only are given together, or one of them twice',
        );
        word.flag();
        sameOriginOnly = name === '--same-origin-only';
        break;
      case '--timeout':
        once();
        timeoutMs = count(value(), name, 1, 600) * 1000;
        break;
      case '--parallel':
        once();
        parallel = count(value(), name, 1, maxParallel);
        break;
      case '--sitemap':
        once();
        word.flag();
        sitemap = true;
        break;
      case '--junit':
        once();
        junit = value();
        break;
      case '--baseline':
        once();
        baseline = value();
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      case '--port':
      case '--no-open':
        throw new OptionsError(`${name} is an option of the device preview; the check shows no device page`);
      default:
        throw new OptionsError(`Unknown option "${word.arg}"`);
    }
  }
  checkOut(out);
  if (junit !== undefined) checkJunit(junit);
  if (baseline !== undefined) checkBaseline(baseline, out);
  // Read after the check's own, so that a mistake in those is the one named.
  const launch = new LaunchOptionReader(reservedHosts);
  for (const word of optionWords(forwarded)) launch.read(word);
  return Object.freeze({
    pages,
    out,
    sameOriginOnly,
    timeoutMs,
    parallel,
    sitemap,
    ...(junit !== undefined ? { junit } : {}),
    ...(baseline !== undefined ? { baseline } : {}),
    ...launch.result(),
    help,
  });
}
