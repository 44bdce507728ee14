// Transcription in a main window over Node. With a Vosk model folder in VELMO_VOSK_MODEL and a
// recording of speech in VELMO_SPEECH_WAV (16-bit mono PCM at 16 kHz), the real helper hears the
// recording through a PulseAudio pipe source: the latency from the end of each utterance (found
// by its trailing silence) to its finished text, and the text file's rewrites per second while
// partial results arrive. Without them, the rewrite rate with the scripted helper giving 20
// partial results a second.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageHub, MemoryStorage, memoryPlatform } from '../../services/framework/test-fixtures/memory-platform.js';
import { setPlatform } from '../../util/platform.js';
import { registerAppServices } from '../../services/framework/app-services.js';
import { registerClasses } from '../../services/framework/registry.js';
import { createStore } from '../../services/framework/stateful-service.js';
import { WindowsService } from '../../services/windows/windows-service.js';
import { noWindows } from '../../services/windows/test-fixtures/no-windows.js';
import { I18nService } from '../../services/i18n/i18n-service.js';
import { Translator } from '../../services/i18n/translator.js';
import { VoskClient } from '../../services/transcription/vosk-client.js';
import { TranscriptionService } from '../../services/transcription/transcription-service.js';
import { VOSK_MODEL_NAMES } from '../../services/transcription/vosk-models.js';
import { nodeHelperProcesses, nodeModelFiles } from '../../test/support/node-helpers.js';
import { makeVoskCliStandIn } from '../../test/peers/vosk-cli/index.js';
import { median } from '../stats.js';
import japanese from '../../i18n/ja-JP/settings.json' with { type: 'json' };

/**
 * 200 partial results with 50 ms after each make a scripted run of at least 10 s.
 */
const PARTIALS = 200;
const PARTIAL_EVERY_MS = 50;
const SAMPLE_RATE = 16000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** No engine here: a mixer with no inputs and nothing muted. */
const NoMixer = class AudioService {
  static single: AudioService | null = null;
  static instance(): AudioService {
    return (AudioService.single ??= new AudioService());
  }
  audioSourceUpdated = { subscribe: () => ({ unsubscribe: () => undefined }) };
  getDevices(): [] {
    return [];
  }
  getSourceByDeviceId(): undefined {
    return undefined;
  }
};

/**
 * The order matters: the platform is set before the services are registered and the store is
 * created, and the process and file hooks are put on the classes before instance() is first asked
 * for the service. A null modelFolder gets an empty folder under the model's name.
 */
async function openService(folder: string, helper: string, modelFolder: string | null) {
  const userData = join(folder, 'user');
  const temp = join(folder, 'temp');
  mkdirSync(temp, { recursive: true });
  const modelName = VOSK_MODEL_NAMES[0];
  if (modelFolder) {
    mkdirSync(join(userData, 'vosk-model'), { recursive: true });
    // A link saves copying the model, and the recursive removal at the end of the run deletes the
    // link, not the folder it points to.
    spawnSync('ln', ['-s', modelFolder, join(userData, 'vosk-model', modelName)]);
  } else {
    mkdirSync(join(userData, 'vosk-model', modelName), { recursive: true });
  }
  const hub = new MessageHub();
  setPlatform(
    memoryPlatform({
      ipc: hub.ipcFor(1, 'main'),
      windowId: 'main',
      env: { NODE_ENV: 'test' },
      settings: { speechRecognition: { helper, modelAssetBase: 'http://127.0.0.1:9/' } } as never,
      storage: new MemoryStorage(),
      userData,
    }),
  );
  registerAppServices();
  registerClasses({ AudioService: NoMixer });
  WindowsService.host = noWindows;
  await createStore();
  I18nService.setWindowTranslator(new Translator('ja-JP', 'en-US', { 'ja-JP': { settings: japanese } } as never));
  VoskClient.processes = nodeHelperProcesses;
  const base = nodeModelFiles(temp);
  const writes: number[] = [];
  // The time is taken when a write is asked for, not when it is done. The comma expression still
  // returns the promise of the real write, so the service waits for it as usual.
  TranscriptionService.files = { ...base, writeText: (path, text) => (writes.push(performance.now()), base.writeText(path, text)) };
  return { service: TranscriptionService.instance(), writes };
}

