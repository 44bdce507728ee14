import { Subject } from 'rxjs';
import { Service } from '../framework/service.js';
import { reportClient } from '../framework/error-reports/client.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { platform } from '../../util/platform.js';
import { resolvePath } from '../../util/paths.js';

interface FileEntry {
  /** The text, or texts that make it when joined: a long text is kept and written in its pieces. */
  data: string | string[];
  locked: boolean;
  version: number;
  dirty: boolean;
  /** Why the last flush left the newest text off the disk. */
  error?: unknown;
}

export const isDiskFull = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

const DEFAULT_TRIES = 10;

/** The most characters of a text handed to the main process in one write. */
export const WRITE_PIECE_CHARS = 1 << 20;

/** The text in pieces of at most `size` characters, none of them ending inside a character of two. */
export function textPieces(text: string, size: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  do {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff && end - 1 > start) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  } while (start < text.length);
  return pieces;
}

// Shown until the dictionaries carry these keys.
const FALLBACK_TEXTS: Record<string, { ja: string; en: string }> = {
  'scenes.saveErrorTitle': { ja: 'シーンコレクション保存エラー', en: 'Scene Collection Save Error' },
  'scenes.diskFullError': {
    ja: 'ディスクの空き容量が不足しているため、設定を保存できませんでした。\n\n不要なファイルを削除して空き容量を確保してから、Velmoを再起動してください。',
    en: 'Failed to save settings because disk space is insufficient.\n\nPlease free up disk space and restart Velmo.',
  },
};

function $t(key: string): string {
  const translated = platform().translate?.(key);
  if (translated && translated !== key) return translated;
  const fallback = FALLBACK_TEXTS[key];
  return platform().locale.startsWith('ja') ? fallback.ja : fallback.en;
}

/**
 * Cached reads and background writes of the main window's own text files. Each flush goes
 * through a temporary file and a rename, so a file on disk is always wholly old or wholly new.
 */
export class FileManagerService extends Service {
  files: Record<string, FileEntry> = {};
  diskFullNotified = false;
  /** Disk-full boxes shown this run. */
  diskFullBoxesShown = 0;
  /** A file whose newest text could not reach the disk, after its retries. */
  writeFailed = new Subject<{ path: string; error: unknown }>();
  private inFlight = new Map<string, Promise<void>>();

  private abs(path: string): string {
    return resolvePath(platform().cwd, path);
  }

  async exists(path: string): Promise<boolean> {
    const file = this.abs(path);
    if (this.files[file]) return true;
    return this.fileExists(file);
  }

  /** `data`: the text, or texts that make it when joined, written one after the other. */
  write(path: string, data: string | string[]): void {
    const file = this.abs(path);
    const entry = this.files[file];
    if (entry) {
      entry.data = data;
      entry.version += 1;
      entry.dirty = true;
    } else {
      this.files[file] = { data, locked: false, version: 0, dirty: true };
    }
    void this.flush(file);
  }

  read(path: string, options: { validateJSON?: boolean; retries?: number } = {}): string {
    const file = this.abs(path);
    const entry = this.files[file];
    if (entry) {
      // Joined once, when the whole text is wanted.
      if (Array.isArray(entry.data)) entry.data = entry.data.join('');
      return entry.data;
    }
    const { validateJSON = false, retries = 0 } = options;
    let data: string;
    try {
      data = platform().fs.readFileSync(file);
      if (validateJSON) JSON.parse(data);
    } catch (error) {
      if (retries > 0) return this.read(file, { validateJSON, retries: retries - 1 });
      throw error;
    }
    this.files[file] = { data, locked: false, version: 0, dirty: false };
    return data;
  }

  /**
   * Reads files ahead, without holding the window, into what `read` answers from: a later `read`
   * of one of them gives the same text at once. A file that cannot be read ahead is left to
   * `read`, which reports its failure as ever; one read or written meanwhile keeps that text.
   */
  async readAhead(paths: string[]): Promise<void> {
    const readFile = platform().fs.readFile;
    if (!readFile) return;
    await Promise.all(
      paths.map(async (path) => {
        const file = this.abs(path);
        if (this.files[file]) return;
        try {
          const data = await readFile(file);
          this.files[file] ??= { data, locked: false, version: 0, dirty: false };
        } catch {
          // `read` meets the same failure, and says so where it is asked.
        }
      }),
    );
  }

