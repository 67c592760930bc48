import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection, type DevToolsSession } from './devtools-connection.ts';
import { findChromium } from './find-browser.ts';
import type { PhoneScreenSource } from './view.ts';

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
  /**
   * The pixel ratio of the display the pages' frames are shown on, at most; left out, 1. A
   * screencast frame is never larger than the page's size on the browser's own display, so
   * frames sharper than CSS pixels need a display this dense. Pages never see it: their
   * ratio is the phone's.
   */
  readonly displayScale?: number;
}

export class BrowserUnavailableError extends Error {
  override name = 'BrowserUnavailableError';
  constructor() {
    super('no Chromium browser has been launched for the web view');
  }
}

/** Chromium did not start, or did not answer on its pipe. */
export class BrowserLaunchError extends Error {
  override name = 'BrowserLaunchError';
}

const isRoot = process.getuid?.() === 0;

/**
 * The setting that scripts may open windows without a user gesture can only be
 * met at launch: popup blocking is a browser-wide switch.
 */
export const popupBlockingOff = '--disable-popup-blocking';

/**
 * The setting that turns the wide layout viewport off, also browser-wide: a
 * phone's web view without one lays every page out at its own width, whatever
 * the page's viewport declaration says; Blink has that mode as settings of its own.
 */
export const layoutWidthIsViewWidth = '--blink-settings=wideViewportQuirkEnabled=true,useWideViewport=false';

/** How long an orderly close may take before the process is killed. */
const closeTimeoutMs = 5000;
const launchTimeoutMs = 30_000;

/**
 * The switches the engine passes, and only these: a phone's web view has the
 * web platform's own defaults and protections.
 */
