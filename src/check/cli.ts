import { join, relative } from 'node:path';
import { startAddress } from '../app/start-address.ts';
import { describeError } from '../ui/index.ts';
import { isClosedError } from '../engines/chromium/index.ts';
import { UnknownDeviceError } from '../launch/devices.ts';
import { StartRefusedError } from '../launch/refusal.ts';
import { sampleHost, servesSampleSite } from '../launch/site.ts';
import { OptionsError, checkUsage, parseCheckOptions, type CheckOptions } from './options.ts';
import { Progress } from './progress.ts';
import { exitStatus, summaryLines } from './report.ts';
import { CheckSetupError, runCheck } from './run-check.ts';

/** One line naming the option or the cause, and status 2, before anything has started. */
function refuse(line: string): 2 {
  process.stderr.write(`${line}\n`);
  return 2;
}

/** `npm run check`: the site walked through the real app on the real engine; exits 0, 1 when a page failed, 2 on bad options. */
async function cli(argv: readonly string[]): Promise<number> {
  let options: CheckOptions;
  try {
    options = parseCheckOptions(argv, servesSampleSite() ? [sampleHost] : []);
  } catch (error) {
    if (error instanceof UnknownDeviceError) return refuse(error.message);
    if (!(error instanceof OptionsError)) throw error;
    return refuse(`Error: ${error.message}`);
  }
  if (options.help) {
    process.stdout.write(`${checkUsage}\n\nStart address: ${startAddress}\n`);
    return 0;
  }
  console.log(`Checking ${startAddress} (at most ${options.pages} pages)`);
  let result: Awaited<ReturnType<typeof runCheck>>;
  try {
    // Once the app is disposed its error reporting is gone: a view's request still on its way while the
    // browser closes (a renderer ended under it) would otherwise end the process before the report is out.
    process.on('unhandledRejection', (reason) => {
      if (process.listenerCount('unhandledRejection') > 1 || isClosedError(reason)) return;
      console.error(`While closing: ${describeError(reason).split('\n')[0]}`);
    });
    result = await runCheck(options, new Progress(process.stdout, options.pages), stop.signal);
  } catch (error) {
    if (error instanceof StartRefusedError) return refuse(`Error: ${error.message}`);
    if (!(error instanceof CheckSetupError)) throw error;
    console.error(`Error: ${error.message}`);
    return 1;
  }
  for (const line of summaryLines(result.report.summary)) console.log(line);
  const b = result.report.baseline;
  if (b)
    console.log(
      `Against the baseline: ${b.regressions.length} loaded before and fail now; ${b.pagesAdded.length} pages added, ${b.pagesGone.length} gone; ${b.findingsNew.length} findings new, ${b.findingsFixed.length} fixed; ${b.picturesChanged.length} pictures changed`,
    );
  const shown = relative(process.cwd(), join(result.folder, 'report.html'));
  console.log(`Report: ${shown.startsWith('..') ? join(result.folder, 'report.html') : shown}`);
  if (result.report.interrupted) {
    console.log('Interrupted: the report lists the pages visited so far.');
    return 1;
  }
  return exitStatus(result.report.summary, result.report.baseline, result.report.pages);
}

const stop = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // The first signal ends the walk and closes in order (browser, servers, throwaway profile); a second exits at once.
    if (stop.signal.aborted) process.exit(1);
    stop.abort();
  });
}

cli(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
