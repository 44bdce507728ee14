// The file-system facts the settings need (free space of the recording folder), over the shell's
// page face; tests put Node's own in place.
import { fs } from '../../shell/page/index.js';

export const settingsFiles = {
  statfs: (path: string): Promise<{ bavail: number; bsize: number }> => fs.statfs(path),
};

/** The folder that holds a path, by either separator; the path itself when it has none. */
export function parentFolder(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return path;
  return cut === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, cut);
}
