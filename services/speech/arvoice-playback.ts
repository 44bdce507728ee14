// Plays one synthesized sound from memory, with the timed phoneme feed beside it.
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import type { TalkLabel } from './arvoice-client.js';

export interface SoundPlayer {
  /** Settles once the sound has begun; fails when the player refuses (or is paused first). */
  play(): Promise<void>;
  pause(): void;
  onEnded(callback: () => void): void;
  onError(callback: (error: unknown) => void): void;
  /** Frees the in-memory address. */
  release(): void;
}

export type SoundPlayerFactory = (wave: Uint8Array, volume: number) => SoundPlayer;

/** The page's audio element over a temporary in-memory address. */
export const audioElementPlayer: SoundPlayerFactory = (wave, volume) => {
  const url = URL.createObjectURL(new Blob([wave as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
  const audio = new Audio(url);
  audio.volume = volume;
  return {
    play: () => audio.play(),
    pause: () => audio.pause(),
    onEnded: (callback) => audio.addEventListener('ended', callback),
    onError: (callback) => audio.addEventListener('error', () => callback(audio.error)),
    release: () => URL.revokeObjectURL(url),
  };
};

export interface Playback {
  cancel(): Promise<void>;
  pause(): void;
  resume(): void;
  /** Settles when the playback has ended: finished, cancelled or failed. */
  speaking: Promise<void>;
}

export interface PlaybackOptions {
  volume?: number;
  phonemeCallback?: (phoneme: string) => void;
}

function reportPlayerFailure(step: 'pause' | 'resume' | 'cancel', error: unknown): void {
  SentryReport.error('ArvoiceClientService', 'playAudio', error, { tags: { in: `playAudio:${step}` } });
}

export function startPlayback(wave: Uint8Array, labels: TalkLabel[], options: PlaybackOptions, makePlayer: SoundPlayerFactory): Playback {
  let checkpoint = Date.now();
  let offset = 0;
  let paused = false;
  let begun = false;
  let completed = false;
  let feedCancelled = false;
  let releaseFeed: (() => void) | null = null;

  const wake = () => {
    const release = releaseFeed;
    releaseFeed = null;
    release?.();
  };

  let settle!: () => void;
  const speaking = new Promise<void>((resolve) => (settle = resolve));
  const player = makePlayer(wave, options.volume ?? 1);
  const complete = () => {
    if (completed) return;
    completed = true;
    // A feed held by a pause would otherwise wait for a resume that can no longer come.
    if (paused) {
      feedCancelled = true;
      wake();
    }
    player.release();
    settle();
  };
  player.onEnded(complete);
  player.onError((error) => {
    console.warn('ArvoiceClientService: player error', error);
    complete();
  });
  player.play().then(
    () => {
      begun = true;
    },
    (error: unknown) => {
      // Refused, or paused by a cancel before it began.
      if (!feedCancelled) console.warn('ArvoiceClientService: player did not play', error);
      complete();
    },
  );

  const feed = options.phonemeCallback;
  if (feed) {
    const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    void (async () => {
      labels: for (const label of labels) {
        const due = 1000 * label.start;
        // Checked again after each sleep: a pause that began meanwhile holds the label back too,
        // so that the mouth never runs ahead of a paused sound.
        for (;;) {
          while (paused && !feedCancelled) await new Promise<void>((resolve) => (releaseFeed = resolve));
          if (feedCancelled) break labels;
          const elapsed = Date.now() - checkpoint + offset;
          if (!(due > elapsed)) break;
          await sleep(due - elapsed);
          if (feedCancelled) break labels;
        }
        feed(label.phoneme);
      }
      feed('');
    })();
  }

  return {
    speaking,
    pause() {
      if (paused || completed) return;
      offset += Date.now() - checkpoint;
      paused = true;
      if (!begun) return;
      try {
        player.pause();
      } catch (error) {
        reportPlayerFailure('pause', error);
      }
    },
    resume() {
      if (completed || !paused) return;
      paused = false;
      checkpoint = Date.now();
      wake();
      if (begun) player.play().catch((error: unknown) => reportPlayerFailure('resume', error));
    },
    async cancel() {
      feedCancelled = true;
      wake();
      if (completed) return;
      // Also before the player has begun: a dropped comment must not start sounding afterwards.
      try {
        player.pause();
      } catch (error) {
        reportPlayerFailure('cancel', error);
      }
      complete();
    },
  };
}
