import { creationConfiguration } from './configuration.ts';
import type { EngineView, JavaScriptMode, LoadRequest } from './engine.ts';
import { fullScreenOn } from './full-screen.ts';
import { PageEventAnswers } from './page-event-answers.ts';
import { webViewProvider } from './provider.ts';
import { ArgumentError, parseUri } from './uri.ts';
import type { EmbeddedView, ScreenStack } from '../ui/index.ts';

/** Nothing to choose yet: every web view is created the same way. */
export type CreationParameters = Readonly<Record<string, never>>;

export interface LoadOptions {
  readonly method?: 'get' | 'post';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/**
 * The handle on one web view. Requests reach the engine one at a time, in the
 * order they were issued; each returns a promise of its own result.
 */
export class WebViewController {
  readonly #view: EngineView;
  readonly #answers = new PageEventAnswers();
  #tail: Promise<void> = Promise.resolve();
  #disposed: Promise<void> | undefined;

  /** Creates the web view through the registered provider and configures it. */
  constructor(_parameters: CreationParameters = {}) {
    this.#view = webViewProvider.require().createView(this.#answers);
    for (const row of creationConfiguration) {
      // Nobody waits for the configuration: a failure is reported as an unhandled error.
      void this.#enqueue(() => this.#view.applySetting(row));
    }
  }

  /** What the web view description shows. */
  get nativeView(): EmbeddedView {
    return this.#view;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueue(() => this.#view.setJavaScriptMode(mode));
  }

  loadRequest(uri: URL | string, options: LoadOptions = {}): Promise<void> {
    let request: LoadRequest;
    try {
      request = this.#request(uri, options);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#enqueue(() => this.#view.loadRequest(request));
  }

  canGoBack(): Promise<boolean> {
    return this.#enqueue(() => this.#view.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#enqueue(() => this.#view.goBack());
  }

  currentUrl(): Promise<string | undefined> {
    return this.#enqueue(() => this.#view.currentUrl());
  }

  /**
   * Called when whoever owns the controller ends: after the requests issued
   * so far, the engine closes the web view and stops its listeners and timers.
   * Later calls return the same promise.
   */
  dispose(): Promise<void> {
    this.#disposed ??= this.#enqueue(() => this.#view.dispose());
    return this.#disposed;
  }

  /** Called by the web view description when it is first shown; later showings keep the first handling. */
  showingOn(stack: ScreenStack): void {
    if (!this.#answers.fullScreenHandlingInstalled) this.#answers.installFullScreenHandling(fullScreenOn(stack));
  }

  #request(uri: URL | string, options: LoadOptions): LoadRequest {
    const parsed = typeof uri === 'string' ? parseUri(uri) : new URL(uri.href);
    const method = options.method ?? 'get';
    if (method !== 'get' && method !== 'post') throw new ArgumentError(`Unsupported method: ${String(method)}`);
    if (method === 'get' && options.body !== undefined) throw new ArgumentError('A GET request carries no body');
    const headers = Object.freeze({ ...(options.headers ?? {}) });
    return Object.freeze({ uri: parsed, method, headers, ...(options.body ? { body: options.body } : {}) });
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this.#tail;
    let release!: () => void;
    this.#tail = new Promise<void>((resolve) => (release = resolve));
    return previous.then(async () => {
      try {
        return await operation();
      } finally {
        release();
      }
    });
  }
}
