import { createHash } from 'node:crypto';
import { escapeHtml } from '../helpers/escape-html.ts';
import type { PageFindings, ScriptProblem } from './findings.ts';
import { describeRecord } from '../webview/index.ts';
import { notLoaded, type Report } from './report.ts';

const style = `
:root { color-scheme: light; font: 15px/1.45 system-ui, sans-serif; color: #1d1b20; background: #fef7ff; }
body { margin: 0 auto; max-width: 1100px; padding: 24px; }
h1 { font-size: 26px; margin: 0 0 4px; }
h2 { font-size: 20px; margin: 28px 0 8px; }
h3 { font-size: 17px; margin: 0 0 2px; overflow-wrap: anywhere; }
.meta, .url { color: #49454f; overflow-wrap: anywhere; }
table { border-collapse: collapse; background: #fff; }
td, th { text-align: left; padding: 6px 12px; border-bottom: 1px solid #e7e0ec; vertical-align: top; }
td.n { text-align: right; font-variant-numeric: tabular-nums; }
tr.bad td { color: #b3261e; font-weight: 600; }
article { display: flex; gap: 20px; background: #fff; border: 1px solid #e7e0ec; border-left: 6px solid #6750a4; border-radius: 8px; padding: 16px; margin: 14px 0; }
article.bad { border-left-color: #b3261e; }
article img { flex: none; width: 206px; height: auto; border: 1px solid #cac4d0; align-self: flex-start; }
article .shot-missing { flex: none; width: 206px; color: #79747e; }
.facts { min-width: 0; flex: 1; }
ul { margin: 4px 0 8px; padding-left: 20px; }
li { overflow-wrap: anywhere; }
.label { font-weight: 600; margin-top: 8px; }
.bad-text { color: #b3261e; font-weight: 600; }
code { font: 13px ui-monospace, monospace; }
`;

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** A list of markup items; the same item again is counted on its first line, not repeated. */
function list(label: string, items: readonly string[], notKept = 0): string {
  if (items.length === 0) return '';
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  const lines = [...counts].map(([item, n]) => `<li>${item}${n > 1 ? ` <span class=meta>× ${n}</span>` : ''}</li>`);
  if (notKept) lines.push(`<li class=meta>and ${notKept} more, not kept</li>`);
  return `<div class=label>${escapeHtml(label)}</div><ul>${lines.join('')}</ul>`;
}

function problem(p: ScriptProblem): string {
  return `<code>${escapeHtml(p.text)}</code>${p.url ? ` <span class=meta>at ${escapeHtml(p.url)}${p.line ? `:${p.line}` : ''}</span>` : ''}`;
}

function pageSection(
  page: PageFindings,
  index: number,
  screenshots: ReadonlyMap<PageFindings, Buffer>,
  view: Report['view'],
): string {
  const bad = notLoaded(page) || page.exceptions.length > 0;
  const shot = screenshots.get(page);
  const picture = shot?.length
    ? `<img alt="Screenshot of page ${index + 1}" width=${view.width} height=${view.height} src="data:image/png;base64,${shot.toString('base64')}">`
    : '<div class=shot-missing>No screenshot: no page of its own was shown.</div>';
  const facts = [
    `Status ${page.status ?? 'none'}${page.loadMs !== undefined ? `, loaded in ${page.loadMs} ms` : ''}${page.unsettled ? ', still making requests when looked at' : ''}`,
    page.foundOn ? `Linked from ${escapeHtml(page.foundOn)}` : 'The start page, loaded by the app',
  ];
  if (page.requested !== page.url) facts.push(`Asked for ${escapeHtml(page.requested)}`);
  const notes = [
    page.failure ? `<span class=bad-text>Did not load: ${escapeHtml(page.failure)}</span>` : '',
    !page.failure && page.status !== undefined && page.status >= 400
      ? `<span class=bad-text>Answered with HTTP ${page.status}</span>`
      : '',
    page.download
      ? `A download (${escapeHtml(page.download.contentType || 'no type')}${page.download.disposition ? `; ${escapeHtml(page.download.disposition)}` : ''}): cancelled at its headers`
      : '',
    page.leftOrigin ? `Redirects to another origin, not followed: ${escapeHtml(page.leftOrigin)}` : '',
    page.overflow
      ? `<span class=bad-text>Wider than the view: ${page.overflow.contentWidth} px of content in ${page.overflow.viewWidth} px</span>`
      : '',
  ].filter(Boolean);
  return `<article${bad ? ' class=bad' : ''} id="page-${index + 1}">${picture}<div class=facts>
<h3>${index + 1}. ${escapeHtml(page.title || page.url)}</h3><div class=url>${escapeHtml(page.url)}</div>
<div class=meta>${facts.join(' · ')}</div>
${notes.length ? `<ul>${notes.map((n) => `<li>${n}</li>`).join('')}</ul>` : ''}
${list(
  'What the page asked, and what the app answered',
  page.records.map((r) => escapeHtml(describeRecord(r))),
  page.notKept.records,
)}
${list(
  'File inputs (the app gives an empty selection)',
  page.fileInputs.map((f) =>
    escapeHtml(
      `${f.name || 'unnamed'}${f.accept ? ` accepting ${f.accept}` : ''}${f.multiple ? ', several files' : ''}${f.shown ? '' : ', hidden (opened through a label or script)'}`,
    ),
  ),
)}
${list('Uncaught exceptions', page.exceptions.map(problem), page.notKept.exceptions)}
${list('Console errors', page.consoleErrors.map(problem), page.notKept.consoleErrors)}
${list(
  'Failed requests',
  page.failedRequests.map(
    (f) =>
      `${escapeHtml(f.status !== undefined ? `HTTP ${f.status}` : (f.error ?? 'failed'))} <span class=meta>${escapeHtml(f.type)}</span> ${escapeHtml(f.url)}`,
  ),
  page.notKept.failedRequests,
)}
</div></article>`;
}

