import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The app always loads the site's root first; with another first page, the first request
 * for the root is sent there, once, so that Back from it closes the app as on any first
 * page and a later link to the root still reaches the root.
 */
export function firstRootRedirect(
  openPath: string | undefined,
): (request: IncomingMessage, response: ServerResponse, url: URL) => boolean {
  let pending = openPath !== undefined && openPath !== '/';
  return (request, response, url) => {
    if (!pending || request.method !== 'GET' || url.pathname !== '/' || url.search) return false;
    pending = false;
    response.writeHead(302, { location: openPath!, 'cache-control': 'no-store' }).end();
    return true;
  };
}
