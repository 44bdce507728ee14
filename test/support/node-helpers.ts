// The recognition client's and the model downloads' system calls over Node, for tests outside a
// window. Downloads and unpacking run the main process's own code.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { replaceFile } from '../../util/replace-file.js';
import { tmpdir } from 'node:os';
import { downloadToFile, extractZip } from '../../shell/main/file-transfers.js';
import { HelperProcessListeners, type HelperProcess, type HelperProcesses } from '../../services/transcription/helper-processes.js';
import type { ModelFiles } from '../../services/transcription/model-files.js';

/**
 * Gives the transcription code its system calls through Node: running helper programs, and the
 * file, download and unpacking work for models. `nodeHelperProcesses` starts a program as a
 * `NodeHelperProcess`, which passes the child's output, errors and end on to a listener registry,
 * or runs one to its end in a blocking call. `nodeModelFiles` wraps Node's file functions,
 * trimming their results to what `ModelFiles` expects.
 */
export class NodeHelperProcess implements HelperProcess {
  killed = false;
  /** Settles when the program has ended, whoever listens. */
  readonly ended: Promise<void>;
  private readonly listeners = new HelperProcessListeners();
  private readonly child;

  constructor(command: string, args: string[]) {
    this.child = spawn(command, args, { stdio: 'pipe' });
    this.child.stdout.on('data', (bytes: Buffer) => this.listeners.emit('stdout', [new Uint8Array(bytes)]));
    this.child.stderr.on('data', (bytes: Buffer) => this.listeners.emit('stderr', [new Uint8Array(bytes)]));
    this.child.on('error', (error) => this.listeners.emit('error', [{ message: error.message }]));
    // Node's `close` comes after the output streams have ended, unlike its `exit`, so listeners
    // have all the output before they hear of the end.
    this.child.on('close', (code, signal) => this.listeners.emit('exit', [code, signal]));
    // Listens on the child directly, so `removeAllListeners`, which clears only the registry,
    // can't keep this from settling.
    this.ended = new Promise((resolve) => this.child.once('close', () => resolve()));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  on(event: string, listener: (...args: any[]) => void): void {
    this.listeners.on(event, listener);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  kill(): void {
    // Says that a stop was asked for, not that the program is gone; wait for `ended` to know that.
    this.killed = true;
    this.child.kill('SIGTERM');
  }
}

export const nodeHelperProcesses: HelperProcesses = {
  existsSync: (path) => existsSync(path),
  isDirectorySync: (path) => statSync(path).isDirectory(),
  spawn: (command, args) => new NodeHelperProcess(command, args),
  runToEnd(command, args, timeoutMs) {
    const result = spawnSync(command, args, { timeout: timeoutMs, killSignal: 'SIGKILL' });
    const stdout = new Uint8Array(result.stdout ?? []);
    // `error` covers a program that could not start or ran past `timeoutMs`; a non-zero exit code
    // alone isn't reported.
    return result.error ? { stdout, error: result.error.message } : { stdout };
  },
};

export function nodeModelFiles(privateDir = tmpdir()): ModelFiles {
  return {
    privateDir: () => privateDir,
    existsSync: (path) => existsSync(path),
    exists: async (path) => existsSync(path),
    mkdir: (path) => mkdir(path, { recursive: true }).then(() => undefined),
    remove: (path) => rm(path, { recursive: true, force: true }),
    rename: (from, to) => rename(from, to),
    list: (path) => readdir(path),
    writeText: (path, text) => replaceFile({ writeFile, rename, rm }, path, text, { mode: 0o600 }),
    // Only a missing file gives null; another failure, such as a denied permission, still rejects.
    fileSize: (path) => stat(path).then((info) => info.size, (error) => (error.code === 'ENOENT' ? null : Promise.reject(error))),
    download: (url, path, options) =>
      downloadToFile(url, path, { signal: options.signal, onResponse: options.onResponse, onProgress: options.onProgress }).then((result) => ({
        status: result.status,
        statusText: result.statusText,
        contentLength: result.contentLength,
        receivedBytes: result.receivedBytes,
      })),
    extract: (archive, folder, topFolder) => extractZip(archive, folder, { topFolder }).then(() => undefined),
  };
}
