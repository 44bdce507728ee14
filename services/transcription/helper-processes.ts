// What the recognition client needs of the system: files looked at, the helper started with
// piped streams, and the helper run to its end while the window waits. Over the shell's page
// face in a window; tests give the same calls over Node.
import { childProcess, fs, runAhead, runToEnd, type ChildProcess } from '../../shell/page/index.js';

export type HelperProcessEvents = {
  stdout: (bytes: Uint8Array) => void;
  stderr: (bytes: Uint8Array) => void;
  exit: (code: number | null, signal: string | null) => void;
  /** The program failed to start, or the system reported an error of the process. */
  error: (error: { message: string }) => void;
};

export interface HelperProcess {
  /** Set once `kill()` has been asked. */
  readonly killed: boolean;
  on<E extends keyof HelperProcessEvents>(event: E, listener: HelperProcessEvents[E]): void;
  removeAllListeners(): void;
  kill(): void;
}

export interface HelperRunResult {
  stdout: Uint8Array;
  /** What the program said of itself; it names why a list came out empty. */
  stderr?: Uint8Array;
  /** Why the program did not run to its end: it could not start or ran past the limit. */
  error?: string;
}

export interface HelperProcesses {
  existsSync(path: string): boolean;
  /** Fails with the file system's own error when nothing is at the path. */
  isDirectorySync(path: string): boolean;
  spawn(command: string, args: string[]): HelperProcess;
  runToEnd(command: string, args: string[], timeoutMs: number): HelperRunResult;
  /** Starts the run the next `runToEnd` of the same program and arguments then takes. */
  runAhead?(command: string, args: string[], timeoutMs: number): void;
}

/** Keeps listeners by event and hands them what arrives. */
export class HelperProcessListeners {
  private readonly listeners = new Map<string, Set<(...args: any[]) => void>>();

  on(event: string, listener: (...args: any[]) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  emit(event: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** The page face starts a program asynchronously; what is asked before it runs waits for it. */
class ShellHelperProcess implements HelperProcess {
  killed = false;
  private child: ChildProcess | null = null;
  private exited = false;
  private readonly listeners = new HelperProcessListeners();

  constructor(command: string, args: string[]) {
    childProcess.spawn(command, args).then(
      (child) => {
        this.child = child;
        child.on('stdout', (bytes: Uint8Array) => this.listeners.emit('stdout', [bytes]));
        child.on('stderr', (bytes: Uint8Array) => this.listeners.emit('stderr', [bytes]));
        child.on('error', (error: { message: string }) => this.listeners.emit('error', [{ message: error.message }]));
        child.on('exit', (code: number | null, signal: string | null) => {
          this.exited = true;
          this.listeners.emit('exit', [code, signal]);
          child.release();
        });
        if (this.killed) child.kill('SIGTERM');
      },
      (error: Error) => this.listeners.emit('error', [{ message: error.message }]),
    );
  }

  on<E extends keyof HelperProcessEvents>(event: E, listener: HelperProcessEvents[E]): void {
    this.listeners.on(event, listener);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  kill(): void {
    this.killed = true;
    if (!this.exited) this.child?.kill('SIGTERM');
  }
}

export function shellHelperProcesses(): HelperProcesses {
  return {
    existsSync: (path) => fs.existsSync(path),
    isDirectorySync: (path) => fs.statSync(path).isDirectory,
    spawn: (command, args) => new ShellHelperProcess(command, args),
    runToEnd(command, args, timeoutMs) {
      const result = runToEnd(command, args, { timeoutMs });
      return { stdout: result.stdout, stderr: result.stderr, ...(result.error ? { error: result.error.message } : {}) };
    },
    runAhead(command, args, timeoutMs) {
      runAhead(command, args, { timeoutMs });
    },
  };
}
