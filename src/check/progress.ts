import { cutText } from '../helpers/cut-text.ts';
import type { PageFindings } from './findings.ts';
import type { WalkProgress } from './walk.ts';

interface Output {
  readonly isTTY?: boolean;
  readonly columns?: number;
  write(text: string): unknown;
}

function outcome(page: PageFindings): string {
  if (page.failure) return page.failure;
  if (page.download) return 'download, cancelled';
  if (page.hung) return page.failure ?? 'stopped answering';
  if (page.leftOrigin) return `${page.status ?? '-'}, went for ${page.leftOrigin}: cancelled`;
  return `${page.status ?? '-'}${page.loadMs !== undefined ? ` ${page.loadMs} ms` : ''}${page.exceptions.length ? `, ${page.exceptions.length} uncaught` : ''}`;
}

/** What the check tells whoever watches it. */
export interface CheckProgress extends WalkProgress {
  /** Called when the walk has ended, before anything else is printed. */
  done(): void;
}

/** On a terminal, one bar redrawn in place (pages done of the limit, the current address); otherwise one plain line per page. */
export class Progress implements CheckProgress {
  readonly #out: Output;
  readonly #limit: number;
  #drawn = false;

  constructor(out: Output, limit: number) {
    this.#out = out;
    this.#limit = limit;
  }

  visiting(done: number, url: string): void {
    if (!this.#out.isTTY) return;
    const width = 20;
    const filled = Math.round((done / this.#limit) * width);
    const bar = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${this.#limit} `;
    const room = Math.max(10, (this.#out.columns || 80) - bar.length - 1);
    const shown = cutText(url, room);
    this.#out.write(`\r\x1b[2K${bar}${shown}`);
    this.#drawn = true;
  }

  visited(done: number, page: PageFindings): void {
    if (this.#out.isTTY) return;
    this.#out.write(`${done}/${this.#limit} ${page.url} ${outcome(page)}\n`);
  }

  /** Clears the bar, so what follows starts on a clean line. */
  done(): void {
    if (this.#drawn) this.#out.write('\r\x1b[2K');
    this.#drawn = false;
  }
}
