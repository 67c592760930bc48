/*
 * Pins how command lines and the build's start address are read, both for accepted values and for
 * the wording of refusals. Most option cases call parseOptions directly and expect an
 * OptionsError. One long test starts the preview and the site check as child processes, to show
 * that a refusal ends with status 2 before a browser runs or a default profile is made. The build
 * address is tested the same two ways, through checkStartAddress and through one real run of the
 * build script. The cases share one temporary folder, filled with awkward files up front and
 * removed at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { checkStartAddress } from '../scripts/build.ts';
import { makeCertificate } from '../src/launch/certificate.ts';
import { OptionsError } from '../src/launch/options.ts';
import { parseOptions } from '../src/preview/options.ts';

const temp = mkdtempSync(join(tmpdir(), 'site-app-options-'));
after(() => rmSync(temp, { recursive: true, force: true }));
// Files that must be refused without being waited on or read whole.
const fifo = join(temp, 'fifo.pem');
// Opening a FIFO for reading normally blocks until a writer comes, so a reader that opened it
// before checking the file type would hang here.
spawnSync('mkfifo', [fifo]);
const huge = join(temp, 'huge.pem');
writeFileSync(huge, '');
// Extends the empty file to 2 MiB without writing data, twice the 1024 KiB named in the refusal.
truncateSync(huge, 2 * 1024 * 1024);
const plainFile = join(temp, 'plain');
writeFileSync(plainFile, 'x');
const unreadable = join(temp, 'unreadable');
// Mode 000 does not stop root, so the case that uses this folder is left out when the user id is
// 0.
mkdirSync(unreadable, { mode: 0o000 });
// The link exists but its target does not, so existsSync would answer false although the name is
// taken.
symlinkSync(join(temp, 'nothing-here'), join(temp, 'dangling'));

describe('preview options', () => {
  test('defaults, and every option read', async () => {
    // The spread copies the fields into a plain object, because the strict deepEqual also compares
    // prototypes. The resolve entries further down are copied for the same reason.
    assert.deepEqual(
      { ...parseOptions([]) },
      {
        port: 0,
        open: true,
        resolve: [],
        trustedKeyHashes: [],
        trustCertFiles: [],
        profile: undefined,
        device: 'standard-phone',
        site: undefined,
        openPath: undefined,
        logEvents: false,
        help: false,
      },
    );
    // A real certificate is needed because trustedKeyHashes is expected to hold the hash of its
    // key, here compared with the one makeCertificate reports.
    const certificate = await makeCertificate(['local.test']);
    const pem = join(temp, 'c.pem');
    writeFileSync(pem, certificate.cert);
    // Values are given both as a separate word and after an equals sign. Shop.Test comes back in
    // lower case, and the two --resolve entries keep their order.
    const options = parseOptions([
      '--port',
      '8080',
      '--no-open',
      '--resolve',
      'Shop.Test=127.0.0.1:8443',
      '--resolve=api.shop.test=127.0.0.2:9000',
      '--trust-cert',
      pem,
      '--profile',
      '/tmp/p',
      '--device',
      'small-tablet',
      '--site=http://localhost:5173',
      '--open-path',
      '/demo.html?from=app',
      '--log-events',
    ]);
    assert.deepEqual(
      { ...options, resolve: options.resolve.map((m) => ({ ...m })) },
      {
        port: 8080,
        open: false,
        resolve: [
          { host: 'shop.test', address: '127.0.0.1', port: 8443 },
          { host: 'api.shop.test', address: '127.0.0.2', port: 9000 },
        ],
        trustedKeyHashes: [certificate.keyHash],
        trustCertFiles: [pem],
        profile: '/tmp/p',
        device: 'small-tablet',
        site: { kind: 'server', origin: 'http://localhost:5173', hostname: 'localhost', port: 5173 },
        openPath: '/demo.html?from=app',
        logEvents: true,
        help: false,
      },
    );
  });

  // A row is an argument list and a pattern for the message; patterns anchored at both ends also
  // fix where the message stops. The clash of --site with --resolve for the sample host is given
  // in both orders, so the check cannot depend on which option was read first. The EACCES row is
  // also added where process.getuid does not exist, since undefined is not 0.
  const refused: Array<[string[], RegExp]> = [
    [['--port', 'abc'], /^--port takes a port number from 0 to 65535, not "abc"$/],
    [['--port', '70000'], /^--port takes a port number/],
    [['--port'], /^--port needs a value$/],
    [['--port', '1', '--port', '2'], /^--port is given more than once$/],
    [['--resolve', 'shop.test'], /^--resolve takes HOST=127\.0\.0\.1:PORT, not "shop\.test"$/],
    [['--resolve', 'shop.test=10.0.0.5:443'], /must map to a loopback address/],
    [['--resolve', 'shop.test=127.0.0.1:0'], /^--resolve takes a port number from 1/],
    [['--resolve', 'bad_host=127.0.0.1:1'], /is not a host name/],
    [['--resolve', '10.0.0.1=127.0.0.1:1'], /^--resolve: "10\.0\.0\.1" is not a host name$/],
    [
      ['--resolve', 'shop.test=127.0.0.300:443'],
      /^--resolve: shop\.test must map to a loopback address .*, not "127\.0\.0\.300"$/,
    ],
    [['--resolve', 'a.test=127.0.0.1:1', '--resolve', 'a.test=127.0.0.1:2'], /maps a\.test twice/],
    [['--resolve', 'sample.app.test=127.0.0.1:1'], /conflicts with the bundled sample site/],
    [['--trust-cert', '/nonexistent.pem'], /^--trust-cert: cannot read \/nonexistent\.pem: ENOENT$/],
    [['--trust-cert', '/etc/hostname'], /is not a PEM certificate$/],
    [['--trust-cert', fifo], /^--trust-cert: .*fifo\.pem is not a regular file$/],
    [['--trust-cert', '/dev/zero'], /^--trust-cert: \/dev\/zero is not a regular file$/],
    [['--trust-cert', temp], /is not a regular file$/],
    [['--trust-cert', huge], /^--trust-cert: .*huge\.pem is larger than 1024 KiB$/],
    [['--profile', plainFile], /^--profile: .*plain is not a folder$/],
    [['--profile', join(plainFile, 'inside')], /^--profile: cannot use .*: ENOTDIR$/],
    [['--no-open=yes'], /^--no-open takes no value$/],
    [['--profile', ''], /^--profile needs a folder$/],
    // An option's value is never the next option.
    [['--profile', '--no-open'], /^--profile needs a value$/],
    [['--device', '--log-events'], /^--device needs a value$/],
    [['--profile', join(temp, 'dangling')], /^--profile: .*dangling is a symbolic link to nothing$/],
    [['--bogus'], /^Unknown option "--bogus"$/],
    [['--device', 'compact-phone', '--device', 'large-phone'], /^--device is given more than once$/],
    [['--device'], /^--device needs a value$/],
    [['--log-events=yes'], /^--log-events takes no value$/],
    [['--site', join(temp, 'none')], /^--site: there is no folder .*none$/],
    [
      ['--site', 'localhost:5173'],
      /^--site: there is no folder localhost:5173; for a local server write http:\/\/localhost:5173$/,
    ],
    [['--site', plainFile], /^--site: .*plain is not a folder$/],
    ...(process.getuid?.() === 0
      ? []
      : [[['--site', unreadable], /^--site: cannot read the folder .*: EACCES$/] as [string[], RegExp]]),
    [
      ['--site', 'http://10.0.0.5:8080'],
      /^--site http:\/\/10\.0\.0\.5:8080: only a server on this machine is forwarded to/,
    ],
    [['--site', 'http://shop.example:8080'], /only a server on this machine/],
    [
      ['--site', 'https://127.0.0.1:5173'],
      /^--site https:\/\/127\.0\.0\.1:5173: the local server is spoken to in plain http/,
    ],
    [['--site', 'http://127.0.0.1:5173/app/'], /the address names the server only, with no path, query or fragment/],
    [['--site', 'http://127.0.0.1:5173/?x'], /with no path, query or fragment/],
    [
      ['--site', 'http://127.0.0.1:5173', '--resolve', 'sample.app.test=127.0.0.1:1'],
      /^--site and --resolve sample\.app\.test both say where/,
    ],
    [
      ['--resolve', 'sample.app.test=127.0.0.1:1', '--site', temp],
      /^--site and --resolve sample\.app\.test both say where/,
    ],
    [['--site', temp, '--site', temp], /^--site is given more than once$/],
    [['--open-path', 'demo.html'], /^--open-path takes a path of the site such as \/demo\.html/],
    [['--open-path', '//elsewhere.test/'], /^--open-path takes a path/],
    [['--open-path', '/demo.html#top'], /^--open-path takes a path/],
  ];
  for (const [argv, message] of refused) {
    test(`refuses ${argv.join(' ')}`, () => {
      // The second argument names the bundled sample host, which the conflict rows rely on. The
      // predicate tests the class as well, so an unrelated error whose text happens to match still
      // fails.
      assert.throws(
        () => parseOptions(argv, ['sample.app.test']),
        (e: unknown) => e instanceof OptionsError && message.test(e.message),
      );
    });
  }

  test('another first page only on a site served here', () => {
    // The start address is the site itself, not the sample site: nothing here can redirect its root.
    assert.throws(() => parseOptions(['--open-path', '/demo.html'], []), /^OptionsError: --open-path goes with --site/);
    // Either a --site or a bundled host is enough for --open-path; with neither it is refused. The
    // pattern above starts with the class name because assert.throws matches a RegExp against the
    // error turned into a string, not against its message.
    assert.equal(parseOptions(['--open-path', '/demo.html', '--site', temp], []).openPath, '/demo.html');
    assert.equal(parseOptions(['--open-path', '/demo.html'], ['sample.app.test']).openPath, '/demo.html');
  });

  test('the preview and the site check refuse what they cannot use with status 2 and one line, before Chromium starts', async (t) => {
    // A stand-in browser that only leaves a mark, so a start that gets as far as Chromium shows.
    const marker = join(temp, 'chromium-started');
    // CHROMIUM_PATH points the runs at this script. It touches the marker before it sleeps, so
    // even a run killed later leaves the trace.
    const browser = join(temp, 'chromium');
    writeFileSync(browser, `#!/bin/sh\ntouch '${marker}'\nsleep 5\n`, { mode: 0o755 });
    // Port 0 lets the system pick a free port, which this server holds until the test ends.
    // spawnSync blocks the event loop here, but the listening socket stays bound, so a child
    // asking for the same port still finds it taken.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    t.after(() => busy.close());
    const port = String((busy.address() as { port: number }).port);
    // Profiles held by a live process (this one): through the preview's lock, and through Chromium's.
    const byPreview = join(temp, 'held-by-preview');
    mkdirSync(byPreview);
    // The lock holds the bare process id. This test's own id belongs to a process that lives as
    // long as the runs do, so the lock cannot count as left over.
    writeFileSync(join(byPreview, 'preview.lock'), String(process.pid));
    const byChromium = join(temp, 'held-by-chromium');
    mkdirSync(byChromium);
    // Chromium's lock is a symbolic link whose target text is the host name and the process id; no
    // file of that name needs to exist.
    symlinkSync(`${hostname()}-${process.pid}`, join(byChromium, 'SingletonLock'));
    const names = 'compact-phone, standard-phone, large-phone, gesture-phone, small-tablet';
    const check = (...argv: string[]) => ['check', ...argv];
    // [argv, the one line on stderr, stdout if any]; a first word "check" runs the site check instead of the preview.
    const cases: Array<[string[], RegExp | string, string?]> = [
      [['--port', 'abc'], /^Error: --port takes a port number from 0 to 65535, not "abc"\n$/],
      [['--device', 'phablet'], `Unknown device "phablet"; the names are: ${names}\n`],
      [check('--pages', 'many'), 'Error: --pages takes a whole number from 1 to 10000, not "many"\n'],
      [check('--device', 'flip-phone'), /^Unknown device "flip-phone"; the names are: compact-phone, /],
      [check('--out', join(temp, 'dangling')), /^Error: --out: .*dangling is a symbolic link to nothing\n$/],
      // Node's own recursive mkdir never returns here.
      [
        check('--out', '/proc/nope/x'),
        /^Error: Cannot write the report to \/proc\/nope\/x: ENOENT\n$/,
        'Checking https://sample.app.test/ (at most 25 pages)\n',
      ],
      [['--trust-cert', fifo], /^Error: --trust-cert: .* is not a regular file\n$/],
      [['--profile', plainFile], /^Error: --profile: .* is not a folder\n$/],
      [['--site', join(temp, 'none')], /^Error: --site: there is no folder .*none\n$/],
      [['--site', 'http://192.168.1.2:5173'], /^Error: --site .*: only a server on this machine is forwarded to .*\n$/],
      [
        ['--site', temp, '--resolve', 'sample.app.test=127.0.0.1:1'],
        /^Error: --site and --resolve sample\.app\.test both say where .*\n$/,
      ],
      // Node's own recursive mkdir never returns here.
      [
        ['--profile', '/proc/nope/x'],
        /^Error: Cannot make the profile folder \/proc\/nope\/x: ENOENT; .*--profile DIR\n$/,
      ],
      [
        ['--port', port, '--profile', join(temp, 'free')],
        new RegExp(
          `^Error: --port ${port} is in use on 127\\.0\\.0\\.1; pick another with --port N, or --port 0 for a free one\n$`,
        ),
      ],
      [
        ['--profile', byPreview],
        new RegExp(
          `^Error: The profile .*held-by-preview is in use by a running preview \\(process ${process.pid}\\); close that, or pick another folder with --profile DIR\n$`,
        ),
      ],
      [
        ['--profile', byChromium],
        new RegExp(
          `^Error: The profile .*held-by-chromium is in use by a running Chromium \\(process ${process.pid}\\); .* --profile DIR\n$`,
        ),
      ],
    ];
    // The runs go one after another and finish before the first comparison. One stopped by the
    // timeout has status null, so it fails the check for status 2 instead of hanging the suite.
    const got = cases.map(([argv]) => {
      const program =
        argv[0] === 'check' ? ['src/check/cli.ts', ...argv.slice(1)] : ['src/preview/cli.ts', '--no-open', ...argv];
      const run = spawnSync(process.execPath, ['--import', 'tsx', ...program], {
        encoding: 'utf8',
        // A process that spins ignores SIGTERM.
        timeout: 20_000,
        killSignal: 'SIGKILL',
        // The default profile's place is a folder of the test's own.
        env: { ...process.env, CHROMIUM_PATH: browser, XDG_DATA_HOME: join(temp, 'data') },
      });
      return { argv, status: run.status, stdout: run.stdout, stderr: run.stderr };
    });
    // stderr is blanked here because a row may give a pattern for it, and it is checked by itself
    // below. argv stands on both sides so that a failure shows which case it was. stdout must be
    // empty unless the row says otherwise: the /proc report row expects the line printed before
    // the write failed.
    for (const [i, [argv, message, stdout = '']] of cases.entries()) {
      assert.deepEqual({ ...got[i], stderr: '' }, { argv, status: 2, stdout, stderr: '' });
      if (typeof message === 'string') assert.equal(got[i]!.stderr, message);
      else assert.match(got[i]!.stderr, message);
    }
    assert.equal(existsSync(marker), false, 'Chromium was started');
    // XDG_DATA_HOME named this folder, so its absence shows that the runs without --profile were
    // refused before a profile was made there.
    assert.equal(existsSync(join(temp, 'data')), false, 'the default profile was made');
    // The refused runs left the preview's lock of the live holder alone.
    assert.equal(readFileSync(join(byPreview, 'preview.lock'), 'utf8'), String(process.pid));
  });
});

describe('start address at build time', () => {
  const cases: Array<[string, string | RegExp]> = [
    ['https://shop.example/', 'https://shop.example/'],
    ['https://Shop.Example', 'https://shop.example/'],
    ['https://shop.example:8443/', 'https://shop.example:8443/'],
    ['http://shop.example/', /must use https, not http/],
    ['shop.example', /must be an absolute https address/],
    ['/index.html', /must be an absolute https address/],
    ['https://shop.example/app/', /path "\/" and no query or fragment/],
    ['https://shop.example/?a=1', /path "\/" and no query or fragment/],
    ['https://user:pw@shop.example/', /user name or password/],
    ['https://shop.example/?', /path "\/" and no query or fragment/],
    ['https://shop.example/#', /path "\/" and no query or fragment/],
    ['https://*/', /a DNS name .*, not "\*"/],
    ['https://_/', /a DNS name/],
    ['https://shop_1.example/', /a DNS name/],
    ['https://shop..example/', /a DNS name/],
    ['https://-shop.example/', /a DNS name/],
    ['https://xn--bcher-kva.example/', 'https://xn--bcher-kva.example/'],
    ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
    // An address is not the operator's host: the app is built for a name.
    ['https://127.0.0.1:8443/', /a DNS name .*, not "127\.0\.0\.1"/],
    ['https://[::1]/', /a DNS name .*, not "\[::1\]"/],
  ];
  // A string is the address expected back, a pattern the refusal. Accepted addresses come back
  // normalised: capitals are lowered, a final slash is added, and bücher.example becomes
  // xn--bcher-kva.example. A lone ? or # leaves search and hash of a parsed URL empty, so a check
  // of those two properties alone would let such rows through.
  for (const [given, want] of cases) {
    test(`${given} → ${want}`, () => {
      if (typeof want === 'string') assert.equal(checkStartAddress(given), want);
      else assert.throws(() => checkStartAddress(given), want);
    });
  }

  test('a bad START_ADDRESS fails the build with a clear message', () => {
    // The output path lies in the temporary folder, so a build that went through would leave no
    // bundle in the project. Comparing stderr exactly also shows that no stack trace comes with
    // the message.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--outfile', join(temp, 'x.mjs')], {
      encoding: 'utf8',
      env: { ...process.env, START_ADDRESS: 'http://shop.example/' },
    });
    assert.equal(run.status, 2);
    assert.equal(run.stderr, 'Build failed: START_ADDRESS must use https, not http: "http://shop.example/"\n');
  });
});
