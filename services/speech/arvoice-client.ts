// The maker's speech engine as a child process, driven by its line protocol: one command a line,
// one "ok" or "ng" reply a command, in order.
import Encoding from 'encoding-japanese';
import { childProcess, fs, type ChildProcess } from '../../shell/page/index.js';
import { reportClient } from '../framework/error-reports/client.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';

/**
 * Keyed by the word after "ng" in a reply: "ng 101" becomes an ArvoiceEngineError with the message
 * "101: command io error". A code absent from this table still makes an error, worded "unknown
 * error".
 */
export const ErrorCodes: Record<string, string> = {
  '1': 'invalid argument',
  '2': 'model not found',
  '101': 'command io error',
  '102': 'command not found',
  '201': 'file io error',
  '301': 'could not read text',
  '302': 'could not read path',
  '401': 'could not parse text',
};

export class ArvoiceEngineError extends Error {
  constructor(readonly code: string) {
    super(`${code}: ${ErrorCodes[code] ?? 'unknown error'}`);
    this.name = 'ArvoiceEngineError';
  }
}

/** Shift_JIS bytes in standard base64; characters Shift_JIS lacks are dropped. */
export function toShiftJisBase64(text: string): string {
  // Commands are split on spaces and ended by a newline, so text holding either would break the
  // line. Base64 keeps it one word.
  const bytes = Encoding.convert(Encoding.stringToCode(text), { to: 'SJIS', from: 'UNICODE', fallback: 'ignore' });
  return Encoding.base64Encode(bytes);
}

/** The shortest decimal text that reads back as the same number ("0.9090909090909091"). */
export const decimalText = (value: number): string => String(value);

/**
 * Looks at the message as well as the code, so a failure that carries ENOENT only in its text also
 * counts. Null and undefined give false.
 */
export function isFileNotFoundError(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'ENOENT' || /ENOENT/.test(String((error as Error | null)?.message ?? ''));
}

/**
 * Null means the file is absent; every other read failure is passed on to the caller.
 */
export async function readFileIfExists(name: string): Promise<Uint8Array | null> {
  try {
    return (await fs.readFile(name, null)) as Uint8Array;
  } catch (error) {
    if (isFileNotFoundError(error)) return null;
    throw error;
  }
}

/**
 * Waits for every removal before it looks at failures, so one stuck file does not keep the others
 * from being tried. Missing files count as removed, and the first other failure is thrown.
 */
export async function cleanupFiles(names: string[]): Promise<void> {
  const results = await Promise.allSettled(names.map((name) => fs.rm(name)));
  for (const result of results) {
    if (result.status === 'rejected' && !isFileNotFoundError(result.reason)) throw result.reason;
  }
}

/**
 * Times are in seconds from the start of the sound; playback multiplies the start by 1000 to
 * compare it with clock milliseconds.
 */
export interface TalkLabel {
  start: number;
  end: number;
  phoneme: string;
}

/**
 * A null wave means there is nothing to play: empty text, a failed command or an absent sound
 * file.
 */
export interface TalkResult {
  wave: Uint8Array | null;
  labels: TalkLabel[];
}

/** "start\tend\tphoneme" lines; a time without a leading decimal number is NaN. */
export function parseLabels(text: string): TalkLabel[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) => {
      const [start = '', end = '', phoneme = ''] = line.split('\t');
      return { start: leadingNumber(start), end: leadingNumber(end), phoneme };
    });
}

/**
 * Reads a numeric prefix, which Number alone would not: "12abc" gives 12 and "1e3x" gives 1000,
 * while an empty field gives NaN instead of 0.
 */
function leadingNumber(field: string): number {
  const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(field);
  return match ? Number(match[0]) : NaN;
}

/**
 * Returns true when the line completes the wait, false to be given the next line too.
 */
type LineCallback = (line: string) => boolean;

/** Hands the engine's lines, in order, to the callbacks that wait for them, in order. */
export class CallbackReceiver {
  received: string[] = [];
  callbackWaitings: LineCallback[] = [];
  private current: LineCallback | null = null;

  /**
   * Only stores the line; nobody sees it until flush runs. Lines that come before anyone waits are
   * kept for the next waitLine.
   */
  receive(line: string): void {
    this.received.push(line);
  }

  waitLine(callback: LineCallback, log?: (line: string) => void): void {
    this.callbackWaitings.push(callback);
    this.flush(log);
  }

