/**
 * Summarises bench samples for printing; sorting works on a copy, so the caller's array keeps its
 * order.
 */
const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);

/**
 * An even count gives the upper middle value: 3 for 1, 2, 3, 4.
 */
export const median = (xs: readonly number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;

/**
 * Nearest rank: of 20 values, index 18, the second largest.
 */
export const p95 = (xs: readonly number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;

export const range = (xs: readonly number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

/** A table with its columns padded, for a terminal. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
