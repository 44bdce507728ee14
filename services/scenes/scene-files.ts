// What a dropped path needs: its status without following links and a directory's entries,
// over the shell's page face; tests put Node's own in place.
import { fs } from '../../shell/page/index.js';
import { joinPath } from '../../util/paths.js';

export const sceneFiles = {
  lstat: (path: string): { isDirectory: boolean } => fs.lstatSync(path),
  readdir: (path: string): string[] => fs.readdirSync(path),
  join: (folder: string, entry: string): string => joinPath(folder, entry),
};