async function rewriteRate(folder: string): Promise<void> {
  const standIn = makeVoskCliStandIn(folder);
  // Each result is a pair of steps, a line of output and a pause. The text grows by one character
  // up to 29 and then starts again, so neighbouring results always differ and none repeats the one
  // before.
  const run = Array.from({ length: PARTIALS }, (_, i) => [{ stdout: `{"partial":"ことば${'あ'.repeat(i % 30)}"}\n` }, { waitMs: PARTIAL_EVERY_MS }]).flat();
  standIn.setScript({ list: [{ stdout: '{"devices":[{"index":0,"id":"mic","name":"Mic"}],"version":"1"}' }, { exit: 0 }], run });
  const { service, writes } = await openService(folder, standIn.path, null);
  const partials: number[] = [];
  // An empty partial is not counted.
  service.lines$.subscribe((lines) => lines.partial && partials.push(performance.now()));
  service.setEnabled(true);
  const started = performance.now();
  // The script needs about 10 s; the 60 s limit ends the wait if fewer results arrive, and the
  // figures then use those that did.
  while (partials.length < PARTIALS && performance.now() - started < 60_000) await wait(50);
  await service.whenFileWritten();
  service.shutdown();
  printRewriteRate(partials, writes);
}

/**
 * Rates are taken over the span from the first partial to the last, so fewer than two give no
 * span. 200 partials exactly 50 ms apart span 9.95 s and print as 20.1/s. Writes outside the span
 * are left out.
 */
function printRewriteRate(partials: number[], writes: number[]): void {
  if (partials.length < 2) return console.log('transcription: too few partial results for a rewrite rate');
  const seconds = (partials.at(-1)! - partials[0]) / 1000;
  const during = writes.filter((at) => at >= partials[0] && at <= partials.at(-1)!).length;
  console.log(`transcription: ${partials.length} partial results in ${seconds.toFixed(2)} s (${(partials.length / seconds).toFixed(1)}/s); text file rewrites ${(during / seconds).toFixed(1)}/s`);
}

/** Where each utterance ends: the start of the first 600 ms of quiet after sound, in ms. */
function utteranceEnds(samples: Int16Array, rate: number): number[] {
  // At 16000 Hz a window is 160 samples, or 10 ms. An incomplete window at the end of the
  // recording is not examined.
  const windowSize = Math.round(rate / 100);
  const ends: number[] = [];
  let speaking = false;
  let quiet = 0;
  for (let start = 0; start + windowSize <= samples.length; start += windowSize) {
    let sum = 0;
    for (let i = start; i < start + windowSize; i++) sum += samples[i] * samples[i];
    // The root mean square of the window against a fixed level, on the 16-bit scale that reaches
    // 32767.
    const loud = Math.sqrt(sum / windowSize) > 500;
    if (loud) {
      speaking = true;
      quiet = 0;
    } else if (speaking && ++quiet === 60) {
      // This is the 60th quiet window in a row, so the quiet began 59 windows earlier: if it
      // starts at 1590 ms, the end is 1000 ms. A shorter pause does not split an utterance, and
      // clearing speaking keeps one silence from adding a second end.
      ends.push(((start - 59 * windowSize) / rate) * 1000);
      speaking = false;
    }
  }
  // Sound followed by less than 600 ms of quiet ends with the recording.
  if (speaking) ends.push((samples.length / rate) * 1000);
  return ends;
}

/** The PCM samples of a 16-bit mono WAV at SAMPLE_RATE. */
function readWav(path: string): Int16Array {
  const bytes = readFileSync(path);
  // The chunks start after the 12 bytes of RIFF, size and WAVE. Each has a 4-byte id and a 4-byte
  // size before its contents.
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      const channels = bytes.readUInt16LE(offset + 10);
      const rate = bytes.readUInt32LE(offset + 12);
      const bits = bytes.readUInt16LE(offset + 22);
      if (channels !== 1 || rate !== SAMPLE_RATE || bits !== 16) throw new Error(`VELMO_SPEECH_WAV must be 16-bit mono at ${SAMPLE_RATE} Hz`);
    }
    // The slice is a copy that starts at offset 0. An Int16Array laid directly over the file's
    // buffer would throw if the samples began at an odd byte.
    if (id === 'data') return new Int16Array(bytes.buffer.slice(bytes.byteOffset + offset + 8, bytes.byteOffset + offset + 8 + size));
    // Chunks are padded to an even length: one of 5 bytes moves the offset by 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  throw new Error('VELMO_SPEECH_WAV holds no samples');
}