/** The report as one HTML file that needs nothing else: screenshots inline, no script, and a policy that lets it load nothing. */
export function reportHtml(report: Report, screenshots: ReadonlyMap<PageFindings, Buffer>): string {
  const s = report.summary;
  const styleHash = createHash('sha256').update(style).digest('base64');
  const policy = `default-src 'none'; img-src data:; style-src 'sha256-${styleHash}'; base-uri 'none'; form-action 'none'`;
  const counts: Array<[string, number, boolean]> = [
    ['Pages visited', s.pagesVisited, false],
    ['Pages that did not load', s.pagesNotLoaded, s.pagesNotLoaded > 0],
    ['Pages with uncaught exceptions', s.pagesWithExceptions, s.pagesWithExceptions > 0],
    ['Pages with console errors', s.pagesWithConsoleErrors, false],
    ['Pages with failed requests', s.pagesWithFailedRequests, false],
    ['Pages wider than the view', s.pagesWiderThanView, false],
  ];
  const left = report.linksNotVisited;
  const notVisited = [
    ...left.otherOrigin.map((u) => `${escapeHtml(u)} <span class=meta>another origin</span>`),
    ...left.download.map((u) => `${escapeHtml(u)} <span class=meta>a download link</span>`),
    ...left.mailOrPhone.map((u) => `${escapeHtml(u)} <span class=meta>mail or phone</span>`),
    ...left.otherScheme.map((u) => `${escapeHtml(u)} <span class=meta>not a web address</span>`),
    ...left.beyondLimit.map((u) => `${escapeHtml(u)} <span class=meta>beyond the page limit</span>`),
  ];
  const l = s.linksNotVisited;
  const leftTotal = l.otherOrigin + l.download + l.mailOrPhone + l.otherScheme + l.beyondLimit;
  return `<!doctype html>
<html lang=en>
<meta charset=utf-8>
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name=referrer content=no-referrer>
<meta name=viewport content="width=device-width">
<title>Site check of ${escapeHtml(report.startAddress)}</title>
<style>${style}</style>
<h1>Site check</h1>
<div class=meta>${escapeHtml(report.startAddress)} · ${escapeHtml(report.startedAt)} · view ${report.view.width} × ${report.view.height} CSS px · at most ${report.pageLimit} pages${report.sameOriginOnly ? ', this origin only' : ''} · took ${(report.durationMs / 1000).toFixed(1)} s</div>
<h2>Summary</h2>
<table>
${counts.map(([label, n, bad]) => `<tr${bad ? ' class=bad' : ''}><td>${label}</td><td class=n>${n}</td></tr>`).join('\n')}
</table>
${s.requests.length ? `<h2>What the pages ask, and what the app answers</h2><table><tr><th>Pages</th><th>Asked, and answered</th><th>Which</th></tr>${s.requests.map((row) => `<tr><td class=n>${row.pages}</td><td>${escapeHtml(row.text)}</td><td>${row.pageNumbers.map((n) => `<a href="#page-${n}">${n}</a>`).join(' ')}</td></tr>`).join('\n')}</table>` : '<p>No page asked for anything the app answers silently.</p>'}
${leftTotal ? `<h2>Links not visited (${plural(leftTotal, 'address', 'addresses')})</h2><ul>${notVisited.map((n) => `<li>${n}</li>`).join('')}</ul>` : ''}
${report.appErrors.length ? `<h2>Errors the app reported</h2><ul>${report.appErrors.map((e) => `<li><code>${escapeHtml(e)}</code></li>`).join('')}</ul>` : ''}
<h2>Pages</h2>
${report.pages.map((page, i) => pageSection(page, i, screenshots, report.view)).join('\n')}
</html>
`;
}
