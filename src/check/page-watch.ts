import type { ChromiumView, DocumentResponse, PageActivity, ScriptSource } from '../engines/chromium/index.ts';
import { cutText } from '../helpers/cut-text.ts';
import { sleep } from '../helpers/sleep.ts';
import type { Remover } from '../ui/index.ts';
import { reportUnlessGone } from '../webview/index.ts';
import { newFindings, note, type PageContents, type PageFindings, type ScriptProblem } from './findings.ts';
import type { ViewWatch } from './walk.ts';

/** Types a web view shows itself; any other answer to a page's address is a download. */
const shownTypes = [
  /^text\//,
  /^image\//,
  /^audio\//,
  /^video\//,
  /^application\/(xhtml\+xml|xml|json|javascript|ecmascript)$/,
  /\+(xml|json)$/,
];

/** Whether a main-document answer is a download rather than a page: sent as an attachment, or of a type no web view shows. */
export function isDownload(status: number, headers: Readonly<Record<string, string>>): boolean {
  if (status < 200 || status >= 300 || status === 204 || status === 205) return false;
  if (/^\s*attachment/i.test(headers['content-disposition'] ?? '')) return true;
  const type = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  // No type: the engine sniffs the body, as it does for pages.
  if (type === '') return false;
  return !shownTypes.some((shown) => shown.test(type));
}

/** Gathers, in the page and without touching it, what the report needs. Runs in a world of its own, so page scripts cannot change it. */
export const contentsScript = `(() => {
  const root = document.documentElement;
  // Shown on the phone: laid out, not in a closed <details> or a faded or hidden menu, not moved off the page.
  const shown = (element) => {
    if (element.getClientRects().length === 0) return false;
    if (element.checkVisibility && !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
    const box = element.getBoundingClientRect();
    return box.right + scrollX > 0 && box.bottom + scrollY > 0;
  };
  const hrefOf = (element) => {
    const raw = typeof element.href === 'string' ? element.href : element.href && element.href.baseVal;
    try { return raw ? new URL(raw, document.baseURI).href : ''; } catch { return ''; }
  };
  const links = [];
  // Every link of the document, visible or not: a closed menu hides links a user opens it for.
  for (const element of document.querySelectorAll('a[href], area[href], a[*|href]')) {
    const href = hrefOf(element);
    if (href) links.push({ href, download: element.hasAttribute('download'), shown: element.localName === 'area' || shown(element) });
  }
  const fileInputs = [...document.querySelectorAll('input[type=file]')].map((input) => ({
    accept: input.accept, multiple: input.multiple, name: input.name || input.id || '', shown: shown(input),
  }));
  // What the user sees of the page: the visual viewport, at the page's scale after overview mode.
  const v = window.visualViewport;
  const scale = (v && v.scale) || 1;
  const viewWidth = (v && v.width) || (root ? root.clientWidth || innerWidth : innerWidth);
  const viewHeight = (v && v.height) || innerHeight;
  // Where it is in the page, for its picture.
  const viewLeft = v ? v.pageLeft : scrollX;
  const viewTop = v ? v.pageTop : scrollY;
  const contentWidth = Math.max(root ? root.scrollWidth : 0, document.body ? document.body.scrollWidth : 0);
  return { url: location.href, title: document.title, viewWidth, viewHeight, viewLeft, viewTop, contentWidth, scale, links, fileInputs };
})()`;

/** What the contents script reads beyond the report's needs: the rest of the visual viewport, for the page's picture. */
export interface ShownContents extends PageContents {
  readonly viewHeight: number;
  /** Where the visual viewport is in the page, in its CSS px. */
  readonly viewLeft: number;
  readonly viewTop: number;
}

