/** A value an ancestor hands to the descriptions below it, looked up by key. */
export interface Scope<T> {
  readonly name: string;
  /** Never read: carries the value's type. */
  readonly _type?: T;
}

export function createScope<T>(name: string): Scope<T> {
  return Object.freeze({ name }) as Scope<T>;
}

export class MissingScopeError extends Error {
  override name = 'MissingScopeError';
  constructor(scope: Scope<unknown>, from: string) {
    super(`No ${scope.name} above ${from}`);
  }
}
