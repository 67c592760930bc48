import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { PageFindings } from './findings.ts';
import { notLoaded } from './report.ts';
import { pageAddress } from './walk.ts';

/** The part of a picture's pixels that may differ before it counts as changed. */
export const changedShare = 0.005;
/** pixelmatch's per-pixel colour threshold: small anti-aliasing and font hinting changes pass. */
const pixelThreshold = 0.1;

/** The baseline folder holds no report the check can read. */
export class BaselineError extends Error {
  override name = 'BaselineError';
}

/** What a page of the baseline's report.json is read for; everything else is ignored. */
interface EarlierPage {
  readonly url: string;
  readonly requested?: string;
  readonly failure?: string;
  readonly status?: number;
  readonly screenshot?: string;
  readonly exceptions: readonly unknown[];
  readonly findings: readonly string[];
}

export interface EarlierReport {
  readonly folder: string;
  readonly startedAt: string;
  readonly startAddress: string;
  readonly pages: readonly EarlierPage[];
}

export interface ChangedPicture {
  readonly url: string;
  /** The share of pixels that differ, 0 to 1. */
  readonly changed: number;
  /** Files in the report folder: the baseline's picture, and the difference drawn over it. */
  readonly before: string;
  readonly difference: string;
}

/** The comparison with an earlier report; it goes at the top of this one. */
export interface BaselineComparison {
  readonly baseline: { readonly folder: string; readonly startedAt: string };
  readonly pagesAdded: readonly string[];
  readonly pagesGone: readonly string[];
  readonly findingsNew: ReadonlyArray<{ readonly url: string; readonly finding: string }>;
  readonly findingsFixed: ReadonlyArray<{ readonly url: string; readonly finding: string }>;
  readonly picturesChanged: readonly ChangedPicture[];
  /** Pages that loaded in the baseline and fail now (do not load, or throw), with why. */
  readonly regressions: ReadonlyArray<{ readonly url: string; readonly now: string }>;
}

/** A page fails when it does not load or throws. */
export function pageFails(page: { failure?: string; status?: number; exceptions?: readonly unknown[] }): boolean {
  return (
    page.failure !== undefined ||
    (page.status !== undefined && page.status >= 400) ||
    (page.exceptions?.length ?? 0) > 0
  );
}

/** A page's findings as short lines, the same for this report and for one read back; compared as sets. */
export function findingLines(page: PageFindings): string[] {
  const lines = new Set<string>();
  if (notLoaded(page)) lines.add(page.failure ? 'did not load' : `HTTP ${page.status}`);
  if (page.hung) lines.add('stopped answering');
  for (const e of page.exceptions) lines.add(`uncaught: ${e.text.split('\n')[0]}`);
  for (const e of page.consoleErrors) lines.add(`console error: ${e.text.split('\n')[0]}`);
  for (const f of page.failedRequests) lines.add(`failed request: ${f.status ?? f.error} ${f.url}`);
  if (page.overflow) lines.add('wider than the view');
  if (page.leftOrigin) lines.add(`left the origin: ${page.leftOrigin}`);
  if (page.changedWhileLooked) lines.add('changed its document while looked at');
  for (const m of page.audits?.mobile ?? []) lines.add(`phone: ${m.kind}`);
  for (const v of page.audits?.accessibility?.violations ?? []) lines.add(`accessibility: ${v.rule}`);
  for (const r of page.records) lines.add(`asked ${r.asked.kind}: ${r.answer}`);
  return [...lines];
}

/** Reads the earlier report in `folder`; throws `BaselineError` when there is none to read. */
export function readBaseline(folder: string): EarlierReport {
  const path = join(resolve(folder), 'report.json');
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new BaselineError(
      `--baseline: no report to compare with in ${folder} (${code ?? 'report.json is not JSON'})`,
    );
  }
  const report = raw as { startedAt?: unknown; startAddress?: unknown; pages?: unknown };
  if (!report || !Array.isArray(report.pages) || typeof report.startAddress !== 'string')
    throw new BaselineError(`--baseline: ${path} is not a site check report`);
  const pages: EarlierPage[] = [];
  for (const p of report.pages as Array<Record<string, unknown>>) {
    if (!p || typeof p.url !== 'string') continue;
    const page = p as unknown as PageFindings;
    const exceptions = Array.isArray(page.exceptions) ? page.exceptions : [];
    const lines = findingLines({
      ...page,
      exceptions,
      consoleErrors: Array.isArray(page.consoleErrors) ? page.consoleErrors : [],
      failedRequests: Array.isArray(page.failedRequests) ? page.failedRequests : [],
      records: Array.isArray(page.records) ? page.records : [],
    });
    const screenshot =
      typeof p.screenshot === 'string' && /^page-\d+\.png$/.test(p.screenshot) ? p.screenshot : undefined;
    pages.push({
      url: p.url,
      ...(typeof p.requested === 'string' ? { requested: p.requested } : {}),
      ...(typeof p.failure === 'string' ? { failure: p.failure } : {}),
      ...(typeof p.status === 'number' ? { status: p.status } : {}),
      ...(screenshot ? { screenshot } : {}),
      exceptions,
      findings: lines,
    });
  }
  return {
    folder: resolve(folder),
    startedAt: typeof report.startedAt === 'string' ? report.startedAt : '',
    startAddress: report.startAddress,
    pages,
  };
}

