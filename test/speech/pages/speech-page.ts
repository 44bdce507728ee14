// The speech engines in a real main-window page: what the tests drive through `speech`.
import { ArvoiceClient, type ArvoiceClientOptions } from '../../../services/speech/arvoice-client.js';
import { ArvoiceClientService } from '../../../services/speech/arvoice-client-service.js';
import { ArvoiceSynthesizer } from '../../../services/speech/arvoice-synthesizer.js';
import { PhonemeServer } from '../../../services/speech/phoneme-server.js';
import { QueueRunner } from '../../../services/speech/queue-runner.js';
import { VoicevoxSynthesizer } from '../../../services/speech/voicevox-synthesizer.js';
import { WebSpeechSynthesizer } from '../../../services/speech/web-speech-synthesizer.js';
import type { PlaybackHandle } from '../../../services/speech/synthesizer.js';
import type { Speech, Synthesizer } from '../../../services/speech/synthesizer.js';
import { showError } from '../../../services/speech/show-error.js';
import { reportClient, type ReportEvent } from '../../../services/framework/error-reports/client.js';
import { setPlatform, type WindowPlatform } from '../../../util/platform.js';
import { shellProcess } from '../../../shell/page/index.js';

const dialogs: string[] = [];
const closers: Array<() => void> = [];
const reports: ReportEvent[] = [];

const settings = { arvoice: { engineDir: '', replyTimeoutMs: 30_000 }, voicevox: { base: '' } };

// Every sound the page's audio elements begin, by the time it began.
const sounded: number[] = [];
const silenced: number[] = [];
const PageAudio = window.Audio;
window.Audio = function (src?: string) {
  const audio = new PageAudio(src);
  audio.addEventListener('playing', () => sounded.push(performance.now()));
  audio.addEventListener('ended', () => silenced.push(performance.now()));
  return audio;
} as unknown as typeof Audio;

// Every sound made into an address for an audio element, last one last.
const sounds: Blob[] = [];
const createObjectURL = URL.createObjectURL.bind(URL);
URL.createObjectURL = (blob: Blob | MediaSource) => {
  if (blob instanceof Blob) sounds.push(blob);
  return createObjectURL(blob);
};

// The user's error boxes: each stays open until the test closes it.
setPlatform({
  env: {},
  settings: () => settings,
  showMessageBox: (options) => {
    dialogs.push(options.message);
    return new Promise<number>((resolve) => closers.push(() => resolve(0)));
  },
} as Partial<WindowPlatform> as WindowPlatform);
reportClient.transport = (event) => reports.push(JSON.parse(JSON.stringify(event)));

function waveSeconds(wave: Uint8Array): number {
  const view = new DataView(wave.buffer, wave.byteOffset, wave.byteLength);
  return (wave.byteLength - 44) / view.getUint32(28, true);
}

/** The last sound handed to an audio element: its length, its loudest sample and its bytes' digest. */
async function lastSound(): Promise<{ seconds: number; peak: number; digest: string }> {
  const wave = new Uint8Array(await sounds.at(-1)!.arrayBuffer());
  const samples = new Int16Array(wave.buffer.slice(44, 44 + ((wave.byteLength - 44) & ~1)));
  const peak = samples.reduce((loudest, sample) => Math.max(loudest, Math.abs(sample)), 0);
  const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', wave)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { seconds: waveSeconds(wave), peak, digest };
}

const speechOf = (text: string, maxTime = 10): Speech => ({
  synthesizer: 'arvoice',
  text,
  rate: 1,
  volume: 1,
  webSpeech: { pitch: 1 },
  arvoice: { maxTime },
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await wait(10);
  }
}

const engines: Record<string, Synthesizer> = { voicevox: new VoicevoxSynthesizer(), webSpeech: new WebSpeechSynthesizer() };

