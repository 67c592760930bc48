import { answerTable, kindLabel, type PageAnswer, type PageRequest } from '../webview/index.ts';
import type { BaselineComparison } from './baseline.ts';
import type { PageFindings } from './findings.ts';
import type { LinkCounts, UnvisitedLinks } from './walk.ts';

/** One row of the summary: how many visited pages asked for one kind of thing, and what the app answered. */
export interface SummaryRow {
  /** The kind of request, with the capability for permissions, e.g. "permission:camera", "file-upload". */
  readonly kind: string;
  readonly pages: number;
  /** Which of the visited pages, by their place in the report from 1. */
  readonly pageNumbers: readonly number[];
  readonly answers: readonly PageAnswer[];
  readonly text: string;
}

/** One row of the audit summary: how many visited pages have one finding. */
export interface FindingRow {
  /** "phone:small-text", "accessibility:image-alt", and so on. */
  readonly kind: string;
  readonly pages: number;
  readonly pageNumbers: readonly number[];
  readonly text: string;
}

export interface Summary {
  readonly pagesVisited: number;
  readonly pagesHung: number;
  readonly pagesNotLoaded: number;
  readonly pagesWithExceptions: number;
  readonly pagesWithConsoleErrors: number;
  readonly pagesWithFailedRequests: number;
  readonly pagesWiderThanView: number;
  readonly requests: readonly SummaryRow[];
  /** Pages per phone and accessibility finding, most pages first. */
  readonly findings: readonly FindingRow[];
  /** Links found, visited, left at the page limit and not followed, so that a short walk shows as one. */
  readonly links: LinkCounts;
  /** Links seen and never requested, by why; counts of distinct addresses. */
  readonly linksNotVisited: {
    readonly otherOrigin: number;
    readonly download: number;
    readonly mailOrPhone: number;
    readonly otherScheme: number;
    readonly beyondLimit: number;
  };
}

export interface Report {
  readonly startAddress: string;
  readonly startedAt: string;
  readonly durationMs: number;
  /** Of that, the walk itself: from the start page's visit to the last page's end, without start-up and report. */
  readonly walkMs: number;
  readonly view: { readonly width: number; readonly height: number };
  readonly pageLimit: number;
  readonly sameOriginOnly: boolean;
  /** How many views walked the site at once. */
  readonly parallel: number;
  /** Whether the sitemaps seeded the walk. */
  readonly sitemap: boolean;
  /** The version of axe-core whose rules the accessibility findings come from. */
  readonly axeVersion?: string;
  /** The comparison with an earlier report, when one was given. */
  readonly baseline?: BaselineComparison;
  /** The walk was stopped by a signal before its end. */
  readonly interrupted: boolean;
  readonly summary: Summary;
  readonly pages: readonly PageFindings[];
  /** A few addresses of each kind of link not visited. */
  readonly linksNotVisited: { readonly [K in keyof UnvisitedLinks]: readonly string[] };
  /** What the app reported through its default error reporting during the check. */
  readonly appErrors: readonly string[];
}

/** What the app did, as the summary says it. */
const deeds: Record<PageAnswer, string> = {
  denied: 'denies it',
  granted: 'grants it',
  refused: 'refuses it',
  allowed: 'allows it',
  'empty selection': 'gives an empty selection',
  'files chosen': 'chooses files',
  acknowledged: 'acknowledges it without showing it',
  'answered yes': 'answers Yes without showing it',
  'answered no': 'answers No without showing it',
  'answered with empty text': 'answers with empty text without showing it',
  'answered with text': 'answers with text without showing it',
  'shown full screen': 'shows it full screen',
  'left full screen at once': 'leaves full screen at once',
  'full-screen page closed': 'closes the full-screen page',
  'opened in the view': 'opens it in the view',
  'not opened': 'does not open it',
  dropped: 'drops it',
  ignored: 'ignores it',
  closed: 'closes the app',
  cancelled: 'cancels the connection',
  proceeded: 'goes on',
  reloaded: 'reloads the page',
  'renderer ended': 'ends its renderer',
  'error page': 'shows an error page',
};

/** A request's kind for the summary: the capability with permissions. */
function kindOf(asked: PageRequest): string {
  return asked.kind === 'permission' ? `permission:${asked.capability}` : asked.kind;
}