  /** A callback that returns false stays current for the next line. */
  flush(log?: (line: string) => void): void {
    while (this.received.length > 0) {
      // The next waiter is taken only when the current one is done. With waiters A and B and the
      // lines "loading", "ok", "ok 1.0.0", A refuses the first and takes the second, and B gets
      // the third.
      if (!this.current) this.current = this.callbackWaitings.shift() ?? null;
      if (!this.current) return;
      const line = this.received.shift()!;
      log?.(line);
      if (this.current(line)) this.current = null;
    }
  }
}

export type LogFunction = (...parts: unknown[]) => void;

/** One running child process: its output lines, its input and its end. */
export class CommandLineClient {
  readonly receiver = new CallbackReceiver();
  /**
   * Fulfils with a code when the process exits and rejects when the process reports an error. Both
   * count as the end.
   */
  readonly terminated: Promise<number>;
  exitCode: number | null = null;
  pid: number | undefined;
  private terminateCallbacks = new Set<() => void>();
  private ended = false;
  private resolveTerminated!: (code: number) => void;
  private rejectTerminated!: (error: Error) => void;
  private readonly lineLog = (line: string) => this.log(`-> ${line}`);

  constructor(
    readonly child: ChildProcess,
    private readonly log: LogFunction,
    private readonly showStdout: boolean,
  ) {
    this.terminated = new Promise<number>((resolve, reject) => {
      this.resolveTerminated = resolve;
      this.rejectTerminated = reject;
    });
    this.terminated.catch(() => {});
    // Runs on exit and on failure alike. The ended flag is set first, so onTerminate no longer
    // adds to a set that has already been worked through.
    const runCallbacks = () => {
      this.ended = true;
      for (const callback of this.terminateCallbacks) callback();
      this.terminateCallbacks.clear();
    };
    this.terminated.then(runCallbacks, runCallbacks);
  }

  run(label: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const decoder = new TextDecoder('utf-8');
      let pending = '';
      // Output arrives in arbitrary pieces, so the unfinished tail waits in pending: "o" followed
      // by "k\r\nng" delivers "ok" and keeps "ng". The streaming decoder does the same for a
      // character whose bytes are split between pieces.
      const take = (text: string) => {
        pending += text;
        let index: number;
        while ((index = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, index).replace(/\r$/, '');
          pending = pending.slice(index + 1);
          if (this.showStdout) this.log(`${label} -> ${line}`);
          this.receiver.receive(line);
          this.receiver.flush(this.lineLog);
        }
      };
      this.child.on('spawn', (pid: number) => {
        this.pid = pid;
        resolve();
      });
      this.child.on('stdout', (bytes: Uint8Array) => take(decoder.decode(bytes, { stream: true })));
      this.child.on('stderr', () => {});
      this.child.on('exit', (code: number | null) => {
        this.exitCode = code;
        this.log(`${label} terminated: ${code}`);
        // The engine is meant to keep running, so an end with code 0 or without a code is turned
        // into -1 and cannot pass for success. The exitCode field keeps the raw value.
        this.resolveTerminated(code === null || code === 0 ? -1 : code);
      });
      this.child.on('error', (failure: { message: string; code?: string }) => {
        const error = Object.assign(new Error(failure.message), { code: failure.code });
        this.log('subprocess.error', error);
        // Rejects both promises: this one matters to a caller still waiting for the spawn, the
        // other to those waiting on a running process. A promise that has already settled ignores
        // it.
        reject(error);
        this.rejectTerminated(error);
      });
    });
  }

  async send(line: string): Promise<void> {
    this.log(`<- ${line}`);
    this.child.write(`${line}\n`);
  }

  waitLine(callback: LineCallback): void {
    this.receiver.waitLine(callback, this.lineLog);
  }

  onTerminate(callback: () => void): () => void {
    // A callback registered after the end still runs, but in a microtask, so the caller has its
    // return value before the callback starts.
    if (this.ended) {
      queueMicrotask(callback);
      return () => {};
    }
    this.terminateCallbacks.add(callback);
    return () => this.terminateCallbacks.delete(callback);
  }

  waitExit(): Promise<number> {
    return this.terminated;
  }

  kill(): void {
    this.child.kill();
  }
}

/**
 * The raw value goes into breadcrumbs and reports; the encoder is applied only to the line sent to
 * the engine.
 */
