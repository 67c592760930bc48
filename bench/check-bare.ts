// The bare engine doing the site check's work per page, for the check bench: Chromium
// launched by the engine's own launcher, one page emulated as the engine's phone, each
// address navigated to as the check follows a link, settled by the check's own rule,
// read with the check's own scripts and pictured by the engine's own capture. Nothing
// of the app, the view or the check's watch: what the check adds is its own work.
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  axeDefineScript,
  axeRunScript,
  type MobileFinding,
  mobileAuditScript,
  widestElementsScript,
} from '../src/check/audits.ts';
import { contentsScript, type ShownContents } from '../src/check/page-watch.ts';
import { PlatformBrowser, type DevToolsSession } from '../src/engines/chromium/index.ts';
import { capturePage, createWorld, evaluateIn } from '../src/engines/chromium/page-reading.ts';
import { makeCertificate } from '../src/launch/certificate.ts';
import { repoPath } from '../src/launch/paths.ts';
import { sampleHost } from '../src/launch/site.ts';
import { StaticSite } from '../src/launch/static-site.ts';
import { emulatePhone } from './phone-emulation.ts';

/** The check's rule: settled once no request has gone for this long after the load event, or this long after it anyway. */
export const quietMs = 300;
export const busyMs = 3000;
const pageTimeoutMs = 15_000;

/** The view as the check sizes it, in CSS pixels, and the phone's pixel ratio it is drawn at. */
export interface BareView {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
}

/** One page's visit, in ms from its start: the navigation answered, the load event, settled, and done. */
export interface BareVisit {
  readonly answered: number;
  readonly loaded: number;
  readonly settled: number;
  readonly done: number;
}

/** A page as the check walked it: its address and the page whose link led there. */
export interface WalkedPage {
  readonly url: string;
  readonly foundOn: string;
}

/** The bare engine's page, and what it needs to tell when a page has settled. */
class BarePage {
  readonly #session: DevToolsSession;
  readonly #targetId: string;
  readonly #view: BareView;
  readonly #inFlight = new Set<string>();
  #lastActivity = 0;
  #loader: string | undefined;
  #loaded = false;
  #loadedAt = 0;
  #wake: () => void = () => {};

