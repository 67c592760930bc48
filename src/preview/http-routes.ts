import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { PageEventRecord } from '../webview/index.ts';
import { devicePageScript } from './device-page-script.ts';
import { recordsMessage } from './record-messages.ts';
import type { PageAccess } from './page-access.ts';
import { repoPath } from '../launch/paths.ts';

/** What the routes read from the server they belong to. */
export interface RouteSite {
  readonly origin: string;
  readonly access: PageAccess;
  /** What `/status` answers. */
  status(): object;
  /** What `/events` answers, oldest first. */
  records(): readonly PageEventRecord[];
}

const assets: Record<string, string> = {
  '/device.css': 'text/css; charset=utf-8',
};

const plainText = 'text/plain; charset=utf-8';
const json = 'application/json; charset=utf-8';

function asset(name: string): Buffer {
  return readFileSync(join(repoPath('src', 'preview', 'device-page'), name));
}

/**
 * The device page's HTTP side: the page and its assets, the launch-code exchange,
 * and `/status` and `/events` for scripts. Bad requests get a status, never a crash.
 */
export function answerRequest(request: IncomingMessage, response: ServerResponse, site: RouteSite): void {
  const reply = (status: number, type: string, body: string | Buffer) => {
    response.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      ...(type.startsWith('text/html')
        ? {
            'content-security-policy':
              "default-src 'self'; img-src 'self' blob: data:; connect-src 'self'; style-src 'self'; script-src 'self'",
          }
        : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  const { access } = site;
  if (!access.addressedHere(request))
    return reply(403, plainText, 'This server answers only requests for its own loopback address\n');
  if (request.method !== 'GET' && request.method !== 'HEAD') return reply(405, plainText, 'Only GET\n');
  let url: URL;
  try {
    url = new URL(request.url ?? '/', site.origin);
  } catch {
    return reply(400, plainText, 'Bad request address\n');
  }
  if (url.pathname === '/device.js') {
    devicePageScript().then(
      (script) => reply(200, 'text/javascript; charset=utf-8', script),
      () => reply(500, plainText, 'The device page script could not be built\n'),
    );
    return;
  }
  const type = assets[url.pathname];
  if (type) return reply(200, type, asset(url.pathname.slice(1)));
  if (url.pathname === '/launch') {
    // A launch code works once, and only for a short while; it becomes a session cookie and a clean address.
    const session = access.redeem(url.searchParams.get('code') ?? '');
    if (!session)
      return reply(403, plainText, 'This launch code is not valid: it was used already, has expired, or is wrong\n');
    // Not a redirect: the window comes from its hand-over file, and a strict cookie is not sent on a
    // redirect that another site started; a refresh from this page is this site's own navigation.
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': `${access.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'",
    });
    response.end('<!doctype html><meta http-equiv=refresh content="0;url=/"><title>Device preview</title>');
    return;
  }
  if (url.pathname === '/' || url.pathname === '/status' || url.pathname === '/events') {
    if (!access.allowed(request, url)) return reply(403, plainText, 'A valid token is required\n');
    if (url.pathname === '/') return reply(200, 'text/html; charset=utf-8', asset('index.html'));
    if (url.pathname === '/events')
      return reply(200, json, JSON.stringify({ records: recordsMessage(site.records()).records }));
    return reply(200, json, JSON.stringify(site.status()));
  }
  return reply(404, plainText, 'Not found\n');
}