export interface CommandArgument {
  label: string;
  value: string;
  encoder?: (value: string) => string;
  /** Reported as an extra instead of a tag. */
  sentryExtra?: boolean;
}

export interface ArvoiceClientOptions {
  /** The engine folder, also the engine's working folder. */
  baseDir: string;
  /**
   * Hears about failures up to the end of the version check. Later command failures go to the
   * error reports and to the command's caller.
   */
  onError: (error: Error) => void;
  /** How long a reply may take before the engine counts as hung. */
  replyTimeoutMs: number;
  log?: LogFunction;
}

const EXECUTABLE = 'arvoice-engine.exe';
const SYSTEM_DICTIONARY = 'open_jtalk_dic_shift_jis-1.11';
const USER_DICTIONARY = 'user.dic';
const EXTRA_VOICES = 'arvoice_extra-voices';

/** Starts the engine on demand (one start at a time) and runs its commands. */
export class ArvoiceClient {
  /**
   * Null before the first start and again once the process has ended or timed out, which makes the
   * next command start a new one.
   */
  private client: CommandLineClient | null = null;
  private starting: Promise<void> | null = null;
  private readonly log: LogFunction;

  constructor(private readonly options: ArvoiceClientOptions) {
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.log(`ArvoiceClient: baseDir: ${options.baseDir}`);
  }

  loaded(): boolean {
    return this.client !== null;
  }

