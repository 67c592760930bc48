import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { checkStartAddress } from '../scripts/build.ts';
import { makeCertificate } from '../src/preview/certificate.ts';
import { OptionsError, parseOptions } from '../src/preview/options.ts';

const temp = mkdtempSync(join(tmpdir(), 'site-app-options-'));
after(() => rmSync(temp, { recursive: true, force: true }));

describe('preview options', () => {
  test('defaults, and every option read', async () => {
    assert.deepEqual({ ...parseOptions([]) }, { port: 0, open: true, resolve: [], trustedKeyHashes: [], trustCertFiles: [], profile: undefined, device: 'standard-phone', logEvents: false, help: false });
    const certificate = await makeCertificate(['local.test']);
    const pem = join(temp, 'c.pem');
    writeFileSync(pem, certificate.cert);
    const options = parseOptions(['--port', '8080', '--no-open', '--resolve', 'Shop.Test=127.0.0.1:8443', '--resolve=api.shop.test=127.0.0.2:9000', '--trust-cert', pem, '--profile', '/tmp/p', '--device', 'small-tablet', '--log-events']);
    assert.deepEqual(
      { ...options, resolve: options.resolve.map((m) => ({ ...m })) },
      {
        port: 8080,
        open: false,
        resolve: [{ host: 'shop.test', address: '127.0.0.1', port: 8443 }, { host: 'api.shop.test', address: '127.0.0.2', port: 9000 }],
        trustedKeyHashes: [certificate.keyHash],
        trustCertFiles: [pem],
        profile: '/tmp/p',
        device: 'small-tablet',
        logEvents: true,
        help: false,
      },
    );
  });

  const refused: Array<[string[], RegExp]> = [
    [['--port', 'abc'], /^--port takes a port number from 0 to 65535, not "abc"$/],
    [['--port', '70000'], /^--port takes a port number/],
    [['--port'], /^--port needs a value$/],
    [['--port', '1', '--port', '2'], /^--port is given more than once$/],
    [['--resolve', 'shop.test'], /^--resolve takes HOST=127\.0\.0\.1:PORT, not "shop\.test"$/],
    [['--resolve', 'shop.test=10.0.0.5:443'], /must map to a loopback address/],
    [['--resolve', 'shop.test=127.0.0.1:0'], /^--resolve takes a port number from 1/],
    [['--resolve', 'bad_host=127.0.0.1:1'], /is not a host name/],
    [['--resolve', 'a.test=127.0.0.1:1', '--resolve', 'a.test=127.0.0.1:2'], /maps a\.test twice/],
    [['--resolve', 'sample.app.test=127.0.0.1:1'], /conflicts with the bundled sample site/],
    [['--trust-cert', '/nonexistent.pem'], /^--trust-cert: cannot read \/nonexistent\.pem: ENOENT$/],
    [['--trust-cert', '/etc/hostname'], /is not a PEM certificate$/],
    [['--no-open=yes'], /^--no-open takes no value$/],
    [['--profile', ''], /^--profile needs a folder$/],
    [['--bogus'], /^Unknown option "--bogus"$/],
    [['--device', 'compact-phone', '--device', 'large-phone'], /^--device is given more than once$/],
    [['--device'], /^--device needs a value$/],
    [['--log-events=yes'], /^--log-events takes no value$/],
  ];
  for (const [argv, message] of refused) {
    test(`refuses ${argv.join(' ')}`, () => {
      assert.throws(() => parseOptions(argv, ['sample.app.test']), (e: unknown) => e instanceof OptionsError && message.test(e.message));
    });
  }

  test('the preview refuses bad options before anything starts, naming them', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/preview/cli.ts', '--port', 'abc'], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(run.status, 2);
    assert.match(run.stderr, /^Error: --port takes a port number from 0 to 65535, not "abc"\n/);
    assert.equal(run.stdout, '');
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
  ];
  for (const [given, want] of cases) {
    test(`${given} → ${want}`, () => {
      if (typeof want === 'string') assert.equal(checkStartAddress(given), want);
      else assert.throws(() => checkStartAddress(given), want);
    });
  }

  test('a bad START_ADDRESS fails the build with a clear message', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--outfile', join(temp, 'x.mjs')], { encoding: 'utf8', env: { ...process.env, START_ADDRESS: 'http://shop.example/' } });
    assert.equal(run.status, 1);
    assert.equal(run.stderr, 'Build failed: START_ADDRESS must use https, not http: "http://shop.example/"\n');
  });
});
