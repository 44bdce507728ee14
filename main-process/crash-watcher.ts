import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFunction } from './user-data.js';

export const CRASH_PHASE_FILE = 'appState';
export const CRASH_WATCH_INTERVAL_MS = 1000;

export interface CrashHandlerStartOptions {
  appPath: string;
  version: string;
  isDevelopment: boolean;
  /** Where its own log goes; empty for none. */
  logPath: string;
  ipcUuid: string;
  userDataPath: string;
}

export interface ProcessEnd {
  pid: number;
  critical: boolean;
  /** The last phase the main window wrote to "appState", when readable. */
  phase: string | null;
  /** What the process is, when its registration said so ("engine server"). */
  name?: string;
  /** Its exit code and signal, when the process that spawned it reported them. */
  code?: number | null;
  signal?: string | null;
}

export interface CrashWatcherDeps {
  log: LogFunction;
  /** Whether a process still runs; the default asks the system with signal 0. */
  isAlive?: (pid: number) => boolean;
  /** A critical process died while the application ran. */
  onCriticalProcessEnded?: (end: ProcessEnd) => void;
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** In place of the native crash handler: it watches the registered processes from the main process. */
export class CrashWatcher {
  private readonly processes = new Map<number, { critical: boolean; name?: string }>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private options: CrashHandlerStartOptions | null = null;
  private readonly isAlive: (pid: number) => boolean;
  readonly ended: ProcessEnd[] = [];

  constructor(private readonly deps: CrashWatcherDeps) {
    this.isAlive = deps.isAlive ?? defaultIsAlive;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  startCrashHandler(options: CrashHandlerStartOptions): void {
    this.options = options;
    this.write(`crash watcher started version=${options.version} development=${options.isDevelopment} ipc=${options.ipcUuid}`);
    this.timer = setInterval(() => this.check(), CRASH_WATCH_INTERVAL_MS);
    this.timer.unref?.();
  }

  registerProcess(pid: number, critical: boolean, name?: string): void {
    if (!Number.isInteger(pid) || pid <= 0) return;
    this.processes.set(pid, { critical: !!critical, name });
    this.write(`registered pid=${pid} critical=${!!critical}${name ? ` name=${name}` : ''}`);
  }

  /**
   * A watched process ended, as the process that spawned it saw it: recorded at once with its
   * exit code and signal, not at the next poll. False when the process was not watched.
   */
  processExited(pid: number, status: { code: number | null; signal: string | null }): boolean {
    const entry = this.processes.get(pid);
    if (!entry) return false;
    this.processes.delete(pid);
    this.recordEnd({ pid, critical: entry.critical, phase: this.readPhase(), name: entry.name, code: status.code, signal: status.signal });
    return true;
  }

  unregisterProcess(pid: number): void {
    if (this.processes.delete(pid)) this.write(`unregistered pid=${pid}`);
  }

  terminateCrashHandler(pid: number): void {
    this.write(`terminate requested by pid=${pid}`);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.processes.clear();
  }

  readPhase(): string | null {
    if (!this.options) return null;
    try {
      return readFileSync(join(this.options.userDataPath, CRASH_PHASE_FILE), 'utf8');
    } catch {
      return null;
    }
  }

  check(): void {
    for (const [pid, { critical, name }] of [...this.processes]) {
      if (pid === process.pid || this.isAlive(pid)) continue;
      this.processes.delete(pid);
      this.recordEnd({ pid, critical, phase: this.readPhase(), ...(name ? { name } : {}) });
    }
  }

  private recordEnd(end: ProcessEnd): void {
    this.ended.push(end);
    const status = end.code !== undefined || end.signal !== undefined ? ` code=${end.code} signal=${end.signal}` : '';
    this.write(`process ended without unregistering pid=${end.pid} critical=${end.critical} phase=${end.phase}${status}`);
    this.deps.log('[crash-watcher] a watched process ended:', JSON.stringify(end));
    if (end.critical) this.deps.onCriticalProcessEnded?.(end);
  }

  private write(line: string): void {
    const logPath = this.options?.logPath;
    if (!logPath) return;
    try {
      appendFileSync(join(logPath, 'crash-handler.log'), `[${new Date().toISOString()}] ${line}\n`);
    } catch {
      // its log is a convenience of development runs
    }
  }
}

/** Empty in production unless `DRAVO_PREVIEW` is set; else the user-data folder. */
export function crashHandlerLogPath(isProduction: boolean, userDataPath: string, env: NodeJS.ProcessEnv = process.env): string {
  return isProduction && !env.DRAVO_PREVIEW ? '' : userDataPath;
}

export interface ExitDeps {
  log: LogFunction;
  watcher: Pick<CrashWatcher, 'terminateCrashHandler'> | null;
  /** `DEV_SERVER` (development runs only) turns the crash handler off unless `VELMO_DEBUG_CRASH_HANDLER` is set. */
  devServer: boolean;
  debugCrashHandler: boolean;
  exit: (code: number) => void;
  pid?: number;
}

export const CRASH_HANDLER_EXIT_PAUSE_MS = 500;

export function exitWithCrashHandlerCleanup(deps: ExitDeps, exitCode = 0): void {
  const enabled = !deps.devServer || deps.debugCrashHandler;
  if (enabled && deps.watcher) {
    try {
      deps.watcher.terminateCrashHandler(deps.pid ?? process.pid);
    } catch (error) {
      deps.log('[EXIT] crash handler could not be told to terminate:', error);
    }
    setTimeout(() => deps.exit(exitCode), CRASH_HANDLER_EXIT_PAUSE_MS);
    return;
  }
  deps.exit(exitCode);
}

export const UNEXPECTED_ERROR_TITLE = '予期せぬエラー';
export const UNEXPECTED_ERROR_TEXT =
  '予期しないエラーが発生したため、アプリケーションをシャットダウンします。ご不便をおかけして申し訳ありません。\nこの件に関する情報はデバッグ目的で送信されました。不具合を解決するためにご協力いただきありがとうございます。';

export interface FinishedReportDeps {
  log: LogFunction;
  flushReports: (timeoutMs: number) => Promise<unknown>;
  /** Blocks until the user closes it. */
  showErrorBox: (title: string, content: string) => void;
  exitWithCleanup: (code: number) => void;
}

export async function handleFinishedReport(deps: FinishedReportDeps): Promise<void> {
  const flushing = deps.flushReports(3000).catch((error) => deps.log('error reports could not be flushed:', error));
  deps.showErrorBox(UNEXPECTED_ERROR_TITLE, UNEXPECTED_ERROR_TEXT);
  await flushing;
  deps.exitWithCleanup(0);
}
