import { promises as fsp, appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, arch, freemem, platform, release, totalmem } from 'node:os';
import { inspect } from 'node:util';
import type { LogFunction } from './user-data.js';

export type LogLevel = 'info' | 'warn' | 'error';

export const MAIN_SENDER = 'main-process';
export const maxLogBytes = 131072;
export const LOG_TRUNCATED_MARKER = '[LOG TRUNCATED]';
/** How long the count of a repeated message waits for its sender's next different one. */
export const REPEAT_NOTICE_DELAY_MS = 1000;

export interface LogWriterDeps {
  logFile: string;
  now?: () => Date;
  stdout?: (text: string) => void;
  appendFile?: (path: string, data: string) => Promise<void>;
  appendFileSync?: (path: string, data: string) => void;
  /** Pauses between attempts of a failed append (a real timer, so tests use a fake clock). */
  retryDelaysMs?: readonly number[];
}

export function formatLogLine(time: Date, level: LogLevel, sender: string, text: string): string {
  return `[${time.toISOString()}] [${level}] [${sender}] - ${text}`;
}

/** "app.log": lines are queued and appended one at a time in the background, in order. */
export class LogWriter {
  readonly logFile: string;
  readonly lineBuffer: string[] = [];
  writeInProgress = false;
  /** Lines dropped after every retry failed, announced in the next line written. */
  droppedLines = 0;
  private readonly now: () => Date;
  private readonly stdout: (text: string) => void;
  private readonly appendFile: (path: string, data: string) => Promise<void>;
  private readonly appendFileSync: (path: string, data: string) => void;
  private readonly retryDelaysMs: readonly number[];
  private pendingTrim = false;
  private idleWaiters: Array<() => void> = [];
  /**
   * Each sender's last message and how often it came again unwritten. Kept per sender: the main
   * window's console errors reach the log twice (its own line and the main process's relay of
   * its console), so under a flood the two alternate and no line follows its own twin.
   */
  private readonly lastMessages = new Map<string, { level: LogLevel; message: string; repeats: number; timer: ReturnType<typeof setTimeout> | null }>();

  constructor(deps: LogWriterDeps) {
    this.logFile = deps.logFile;
    this.now = deps.now ?? (() => new Date());
    this.stdout = deps.stdout ?? ((text) => process.stdout.write(text));
    this.appendFile = deps.appendFile ?? ((path, data) => fsp.appendFile(path, data));
    this.appendFileSync = deps.appendFileSync ?? ((path, data) => appendFileSync(path, data));
    this.retryDelaysMs = deps.retryDelaysMs ?? [50, 200, 1000];
  }

  /**
   * A message the same as its sender's last one (level and text) is not written again while it
   * repeats: its count is, as "(repeated N times)" under the same level and sender, before the
   * sender's next different message or a second after the first repeat, whichever comes first.
   */
  logFromRemote(level: LogLevel, sender: string, message: string): void {
    const text = String(message);
    const last = this.lastMessages.get(sender);
    if (last && last.level === level && last.message === text) {
      last.repeats++;
      if (!last.timer) {
        last.timer = setTimeout(() => this.writeRepeats(sender), REPEAT_NOTICE_DELAY_MS);
        last.timer.unref?.();
      }
      return;
    }
    this.writeRepeats(sender);
    this.lastMessages.set(sender, { level, message: text, repeats: 0, timer: null });
    for (const line of text.split('\n')) {
      this.writeLogLine(formatLogLine(this.now(), level, sender, line));
    }
  }

  writeLogLine(line: string): void {
    this.queueLine(line);
    this.flushNextLine();
  }

  private queueLine(line: string): void {
    this.stdout(`${line}\n`);
    this.lineBuffer.push(`${line}\n`);
  }

  /** The sender's count of repeats, when there is one; `queueOnly` leaves it for the caller to write. */
  private writeRepeats(sender: string, queueOnly = false): void {
    const last = this.lastMessages.get(sender);
    if (!last || last.repeats === 0) return;
    if (last.timer) clearTimeout(last.timer);
    last.timer = null;
    const line = formatLogLine(this.now(), last.level, sender, `(repeated ${last.repeats} times)`);
    last.repeats = 0;
    if (queueOnly) this.queueLine(line);
    else this.writeLogLine(line);
  }

  flushNextLine(): void {
    if (this.writeInProgress) return;
    if (this.pendingTrim) {
      this.pendingTrim = false;
      this.trimNow();
    }
    if (this.lineBuffer.length === 0) {
      this.notifyIdle();
      return;
    }
    let data = this.lineBuffer.shift() as string;
    if (this.droppedLines > 0) {
      const notice = formatLogLine(this.now(), 'warn', MAIN_SENDER, `${this.droppedLines} log line(s) were lost: the log file could not be written`);
      data = `${notice}\n${data}`;
      this.droppedLines = 0;
    }
    this.writeInProgress = true;
    void this.appendWithRetry(data).then(() => {
      this.writeInProgress = false;
      this.flushNextLine();
    });
  }

