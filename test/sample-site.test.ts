import assert from 'node:assert/strict';
import { request } from 'node:https';
import { after, before, test } from 'node:test';
import { makeCertificate, type LocalCertificate } from '../src/preview/certificate.ts';
import { repoPath } from '../src/preview/paths.ts';
import { StaticSite } from '../src/preview/sample-site.ts';

let site: StaticSite;
let certificate: LocalCertificate;
before(async () => {
  certificate = await makeCertificate(['sample.app.test']);
  site = await StaticSite.start(repoPath('sample-site'), 'sample.app.test', certificate);
});
after(() => site.close());

function get(path: string, options: { method?: string; host?: string } = {}): Promise<{ status: number; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: site.port, path, method: options.method ?? 'GET', servername: 'sample.app.test', ca: certificate.cert, headers: { Host: options.host ?? 'sample.app.test' } },
      (res) => {
        res.resume();
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? '') });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test('serves the bundled sample site and nothing outside it', async () => {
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
  assert.deepEqual(got, cases.map((c) => c[2]));
  assert.equal((await get('/')).type, 'text/html; charset=utf-8');
});
