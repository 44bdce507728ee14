// Where Velmo's local sockets live (the engine socket, the single-instance lock, the external
// API's pipe, helper channels): the runtime folder when the system gives one, else a folder of
// Velmo's own in the temporary folder that no other user can write to or squat. Plain JavaScript
// so that worker threads and helper programs load it without a loader.
import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

function uid() {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/** Makes the folder (mode 0700) when it is missing and throws unless it is this user's alone. */
function ownFolder(folder, what) {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== uid() || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `Velmo's ${what} ${folder} is not its own (it must be a folder of user ${uid()} with mode 0700, ` +
        `and another user or program made it otherwise); Velmo does not use it. Remove it, or set XDG_RUNTIME_DIR.`,
    );
  }
  return folder;
}

/** The folder for this user's sockets, created (mode 0700) and checked on every call. */
export function socketFolder(env = process.env) {
  if (env.XDG_RUNTIME_DIR) return env.XDG_RUNTIME_DIR;
  return ownFolder(join(env.TMPDIR || tmpdir(), `velmo-${uid()}`), 'socket folder');
}

/**
 * Velmo's own folder for files no other user may read (the speech engine's sounds): "velmo" in
 * the runtime folder when the system gives one, else the socket folder in the temporary folder;
 * made and checked as the socket folder is, on every call.
 */
export function privateFolder(env = process.env) {
  if (env.XDG_RUNTIME_DIR) return ownFolder(join(env.XDG_RUNTIME_DIR, 'velmo'), 'private folder');
  return socketFolder(env);
}

/** The path of a named socket ("velmo-app", an engine pipe id) in the socket folder. */
export function socketPath(name, env = process.env) {
  return join(socketFolder(env), name);
}

/** The longest path a Unix socket can be bound at here (the address holds 108 bytes with its end). */
export const SOCKET_PATH_LIMIT = 107;

/**
 * Throws, naming the folder, when a socket cannot be made at the path: the system would bind it at
 * the path cut short, somewhere outside the folder.
 */
export function assertSocketPathFits(path) {
  const bytes = Buffer.byteLength(path);
  if (bytes <= SOCKET_PATH_LIMIT) return;
  throw new Error(
    `socket path too long: the folder for Velmo's sockets, ${dirname(path)}, leaves no room for ${basename(path)} ` +
      `(${bytes} bytes, at most ${SOCKET_PATH_LIMIT}); set XDG_RUNTIME_DIR to a shorter folder.`,
  );
}

/**
 * Throws unless the path is a socket of this user, so nothing is sent to another user's server
 * that sits where Velmo's should be. A path that does not exist passes: the connection fails.
 */
export function assertOwnSocket(path) {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  if (!stat.isSocket() || stat.uid !== uid()) {
    throw new Error(`${path} is not a socket of user ${uid()}; Velmo does not send to it.`);
  }
}