  copy(sourcePath: string, destPath: string): void {
    const file = this.abs(sourcePath);
    const data = this.files[file]?.data ?? this.read(file);
    const dest = this.abs(destPath);
    this.files[dest] = { data, locked: false, version: 0, dirty: true };
    void this.flush(dest);
  }

  /**
   * Resolves once the write under way for this file has ended with its newest text on disk;
   * rejects with the failure when it ended without (no write of its own is tried).
   */
  async written(path: string): Promise<void> {
    const file = this.abs(path);
    await this.inFlight.get(file);
    const entry = this.files[file];
    if (entry?.dirty) throw entry.error ?? new Error(`${file} is not on disk`);
  }

  async flushAll(): Promise<void> {
    await Promise.all(
      Object.keys(this.files)
        .filter((file) => this.files[file].dirty)
        .map((file) => this.flush(file)),
    );
  }

  /**
   * Resolves once the file's newest text is on disk (or its retries ran out). A write already
   * under way retries until it has written the newest text, so a second caller waits for it.
   */
  flush(path: string, tries = DEFAULT_TRIES): Promise<void> {
    const file = this.abs(path);
    const entry = this.files[file];
    if (!entry) return Promise.resolve();
    const running = this.inFlight.get(file);
    if (running) return running;
    const done = this.flushEntry(file, entry, tries).finally(() => this.inFlight.delete(file));
    this.inFlight.set(file, done);
    return done;
  }

  private async flushEntry(file: string, entry: FileEntry, tries: number): Promise<void> {
    entry.locked = true;
    const version = entry.version;
    try {
      await this.writeFile(file, entry.data);
      if (entry.version !== version) throw new Error('Wrote out of date file!  Will retry...');
      entry.locked = false;
      entry.dirty = false;
      delete entry.error;
      reportClient.addBreadcrumb({ category: 'wrote-file', message: `${file} version ${version}`, level: 'debug' });
    } catch (error) {
      entry.locked = false;
      entry.error = error;
      if (isDiskFull(error)) {
        this.notifyDiskFull(file, (error as { code: string }).code);
        this.writeFailed.next({ path: file, error });
        return;
      }
      if (tries > 0) {
        await this.flushEntry(file, entry, tries - 1);
        return;
      }
      SentryReport.message('FileManagerService', 'flush', 'Ran out of retries writing file', {
        tags: { tries: String(tries) },
        extra: { filePath: file, fileVersion: version },
        fingerprint: ['FileManagerService', 'flush', 'RunOutOfRetries'],
      });
      this.writeFailed.next({ path: file, error });
    }
  }

  notifyDiskFull(path: string, code: string): void {
    if (this.diskFullNotified) return;
    this.diskFullNotified = true;
    SentryReport.message('FileManagerService', 'flush', 'Disk full while writing file', {
      tags: { code },
      extra: { filePath: path },
      fingerprint: ['FileManagerService', 'flush', 'DiskFull'],
    });
    this.showDiskFullBox();
  }

  showDiskFullBox(): void {
    this.diskFullBoxesShown += 1;
    platform()
      .showMessageBox({ type: 'error', title: $t('scenes.saveErrorTitle'), message: $t('scenes.diskFullError'), buttons: ['OK'] })
      .catch(() => {});
  }

  fileExists(path: string): Promise<boolean> {
    return platform()
      .fs.exists(path)
      .catch(() => false);
  }

  async writeFile(path: string, data: string | string[]): Promise<void> {
    const fs = platform().fs;
    const temporary = `${path}.tmp`;
    try {
      // A long text goes to the main process a piece at a time: whole, a big collection passed
      // the limit of one message, and a synchronous call made while it was still on its way
      // carried all of it again, holding the window.
      const texts = typeof data === 'string' ? [data] : data;
      const pieces = fs.appendFile ? texts.flatMap((text) => textPieces(text, WRITE_PIECE_CHARS)) : [texts.join('')];
      if (!pieces.length) pieces.push('');
      await fs.writeFile(temporary, pieces[0]);
      for (const piece of pieces.slice(1)) await fs.appendFile!(temporary, piece);
      await fs.rename(temporary, path);
    } catch (error) {
      console.warn(`Writing ${path} failed:`, error);
      // A part-written temporary file would only take the space that the disk lacks.
      await fs.rm?.(temporary).catch(() => {});
      throw error;
    }
  }
}
