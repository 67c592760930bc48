/**
 * How often a crashed renderer is reloaded: at most `limit` times within
 * `windowMs`; after that the page gets an error page instead.
 */
export class CrashBudget {
  readonly limit: number;
  readonly windowMs: number;
  #crashes: number[] = [];

  constructor(limit = 3, windowMs = 30_000) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Called at each crash; whether the page may be reloaded once more. */
  crashed(now = Date.now()): boolean {
    this.#crashes = this.#crashes.filter((at) => now - at < this.windowMs);
    this.#crashes.push(now);
    return this.#crashes.length <= this.limit;
  }
}