function switches(options: BrowserOptions): string[] {
  const args = [
    // The one connection to the browser, on fds 3 and 4: no port another local user could reach.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    // Nothing here calls home: no background requests, component or sync traffic, first-run UI.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The DevTools connection would otherwise mark every page as automated (navigator.webdriver).
    '--disable-blink-features=AutomationControlled',
    // Pages see real devices to be refused, so a denial reads NotAllowedError, not NotFoundError.
    '--use-fake-device-for-media-stream',
    // Whatever would show a capture prompt (the screen picker, which headless never shows) is refused at once.
    '--use-fake-ui-for-media-stream=deny',
    popupBlockingOff,
    layoutWidthIsViewWidth,
  ];
  // The app's pages are drawn through the screencast; no window of Chromium's own is shown.
  if (options.headless ?? true) args.push('--headless');
  if (options.displayScale !== undefined && options.displayScale !== 1)
    args.push(`--force-device-scale-factor=${options.displayScale}`);
  // The sandbox needs a non-root user; as root Chromium starts only without it.
  if (isRoot) args.push('--no-sandbox');
  if (options.hostResolverRules?.length) args.push(`--host-resolver-rules=${options.hostResolverRules.join(',')}`);
  if (options.trustedKeyHashes?.length)
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedKeyHashes.join(',')}`);
  // The first window opens blank rather than on Chromium's new-tab page; the first view takes it.
  args.push('about:blank');
  return args;
}

/** The engine's browser ended while the app was using it: killed, or crashed. */
export class BrowserStoppedError extends Error {
  override name = 'BrowserStoppedError';
  constructor(cause: string) {
    super(`Chromium stopped while the app was using it (${cause})`);
    // The cause is the whole story; a stack of the pipe's reader would only add lines.
    this.stack = `${this.name}: ${this.message}`;
  }
}

/** How long the exit status may take after the pipe closed, to name it in the cause. */
const exitStatusMs = 250;

/** A running Chromium with the app's persistent profile: the platform facility the engine is created on. */
export class PlatformBrowser {
  readonly connection: DevToolsConnection;
  readonly args: readonly string[];
  readonly executablePath: string;
  /** The browser's product and version, e.g. "Chrome/156.0.8078.149". */
  readonly product: string;
  /** The browser process's id. */
  readonly pid: number | undefined;
  /** Resolves with the exit status (or signal) once the browser process has ended. */
  readonly exited: Promise<number | string>;
  readonly #child: ChildProcess;
  /** The phone this browser's pages are shown on, where one is: set by whoever launched it, before the app starts. */
  phoneScreen: PhoneScreenSource | undefined;
  /** The blank page Chromium opened at start, until the first view takes it. */
  #initialPage: string | undefined;
  #closing: Promise<void> | undefined;
  /**
   * Resolves, with what ended it, if the browser ends before `close` is called
   * (its pipe closes first, then the process exits); never otherwise.
   */
  readonly stopped: Promise<BrowserStoppedError>;

  private constructor(
    child: ChildProcess,
    connection: DevToolsConnection,
    args: readonly string[],
    executablePath: string,
    exited: Promise<number | string>,
    initialPage: string | undefined,
    product: string,
  ) {
    this.#child = child;
    this.product = product;
    this.#initialPage = initialPage;
    this.connection = connection;
    this.args = args;
    this.executablePath = executablePath;
    this.pid = child.pid;
    this.exited = exited;
    this.stopped = new Promise((resolve) => {
      connection.onClose(async () => {
        if (this.#closing) return;
        const status = await Promise.race([
          exited,
          new Promise<undefined>((done) => setTimeout(() => done(undefined), exitStatusMs)),
        ]);
        if (this.#closing) return;
        resolve(
          new BrowserStoppedError(
            status === undefined
              ? 'its DevTools pipe closed'
              : typeof status === 'number'
                ? `exit status ${status}`
                : `killed by ${status}`,
          ),
        );
      });
    });
  }

  /** The browser-wide session. */
  get browserSession(): DevToolsSession {
    return this.connection.browser;
  }

  static async launch(options: BrowserOptions): Promise<PlatformBrowser> {
    const executablePath = options.executablePath ?? findChromium();
    const args = switches(options);
    const child = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    // Kept for the launch error; read all the time, so Chromium never blocks on a full pipe.
    let stderrTail = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    const exited = new Promise<number | string>((resolve) =>
      child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
    );
    const failedToStart = new Promise<never>((_, reject) =>
      child.once('error', (error) => reject(new BrowserLaunchError(`Chromium could not be started: ${error.message}`))),
    );
    // Raced against the start below, which reports it; alone it is no unhandled rejection.
    failedToStart.catch(() => {});
    const connection = new DevToolsConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
    void exited.then((status) => connection.close(`the browser exited (${status})`));
    let timer: NodeJS.Timeout | undefined;
    let initialPage: string | undefined;
    let product = '';
    try {
      await Promise.race([
        Promise.all([
          connection.browser.send('Browser.getVersion').then((version) => (product = version.product)),
          connection.browser.send('Target.getTargets').then(({ targetInfos }) => {
            initialPage = targetInfos.find((t) => t.type === 'page' && t.url === 'about:blank')?.targetId;
          }),
        ]),
        failedToStart,
        new Promise(
          (_, reject) =>
            (timer = setTimeout(
              () => reject(new BrowserLaunchError(`Chromium did not answer within ${launchTimeoutMs / 1000} s`)),
              launchTimeoutMs,
            )),
        ),
      ]);
    } catch (error) {
      child.kill('SIGKILL');
      if (error instanceof BrowserLaunchError) throw error;
      const lastLine = stderrTail.trim().split('\n').at(-1) ?? '';
      throw new BrowserLaunchError(`Chromium exited at start${lastLine ? `: ${lastLine}` : ''}`);
    } finally {
      clearTimeout(timer);
    }
    return new PlatformBrowser(child, connection, args, executablePath, exited, initialPage, product);
  }

  /** A new blank page's target id: the one Chromium opened at start if no one has taken it, else a new one. */
  async newPage(): Promise<string> {
    const initial = this.#initialPage;
    this.#initialPage = undefined;
    if (initial) return initial;
    // A window of its own: a second tab in the first one's window would hide the first, and a hidden page
    // draws nothing and has its timers slowed, where a phone's app in the foreground is always shown.
    const { targetId } = await this.connection.browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    });
    return targetId;
  }

  /** The ids of the browser's open pages. */
  async pages(): Promise<string[]> {
    const { targetInfos } = await this.connection.browser.send('Target.getTargets');
    return targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
  }

  /** Closes pages and browser in order, so the profile reaches disk; kills the process if that takes too long. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
      const timer = setTimeout(() => this.#child.kill('SIGKILL'), closeTimeoutMs);
      // The browser may exit before it answers.
      await this.connection.browser.send('Browser.close').catch(() => {});
      await this.exited;
      clearTimeout(timer);
      this.connection.close('the browser was closed');
    })();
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
