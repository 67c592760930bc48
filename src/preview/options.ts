import { X509Certificate } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import { keyHashOf } from './certificate.ts';
import { defaultDeviceName, deviceNamed, deviceNames } from './devices.ts';

export interface HostMapping {
  readonly host: string;
  readonly address: string;
  readonly port: number;
}

export interface PreviewOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly open: boolean;
  readonly resolve: readonly HostMapping[];
  /** Key pins of the certificates the engine trusts for this run. */
  readonly trustedKeyHashes: readonly string[];
  readonly trustCertFiles: readonly string[];
  /** The engine's user-data folder; undefined means the default. */
  readonly profile: string | undefined;
  /** The built-in phone to show. */
  readonly device: string;
  /** Print each page-event record as one line on stdout. */
  readonly logEvents: boolean;
  readonly help: boolean;
}

export const defaults: PreviewOptions = Object.freeze({
  port: 0,
  open: true,
  resolve: [],
  trustedKeyHashes: [],
  trustCertFiles: [],
  profile: undefined,
  device: defaultDeviceName,
  logEvents: false,
  help: false,
});

/** Bad or conflicting options, refused before anything starts. */
export class OptionsError extends Error {
  override name = 'OptionsError';
}

export const usage = `Usage: npm start -- [options]

  --port N                 port of the device page on 127.0.0.1 (0 picks a free one; default 0)
  --no-open                do not open the device page in a window of its own
  --resolve HOST=127.0.0.1:PORT
                           make the engine reach HOST at a loopback address (repeatable)
  --trust-cert FILE        trust the key of this PEM certificate for this run (repeatable)
  --profile DIR            the engine's user-data folder (cookies, storage, cache)
  --device NAME            the phone to show: ${deviceNames.join(', ')} (default ${defaultDeviceName})
  --log-events             print what the app answered each page request, one line each
  --help                   show this text`;

const hostName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * A DNS name: dot-separated labels of letters, digits and inner hyphens, none
 * empty, the last not all digits (that is an IPv4 address, such as 127.0.0.1).
 */
export function isHostName(text: string): boolean {
  return hostName.test(text) && !/(^|\.)\d+$/.test(text);
}

/** A path that is not there yet: refused if it is a symbolic link to nothing, which cannot be made into a folder. */
export function refuseDanglingLink(path: string, option: string): void {
  let link = false;
  try {
    link = lstatSync(path).isSymbolicLink();
  } catch {
    return;
  }
  if (link) throw new OptionsError(`${option}: ${path} is a symbolic link to nothing`);
}

/** A certificate is a few kilobytes; anything bigger is not one. */
export const maxCertificateBytes = 1024 * 1024;

export function parsePort(text: string, option: string, allowZero: boolean): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535 || (!allowZero && Number(text) === 0)) {
    throw new OptionsError(`${option} takes a port number from ${allowZero ? 0 : 1} to 65535, not "${text}"`);
  }
  return Number(text);
}

export function parseMapping(text: string): HostMapping {
  const match = /^([^=]+)=(.+):(\d+)$/.exec(text);
  if (!match) throw new OptionsError(`--resolve takes HOST=127.0.0.1:PORT, not "${text}"`);
  const [, host, address, port] = match as unknown as [string, string, string, string];
  if (!isHostName(host)) throw new OptionsError(`--resolve: "${host}" is not a host name`);
  // Only loopback: the option is for local copies of a site, never for sending the engine elsewhere.
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address.split('.').some((p) => Number(p) > 255)) {
    throw new OptionsError(`--resolve: ${host} must map to a loopback address such as 127.0.0.1, not "${address}"`);
  }
  return Object.freeze({ host: host.toLowerCase(), address, port: parsePort(port, '--resolve', false) });
}

