/*
 * Keeps the stack of screens over a home screen and describes it with the theme and locale that
 * fit the device. `setUp` makes the root screen, provides the stack and theme scopes and attaches
 * the shell to its application. `push` and `remove` change the list, ask for a rebuild and then
 * tell the observers; `describe` turns the list into one frame per screen. A back action asks the
 * top screen's latest guard before it removes that screen or, at the root, closes the app.
 */
import type { DescribeContext, LayoutContext } from './context.ts';
import { type Description, LayoutDescription } from './description.ts';
import { localeTag, type Locale } from './device-metrics.ts';
import { reportError } from './error-reporting.ts';
import type { Rect } from './geometry.ts';
import { resolveLocale } from './locale.ts';
import { Listeners } from './listeners.ts';
import { DebugBanner, Fill } from './primitives.ts';
import type { Transition } from './scene.ts';
import type { Remover } from './listeners.ts';
import {
  Page,
  screenScope,
  screenStackScope,
  type BackActionDecider,
  type ClosedBy,
  type ScreenEntry,
  type ScreenHandle,
  type ScreenObserver,
  type ScreenStack,
} from './screen-stack.ts';
import { createScope } from './scope.ts';
import { State, StateOwningDescription } from './state.ts';
import { cssColor, type Theme } from './theme.ts';

export interface AppShellOptions {
  readonly title: string;
  readonly theme: Theme;
  /** Used while the system is dark; without it `theme` applies whatever the system's brightness. */
  readonly darkTheme?: Theme;
  /** How a change of theme is animated. */
  readonly themeAnimation: Transition;
  /** The device's locale resolves against these; the first is the fallback. */
  readonly supportedLocales: readonly Locale[];
  readonly debugBanner: boolean;
  readonly home: Description;
  /**
   * Told of a push or a closing after the stack has changed; the home screen is not announced.
   */
  readonly routeObservers?: readonly ScreenObserver[];
}

/** What the running application reads off the shell. */
export interface ShellHandle {
  backAction(): Promise<void>;
  readonly title: string;
  readonly locale: string;
  readonly themeAnimation: Transition;
  readonly screenCount: number;
}

/** Lets the shell reach the application it runs in. */
export interface ShellSite {
  attachShell(shell: ShellHandle): Remover;
  /** Leaving the root screen closes the app. */
  closeApp(): void;
}

export const shellSiteScope = createScope<ShellSite>('application');

export const themeScope = createScope<{ readonly current: Theme }>('theme');

/** The application shell: title, theme, locale and the screen stack over the home screen. */
export class AppShell extends StateOwningDescription {
  readonly options: AppShellOptions;

  constructor(options: AppShellOptions) {
    super();
    // With an empty list there would be no fallback for the locale.
    if (options.supportedLocales.length === 0) throw new RangeError('AppShell needs at least one supported locale');
    // The copy cuts the shell off from later changes to the caller's object; it is shallow, so
    // nested objects and arrays stay shared.
    this.options = Object.freeze({ ...options });
  }

  newState(): State<AppShell> {
    return new AppShellState();
  }
}

/**
 * Counts across all shells of this module, so no two screens share an id.
 */
let nextScreenId = 1;

class Screen implements ScreenEntry {
  readonly id = nextScreenId++;
  readonly page: Page;
  readonly isRoot: boolean;
  closed = false;
  /**
   * Works as a stack: a back action asks the last one added and no other.
   */
  readonly guards: BackActionDecider[] = [];
  readonly #closedListeners = new Listeners<[ClosedBy]>();
  readonly #stack: AppShellState;

  constructor(page: Page, isRoot: boolean, stack: AppShellState) {
    this.page = page;
    this.isRoot = isRoot;
    this.#stack = stack;
  }

  close(): void {
    if (this.isRoot) throw new Error('The root screen is left with the back action, not closed');
    // A second call does nothing, as the stack no longer finds the screen.
    this.#stack.remove(this, 'request');
  }

  onClosed(listener: (by: ClosedBy) => void): Remover {
    return this.#closedListeners.add(listener);
  }

  addGuard(guard: BackActionDecider): Remover {
    this.guards.push(guard);
    return () => {
      // Looked up when removing, because other guards may have come or gone and moved the index;
      // -1 means it is gone already.
      const at = this.guards.indexOf(guard);
      if (at >= 0) this.guards.splice(at, 1);
    };
  }

  markClosed(by: ClosedBy): void {
    // Set before the listeners run, so they see the screen as closed. Clearing them afterwards
    // means a listener hears of the closing once.
    this.closed = true;
    this.#closedListeners.emit(by);
    this.#closedListeners.clear();
  }
}

class AppShellState extends State<AppShell> implements ScreenStack, ShellHandle {
  #screens: Screen[] = [];
  /**
   * Undefined until the first `describe`; until then the theme scope answers with the light
   * `theme` option.
   */
  #theme: Theme | undefined;
  #locale = '';
  #detach: Remover | undefined;

