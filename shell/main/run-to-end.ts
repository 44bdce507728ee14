// A short program run to its end for a page that waits for it synchronously. The main process
// never waits: the page stays blocked until the answer is set, and a time limit ends the wait.
import { spawn } from 'node:child_process';
import { errorText } from '../protocol.js';

export interface RunToEndOptions {
  /** Past it the program is killed and the run counts as failed. */
  timeoutMs: number;
  cwd?: string;
  env?: Record<string, string>;
  /** Output beyond this many bytes on either stream kills the program. */
  maxOutputBytes?: number;
}

export interface RunToEndResult {
  status: number | null;
  signal: string | null;
  stdout: Uint8Array;
  stderr: Uint8Array;
  /** Why the program did not run to its end: it could not start, ran past the limit, or said too much. */
  error?: { message: string; code?: string };
}

const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export function runToEnd(command: string, args: string[], options: RunToEndOptions): Promise<RunToEndResult> {
  if (!(options.timeoutMs > 0) || !Number.isFinite(options.timeoutMs)) return Promise.reject(new Error('runToEnd needs a time limit in milliseconds'));
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let failure: RunToEndResult['error'];
    let settled = false;
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const settle = (status: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      resolve({
        status,
        signal,
        stdout: new Uint8Array(Buffer.concat(stdout)),
        stderr: new Uint8Array(Buffer.concat(stderr)),
        ...(failure ? { error: failure } : {}),
      });
    };
    const kill = (error: NonNullable<RunToEndResult['error']>) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const limit = setTimeout(() => kill({ message: `${command} did not end within ${options.timeoutMs} ms`, code: 'ETIMEDOUT' }), options.timeoutMs);
    const collect = (stream: 'stdout' | 'stderr', into: Buffer[]) => (chunk: Buffer) => {
      sizes[stream] += chunk.byteLength;
      if (sizes[stream] > maxOutputBytes) return kill({ message: `${command} wrote more than ${maxOutputBytes} bytes on ${stream}`, code: 'ENOBUFS' });
      into.push(chunk);
    };
    child.stdout.on('data', collect('stdout', stdout));
    child.stderr.on('data', collect('stderr', stderr));
    child.on('error', (error) => {
      failure ??= { message: errorText(error), ...((error as NodeJS.ErrnoException).code ? { code: (error as NodeJS.ErrnoException).code } : {}) };
      // A program that never started has no exit to wait for.
      if (child.pid === undefined) settle(null, null);
    });
    // A killed program is answered at its exit: a child of its own may hold the pipes open.
    child.on('exit', (status, signal) => {
      if (failure) settle(status, signal);
    });
    child.on('close', (status, signal) => settle(status, signal));
  });
}

