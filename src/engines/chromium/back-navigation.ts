import type { Protocol } from 'devtools-protocol';
import { sendToActivePage } from './active-page.ts';
import { sleep } from '../../helpers/sleep.ts';
import { BackHistory } from './back-history.ts';
import type { PageSession } from './view-session.ts';

/** How long a back navigation may go without committing before the engine asks whether the page is hung. */
const backCommitMs = 1000;
/**
 * How long a renderer may take to answer a trivial evaluation before it counts
 * as hung: long enough for a loaded machine, short enough that Back still shows
 * the previous page within 3 s.
 */
const answerMs = 1000;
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

  constructor(session: PageSession, targetId: string) {
    this.#session = session;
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
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.history();
    const can = this.#marks.target(history) !== undefined;
    // The back action asks, then goes: the renderer is asked meanwhile.
    if (can) this.#answering = { at: Date.now(), answers: this.#answers() };
    return can;
  }

  /**
   * Goes to the back target. A page whose renderer is too busy to answer (a
   * loop, a storm of dialogs) would hold the navigation, and while it is held
   * the renderer cannot be reached at all; so it is asked first, and ended if it
   * does not answer, and the navigation loads the entry in a new renderer.
   */
  async goBack(): Promise<void> {
    const history = await this.history();
    const target = this.#marks.target(history);
    if (!target) return;
    const asked = this.#answering;
    this.#answering = undefined;
    const answers = asked && Date.now() - asked.at < answerMs ? asked.answers : this.#answers();
    if (!(await answers)) await this.#endRenderer();
    this.#goingBack = true;
    const committed = this.#nextCommit();
    await this.#session.send('Page.navigateToHistoryEntry', { entryId: target.id });
    this.#leavingHungPage ??= this.#leaveIfHung(committed, target.id).finally(
      () => (this.#leavingHungPage = undefined),
    );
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
        if (!this.#stale) return (this.#fresh = history);
        if (reads >= 5) return history;
      }
    })().finally(() => (this.#reading = undefined));
    this.#reading = reading;
    return reading;
  }

  /** Whether the page's renderer answers a trivial evaluation at once; a crashed one is as good as answering. */
  #answers(): Promise<boolean> {
    const probe = this.#session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => true,
    );
    return Promise.race([probe, sleep(answerMs).then(() => false)]);
  }

  /** Ends the page's renderer, which does not wait for its main thread; this crash is not reported. */
  async #endRenderer(): Promise<void> {
    this.#crashingOnPurpose = true;
    const crashed = new Promise<void>((resolve) => {
      const remove = this.#session.on('Inspector.targetCrashed', () => {
        remove();
        resolve();
      });
    });
    void this.#session.send('Page.crash').catch(() => {});
    await Promise.race([crashed, sleep(crashMs)]);
  }

  /** A page that hangs while it is left (in its pagehide handler, say) is ended too. */
  async #leaveIfHung(committed: Promise<boolean>, entryId: number): Promise<void> {
    if (await Promise.race([committed, sleep(backCommitMs).then(() => false)])) return;
    if (this.#disposed || !this.#goingBack || (await this.#answers()) || this.#disposed) return;
    await this.#endRenderer();
    if (this.#goingBack) await this.#session.send('Page.navigateToHistoryEntry', { entryId }).catch(() => {});
  }

  #invalidate(): void {
    this.#fresh = undefined;
    this.#stale = true;
  }

  #committed(): void {
    this.#invalidate();
    this.#goingBack = false;
    for (const waiter of [...this.#commitWaiters]) waiter();
    void this.history().catch(() => {});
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
