/** A tool cannot start as asked (port taken, profile in use); refused before Chromium starts. */
export class StartRefusedError extends Error {
  override name = 'StartRefusedError';
}
