import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type BaselineComparison, compareWithBaseline, type EarlierReport } from './baseline.ts';
import { reportError } from '../ui/index.ts';
import type { PageFindings } from './findings.ts';
import { junitXml } from './junit.ts';
import { reportHtml } from './report-html.ts';
import { type Report, summarise } from './report.ts';
import type { WalkResult } from './walk.ts';

/** The most addresses of each kind of unvisited link the report lists by name. */
const listed = 50;

/**
 * Each page's picture goes to disk as it is taken, under its place in the
 * queue, and is named for its place in the report once the walk is over; a long
 * walk keeps no pictures in memory.
 */
export class PictureFiles {
  readonly folder: string;
  readonly #taken = new Map<PageFindings, string>();
  readonly #writing = new Set<Promise<void>>();

  constructor(folder: string) {
    this.folder = folder;
  }

  /** Written while the walk goes on to its next page; `written` waits for them all. One that fails is reported, and its page has no picture. */
  keep(queueIndex: number, page: PageFindings, png: Buffer): void {
    const name = `shot-${queueIndex}.png`;
    const writing = writeFile(join(this.folder, name), png)
      .then(
        () => void this.#taken.set(page, name),
        (error: unknown) => reportError({ error, source: 'site check', during: 'writing a screenshot' }),
      )
      .finally(() => this.#writing.delete(writing));
    this.#writing.add(writing);
  }

  /** Resolves once every picture kept so far is on disk (or reported). */
  async written(): Promise<void> {
    await Promise.all([...this.#writing]);
  }

  /** Renames the page's picture for its place in the report; its new name, if it has a picture. */
  name(page: PageFindings, place: number): string | undefined {
    const taken = this.#taken.get(page);
    if (!taken) return undefined;
    const name = `page-${String(place).padStart(3, '0')}.png`;
    renameSync(join(this.folder, taken), join(this.folder, name));
    this.#taken.delete(page);
    return name;
  }

  /** A picture of the report folder, read when it is needed. */
  read(name: string | undefined): Buffer | undefined {
    if (!name) return undefined;
    try {
      return readFileSync(join(this.folder, name));
    } catch {
      return undefined;
    }
  }
}

export interface ReportInput {
  readonly folder: string;
  readonly pictures: PictureFiles;
  readonly result: WalkResult;
  readonly baseline?: EarlierReport;
  readonly junit?: string;
  readonly head: Omit<Report, 'summary' | 'pages' | 'linksNotVisited' | 'baseline'>;
}

/** Writes report.json, report.html and, if asked, the JUnit file; the comparison with the baseline goes at the top. */
export function writeReport({ folder, pictures, result, baseline, junit, head }: ReportInput): Report {
  const pages = result.pages.map((found, i): PageFindings => {
    const screenshot = pictures.name(found, i + 1);
    return screenshot ? { ...found, screenshot } : { ...found };
  });
  let comparison: BaselineComparison | undefined;
  if (baseline)
    comparison = compareWithBaseline(
      baseline,
      pages.map((page) => ({ page, picture: pictures.read(page.screenshot) })),
      (name, data) => writeFileSync(join(folder, name), data),
    );
  const unvisited = result.unvisited;
  const report: Report = {
    ...head,
    summary: summarise(pages, unvisited, result.links),
    ...(comparison ? { baseline: comparison } : {}),
    pages,
    linksNotVisited: {
      otherOrigin: [...unvisited.otherOrigin].slice(0, listed),
      download: [...unvisited.download].slice(0, listed),
      mailOrPhone: [...unvisited.mailOrPhone].slice(0, listed),
      otherScheme: [...unvisited.otherScheme].slice(0, listed),
      beyondLimit: [...unvisited.beyondLimit].slice(0, listed),
    },
  };
  writeFileSync(join(folder, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
  writeFileSync(
    join(folder, 'report.html'),
    reportHtml(report, (name) => pictures.read(name)),
  );
  if (junit !== undefined) {
    const regressed = new Map<PageFindings, string>();
    for (const r of comparison?.regressions ?? []) {
      const page = pages.find((p) => p.url === r.url);
      if (page) regressed.set(page, `loaded in the baseline, now ${r.now}`);
    }
    mkdirSync(dirname(junit), { recursive: true });
    writeFileSync(junit, junitXml(report, regressed));
  }
  return report;
}