const speech = {
  sounded,
  silenced,
  lastSound,
  webSpeechAvailable: () => (engines.webSpeech as WebSpeechSynthesizer).available,
  setVoicevox(base: string) {
    settings.voicevox.base = base;
  },
  current: null as null | { calls: string[]; handle: PlaybackHandle | null },
  /** Starts one speech of `engine` and keeps its handle in `current`. */
  async begin(engine: string, fields: Partial<Speech> = {}) {
    const calls: string[] = [];
    const prepare = engines[engine].speakText(
      { ...speechOf('テスト'), synthesizer: engine as Speech['synthesizer'], ...fields },
      () => calls.push('onstart'),
      () => calls.push('onend'),
    );
    const start = await prepare();
    const handle = start ? await start() : null;
    speech.current = { calls, handle };
    return { handle: handle !== null, pausable: handle ? 'pause' in handle : false };
  },
  async cancelCurrent() {
    await speech.current?.handle?.cancel();
  },
  /** Waits for the current speech to end; answers its calls, and how many sounds played out. */
  async finishCurrent() {
    const soundedBefore = sounded.length;
    await speech.current?.handle?.running;
    const endedAt = performance.now();
    await wait(100);
    return { calls: speech.current?.calls ?? [], sounded: sounded.length - soundedBefore, heardMs: sounded.length > soundedBefore ? endedAt - sounded.at(-1)! : 0 };
  },
  /** One speech through the queue, which is disabled with "pause" while it sounds. */
  async pausedByQueue(engine: string) {
    const calls: string[] = [];
    const queue = new QueueRunner();
    let endedAt = 0;
    queue.add(
      engines[engine].speakText(speechOf('テスト'), () => calls.push('onstart'), () => (calls.push('onend'), (endedAt = performance.now()))),
      'x',
    );
    queue.runNext();
    await waitFor(() => queue.state === 'running', 'the speech to run');
    await wait(30);
    await queue.disable({ interruptAction: 'pause' });
    await waitFor(() => calls.includes('onend'), 'the end of the speech');
    return { calls, heardMs: endedAt - sounded.at(-1)! };
  },
  ports: [] as number[],
  phonemeServer: null as PhonemeServer | null,
  synthesizer: null as ArvoiceSynthesizer | null,
  /** Velmo's private folder and the shared temporary one, as the shell gives them. */
  folders: () => ({ private: shellProcess.getPath('private'), temp: shellProcess.getPath('temp') }),
  /** The main window's engine service on the folder given: two prefetches and a talk at once. */
  async prefetchTwiceAndTalk(engineDir: string) {
    settings.arvoice.engineDir = engineDir;
    const service = ArvoiceClientService.instance();
    const [, , start] = await Promise.all([service.prefetch(), service.prefetch(), service.talk('テスト', { speed: 1, maxTime: 4 })]);
    return start !== null;
  },
  /** The service and adapter of the main window, on the engine folder given. */
  useEngine(engineDir: string) {
    settings.arvoice.engineDir = engineDir;
    speech.synthesizer = new ArvoiceSynthesizer(ArvoiceClientService.instance());
    speech.phonemeServer = new PhonemeServer({ onPortAssigned: (port) => speech.ports.push(port) });
    return speech.phonemeServer.ready;
  },
  /** One speech through the adapter; `cancelAt` "start" cancels as soon as the handle is there. */
  async speak(text: string, cancelAt?: 'start', fields: Partial<Speech> = {}) {
    const calls: string[] = [];
    const prepare = speech.synthesizer!.speakText(
      { ...speechOf(text), ...fields },
      () => calls.push('onstart'),
      () => calls.push('onend'),
      (phoneme) => {
        calls.push(`phoneme ${phoneme}`);
        speech.phonemeServer!.emitPhoneme(phoneme);
      },
    );
    const start = await prepare();
    const handle = start ? await start() : null;
    if (!handle) return { calls, handle: false };
    if (cancelAt === 'start') await handle.cancel();
    await handle.running;
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { calls, handle: true };
  },
  /** Comments played one after another through the queue: gaps from one end to the next start. */
  async queueGaps(texts: string[], engine: 'arvoice' | 'instant', soundMs = 300) {
    const instant: Synthesizer = {
      speakText: (_s, onstart, onend) => async () => async () => {
        onstart();
        let ended!: () => void;
        const running = new Promise<void>((resolve) => (ended = resolve));
        const timer = setTimeout(() => {
          onend();
          ended();
        }, soundMs);
        return { cancel: async () => (clearTimeout(timer), onend(), ended()), running };
      },
    };
    const synthesizer = engine === 'arvoice' ? speech.synthesizer! : instant;
    const queue = new QueueRunner();
    const starts: number[] = [];
    const ends: number[] = [];
    const began = performance.now();
    const [soundedFrom, silencedFrom] = [sounded.length, silenced.length];
    let next = 0;
    const addOne = () => {
      if (next >= texts.length) return;
      const text = texts[next++];
      queue.add(synthesizer.speakText(speechOf(text, 1), () => (starts.push(performance.now()), addOne()), () => ends.push(performance.now())), text);
      queue.runNext();
    };
    addOne();
    while (ends.length < texts.length) await queue.waitUntilFinished().then(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // What a listener hears: from one sound's end to the next one's first samples.
    const heard = sounded.slice(soundedFrom);
    const audible = heard.slice(1).map((start, i) => start - silenced[silencedFrom + i]);
    return { gaps: starts.slice(1).map((start, i) => start - ends[i]), audible, total: ends[texts.length - 1] - began };
  },
  dialogs,
  reports,
  client: null as ArvoiceClient | null,
  /** The client's options, kept so that a case can change the reply limit of a started engine. */
  clientOptions: null as ArvoiceClientOptions | null,
  closeDialogs: () => closers.splice(0).forEach((close) => close()),
  openDialogs: () => closers.length,
  make(baseDir: string, replyTimeoutMs: number) {
    speech.clientOptions = { baseDir, onError: showError, replyTimeoutMs, log: () => {} };
    speech.client = new ArvoiceClient(speech.clientOptions);
  },
  async talk(speed: number, text: string, filename: string, maxTime?: number) {
    const client = speech.client!;
    try {
      if (maxTime !== undefined) await client.set_max_time(maxTime);
    } catch {
      return { seconds: null, labels: [] };
    }
    const result = await client.talk(speed, text, filename);
    return { seconds: result.wave ? waveSeconds(result.wave) : null, labels: result.labels };
  },
};
(globalThis as any).speech = speech;
