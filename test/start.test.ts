/*
 * Runs the start and check scripts as child processes and tells from the bundle's modification
 * time whether a run built it anew. Each script runs five times with changing start addresses, and
 * the exit status, the printed address or error, and the time are compared. The runs use the real
 * dist/ folder, so a passing test leaves the bundles there built for the last address.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const root = new URL('..', import.meta.url).pathname;

for (const [command, script, name] of [
  ['npm start', 'scripts/start.mjs', 'preview.mjs'],
  ['npm run check', 'scripts/check.mjs', 'check.mjs'],
] as const)
  test(`${command} builds only when dist/ is not current for the sources and the start address`, () => {
    const bundle = join(root, 'dist', name);
    const start = (address: string) => {
      const run = spawnSync(process.execPath, [script, '--help'], {
        cwd: root,
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, START_ADDRESS: address },
      });
      let built: number | undefined;
      try {
        built = statSync(bundle).mtimeMs;
      } catch {
        // No bundle.
      }
      return {
        status: run.status,
        address: /^Start address: (.*)$/m.exec(run.stdout)?.[1] ?? run.stderr.trim(),
        built,
      };
    };
    // spawnSync blocks and array elements are evaluated in order, so each run finds dist/ as the
    // one before left it.
    const runs = [
      start('https://one.example/'),
      start('https://one.example/'),
      start('https://two.example/'),
      start('https://two..example/'),
      start('https://two.example/'),
    ];
    assert.deepEqual(
      runs.map(({ status, address }) => [status, address]),
      [
        [0, 'https://one.example/'],
        [0, 'https://one.example/'],
        [0, 'https://two.example/'],
        [
          2,
          'Build failed: START_ADDRESS needs a host that is a DNS name (letters, digits and inner hyphens between dots), not "two..example"',
        ],
        [0, 'https://two.example/'],
      ],
    );
    // The fourth, refused run is skipped. The fifth must find the third run's bundle with its time
    // unchanged, which shows that the refusal neither replaced nor invalidated it.
    const [first, same, other, , afterRefusal] = runs.map((r) => r.built);
    assert.equal(same, first, 'rebuilt with nothing changed');
    assert.ok(other! > first!, 'not rebuilt for another start address');
    assert.equal(afterRefusal, other, 'a refused build did not leave the last good one current');
  });
