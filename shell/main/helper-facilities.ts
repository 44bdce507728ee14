// The page face's calls for helper programs and their files: a program run to its end while the
// page waits, an address downloaded into a file, a zip archive unpacked into a folder.
import { errorText } from '../protocol.js';
import { addResourceKind, failure } from './facilities.js';
import { downloadToFile, extractZip } from './file-transfers.js';
import { ipcMain, type IpcMainEvent } from './ipc.js';
import { runToEnd, type RunToEndOptions, type RunToEndResult } from './run-to-end.js';

// Progress reaches the page at most this often; the end carries the final count.
const PROGRESS_INTERVAL_MS = 100;
let installed = false;

/**
 * A run a page started ahead of the wait for it: the first wait for the same program, arguments
 * and options in that page takes it, however far it has got. One that no wait takes in time is
 * dropped, so a later wait never gets an old answer.
 */
const runsAhead = new Map<string, { result: Promise<RunToEndResult>; timer: ReturnType<typeof setTimeout> }>();
export const RUN_AHEAD_KEPT_MS = 10_000;

function runKey(senderId: number, command: string, args: string[] | null, options: RunToEndOptions): string {
  return JSON.stringify([senderId, command, args ?? [], options]);
}

function takeRunAhead(key: string): Promise<RunToEndResult> | null {
  const ahead = runsAhead.get(key);
  if (!ahead) return null;
  runsAhead.delete(key);
  clearTimeout(ahead.timer);
  return ahead.result;
}

export function installHelperFacilities(): void {
  if (installed) return;
  installed = true;
  // The page waits; the main process answers at the program's end.
  ipcMain.on('velmo-shell:run-ahead', (event: IpcMainEvent, command: string, args: string[] | null, options: RunToEndOptions) => {
    const key = runKey(event.senderId, command, args, options);
    if (runsAhead.has(key)) return;
    const result = runToEnd(command, args ?? [], options);
    result.catch(() => undefined);
    const timer = setTimeout(() => runsAhead.delete(key), RUN_AHEAD_KEPT_MS);
    timer.unref?.();
    runsAhead.set(key, { result, timer });
  });
  ipcMain.on('velmo-shell:run-to-end', (event: IpcMainEvent, command: string, args: string[] | null, options: RunToEndOptions) => {
    const ahead = takeRunAhead(runKey(event.senderId, command, args, options));
    (ahead ?? runToEnd(command, args ?? [], options)).then(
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
