/** A bad argument, as opposed to a failed request. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Parses an absolute address; an address without a scheme is refused. */
export function parseUri(address: string): URL {
  if (!scheme.test(address)) throw new ArgumentError(`Missing scheme in uri: ${address}`);
  try {
    return new URL(address);
  } catch {
    throw new ArgumentError(`Invalid uri: ${address}`);
  }
}
