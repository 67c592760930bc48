import { reportError, type EmbeddedView } from '../ui/index.ts';
import type { ConfigurationRow } from './configuration.ts';
import type { PageEvents } from './page-events.ts';

/**
 * Whether an engine's error says only that what a request was for went away
 * before it was answered: the page, the engine under it, the request or
 * dialog the request answered, or the document an evaluation ran in. A caller
 * that no longer needs the answer may drop such an error; every other one is
 * reported. Engines mark their errors of this kind with `goneBeforeAnswer: true`.
 */
export function isGoneBeforeAnswer(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { goneBeforeAnswer?: unknown }).goneBeforeAnswer === true
  );
}

/** For a request nobody waits for: drops its failure if what it was for went away, reports any other. */
export function reportUnlessGone(source: string, during: string): (error: unknown) => void {
  return (error) => {
    if (!isGoneBeforeAnswer(error)) reportError({ error, source, during });
  };
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface LoadRequest {
  readonly uri: URL;
  readonly method: 'get' | 'post';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/**
 * One web view instance of an engine. The controller issues one request at a
 * time, in the order the app issued them, and waits for each to settle.
 */
export interface EngineView extends EmbeddedView {
  /** Called once per row of the creation configuration, in order, before any other request. */
  applySetting(row: ConfigurationRow): Promise<void>;

  /** Called when the app sets the JavaScript mode; scripts stay off until it is unrestricted. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;

  /** Called to load an address; resolves once navigation has begun, not when the page has loaded. */
  loadRequest(request: LoadRequest): Promise<void>;

  /** Called by the back action: whether the page history holds an entry before the current one. */
  canGoBack(): Promise<boolean>;

  /** Called to move one entry back; resolves once that has begun. */
  goBack(): Promise<void>;

  /** The current entry's address, or undefined before the first load. */
  currentUrl(): Promise<string | undefined>;

  /** Called once, when the controller is disposed (its screen's state ended): closes the view's page, stops its listeners and timers. */
  dispose(): Promise<void>;
}

/** A web view implementation that can be registered as the web view provider. */
export interface WebViewEngine {
  /** The engine's own name, telling engines apart; a failed registration names the plug-in instead. */
  readonly name: string;

  /** Called once per new controller; `events` is that controller's page-event handler. */
  createView(events: PageEvents): EngineView;
}