  constructor(session: DevToolsSession, targetId: string, view: BareView) {
    this.#session = session;
    this.#targetId = targetId;
    this.#view = view;
    const activity = () => {
      this.#lastActivity = performance.now();
      this.#wake();
    };
    session.on('Network.requestWillBeSent', ({ requestId, request, type, initiator }) => {
      // The tab's icon is the browser's request, not the page's; the check leaves it out too.
      if (type === 'Other' && initiator.type === 'other' && new URL(request.url).pathname === '/favicon.ico') return;
      this.#inFlight.add(requestId);
      activity();
    });
    const done = ({ requestId }: { requestId: string }) => {
      if (this.#inFlight.delete(requestId)) activity();
    };
    session.on('Network.loadingFinished', done);
    session.on('Network.loadingFailed', done);
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId === this.#targetId && name === 'load' && loaderId === this.#loader) {
        this.#loaded = true;
        this.#loadedAt = performance.now();
        this.#wake();
      }
    });
    // Dialogs answered as the app answers them; a page opening a window by itself gets none.
    session.on('Page.javascriptDialogOpening', () => {
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    });
  }

  /**
   * Follows a link from `referrer` as the check does, waits for the load event, then for the
   * quiet window, waking exactly at its end; reads the page and takes its picture. With
   * `audits`, axe is defined while the page settles and run with the phone audits beside the
   * picture, as the check does.
   */
  async visit(url: string, referrer: string, audits: boolean): Promise<BareVisit> {
    const t = performance.now();
    this.#inFlight.clear();
    this.#loaded = false;
    this.#lastActivity = t;
    const { loaderId } = await this.#session.send('Page.navigate', {
      url,
      referrer,
      referrerPolicy: 'strictOriginWhenCrossOrigin',
      transitionType: 'link',
    });
    const answered = performance.now() - t;
    this.#loader = loaderId;
    await this.#until(
      () => this.#loaded,
      () => Number.POSITIVE_INFINITY,
    );
    const loaded = performance.now() - t;
    let world: Promise<number> | undefined;
    const inWorld = async (expression: string) => {
      world ??= createWorld(this.#session, this.#targetId, 'bench');
      return evaluateIn(this.#session, expression, await world);
    };
    if (audits) void inWorld(axeDefineScript()).catch(() => {});
    const quietAt = () => (this.#inFlight.size > 0 ? Number.POSITIVE_INFINITY : this.#lastActivity + quietMs);
    const busyAt = this.#loadedAt + busyMs;
    await this.#until(
      () => performance.now() >= Math.min(quietAt(), busyAt),
      () => Math.min(quietAt(), busyAt),
    );
    const settled = performance.now() - t;
    const contents = (await inWorld(contentsScript)) as ShownContents;
    const picture = capturePage(
      this.#session,
      { width: contents.viewWidth, height: contents.viewHeight, scale: contents.scale / this.#view.scale },
      { x: contents.viewLeft, y: contents.viewTop },
    );
    if (audits) {
      const mobile = async () => {
        const found = (await inWorld(mobileAuditScript)) as MobileFinding[];
        if (contents.contentWidth > contents.viewWidth + 1) await inWorld(widestElementsScript(contents.viewWidth));
        return found;
      };
      await Promise.all([picture, mobile(), inWorld(axeRunScript)]);
    } else await picture;
    return { answered, loaded, settled, done: performance.now() - t };
  }

  /** Waits until `done`, waking at every event and at the time `due` names, never later. */
  async #until(done: () => boolean, due: () => number): Promise<void> {
    const deadline = performance.now() + pageTimeoutMs;
    while (!done()) {
      if (performance.now() >= deadline) throw new Error('a page of the bare engine did not settle in time');
      await new Promise<void>((resolve) => {
        const ms = Math.min(due(), deadline) - performance.now();
        const timer = setTimeout(resolve, Math.max(0, ms));
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
}

/** A bare engine on the sample site, started as the check starts its Chromium; `walk` visits addresses in turn. */
export class BareEngine {
  readonly browser: PlatformBrowser;
  readonly #page: BarePage;
  readonly #close: () => Promise<void>;

  private constructor(browser: PlatformBrowser, page: BarePage, close: () => Promise<void>) {
    this.browser = browser;
    this.#page = page;
    this.#close = close;
  }

  /**
   * With `paused`, each document is held at its request and at its answer, and let go at once,
   * as the check's screens and the engine's error pages hold them: what holding alone costs.
   */
  static async launch(view: BareView, temp: string, paused = false): Promise<BareEngine> {
    const certificate = await makeCertificate([sampleHost]);
    const site = await StaticSite.start(repoPath('sample-site'), sampleHost, certificate);
    const profile = mkdtempSync(join(temp, 'bare-profile-'));
    const closeSite = async () => {
      await site.close();
      rmSync(profile, { recursive: true, force: true });
    };
    let browser: PlatformBrowser;
    try {
      browser = await PlatformBrowser.launch({
        userDataDir: profile,
        hostResolverRules: [`MAP ${sampleHost} 127.0.0.1:${site.port}`],
        trustedKeyHashes: [certificate.keyHash],
      });
    } catch (error) {
      await closeSite();
      throw error;
    }
    const close = async () => {
      await browser.close();
      await closeSite();
    };
    try {
      const targetId = await browser.newPage();
      const { sessionId } = await browser.browserSession.send('Target.attachToTarget', { targetId, flatten: true });
      const session = browser.connection.session(sessionId);
      const page = new BarePage(session, targetId, view);
      // Windows a page opens by itself are closed: the bare engine has nowhere to show them.
      browser.browserSession.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.openerId === targetId)
          void browser.browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      });
      await Promise.all([
        browser.browserSession.send('Target.setDiscoverTargets', { discover: true }),
        emulatePhone(session, browser.product, view),
        session.send('Network.enable', {}),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        paused &&
          session.send('Fetch.enable', {
            patterns: [
              { resourceType: 'Document', requestStage: 'Request' },
              { resourceType: 'Document', requestStage: 'Response' },
            ],
          }),
      ]);
      session.on('Fetch.requestPaused', ({ requestId }) => {
        void session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      });
      return new BareEngine(browser, page, close);
    } catch (error) {
      await close();
      throw error;
    }
  }

  /** The start page, then each address as a link from the page it was found on, as the check walks them. */
  async walk(pages: readonly WalkedPage[], audits: boolean): Promise<BareVisit[]> {
    await this.#page.visit(`https://${sampleHost}/`, '', audits);
    const visits: BareVisit[] = [];
    for (const { url, foundOn } of pages) visits.push(await this.#page.visit(url, foundOn, audits));
    return visits;
  }

  close(): Promise<void> {
    return this.#close();
  }
}
