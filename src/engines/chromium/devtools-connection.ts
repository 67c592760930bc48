import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { Listeners, reportError, type Remover } from '../../ui/index.ts';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/**
 * Chromium's answers for a session it has just dropped, before its detach
 * event arrives; for a request or dialog that went with its page; and for an
 * evaluation whose document went as the page moved on.
 */
const goneAnswers =
  /^(Session with given id not found|No target with given id found|Target closed|Target crashed|Invalid InterceptionId|No dialog is showing|Execution context was destroyed|Cannot find context with specified id|Cannot find default execution context|Inspected target navigated or closed)/;

/** Chromium answered a command with an error. */
export class DevToolsProtocolError extends Error {
  override name = 'DevToolsProtocolError';
  readonly code: number;
  readonly method: string;
  /** The protocol's own text, without the command's name in front. */
  readonly protocolMessage: string;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.method = method;
    this.code = code;
    this.protocolMessage = message;
  }

  /** The web view interface's kind: what the command was for went away first. */
  get goneBeforeAnswer(): boolean {
    return goneAnswers.test(this.protocolMessage);
  }
}

/** A command could not be answered because its connection or its session went away first. */
export class DevToolsClosedError extends Error {
  override name = 'DevToolsClosedError';
  /** The web view interface's kind: what the command was for went away first. */
  readonly goneBeforeAnswer = true;
  readonly method: string;
  /** Why: the pipe closed, or the session's target detached. */
  readonly reason: string;
  constructor(method: string, reason: string) {
    super(`${method} was not answered: ${reason}`);
    this.method = method;
    this.reason = reason;
  }
}

/**
 * Whether the error says only that the page, its session or the browser went
 * away, or the request or dialog a command answers went with it: the one
 * failure a request nobody waits for may drop.
 */
export function isClosedError(error: unknown): boolean {
  return error instanceof DevToolsClosedError || (error instanceof DevToolsProtocolError && error.goneBeforeAnswer);
}

/** Drops the error of a request nobody waits for if its page went away; reports any other. */
export function droppedIfClosed(during: string): (error: unknown) => void {
  return (error) => {
    if (!isClosedError(error)) reportError({ error, source: 'web view', during });
  };
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/**
 * One DevTools session: the browser's own (no session id) or a target's flat
 * session. Commands and events of one session only.
 */
export class DevToolsSession {
  readonly sessionId: string | undefined;
  readonly #connection: DevToolsConnection;
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();
  #detached: string | undefined;

  /** Made by the connection; use `connection.browser` or `connection.session(id)`. */
  constructor(connection: DevToolsConnection, sessionId: string | undefined) {
    this.#connection = connection;
    this.sessionId = sessionId;
  }

  get connection(): DevToolsConnection {
    return this.#connection;
  }

  /** Why the session no longer answers, once it does not. */
  get detached(): string | undefined {
    return this.#detached ?? this.#connection.closedBecause;
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.#detached) return Promise.reject(new DevToolsClosedError(method, this.#detached));
    return this.#connection.sendRaw(method, params[0], this.sessionId) as Promise<CommandResult<M>>;
  }

  /** Calls the listener with each such event of this session; returns its remover. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): Remover {
    let list = this.#listeners.get(event);
    if (!list) this.#listeners.set(event, (list = new Set()));
    const added = listener as (payload: unknown) => void;
    list.add(added);
    return () => void list.delete(added);
  }

  /** Removes a listener added with `on`; the same as calling its remover. */
  off<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
    this.#listeners.get(event)?.delete(listener as (payload: unknown) => void);
  }

  /**
   * Called by the connection for each event of this session; listeners may
   * remove themselves. One that throws is reported, and the others still hear:
   * the rest of the pipe's chunk waits on this call.
   */
  dispatch(method: string, params: unknown): void {
    const list = this.#listeners.get(method);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(params);
      } catch (error) {
        reportError({ error, source: 'the DevTools connection', during: `telling a listener of ${method}` });
      }
    }
  }

  /** Called by the connection when the session's target went away. */
  markDetached(cause: string): void {
    this.#detached ??= cause;
    this.#listeners.clear();
  }
}

