// The VOICEVOX and platform-speech adapters in a real main window on the shell: VOICEVOX against
// its stand-in, platform speech through espeak-ng (headless Chromium lists no voices).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSpeechPage, type SpeechPage } from './pages/open-speech-page.js';
import { startVoicevoxPeer, type VoicevoxPeer } from '../peers/voicevox/server.js';
import { until } from '../support/until.js';

let speechPage: SpeechPage;
let peer: VoicevoxPeer;
const consoleLines: string[] = [];

beforeAll(async () => {
  peer = await startVoicevoxPeer();
  speechPage = await openSpeechPage();
  speechPage.page.on('console', (message) => consoleLines.push(message.text()));
  await speechPage.run('speech.setVoicevox(arg);', peer.url);
}, 120_000);

afterAll(async () => {
  // When `beforeAll` fails halfway, either variable can still be undefined; the optional calls let
  // the other one be closed.
  await speechPage?.close();
  await peer?.close();
});

beforeEach(async () => {
  peer.requests.length = 0;
  consoleLines.length = 0;
  // The page's reports live in the browser, so a script empties them there. The array is emptied
  // in place because the page's report transport keeps pushing to that same array.
  await speechPage.run('speech.reports.length = 0;');
});

const run = <T>(body: string, arg?: unknown) => speechPage.run<T>(body, arg);
/**
 * Values stay percent-encoded, so the cases compare the exact escaping: `speaker=1&text=a%20b`
 * gives `{ speaker: '1', text: 'a%20b' }`.
 */
const queryOf = (query: string) => Object.fromEntries(query.split('&').map((pair) => pair.split('=')));

describe('VOICEVOX', () => {
  it('asks for the audio query, then synthesizes it with only speed and volume changed', async () => {
    // `begin` answers as soon as the handle exists, while the speech still runs; `finishCurrent`
    // then waits for its end. `pausable` is false because the handle has no `pause` member.
    expect(await run('return speech.begin("voicevox", arg);', { text: 'a b/テ', rate: 1.5, volume: 0.4 })).toEqual({ handle: true, pausable: false });
    const { calls, sounded, heardMs } = await run<{ calls: string[]; sounded: number; heardMs: number }>('return speech.finishCurrent();');
    expect(calls).toEqual(['onstart', 'onend']);
    expect(sounded).toBe(1);
    // `heardMs` runs from the last "playing" event to the end of the handle's `running`, so a
    // speech cut short would fall below the bound.
    expect(heardMs).toBeGreaterThan(250); // the stand-in's 0.3 s, played out
    expect(peer.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['POST /audio_query', 'POST /synthesis']);
    const [query, synthesis] = peer.requests;
    // A space becomes %20 and not "+", the slash %2F, and テ its three UTF-8 bytes E3 83 86.
    expect(queryOf(query.query)).toEqual({ speaker: '1', text: 'a%20b%2F%E3%83%86' });
    expect(query.body).toBe('');
    expect(synthesis.query).toBe('speaker=1');
    expect(synthesis.headers).toMatchObject({ 'content-type': 'application/json', accept: 'audio/wav' });
    expect(JSON.parse(synthesis.body)).toEqual({ ...peer.audioQuery, speedScale: 1.5, volumeScale: 0.4 });
  });

  // A missing id falls back to speaker 1, while an id that is present but empty is sent as it is.
  // The last row's "&" and "#" must arrive escaped, or they would open a second parameter or cut
  // the query off.
  it.each([
    { voicevox: { id: 3, name: 'ずんだもん' }, speaker: '3' },
    { voicevox: { name: 'no id' }, speaker: '1' },
    { voicevox: { id: '', name: 'empty' }, speaker: '' },
    { voicevox: { id: 'a&text=b#c', name: 'odd' }, speaker: 'a%26text%3Db%23c' },
  ])('sends the speaker $speaker', async ({ voicevox, speaker }) => {
    await run('await speech.begin("voicevox", arg); return speech.finishCurrent();', { voicevox });
    // Two entries, because the audio query and the synthesis must both name the same speaker.
    expect(peer.requests.map((request) => queryOf(request.query).speaker)).toEqual([speaker, speaker]);
    expect(queryOf(peer.requests[0].query).text).toBe('%E3%83%86%E3%82%B9%E3%83%88');
  });

  it('sends no synthesis after a cancel during the audio query, and ends the speech', async () => {
    // The answer is held back so that the cancel falls between the two requests; released any
    // earlier, the synthesis could already be on its way.
    peer.hold();
    await run('await speech.begin("voicevox");');
    await until(() => peer.requests.length === 1, 'the audio query');
    await run('await speech.cancelCurrent();');
    peer.release();
    const { calls, sounded } = await run<{ calls: string[]; sounded: number }>('return speech.finishCurrent();');
    expect(calls).toEqual(['onstart', 'onend']);
    expect(sounded).toBe(0);
    // A synthesis sent late would need a moment to arrive, so its absence is checked after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.requests.map((request) => request.path)).toEqual(['/audio_query']);
  });

  it('plays on when the queue pauses: its handle cannot pause', async () => {
    const { calls, heardMs } = await run<{ calls: string[]; heardMs: number }>('return speech.pausedByQueue("voicevox");');
    expect(calls).toEqual(['onstart', 'onend']);
    // The queue is disabled about 30 ms into the run, so more than 250 ms heard means the pause
    // did not cut the sound.
    expect(heardMs).toBeGreaterThan(250);
  });

  it('starts and ends a speech and logs one warning while VOICEVOX is not running', async () => {
    const down = await startVoicevoxPeer();
    const url = down.url;
    await down.close();
    await run('speech.setVoicevox(arg);', url);
    try {
      await run('await speech.begin("voicevox", { text: "だれもいない" });');
      const { calls } = await run<{ calls: string[] }>('return speech.finishCurrent();');
      expect(calls).toEqual(['onstart', 'onend']);
      expect(consoleLines.filter((line) => line.includes('VoicevoxSynthesizer'))).toEqual(['[VoicevoxSynthesizer] VOICEVOX server unavailable - text: だれもいない']);
      expect(await run('return speech.reports.length;')).toBe(0);
    } finally {
      // The address stays set in the page, so without this the following cases would call the
      // closed port.
      await run('speech.setVoicevox(arg);', peer.url);
    }
  });

  it('reports a refusal whose body is not an audio query, and ends the speech', async () => {
    peer.refusal = 'Internal Server Error';
    try {
      await run('await speech.begin("voicevox");');
      expect(await run('return speech.finishCurrent().then((r) => r.calls);')).toEqual(['onstart', 'onend']);
    } finally {
      peer.refusal = null;
    }
    expect(peer.requests.map((request) => request.path)).toEqual(['/audio_query']);
    const reports = await run<any[]>('return speech.reports;');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      tags: { service: 'VoicevoxSynthesizer', method: 'speakText', in: 'VoicevoxSynthesizer:speakText' },
      fingerprint: ['VoicevoxSynthesizer', 'speakText', 'error'],
    });
  });

  it.each(['voicevox', 'webSpeech'])('%s gives no start for an empty text and calls nothing', async (engine) => {
    // `begin` answers `handle: false` when the prepare step gives no start function, so neither
    // callback has had a chance to run.
    expect(await run('return speech.begin(arg, { text: "" });', engine)).toEqual({ handle: false, pausable: false });
    expect(await run('return speech.current.calls;')).toEqual([]);
    expect(peer.requests).toEqual([]);
  });
});

