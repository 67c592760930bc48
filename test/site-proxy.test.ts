/*
 * Runs SiteProxy over real local connections, between an HTTPS client that acts as the engine and
 * a DevServer that acts as the site's own server. The before hook makes the certificate and starts
 * the server ahead of the proxy, which needs both; the after hook closes the proxy first. Both
 * tests share these, along with the array that collects the lines the proxy reports. The second
 * test stops and restarts the server, so the order of its steps matters.
 */
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { after, before, test } from 'node:test';
import { makeCertificate, type LocalCertificate } from '../src/launch/certificate.ts';
import { SiteProxy } from '../src/launch/site-proxy.ts';
import { DevServer } from './support/dev-server.ts';

const host = 'shop.test';
let certificate: LocalCertificate;

/** One request through the proxy as the engine sends it; `closed` when the connection ends unanswered. */
function get(
  proxy: SiteProxy,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; location?: string; body: string } | 'closed'> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address while servername and the Host header carry
    // shop.test, so no name lookup is needed and the certificate is checked against that name.
    // With agent: false a request has a connection of its own and cannot pick up one the proxy has
    // closed.
    const req = request(
      {
        host: '127.0.0.1',
        port: proxy.port,
        path,
        servername: host,
        ca: certificate.cert,
        agent: false,
        headers: { host, ...headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
      },
    );
    // A connection reset is the outcome the outage test expects, so it resolves; other errors
    // reject and fail the test.
    req.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve('closed') : reject(error),
    );
    req.end();
  });
}

let dev: DevServer;
let proxy: SiteProxy;
const lines: string[] = [];
before(async () => {
  certificate = await makeCertificate([host]);
  const redirect = (location: string) => (_request: unknown, response: import('node:http').ServerResponse) =>
    response.writeHead(302, { location }).end();
  // The handlers that wrap redirect in a function read dev only when a request comes in, because
  // dev is not yet assigned while this table is built.
  dev = await DevServer.start({
    '/': 'root',
    '/page': 'page',
    '/to-self': (_request, response) => redirect(`${dev.origin}/page?a=1#top`)(_request, response),
    '/to-localhost': (_request, response) => redirect(`http://localhost:${dev.port}/page`)(_request, response),
    '/to-other-port': (_request, response) => redirect(`http://127.0.0.1:${dev.port + 1}/page`)(_request, response),
    '/to-relative': redirect('/page'),
    '/to-elsewhere': redirect('https://elsewhere.test/page'),
    '/headers': (request, response) => response.writeHead(200).end(JSON.stringify(request.headers)),
  });
  proxy = await SiteProxy.start(
    { origin: dev.origin, hostname: '127.0.0.1', port: dev.port },
    host,
    `https://${host}`,
    certificate,
    { openPath: '/page', report: (line) => lines.push(line) },
  );
});
after(async () => {
  // If the before hook failed part way, either of these may still be unset.
  await proxy?.close();
  await dev?.stop();
});

test('redirects that name the local server name the start address; the server sees its own Host', async () => {
  const got = [];
  for (const path of ['/', '/', '/to-self', '/to-localhost', '/to-other-port', '/to-relative', '/to-elsewhere']) {
    const answer = await get(proxy, path);
    got.push(answer === 'closed' ? [path, 'closed'] : [path, answer.status, answer.location ?? answer.body]);
  }
  assert.deepEqual(got, [
    // The first page, once, instead of the root.
    ['/', 302, '/page'],
    ['/', 200, 'root'],
    ['/to-self', 302, `https://${host}/page?a=1#top`],
    ['/to-localhost', 302, `https://${host}/page`],
    ['/to-other-port', 302, `http://127.0.0.1:${dev.port + 1}/page`],
    ['/to-relative', 302, '/page'],
    ['/to-elsewhere', 302, 'https://elsewhere.test/page'],
  ]);
  const answer = await get(proxy, '/headers', { connection: 'keep-alive, x-drop', 'x-drop': 'no' });
  assert.notEqual(answer, 'closed');
  const seen = JSON.parse((answer as { body: string }).body) as Record<string, string>;
  // Headers of the engine's connection stay on it, those it names too.
  assert.deepEqual(
    [seen.host, seen['x-forwarded-host'], seen['x-forwarded-proto'], seen['x-drop']],
    [`127.0.0.1:${dev.port}`, host, 'https', undefined],
  );
  // A Host other than the one the proxy serves is refused with 421, Misdirected Request, even
  // though the TLS name matches.
  const misdirected = await get(proxy, '/', { host: 'other.test' });
  assert.equal(misdirected === 'closed' ? misdirected : misdirected.status, 421);
});

test('a server that does not answer: the request is closed unanswered, one line for the outage, and back once it answers', async () => {
  // Emptied in place, since the report callback pushes to this same array.
  lines.length = 0;
  await dev.stop();
  try {
    assert.deepEqual([await get(proxy, '/page'), await get(proxy, '/page')], ['closed', 'closed']);
    assert.equal(lines.length, 1);
    assert.match(
      lines[0]!,
      new RegExp(`^The site's server at http://127\\.0\\.0\\.1:${dev.port} does not answer \\(ECONNREFUSED\\)`),
    );
  } finally {
    // Runs even after a failed assertion, so later steps find the server up. The proxy keeps the
    // port it was given at the start, so the server has to come back on the same one.
    await dev.listen();
  }
  assert.deepEqual(await get(proxy, '/page'), { status: 200, location: undefined, body: 'page' });
  await dev.stop();
  try {
    assert.equal(await get(proxy, '/page'), 'closed');
    // A new outage after an answer has its own line.
    assert.equal(lines.length, 2);
  } finally {
    await dev.listen();
  }
});
