import { startAddress } from '../app/start-address.ts';
import { BrowserNotFoundError, DevToolsClosedError, findChromium } from '../engines/chromium/index.ts';
import { describeError } from '../ui/index.ts';
import { sleep } from '../helpers/sleep.ts';
import { hasDisplay, openAppWindow } from './open-window.ts';
import { UnknownDeviceError } from '../launch/devices.ts';
import { OptionsError } from '../launch/options.ts';
import { StartRefusedError } from '../launch/refusal.ts';
import { sampleHost, servesSampleSite } from '../launch/site.ts';
import { parseOptions, usage, type PreviewOptions } from './options.ts';
import { runPreview, type RunningPreview } from './run-preview.ts';

/** One line naming the option or the cause, and status 2, before anything has started. */
function refuse(message: string): never {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(2);
}

/** `npm start`: the device preview, running the app on the real engine. */
async function cli(argv: readonly string[]): Promise<void> {
  let options: PreviewOptions;
  try {
    options = parseOptions(argv, servesSampleSite() ? [sampleHost] : []);
  } catch (error) {
    if (error instanceof UnknownDeviceError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    if (!(error instanceof OptionsError)) throw error;
    refuse(error.message);
  }
  if (options.help) {
    process.stdout.write(`${usage}\n\nStart address: ${startAddress}\n`);
    return;
  }

  // Listening from before start-up: a signal while the app starts (Node's default would end the
  // process at once, leaving the profile unflushed) closes it in order as soon as it has started.
  let started: ((status: number) => Promise<void>) | undefined;
  let interrupted = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (interrupted) process.exit(1);
      interrupted = true;
      void started?.(0);
    });
  }

  let closeWindow = () => {};
  let preview: RunningPreview;
  try {
    preview = await runPreview(options, {
      info: (line) => console.log(line),
      error: (line) => console.error(line),
      // The window opens with the address line, while the engine is still starting.
      listening: (server) => {
        server.onLaunchCodeReused(() =>
          console.error(
            'Warning: a launch code of the device page was used twice. Something else on this machine may have opened the device page first; stop the preview (Ctrl+C) and start it again.',
          ),
        );
        if (!options.open || !hasDisplay()) return;
        let chromium: string;
        try {
          chromium = findChromium();
        } catch (error) {
          // No browser to open it in; the engine's launch says so.
          if (error instanceof BrowserNotFoundError) return;
          throw error;
        }
        closeWindow = openAppWindow(chromium, server.launchUrl());
      },
    });
  } catch (error) {
    closeWindow();
    if (!(error instanceof StartRefusedError)) throw error;
    refuse(error.message);
  }

  let closing = false;
  const shutDown = async (status: number) => {
    if (!closing) {
      closing = true;
      // The app is disposed first, and with it its error reporting: what the engine leaves
      // unanswered while it closes (as when Ctrl+C reaches Chromium too) has nobody to tell.
      process.on('unhandledRejection', (reason) => {
        if (!(reason instanceof DevToolsClosedError))
          console.error(`While closing: ${describeError(reason).split('\n')[0]}`);
      });
    }
    closeWindow();
    await preview.close();
    process.exit(status);
  };
  void preview.appClosed.then(async () => {
    console.log('App closed.');
    // Let the device page see that the app has closed before the server goes.
    await sleep(200);
    await shutDown(0);
  });
  void preview.engineStopped.then(async () => {
    // As for a closed app: the device page sees it before the server goes.
    await sleep(200);
    await shutDown(1);
  });
  started = shutDown;
  if (interrupted) void shutDown(0);
}

cli(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
