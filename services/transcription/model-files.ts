// What transcription needs of the disk and the network: the model downloads and the text file. The archive never passes through
// the window: the main process writes the body into the file and unpacks it. Over the shell's
// page face in a window; tests give the same calls over Node.
import { replaceFile } from '../../util/replace-file.js';
import { downloadFile, extractZip, fs, shellProcess, type DownloadHead } from '../../shell/page/index.js';

export interface ModelDownloadHead {
  status: number;
  statusText: string;
  /** Null when the server gave no "Content-Length". */
  contentLength: number | null;
}

export interface ModelDownloadResult extends ModelDownloadHead {
  receivedBytes: number;
}

export interface ModelDownloadOptions {
  signal: AbortSignal;
  onResponse(head: ModelDownloadHead): void;
  /** Bytes received so far, as they arrive. */
  onProgress(receivedBytes: number): void;
}

export interface ModelFiles {
  /** Velmo's own folder, the user's alone (mode 0700): no other user reads or replaces what is in it. */
  privateDir(): string;
  existsSync(path: string): boolean;
  /** The same answer, without holding the window. */
  exists?(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  /** Removes a file or a whole folder; nothing there is no error. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  list(path: string): Promise<string[]>;
  /**
   * Replaces the file whole, through a temporary file beside it, so no reader sees half of it;
   * readable and writable by the user alone.
   */
  writeText(path: string, text: string): Promise<void>;
  /** Null when there is no such file. */
  fileSize(path: string): Promise<number | null>;
  /**
   * GETs `url` into the file `path`; an answer outside 200–299 writes nothing. Rejects when the
   * transfer breaks or `signal` aborts it, once the file is closed.
   */
  download(url: string, path: string, options: ModelDownloadOptions): Promise<ModelDownloadResult>;
  /** Unpacks the archive into `folder`; an entry outside `topFolder/` fails it. */
  extract(archive: string, folder: string, topFolder: string): Promise<void>;
}

function headOf(head: DownloadHead): ModelDownloadHead {
  return { status: head.status, statusText: head.statusText, contentLength: head.contentLength };
}

export function shellModelFiles(): ModelFiles {
  return {
    privateDir: () => shellProcess.getPath('private'),
    existsSync: (path) => fs.existsSync(path),
    exists: (path) => fs.exists(path),
    mkdir: (path) => fs.mkdir(path, true),
    remove: (path) => fs.rm(path, { recursive: true, force: true }),
    rename: (from, to) => fs.rename(from, to),
    list: (path) => fs.readdir(path),
    writeText: (path, text) => replaceFile(fs, path, text, { mode: 0o600 }),
    async fileSize(path) {
      if (!fs.existsSync(path)) return null;
      return (await fs.stat(path)).size;
    },
    async download(url, path, options) {
      const transfer = await downloadFile(url, path);
      return new Promise<ModelDownloadResult>((resolve, reject) => {
        const onAbort = () => transfer.abort();
        if (options.signal.aborted) onAbort();
        else options.signal.addEventListener('abort', onAbort, { once: true });
        const finish = (settle: () => void) => {
          options.signal.removeEventListener('abort', onAbort);
          transfer.release();
          settle();
        };
        transfer.on('response', (head: DownloadHead) => options.onResponse(headOf(head)));
        transfer.on('progress', (receivedBytes: number) => options.onProgress(receivedBytes));
        transfer.on('end', (result: DownloadHead & { receivedBytes: number }) => {
          finish(() => resolve({ ...headOf(result), receivedBytes: result.receivedBytes }));
        });
        transfer.on('error', (error: { message: string; code?: string }) =>
          finish(() => reject(Object.assign(new Error(error.message), error.code ? { code: error.code } : {}))),
        );
      });
    },
    async extract(archive, folder, topFolder) {
      const extraction = await extractZip(archive, folder, { topFolder });
      await new Promise<void>((resolve, reject) => {
        extraction.on('end', () => {
          extraction.release();
          resolve();
        });
        extraction.on('error', (error: { message: string }) => {
          extraction.release();
          reject(new Error(error.message));
        });
      });
    },
  };
}
