// From the command a person types to the line with the device page's address,
// warm: dist/ already built for the default start address, a profile of the
// bench's own. Each run is closed in order before the next.
import { spawn } from 'node:child_process';
import { addressLine, exited } from './app-side.ts';

export async function toAddressLine(root: string, command: readonly string[], profile: string): Promise<number> {
  const env = { ...process.env };
  // The default start address, as a person's `npm start` builds it.
  delete env.START_ADDRESS;
  const t0 = performance.now();
  const child = spawn(command[0]!, [...command.slice(1), '--no-open', '--port', '0', '--profile', profile], {
    cwd: root,
    env,
    // A group of its own: npm's child gets the signal too.
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await addressLine(child);
    return performance.now() - t0;
  } finally {
    process.kill(-child.pid!, 'SIGINT');
    await exited(child);
  }
}
