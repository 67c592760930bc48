import { X509Certificate } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import { keyHashOf } from './certificate.ts';
import { defaultDeviceName, deviceNamed } from './devices.ts';

export interface HostMapping {
  readonly host: string;
  readonly address: string;
  readonly port: number;
}

/** Bad or conflicting options, refused before anything starts. */
export class OptionsError extends Error {
  override name = 'OptionsError';
}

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

/** What both tools take: how the engine reaches the site, what it trusts, its profile, and the phone. */
export interface LaunchOptions {
  readonly resolve: readonly HostMapping[];
  /** Key pins of the certificates the engine trusts for this run. */
  readonly trustedKeyHashes: readonly string[];
  readonly trustCertFiles: readonly string[];
  /** The engine's user-data folder; undefined means the tool's default. */
  readonly profile: string | undefined;
  /** The built-in phone whose metrics the app gets. */
  readonly device: string;
}

export const launchDefaults: LaunchOptions = Object.freeze({
  resolve: [],
  trustedKeyHashes: [],
  trustCertFiles: [],
  profile: undefined,
  device: defaultDeviceName,
});

/**
 * Reads the launch options among a tool's own, one word at a time, in command-line order.
 * Throws `OptionsError`, or `UnknownDeviceError` for a `--device` outside the set.
 */
export class LaunchOptionReader {
  readonly #reservedHosts: readonly string[];
  #profile: string | undefined;
  #device = launchDefaults.device;
  readonly #resolve: HostMapping[] = [];
  readonly #trustCertFiles: string[] = [];
  readonly #trustedKeyHashes: string[] = [];

  /** `reservedHosts`: hosts the bundled sample site is served under, which `--resolve` may not take. */
  constructor(reservedHosts: readonly string[] = []) {
    this.#reservedHosts = reservedHosts;
  }

  static readonly names: ReadonlySet<string> = new Set(['--resolve', '--trust-cert', '--profile', '--device']);

  /** Takes the word if it is a launch option; false for any other. */
  read(word: OptionWord): boolean {
    const { name, value, once } = word;
    switch (name) {
      case '--resolve': {
        const mapping = parseMapping(value());
        const earlier = this.#resolve.find((m) => m.host === mapping.host);
        if (earlier)
          throw new OptionsError(
            `--resolve maps ${mapping.host} twice (${earlier.address}:${earlier.port} and ${mapping.address}:${mapping.port})`,
          );
        if (this.#reservedHosts.includes(mapping.host))
          throw new OptionsError(
            `--resolve ${mapping.host} conflicts with the bundled sample site, which the preview serves under that host`,
          );
        this.#resolve.push(mapping);
        return true;
      }
      case '--trust-cert': {
        const file = value();
        this.#trustCertFiles.push(file);
        this.#trustedKeyHashes.push(readCertificate(file));
        return true;
      }
      case '--profile':
        once();
        this.#profile = parseProfile(value());
        return true;
      case '--device':
        once();
        this.#device = deviceNamed(value()).name;
        return true;
      default:
        return false;
    }
  }

  result(): LaunchOptions {
    return Object.freeze({
      resolve: Object.freeze([...this.#resolve]),
      trustedKeyHashes: Object.freeze([...this.#trustedKeyHashes]),
      trustCertFiles: Object.freeze([...this.#trustCertFiles]),
      profile: this.#profile,
      device: this.#device,
    });
  }
}
