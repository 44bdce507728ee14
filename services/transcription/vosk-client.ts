// The client of the speech-recognition helper: lists its devices, runs it on a model and a
// device, and turns its output into one stream of messages that outlives restarts.
import { Subject, type Observable } from 'rxjs';
import { shellHelperProcesses, type HelperProcess, type HelperProcesses } from './helper-processes.js';
import {
  EMPTY_AUDIO_DEVICE_LIST,
  isAudioDeviceList,
  isVoskCliMessage,
  type AudioDeviceList,
  type VoskCliMessage,
} from './vosk-messages.js';

export interface VoskClientOptions {
  voskCliPath: string;
  /** The model's folder. */
  modelPath: string;
  /** Null or empty for the system's default input. */
  audioDeviceId: string | null;
}

/** How long listing the devices may block the window before the helper is killed. */
export const LIST_AUDIO_DEVICES_TIMEOUT_MS = 5000;

/** Splits a stream of bytes into lines; a line's bytes may arrive in several pieces. */
export class LineBuffer {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';

  /** The complete, non-blank lines so far, trimmed. */
  push(bytes: Uint8Array): string[] {
    const parts = (this.rest + this.decoder.decode(bytes, { stream: true })).split('\n');
    this.rest = parts.pop() ?? '';
    return parts.map((part) => part.trim()).filter((part) => part !== '');
  }
}

export class VoskClient {
  /** The system's processes; the shell's in a window. */
  static processes: HelperProcesses | null = null;
  /** Tests shorten it. */
  static listTimeoutMs = LIST_AUDIO_DEVICES_TIMEOUT_MS;

  private static get host(): HelperProcesses {
    return (VoskClient.processes ??= shellHelperProcesses());
  }

  private readonly messages = new Subject<VoskCliMessage>();
  /** Never completed: it outlives restarts of the helper. */
  readonly transcribe$: Observable<VoskCliMessage> = this.messages.asObservable();
  private readonly voskCliPath: string;
  private readonly modelPath: string;
  private deviceId: string | null;
  private process: HelperProcess | null = null;

  constructor(options: VoskClientOptions) {
    if (!options.voskCliPath) throw new Error('voskCliPath is required');
    if (!options.modelPath) throw new Error('modelPath is required');
    if (!VoskClient.host.existsSync(options.voskCliPath)) throw new Error(`voskCliPath does not exist: ${options.voskCliPath}`);
    if (!VoskClient.host.isDirectorySync(options.modelPath)) throw new Error(`modelPath must be a directory: ${options.modelPath}`);
    this.voskCliPath = options.voskCliPath;
    this.modelPath = options.modelPath;
    this.deviceId = options.audioDeviceId;
  }

  /**
   * Starts the helper's device list that the next `listAudioDevices` of this helper takes: a
   * window that will list them soon waits less, or not at all.
   */
  static listAudioDevicesAhead(voskCliPath: string): void {
    VoskClient.host.runAhead?.(voskCliPath, ['-l'], VoskClient.listTimeoutMs);
  }

  /** The helper's input devices; the window waits until it has answered. */
  static listAudioDevices(voskCliPath: string): AudioDeviceList {
    const result = VoskClient.host.runToEnd(voskCliPath, ['-l'], VoskClient.listTimeoutMs);
    if (result.error !== undefined) {
      console.error(`Failed to list audio devices: ${result.error}`);
      return { ...EMPTY_AUDIO_DEVICE_LIST, devices: [] };
    }
    const said = result.stderr ? new TextDecoder('utf-8').decode(result.stderr).trim() : '';
    if (said) console.warn(`vosk-cli -l: ${said}`);
    const output = new TextDecoder('utf-8').decode(result.stdout);
    // Output that is no JSON fails the call: the caller keeps what it had.
    const value: unknown = JSON.parse(output);
    if (isAudioDeviceList(value)) return value;
    console.error(`Invalid audio device list format: ${output}`);
    return { ...EMPTY_AUDIO_DEVICE_LIST, devices: [] };
  }

  get audioDeviceId(): string | null {
    return this.deviceId;
  }

  /** A different device restarts a running helper on it, on the same message stream. */
  set audioDeviceId(id: string | null) {
    if (id === this.deviceId) return;
    this.deviceId = id;
    if (this.process) {
      this.shutdownVoskCliProcess();
      this.activateVoskCliProcess();
    }
  }

  startTranscription(): Observable<VoskCliMessage> {
    this.activateVoskCliProcess();
    return this.transcribe$;
  }

  async stopTranscription(): Promise<void> {
    this.shutdownVoskCliProcess();
  }

  activateVoskCliProcess(): void {
    if (this.process && !this.process.killed) {
      console.warn('activateVoskCliProcess: Vosk CLI process is already running.');
      return;
    }
    const args = ['-m', this.modelPath, ...(this.deviceId ? ['-D', this.deviceId] : [])];
    const child = VoskClient.host.spawn(this.voskCliPath, args);
    this.process = child;
    const stdout = new LineBuffer();
    const stderr = new LineBuffer();
    child.on('error', (error) => {
      console.error(`vosk-cli process error: ${error.message}`);
      this.messages.next({ processExited: `Launch error: ${error.message}` });
      this.messages.next({ info: `Error: ${error.message}` });
      // One end per run: a program that never started has no exit worth a second message.
      if (this.process === child) this.shutdownVoskCliProcess();
    });
    child.on('exit', (code, signal) => {
      console.log(`vosk-cli process exited with code: ${code}, signal: ${signal}`);
      this.messages.next({ processExited: `code:${code}, signal:${signal}` });
      if (this.process === child) this.shutdownVoskCliProcess();
    });
    child.on('stdout', (bytes) => stdout.push(bytes).forEach((line) => this.handleOutputLine(line)));
    child.on('stderr', (bytes) =>
      stderr.push(bytes).forEach((line) => {
        if (line.startsWith('WARNING')) console.warn(`Vosk CLI process warning: ${line}`);
        else console.error(`Vosk CLI process error: ${line}`);
        this.messages.next({ info: `Error: ${line}` });
      }),
    );
  }

  shutdownVoskCliProcess(): void {
    const child = this.process;
    if (!child) return;
    this.process = null;
    child.removeAllListeners();
    child.kill();
  }

  private handleOutputLine(line: string): void {
    let value: unknown;
    let valid: boolean;
    try {
      value = JSON.parse(line);
      valid = isVoskCliMessage(value);
    } catch {
      console.error(`Failed to parse message: ${line}`);
      this.messages.next({ info: `Error parsing message: ${JSON.stringify(line)}` });
      return;
    }
    if (!valid) {
      console.warn(`Invalid message format: ${line}`);
      return;
    }
    this.messages.next(value as VoskCliMessage);
  }
}
