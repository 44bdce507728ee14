/*
 * Checks how startPlayback keeps its phoneme feed, its player and its speaking promise in step
 * through pauses, cancels and a normal end. A scripted player stands in for the audio element and
 * runs on Vitest's fake clock, which starts at 0, so each logged time is the milliseconds since
 * the test began. The table cases compare the phonemes heard with their times; the other tests
 * compare the player's log and the moment speaking settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPlayback, type SoundPlayer } from './arvoice-playback.js';

// A player on the fake clock that begins `beginMs` after play() and plays `soundMs`; a pause
// before it has begun stops it from beginning, as the page's audio element does.
function scriptedPlayer(beginMs = 0, soundMs = 1000) {
  const log: string[] = [];
  let ended: () => void = () => {};
  let remaining = soundMs;
  let playingSince = -1;
  let endTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingPause: (() => void) | null = null;
  const sound = () => {
    playingSince = Date.now();
    endTimer = setTimeout(() => ended(), remaining);
  };
  const player: SoundPlayer = {
    play: () =>
      new Promise<void>((resolve, reject) => {
        // A play() after the sound has begun, or after anything was logged, is a resume: it runs
        // the remaining time at once and logs no second begin.
        if (playingSince >= 0 || log.length > 0) {
          sound(); // resumed
          resolve();
          return;
        }
        const timer = setTimeout(() => {
          pendingPause = null;
          log.push(`${Date.now()} begin`);
          sound();
          resolve();
        }, beginMs);
        pendingPause = () => {
          clearTimeout(timer);
          reject(new Error('AbortError'));
        };
      }),
    pause: () => {
      log.push(`${Date.now()} pause`);
      if (pendingPause) pendingPause();
      if (endTimer) {
        clearTimeout(endTimer);
        endTimer = null;
        // A 1000 ms sound paused at 50 has 950 left; resumed at 2050, it ends at 3000.
        remaining -= Date.now() - playingSince;
      }
    },
    onEnded: (callback) => (ended = callback),
    onError: () => {},
    release: () => log.push(`${Date.now()} release`),
  };
  return { player, log, beganAt: () => log.find((line) => line.endsWith('begin')) };
}

const labels = [
  { start: 0, end: 0.1, phoneme: 'p' },
  { start: 0.1, end: 0.25, phoneme: 'q' },
];
/**
 * The bytes are never decoded, because the tests' player factories ignore them.
 */
const wave = new Uint8Array(44);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('arvoice playback and its phoneme feed', () => {
  // The feed waits for label starts only, so the closing empty phoneme follows "q" at once, at 100
  // and not at 250.
  it.each([
    { name: 'plain', act: async () => {}, heard: ['0 p', '100 q', '100 '] },
    {
      name: 'a 2 s pause after 50 ms',
      // The pause banks 50 ms, so after the resume at 2050 "q", due at 100, has 50 ms to go and
      // comes at 2100.
      act: async (playback: ReturnType<typeof startPlayback>) => {
        await vi.advanceTimersByTimeAsync(50);
        playback.pause();
        await vi.advanceTimersByTimeAsync(2000);
        playback.resume();
      },
      heard: ['0 p', '2100 q', '2100 '],
    },
    {
      name: 'a cancel while paused',
      // The cancel at 50 + 500 wakes the held feed, which skips "q" and sends just the closing
      // empty phoneme.
      act: async (playback: ReturnType<typeof startPlayback>) => {
        await vi.advanceTimersByTimeAsync(50);
        playback.pause();
        await vi.advanceTimersByTimeAsync(500);
        await playback.cancel();
      },
      heard: ['0 p', '550 '],
    },
  ])('$name', async ({ act, heard }) => {
    const phonemes: string[] = [];
    const { player } = scriptedPlayer();
    const playback = startPlayback(wave, labels, { phonemeCallback: (p) => phonemes.push(`${Date.now()} ${p}`) }, () => player);
    await act(playback);
    await vi.advanceTimersByTimeAsync(5000);
    expect(phonemes).toEqual(heard);
  });

  it('a cancel before the player has begun keeps it from beginning and settles at once', async () => {
    const { player, log, beganAt } = scriptedPlayer(100);
    const playback = startPlayback(wave, [], {}, () => player);
    let settled = false;
    void playback.speaking.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10);
    await playback.cancel();
    // Advancing by 0 lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(beganAt()).toBeUndefined();
    // One release, although both the cancel and the rejected play() lead to completion.
    expect(log).toEqual(['10 pause', '10 release']);
  });

  it('settles when the sound has played out', async () => {
    const { player, log } = scriptedPlayer(0, 300);
    // Without a phoneme callback no feed runs, so the promise follows the player's end at 300 and
    // not the labels.
    const playback = startPlayback(wave, labels, {}, () => player);
    let settledAt = -1;
    void playback.speaking.then(() => (settledAt = Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    expect(settledAt).toBe(300);
    expect(log).toEqual(['0 begin', '300 release']);
  });
});
