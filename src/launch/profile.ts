import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The preview's profile when none is named: kept between runs, in the user's data folder. */
export function defaultProfile(): string {
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'site-app', 'profile');
}

/** A fresh profile folder for one run, and its remover. */
export function throwawayProfile(): { readonly folder: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'site-check-profile-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
