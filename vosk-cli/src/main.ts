// vosk-cli: Velmo's speech-recognition helper.
//   vosk-cli -l                          the PulseAudio input sources as one JSON object
//   vosk-cli -m MODEL_FOLDER [-D ID]     recognise what the source (else the default input) hears
// With -m it writes one JSON object a line on standard output ("info", "format", "partial",
// "text" or "error") until it is killed; free text goes to standard error.
import { spawn, type ChildProcess } from 'node:child_process';
import packageJson from '../package.json' with { type: 'json' };
import { listInputSources } from './devices.js';
import { resultText } from './results.js';
import { loadVosk, type VoskApi } from './vosk.js';

/**
 * Shared by parec, the announced format and the recognizer. They must agree, since raw samples
 * carry no rate of their own.
 */
const SAMPLE_RATE = 16000;
const VERSION: string = packageJson.version;

type Options = { mode: 'list' } | { mode: 'recognise'; model: string; device: string | null };

/**
 * Exit code 2 marks a wrong command line; failures at work use 1. The `never` return type lets the
 * compiler treat the checked values as present afterwards.
 */
function usage(problem: string): never {
  process.stderr.write(`vosk-cli: ${problem}\nusage: vosk-cli -l | vosk-cli -m MODEL_FOLDER [-D DEVICE_ID]\n`);
  process.exit(2);
}

/**
 * With -l the other options are ignored, wherever it stands, though they must still be well
 * formed. A repeated option keeps its last value, and the word after -m or -D is taken as it is,
 * even if it starts with a dash.
 */
function parseArguments(args: string[]): Options {
  let list = false;
  let model: string | null = null;
  let device: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '-l') list = true;
    else if (arg === '-m' || arg === '-D') {
      const value = args[++i];
      if (value === undefined) usage(`${arg} needs a value`);
      if (arg === '-m') model = value;
      else device = value;
    } else usage(`unknown argument ${arg}`);
  }
  if (list) return { mode: 'list' };
  if (model === null) usage('-l or -m is required');
  return { mode: 'recognise', model, device };
}