async function latency(folder: string, model: string, wavPath: string): Promise<void> {
  const samples = readWav(wavPath);
  const ends = utteranceEnds(samples, SAMPLE_RATE);
  const home = join(folder, 'pulse');
  mkdirSync(home);
  const socket = join(home, 'pulse.socket');
  const fifo = join(home, 'speech.fifo');
  // A private server: -n skips the default start-up script, so just the two modules named here are
  // loaded, and the idle time of -1 keeps it up without clients. The pipe's format must match what
  // readWav accepts.
  const pulse = spawn(
    'pulseaudio',
    ['--daemonize=no', '--exit-idle-time=-1', '-n', '--system=false', `--load=module-pipe-source source_name=velmo_speech file=${fifo} format=s16le rate=${SAMPLE_RATE} channels=1`, `--load=module-native-protocol-unix socket=${socket}`],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  // The pactl calls below inherit this and so ask the private server, not the user's own.
  process.env.PULSE_SERVER = socket;
  try {
    for (let i = 0; spawnSync('pactl', ['info']).status !== 0; i++) {
      if (i > 100) throw new Error('the PulseAudio server did not start');
      await wait(100);
    }
    const { service, writes } = await openService(folder, '', model);
    const texts: number[] = [];
    const partials: number[] = [];
    service.text$.subscribe(() => texts.push(performance.now()));
    service.lines$.subscribe((lines) => lines.partial && partials.push(performance.now()));
    service.setAudioDeviceId('velmo_speech');
    service.setEnabled(true);
    if (service.activeStatus() !== 'active') throw new Error(`transcription is ${service.activeStatus()}`);
    await wait(2000);
    // Opening a fifo for writing blocks the whole process until a reader has it open, so the
    // server must be running by now.
    const fd = openSync(fifo, 'w');
    // Zero for both sides of the measurement: the ends found in the recording are offsets from
    // this moment.
    const playStart = performance.now();
    // 1600 samples, 100 ms of sound.
    const chunk = SAMPLE_RATE / 10;
    for (let at = 0; at < samples.length; at += chunk) {
      writeSync(fd, Buffer.from(samples.buffer, samples.byteOffset + at * 2, Math.min(chunk, samples.length - at) * 2));
      // Due times are counted from playStart, so a late timer does not add up over the chunks: the
      // third chunk (at 3200) is always due to finish at 300 ms.
      const due = playStart + ((at + chunk) / SAMPLE_RATE) * 1000;
      await wait(Math.max(0, due - performance.now()));
    }
    // Silence after the last word, so the recogniser finishes it.
    writeSync(fd, Buffer.alloc(SAMPLE_RATE * 4));
    // Covers the 2 s of silence just written and leaves 2 s more for the last text.
    await wait(4000);
    closeSync(fd);
    service.shutdown();
    // Each end is paired with the first finished text at or after it: an end at 1000 ms and a text
    // at 1800 ms give 800 ms. An end with no later text becomes NaN and is dropped from the
    // figures.
    const latencies = ends.map((end) => texts.find((at) => at >= playStart + end)).map((at, i) => (at === undefined ? NaN : at - (playStart + ends[i])));
    const found = latencies.filter((value) => !Number.isNaN(value));
    console.log(
      `transcription: ${ends.length} utterances, ${texts.length} finished texts; end of utterance → text median ${median(found).toFixed(0)} ms, worst ${Math.max(...found).toFixed(0)} ms`,
    );
    printRewriteRate(partials, writes);
  } finally {
    pulse.kill();
  }
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-transcription-'));
  try {
    const model = process.env.VELMO_VOSK_MODEL;
    const wav = process.env.VELMO_SPEECH_WAV;
    // The await holds back the finally block, which would otherwise remove the folder while the
    // server and the service still use it.
    if (model && wav) return await latency(folder, model, wav);
    console.log('transcription: the latency needs a Vosk model folder in VELMO_VOSK_MODEL and a speech recording in VELMO_SPEECH_WAV');
    await rewriteRate(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
