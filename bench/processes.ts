// What the bench reads of running processes: their trees, their proportional
// memory, their CPU time and their command lines.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The process and everything it started, alive now. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const line of spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout.trim().split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const tree: number[] = [];
  for (const queue = [pid]; queue.length; ) {
    const next = queue.pop()!;
    tree.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return tree;
}

/**
 * Proportional set size in MB, summed: each shared page counts once over all
 * the processes that map it, so a tree's sum is what it costs the machine.
 */
export function pssMb(pids: readonly number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** CPU seconds (user and system) the processes have used so far. */
export function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The command may hold spaces and parentheses; the fields start after its last ")".
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / ticksPerSecond;
}

/**
 * The share of one core a process tree uses over `ms`, counting processes that
 * are in the tree at the end (a renderer may start meanwhile).
 */
export async function cpuShare(root: () => number[], ms: number): Promise<number> {
  const before = new Map(root().map((pid) => [pid, cpuSeconds([pid])]));
  const t0 = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  let used = 0;
  for (const pid of root()) used += cpuSeconds([pid]) - (before.get(pid) ?? 0);
  return used / ((performance.now() - t0) / 1000);
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** The Chromium browser process among a process's descendants: the one that talks DevTools over its pipe. */
export function browserUnder(pid: number): number | undefined {
  return processTree(pid).find((p) => p !== pid && commandLine(p).includes('--remote-debugging-pipe'));
}
