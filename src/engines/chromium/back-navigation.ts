import type { Protocol } from 'devtools-protocol';
import { sendToActivePage } from './active-page.ts';
import { sleep } from '../../helpers/sleep.ts';
import { BackHistory, type FallenEntry } from './back-history.ts';
import { DevToolsProtocolError, droppedIfClosed } from './devtools-connection.ts';
import type { PageSession } from './view-session.ts';

/** How long a back navigation may go without committing before the engine asks whether the page is hung. */
const backCommitMs = 1000;
/**
 * How long a renderer may take to answer a trivial evaluation before it counts
 * as hung, when the back action leaves its document: long enough for a loaded
 * machine, short enough that Back still shows the previous page within 3 s.
 * Only the leaving handlers of a document being left are lost with it.
 */
const answerMs = 1000;
/**
 * The same, when the back target is an entry of the page's own document, which
 * the page handles itself (a single-page app): its work would be lost, so it
 * gets as long as a phone gives an app to answer input before it counts as not
 * responding (Android's input-dispatch timeout, 5 s).
 */
const ownDocumentAnswerMs = 5000;
/**
 * A page that opened this many dialogs within `stormMs` is in a dialog storm:
 * each dialog is its own task, so it answers between them, yet a navigation
 * away from it never commits; its renderer is ended before Back goes, as a
 * renderer in the middle of a navigation cannot be.
 */
const stormDialogs = 3;
const stormMs = 1000;
/** How soon after Back lands a forward move without a touch counts as the page sending the view back where it was. */
const bounceMs = 3000;
/** How long a back navigation sent counts as on its way, for the next back action to start from its target. */
const pendingMs = 3000;
/** How long a renderer ended on purpose takes to report its crash. */
const crashMs = 300;

type History = Protocol.Page.GetNavigationHistoryResponse;

/**
 * The back action on the page's history: it passes over history added without
 * a touch, and leaves a hung page (one too busy to answer, or one that hangs
 * as it is left) by ending its renderer, so the entry loads in a new one.
 */
export class BackNavigation {
  readonly #session: PageSession;
  readonly #marks = new BackHistory();
  #reading: Promise<History> | undefined;
  /** The history as last read, until the next commit of any frame changes it. */
  #fresh: History | undefined;
  /** A commit came while a read was in flight: that read is out of date. */
  #stale = false;
  /** Whether the renderer answers, asked when the app asks whether it can go back, for the back that follows. */
  #answering: { at: number; answers: Promise<boolean> } | undefined;
  readonly #commitWaiters = new Set<() => void>();
  /** A back navigation the engine sent that has not committed yet. */
  #goingBack = false;
  #leavingHungPage: Promise<void> | undefined;
  /** The next crash is the engine's own, made to leave a hung page. */
  #crashingOnPurpose = false;
  #disposed = false;
  /** The back target sent last and not yet reached: a second back action starts from there. */
  #pending: { entryId: number; at: number } | undefined;
  /** The entry the last back action went to, until the user touches the page or the bounce time passes. */
  #wentTo: { entryId: number; at: number } | undefined;
  /** The top document each entry was seen with, by its loader, to tell a back within one document. */
  readonly #documentOf = new Map<number, string>();
  #loaderId: string | undefined;
  readonly #ended: () => void;
  /** Whether the top document last committed came back from the back-forward cache. */
  #restored = false;
  /** How many documents the top frame has committed. */
  #commits = 0;
  /** When the page last opened a dialog: one opened while it is being left holds the navigation, however well it answers. */
  #lastDialogAt = 0;
  /** When the page opened its last few dialogs. */
  readonly #dialogTimes: number[] = [];

