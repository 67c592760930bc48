import type { PageFindings } from './findings.ts';
import { notLoaded, type Report } from './report.ts';

/** Text as XML character data or an attribute value; characters XML 1.0 cannot carry are dropped. */
export function escapeXml(text: string): string {
  return text
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Why a page fails its test case, if it does: not loaded, threw, or worse than in the baseline. */
export function failuresOf(page: PageFindings, regressed: string | undefined): string[] {
  const failures: string[] = [];
  if (page.failure) failures.push(`did not load: ${page.failure.replace(/^did not load: /, '')}`);
  else if (notLoaded(page)) failures.push(`answered with HTTP ${page.status}`);
  if (page.exceptions.length)
    failures.push(`${page.exceptions.length + page.notKept.exceptions} uncaught: ${page.exceptions[0]!.text}`);
  if (regressed) failures.push(`regressed against the baseline: ${regressed}`);
  return failures;
}

/** The findings that do not fail a page, one line each, for the test case's output. */
function otherFindings(page: PageFindings): string[] {
  const lines: string[] = [];
  for (const e of page.consoleErrors) lines.push(`console error: ${e.text}`);
  for (const f of page.failedRequests) lines.push(`failed request: ${f.status ?? f.error} ${f.url}`);
  if (page.overflow)
    lines.push(`wider than the view: ${page.overflow.contentWidth} px in ${page.overflow.viewWidth} px`);
  for (const m of page.audits?.mobile ?? []) lines.push(`phone: ${m.text}`);
  for (const v of page.audits?.accessibility?.violations ?? [])
    lines.push(`accessibility: ${v.rule} (${v.impact}) on ${v.count} element${v.count === 1 ? '' : 's'}: ${v.help}`);
  if (page.leftOrigin) lines.push(`left the origin, cancelled: ${page.leftOrigin}`);
  if (page.changedWhileLooked) lines.push('put a new document in the view each time it was looked at');
  if (page.download) lines.push(`a download, cancelled: ${page.download.url}`);
  for (const r of page.records) lines.push(`asked ${r.asked.kind}: ${r.answer}`);
  return lines;
}

/**
 * The report as JUnit XML, as CI systems read it: one test suite, one test case
 * per page (named by its address), a failure for each page that did not load,
 * threw, or regressed; the other findings in the case's system-out.
 */
export function junitXml(report: Report, regressions: ReadonlyMap<PageFindings, string> = new Map()): string {
  const cases = report.pages.map((page) => {
    const failures = failuresOf(page, regressions.get(page));
    const out = otherFindings(page);
    const seconds = ((page.loadMs ?? 0) / 1000).toFixed(3);
    const parts = [
      `    <testcase classname="${escapeXml(new URL(report.startAddress).host)}" name="${escapeXml(page.url)}" time="${seconds}">`,
      ...failures.map(
        (f) =>
          `      <failure message="${escapeXml(f.length > 300 ? `${f.slice(0, 299)}…` : f)}">${escapeXml(f)}</failure>`,
      ),
      ...(out.length ? [`      <system-out>${escapeXml(out.join('\n'))}</system-out>`] : []),
      '    </testcase>',
    ];
    return { failed: failures.length > 0, xml: parts.join('\n') };
  });
  const failed = cases.filter((c) => c.failed).length;
  const time = (report.durationMs / 1000).toFixed(3);
  return `<?xml version="1.0" encoding="UTF-8"?>
<testsuites name="site check" tests="${cases.length}" failures="${failed}" errors="0" time="${time}">
  <testsuite name="${escapeXml(report.startAddress)}" tests="${cases.length}" failures="${failed}" errors="0" skipped="0" time="${time}" timestamp="${escapeXml(report.startedAt)}">
${cases.map((c) => c.xml).join('\n')}
  </testsuite>
</testsuites>
`;
}
