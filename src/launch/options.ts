import { X509Certificate } from 'node:crypto';
import { accessSync, closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { startAddress } from '../app/start-address.ts';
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

/** Where the site under the start address comes from when the tool serves it: a folder, or a local server. */
export type SiteSource =
  | { readonly kind: 'folder'; readonly folder: string }
  | {
      readonly kind: 'server';
      /** As given, without a path: `http://127.0.0.1:5173`. */
      readonly origin: string;
      readonly hostname: string;
      readonly port: number;
    };

const loopbackName = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

/** `--site DIR` or `--site http://127.0.0.1:PORT`: a readable folder, or a loopback server spoken to in plain HTTP. */
export function parseSite(text: string): SiteSource {
  if (text.trim() === '') throw new OptionsError('--site needs a folder or an address such as http://127.0.0.1:5173');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new OptionsError(`--site takes a folder or an address such as http://127.0.0.1:5173, not "${text}"`);
    }
    if (url.protocol !== 'http:')
      throw new OptionsError(
        `--site ${text}: the local server is spoken to in plain http (the preview adds the https); use http://${url.host}`,
      );
    if (!loopbackName.test(url.hostname) || url.hostname.split('.').some((p) => Number(p) > 255))
      throw new OptionsError(
        `--site ${text}: only a server on this machine is forwarded to (127.0.0.1, localhost or [::1]), not ${url.hostname}`,
      );
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || /[?#]/.test(text))
      throw new OptionsError(
        `--site ${text}: the address names the server only, with no path, query or fragment, such as ${url.origin}; open another page with --open-path`,
      );
    return Object.freeze({ kind: 'server', origin: url.origin, hostname: url.hostname, port: Number(url.port || 80) });
  }
  let isFolder: boolean;
  try {
    isFolder = statSync(text).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Most likely an address with its scheme left out.
    const hint = /^(localhost|127\.[\d.]+):\d+/.test(text) ? `; for a local server write http://${text}` : '';
    if (code === 'ENOENT') throw new OptionsError(`--site: there is no folder ${text}${hint}`);
    throw new OptionsError(`--site: cannot use ${text}: ${code ?? String(error)}`);
  }
  if (!isFolder) throw new OptionsError(`--site: ${text} is not a folder`);
  try {
    accessSync(text, constants.R_OK | constants.X_OK);
  } catch (error) {
    throw new OptionsError(`--site: cannot read the folder ${text}: ${(error as NodeJS.ErrnoException).code}`);
  }
  return Object.freeze({ kind: 'folder', folder: resolvePath(text) });
}

/** `--open-path /demo.html`: a path of the site, with a query if need be, opened first instead of its root. */
export function parseOpenPath(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text, 'https://site.invalid');
  } catch {
    url = undefined;
  }
  if (!text.startsWith('/') || text.startsWith('//') || !url || url.origin !== 'https://site.invalid' || url.hash)
    throw new OptionsError(`--open-path takes a path of the site such as /demo.html, with no fragment, not "${text}"`);
  return url.pathname + url.search;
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
  /** The operator's site, served under the start address's host; undefined: the sample site or the site itself. */
  readonly site: SiteSource | undefined;
  /** The page the app's first load of the root is sent to; undefined: the root itself. */
  readonly openPath: string | undefined;
}

export const launchDefaults: LaunchOptions = Object.freeze({
  resolve: [],
  trustedKeyHashes: [],
  trustCertFiles: [],
  profile: undefined,
  device: defaultDeviceName,
  site: undefined,
  openPath: undefined,
});

/**
 * Reads the launch options among a tool's own, one word at a time, in command-line order.
 * Throws `OptionsError`, or `UnknownDeviceError` for a `--device` outside the set.
 */
export class LaunchOptionReader {
  readonly #reservedHosts: readonly string[];
  readonly #startHost: string;
  #profile: string | undefined;
  #site: SiteSource | undefined;
  #openPath: string | undefined;
  #device = launchDefaults.device;
  readonly #resolve: HostMapping[] = [];
  readonly #trustCertFiles: string[] = [];
  readonly #trustedKeyHashes: string[] = [];

  /**
   * `reservedHosts`: hosts the bundled sample site is served under, which `--resolve` may not take;
   * `startHost`: the start address's host, which `--site` serves.
   */
  constructor(reservedHosts: readonly string[] = [], startHost = new URL(startAddress).hostname) {
    this.#reservedHosts = reservedHosts;
    this.#startHost = startHost;
  }

  static readonly names: ReadonlySet<string> = new Set([
    '--resolve',
    '--trust-cert',
    '--profile',
    '--device',
    '--site',
    '--open-path',
  ]);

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
      case '--site':
        once();
        this.#site = parseSite(value());
        return true;
      case '--open-path':
        once();
        this.#openPath = parseOpenPath(value());
        return true;
      default:
        return false;
    }
  }

  /** The options read; refuses what conflicts across them. */
  result(): LaunchOptions {
    const site = this.#site;
    for (const { host } of this.#resolve) {
      if (site && host === this.#startHost)
        throw new OptionsError(`--site and --resolve ${host} both say where ${host} is; give one of them`);
      if (!site && this.#reservedHosts.includes(host))
        throw new OptionsError(
          `--resolve ${host} conflicts with the bundled sample site, which the preview serves under that host`,
        );
    }
    if (this.#openPath !== undefined && !site && !this.#reservedHosts.includes(this.#startHost))
      throw new OptionsError(
        `--open-path goes with --site: another first page is opened only on a site served here, not on ${this.#startHost} itself`,
      );
    return Object.freeze({
      resolve: Object.freeze([...this.#resolve]),
      trustedKeyHashes: Object.freeze([...this.#trustedKeyHashes]),
      trustCertFiles: Object.freeze([...this.#trustCertFiles]),
      profile: this.#profile,
      device: this.#device,
      site,
      openPath: this.#openPath,
    });
  }
}
