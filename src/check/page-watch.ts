import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { documentRequestsOf, type DevToolsSession } from '../engines/chromium/index.ts';
import type { Remover } from '../ui/index.ts';
import { newFindings, note, type PageContents, type PageFindings, type ScriptProblem } from './findings.ts';
import type { ViewWatch } from './walk.ts';

type EventName = keyof ProtocolMapping.Events;
type Payload<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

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
const contentsScript = `(() => {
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
  // What the user sees of the page's width: the visual viewport, at the page's scale after overview mode.
  const scale = (window.visualViewport && visualViewport.scale) || 1;
  const viewWidth = (window.visualViewport && visualViewport.width) || (root ? root.clientWidth || innerWidth : innerWidth);
  const contentWidth = Math.max(root ? root.scrollWidth : 0, document.body ? document.body.scrollWidth : 0);
  return { url: location.href, title: document.title, viewWidth, contentWidth, scale, links, fileInputs };
})()`;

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
}

/** A page has settled once it has made no request for this long after its load event. */
const quietMs = 300;
/** How long after its load event a page may keep making requests before it is looked at anyway. */
const busyMs = 3000;
/** How long reading a page or taking its picture may take. */
const lookMs = 5000;
/** How long a page that failed is given to show the engine's error page. */
const errorPageMs = 1000;
/** How long a page's renderer may take to answer a trivial evaluation before it counts as hung. */
const answerMs = 1000;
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

/** What the watch needs of the view beyond its session. */
export interface WatchedView {
  /** Ends the page's renderer; the next navigation gets a new one. */
  endRenderer(): Promise<void>;
}

const frameIsMain = (frameId: string | undefined, targetId: string) => frameId === targetId;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function describeArgument(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.value !== undefined) return JSON.stringify(value.value);
  return value.description ?? value.type;
}

/** The longest message kept; a page can log megabytes in one call. */
const maxText = 2000;

function problemOf(message: string, frame: { url?: string; lineNumber?: number } | undefined): ScriptProblem {
  const text = message.length > maxText ? `${message.slice(0, maxText - 1)}…` : message;
  return { text, ...(frame?.url ? { url: frame.url, line: (frame.lineNumber ?? 0) + 1 } : {}) };
}

/**
 * Watches the view's page through its DevTools session: the main document's
 * answer, load and settling, console errors, exceptions and failed requests of
 * the page being visited, and downloads cancelled at their headers.
 */
export class PageWatch implements ViewWatch {
  readonly #session: DevToolsSession;
  readonly #targetId: string;
  readonly #view: ViewShape;
  readonly #watched: WatchedView | undefined;
  /** The check's isolated world in the current document, made on first use. */
  #world: { loader: string | undefined; id: Promise<number> } | undefined;
  /** Addresses the check itself fetches from the page (sitemaps): not the page's requests. */
  readonly #ownUrls = new Set<string>();
  readonly #removers: Remover[] = [];
  readonly #urls = new Map<string, string>();
  readonly #ignored = new Set<string>();
  #visit: Visit | undefined;
  #wake: () => void = () => {};
  #aborted = false;

  private constructor(session: DevToolsSession, targetId: string, view: ViewShape, watched: WatchedView | undefined) {
    this.#session = session;
    this.#targetId = targetId;
    this.#view = view;
    this.#watched = watched;
  }