describe('platform speech', () => {
  it('is available through espeak-ng, and speaks a text to its end', async () => {
    expect(await run('return speech.webSpeechAvailable();')).toBe(true);
    expect(await run('return speech.begin("webSpeech", { text: "こんにちは" });')).toEqual({ handle: true, pausable: true });
    const { calls, sounded, heardMs } = await run<{ calls: string[]; sounded: number; heardMs: number }>('return speech.finishCurrent();');
    expect(calls).toEqual(['onstart', 'onend']);
    expect(sounded).toBe(1);
    expect(heardMs).toBeGreaterThan(300);
  });

  it("speaks with the request's pitch, speed and volume", async () => {
    // Runs one speech to its end and then measures the last sound made. The calls have to follow
    // one another, since `lastSound` reads whichever sound came last.
    const sound = async (fields: Record<string, unknown>) => {
      await run('await speech.begin("webSpeech", arg);', { text: 'これはテストです', ...fields });
      await run('return speech.finishCurrent();');
      return run<{ seconds: number; peak: number; digest: string }>('return speech.lastSound();');
    };
    const plain = await sound({});
    // The same request makes the same sound, so a different one comes from the pitch alone.
    expect((await sound({})).digest).toBe(plain.digest);
    expect((await sound({ webSpeech: { pitch: 1.5 } })).digest).not.toBe(plain.digest);
    // Double speed should come to about half the length, and half volume to about half the peak;
    // 0.7 leaves room around both.
    expect((await sound({ rate: 2 })).seconds).toBeLessThan(plain.seconds * 0.7);
    expect((await sound({ volume: 0.5 })).peak).toBeLessThan(plain.peak * 0.7);
  });

  it('ends a cancelled speech once and reports nothing', async () => {
    await run('await speech.begin("webSpeech", { text: "これは少し長めの読み上げのテストです" });');
    // The cancel waits for `onstart`, so the case covers a speech already under way, and a single
    // `onend` must follow.
    await until(() => run<boolean>('return speech.current.calls.includes("onstart");'), 'the platform speech to start');
    await run('await speech.cancelCurrent();');
    const { calls, heardMs } = await run<{ calls: string[]; heardMs: number }>('return speech.finishCurrent();');
    expect(calls).toEqual(['onstart', 'onend']);
    expect(heardMs).toBeLessThan(1000);
    expect(await run('return speech.reports.length;')).toBe(0);
  });
});
