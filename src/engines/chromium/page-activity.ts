import type { Protocol } from 'devtools-protocol';
import type { Remover } from '../../ui/index.ts';
import type { PageSession } from './view-session.ts';

/** Where in a page's scripts something happened; `line` counts from 1. */
export interface ScriptSource {
  readonly url: string;
  readonly line: number;
}

/**
 * What a page does, as a tool that watches it sees it: its requests (by the
 * browser's id for each), its documents committing and loading (by a document
 * id), the top document's address, and its errors.
 */
export type PageActivity =
  | {
      readonly kind: 'request';
      readonly id: string;
      readonly url: string;
      /** The browser's kind of resource: Document, Script, Image, Fetch, … */
      readonly resourceType: string;
      /** A document of the top frame: a new page on its way. */
      readonly mainDocument: boolean;
    }
  | {
      readonly kind: 'response';
      readonly id: string;
      readonly url: string;
      readonly status: number;
      readonly resourceType: string;
    }
  | { readonly kind: 'finished'; readonly id: string }
  | {
      readonly kind: 'failed';
      readonly id: string;
      readonly url: string;
      readonly resourceType: string;
      /** The browser's error text, e.g. "net::ERR_CONNECTION_REFUSED". */
      readonly error: string;
      /** Cut short by leaving the page, or by the page itself. */
      readonly canceled: boolean;
      /** Why the browser blocked it, when it did (mixed content, CSP, …). */
      readonly blockedReason?: string;
    }
  /** A new document of the top frame has committed. */
  | { readonly kind: 'committed'; readonly document: string }
  /** That document's load event. */
  | { readonly kind: 'loaded'; readonly document: string }
  /** The top frame's address changed; an error page of Chromium's own names the address it stands for. */
  | { readonly kind: 'navigated'; readonly url: string }
  | { readonly kind: 'console-error'; readonly text: string; readonly source?: ScriptSource }
  | { readonly kind: 'exception'; readonly text: string; readonly source?: ScriptSource };

function describeArgument(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.value !== undefined) return JSON.stringify(value.value);
  return value.description ?? value.type;
}

const sourceOf = (url: string | undefined, line: number): ScriptSource | undefined => (url ? { url, line } : undefined);

/**
 * Turns the page session's events into activity for `listener`; returns the
 * remover at once, and the commands that turn the events on.
 */
export function watchPageActivity(
  session: PageSession,
  targetId: string,
  listener: (activity: PageActivity) => void,
): { remove: Remover; setUp: Promise<unknown> } {
  const removers: Remover[] = [];
  /** The browser's own requests (the tab's icon), which a phone's web view never makes: left out altogether. */
  const ignored = new Set<string>();
  const urls = new Map<string, string>();
  const emit = listener;

  removers.push(
    session.on('Network.requestWillBeSent', (sent) => {
      if (
        sent.type === 'Other' &&
        sent.initiator.type === 'other' &&
        URL.canParse(sent.request.url) &&
        new URL(sent.request.url).pathname === '/favicon.ico'
      )
        ignored.add(sent.requestId);
      if (ignored.has(sent.requestId)) return;
      urls.set(sent.requestId, sent.request.url);
      emit({
        kind: 'request',
        id: sent.requestId,
        url: sent.request.url,
        resourceType: sent.type ?? 'Other',
        mainDocument: sent.type === 'Document' && sent.frameId === targetId,
      });
    }),
    session.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (ignored.has(requestId)) return;
      emit({ kind: 'response', id: requestId, url: response.url, status: response.status, resourceType: type });
    }),
    session.on('Network.loadingFinished', ({ requestId }) => {
      urls.delete(requestId);
      if (ignored.delete(requestId)) return;
      emit({ kind: 'finished', id: requestId });
    }),
    session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled, blockedReason }) => {
      const url = urls.get(requestId) ?? '';
      urls.delete(requestId);
      if (ignored.delete(requestId)) return;
      emit({
        kind: 'failed',
        id: requestId,
        url,
        resourceType: type,
        error: errorText,
        canceled: canceled ?? false,
        ...(blockedReason ? { blockedReason } : {}),
      });
    }),
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (frameId !== targetId) return;
      if (name === 'init') emit({ kind: 'committed', document: loaderId });
      else if (name === 'load') emit({ kind: 'loaded', document: loaderId });
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) emit({ kind: 'navigated', url: frame.unreachableUrl ?? frame.url });
    }),
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === targetId) emit({ kind: 'navigated', url });
    }),
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (type !== 'error' && type !== 'assert') return;
      const frame = stackTrace?.callFrames[0];
      const source = sourceOf(frame?.url, (frame?.lineNumber ?? 0) + 1);
      emit({ kind: 'console-error', text: args.map(describeArgument).join(' '), ...(source ? { source } : {}) });
    }),
    session.on('Log.entryAdded', ({ entry }) => {
      // Network errors are reported as failed requests already.
      if (entry.level !== 'error' || entry.source === 'network') return;
      const source = sourceOf(entry.url, entry.lineNumber ?? 1);
      emit({ kind: 'console-error', text: entry.text, ...(source ? { source } : {}) });
    }),
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      const source = sourceOf(details.url ?? details.stackTrace?.callFrames[0]?.url, (details.lineNumber ?? 0) + 1);
      emit({
        kind: 'exception',
        text: details.exception?.description ?? details.text,
        ...(source ? { source } : {}),
      });
    }),
  );
  const setUp = Promise.all([
    session.send('Network.enable', {}),
    session.send('Page.enable'),
    session.send('Log.enable'),
    session.send('Runtime.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
  ]);
  return {
    remove: () => {
      while (removers.length) removers.pop()!();
    },
    setUp,
  };
}