function line(message: Record<string, unknown>): void {
  // JSON.stringify escapes line breaks inside strings, so a message cannot spread over two lines.
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

function list(): void {
  try {
    line({ devices: listInputSources(), version: VERSION });
  } catch (error) {
    process.stderr.write(`vosk-cli: cannot list the input sources: ${(error as Error).message}\n`);
    // The reader gets an object of the same shape on failure too; the exit code tells the
    // difference. Setting exitCode instead of calling exit lets pending output drain.
    line({ devices: [], version: VERSION });
    process.exitCode = 1;
  }
}

/**
 * Runs parec and feeds its samples to libvosk. The capture starts first, the model loads once
 * parec is running, and chunks are dropped until the recognizer exists. The native model and
 * recognizer belong to this object from the end of loadModel until stop frees them.
 */
class Recognition {
  private vosk: VoskApi | null = null;
  private model: unknown = null;
  private recognizer: unknown = null;
  private capture: ChildProcess | null = null;
  /**
   * The last partial printed: it holds back repeats and tells flush whether an utterance is open.
   */
  private lastPartial = '';
  // A chunk may end inside a 16-bit sample; its first byte waits for the next chunk.
  private oddByte: Buffer | null = null;
  private captureErrors = '';

  constructor(private readonly options: { model: string; device: string | null }) {}

  start(): void {
    const device = this.options.device;
    this.capture = spawn('parec', [...(device ? [`--device=${device}`] : []), '--format=s16le', `--rate=${SAMPLE_RATE}`, '--channels=1', '--latency-msec=100'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Waiting for the spawn means that a missing parec is reported without loading a model first.
    this.capture.once('spawn', () => {
      line({ format: { sample_format: 's16le', sample_rate: SAMPLE_RATE, channels: 1, device: device ?? 'default' } });
      void this.loadModel();
    });
    this.capture.once('error', (error) => this.fail(`Audio capture failed: ${error.message}`));
    this.capture.stdout!.on('data', (chunk: Buffer) => this.accept(chunk));
    this.capture.stderr!.on('data', (chunk: Buffer) => {
      // Only the tail is kept, so a long-running parec cannot grow this text without bound.
      this.captureErrors = (this.captureErrors + chunk.toString('utf8')).slice(-2000);
      process.stderr.write(chunk);
    });
    // "close" comes after the output streams have ended, so the error text is complete when its
    // last line is taken as the reason.
    this.capture.once('close', (code, signal) => {
      // stop() clears the field before it kills parec, so an intended end is not reported as a
      // failure.
      if (this.capture === null) return;
      this.capture = null;
      const reason = this.captureErrors.trim().split('\n').pop() || `parec ended with code ${code}, signal ${signal}`;
      this.fail(`Audio capture ended: ${reason}`);
    });
  }

  private async loadModel(): Promise<void> {
    let vosk: VoskApi;
    try {
      vosk = loadVosk();
      // Set before the model loads, so that it also governs what libvosk logs during the load.
      vosk.setLogLevel(-1);
    } catch (error) {
      line({ error: `Failed to load libvosk: ${(error as Error).message}` });
      return;
    }
    line({ info: `Loading model: ${this.options.model}` });
    // A rejected load and a null model are reported alike.
    const model = await vosk.loadModel(this.options.model).catch(() => null);
    if (!model) {
      // The capture goes on: the client decides what follows, and stops this process.
      line({ error: `Failed to load model: ${this.options.model}` });
      return;
    }
    const recognizer = vosk.newRecognizer(model, SAMPLE_RATE);
    if (!recognizer) {
      // The fields are not set yet, so stop() could not free this model.
      vosk.freeModel(model);
      line({ error: `Failed to create a recognizer for the model: ${this.options.model}` });
      return;
    }
    // No await stands between these assignments, so accept never sees a model without its
    // recognizer.
    this.vosk = vosk;
    this.model = model;
    this.recognizer = recognizer;
    line({ info: 'Model loaded; listening' });
  }

  private accept(chunk: Buffer): void {
    if (!this.vosk || !this.recognizer) return;
    let samples = this.oddByte ? Buffer.concat([this.oddByte, chunk]) : chunk;
    this.oddByte = null;
    // Five bytes give two samples and keep one byte; three more then make four bytes, two whole
    // samples with nothing left over.
    if (samples.length % 2 === 1) {
      this.oddByte = samples.subarray(samples.length - 1);
      samples = samples.subarray(0, samples.length - 1);
    }
    if (samples.length === 0) return;
    // True ends the utterance: its text is printed and the last partial cleared, so the next
    // utterance is compared with nothing.
    if (this.vosk.acceptWaveform(this.recognizer, samples)) {
      this.lastPartial = '';
      line({ text: resultText(this.vosk.result(this.recognizer), 'text') });
      return;
    }
    const partial = resultText(this.vosk.partialResult(this.recognizer), 'partial');
    if (partial !== this.lastPartial) {
      this.lastPartial = partial;
      line({ partial });
    }
  }

  /** The utterance in progress is finished with what was heard. */
  private flush(): void {
    if (this.vosk && this.recognizer && this.lastPartial !== '') line({ text: resultText(this.vosk.finalResult(this.recognizer), 'text') });
    this.lastPartial = '';
  }

  private fail(message: string): void {
    // Must precede stop(), which frees the recognizer that the final result is read from.
    this.flush();
    line({ error: message });
    this.stop();
    process.exit(1);
  }

  stop(): void {
    const capture = this.capture;
    this.capture = null;
    capture?.kill('SIGTERM');
    if (this.vosk) {
      // The recognizer goes before the model it was made from. The fields are cleared below, so a
      // second call frees nothing twice.
      if (this.recognizer) this.vosk.freeRecognizer(this.recognizer);
      if (this.model) this.vosk.freeModel(this.model);
    }
    this.vosk = null;
    this.recognizer = this.model = null;
  }
}

function recognise(options: { model: string; device: string | null }): void {
  const recognition = new Recognition(options);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    // `once` has removed this handler by the time it runs, so the signal sent again takes its
    // default action and ends the process. Words still in progress are not printed on this way
    // out.
    process.once(signal, () => {
      recognition.stop();
      // Ended by the signal, as the caller asked.
      process.kill(process.pid, signal);
    });
  }
  recognition.start();
}

const options = parseArguments(process.argv.slice(2));
if (options.mode === 'list') list();
else recognise(options);