  get screens(): readonly ScreenHandle[] {
    return this.#screens;
  }

  get title(): string {
    return this.description.options.title;
  }

  get locale(): string {
    return this.#locale;
  }

  get themeAnimation(): Transition {
    return this.description.options.themeAnimation;
  }

  get screenCount(): number {
    return this.#screens.length;
  }

  override setUp(): void {
    this.#screens = [new Screen(new Page({ child: this.description.options.home }), true, this)];
    this.provide(screenStackScope, this);
    // Inside the getter below, `this` would be the provided object and not the shell.
    const shell = this;
    this.provide(themeScope, {
      get current() {
        return shell.#theme ?? shell.description.options.theme;
      },
    });
    // Comes last because the application may read the handle at once, and `screenCount` needs the
    // root screen in place.
    this.#detach = this.context.lookup(shellSiteScope).attachShell(this);
  }

  describe(context: DescribeContext): Description {
    const { options } = this.description;
    const metrics = context.deviceMetrics('brightness', 'locales');
    // Stored as well as used here, since the theme scope's getter reads the field each time it is
    // asked. Dark without a `darkTheme` falls back to `theme`.
    this.#theme = metrics.brightness === 'dark' && options.darkTheme ? options.darkTheme : options.theme;
    this.#locale = localeTag(resolveLocale(metrics.locales, options.supportedLocales));
    const background = cssColor(this.#theme.colorScheme.surface);
    const stack = new ScreenStackView(this.#screens.map((screen) => new ScreenFrame(screen, background)));
    return options.debugBanner ? new DebugBanner(stack) : stack;
  }

  override end(): void {
    // Optional, as there is nothing to detach if `setUp` did not get that far.
    this.#detach?.();
  }

  push(page: Page): ScreenHandle {
    const screen = new Screen(page, false, this);
    this.#screens.push(screen);
    this.requestRebuild();
    for (const observer of this.description.options.routeObservers ?? []) observer.pushed?.(screen);
    return screen;
  }

  remove(screen: Screen, by: ClosedBy): void {
    const at = this.#screens.indexOf(screen);
    // Covers two cases: -1 for a screen already gone, and 0 for the root, which never leaves the
    // stack this way.
    if (at <= 0) return;
    // Takes the screen and all above it, topmost first: with root, A, B, C, removing A leaves root
    // and closes C, B, A in that order, each with the same `by`.
    const gone = this.#screens.splice(at).reverse();
    this.requestRebuild();
    for (const s of gone) {
      s.markClosed(by);
      for (const observer of this.description.options.routeObservers ?? []) observer.closed?.(s, by);
    }
  }

  /** The system back action goes to the top screen; each one is handled on its own. */
  async backAction(): Promise<void> {
    // Held across the wait below: the answer applies to the screen that was on top when the action
    // came, even if another is pushed meanwhile.
    const top = this.#screens[this.#screens.length - 1];
    if (!top) return;
    const guard = top.guards[top.guards.length - 1];
    let mayLeave = true;
    if (guard) {
      try {
        mayLeave = await guard.mayLeave();
      } catch (error) {
        // A guard that fails counts as a refusal: the error is reported and the screen stays.
        reportError({ error, source: top.page.name, during: 'answering a back action' });
        return;
      }
    }
    // The screen may have been closed while its guard was answering, so it is checked again here.
    if (!mayLeave || top.closed) return;
    if (top.isRoot) this.context.lookup(shellSiteScope).closeApp();
    else this.remove(top, 'back-action');
  }
}

/** One screen of the stack: its background with the page's content, and the screen scope for it. */
class ScreenFrame extends StateOwningDescription {
  readonly screen: Screen;
  readonly background: string;

  constructor(screen: Screen, background: string) {
    super(screen.id);
    this.screen = screen;
    this.background = background;
  }

  newState(): State<ScreenFrame> {
    return new ScreenFrameState();
  }
}

class ScreenFrameState extends State<ScreenFrame> {
  override setUp(): void {
    // Content inside this frame finds its own screen through the scope, even when another screen
    // lies on top.
    this.provide(screenScope, this.description.screen);
  }

  describe(): Description {
    return new Fill({ color: this.description.background, child: this.description.screen.page.child });
  }
}

/** Every screen fills the screen; only the top one is drawn, the ones below stay mounted. */
class ScreenStackView extends LayoutDescription {
  readonly children: readonly Description[];

  constructor(children: readonly Description[]) {
    super();
    this.children = children;
  }

  place(rect: Rect, _context: LayoutContext): readonly Rect[] {
    return this.children.map(() => rect);
  }

  override isPainted(index: number): boolean {
    // With three screens only index 2 is painted; the others still get their full rectangle from
    // `place`.
    return index === this.children.length - 1;
  }
}
