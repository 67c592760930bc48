/*
 * Defines one behavioural test suite that runs unchanged against whichever web view engine a
 * harness supplies. The harness is built once per suite, while each test makes its own view and
 * its own answers object, so the engine is what the tests share. A test makes the page act through
 * the harness, waits until the page itself shows the outcome, and then compares that with what
 * RecordingAnswers noted on the app's side. Views are disposed as each test ends, and the harness
 * is closed after the last one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { EmbeddedView } from '../../src/ui/index.ts';
import { PageEventAnswers, type EngineView, type WebViewEngine } from '../../src/webview/index.ts';
import { configuredView } from '../support/engine-view.ts';

/**
 * A harness has to carry out each of these. For the first seven, what pageDoes resolves with is
 * compared with a fixed table; for the link and full-screen actions that value is ignored and the
 * effect is checked through shows and fullScreenChanges.
 */
export type PageAction =
  | 'alert'
  | 'confirm'
  | 'prompt'
  | 'camera'
  | 'microphone'
  | 'location'
  | 'file-upload'
  | 'follow-link'
  | 'enter-full-screen'
  | 'leave-full-screen';

/** What one engine gives the contract suite. */
export interface ContractHarness {
  readonly engine: WebViewEngine;
  /** The start page; its link leads to `second`. */
  readonly start: string;
  readonly second: string;
  /** The page does what its user or its scripts would; resolves with what the page got. */
  pageDoes(view: EngineView, action: PageAction): Promise<unknown>;
  /** Resolves once `view` shows `url`. */
  shows(view: EngineView, url: string): Promise<void>;
  /** The page's own record of full-screen changes ('in', 'out'), once it holds `count` entries. */
  fullScreenChanges(view: EngineView, count: number): Promise<string[]>;
  close(): Promise<void>;
}

/** The shared answers, recording what reached them. */
export class RecordingAnswers extends PageEventAnswers {
  /**
   * One entry per request, in the order they arrive. Dialogs carry their message, as in 'confirm
   * sure?', but camera and microphone both record plain 'permission', so this list cannot tell
   * them apart.
   */
  readonly seen: string[] = [];
  readonly fullScreen: string[] = [];
  /**
   * The callback handed over with the latest show. Calling it leaves full screen from the app's
   * side; it stays undefined until full screen is first entered, and hide does not reset it.
   */
  leave: (() => void) | undefined;

  /**
   * Kept out of the constructor because one test needs answers with no handling installed.
   * Returning this lets it be chained onto new.
   */
  withFullScreenHandling(): this {
    this.installFullScreenHandling({
      show: (content: EmbeddedView, leave) => {
        this.fullScreen.push(`show ${content.viewId}`);
        this.leave = leave;
      },
      hide: () => this.fullScreen.push('hide'),
    });
    return this;
  }

  /**
   * Like the overrides below, this records first and then returns the base class's own answer
   * unchanged, so the tests judge the real shared answers and not a stub.
   */
  override permissionRequested(...args: Parameters<PageEventAnswers['permissionRequested']>) {
    this.seen.push('permission');
    return super.permissionRequested(...args);
  }
  override locationRequested(origin: string) {
    this.seen.push('location');
    return super.locationRequested(origin);
  }
  override fileUploadRequested(...args: Parameters<PageEventAnswers['fileUploadRequested']>) {
    this.seen.push('file-upload');
    return super.fileUploadRequested(...args);
  }
  override scriptAlert(message: string) {
    this.seen.push(`alert ${message}`);
    return super.scriptAlert(message);
  }
  override scriptConfirm(message: string) {
    this.seen.push(`confirm ${message}`);
    return super.scriptConfirm(message);
  }
  override scriptPrompt(message: string, defaultText: string) {
    this.seen.push(`prompt ${message}`);
    return super.scriptPrompt(message, defaultText);
  }
}

/**
 * Callers still wait on shows afterwards, because a finished load request is not taken as proof
 * that the page is on screen.
 */
async function load(view: EngineView, url: string): Promise<void> {
  await view.loadRequest({ uri: new URL(url), method: 'get', headers: {} });
}

