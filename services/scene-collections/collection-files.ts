// What the collections need of the disk beyond the file manager: making the folder, listing the
// legacy folder, OBS Studio's folders and the collections folder, a file's time, setting a
// damaged file aside, reading a whole file once (a long one in pieces) and writing a file the
// user chose or a copied profile file. Over the shell's page face; tests put Node's own in place.
import { fs } from '../../shell/page/index.js';
import { replaceFile } from '../../util/replace-file.js';

/** The most bytes of a file read in one go. */
const READ_PIECE_BYTES = 1 << 20;

export const collectionFiles = {
  mkdir: (path: string): Promise<void> => fs.mkdir(path, false),
  exists: (path: string): Promise<boolean> => fs.exists(path),
  readdir: (path: string): Promise<string[]> => fs.readdir(path),
  modifiedMs: async (path: string): Promise<number> => (await fs.stat(path)).mtimeMs,
  rename: (from: string, to: string): Promise<void> => fs.rename(from, to),
  // The importer's lists are read by getters that other windows ask synchronously.
  existsNow: (path: string): boolean => fs.existsSync(path),
  readdirNow: (path: string): string[] => fs.readdirSync(path),
  // A piece at a time: a long file whole was one message, held the window while it was read.
  readText: async (path: string): Promise<string> => {
    const pieces: string[] = [];
    for (let start = 0; ; ) {
      const piece = await fs.readTextPiece(path, start, READ_PIECE_BYTES);
      pieces.push(piece.text);
      if (piece.done) return pieces.join('');
      start = piece.next;
    }
  },
  // Through a temporary name, so a failed export keeps the file that was there.
  writeText: (path: string, data: string): Promise<void> => replaceFile(fs, path, data),
};
