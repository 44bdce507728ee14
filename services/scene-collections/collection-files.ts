// What the collections need of the disk beyond the file manager: making the folder, listing the
// legacy folder, OBS Studio's folders and the collections folder, a file's time, setting a
// damaged file aside, reading a whole file once and writing a file the user chose or a copied
// profile file. Over the shell's page face; tests put Node's own in place.
import { fs } from '../../shell/page/index.js';
import { replaceFile } from '../../util/replace-file.js';

export const collectionFiles = {
  mkdir: (path: string): Promise<void> => fs.mkdir(path, false),
  exists: (path: string): Promise<boolean> => fs.exists(path),
  readdir: (path: string): Promise<string[]> => fs.readdir(path),
  modifiedMs: async (path: string): Promise<number> => (await fs.stat(path)).mtimeMs,
  rename: (from: string, to: string): Promise<void> => fs.rename(from, to),
  // The importer's lists are read by getters that other windows ask synchronously.
  existsNow: (path: string): boolean => fs.existsSync(path),
  readdirNow: (path: string): string[] => fs.readdirSync(path),
  readText: (path: string): Promise<string> => fs.readFile(path, 'utf8') as Promise<string>,
  // Through a temporary name, so a failed export keeps the file that was there.
  writeText: (path: string, data: string): Promise<void> => replaceFile(fs, path, data),
};