/** The web view interface's contract, run against every engine so the fake stays honest. */
export function webViewContract(name: string, make: () => Promise<ContractHarness>, skip?: string): void {
  describe(`web view contract: ${name}`, { skip }, () => {
    let harness: ContractHarness;
    before(async () => {
      harness = await make();
    });
    after(async () => {
      // The harness is still undefined here if make rejected, hence the optional call.
      await harness?.close();
    });

    test('history: the start page is the first entry; a link adds one; back returns', async (t) => {
      const view = await configuredView(harness.engine, new RecordingAnswers());
      t.after(() => view.dispose());
      assert.equal(await view.currentUrl(), undefined);
      assert.equal(await view.canGoBack(), false, 'nothing loaded yet');
      await load(view, harness.start);
      await harness.shows(view, harness.start);
      // The first load must not leave an empty entry behind it that back could reach.
      assert.equal(await view.canGoBack(), false, 'the start page cannot go back');
      await harness.pageDoes(view, 'follow-link');
      await harness.shows(view, harness.second);
      assert.equal(await view.canGoBack(), true);
      await view.goBack();
      await harness.shows(view, harness.start);
      // Back has to return to the first entry, not add a third, so there is again nothing behind
      // it.
      assert.equal(await view.canGoBack(), false);
    });

    test('page events reach the shared answers and the page gets them', async (t) => {
      const answers = new RecordingAnswers();
      const view = await configuredView(harness.engine, answers);
      t.after(() => view.dispose());
      await load(view, harness.start);
      await harness.shows(view, harness.start);
      const got: Record<string, unknown> = {};
      // Each action is awaited before the next starts, so two dialogs or requests are not open
      // together.
      for (const action of ['alert', 'confirm', 'prompt', 'camera', 'microphone', 'location', 'file-upload'] as const)
        got[action] = await harness.pageDoes(view, action);
      // The shared answers decline, and the page learns it in the form each web API uses: false
      // from confirm, an empty string from prompt, an error name for the camera.
      assert.deepEqual(got, {
        alert: undefined,
        confirm: false,
        prompt: '',
        camera: 'NotAllowedError',
        microphone: 'NotAllowedError',
        location: 'denied',
        'file-upload': 'cancel',
      });
      // Checks presence only, so an engine may ask in another order or more than once.
      for (const kind of ['alert hi', 'confirm sure?', 'prompt name?', 'permission', 'location', 'file-upload'])
        assert.ok(answers.seen.includes(kind), `${kind} in ${answers.seen.join(', ')}`);
    });

    test('full screen is reported entered and left; leaving from the app takes the page out', async (t) => {
      const answers = new RecordingAnswers().withFullScreenHandling();
      const view = await configuredView(harness.engine, answers);
      t.after(() => view.dispose());
      await load(view, harness.start);
      await harness.shows(view, harness.start);
      await harness.pageDoes(view, 'enter-full-screen');
      // Waiting for the page's record after each step keeps one full-screen change from
      // overlapping the next.
      await harness.fullScreenChanges(view, 1);
      await harness.pageDoes(view, 'leave-full-screen');
      await harness.fullScreenChanges(view, 2);
      await harness.pageDoes(view, 'enter-full-screen');
      await harness.fullScreenChanges(view, 3);
      // This is the callback from the second show. The page is not asked to leave, so its fourth
      // entry, 'out', can only come from the app's request.
      answers.leave?.();
      assert.deepEqual(await harness.fullScreenChanges(view, 4), ['in', 'out', 'in', 'out']);
      // Both ways of leaving end in a hide, and the full-screen content has an id of its own,
      // derived from the view's id.
      assert.deepEqual(answers.fullScreen, [
        `show ${view.viewId}:full-screen`,
        'hide',
        `show ${view.viewId}:full-screen`,
        'hide',
      ]);
    });

    test('full screen before the handling is installed is left at once', async (t) => {
      const view = await configuredView(harness.engine, new RecordingAnswers());
      t.after(() => view.dispose());
      await load(view, harness.start);
      await harness.shows(view, harness.start);
      await harness.pageDoes(view, 'enter-full-screen');
      // Nothing here asks to leave, yet the page records 'in' and then 'out': without handling
      // installed, the entry is undone for it.
      assert.deepEqual(await harness.fullScreenChanges(view, 2), ['in', 'out']);
    });
  });
}