  /**
   * Called as soon as the view's session exists, before the app sends its first
   * load; the start page's visit begins at once, so none of its events is missed.
   */
  static async attach(
    session: DevToolsSession,
    targetId: string,
    startUrl: string | undefined,
    view: ViewShape,
    watched?: WatchedView,
  ): Promise<PageWatch> {
    const watch = new PageWatch(session, targetId, view, watched);
    // A view of the check's own has no start page: its first visit is a navigation.
    if (startUrl !== undefined) watch.#begin(newFindings(startUrl), undefined);
    watch.#listen();
    await Promise.all([
      session.send('Network.enable', {}),
      session.send('Page.enable'),
      session.send('Log.enable'),
      session.send('Runtime.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // A phone's app in the foreground has focus; headless pages do not without this.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      watch.#interceptDocuments(),
    ]);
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
    // Document responses pause for every visit (the engine keeps one interception per session).
    await this.#before(this.#interceptDocuments(), deadline);
    const navigation = this.#session.send('Page.navigate', {
      url,
      referrer: foundOn,
      referrerPolicy: 'strictOriginWhenCrossOrigin',
      transitionType: 'link',
    });
    const answer = await this.#before(navigation, deadline);
    if (answer && 'errorText' in answer && answer.errorText) this.#end(visit, `did not load: ${answer.errorText}`);
    return visit.findings;
  }

  /**
   * Waits for the visited page to load, then to settle: no request going for a
   * moment, within a few seconds of the load. Both before `deadline`.
   */
  async settle(findings: PageFindings, deadline: number, timeoutMs: number): Promise<void> {
    const visit = this.#visit;
    if (!visit || visit.findings !== findings) return;
    for (;;) {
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
        await this.#session.send('Page.stopLoading').catch(() => {});
        return;
      }
      const quiet = () => visit.inFlight.size === 0 && performance.now() - visit.lastActivity >= quietMs;
      await this.#until(quiet, Math.min(deadline, visit.loadedAt + busyMs - performance.now() + Date.now()), 50);
      findings.unsettled = !quiet();
      // A window the page opened is held by the engine until it is answered, and its address then opens in the view.
      // Until then the page is not settled; looking at it meanwhile (a screenshot) can stall the view for good.
      if (!(await this.#windowPending())) return;
      while ((await this.#windowPending()) && Date.now() < deadline && !this.#aborted)
        await new Promise((resolve) => setTimeout(resolve, 50));
      if (Date.now() >= deadline || this.#aborted) return;
      visit.lastActivity = performance.now();
    }
  }

  /** Whether a new window of the view is still open, held by the engine. */
  async #windowPending(): Promise<boolean> {
    try {
      const targets = await this.#before(
        this.#session.connection.browser.send('Target.getTargets'),
        Date.now() + lookMs,
      );
      return targets?.targetInfos.some((t) => t.type === 'page' && t.openerId === this.#targetId) ?? false;
    } catch {
      return false;
    }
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

  /** Reads the settled page's links, file inputs and width, in a world of the check's own. */
  async contents(): Promise<PageContents | undefined> {
    return (await this.evaluate(contentsScript)) as PageContents | undefined;
  }

  /**
   * Evaluates in the check's isolated world of the current document, by value:
   * the page's scripts cannot see or change what runs there. Undefined when the
   * page navigated away meanwhile, threw, or did not answer in time.
   */
  async evaluate(expression: string, awaitPromise = false): Promise<unknown> {
    const look = async () => {
      const loader = this.#visit?.loader;
      if (!this.#world || this.#world.loader !== loader) {
        const id = this.#session
          .send('Page.createIsolatedWorld', { frameId: this.#targetId, worldName: 'site-check' })
          .then((w) => w.executionContextId);
        this.#world = { loader, id };
      }
      const world = this.#world;
      const contextId = await world.id.catch((error: unknown) => {
        if (this.#world === world) this.#world = undefined;
        throw error;
      });
      const { result, exceptionDetails } = await this.#session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
        awaitPromise,
      });
      return exceptionDetails ? undefined : (result.value as unknown);
    };
    return this.#before(look(), Date.now() + (awaitPromise ? lookMs * 3 : lookMs));
  }

  /** A text of the site read from the page (a sitemap); its request is the check's, not the page's. */
  async readText(url: string): Promise<string | undefined> {
    this.#ownUrls.add(url);
    try {
      const text = await this.evaluate(readTextScript(url), true);
      return typeof text === 'string' ? text : undefined;
    } finally {
      this.#ownUrls.delete(url);
    }
  }

  /** Whether the page's renderer answers a trivial evaluation at once; a page that has gone counts as answering. */
  async answers(): Promise<boolean> {
    const probe = this.#session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => true,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), answerMs)));
    try {
      return await Promise.race([probe, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the renderer of a page that stopped answering; the visit is over. */
  async endRenderer(): Promise<void> {
    const visit = this.#visit;
    if (visit) visit.ended = true;
    this.#world = undefined;
    await this.#watched?.endRenderer();
    // A tab whose renderer ended in a storm of dialogs comes back hidden, and a hidden tab draws no picture.
    await this.#session.send('Page.bringToFront').catch(() => {});
  }

  /**
   * The view as it shows now, as PNG, in CSS pixels (pixel ratio 1) whatever the
   * phone's ratio; empty when the engine gives no picture in time.
   */
  async screenshot(): Promise<Buffer> {
    const { pixelRatio } = this.#view;
    const picture = async () => {
      // What the view shows: where the page is scrolled to, at its own scale after overview mode.
      // The clip is in the page's CSS px; scaled, it comes out at the view's size in CSS px.
      const { cssVisualViewport: at } = await this.#session.send('Page.getLayoutMetrics');
      const clip = {
        x: at.pageX,
        y: at.pageY,
        width: at.clientWidth,
        height: at.clientHeight,
        scale: at.scale / pixelRatio,
      };
      return this.#session.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false });
    };
    const shot = await this.#before(picture(), Date.now() + lookMs);
    return shot ? Buffer.from(shot.data, 'base64') : Buffer.alloc(0);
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
    this.#world = undefined;
    this.#urls.clear();
    this.#ignored.clear();
    return visit;
  }

  #end(visit: Visit, failure: string | undefined): void {
    if (failure && !visit.findings.download && !visit.findings.leftOrigin) visit.findings.failure ??= failure;
    visit.ended = true;
    this.#wake();
  }

  async #interceptDocuments(): Promise<void> {
    await documentRequestsOf(this.#session).enable();
  }

  /** The promise's value; undefined when it fails, or when `deadline` comes first. */
  async #before<T>(promise: Promise<T>, deadline: number): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), Math.max(0, deadline - Date.now()));
    });
    try {
      return await Promise.race([promise.catch(() => undefined), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Waits for `done`, looking again whenever an event wakes it and every `pollMs`. */
  async #until(done: () => boolean, deadline: number, pollMs = 250): Promise<void> {
    while (!done() && Date.now() < deadline && this.#visit && !this.#aborted) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(pollMs, Math.max(0, deadline - Date.now())));
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  #listen(): void {
    const session = this.#session;
    const add = <E extends EventName>(event: E, listener: (payload: Payload<E>) => void) =>
      this.#removers.push(session.on(event, listener));

    // The engine owns the session's Fetch domain; main documents' requests and responses come here first.
    this.#removers.push(documentRequestsOf(session).decide((paused) => this.#answerDocument(paused)));
    this.#removers.push(documentRequestsOf(session).decideRequest((paused) => this.#answerDocumentRequest(paused)));

    add('Network.requestWillBeSent', (sent) => {
      const visit = this.#visit;
      // The browser's own fetch of the tab's icon is no request of the page, and a phone's web view makes none.
      if (
        sent.type === 'Other' &&
        sent.initiator.type === 'other' &&
        new URL(sent.request.url).pathname === '/favicon.ico'
      )
        this.#ignored.add(sent.requestId);
      if (this.#ownUrls.has(sent.request.url)) this.#ignored.add(sent.requestId);
      // A document of another origin is cancelled before it is sent (see `#answerDocumentRequest`): the page stays.
      if (
        visit?.keepToOrigin &&
        sent.type === 'Document' &&
        frameIsMain(sent.frameId, this.#targetId) &&
        originOf(sent.request.url) !== visit.keepToOrigin
      ) {
        this.#ignored.add(sent.requestId);
        return;
      }
      this.#urls.set(sent.requestId, sent.request.url);
      if (visit && !this.#ignored.has(sent.requestId)) {
        visit.inFlight.add(sent.requestId);
        visit.lastActivity = performance.now();
      }
      if (!visit || sent.type !== 'Document' || !frameIsMain(sent.frameId, this.#targetId)) return;
      // A new document is on its way: the page is loaded again only by its own load event.
      visit.loaded = false;
      if (visit.documentRequest !== sent.requestId) {
        // The first document of the visit, or the page sending the view on by itself: the latest is the page.
        if (visit.documentRequest === undefined) visit.began = performance.now();
        visit.documentRequest = sent.requestId;
      }
      visit.findings.url = sent.request.url;
    });

    add('Network.responseReceived', ({ requestId, type, response }) => {
      const visit = this.#visit;
      if (!visit) return;
      if (requestId === visit.documentRequest) {
        // An error page's answer is the engine's, not the site's.
        if (visit.findings.failure === undefined) visit.findings.status = response.status;
        visit.findings.url = response.url;
        return;
      }
      if (response.status >= 400 && !this.#ignored.has(requestId))
        note(visit.findings, 'failedRequests', { url: response.url, type, status: response.status });
    });

    add('Network.loadingFinished', ({ requestId }) => this.#finished(requestId));

    add('Network.loadingFailed', ({ requestId, type, errorText, canceled, blockedReason }) => {
      const visit = this.#visit;
      if (!visit) return;
      this.#finished(requestId);
      if (requestId === visit.documentRequest) return this.#end(visit, `did not load: ${errorText}`);
      // Requests cut short by leaving the page are not the page's fault.
      if (canceled || this.#ignored.has(requestId)) return;
      const url = this.#urls.get(requestId) ?? '';
      note(visit.findings, 'failedRequests', {
        url,
        type,
        error: blockedReason ? `${errorText} (${blockedReason})` : errorText,
      });
    });

    add('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      const visit = this.#visit;
      if (!visit || !frameIsMain(frameId, this.#targetId)) return;
      if (name === 'init') {
        // A document committed in the view during this visit.
        visit.loader = loaderId;
        visit.loaded = false;
      } else if (loaderId === visit.loader && name === 'load') {
        visit.loaded = true;
        visit.loadedAt = performance.now();
        // A failed page's load is the error page's.
        if (!visit.ended && visit.findings.failure === undefined)
          visit.findings.loadMs ??= Math.round(visit.loadedAt - visit.began);
      }
      this.#wake();
    });

    add('Page.frameNavigated', ({ frame }) => {
      // An error page names the address it stands for.
      if (this.#visit && !frame.parentId) this.#visit.findings.url = frame.unreachableUrl ?? frame.url;
    });

    add('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (this.#visit && frameIsMain(frameId, this.#targetId)) this.#visit.findings.url = url;
    });

    add('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (type !== 'error' && type !== 'assert') return;
      if (this.#visit)
        note(
          this.#visit.findings,
          'consoleErrors',
          problemOf(args.map(describeArgument).join(' '), stackTrace?.callFrames[0]),
        );
    });

    add('Log.entryAdded', ({ entry }) => {
      // Network errors are listed as failed requests already.
      if (entry.level !== 'error' || entry.source === 'network') return;
      if (this.#visit)
        note(
          this.#visit.findings,
          'consoleErrors',
          problemOf(entry.text, entry.url ? { url: entry.url, lineNumber: (entry.lineNumber ?? 1) - 1 } : undefined),
        );
    });

    add('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      const text = details.exception?.description ?? details.text;
      if (this.#visit)
        note(
          this.#visit.findings,
          'exceptions',
          problemOf(text, {
            url: details.url ?? details.stackTrace?.callFrames[0]?.url,
            lineNumber: details.lineNumber,
          }),
        );
    });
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
  async #answerDocumentRequest(paused: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const visit = this.#visit;
    if (!visit?.keepToOrigin || !frameIsMain(paused.frameId, this.#targetId)) return false;
    if (originOf(paused.request.url) === visit.keepToOrigin) return false;
    visit.findings.leftOrigin ??= paused.request.url;
    await this.#session
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
      .catch(() => {});
    // Before any page of its own came, the visit ends here: nothing else will load.
    if (visit.loader === undefined) {
      visit.redirectedAway = true;
      this.#end(visit, undefined);
    }
    return true;
  }

  /**
   * Main documents only: a download is cancelled at its headers, as is a
   * redirect away from the origin the walk keeps to; true when it cancelled one.
   */
  async #answerDocument(paused: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const session = this.#session;
    const stop = () =>
      session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => {});
    const visit = this.#visit;
    const status = paused.responseStatusCode;
    if (!visit || !frameIsMain(paused.frameId, this.#targetId)) return false;
    if (paused.responseErrorReason !== undefined && paused.responseErrorReason !== 'Aborted') {
      // No answer came; the engine shows its own error page in its place, which is no page of the site.
      visit.findings.failure ??= `did not load: ${paused.responseErrorReason}`;
      return false;
    }
    if (status === undefined) return false;
    const headers: Record<string, string> = {};
    for (const { name, value } of paused.responseHeaders ?? []) headers[name.toLowerCase()] = value;

    if (visit.keepToOrigin && status >= 300 && status < 400 && headers.location) {
      let to: URL | undefined;
      try {
        to = new URL(headers.location, paused.request.url);
      } catch {
        // The engine will refuse it itself.
      }
      if (to && to.origin !== visit.keepToOrigin) {
        visit.findings.status = status;
        visit.findings.leftOrigin = to.href;
        visit.redirectedAway = true;
        await stop();
        this.#end(visit, undefined);
        return true;
      }
    }
    if (isDownload(status, headers)) {
      visit.findings.status = status;
      visit.findings.download = {
        url: paused.request.url,
        contentType: headers['content-type'] ?? '',
        disposition: headers['content-disposition'] ?? '',
      };
      await stop();
      this.#end(visit, undefined);
      return true;
    }
    return false;
  }
}
