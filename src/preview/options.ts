/*
 * Turns the preview's command line into one frozen settings object, with the defaults and help
 * text that go with it. Parsing offers each word to a launch option reader first and handles only
 * what that reader declines, so launch settings build up inside the reader while the preview's own
 * sit in local variables. The two are merged once the last word is read.
 */
import { defaultDeviceName, deviceNames } from '../launch/devices.ts';
import {
  LaunchOptionReader,
  OptionsError,
  launchDefaults,
  optionWords,
  parsePort,
  type LaunchOptions,
} from '../launch/options.ts';

export interface PreviewOptions extends LaunchOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly open: boolean;
  /** Print each page-event record as one line on stdout. */
  readonly logEvents: boolean;
  readonly help: boolean;
}

/**
 * Frozen, but only at the top level: the parser takes its starting values from this shared object.
 */
export const defaults: PreviewOptions = Object.freeze({
  port: 0,
  open: true,
  ...launchDefaults,
  logEvents: false,
  help: false,
});

/**
 * The device list and default name are filled in from the device table when the module loads, so a
 * changed table needs no edit here.
 */
export const usage = `Usage: npm start -- [options]

  --port N                 port of the device page on 127.0.0.1 (0 picks a free one; default 0)
  --no-open                do not open the device page in a window of its own
  --site DIR | http://127.0.0.1:PORT
                           serve this folder, or forward to this local server, under the start
                           address's host, over https with a certificate of its own
  --open-path PATH         the page of the site the app opens first, such as /demo.html (with --site)
  --resolve HOST=127.0.0.1:PORT
                           make the engine reach HOST at a loopback address (repeatable)
  --trust-cert FILE        trust the key of this PEM certificate for this run (repeatable)
  --profile DIR            the engine's user-data folder (cookies, storage, cache)
  --device NAME            the phone to show: ${deviceNames.join(', ')} (default ${defaultDeviceName})
  --log-events             print what the app answered each page request, one line each
  --help                   show this text`;

/**
 * Parses the command line; every option is checked before anything starts.
 * Throws `OptionsError`, or `UnknownDeviceError` for a `--device` outside the set.
 */
export function parseOptions(argv: readonly string[], reservedHosts: readonly string[] = []): PreviewOptions {
  let port = defaults.port;
  let open = defaults.open;
  let help = false;
  let logEvents = defaults.logEvents;
  const launch = new LaunchOptionReader(reservedHosts);

  for (const word of optionWords(argv)) {
    // This has to come before the switch, whose default branch throws for every name it does not
    // list, launch options included.
    if (launch.read(word)) continue;
    const { name, value, once } = word;
    switch (name) {
      case '--port':
        once();
        port = parsePort(value(), name, true);
        break;
      case '--no-open':
        once();
        word.flag();
        open = false;
        break;
      case '--log-events':
        once();
        word.flag();
        logEvents = true;
        break;
      case '--help':
      case '-h':
        // Help is only recorded and parsing goes on, so an unknown option after `--help` still
        // throws. Repeating it is harmless.
        help = true;
        break;
      default:
        throw new OptionsError(`Unknown option "${word.arg}"`);
    }
  }
  return Object.freeze({ port, open, ...launch.result(), logEvents, help });
}
