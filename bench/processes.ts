// What the benchmarks read of their processes from /proc: a process tree and its memory.
import { readFileSync, readdirSync } from 'node:fs';

/** The proportional set size of one process in KiB; 0 for one that has gone. */
export function pssKiB(pid: number | string): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

export const pssMiB = (pids: Array<number | string>) => pids.reduce((sum: number, pid) => sum + pssKiB(pid), 0) / 1024;

/** The process and every descendant of it, found through the parents /proc gives. */
export function processTree(top: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      parents.set(pid, Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [top];
  for (let i = 0; i < tree.length; i++) for (const [pid, parent] of parents) if (parent === tree[i] && !tree.includes(pid)) tree.push(pid);
  return tree;
}
