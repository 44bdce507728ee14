import { chmodSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export type LogFunction = (...args: unknown[]) => void;

export interface RemovePathDeps {
  log: LogFunction;
  showErrorBox: (title: string, content: string) => void;
  /** Blocks the thread; other processes get the time to release their file locks. */
  blockingWait?: (ms: number) => void;
  remove?: (path: string) => void;
}

const ATTEMPTS = 3;
const RETRY_WAIT_MS = 1000;

export function blockingWait(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Deletes a file or folder tree (a missing one is fine); answers whether it is gone. */
export function removePathWithRetry(path: string, deps: RemovePathDeps): boolean {
  const remove = deps.remove ?? ((target: string) => rmSync(target, { recursive: true, force: true }));
  const wait = deps.blockingWait ?? blockingWait;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      remove(path);
      return true;
    } catch (error) {
      deps.log(`failed to delete '${path}' (attempt ${attempt}/${ATTEMPTS}): `, error);
      if (attempt < ATTEMPTS) {
        wait(RETRY_WAIT_MS);
      } else {
        deps.showErrorBox('ファイルの削除に失敗しました', `Failed to delete '${path}'.\n${String(error)}`);
      }
    }
  }
  return false;
}

export const PRESERVED_USER_DATA_ENTRIES = ['SceneCollections', 'SceneConfigs'];

export function clearCacheDirSelectively(userDataPath: string, preserveDirs: readonly string[], deps: RemovePathDeps): void {
  let entries: string[];
  try {
    entries = readdirSync(userDataPath);
  } catch (error) {
    deps.log(`failed to read directory '${userDataPath}': `, error);
    return;
  }
  const preserved = new Set(preserveDirs.map((name) => name.toLowerCase()));
  for (const entry of entries) {
    if (preserved.has(entry.toLowerCase())) {
      deps.log('preserving: ', entry);
      continue;
    }
    removePathWithRetry(join(userDataPath, entry), deps);
  }
}

/** `--clearCacheDir`, with or without `--includeSceneCollections`. */
export function clearCacheDir(userDataPath: string, includeSceneCollections: boolean, deps: RemovePathDeps): void {
  if (includeSceneCollections) {
    deps.log('clear cache directory (including scene collections)!: ', userDataPath);
    removePathWithRetry(userDataPath, deps);
  } else {
    deps.log('clear cache directory (preserving scene collections)!: ', userDataPath);
    clearCacheDirSelectively(userDataPath, PRESERVED_USER_DATA_ENTRIES, deps);
  }
}

/**
 * Takes group and other access off the user-data folder and everything in it, as earlier runs
 * (or other programs) may have left it; what Velmo makes from now on is private through its umask.
 */
export function restrictToUser(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  if (stat.isSymbolicLink()) return;
  if ((stat.mode & 0o077) !== 0) {
    try {
      chmodSync(path, stat.mode & 0o700);
    } catch {
      // A file another user owns here is not ours to change.
    }
  }
  if (stat.isDirectory()) for (const name of readdirSync(path)) restrictToUser(join(path, name));
}