/**
 * The DevTools protocol over a pipe to one Chromium: NUL-separated JSON
 * messages, flat sessions. Every command still unanswered when the pipe closes
 * is rejected with `DevToolsClosedError`; the same for a session's commands
 * when its target detaches.
 */
export class DevToolsConnection {
  readonly browser: DevToolsSession;
  readonly #out: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, DevToolsSession>();
  readonly #closeListeners = new Listeners<[string]>();
  readonly #closed: Promise<string>;
  #resolveClosed!: (cause: string) => void;
  #nextId = 1;
  #buffered: Buffer[] = [];
  #closedBecause: string | undefined;

  constructor(input: Readable, output: Writable) {
    this.#out = output;
    this.browser = new DevToolsSession(this, undefined);
    this.#closed = new Promise((resolve) => (this.#resolveClosed = resolve));
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('end', () => this.close('the browser closed its end of the pipe'));
    input.on('error', (error) => this.close(`the pipe failed: ${error.message}`));
    output.on('error', (error) => this.close(`the pipe failed: ${error.message}`));
  }

  /** Resolves with the cause once the connection is closed, whoever closed it. */
  get closed(): Promise<string> {
    return this.#closed;
  }

  get closedBecause(): string | undefined {
    return this.#closedBecause;
  }

  /** Called once with the cause when the connection closes; returns the remover. */
  onClose(listener: (cause: string) => void): Remover {
    if (this.#closedBecause !== undefined) {
      const cause = this.#closedBecause;
      queueMicrotask(() => listener(cause));
      return () => {};
    }
    return this.#closeListeners.add(listener);
  }

  /** The session of an attached target (from `Target.attachedToTarget` or `Target.attachToTarget`). */
  session(sessionId: string): DevToolsSession {
    let session = this.#sessions.get(sessionId);
    if (!session) this.#sessions.set(sessionId, (session = new DevToolsSession(this, sessionId)));
    return session;
  }

  /** Used by sessions; send through a session instead. */
  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closedBecause !== undefined) return Promise.reject(new DevToolsClosedError(method, this.#closedBecause));
    const id = this.#nextId++;
    const message: Message = {
      id,
      method,
      ...(params !== undefined ? { params } : {}),
      ...(sessionId ? { sessionId } : {}),
    };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Stops using the pipe; unanswered commands are rejected with the cause. */
  close(cause = 'the connection was closed'): void {
    if (this.#closedBecause !== undefined) return;
    this.#closedBecause = cause;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(new DevToolsClosedError(p.method, cause));
    for (const session of this.#sessions.values()) session.markDetached(cause);
    this.#sessions.clear();
    this.browser.markDetached(cause);
    this.#out.end();
    this.#resolveClosed(cause);
    this.#closeListeners.emit(cause);
    this.#closeListeners.clear();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#buffered).toString('utf8');
      this.#buffered = [];
      start = end + 1;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        // Not a message: nothing in Chromium sends this, so drop it rather than guess.
        continue;
      }
      this.#handle(message);
      if (this.#closedBecause !== undefined) return;
    }
    if (start < chunk.length) this.#buffered.push(chunk.subarray(start));
  }

  #handle(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error)
        pending.reject(new DevToolsProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const session = message.sessionId ? this.#sessions.get(message.sessionId) : this.browser;
    // The child's session exists before its first event, which may come before the attach command's answer.
    if (message.method === 'Target.attachedToTarget') this.session((message.params as { sessionId: string }).sessionId);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.#detach(sessionId, 'its target detached');
    }
    session?.dispatch(message.method, message.params);
  }

  #detach(sessionId: string, cause: string): void {
    const session = this.#sessions.get(sessionId);
    this.#sessions.delete(sessionId);
    session?.markDetached(cause);
    for (const [id, p] of this.#pending) {
      if (p.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      p.reject(new DevToolsClosedError(p.method, cause));
    }
  }
}
