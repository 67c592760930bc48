/*
 * Turns a finished check report into one HTML string. The top-level function puts together the
 * head, the baseline comparison, the summary tables, the unvisited links and then one section per
 * page, in the order of the report's page array. That order matters: a page's place in the array,
 * counted from one, is both its printed number and its anchor, and the tables link to it. Pictures
 * come in through a reader the caller supplies, so nothing here touches the disk. Text from pages
 * is escaped where markup is built around it, and the helpers that join pieces expect markup
 * already escaped.
 */
import { createHash } from 'node:crypto';
import { escapeHtml } from '../helpers/escape-html.ts';
import type { PageFindings, ScriptProblem } from './findings.ts';
import { describeRecord } from '../webview/index.ts';
import { notLoaded, type Report } from './report.ts';

/**
 * The policy in the page head admits this text by its hash alone, so styling has to stay in this
 * block. A style attribute on an element would be refused by the browser, which is why the markup
 * uses classes and plain width and height attributes.
 */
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
.compare { background: #fff; border: 1px solid #e7e0ec; border-left: 6px solid #7d5260; border-radius: 8px; padding: 12px 16px; margin: 10px 0; }
.pictures { display: flex; gap: 12px; }
figure { margin: 0; }
figure img { width: 160px; height: auto; border: 1px solid #cac4d0; display: block; }
figcaption { color: #49454f; font-size: 13px; }
`;

/**
 * Only exactly 1 takes the singular: 0 gives "0 addresses" and 1 gives "1 address". Pass the third
 * argument when adding an s does not make the plural.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** A list of markup items; the same item again is counted on its first line, not repeated. */
function list(label: string, items: readonly string[], notKept = 0): string {
  // No items means no heading either, so callers can place every list in their template without
  // testing it first.
  if (items.length === 0) return '';
  // Items are compared as finished markup, so two merge only when every visible detail agrees. A
  // Map keeps insertion order: a, b, a becomes "a × 2" followed by "b".
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  // Items go in as they are, because they may hold tags such as code or span. Whoever builds an
  // item must escape the text inside it; only the label is escaped here.
  const lines = [...counts].map(([item, n]) => `<li>${item}${n > 1 ? ` <span class=meta>× ${n}</span>` : ''}</li>`);
  // This number counts entries left out before the list was built, so it is independent of the
  // merging above. Zero adds no line.
  if (notKept) lines.push(`<li class=meta>and ${notKept} more, not kept</li>`);
  return `<div class=label>${escapeHtml(label)}</div><ul>${lines.join('')}</ul>`;
}

function problem(p: ScriptProblem): string {
  // The line number is printed only behind an address, and a line of 0 is left out like a missing
  // one.
  return `<code>${escapeHtml(p.text)}</code>${p.url ? ` <span class=meta>at ${escapeHtml(p.url)}${p.line ? `:${p.line}` : ''}</span>` : ''}`;
}

/** Reads a picture of the report folder by its file name. */
export type PictureReader = (name: string | undefined) => Buffer | undefined;

/** The most pictures shown inline; past them, report.html names each page's picture file. */
export const inlinePictures = 500;

/**
 * The policy allows images from data: addresses and nowhere else, so each inlined picture must
 * pass through here. Base64 makes it about a third larger than the file.
 */
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * The elements may be just a sample of those found, while count is the total. With 3 elements and
 * a count of 10, three selectors are named, then "and 7 more".
 */
function elementsText(elements: ReadonlyArray<{ selector: string; text: string }>, count: number): string {
  const named = elements.map((e) => `<code>${escapeHtml(e.selector)}</code>${e.text ? ` ${escapeHtml(e.text)}` : ''}`);
  // The result starts with a colon because it is appended straight to the finding's text. With no
  // element named it is empty, whatever the count.
  return named.length
    ? `: ${named.join(', ')}${count > named.length ? ` <span class=meta>and ${count - named.length} more</span>` : ''}`
    : '';
}

function pageSection(page: PageFindings, index: number, pictures: PictureReader, view: Report['view']): string {
  // Only a failed load or an uncaught exception marks the section red. Console errors, failed
  // requests and audit findings are listed without changing it.
  const bad = notLoaded(page) || page.exceptions.length > 0;
  // The index starts at zero, so pages 1 to 500 are inlined. Beyond them the reader is not called
  // at all, which keeps both memory and the file's size bounded.
  const shot = index < inlinePictures ? pictures(page.screenshot) : undefined;
  // Three outcomes: bytes are inlined; a name without bytes, whether past the limit or because the
  // reader gave nothing or an empty buffer, prints the file name; no name at all says there was no
  // screenshot. The view's size in the attributes gives the browser the proportions before the
  // image is decoded.
  const picture = shot?.length
    ? `<img alt="Screenshot of page ${index + 1}" width=${view.width} height=${view.height} src="${dataUrl(shot)}">`
    : page.screenshot
      ? `<div class=shot-missing>Picture: ${escapeHtml(page.screenshot)}</div>`
      : '<div class=shot-missing>No screenshot: no page of its own was shown.</div>';
  // These strings are joined into the markup unescaped, so page text is escaped on entry. The load
  // time is tested against undefined, so 0 ms is still shown. The origin is either the word
  // sitemap, the address of the linking page, or empty for the start page.
  const facts = [
    `Status ${page.status ?? 'none'}${page.loadMs !== undefined ? `, loaded in ${page.loadMs} ms` : ''}${page.unsettled ? ', still making requests when looked at' : ''}`,
    page.foundOn === 'sitemap'
      ? 'Listed in the sitemap'
      : page.foundOn
        ? `Linked from ${escapeHtml(page.foundOn)}`
        : 'The start page, loaded by the app',
  ];
  // A scale of 0.653 reads as 65%. At 1 or above nothing is added.
  if (page.scale !== undefined && page.scale < 1) facts.push(`shown zoomed out to ${Math.round(page.scale * 100)}%`);
  if (page.requested !== page.url) facts.push(`Asked for ${escapeHtml(page.requested)}`);
  // Each entry is markup or an empty string, and the filter at the end drops the empty ones. The
  // HTTP note gives way to a failure note, so a page is not reported as failed twice; a status of
  // 404 gets the note, 399 does not.
  const notes = [
    page.failure ? `<span class=bad-text>Did not load: ${escapeHtml(page.failure)}</span>` : '',
    !page.failure && page.status !== undefined && page.status >= 400
      ? `<span class=bad-text>Answered with HTTP ${page.status}</span>`
      : '',
    page.download
      ? `A download (${escapeHtml(page.download.contentType || 'no type')}${page.download.disposition ? `; ${escapeHtml(page.download.disposition)}` : ''}): cancelled at its headers`
      : '',
    page.hung ? '<span class=bad-text>Stopped answering: its renderer was ended, and the walk went on</span>' : '',
    page.leftOrigin ? `Tried to leave the origin, cancelled: ${escapeHtml(page.leftOrigin)}` : '',
    page.changedWhileLooked
      ? '<span class=bad-text>Put a new document in the view each time it was looked at: no picture or audits of it</span>'
      : '',
    page.overflow
      ? `<span class=bad-text>Wider than the view: ${page.overflow.contentWidth} px of content in ${page.overflow.viewWidth} px</span>`
      : '',
  ].filter(Boolean);
  // The id must stay index plus one, since the summary and baseline tables link to it. Audits may
  // be absent, in which case their lists get an empty array and vanish. An accessibility error has
  // its own line, separate from the violations.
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
${list(
  'On the phone',
  (page.audits?.mobile ?? []).map((m) => `${escapeHtml(m.text)}${elementsText(m.elements, m.count)}`),
)}
${list(
  'Accessibility (axe-core)',
  (page.audits?.accessibility?.violations ?? []).map(
    (v) =>
      `<b>${escapeHtml(v.rule)}</b> <span class=meta>${escapeHtml(v.impact)}</span> ${escapeHtml(v.help)}${elementsText(v.elements, v.count)}`,
  ),
)}
${page.audits?.accessibility?.error ? `<div class=meta>Accessibility not audited: ${escapeHtml(page.audits.accessibility.error)}</div>` : ''}
${list('Links not visible on the phone (followed too)', page.hiddenLinks.map(escapeHtml), page.notKept.hiddenLinks)}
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

/** The comparison with the baseline, for the top of the report: regressions first, then changes. */
function baselineSection(report: Report, pictures: PictureReader): string {
  const b = report.baseline;
  if (!b) return '';
  // Gives each address the same number as its section's anchor. If an address occurs twice, the
  // later page wins.
  const number = new Map(report.pages.map((p, i) => [p.url, i + 1]));
  // Addresses without a section in this report come out as plain escaped text, so no link points
  // nowhere. Numbers start at 1, so the truth test cannot mistake a real page for a missing one.
  const link = (url: string) => {
    const n = number.get(url);
    return n ? `<a href="#page-${n}">${n}.</a> ${escapeHtml(url)}` : escapeHtml(url);
  };
  // The last value colours the row red. Only regressions can do that; the other rows are
  // information.
  const rows: Array<[string, number, boolean]> = [
    ['Pages that loaded before and fail now', b.regressions.length, b.regressions.length > 0],
    ['Pages added', b.pagesAdded.length, false],
    ['Pages gone', b.pagesGone.length, false],
    ['Findings new', b.findingsNew.length, false],
    ['Findings fixed', b.findingsFixed.length, false],
    ['Pictures changed', b.picturesChanged.length, false],
  ];
  // Each entry can carry three pictures, so 50 entries add up to 150 images, on top of those the
  // page sections inline. The table row still gives the full number of changes.
  const changed = b.picturesChanged
    .slice(0, 50)
    .map((c) => {
      const before = pictures(c.before);
      // The current picture is found through the page's address. If no page matches, the reader
      // gets undefined, and a picture it cannot supply simply loses its figure.
      const now = pictures(report.pages.find((p) => p.url === c.url)?.screenshot);
      const difference = pictures(c.difference);
      // The caption goes in unescaped, which holds only while callers pass fixed words.
      const img = (png: Buffer | undefined, alt: string) =>
        png ? `<figure><img alt="${alt}" src="${dataUrl(png)}"><figcaption>${alt}</figcaption></figure>` : '';
      // The change is a fraction of one: 0.0342 prints as 3.4%.
      return `<div class=compare><div class=label>${link(c.url)} <span class=meta>${(c.changed * 100).toFixed(1)}% of the pixels changed</span></div><div class=pictures>${img(before, 'Before')}${img(now, 'Now')}${img(difference, 'Difference')}</div></div>`;
    })
    .join('\n');
  // Long lists are cut at 100 and the remainder goes to the closing line: 130 findings give 100
  // entries and "and 30 more". The floor at zero matters, because 40 findings would otherwise give
  // -60, which counts as true and would be printed. Regressions are not cut.
  return `<h2>Compared with the baseline</h2>
<div class=meta>${escapeHtml(b.baseline.folder)}${b.baseline.startedAt ? ` · ${escapeHtml(b.baseline.startedAt)}` : ''}</div>
<table>${rows.map(([label, n, bad]) => `<tr${bad ? ' class=bad' : ''}><td>${label}</td><td class=n>${n}</td></tr>`).join('\n')}</table>
${list(
  'Loaded before, fail now',
  b.regressions.map((r) => `${link(r.url)}: <span class=bad-text>${escapeHtml(r.now)}</span>`),
)}
${list(
  'New findings',
  b.findingsNew.slice(0, 100).map((f) => `${link(f.url)}: ${escapeHtml(f.finding)}`),
  Math.max(0, b.findingsNew.length - 100),
)}
${list(
  'Fixed findings',
  b.findingsFixed.slice(0, 100).map((f) => `${link(f.url)}: ${escapeHtml(f.finding)}`),
  Math.max(0, b.findingsFixed.length - 100),
)}
${list('Pages added', b.pagesAdded.slice(0, 100).map(link), Math.max(0, b.pagesAdded.length - 100))}
${list('Pages gone', b.pagesGone.slice(0, 100).map(escapeHtml), Math.max(0, b.pagesGone.length - 100))}
${changed}`;
}

/** The report as one HTML file that needs nothing else: screenshots inline, no script, and a policy that lets it load nothing. */
export function reportHtml(report: Report, pictures: PictureReader): string {
  const s = report.summary;
  // The hash covers exactly what stands between the style tags. Even a space or line break added
  // around the text in the template would make the browser drop all styling.
  const styleHash = createHash('sha256').update(style).digest('base64');
  // The base and form rules are spelled out because they do not fall back to default-src. The
  // single quotes belong to the policy syntax and fit inside the double-quoted attribute below.
  const policy = `default-src 'none'; img-src data:; style-src 'sha256-${styleHash}'; base-uri 'none'; form-action 'none'`;
  // The last value turns a row red when its count is above zero; rows fixed at false stay neutral
  // whatever they count.
  const counts: Array<[string, number, boolean]> = [
    ['Pages visited', s.pagesVisited, false],
    ['Pages that did not load', s.pagesNotLoaded, s.pagesNotLoaded > 0],
    ['Pages with uncaught exceptions', s.pagesWithExceptions, s.pagesWithExceptions > 0],
    ['Pages with console errors', s.pagesWithConsoleErrors, false],
    ['Pages with failed requests', s.pagesWithFailedRequests, false],
    ['Pages wider than the view', s.pagesWiderThanView, false],
    ['Pages that stopped answering', s.pagesHung, s.pagesHung > 0],
  ];
  const links: Array<[string, number]> = [
    ['Links found', s.links.found],
    ['visited', s.links.visited],
    ['left at the page limit', s.links.beyondLimit],
    ['not followed (other origins, other schemes, downloads)', s.links.notFollowed],
    ['not visible on the phone', s.links.hidden],
    ...(report.sitemap ? ([['listed in the sitemaps', s.links.fromSitemap]] as Array<[string, number]>) : []),
  ];
  const left = report.linksNotVisited;
  // Grouped by reason, in this order, and printed without merging, so a repeated address would
  // appear again.
  const notVisited = [
    ...left.otherOrigin.map((u) => `${escapeHtml(u)} <span class=meta>another origin</span>`),
    ...left.download.map((u) => `${escapeHtml(u)} <span class=meta>a download link</span>`),
    ...left.mailOrPhone.map((u) => `${escapeHtml(u)} <span class=meta>mail or phone</span>`),
    ...left.otherScheme.map((u) => `${escapeHtml(u)} <span class=meta>not a web address</span>`),
    ...left.beyondLimit.map((u) => `${escapeHtml(u)} <span class=meta>beyond the page limit</span>`),
  ];
  // The heading's number and the decision to print the section come from the summary's counts, not
  // from the length of the list above.
  const l = s.linksNotVisited;
  const leftTotal = l.otherOrigin + l.download + l.mailOrPhone + l.otherScheme + l.beyondLimit;
  // The policy tag must stay ahead of the style, since a policy given in a meta tag does not
  // govern what comes before it. In the findings table a row links its first 50 pages and then
  // shows an ellipsis, while the requests table links all of them.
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
${baselineSection(report, pictures)}
<h2>Summary</h2>
<table>
${counts.map(([label, n, bad]) => `<tr${bad ? ' class=bad' : ''}><td>${label}</td><td class=n>${n}</td></tr>`).join('\n')}
</table>
<h2>Links</h2>
<table>${links.map(([label, n]) => `<tr><td>${label}</td><td class=n>${n}</td></tr>`).join('\n')}</table>
${
  s.findings.length
    ? `<h2>Phone and accessibility findings</h2><div class=meta>Accessibility by axe-core ${escapeHtml(report.axeVersion ?? '')}, WCAG 2 A and AA rules</div><table><tr><th>Pages</th><th>Finding</th><th>Which</th></tr>${s.findings
        .map(
          (row) =>
            `<tr><td class=n>${row.pages}</td><td>${escapeHtml(row.text)}</td><td>${row.pageNumbers
              .slice(0, 50)
              .map((n) => `<a href="#page-${n}">${n}</a>`)
              .join(' ')}${row.pageNumbers.length > 50 ? ' …' : ''}</td></tr>`,
        )
        .join('\n')}</table>`
    : ''
}
${s.requests.length ? `<h2>What the pages ask, and what the app answers</h2><table><tr><th>Pages</th><th>Asked, and answered</th><th>Which</th></tr>${s.requests.map((row) => `<tr><td class=n>${row.pages}</td><td>${escapeHtml(row.text)}</td><td>${row.pageNumbers.map((n) => `<a href="#page-${n}">${n}</a>`).join(' ')}</td></tr>`).join('\n')}</table>` : '<p>No page asked for anything the app answers silently.</p>'}
${leftTotal ? `<h2>Links not visited (${plural(leftTotal, 'address', 'addresses')})</h2><ul>${notVisited.map((n) => `<li>${n}</li>`).join('')}</ul>` : ''}
${report.appErrors.length ? `<h2>Errors the app reported</h2><ul>${report.appErrors.map((e) => `<li><code>${escapeHtml(e)}</code></li>`).join('')}</ul>` : ''}
<h2>Pages</h2>
${report.pages.map((page, i) => pageSection(page, i, pictures, report.view)).join('\n')}
</html>
`;
}
