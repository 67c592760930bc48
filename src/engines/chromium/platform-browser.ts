import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { findChromium } from './find-browser.ts';

export interface BrowserOptions {
  /** The persistent profile: cookies, DOM storage and cache live here across runs. */
  readonly userDataDir: string;
  /** Defaults to `findChromium()`. */
  readonly executablePath?: string;
  /** Host mappings such as "MAP sample.app.test 127.0.0.1:8443", for local copies of sites. */
  readonly hostResolverRules?: readonly string[];
  /** Base64 SHA-256 hashes of certificate public keys the browser trusts for this run only. */
  readonly trustedKeyHashes?: readonly string[];
  readonly headless?: boolean;
}

export class BrowserUnavailableError extends Error {
  override name = 'BrowserUnavailableError';
  constructor() {
    super('no Chromium browser has been launched for the web view');
  }
}

const isRoot = process.getuid?.() === 0;

/** Row 2 of the configuration can only be met at launch: popup blocking is a browser-wide switch. */
export const popupBlockingOff = '--disable-popup-blocking';

/** A running Chromium with the app's persistent profile: the platform facility the engine is created on. */
export class PlatformBrowser {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly args: readonly string[];
  readonly executablePath: string;
  #closing: Promise<void> | undefined;

  private constructor(context: BrowserContext, browserSession: CDPSession, args: readonly string[], executablePath: string) {
    this.context = context;
    this.browserSession = browserSession;
    this.args = args;
    this.executablePath = executablePath;
  }

  static async launch(options: BrowserOptions): Promise<PlatformBrowser> {
    const executablePath = options.executablePath ?? findChromium();
    const args = [
      // This machine's network is closed: keep Chromium from calling home.
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      // Pages see real devices to be refused, so a denial reads NotAllowedError, not NotFoundError.
      '--use-fake-device-for-media-stream',
      popupBlockingOff,
    ];
    if (options.hostResolverRules?.length) args.push(`--host-resolver-rules=${options.hostResolverRules.join(',')}`);
    if (options.trustedKeyHashes?.length) args.push(`--ignore-certificate-errors-spki-list=${options.trustedKeyHashes.join(',')}`);
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath,
      headless: options.headless ?? true,
      args,
      // The sandbox needs a non-root user; as root Chromium starts only without it.
      chromiumSandbox: !isRoot,
      viewport: null,
      // Whoever runs the app closes it in order on a signal; the driver's own handlers would exit at once.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const browser = context.browser();
    if (!browser) throw new Error('Chromium started without a browser connection');
    const session = await browser.newBrowserCDPSession();
    return new PlatformBrowser(context, session, args, executablePath);
  }

  /** Closes pages and browser in order, so the profile reaches disk. */
  close(): Promise<void> {
    this.#closing ??= this.context.close().catch(() => {});
    return this.#closing;
  }
}

let available: PlatformBrowser | undefined;

/** Called by whatever starts the app, before it runs. */
export function provideBrowser(browser: PlatformBrowser | undefined): void {
  available = browser;
}

export function availableBrowser(): PlatformBrowser {
  if (!available) throw new BrowserUnavailableError();
  return available;
}
