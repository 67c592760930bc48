import { statSync } from 'node:fs';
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
}

export const checkDefaults: Pick<CheckOptions, 'pages' | 'out' | 'sameOriginOnly' | 'timeoutMs'> = Object.freeze({
  pages: 25,
  out: 'site-check',
  sameOriginOnly: true,
  timeoutMs: 15_000,
});

export const checkUsage = `Usage: npm run check -- [options]

  --pages N                the most pages to visit, counting the start page (default 25)
  --out DIR                where the report goes (default site-check/)
  --same-origin-only       follow only links of the start address's origin (the default)
  --no-same-origin-only    also visit links to other origins, without following theirs
  --timeout SECONDS        how long one page may take to load and settle (default 15)
  --site DIR | http://127.0.0.1:PORT
                           serve this folder, or forward to this local server, under the start
                           address's host, over https with a certificate of the preview's own
  --open-path PATH         the page of the site the app opens first, such as /demo.html (with --site)
  --resolve HOST=127.0.0.1:PORT
                           make the engine reach HOST at a loopback address (repeatable)
  --trust-cert FILE        trust the key of this PEM certificate for this run (repeatable)
  --profile DIR            the engine's user-data folder (default: a throwaway one)
  --device NAME            the phone whose screen the app gets: ${deviceNames.join(', ')} (default ${defaultDeviceName})
  --help                   show this text`;

/** Every screenshot is kept for report.html, which holds them all. */
const maxPages = 1000;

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

/**
 * Parses the check's command line; every option is checked before anything starts.
 * Throws `OptionsError`, or `UnknownDeviceError` for a `--device` outside the set.
 */
export function parseCheckOptions(argv: readonly string[], reservedHosts: readonly string[] = []): CheckOptions {
  let { pages, out, sameOriginOnly, timeoutMs } = checkDefaults;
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
  // Read after the check's own, so that a mistake in those is the one named.
  const launch = new LaunchOptionReader(reservedHosts);
  for (const word of optionWords(forwarded)) launch.read(word);
  return Object.freeze({
    pages,
    out,
    sameOriginOnly,
    timeoutMs,
    ...launch.result(),
    help,
  });
}