  private async appendWithRetry(data: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.appendFile(this.logFile, data);
        return;
      } catch (error) {
        this.stdout(`Error writing to log file ${String(error)}\n`);
        if (attempt >= this.retryDelaysMs.length) {
          // The lines of a dropped notice are counted too, so the next notice stays true.
          this.droppedLines += data.split('\n').length - 1;
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, this.retryDelaysMs[attempt]));
      }
    }
  }

  /** The exit path: everything still queued goes out at once. */
  flushLogBufferSync(): void {
    for (const sender of this.lastMessages.keys()) this.writeRepeats(sender, true);
    if (this.lineBuffer.length === 0) return;
    try {
      this.appendFileSync(this.logFile, this.lineBuffer.join(''));
      this.lineBuffer.length = 0;
    } catch (error) {
      this.stdout(`Error flushing log buffer: ${String(error)}\n`);
    }
  }

  /**
   * Cuts the file to its newest bytes. A background append in flight would land in the middle
   * of the rewrite, so the trim then waits for it and runs before the next line.
   */
  trimLogFile(): void {
    if (this.writeInProgress) {
      this.pendingTrim = true;
      return;
    }
    this.trimNow();
  }

  private trimNow(): void {
    trimLogFile(this.logFile, this.stdout);
  }

  /** Resolves once the queue is empty and nothing is in flight. */
  whenIdle(): Promise<void> {
    if (!this.writeInProgress && this.lineBuffer.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private notifyIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

export function trimLogFile(logFile: string, stdout: (text: string) => void = (text) => process.stdout.write(text)): void {
  try {
    if (!existsSync(logFile) || statSync(logFile).size <= maxLogBytes) return;
    const contents = readFileSync(logFile);
    const tail = contents.subarray(contents.length - maxLogBytes);
    writeFileSync(logFile, Buffer.concat([Buffer.from(`${LOG_TRUNCATED_MARKER}\n`), tail]));
  } catch (error) {
    stdout(`Error trimming log file ${String(error)}\n`);
  }
}

/** Texts as they are, anything else in the runtime's inspection format, joined with blanks. */
export function argumentsToText(args: readonly unknown[]): string {
  return args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg))).join(' ');
}

/**
 * From here on the main process's informational output goes to the log file. Warnings and
 * errors stay on standard error only.
 */
export function redirectConsole(target: Console, writer: LogWriter, env: NodeJS.ProcessEnv = process.env): void {
  const disabled = !!env.VELMO_DISABLE_MAIN_LOGGING;
  const write = (...args: unknown[]) => {
    if (!disabled) writer.logFromRemote('info', MAIN_SENDER, argumentsToText(args));
  };
  target.log = write;
  target.info = write;
}

export function isLogLevel(value: unknown): value is LogLevel {
  return value === 'info' || value === 'warn' || value === 'error';
}

/** Handler of the windows' log message. */
export function createLogMessageHandler(writer: LogWriter) {
  // The payload is one record {level, sender, message}; the three as separate arguments work too.
  return (_event: unknown, first: unknown, ...rest: unknown[]): void => {
    const record = first && typeof first === 'object' && 'message' in first ? (first as Record<string, unknown>) : null;
    const [level, sender, message] = record ? [record.level, record.sender, record.message] : [first, rest[0], rest[1]];
    writer.logFromRemote(isLogLevel(level) ? level : 'info', String(sender), typeof message === 'string' ? message : argumentsToText([message]));
  };
}

const UNITS = ['KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB'];

export function humanFileSize(bytes: number): string {
  if (Math.abs(bytes) < 1024) return `${bytes} B`;
  let value = bytes;
  let unit = -1;
  do {
    value /= 1024;
    unit++;
  } while (Math.abs(value) >= 1024 && unit < UNITS.length - 1);
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

export function writeBanner(log: LogFunction, info: { productName: string; version: string; engineVersion: string | null; userDataPath: string }): void {
  const rule = '='.repeat(33);
  log(rule);
  log(info.productName);
  log(`Version: ${info.version}`);
  log(`velmo-engine version: ${info.engineVersion}`);
  log(`OS: ${platform()} ${release()}`);
  log(`Arch: ${arch()}`);
  log(`CPU: ${cpus()[0]?.model ?? 'unknown'}`);
  log(`Cores: ${cpus().length}`);
  log(`Memory: ${humanFileSize(totalmem())}`);
  log(`Free: ${humanFileSize(freemem())}`);
  log(`UserData path: ${info.userDataPath}`);
  log(rule);
}

const IGNORED_RENDERER_NOTICES = [/fall(ing)? ?back to/i, /not found in locale messages|Cannot translate the value of keypath/i, /modulo syntax is deprecated/];

/** The main page's console warnings and errors, as main-process lines; translation noise is left out. */
export function formatRendererConsoleMessage(level: string, message: string, source: string, line: number): string | null {
  if (level !== 'warning' && level !== 'error') return null;
  if (IGNORED_RENDERER_NOTICES.some((pattern) => pattern.test(message))) return null;
  return `[RENDERER-CONSOLE][${level}] ${message} (${source}:${line})`;
}
