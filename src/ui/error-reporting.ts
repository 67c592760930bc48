import type { Remover } from './listeners.ts';

export interface ErrorReport {
  readonly error: unknown;
  /** The screen or description it came from, e.g. "WebViewPage". */
  readonly source: string;
  /** What was going on, e.g. "setting up its state". */
  readonly during: string;
}

type Sink = (line: string) => void;

let sink: Sink = (line) => process.stderr.write(`${line}\n`);

/** Redirects reports, for tests and hosts that show them elsewhere; returns the undo. */
export function setErrorSink(next: Sink): Remover {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The default error reporting: one entry on stderr with where it came from. */
export function reportError(report: ErrorReport): void {
  sink(`Error from ${report.source} while ${report.during}: ${describeError(report.error)}`);
}

/**
 * Requests nobody waits for must not end the process (Node's default for an
 * unhandled rejection); they are reported like every other error.
 */
let users = 0;
const onRejection = (reason: unknown) =>
  reportError({ error: reason, source: 'an asynchronous request', during: 'running unawaited' });

export function reportUnhandledRejections(): Remover {
  // One listener however many apps run, so each failure is reported once.
  if (users++ === 0) process.on('unhandledRejection', onRejection);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    if (--users === 0) process.off('unhandledRejection', onRejection);
  };
}