/** Reads a small regular file; a FIFO, a device or a huge file is refused without waiting on it or reading it all. */
function readSmallFile(file: string, option: string, limit: number): string {
  let fd: number;
  try {
    // Non-blocking, so that opening a FIFO does not wait for a writer.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new OptionsError(`${option}: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new OptionsError(`${option}: ${file} is not a regular file`);
    if (stat.size > limit) throw new OptionsError(`${option}: ${file} is larger than ${limit / 1024} KiB`);
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (let n: number; length <= limit && (n = readSync(fd, buffer, length, buffer.length - length, null)) > 0; )
      length += n;
    // It grew while being read.
    if (length > limit) throw new OptionsError(`${option}: ${file} is larger than ${limit / 1024} KiB`);
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/** The key pin of a PEM certificate file. */
export function readCertificate(file: string): string {
  const pem = readSmallFile(file, '--trust-cert', maxCertificateBytes);
  try {
    new X509Certificate(pem);
  } catch {
    throw new OptionsError(`--trust-cert: ${file} is not a PEM certificate`);
  }
  return keyHashOf(pem);
}

/** A profile folder: it may not exist yet, but if something is there it must be a folder. */
export function parseProfile(text: string): string {
  if (text.trim() === '') throw new OptionsError('--profile needs a folder');
  let isFolder: boolean;
  try {
    isFolder = statSync(text).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      refuseDanglingLink(text, '--profile');
      return text;
    }
    throw new OptionsError(`--profile: cannot use ${text}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  if (!isFolder) throw new OptionsError(`--profile: ${text} is not a folder`);
  return text;
}

/** One option on the command line, as `optionWords` reads it. */
export interface OptionWord {
  /** The word as given. */
  readonly arg: string;
  /** The option's name, without an inline `=value`. */
  readonly name: string;
  /** The option's value: inline after `=`, else the next word. */
  value(): string;
  /** Refuses a value on an option that takes none. */
  flag(): void;
  /** Refuses a second use of `key`, the option's own name unless given. */
  once(key?: string, message?: string): void;
}

/** Reads a command line one option at a time: `--name value` or `--name=value`. */
export function* optionWords(argv: readonly string[]): Generator<OptionWord> {
  const seen = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    yield {
      arg,
      name,
      value() {
        if (inline !== undefined) return inline;
        const next = argv[i + 1];
        if (next === undefined || next.startsWith('--')) throw new OptionsError(`${name} needs a value`);
        i++;
        return next;
      },
      flag() {
        if (inline !== undefined) throw new OptionsError(`${name} takes no value`);
      },
      once(key = name, message = `${name} is given more than once`) {
        if (seen.has(key)) throw new OptionsError(message);
        seen.add(key);
      },
    };
  }
}

/**
 * Parses the command line; every option is checked before anything starts.
 * Throws `OptionsError`, or `UnknownDeviceError` for a `--device` outside the set.
 */
export function parseOptions(argv: readonly string[], reservedHosts: readonly string[] = []): PreviewOptions {
  let port = defaults.port;
  let open = defaults.open;
  let profile: string | undefined;
  let help = false;
  let device = defaults.device;
  let logEvents = defaults.logEvents;
  const resolve: HostMapping[] = [];
  const trustCertFiles: string[] = [];
  const trustedKeyHashes: string[] = [];

  for (const word of optionWords(argv)) {
    const { name, value, once } = word;
    switch (name) {
      case '--port':
        once();
        port = parsePort(value(), name, true);
        break;
      case '--no-open':
        once();
        word.flag();
        open = false;
        break;
      case '--resolve': {
        const mapping = parseMapping(value());
        const earlier = resolve.find((m) => m.host === mapping.host);
        if (earlier)
          throw new OptionsError(
            `--resolve maps ${mapping.host} twice (${earlier.address}:${earlier.port} and ${mapping.address}:${mapping.port})`,
          );
        if (reservedHosts.includes(mapping.host))
          throw new OptionsError(
            `--resolve ${mapping.host} conflicts with the bundled sample site, which the preview serves under that host`,
          );
        resolve.push(mapping);
        break;
      }
      case '--trust-cert': {
        const file = value();
        trustCertFiles.push(file);
        trustedKeyHashes.push(readCertificate(file));
        break;
      }
      case '--profile':
        once();
        profile = parseProfile(value());
        break;
      case '--device':
        once();
        device = deviceNamed(value()).name;
        break;
      case '--log-events':
        once();
        word.flag();
        logEvents = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new OptionsError(`Unknown option "${word.arg}"`);
    }
  }
  return Object.freeze({ port, open, resolve, trustedKeyHashes, trustCertFiles, profile, device, logEvents, help });
}
