import { startUp, type WebViewPlugin } from '../../src/app/startup.ts';
import { provideScreenHost, setErrorSink } from '../../src/ui/index.ts';
import { webViewProvider } from '../../src/webview/index.ts';
import { FakeEngine } from './fake-engine.ts';
import { MemoryHost, settle } from './memory-host.ts';

export interface RunningApp {
  readonly host: MemoryHost;
  readonly engine: FakeEngine;
  readonly errors: string[];
  readonly console: string[];
  stop(): void;
}

/** Starts the app as the platform would: registration step, then `main`, on a fake engine and an in-memory host. */
export async function startFakeApp(
  options: { plugin?: WebViewPlugin; autoCommit?: boolean; engine?: FakeEngine; host?: MemoryHost } = {},
): Promise<RunningApp> {
  const engine = options.engine ?? new FakeEngine();
  engine.autoCommit = options.autoCommit ?? true;
  const host = options.host ?? new MemoryHost();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  const restoreSink = setErrorSink((line) => errors.push(line));
  const log = console.log;
  console.log = (...args: unknown[]) => consoleLines.push(args.join(' '));
  provideScreenHost(host);
  try {
    startUp(options.plugin ?? { name: engine.name, create: () => engine });
  } finally {
    console.log = log;
  }
  await settle();
  return {
    host,
    engine,
    errors,
    console: consoleLines,
    stop() {
      host.app?.dispose();
      restoreSink();
      provideScreenHost(undefined);
      webViewProvider.current = undefined;
    },
  };
}