/** The view's rectangle in CSS pixels, and the phone's pixel ratio it is drawn at. */
export interface ViewShape {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

interface Visit {
  readonly findings: PageFindings;
  /** Redirects to another origin are cancelled; off for the start page, which the app loads. */
  readonly keepToOrigin: string | undefined;
  began: number;
  documentRequest: string | undefined;
  loader: string | undefined;
  loaded: boolean;
  loadedAt: number;
  /** The page's requests still going, and when one last began or ended. */
  readonly inFlight: Set<string>;
  lastActivity: number;
  /** No page will come of it: failed, a download, or a redirect away. */
  ended: boolean;
  /** Its document was a redirect to another origin, cancelled: no page of its own was shown. */
  redirectedAway: boolean;
  /** The look under way, if any: what it began on, and whether another document came since. */
  look?: Look;
  /** What the last look at the page found of its visual viewport, for its picture. */
  shown?: { width: number; height: number; scale: number; x: number; y: number };
}

interface Look {
  readonly document: string | undefined;
  /** A new document committed, or one was asked for: what the look read is not what the view shows. */
  changed: boolean;
  /** Resolved once a new document commits: the look's questions then get no answer worth waiting for. */
  readonly gone: Promise<undefined>;
  readonly leave: () => void;
}

/** A page has settled once it has made no request for this long after its load event. */
const quietMs = 300;
/** How long after its load event a page may keep making requests before it is looked at anyway. */
const busyMs = 3000;
/** How long reading a page or taking its picture may take. */
const lookMs = 5000;
/** How long a page that failed is given to show the engine's error page. */
const errorPageMs = 1000;

/** The most of a text (a sitemap) read from the site. */
const textLimit = 10 * 1024 * 1024;

/** Fetches a text of the page's own origin in the check's world; null when it is not there, not text, or too big. */
const readTextScript = (url: string) => `(async () => {
  try {
    const response = await fetch(${JSON.stringify(url)}, { credentials: 'same-origin' });
    const type = response.headers.get('content-type') || '';
    if (!response.ok || !/xml|text/i.test(type) || Number(response.headers.get('content-length') || 0) > ${textLimit}) return null;
    const text = await response.text();
    return text.length > ${textLimit} ? text.slice(0, ${textLimit}) : text;
  } catch { return null; }
})()`;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The longest message kept; a page can log megabytes in one call. */
const maxText = 2000;

function problemOf(message: string, source: ScriptSource | undefined): ScriptProblem {
  const text = cutText(message, maxText);
  return { text, ...(source ? { url: source.url, line: source.line } : {}) };
}

/**
 * Watches the view's page through the engine: the main document's answer,
 * load and settling, console errors, exceptions and failed requests of the
 * page being visited, and downloads cancelled at their headers.
 */
export class PageWatch implements ViewWatch {
  readonly #view: ChromiumView;
  readonly #shape: ViewShape;
  readonly #removers: Remover[] = [];
  /** Addresses the check itself fetches from the page (sitemaps), and requests that are not the page's (those and the cancelled documents). */
  readonly #ownUrls = new Set<string>();
  readonly #ownRequests = new Set<string>();
  #visit: Visit | undefined;
  #wake: () => void = () => {};
  #aborted = false;

  private constructor(view: ChromiumView, shape: ViewShape) {
    this.#view = view;
    this.#shape = shape;
  }

