// The platform's speech synthesis: the browser's own where it has voices, else espeak-ng run as a
// program, with the same members and events, its sound played through an audio element.
import { childProcess, fs, shellProcess, type ChildProcess } from '../../shell/page/index.js';

/**
 * The members of the browser's utterance that callers use, so that one object shape serves both
 * engines. The handlers are set by the caller before speaking; an utterance closes with either
 * onend or onerror.
 */
export interface PlatformUtterance {
  text: string;
  pitch: number;
  rate: number;
  volume: number;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
}

export interface PlatformSpeech {
  createUtterance(text: string): PlatformUtterance;
  speak(utterance: PlatformUtterance): void;
  /** All speech of the application. */
  cancel(): void;
  pause(): void;
  resume(): void;
}

/**
 * Returns null where the browser has no speech synthesis or lists no voices yet. Each call builds
 * a new wrapper, but all wrappers share the one global synthesis, so cancel on any of them reaches
 * everything.
 */
function browserSpeech(): PlatformSpeech | null {
  const synthesis = globalThis.speechSynthesis;
  if (!synthesis || typeof SpeechSynthesisUtterance === 'undefined' || synthesis.getVoices().length === 0) return null;
  return {
    createUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as PlatformUtterance,
    speak: (utterance) => synthesis.speak(utterance as unknown as SpeechSynthesisUtterance),
    cancel: () => synthesis.cancel(),
    pause: () => synthesis.pause(),
    resume: () => synthesis.resume(),
  };
}

/**
 * Looks through PATH in order and returns the first match; empty entries are skipped, and null
 * means the program is in none of the directories.
 */
function findProgram(name: string): string | null {
  for (const dir of (shellProcess.env.PATH ?? '/usr/bin:/bin').split(':')) {
    if (dir && fs.existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  return null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** espeak-ng's defaults (pitch 50, 175 words a minute, amplitude 100) stand for 1. */
export function espeakArguments(utterance: Pick<PlatformUtterance, 'pitch' | 'rate' | 'volume'>): string[] {
  // Each setting scales its default and is then held in range: a pitch of 2 gives 100 and is cut
  // to 99, and a rate of 0.25 gives 43.75 and is raised to 80.
  return [
    '--stdout',
    '-v',
    'ja',
    '-p',
    String(Math.round(clamp(50 * utterance.pitch, 0, 99))),
    '-s',
    String(Math.round(clamp(175 * utterance.rate, 80, 450))),
    '-a',
    String(Math.round(clamp(100 * utterance.volume, 0, 200))),
  ];
}

/**
 * Speaks one utterance at a time. The current object doubles as a token: asynchronous work
 * compares it with its own after waiting and stops if cancel has replaced it.
 */
class EspeakSpeech implements PlatformSpeech {
  private queue: PlatformUtterance[] = [];
  private current: { utterance: PlatformUtterance; process: ChildProcess | null; audio: HTMLAudioElement | null; url: string | null } | null = null;

  constructor(private readonly program: string) {}

  createUtterance(text: string): PlatformUtterance {
    return { text, pitch: 1, rate: 1, volume: 1, onstart: null, onend: null, onerror: null };
  }

  speak(utterance: PlatformUtterance): void {
    this.queue.push(utterance);
    if (!this.current) void this.next();
  }

  /**
   * Queue and current are cleared before any handler runs, so a handler that calls speak starts
   * afresh and late events of the cancelled sound are ignored.
   */
  cancel(): void {
    const waiting = this.queue;
    this.queue = [];
    const current = this.current;
    this.current = null;
    if (current) {
      current.process?.kill();
      current.audio?.pause();
      if (current.url) URL.revokeObjectURL(current.url);
      current.utterance.onerror?.({ error: 'interrupted' });
    }
    for (const utterance of waiting) utterance.onerror?.({ error: 'canceled' });
  }

  pause(): void {
    this.current?.audio?.pause();
  }

  resume(): void {
    void this.current?.audio?.play().catch(() => {});
  }

  private async next(): Promise<void> {
    const utterance = this.queue.shift();
    if (!utterance) return;
    const current: NonNullable<EspeakSpeech['current']> = { utterance, process: null, audio: null, url: null };
    this.current = current;
    // Closes the utterance once: the first call clears current, so a later event or rejection
    // returns here without a second report. It then starts the next one waiting.
    const finish = (error?: string) => {
      if (this.current !== current) return;
      this.current = null;
      if (current.url) URL.revokeObjectURL(current.url);
      if (error) utterance.onerror?.({ error });
      else utterance.onend?.();
      void this.next();
    };
    try {
      const wave = await this.synthesize(current);
      // Cancelled during synthesis: the wave is dropped before an object URL exists that would
      // need revoking.
      if (this.current !== current) return;
      current.url = URL.createObjectURL(new Blob([wave as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      const audio = new Audio(current.url);
      current.audio = audio;
      // The playing event fires again after a pause and resume, but the start is to be reported
      // once.
      audio.addEventListener('playing', () => utterance.onstart?.(), { once: true });
      audio.addEventListener('ended', () => finish());
      audio.addEventListener('error', () => finish('audio-hardware'));
      await audio.play();
    } catch {
      finish('synthesis-failed');
    }
  }

  private async synthesize(current: NonNullable<EspeakSpeech['current']>): Promise<Uint8Array> {
    const process = await childProcess.spawn(this.program, espeakArguments(current.utterance));
    current.process = process;
    const chunks: Uint8Array[] = [];
    const ended = new Promise<number | null>((resolve, reject) => {
      process.on('stdout', (bytes: Uint8Array) => chunks.push(bytes));
      process.on('exit', (code: number | null) => resolve(code));
      process.on('error', (failure: { message: string }) => reject(new Error(failure.message)));
    });
    // The text goes in on standard input, so that none of it can read as an option.
    process.write(current.utterance.text);
    process.end();
    const code = await ended;
    current.process = null;
    // Comes before the exit code is judged, so that a failed run releases its process too.
    process.release();
    if (code !== 0) throw new Error(`espeak-ng exited: ${code}`);
    // Joins the chunks into one array: chunks of 3 and 5 bytes give a length of 8, with the second
    // copied at offset 3.
    const wave = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      wave.set(chunk, offset);
      offset += chunk.length;
    }
    return wave;
  }
}

/**
 * Undefined means not searched for yet, null means searched and not found, so PATH is scanned only
 * once.
 */
let espeak: EspeakSpeech | null | undefined;

/** The platform's speech synthesis, or null where there is none. */
export function platformSpeech(): PlatformSpeech | null {
  // The browser lists its voices only after a while; until it has some, espeak-ng speaks.
  const browser = browserSpeech();
  if (browser) return browser;
  if (espeak === undefined) {
    const program = findProgram('espeak-ng');
    espeak = program ? new EspeakSpeech(program) : null;
  }
  return espeak;
}