  /** Never fails: start failures go to `onError`. */
  startArvoice(): Promise<void> {
    // This check has to precede the one for a running start: the start itself sends
    // protocol_version through command, and waiting here for that same start would never end.
    if (this.client) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<void> {
    const { baseDir } = this.options;
    let finished = false;
    try {
      // Exactly one model must lie in the folder, since its name is passed to the engine; none or
      // several fail the start.
      const models = (await fs.readdir(baseDir)).filter((name) => name.endsWith('.pt'));
      if (models.length !== 1) throw new Error(`model file found: ${models.join(', ')}`);
      const child = await childProcess.spawn(`${baseDir}/${EXECUTABLE}`, [SYSTEM_DICTIONARY, USER_DICTIONARY, models[0], EXTRA_VOICES], { cwd: baseDir });
      const client = new CommandLineClient(child, (...parts) => console.log(...parts), true);
      await client.run(EXECUTABLE);
      void client.terminated.then(
        (code) => {
          // After a timeout a newer process may already be in place when the old one ends, so only
          // the client that ended is cleared.
          if (this.client === client) this.client = null;
          if (!finished) this.options.onError(new Error(`arvoice-engine start failed! ${code}`));
        },
        () => {
          if (this.client === client) this.client = null;
        },
      );
      this.client = client;
      // The engine's first "ok" answers no command; it is consumed here so that later replies line
      // up with their commands.
      await this.waitOkNg(client);
      // From here on the engine is in use, whatever its version: a later end is only logged.
      const version = await this.protocol_version().finally(() => (finished = true));
      // A mismatch is reported through onError, but the client stays set and goes on taking
      // commands.
      if (version !== '1.0.0') throw new Error(`unexpected protocol version: ${version}`);
    } catch (error) {
      console.error(error);
      this.options.onError(error as Error);
    }
  }

  /** The result words of the next "ok"; an "ng" fails with its code, as does the engine's end. */
  waitOkNg(client: CommandLineClient): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      let settled = false;
      // A reply, the timeout and the engine's end compete; the first one wins and takes down the
      // timer and the end callback.
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        removeTerminate();
        action();
      };
      // An engine that never answers would hold the speech queue for ever.
      const timer = setTimeout(() => {
        // Rejects before the kill, so the caller sees the timeout and not the exit that the kill
        // brings about. Clearing the client at once keeps new commands away from the dying
        // process.
        settle(() => reject(new Error(`arvoice-engine did not answer within ${this.options.replyTimeoutMs} ms`)));
        if (this.client === client) this.client = null;
        client.kill();
      }, this.options.replyTimeoutMs);
      const removeTerminate = client.onTerminate(() => {
        void client.terminated.then(
          (code) => settle(() => reject(new Error(`arvoice-engine exited: ${code}`))),
          (error) => settle(() => reject(error)),
        );
      });
      client.waitLine((line) => {
        // "ok 1.0.0" resolves to ["1.0.0"]. A line starting with any other word than "ok" or "ng"
        // is logged and the wait goes on.
        const words = line.split(' ');
        if (words[0] === 'ok') {
          settle(() => resolve(words.slice(1)));
          return true;
        }
        if (words[0] === 'ng') {
          settle(() => reject(new ArvoiceEngineError(words[1] ?? '')));
          return true;
        }
        this.log(`${EXECUTABLE}: skipped: ${line}`);
        return false;
      });
    });
  }

  async command(name: string, args: CommandArgument[] = []): Promise<string[]> {
    await this.startArvoice();
    reportClient.addBreadcrumb({ category: 'arvoice-engine', message: [name, ...args.map((arg) => arg.value)].join(' ') });
    try {
      // startArvoice resolves even when the start failed, so the client has to be checked here.
      const client = this.client;
      if (!client) throw new Error('arvoice-engine is not running');
      const line = [name, ...args.map((arg) => (arg.encoder ? arg.encoder(arg.value) : arg.value))].join(' ');
      // Registering the wait and writing the line happen with no await between them, so
      // overlapping commands queue their waits in the order they are sent, and each gets its own
      // reply.
      const reply = this.waitOkNg(client);
      await client.send(line);
      return await reply;
    } catch (error) {
      this.report(name, args, error);
      throw error;
    }
  }

  /**
   * Engine errors are grouped by command and code, other failures by command alone. An "ng 401"
   * reply to talk is a warning with the fingerprint talk, ArvoiceEngineError, 401; its speed
   * becomes the tag "talk.speed" and its filename an extra.
   */
  private report(name: string, args: CommandArgument[], error: unknown): void {
    if (!(error instanceof ArvoiceEngineError)) {
      SentryReport.error('ArvoiceClient', name, error, { fingerprint: [name] });
      return;
    }
    const tags: Record<string, string> = { 'ArvoiceEngineError.code': error.code };
    const extra: Record<string, unknown> = {};
    for (const arg of args) {
      if (arg.sentryExtra) extra[arg.label] = arg.value;
      else tags[`${name}.${arg.label}`] = arg.value;
    }
    SentryReport.error('ArvoiceClient', name, error, {
      tags,
      extra,
      level: error.code === '401' ? 'warning' : 'error',
      fingerprint: [name, 'ArvoiceEngineError', error.code],
    });
  }

  async protocol_version(): Promise<string | undefined> {
    return (await this.command('protocol_version'))[0];
  }

  async set_max_time(seconds: number): Promise<void> {
    await this.command('set_max_time', [{ label: 'seconds', value: decimalText(seconds) }]);
  }

  async talk(speed: number, text: string, filename: string): Promise<TalkResult> {
    if (text === '') return { wave: null, labels: [] };
    const files = [filename, `${filename}.txt`];
    // Leftovers under the same name could be read as this talk's result, so a failed removal here
    // stops the talk.
    await this.cleanup(files, true);
    try {
      try {
        await this.command('talk', [
          { label: 'speed', value: decimalText(speed) },
          { label: 'text', value: text, encoder: toShiftJisBase64 },
          { label: 'filename', value: filename, encoder: toShiftJisBase64, sentryExtra: true },
        ]);
      } catch {
        return { wave: null, labels: [] }; // reported by the command
      }
      // Relies on the order of files: sound first, labels second. Missing labels give an empty
      // list and the sound is still returned.
      const [wave, labelBytes] = await Promise.all(files.map(readFileIfExists));
      // The engine said it wrote the sound: without it the comment would pass in silence.
      if (!wave) SentryReport.error('ArvoiceClient', 'talk', new Error('arvoice-engine answered ok but wrote no sound file'), { extra: { filename } });
      return { wave, labels: labelBytes ? parseLabels(new TextDecoder('utf-8').decode(labelBytes)) : [] };
    } finally {
      await this.cleanup(files, false);
    }
  }

  /**
   * Failures are always reported, but after the talk they are not rethrown, so that a file that
   * cannot be removed does not cost the caller a finished sound.
   */
  private async cleanup(files: string[], rethrow: boolean): Promise<void> {
    try {
      await cleanupFiles(files);
    } catch (error) {
      SentryReport.error('ArvoiceClient', 'cleanupTalkFiles', error, { fingerprint: ['talk', 'cleanupFiles'] });
      if (rethrow) throw error;
    }
  }
}
