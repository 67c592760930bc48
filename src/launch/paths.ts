import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let root: string | undefined;

/** The repository's folder, found from this file whether it runs from src/ or from a bundle in dist/. */
export function repoPath(...parts: string[]): string {
  if (!root) {
    let dir = dirname(fileURLToPath(import.meta.url));
    while (!existsSync(join(dir, 'package.json'))) {
      const up = dirname(dir);
      if (up === dir) throw new Error('Cannot find the project folder');
      dir = up;
    }
    root = dir;
  }
  return join(root, ...parts);
}
