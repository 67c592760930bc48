import type { WebViewPlugin } from '../../src/app/startup.ts';
import { launch } from '../../src/launch/launch.ts';
import { FakeEngine } from './fake-engine.ts';
import { MemoryHost, settle } from './memory-host.ts';

export interface RunningApp {
  readonly host: MemoryHost;
  readonly engine: FakeEngine;
  readonly errors: string[];
  readonly console: string[];
  /** Closes the app as the tools do; with no browser to wait for, it is closed when this returns. */
  stop(): Promise<void>;
}

/** Starts the app as the tools do (registration step, then `main`), on a fake engine and an in-memory host. */
export async function startFakeApp(
  options: { plugin?: WebViewPlugin; autoCommit?: boolean; engine?: FakeEngine; host?: MemoryHost } = {},
): Promise<RunningApp> {
  const engine = options.engine ?? new FakeEngine();
  engine.autoCommit = options.autoCommit ?? true;
  const host = options.host ?? new MemoryHost();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => consoleLines.push(args.join(' '));
  let launched: Awaited<ReturnType<typeof launch>>;
  try {
    launched = await launch({
      screen: host,
      plugin: options.plugin ?? { name: engine.name, create: () => engine },
      errorSink: (line) => errors.push(line),
    });
  } finally {
    console.log = log;
  }
  await settle();
  return { host, engine, errors, console: consoleLines, stop: () => launched.close() };
}
