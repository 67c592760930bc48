import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const repoRoot = new URL('../..', import.meta.url).pathname;

/** Builds the preview with `startAddress` compiled in, into `dist/e2e/NAME.mjs`. */
export function buildPreviewBundle(name: string, startAddress: string): string {
  const bundle = join(repoRoot, 'dist', 'e2e', name, 'preview.mjs');
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--outfile', bundle], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, START_ADDRESS: startAddress },
  });
  assert.equal(build.status, 0, build.stderr);
  return bundle;
}

export interface PreviewProcess {
  readonly child: ChildProcess;
  /** The device page's address with its token. */
  readonly url: string;
  /** Every line of stdout so far. */
  readonly stdout: string[];
  /** Every line of stderr so far. */
  readonly stderr: string[];
  readonly exited: Promise<number | null>;
  /** `/status`, `/events` and the like, with the run's token. */
  get<T>(path: string): Promise<T>;
  stop(): Promise<void>;
}

export interface PreviewProcessOptions {
  /** Leads a process group of its own, as under a terminal, so one signal reaches it and its Chromium together. */
  readonly detached?: boolean;
  /** Lets the preview open its window; off by default. */
  readonly open?: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

/** Starts a built preview on a free port and waits for its address. */
export async function startPreviewProcess(
  bundle: string,
  args: readonly string[],
  options: PreviewProcessOptions = {},
): Promise<PreviewProcess> {
  // A test's preview never touches the user's own profile.
  if (!args.includes('--profile') && !options.env?.XDG_DATA_HOME)
    throw new Error('A preview started by a test takes a profile of its own: pass --profile DIR');
  const argv = [bundle, ...(options.open ? [] : ['--no-open']), '--port', '0', ...args];
  const child = spawn(process.execPath, argv, {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    detached: options.detached ?? false,
  });
  const stdout: string[] = [];
  const stderrLines: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    stderr += d.toString();
    stderrLines.splice(0, stderrLines.length, ...stderr.split('\n').filter(Boolean));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        stdout.push(line);
        const match = /^Device preview: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/.exec(line);
        if (match) resolve(match[1]!);
      }
    });
    void exited.then((code) => reject(new Error(`preview exited with ${code}: ${stderr}`)));
  });
  const { origin, searchParams } = new URL(url);
  return {
    child,
    url,
    stdout,
    stderr: stderrLines,
    exited,
    get: <T>(path: string) =>
      fetch(`${origin}${path}?token=${searchParams.get('token')}`).then((r) => r.json() as Promise<T>),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
