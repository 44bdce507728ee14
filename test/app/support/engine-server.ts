// The engine server a run hosts, found by its socket in the run's own folder.
import { readFileSync, readdirSync } from 'node:fs';

export function engineServerPid(runFolder: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const socket = args[args.indexOf('--socket') + 1] ?? '';
      if (args[0]?.endsWith('velmo-engine-server') && socket.startsWith(runFolder)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no engine server of the run in ${runFolder}`);
}