  /**
   * Called as soon as the view exists, before the app sends its first load;
   * the start page's visit begins at once, so none of its events is missed.
   */
  static async attach(view: ChromiumView, startUrl: string | undefined, shape: ViewShape): Promise<PageWatch> {
    const watch = new PageWatch(view, shape);
    // A view of the check's own has no start page: its first visit is a navigation.
    if (startUrl !== undefined) watch.#begin(newFindings(startUrl), undefined);
    const [activity, documents, requests] = await Promise.all([
      view.watchActivity((activity) => watch.#seen(activity)),
      // Main documents' answers come here first.
      view.screenDocuments((response) => watch.#answerDocument(response)),
      // And their requests, before they are sent.
      view.screenDocumentRequests((url) => watch.#leavesOrigin(url)),
      // A phone's app in the foreground has focus; headless pages do not without this.
      view.holdFocus(),
    ]);
    watch.#removers.push(activity, documents, requests);
    return watch;
  }

  /** The page being visited, if any. */
  get current(): PageFindings | undefined {
    return this.#visit?.findings;
  }

  /** Navigates the view to a link found on `foundOn`, as a new history entry, and starts its visit. */
  async navigate(
    url: string,
    foundOn: string,
    keepToOrigin: string | undefined,
    deadline: number,
  ): Promise<PageFindings> {
    const visit = this.#begin(newFindings(url, foundOn), keepToOrigin);
    const answer = await this.#before(this.#view.followLink(url, foundOn), deadline, 'following a link');
    if (answer?.error) this.#end(visit, `did not load: ${answer.error}`);
    return visit.findings;
  }

  /**
   * Waits for the visited page to load, then to settle: no request going for a
   * moment, within a few seconds of the load. Both before `deadline`. `loaded`
   * is called once the page has loaded, before the quiet window.
   */
  async settle(findings: PageFindings, deadline: number, timeoutMs: number, loaded?: () => void): Promise<void> {
    const visit = this.#visit;
    if (!visit || visit.findings !== findings) return;
    // Settling again after a look the page's new document cut short.
    visit.look = undefined;
    for (let first = true; ; first = false) {
      await this.#until(() => visit.loaded || visit.ended, deadline);
      if (visit.ended) {
        // What the view shows instead, if anything: the engine's error page, looked at as the user would see it.
        if (findings.failure) await this.#until(() => visit.loaded, Math.min(deadline, Date.now() + errorPageMs));
        return;
      }
      if (!visit.loaded && this.#aborted) {
        findings.failure ??= 'the check was interrupted before the page loaded';
        return;
      }
      if (!visit.loaded) {
        findings.failure ??= `did not load within ${timeoutMs / 1000} s`;
        visit.ended = true;
        await this.#view.stopLoading().catch(reportUnlessGone('site check', 'stopping a page that did not load'));
        return;
      }
      if (first) loaded?.();
      const quiet = () => visit.inFlight.size === 0 && performance.now() - visit.lastActivity >= quietMs;
      // Woken by every request's end, and at the moment the quiet window would close: never later.
      const quietAt = () =>
        visit.inFlight.size === 0 ? visit.lastActivity + quietMs - performance.now() + Date.now() : Infinity;
      await this.#until(quiet, Math.min(deadline, visit.loadedAt + busyMs - performance.now() + Date.now()), quietAt);
      findings.unsettled = !quiet();
      // A window the page opened is held by the engine until it is answered, and its address then opens in the view.
      // Until then the page is not settled; looking at it meanwhile (a screenshot) can stall the view for good.
      if (!(await this.#windowPending())) return;
      while ((await this.#windowPending()) && Date.now() < deadline && !this.#aborted) await sleep(50);
      if (Date.now() >= deadline || this.#aborted) return;
      visit.lastActivity = performance.now();
    }
  }

  /** Whether a new window of the view is still open, held by the engine. */
  async #windowPending(): Promise<boolean> {
    return (await this.#before(this.#view.hasOpenWindow(), Date.now() + lookMs, 'looking for a new window')) ?? false;
  }

  /** Whether the visit left a page of its own to look at (not a download, nothing cancelled, something committed). */
  hasPage(findings: PageFindings): boolean {
    return (
      this.#visit?.findings === findings &&
      this.#visit.loader !== undefined &&
      !findings.download &&
      !this.#visit.redirectedAway
    );
  }

  /**
   * Starts a look at the settled page: from now until the next look, a new
   * document in the view ends every question the look asks at once.
   */
  beginLook(findings: PageFindings): void {
    const visit = this.#visit;
    if (visit?.findings !== findings) return;
    let leave = () => {};
    const gone = new Promise<undefined>((resolve) => {
      leave = () => resolve(undefined);
    });
    visit.look = { document: visit.loader, changed: false, gone, leave };
  }

  /** Whether the view's document changed, or a new one was asked for, since the look began. */
  changedDuringLook(findings: PageFindings): boolean {
    const visit = this.#visit;
    return visit?.findings === findings && visit.look?.changed === true;
  }

  /** Reads the settled page's links, file inputs and width, in a world of the check's own. */
  async contents(): Promise<PageContents | undefined> {
    const contents = (await this.evaluate(contentsScript)) as ShownContents | undefined;
    const visit = this.#visit;
    if (contents && visit)
      visit.shown = {
        width: contents.viewWidth,
        height: contents.viewHeight,
        scale: contents.scale,
        x: contents.viewLeft,
        y: contents.viewTop,
      };
    return contents;
  }

  /**
   * Evaluates in a world of the check's own in the current document, by value:
   * the page's scripts cannot see or change what runs there. Undefined when the
   * page navigated away meanwhile, did not answer in time, or the script threw,
   * which is reported: the check's scripts catch what a page can make them meet.
   */
  async evaluate(expression: string): Promise<unknown> {
    return this.#before(this.#view.evaluate(expression, 'site-check'), Date.now() + lookMs * 2, 'reading a page');
  }

  /** A text of the site read from the page (a sitemap); its request is the check's, not the page's. */
  async readText(url: string): Promise<string | undefined> {
    this.#ownUrls.add(url);
    try {
      const text = await this.evaluate(readTextScript(url));
      return typeof text === 'string' ? text : undefined;
    } finally {
      this.#ownUrls.delete(url);
    }
  }

  /** Whether the page's renderer still answers at once. */
  async answers(): Promise<boolean> {
    return (await this.#before(this.#view.answers(), Date.now() + lookMs, 'asking whether a page answers')) ?? false;
  }

  /** Ends the renderer of a page that stopped answering; the visit is over. */
  async endRenderer(): Promise<void> {
    const visit = this.#visit;
    if (visit) visit.ended = true;
    await this.#view.endRenderer().catch(reportUnlessGone('site check', 'ending a page that stopped answering'));
  }

  /**
   * The view as it shows now, as PNG: the part of the page in view at the page's
   * own scale (after overview mode), at the view's size in CSS pixels whatever
   * the phone's ratio; empty when the engine gives no picture in time.
   */
  async screenshot(): Promise<Buffer> {
    const { width, height, pixelRatio } = this.#shape;
    const shown = this.#visit?.shown;
    const clip = shown
      ? { width: shown.width, height: shown.height, scale: shown.scale / pixelRatio }
      : { width, height, scale: 1 / pixelRatio };
    // Where the page is scrolled to was read with its contents; else the engine asks.
    const at = shown && { x: shown.x, y: shown.y };
    const shot = await this.#before(this.#view.capture(clip, at), Date.now() + lookMs, 'picturing a page');
    return shot ?? Buffer.alloc(0);
  }

  /** Ends every wait at once; the walk stops after the page it is on. */
  abort(): void {
    this.#aborted = true;
    this.#wake();
  }

  get aborted(): boolean {
    return this.#aborted;
  }

  dispose(): void {
    while (this.#removers.length) this.#removers.pop()!();
    this.#visit = undefined;
    this.#wake();
  }

  #begin(findings: PageFindings, keepToOrigin: string | undefined): Visit {
    const visit: Visit = {
      findings,
      keepToOrigin,
      began: performance.now(),
      documentRequest: undefined,
      loader: undefined,
      loaded: false,
      loadedAt: 0,
      inFlight: new Set(),
      lastActivity: performance.now(),
      ended: false,
      redirectedAway: false,
    };
    this.#visit = visit;
    this.#ownRequests.clear();
    return visit;
  }

  #end(visit: Visit, failure: string | undefined): void {
    if (failure && !visit.findings.download && !visit.findings.leftOrigin) visit.findings.failure ??= failure;
    visit.ended = true;
    this.#wake();
  }

  /**
   * The promise's value; undefined when `deadline` comes first, or when it
   * fails, which is reported unless what it asked went away (the page, or the
   * document it read, as the page moved on).
   */
  async #before<T>(promise: Promise<T>, deadline: number, during: string): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
    });
    const failed = reportUnlessGone('site check', during);
    const look = this.#visit?.look;
    try {
      return await Promise.race([
        promise.catch((error: unknown) => {
          // Asked of a document that went away during the look: nothing to report.
          if (!look?.changed) failed(error);
          return undefined;
        }),
        timeout,
        ...(look ? [look.gone] : []),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Waits for `done`, looking again whenever an event wakes it, at the time `due`
   * names (ms since the epoch), and at the latest every 250 ms.
   */
  async #until(done: () => boolean, deadline: number, due: () => number = () => Infinity): Promise<void> {
    while (!done() && Date.now() < deadline && this.#visit && !this.#aborted) {
      await new Promise<void>((resolve) => {
        const at = Math.min(deadline, due(), Date.now() + 250);
        const timer = setTimeout(resolve, Math.max(0, at - Date.now()));
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** What the page did, as the engine reports it. */
  #seen(activity: PageActivity): void {
    const visit = this.#visit;
    if (!visit) return;
    const { findings } = visit;
    if (activity.kind === 'request' && this.#ownUrls.has(activity.url)) this.#ownRequests.add(activity.id);
    if ('id' in activity && this.#ownRequests.has(activity.id)) return;
    switch (activity.kind) {
      case 'request':
        // A document of another origin was cancelled before it was sent (see `#leavesOrigin`): the page stays.
        if (activity.mainDocument && visit.keepToOrigin && originOf(activity.url) !== visit.keepToOrigin) {
          this.#ownRequests.add(activity.id);
          return;
        }
        visit.inFlight.add(activity.id);
        visit.lastActivity = performance.now();
        if (!activity.mainDocument) return;
        // A new document is on its way: the page is loaded again only by its own load event.
        visit.loaded = false;
        if (visit.look) visit.look.changed = true;
        if (visit.documentRequest !== activity.id) {
          // The first document of the visit, or the page sending the view on by itself: the latest is the page.
          if (visit.documentRequest === undefined) visit.began = performance.now();
          visit.documentRequest = activity.id;
        }
        findings.url = activity.url;
        return;
      case 'response':
        if (activity.id === visit.documentRequest) {
          // An error page's answer is the engine's, not the site's.
          if (findings.failure === undefined) findings.status = activity.status;
          findings.url = activity.url;
          return;
        }
        if (activity.status >= 400)
          note(findings, 'failedRequests', { url: activity.url, type: activity.resourceType, status: activity.status });
        return;
      case 'finished':
        return this.#finished(activity.id);
      case 'failed': {
        this.#finished(activity.id);
        if (activity.id === visit.documentRequest) {
          // A page that sends itself on as it loads (a meta refresh at 0 s) stops its own loading: the page it
          // committed is what the view shows. The jump's cancel may be told after this, so it is not waited for.
          if (visit.loader !== undefined && /ERR_ABORTED/.test(activity.error)) {
            if (!visit.loaded) {
              visit.loaded = true;
              visit.loadedAt = performance.now();
            }
            this.#wake();
            return;
          }
          return this.#end(visit, `did not load: ${activity.error}`);
        }
        // Requests cut short by leaving the page are not the page's fault.
        if (activity.canceled) return;
        const { url, resourceType: type, error, blockedReason } = activity;
        note(findings, 'failedRequests', { url, type, error: blockedReason ? `${error} (${blockedReason})` : error });
        return;
      }
      case 'committed':
        // A document committed in the view during this visit.
        visit.loader = activity.document;
        visit.loaded = false;
        if (visit.look && visit.look.document !== activity.document) {
          visit.look.changed = true;
          visit.look.leave();
        }
        this.#wake();
        return;
      case 'loaded':
        if (activity.document === visit.loader) {
          visit.loaded = true;
          visit.loadedAt = performance.now();
          // A failed page's load is the error page's.
          if (!visit.ended && findings.failure === undefined)
            findings.loadMs ??= Math.round(visit.loadedAt - visit.began);
        }
        this.#wake();
        return;
      case 'navigated':
        findings.url = activity.url;
        return;
      case 'console-error':
        note(findings, 'consoleErrors', problemOf(activity.text, activity.source));
        return;
      case 'exception':
        note(findings, 'exceptions', problemOf(activity.text, activity.source));
        return;
    }
  }

  #finished(requestId: string): void {
    const visit = this.#visit;
    if (!visit?.inFlight.delete(requestId)) return;
    visit.lastActivity = performance.now();
    if (visit.inFlight.size === 0) this.#wake();
  }

  /**
   * Main documents only, before they are sent: one of another origin than the
   * walk keeps to (a script's jump, a meta refresh, a form) is cancelled, and
   * reported on the page that tried; the page stays as it was.
   */
  #leavesOrigin(url: string): boolean {
    const visit = this.#visit;
    if (!visit?.keepToOrigin || originOf(url) === visit.keepToOrigin) return false;
    visit.findings.leftOrigin ??= url;
    // Before any page of its own came, the visit ends here: nothing else will load.
    if (visit.loader === undefined) {
      visit.redirectedAway = true;
      this.#end(visit, undefined);
    }
    return true;
  }

  /**
   * Main documents only: a download is cancelled at its headers, as is a
   * redirect away from the origin the walk keeps to; true to cancel it.
   */
  #answerDocument(response: DocumentResponse): boolean {
    const visit = this.#visit;
    const { status, headers } = response;
    if (!visit) return false;
    if (response.error !== undefined && response.error !== 'Aborted') {
      // No answer came; the engine shows its own error page in its place, which is no page of the site.
      visit.findings.failure ??= `did not load: ${response.error}`;
      return false;
    }
    if (status === undefined) return false;
    if (visit.keepToOrigin && status >= 300 && status < 400 && headers.location) {
      let to: URL | undefined;
      try {
        to = new URL(headers.location, response.url);
      } catch {
        // The engine will refuse it itself.
      }
      if (to && to.origin !== visit.keepToOrigin) {
        visit.findings.status = status;
        visit.findings.leftOrigin = to.href;
        visit.redirectedAway = true;
        this.#end(visit, undefined);
        return true;
      }
    }
    if (isDownload(status, headers)) {
      visit.findings.status = status;
      visit.findings.download = {
        url: response.url,
        contentType: headers['content-type'] ?? '',
        disposition: headers['content-disposition'] ?? '',
      };
      this.#end(visit, undefined);
      return true;
    }
    return false;
  }
}
