// What the font library needs of the disk and the network: over the shell's page face in a
// window; tests give the same calls over Node.
import { downloadFile, fs, type DownloadHead } from '../../shell/page/index.js';
import { ANSWER_LIMITS } from '../../shell/answer-limits.js';

export interface DownloadResult {
  status: number;
  /** The announced body length, when the server gave one. */
  expectedBytes: number | null;
  writtenBytes: number;
}

export interface FontFiles {
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  /** Writes the body of a GET answer to `path`; rejects when the transfer breaks. */
  download(url: string, path: string): Promise<DownloadResult>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** A stalled transfer fails after this long without data, so callers never wait forever. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

export function shellFontFiles(): FontFiles {
  return {
    exists: (path) => fs.exists(path),
    mkdir: (path) => fs.mkdir(path, true),
    rename: (from, to) => fs.rename(from, to),
    remove: (path) => fs.rm(path, { force: true }),
    async download(url, path) {
      // The body goes straight from the main process into the file.
      const transfer = await downloadFile(url, path, { idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS, maxBytes: ANSWER_LIMITS.fontFile });
      return new Promise<DownloadResult>((resolve, reject) => {
        transfer.on('end', (result: DownloadHead & { receivedBytes: number }) => {
          transfer.release();
          resolve({ status: result.status, expectedBytes: result.contentLength, writtenBytes: result.receivedBytes });
        });
        transfer.on('error', (error: { message: string }) => {
          transfer.release();
          reject(new Error(error.message));
        });
      });
    },
  };
}
