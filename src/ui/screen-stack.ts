import { Description } from './description.ts';
import type { Remover } from './listeners.ts';
import { createScope } from './scope.ts';

/** A screen's content, pushed onto the screen stack. */
export class Page extends Description {
  readonly child: Description;
  /** A full-screen dialog page: it covers the screen and closes with the back action. */
  readonly fullScreenDialog: boolean;
  /** Used in error reports and by observers. */
  readonly name: string;

  constructor(options: { child: Description; fullScreenDialog?: boolean; name?: string }) {
    super();
    this.child = options.child;
    this.fullScreenDialog = options.fullScreenDialog ?? false;
    this.name = options.name ?? options.child.kindName;
  }
}

/** Why a screen left the stack. */
export type ClosedBy = 'back-action' | 'request';

/** One screen on the stack. */
export interface ScreenHandle {
  readonly page: Page;
  readonly isRoot: boolean;
  readonly closed: boolean;
  /** Takes this screen off the stack (whatever is above it goes too); the root screen cannot be closed this way. */
  close(): void;
  /** `listener` runs once, when the screen leaves the stack. */
  onClosed(listener: (by: ClosedBy) => void): Remover;
}

/** The app's screens, the home screen at the bottom. */
export interface ScreenStack {
  readonly screens: readonly ScreenHandle[];
  /** Shows `page` over the current top screen. */
  push(page: Page): ScreenHandle;
}

/** Told when screens come and go. */
export interface ScreenObserver {
  /** Called after `screen` has been pushed. */
  pushed?(screen: ScreenHandle): void;
  /** Called after `screen` has left the stack. */
  closed?(screen: ScreenHandle, by: ClosedBy): void;
}

export const screenStackScope = createScope<ScreenStack>('screen stack');

/** Decides, on a back action, whether the screen may be left. */
export interface BackActionDecider {
  mayLeave(): Promise<boolean>;
}

/** The screen a description sits in; guards register here. */
export interface ScreenEntry extends ScreenHandle {
  addGuard(guard: BackActionDecider): Remover;
}

export const screenScope = createScope<ScreenEntry>('screen');
