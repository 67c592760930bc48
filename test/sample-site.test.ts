/*
 * Starts StaticSite over HTTPS on this machine and checks what it answers for good, odd and
 * escaping paths. One server for the bundled sample site and its certificate are made once and
 * shared; the folder test starts a second server with the same certificate, which get reaches
 * through its port option. The certificate test needs no server: it writes differing contents to
 * the kept file and watches whether keptCertificate reuses or replaces them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { keptCertificate, makeCertificate, type LocalCertificate } from '../src/launch/certificate.ts';
import { repoPath } from '../src/launch/paths.ts';
import { StaticSite } from '../src/launch/static-site.ts';

let site: StaticSite;
let certificate: LocalCertificate;
before(async () => {
  // The certificate must come first: the server is started with it, and get accepts it as the
  // authority for the connection.
  certificate = await makeCertificate(['sample.app.test']);
  site = await StaticSite.start(repoPath('sample-site'), 'sample.app.test', certificate);
});
after(() => site.close());

function get(
  path: string,
  options: { method?: string; host?: string; port?: number } = {},
): Promise<{ status: number; type: string; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: options.port ?? site.port,
        path,
        method: options.method ?? 'GET',
        servername: 'sample.app.test',
        ca: certificate.cert,
        headers: { Host: options.host ?? 'sample.app.test' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            location: res.headers.location,
            body,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test('serves the bundled sample site and nothing outside it', async () => {
  // An escape that cannot be decoded, or one that yields a NUL, gives 400, while paths that climb
  // out of the folder look like missing files with 404. A Host other than the site's own gives
  // 421.
  const cases: Array<[string, { method?: string; host?: string }, number]> = [
    ['/', {}, 200],
    ['/page-2.html', {}, 200],
    ['/permissions.js', {}, 200],
    ['/missing.html', {}, 404],
    ['/../package.json', {}, 404],
    ['/..%2fpackage.json', {}, 404],
    ['/%2e%2e/%2e%2e/etc/passwd', {}, 404],
    ['/%00', {}, 400],
    ['/%E0%A4%A', {}, 400],
    ['/', { method: 'POST' }, 405],
    ['/', { host: 'other.test' }, 421],
  ];
  const got = [];
  for (const [path, options] of cases) got.push((await get(path, options)).status);
  assert.deepEqual(
    got,
    cases.map((c) => c[2]),
  );
  assert.equal((await get('/')).type, 'text/html; charset=utf-8');
});

test("the sample site's certificate is kept in the profile until it nears its end, and replaced when unusable", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'site-app-cert-'));
  try {
    const file = join(folder, 'certificate.json');
    const first = await keptCertificate(file, ['sample.app.test']);
    // The file also holds the private key, so its owner alone may read it.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const again = await keptCertificate(file, ['sample.app.test']);
    // Valid for 3600000 ms, one hour, which already counts as too near the end to be kept.
    const short = await makeCertificate(['sample.app.test'], 3600_000);
    const cases: Array<[string, string, boolean]> = [
      ['not JSON', 'garbage', false],
      ['for other hosts', JSON.stringify({ cert: certificate.cert, key: certificate.key }), true],
      ['key of another certificate', JSON.stringify({ cert: first.cert, key: short.key }), false],
      ['an hour from its end', JSON.stringify({ cert: short.cert, key: short.key }), false],
    ];
    assert.equal(again.keyHash, first.keyHash);
    // Two calls follow the overwritten file: the first must yield a key unlike the three earlier
    // ones, the second that same key again, which shows the replacement was stored. The second row
    // stores an intact certificate for sample.app.test and asks for other.app.test, so the host
    // alone makes it unusable.
    for (const [what, kept, forOtherHost] of cases) {
      writeFileSync(file, kept);
      const hosts = forOtherHost ? ['other.app.test'] : ['sample.app.test'];
      const made = await keptCertificate(file, hosts);
      assert.ok(![first.keyHash, short.keyHash, certificate.keyHash].includes(made.keyHash), `${what}: reused`);
      assert.equal((await keptCertificate(file, hosts)).keyHash, made.keyHash, `${what}: the new one is not kept`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("an operator's folder: index pages, its 404 page, content types, no listing, and nothing outside it", async () => {
  const temp = mkdtempSync(join(tmpdir(), 'site-app-folder-'));
  const folder = join(temp, 'public');
  mkdirSync(join(folder, 'docs'), { recursive: true });
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), 'home');
  writeFileSync(join(folder, 'docs', 'index.html'), 'docs');
  writeFileSync(join(folder, 'assets', 'font.woff2'), 'w');
  writeFileSync(join(folder, 'assets', 'app.mjs'), 'm');
  writeFileSync(join(folder, '404.html'), 'not here');
  writeFileSync(join(temp, 'secret.html'), 'secret');
  // Both links sit inside the folder but lead out of it, so a check of the requested path alone
  // would serve the secret; where the link ends has to count.
  symlinkSync(join(temp, 'secret.html'), join(folder, 'linked.html'));
  symlinkSync(temp, join(folder, 'up'));
  const own = await StaticSite.start(folder, 'sample.app.test', certificate, { openPath: '/docs/' });
  try {
    const cases: Array<[string, number, string, string?]> = [
      // The first request for the root goes to the first page, once.
      ['/', 302, '', '/docs/'],
      ['/', 200, 'home'],
      ['/docs/', 200, 'docs'],
      ['/docs', 301, '', '/docs/'],
      ['/docs?x=1', 301, '', '/docs/?x=1'],
      ['/assets/', 404, 'not here'],
      ['/missing.html', 404, 'not here'],
      ['/linked.html', 404, 'not here'],
      ['/up/secret.html', 404, 'not here'],
      ['/..%2fsecret.html', 404, 'not here'],
      ['/docs/%2e%2e/%2e%2e/secret.html', 404, 'not here'],
      ['/docs/..%2f..%2fsecret.html', 404, 'not here'],
    ];
    const got = [];
    // Requests are awaited in turn because the redirect to /docs/ is spent by the first one; the
    // second request for / gets the home page. The location is appended when there is one, so rows
    // without a redirect keep three items.
    for (const [path] of cases) {
      const answer = await get(path, { port: own.port });
      got.push([path, answer.status, answer.body, ...(answer.location ? [answer.location] : [])]);
    }
    assert.deepEqual(got, cases);
    const types = [];
    // The missing page reports the type of 404.html, which is sent in its place.
    for (const path of ['/assets/font.woff2', '/assets/app.mjs', '/missing.html'])
      types.push((await get(path, { port: own.port })).type);
    assert.deepEqual(types, ['font/woff2', 'text/javascript; charset=utf-8', 'text/html; charset=utf-8']);
  } finally {
    await own.close();
    rmSync(temp, { recursive: true, force: true });
  }
});