function decode(png: Buffer): PNG | undefined {
  try {
    return PNG.sync.read(png);
  } catch {
    return undefined;
  }
}

/** The picture grown to `width` × `height`, the new part transparent. */
function padded(png: PNG, width: number, height: number): Buffer {
  if (png.width === width && png.height === height) return png.data;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < png.height; y++) png.data.copy(out, y * width * 4, y * png.width * 4, (y + 1) * png.width * 4);
  return out;
}

/** Compares two pictures; the share of pixels that differ, and a picture of where. */
export function comparePictures(before: Buffer, after: Buffer): { changed: number; difference: Buffer } | undefined {
  const a = decode(before);
  const b = decode(after);
  if (!a || !b) return undefined;
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  const difference = new PNG({ width, height });
  const differing = pixelmatch(padded(a, width, height), padded(b, width, height), difference.data, width, height, {
    threshold: pixelThreshold,
  });
  return { changed: differing / (width * height), difference: PNG.sync.write(difference) };
}

/** The pages of this walk, and where their pictures are, for the comparison. */
export interface CurrentPage {
  readonly page: PageFindings;
  readonly picture?: Buffer;
}

/**
 * Compares this walk with the earlier one: pages by address, findings as sets
 * of lines, pictures pixel by pixel. `save` writes a file into this report's
 * folder and gives its name.
 */
export function compareWithBaseline(
  earlier: EarlierReport,
  current: readonly CurrentPage[],
  save: (name: string, data: Buffer) => void,
): BaselineComparison {
  const before = new Map<string, EarlierPage>();
  for (const page of earlier.pages) before.set(pageAddress(page.url), page);
  const now = new Set(current.map((c) => pageAddress(c.page.url)));
  const pagesAdded: string[] = [];
  const findingsNew: Array<{ url: string; finding: string }> = [];
  const findingsFixed: Array<{ url: string; finding: string }> = [];
  const picturesChanged: ChangedPicture[] = [];
  const regressions: Array<{ url: string; now: string }> = [];
  for (const [i, { page, picture }] of current.entries()) {
    const url = pageAddress(page.url);
    const old = before.get(url);
    if (!old) {
      pagesAdded.push(page.url);
      continue;
    }
    const lines = findingLines(page);
    const oldLines = new Set(old.findings);
    for (const line of lines) if (!oldLines.has(line)) findingsNew.push({ url: page.url, finding: line });
    const newLines = new Set(lines);
    for (const line of old.findings) if (!newLines.has(line)) findingsFixed.push({ url: page.url, finding: line });
    if (!pageFails(old) && pageFails(page))
      regressions.push({
        url: page.url,
        now: page.failure ?? (notLoaded(page) ? `HTTP ${page.status}` : `uncaught: ${page.exceptions[0]?.text ?? ''}`),
      });
    const oldFile = old.screenshot && join(earlier.folder, old.screenshot);
    if (!picture?.length || !oldFile || !existsSync(oldFile) || !statSync(oldFile).isFile()) continue;
    const oldPicture = readFileSync(oldFile);
    const compared = comparePictures(oldPicture, picture);
    if (!compared || compared.changed <= changedShare) continue;
    const n = String(i + 1).padStart(3, '0');
    save(`baseline-${n}.png`, oldPicture);
    save(`difference-${n}.png`, compared.difference);
    picturesChanged.push({
      url: page.url,
      changed: Math.round(compared.changed * 10_000) / 10_000,
      before: `baseline-${n}.png`,
      difference: `difference-${n}.png`,
    });
  }
  const pagesGone = earlier.pages.filter((p) => !now.has(pageAddress(p.url))).map((p) => p.url);
  return {
    baseline: { folder: earlier.folder, startedAt: earlier.startedAt },
    pagesAdded,
    pagesGone,
    findingsNew,
    findingsFixed,
    picturesChanged,
    regressions,
  };
}
