// What runs that ended without their shut-down (a kill, a crash) leave in the socket folder: the
// engine server's socket (and its browser host's channel) and the cookie file of the X server
// started for it. Only this user's own, and only what nobody uses any more.
import { lstatSync, readdirSync, rmSync, type Stats } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { LogFunction } from './user-data.js';

const ENGINE_SOCKET = /^velmo-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(-browser)?$/;
const X_COOKIE_FILE = /^velmo-xauth-(\d+)-/;
/** A socket is bound a moment before it is listened on: a young one that refuses may be starting. */
export const STALE_SOCKET_AGE_MS = 60_000;
const PROBE_LIMIT_MS = 2000;

export interface LeftoverOptions {
  log: LogFunction;
  uid?: number;
  now?: number;
  /** Whether the process is running and this user's. */
  isOwnProcess?: (pid: number, uid: number) => boolean;
}

function ownProcess(pid: number, uid: number): boolean {
  try {
    return lstatSync(`/proc/${pid}`).uid === uid;
  } catch {
    return false;
  }
}

/** True only when a connect is refused: nobody listens. Any other answer keeps the socket. */
function refused(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), PROBE_LIMIT_MS);
    socket.once('connect', () => done(false));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

function statOf(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** Removes what ended runs of this user left in `folder`; answers the names removed. */
export async function removeLeftoverSocketFiles(folder: string, options: LeftoverOptions): Promise<string[]> {
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const now = options.now ?? Date.now();
  const isOwnProcess = options.isOwnProcess ?? ownProcess;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const stale = await Promise.all(
    names.map(async (name) => {
      const path = join(folder, name);
      const stat = statOf(path);
      if (!stat || stat.uid !== uid) return null;
      if (ENGINE_SOCKET.test(name)) {
        if (!stat.isSocket() || now - stat.mtimeMs < STALE_SOCKET_AGE_MS) return null;
        return (await refused(path)) ? name : null;
      }
      const cookie = X_COOKIE_FILE.exec(name);
      if (cookie && stat.isFile() && !isOwnProcess(Number(cookie[1]), uid)) return name;
      return null;
    }),
  );
  const removed: string[] = [];
  for (const name of stale) {
    if (name === null) continue;
    try {
      rmSync(join(folder, name), { force: true });
      removed.push(name);
    } catch (error) {
      options.log(`could not remove ${name} from the socket folder:`, (error as Error).message);
    }
  }
  if (removed.length > 0) options.log(`[Startup] removed ${removed.length} files that ended runs left in the socket folder: ${removed.join(', ')}`);
  return removed;
}
