// What the font library needs of the disk and the network: over the shell's page face in a
// window; tests give the same calls over Node.
import { fs, http } from '../../shell/page/index.js';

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
      await fs.writeFile(path, '');
      const request = await http.request(url, { method: 'GET', timeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS });
      return new Promise<DownloadResult>((resolve, reject) => {
        let status = 0;
        let expectedBytes: number | null = null;
        let writtenBytes = 0;
        // Chunks are appended in arrival order; the end waits for the last append.
        let written = Promise.resolve();
        const finish = (run: () => void) => {
          request.release();
          run();
        };
        request.on('response', (code: number, headers: Record<string, string | string[] | undefined>) => {
          status = code;
          const length = Number(headers['content-length']);
          expectedBytes = Number.isFinite(length) && headers['content-length'] !== undefined ? length : null;
          if (code < 200 || code >= 300) finish(() => resolve({ status, expectedBytes, writtenBytes }));
        });
        request.on('data', (chunk: Uint8Array) => {
          // The synchronous channel carries bytes intact; the asynchronous one hands the main
          // process their tagged form instead, so it cannot write them yet.
          written = written.then(() => {
            fs.appendFileSync(path, chunk);
            writtenBytes += chunk.byteLength;
          });
        });
        request.on('end', () => written.then(() => finish(() => resolve({ status, expectedBytes, writtenBytes })), (error) => finish(() => reject(error))));
        request.on('error', (error: { message: string }) => finish(() => reject(new Error(error.message))));
      });
    },
  };
}
