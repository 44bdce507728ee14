// The page face's calls for helper programs and their files: a program run to its end while the
// page waits, an address downloaded into a file, a zip archive unpacked into a folder.
import { errorText } from '../protocol.js';
import { addResourceKind, failure } from './facilities.js';
import { downloadToFile, extractZip } from './file-transfers.js';
import { ipcMain, type IpcMainEvent } from './ipc.js';
import { runToEnd, type RunToEndOptions } from './run-to-end.js';

// Progress reaches the page at most this often; the end carries the final count.
const PROGRESS_INTERVAL_MS = 100;
let installed = false;

export function installHelperFacilities(): void {
  if (installed) return;
  installed = true;
  // The page waits; the main process answers at the program's end.
  ipcMain.on('velmo-shell:run-to-end', (event: IpcMainEvent, command: string, args: string[] | null, options: RunToEndOptions) => {
    runToEnd(command, args ?? [], options).then(
      (result) => (event.returnValue = result),
      (error) => event.returnError(errorText(error)),
    );
  });
  addResourceKind('file-download', (options: { url: string; path: string; headers?: Record<string, string>; idleTimeoutMs?: number; maxBytes?: number }, scope) => {
    const controller = new AbortController();
    const handle = scope.add((id) => {
      let lastProgress = 0;
      downloadToFile(options.url, options.path, {
        headers: options.headers,
        idleTimeoutMs: options.idleTimeoutMs,
        maxBytes: options.maxBytes,
        signal: controller.signal,
        onResponse: (head) => scope.emit(id, 'response', head),
        onProgress: (receivedBytes) => {
          const now = Date.now();
          if (now - lastProgress < PROGRESS_INTERVAL_MS) return;
          lastProgress = now;
          scope.emit(id, 'progress', receivedBytes);
        },
      }).then(
        (result) => scope.emit(id, 'end', result),
        (error) => scope.emit(id, 'error', failure(error)),
      );
      return { methods: { abort: () => controller.abort() }, release: () => controller.abort() };
    });
    return { handle };
  });
  addResourceKind('zip-extraction', (options: { archive: string; folder: string; topFolder: string }, scope) => {
    const controller = new AbortController();
    const handle = scope.add((id) => {
      extractZip(options.archive, options.folder, { topFolder: options.topFolder, signal: controller.signal }).then(
        (result) => scope.emit(id, 'end', result),
        (error) => scope.emit(id, 'error', failure(error)),
      );
      return { methods: { abort: () => controller.abort() }, release: () => controller.abort() };
    });
    return { handle };
  });
}
