// What the benchmarks read of their processes from /proc: a process tree and its memory.
import { readFileSync, readdirSync } from 'node:fs';

function rollupKiB(pid: number | string, fields: string[]): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return fields.reduce((sum, field) => sum + Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0), 0);
  } catch {
    return 0;
  }
}

/** The proportional set size of one process in KiB; 0 for one that has gone. */
export function pssKiB(pid: number | string): number {
  return rollupKiB(pid, ['Pss']);
}

/**
 * The memory of one process that no other process shares (unique set size) in KiB. Beside the
 * PSS, whose share of libraries and programs falls as other processes of the machine map the
 * same files (another browser, another engine), it compares runs on a shared machine.
 */
export function ussKiB(pid: number | string): number {
  return rollupKiB(pid, ['Private_Clean', 'Private_Dirty']);
}

/**
 * The PSS of one process split into its anonymous part (heaps, stacks, textures: what the process
 * itself made) and its file and shared-memory part (programs and libraries, which falls as other
 * processes of the machine map the same files), in KiB.
 */
export function pssPartsKiB(pid: number | string): { anon: number; file: number } {
  return { anon: rollupKiB(pid, ['Pss_Anon']), file: rollupKiB(pid, ['Pss_File', 'Pss_Shmem']) };
}

export const pssMiB = (pids: Array<number | string>) => pids.reduce((sum: number, pid) => sum + pssKiB(pid), 0) / 1024;

/** MiB of proportional set size by program name (the kernel's short name of each process). */
export function pssByProgram(pids: Array<number | string>): Map<string, number> {
  const programs = new Map<string, number>();
  for (const pid of pids) {
    let name: string;
    try {
      name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    programs.set(name, (programs.get(name) ?? 0) + pssKiB(pid) / 1024);
  }
  return programs;
}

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
