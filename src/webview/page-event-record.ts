import type { DroppedWindowReason } from './page-events.ts';

/** What a page asked for, by kind, with what the page gave. */
export type PageRequest =
  | { readonly kind: 'permission'; readonly capability: string }
  | { readonly kind: 'location' }
  | { readonly kind: 'file-upload'; readonly accept: readonly string[]; readonly multiple: boolean }
  | { readonly kind: 'alert'; readonly message: string }
  | { readonly kind: 'confirm'; readonly message: string }
  | { readonly kind: 'prompt'; readonly message: string; readonly defaultText: string }
  | { readonly kind: 'full-screen-entered' }
  | { readonly kind: 'full-screen-left' }
  | { readonly kind: 'new-window'; readonly url: string; readonly userGesture: boolean }
  | { readonly kind: 'new-window-dropped'; readonly url: string; readonly reason: DroppedWindowReason }
  | { readonly kind: 'download'; readonly url: string; readonly suggestedName?: string }
  | { readonly kind: 'window-close' }
  | { readonly kind: 'certificate-error'; readonly url: string; readonly error: string }
  | { readonly kind: 'renderer-crashed' }
  | { readonly kind: 'unresponsive' }
  | { readonly kind: 'load-failed'; readonly url: string; readonly error: string }
  | { readonly kind: 'sign-in'; readonly url: string; readonly realm: string };

export type PageRequestKind = PageRequest['kind'];

/** What the app answered, in the words an operator reads. */
export type PageAnswer =
  | 'denied'
  | 'granted'
  | 'refused'
  | 'allowed'
  | 'empty selection'
  | 'files chosen'
  | 'acknowledged'
  | 'answered yes'
  | 'answered no'
  | 'answered with empty text'
  | 'answered with text'
  | 'shown full screen'
  | 'left full screen at once'
  | 'full-screen page closed'
  | 'opened in the view'
  | 'not opened'
  | 'dropped'
  | 'ignored'
  | 'closed'
  | 'cancelled'
  | 'proceeded'
  | 'reloaded'
  | 'renderer ended'
  | 'error page';

/** One answer the app gave a page. */
export interface PageEventRecord {
  /** When it was answered, in ms since the epoch. */
  readonly time: number;
  /** The asking page's address and origin. */
  readonly page: { readonly url: string; readonly origin: string };
  readonly asked: PageRequest;
  readonly answer: PageAnswer;
  /** Present when the page's text did not fit the record: the characters and list entries left out. */
  readonly cut?: { readonly characters: number; readonly entries: number };
}

/** A page's address and origin for a record; an address that does not parse keeps its text and an empty origin. */
export function pageOf(url: string): PageEventRecord['page'] {
  try {
    const origin = new URL(url).origin;
    return { url, origin: origin === 'null' ? '' : origin };
  } catch {
    return { url, origin: '' };
  }
}
