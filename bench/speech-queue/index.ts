// The speech queue on real timers: how long after one item's sound ends the next one sounds, with
// an engine that prepares for 200 ms beside one that prepares at once, and whether preparing
// overlaps the sound before it (a run of about 50 × 300 ms rather than 50 × 500 ms). Then, in a
// real main window, comments spoken by the replacement engine (synthesis in the prepare step,
// real audio playback) beside the instant adapter.
import { QueueRunner } from '../../services/speech/queue-runner.js';
import type { PrepareStep, Speech, Synthesizer } from '../../services/speech/synthesizer.js';
import { median } from '../stats.js';
import { openSpeechPage } from '../../test/speech/pages/open-speech-page.js';

const ITEMS = 50;
const PREPARE_MS = 200;
const SOUND_MS = 300;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An engine that needs `prepareMs` before each sound and plays it for SOUND_MS. */
function scriptedEngine(prepareMs: number): Synthesizer {
  return {
    speakText(_speech, onstart, onend) {
      return async () => {
        if (prepareMs > 0) await wait(prepareMs);
        return async () => {
          let ended!: () => void;
          const running = new Promise<void>((resolve) => (ended = resolve));
          const end = () => {
            clearTimeout(timer);
            onend();
            ended();
          };
          onstart();
          const timer = setTimeout(end, SOUND_MS);
          return { cancel: async () => end(), running };
        };
      };
    },
  };
}

const speech: Speech = { synthesizer: 'arvoice', text: 'テスト', rate: 1, volume: 1, webSpeech: { pitch: 1 }, arvoice: { maxTime: 10 } };

/**
 * "steady": each item arrives (with its runNext, as the comment viewer does) while the one before
 * plays; "burst": all of them are added in one turn.
 */
async function runOnce(prepareMs: number, feed: 'steady' | 'burst') {
  const engine = scriptedEngine(prepareMs);
  const queue = new QueueRunner();
  const starts: number[] = [];
  const ends: number[] = [];
  let added = 0;
  const item = (): PrepareStep =>
    engine.speakText(
      speech,
      () => {
        starts.push(performance.now());
        if (feed === 'steady') addOne();
      },
      () => ends.push(performance.now()),
    );
  const addOne = () => {
    if (added === ITEMS) return;
    added++;
    queue.add(item(), String(added));
    queue.runNext();
  };

  const began = performance.now();
  if (feed === 'steady') addOne();
  else for (let i = 0; i < ITEMS; i++) addOne();
  while (ends.length < ITEMS) await queue.waitUntilFinished().then(() => wait(0));
  const gaps = starts.slice(1).map((start, i) => start - ends[i]);
  return { gaps, total: ends[ITEMS - 1] - began };
}

function line(label: string, result: { gaps: number[]; total: number }): string {
  return (
    `speech-queue: ${label}: gap from an end to the next start, median ${median(result.gaps).toFixed(2)} ms, ` +
    `worst ${Math.max(...result.gaps).toFixed(2)} ms; run ${(result.total / 1000).toFixed(2)} s`
  );
}

export async function run(): Promise<void> {
  console.log(`speech-queue: ${ITEMS} items of ${SOUND_MS} ms; ${ITEMS} × ${SOUND_MS} ms = ${(ITEMS * SOUND_MS) / 1000} s, ${ITEMS} × ${PREPARE_MS + SOUND_MS} ms = ${(ITEMS * (PREPARE_MS + SOUND_MS)) / 1000} s`);
  for (const feed of ['steady', 'burst'] as const) {
    const prepared = await runOnce(PREPARE_MS, feed);
    const baseline = await runOnce(0, feed);
    console.log(line(`${feed}, prepare ${PREPARE_MS} ms`, prepared));
    console.log(line(`${feed}, instant prepare (baseline)`, baseline));
  }
  await inRealWindow();
}

const COMMENTS = ['こんにちは', '音声です', '今日はいい天気ですね', 'わこつ', '8888', 'ありがとう', '初見です', 'また来ます', 'おつかれさま', 'すごい'];

async function inRealWindow(): Promise<void> {
  const page = await openSpeechPage();
  try {
    const engineDir = new URL('../../speech-engine/build/engine', import.meta.url).pathname;
    await page.run('speech.make(arg, 30000); await speech.useEngine(arg);', engineDir);
    const texts = [...COMMENTS, ...COMMENTS];
    // The first talk starts the engine; leave that out of the figures.
    await page.run('await speech.speak("テスト");');
    const engine = await page.run<{ gaps: number[]; audible: number[]; total: number }>('return speech.queueGaps(arg, "arvoice");', texts);
    const instant = await page.run<{ gaps: number[]; total: number }>('return speech.queueGaps(arg, "instant");', texts);
    console.log(line(`real window, replacement engine, ${texts.length} comments`, engine));
    console.log(
      `speech-queue: real window, replacement engine: audible gap from one sound's "ended" to the next one's "playing", ` +
        `median ${median(engine.audible).toFixed(2)} ms, worst ${Math.max(...engine.audible).toFixed(2)} ms (n=${engine.audible.length})`,
    );
    console.log(line(`real window, instant adapter of ${SOUND_MS} ms (baseline), ${texts.length} comments`, instant));
  } finally {
    await page.close();
  }
}
