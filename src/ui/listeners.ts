/** Undoes what added it. */
export type Remover = () => void;

/** A list of listeners: adding one returns its remover; emitting calls a snapshot, so listeners may remove themselves. */
export class Listeners<A extends unknown[] = []> {
  readonly #all = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Remover {
    this.#all.add(listener);
    return () => {
      this.#all.delete(listener);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.#all]) listener(...args);
  }

  clear(): void {
    this.#all.clear();
  }
}