  /** `ended` is called each time the engine ends the page's renderer, before the back navigation goes on. */
  constructor(session: PageSession, targetId: string, ended: () => void = () => {}) {
    this.#session = session;
    this.#ended = ended;
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId) return;
      this.#loaderId = frame.loaderId;
      this.#restored = type === 'BackForwardCacheRestore';
      this.#commits++;
    });
    session.on('Page.javascriptDialogOpening', () => {
      this.#lastDialogAt = Date.now();
      this.#dialogTimes.push(this.#lastDialogAt);
      if (this.#dialogTimes.length > stormDialogs) this.#dialogTimes.shift();
    });
    // A frame's navigation can add history too.
    session.on('Page.frameNavigated', ({ frame }) => (frame.parentId ? this.#invalidate() : this.#committed()));
    session.on('Page.navigatedWithinDocument', ({ frameId }) =>
      frameId === targetId ? this.#committed() : this.#invalidate(),
    );
  }

  /** Stops acting on the page: called when its view is disposed, as the page may go on for a moment. */
  dispose(): void {
    this.#disposed = true;
    for (const waiter of [...this.#commitWaiters]) waiter();
  }

  /** Whether a back navigation is on its way: a crash meanwhile needs no reload, the new renderer loads the entry. */
  get goingBack(): boolean {
    return this.#goingBack;
  }

  /** Called at each crash of the renderer; true, once, when it was the engine's own. */
  ownCrash(): boolean {
    const own = this.#crashingOnPurpose;
    this.#crashingOnPurpose = false;
    return own;
  }

  /** Called on the user's input to the page and before each navigation the app asks for. */
  touched(): void {
    this.#marks.touched();
    this.#wentTo = undefined;
  }

  async canGoBack(): Promise<boolean> {
    const history = this.#fromPending(await this.history());
    const target = this.#marks.target(history);
    // The back action asks, then goes: the renderer is asked meanwhile.
    if (target) this.#answering = { at: Date.now(), answers: this.#answers(this.#patience(history, target)) };
    return target !== undefined;
  }

  /**
   * Goes to the back target. A page whose renderer is too busy to answer (a
   * loop, a storm of dialogs) holds the navigation, so it is asked whether it
   * answers, and ended if it does not, and the entry loads in a new renderer.
   * Within the page's own document the navigation goes at once and the answer
   * is raced: the page handles it itself, and its renderer can still be ended
   * while it waits. A navigation to another document must not go first: sent
   * to a hung renderer of the same site, it holds every command to the page
   * (ending the renderer too) for as long as the page stays busy.
   */
  async goBack(): Promise<void> {
    const history = this.#fromPending(await this.history());
    const target = this.#marks.target(history);
    if (!target) return;
    const patience = this.#patience(history, target);
    const asked = this.#answering;
    this.#answering = undefined;
    const answers = asked && Date.now() - asked.at < patience ? asked.answers : this.#answers(patience);
    const withinDocument = patience === ownDocumentAnswerMs;
    const storm =
      !withinDocument && this.#dialogTimes.length === stormDialogs && Date.now() - this.#dialogTimes[0]! < stormMs;
    if (storm || (!withinDocument && !(await answers))) await this.#endRenderer();
    this.#goingBack = true;
    const committed = this.#nextCommit();
    if ('fallen' in target) return this.#loadFallen(target);
    this.#pending = { entryId: target.id, at: Date.now() };
    this.#wentTo = { entryId: target.id, at: Date.now() };
    const sentAt = Date.now();
    await sendToActivePage(() => this.#session.send('Page.navigateToHistoryEntry', { entryId: target.id }));
    this.#leavingHungPage ??= (
      withinDocument
        ? this.#leaveIfNotAnswering(answers, committed, target.id, sentAt)
        : this.#leaveIfHung(committed, target.id, sentAt)
    ).finally(() => (this.#leavingHungPage = undefined));
  }

  /**
   * The back navigation within the document went at once; a renderer that does
   * not answer before it commits is ended, and the entry sent for again.
   */
  async #leaveIfNotAnswering(
    answers: Promise<boolean>,
    committed: Promise<boolean>,
    entryId: number,
    sentAt: number,
  ): Promise<void> {
    const answered = await Promise.race([answers, committed.then(() => 'committed' as const)]);
    if (answered === 'committed' || this.#disposed || !this.#goingBack) return;
    if (!answered) return this.#restartOnNewRenderer(entryId);
    return this.#leaveIfHung(committed, entryId, sentAt);
  }

  /** A page the user visited that fell out of Chromium's history is loaded anew. */
  async #loadFallen(target: FallenEntry): Promise<void> {
    this.#marks.tookFallen();
    await this.#session.send('Page.navigate', { url: target.url });
  }

  /**
   * The history as the next back action sees it: while a back navigation is on
   * its way, from its target, so two back actions in quick succession go back
   * two entries, not to the same one twice.
   */
  #fromPending(history: History): History {
    const pending = this.#pending;
    if (!pending || Date.now() - pending.at > pendingMs) return history;
    const at = history.entries.findIndex((e) => e.id === pending.entryId);
    return at === -1 || at === history.currentIndex ? history : { ...history, currentIndex: at };
  }

  /** How long the renderer may take to answer before it is ended for this back action. */
  #patience(history: History, target: Protocol.Page.NavigationEntry | FallenEntry): number {
    if ('fallen' in target) return answerMs;
    const here = this.#documentOf.get(history.entries[history.currentIndex]?.id ?? -1);
    return here !== undefined && here === this.#documentOf.get(target.id) ? ownDocumentAnswerMs : answerMs;
  }

  /**
   * The history as Chromium has it, with the back marks brought up to date:
   * read again only after a commit, and one read at a time.
   */
  history(): Promise<History> {
    if (this.#fresh) return Promise.resolve(this.#fresh);
    if (this.#reading) return this.#reading;
    const reading = (async () => {
      // A page that adds history without pause gets the newest of a few reads, uncached.
      for (let reads = 1; ; reads++) {
        this.#stale = false;
        const history = await sendToActivePage(() => this.#session.send('Page.getNavigationHistory'));
        this.#marks.update(history);
        if (!this.#stale) {
          this.#arrived(history);
          return (this.#fresh = history);
        }
        if (reads >= 5) return history;
      }
    })().finally(() => (this.#reading = undefined));
    this.#reading = reading;
    return reading;
  }

  /**
   * Called with each history read after the last commit: notes the current
   * entry's document, whether a back navigation arrived, and a page that sent
   * the view forward again without a touch right after Back landed on it; Back
   * then passes over that page, and goes on past it.
   */
  #arrived(history: History): void {
    const current = history.entries[history.currentIndex];
    if (!current) return;
    if (this.#loaderId) this.#documentOf.set(current.id, this.#loaderId);
    const pending = this.#pending;
    if (pending && (current.id === pending.entryId || Date.now() - pending.at > pendingMs)) this.#pending = undefined;
    // Until the back navigation has committed, the history is the one it leaves.
    const wentTo = this.#wentTo;
    if (!wentTo || this.#goingBack || current.id === wentTo.entryId) return;
    this.#wentTo = undefined;
    const at = history.entries.findIndex((e) => e.id === wentTo.entryId);
    if (at === -1 || at >= history.currentIndex || Date.now() - wentTo.at > bounceMs) return;
    this.#marks.passOver(wentTo.entryId);
    queueMicrotask(
      () => void this.goBack().catch(droppedIfClosed('going back past a page that sent the view forward')),
    );
  }

  /** For a tool that watches the page: whether its renderer answers at once, and ending it when it does not. */
  answers(): Promise<boolean> {
    return this.#answers();
  }

  endRenderer(): Promise<void> {
    return this.#endRenderer();
  }

  /** Whether the page's renderer answers a trivial evaluation within `patienceMs`; a crashed one is as good as answering. */
  #answers(patienceMs = answerMs): Promise<boolean> {
    const probe = this.#session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => true,
    );
    return Promise.race([probe, sleep(patienceMs).then(() => false)]);
  }

  /** Ends the page's renderer, which does not wait for its main thread; this crash is not reported. */
  async #endRenderer(): Promise<void> {
    this.#crashingOnPurpose = true;
    this.#ended();
    const crashed = new Promise<void>((resolve) => {
      const remove = this.#session.on('Inspector.targetCrashed', () => {
        remove();
        resolve();
      });
    });
    // The renderer goes as it takes the command: an answer of the protocol's, or of a gone page, is no news.
    void this.#session.send('Page.crash').catch((error: unknown) => {
      if (!(error instanceof DevToolsProtocolError)) droppedIfClosed('ending a hung page')(error);
    });
    await Promise.race([crashed, sleep(crashMs)]);
  }

  /**
   * A page that hangs while it is left (in its pagehide handler, say) is ended
   * too, and so is one that keeps opening dialogs meanwhile (each its own task,
   * so it answers between them): both hold the navigation.
   */
  async #leaveIfHung(committed: Promise<boolean>, entryId: number, sentAt: number): Promise<void> {
    if (await Promise.race([committed, sleep(backCommitMs).then(() => false)])) {
      if (this.#restored) void this.#watchRestored();
      return;
    }
    if (this.#disposed || !this.#goingBack) return;
    if (this.#lastDialogAt < sentAt && ((await this.#answers()) || this.#disposed)) return;
    await this.#restartOnNewRenderer(entryId);
  }

  /** Ends the renderer that holds the back navigation, and sends for the entry again, to load in a new one. */
  async #restartOnNewRenderer(entryId: number): Promise<void> {
    await this.#endRenderer();
    // The page swaps renderers meanwhile.
    if (this.#goingBack)
      await sendToActivePage(() => this.#session.send('Page.navigateToHistoryEntry', { entryId })).catch(
        droppedIfClosed('going back after ending a hung page'),
      );
  }

  /**
   * A page of the same site restored from the back-forward cache shares its
   * renderer with the page just left, whose leaving handlers (pagehide) run
   * there after the commit: one that hangs in them holds the restored page.
   * Which of the two holds it cannot be told, and the restored page's state
   * would be lost, so it gets as long as a page handling the back action
   * itself; then it is loaded again in a new renderer, unless the view moved on.
   */
  async #watchRestored(): Promise<void> {
    const commit = this.#commits;
    if ((await this.#answers(ownDocumentAnswerMs)) || this.#disposed || this.#goingBack || commit !== this.#commits)
      return;
    await this.#endRenderer();
    if (!this.#disposed)
      await sendToActivePage(() => this.#session.send('Page.reload')).catch(
        droppedIfClosed('reloading a restored page held by its renderer'),
      );
  }

  #invalidate(): void {
    this.#fresh = undefined;
    this.#stale = true;
  }

  #committed(): void {
    this.#invalidate();
    this.#goingBack = false;
    for (const waiter of [...this.#commitWaiters]) waiter();
    void this.history().catch(droppedIfClosed('reading the history after a commit'));
  }

  #nextCommit(): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter = () => {
        this.#commitWaiters.delete(waiter);
        resolve(true);
      };
      this.#commitWaiters.add(waiter);
    });
  }
}
