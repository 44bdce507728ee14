// What the collections need of the disk beyond the file manager: making the folder, listing the
// legacy folder, reading a whole file once and writing a file the user chose. Over the shell's
// page face; tests put Node's own in place.
import { fs } from '../../shell/page/index.js';

export const collectionFiles = {
  mkdir: (path: string): Promise<void> => fs.mkdir(path, false),
  exists: (path: string): Promise<boolean> => fs.exists(path),
  readdir: (path: string): Promise<string[]> => fs.readdir(path),
  readText: (path: string): Promise<string> => fs.readFile(path, 'utf8') as Promise<string>,
  writeText: async (path: string, data: string): Promise<void> => {
    // Through a temporary name, so a failed export keeps the file that was there.
    await fs.writeFile(`${path}.tmp`, data);
    await fs.rename(`${path}.tmp`, path);
  },
};
