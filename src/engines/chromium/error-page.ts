import { escapeHtml } from '../../helpers/escape-html.ts';

/** An error page of the engine's own, for a view whose page cannot be shown. */
export interface ErrorPage {
  readonly title: string;
  readonly detail: string;
}

/** The host of `url`, as an error page names it; the address itself where it is none. */
export function hostOf(url: string): string {
  return URL.canParse(url) ? new URL(url).host : url;
}

/**
 * The page as a response: no script, no link, no form, and sandboxed to an
 * opaque origin, so nothing in it can reach the failed address or its cookies.
 */
export function errorPageResponse(page: ErrorPage): { headers: Array<{ name: string; value: string }>; body: string } {
  const html = `<!doctype html><html lang=en><meta charset=utf-8><meta name=viewport content="width=device-width, initial-scale=1"><title>${escapeHtml(page.title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;margin:0;padding:48px 24px;color:#1d1b20;background:#fef7ff}h1{font-size:22px;font-weight:500;margin:0 0 12px}p{margin:0;color:#49454f;overflow-wrap:anywhere}</style>
<h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.detail)}</p>`;
  return {
    headers: [
      { name: 'content-type', value: 'text/html; charset=utf-8' },
      { name: 'content-security-policy', value: "sandbox; default-src 'none'; style-src 'unsafe-inline'" },
      { name: 'cache-control', value: 'no-store' },
    ],
    body: Buffer.from(html).toString('base64'),
  };
}

/** The error page of a document that could not be loaded, saying why in the network's words. */
export function failedDocumentPage(url: string, cause: string): ErrorPage {
  const host = hostOf(url);
  return {
    title: 'This page could not be loaded',
    detail: cause.startsWith('net::ERR_TOO_MANY_REDIRECTS')
      ? `${host} sent the page round in circles (${cause}).`
      : cause.startsWith('net::ERR_UNSAFE_REDIRECT')
        ? `${host} sent the page to an address the view does not open (${cause}).`
        : cause === 'net::ERR_CONTENT_DECODING_FAILED' || cause === 'net::ERR_INCOMPLETE_CHUNKED_ENCODING'
          ? `The answer of ${host} broke off before the page could be shown (${cause}).`
          : `${host} could not be reached (${cause}).`,
  };
}
