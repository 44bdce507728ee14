// CPU use of every process of the application (this process and all its descendants: the
// browser, its renderers, the engine server and helpers), as a percentage of one core since the
// previous reading, from /proc.
import { readFileSync, readdirSync } from 'node:fs';

export interface ProcessMetric {
  pid: number;
  name: string;
  cpu: { percentCPUUsage: number };
}

const TICKS_PER_SECOND = 100;

interface Sample {
  ticks: number;
  at: number;
}

const previous = new Map<number, Sample>();

function readStat(pid: number): { name: string; ppid: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name is in brackets and may hold blanks; the fields after it are plain.
    const close = text.lastIndexOf(')');
    const name = text.slice(text.indexOf('(') + 1, close);
    const fields = text.slice(close + 2).split(' ');
    return { name, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

export function getAppMetrics(root = process.pid, now = Date.now()): ProcessMetric[] {
  const stats = new Map<number, { name: string; ppid: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat) stats.set(Number(entry), stat);
  }
  const inTree = new Set<number>([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, stat] of stats) {
      if (!inTree.has(pid) && inTree.has(stat.ppid)) {
        inTree.add(pid);
        grown = true;
      }
    }
  }
  const metrics: ProcessMetric[] = [];
  for (const pid of inTree) {
    const stat = stats.get(pid);
    if (!stat) continue;
    const before = previous.get(pid);
    const seconds = before ? (now - before.at) / 1000 : 0;
    const percent = before && seconds > 0 ? (100 * (stat.ticks - before.ticks)) / TICKS_PER_SECOND / seconds : 0;
    previous.set(pid, { ticks: stat.ticks, at: now });
    metrics.push({ pid, name: stat.name, cpu: { percentCPUUsage: Math.max(0, percent) } });
  }
  for (const pid of previous.keys()) if (!inTree.has(pid)) previous.delete(pid);
  return metrics;
}