/** What the app's own page-event answers give for the things the check finds but never triggers. */
function appAnswers(): { fileInput: PageAnswer; download: PageAnswer } {
  return { fileInput: answerTable['file-upload'].record, download: answerTable.download.record };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** A page counts as not loaded when no page came of it or its status is 400 or above. */
export function notLoaded(page: PageFindings): boolean {
  return page.failure !== undefined || (page.status !== undefined && page.status >= 400);
}

const emptyLinks: LinkCounts = { found: 0, visited: 0, beyondLimit: 0, notFollowed: 0, hidden: 0, fromSitemap: 0 };

/** The words for each phone finding in the summary. */
const mobileWords: Record<string, string> = {
  'no-viewport': 'no viewport tag',
  'small-tap-targets': 'tap targets too small or too close',
  'small-text': 'text too small to read',
  'sideways-scrolling': 'sideways scrolling',
};

function findingRows(pages: readonly PageFindings[]): FindingRow[] {
  const rows = new Map<string, { label: string; pages: number[] }>();
  const add = (kind: string, label: string, n: number) => {
    let row = rows.get(kind);
    if (!row) rows.set(kind, (row = { label, pages: [] }));
    if (row.pages.at(-1) !== n) row.pages.push(n);
  };
  pages.forEach((page, i) => {
    for (const m of page.audits?.mobile ?? []) add(`phone:${m.kind}`, `Phone: ${mobileWords[m.kind] ?? m.kind}`, i + 1);
    for (const v of page.audits?.accessibility?.violations ?? [])
      add(`accessibility:${v.rule}`, `Accessibility: ${v.rule} (${v.impact}): ${v.help}`, i + 1);
  });
  return [...rows]
    .map(([kind, row]) => ({
      kind,
      pages: row.pages.length,
      pageNumbers: row.pages,
      text: `${row.label}, on ${plural(row.pages.length, 'page')}`,
    }))
    .sort((a, b) => b.pages - a.pages || a.kind.localeCompare(b.kind));
}

export function summarise(
  pages: readonly PageFindings[],
  unvisited: UnvisitedLinks,
  links: LinkCounts = emptyLinks,
): Summary {
  const asked = new Map<string, { label: string; pages: Set<PageFindings>; answers: Set<PageAnswer> }>();
  const note = (request: PageRequest, page: PageFindings, answer: PageAnswer) => {
    const kind = kindOf(request);
    let row = asked.get(kind);
    if (!row) asked.set(kind, (row = { label: kindLabel(request), pages: new Set(), answers: new Set() }));
    row.pages.add(page);
    row.answers.add(answer);
  };
  const app = appAnswers();
  for (const page of pages) {
    for (const record of page.records) note(record.asked, page, record.answer);
    // The check never taps these, so the app would be asked only when a user does.
    if (page.fileInputs.length > 0) note({ kind: 'file-upload', accept: [], multiple: false }, page, app.fileInput);
    if (page.download) note({ kind: 'download', url: page.download.url }, page, app.download);
  }
  const requests = [...asked]
    .map(([kind, row]): SummaryRow => {
      const met = ['certificate-error', 'renderer-crashed', 'unresponsive', 'load-failed'].includes(kind);
      const answers = [...row.answers];
      const text = `${row.label} ${met ? 'met' : 'asked'} on ${plural(row.pages.size, 'page')}: the app ${answers.map((a) => deeds[a]).join(', or ')}`;
      const pageNumbers = [...row.pages].map((page) => pages.indexOf(page) + 1).sort((a, b) => a - b);
      return { kind, pages: row.pages.size, pageNumbers, answers, text };
    })
    .sort((a, b) => b.pages - a.pages || a.kind.localeCompare(b.kind));
  return {
    pagesVisited: pages.length,
    pagesHung: pages.filter((p) => p.hung).length,
    pagesNotLoaded: pages.filter(notLoaded).length,
    pagesWithExceptions: pages.filter((p) => p.exceptions.length > 0).length,
    pagesWithConsoleErrors: pages.filter((p) => p.consoleErrors.length > 0).length,
    pagesWithFailedRequests: pages.filter((p) => p.failedRequests.length > 0).length,
    pagesWiderThanView: pages.filter((p) => p.overflow).length,
    requests,
    findings: findingRows(pages),
    links,
    linksNotVisited: {
      otherOrigin: unvisited.otherOrigin.size,
      download: unvisited.download.size,
      mailOrPhone: unvisited.mailOrPhone.size,
      otherScheme: unvisited.otherScheme.size,
      beyondLimit: unvisited.beyondLimit.size,
    },
  };
}

/** The summary as lines for a terminal. */
export function summaryLines(summary: Summary): string[] {
  const l = summary.links;
  const lines = [
    `${plural(summary.pagesVisited, 'page')} visited; ${summary.pagesNotLoaded} did not load; ${summary.pagesWithExceptions} with uncaught exceptions`,
    `${summary.pagesWithConsoleErrors} with console errors; ${summary.pagesWithFailedRequests} with failed requests; ${plural(summary.pagesWiderThanView, 'page')} wider than the view`,
    ...(summary.pagesHung ? [`${plural(summary.pagesHung, 'page')} stopped answering`] : []),
    `Links: ${l.found} found, ${l.visited} visited, ${l.beyondLimit} left at the page limit, ${l.notFollowed} not followed${l.hidden ? `; ${l.hidden} not visible on the phone` : ''}${l.fromSitemap ? `; ${l.fromSitemap} from the sitemaps` : ''}`,
    ...summary.requests.map((row) => row.text),
    ...summary.findings.map((row) => row.text),
  ];
  const left = summary.linksNotVisited;
  const parts = [
    left.otherOrigin && `${left.otherOrigin} to other origins`,
    left.download && `${left.download} download links`,
    left.mailOrPhone && `${left.mailOrPhone} mail or phone links`,
    left.otherScheme && `${left.otherScheme} of other kinds`,
    left.beyondLimit && `${left.beyondLimit} beyond the page limit`,
  ].filter(Boolean);
  if (parts.length) lines.push(`Links not visited: ${parts.join(', ')}`);
  return lines;
}

/**
 * 1 when a page did not load or threw an uncaught exception, else 0. With a
 * baseline, 1 when a page that loaded before fails now, or a page new since fails;
 * a page that failed in the baseline too is reported, and does not fail the run.
 */
export function exitStatus(summary: Summary, baseline?: BaselineComparison, pages?: readonly PageFindings[]): 0 | 1 {
  if (!baseline || !pages) return summary.pagesNotLoaded > 0 || summary.pagesWithExceptions > 0 ? 1 : 0;
  if (baseline.regressions.length > 0) return 1;
  const added = new Set(baseline.pagesAdded);
  return pages.some((p) => added.has(p.url) && (notLoaded(p) || p.exceptions.length > 0)) ? 1 : 0;
}
