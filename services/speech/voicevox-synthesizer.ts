/*
 * Speaks text through a VOICEVOX engine over HTTP and plays the WAV it returns in an audio
 * element. A speech takes two requests: one for an audio query, and one that sends the query back,
 * with speed and volume filled in, to get the sound. The start step hands out its handle at once
 * while this goes on behind it. Failures are logged rather than thrown, so the in-flight count and
 * the end callback are served on every outcome.
 */
import { http } from '../../shell/page/index.js';
import { ANSWER_LIMITS, isAnswerTooLarge } from '../../shell/answer-limits.js';
import { buildSettings } from '../../util/platform.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { SpeechesInFlight } from './speeches-in-flight.js';
import type { PlaybackHandle, PrepareStep, Speech, Synthesizer } from './synthesizer.js';

/** VOICEVOX's base address ("http://localhost:50021" unless the build settings say otherwise). */
export function VoicevoxURL(): string {
  return buildSettings().voicevox?.base || 'http://localhost:50021';
}

/** The connection itself failed: VOICEVOX is not running. */
class VoicevoxUnavailable extends Error {}

/**
 * Sorts failures for `output`: a connection that fails becomes `VoicevoxUnavailable`, which earns
 * a console warning, while other errors go to the error report.
 */
async function post(url: string, options: { headers?: Record<string, string>; body?: string; maxBytes?: number } = {}) {
  try {
    // Through the shell: a page's own fetch would meet VOICEVOX's cross-origin rules.
    return await http.fetch(url, { method: 'POST', ...options });
  } catch (error) {
    // An answer too large did come: the engine runs, and the failure is reported as such.
    if (isAnswerTooLarge(error)) throw error;
    throw new VoicevoxUnavailable(String((error as Error)?.message ?? error));
  }
}

/** A VOICEVOX engine on this computer, over its HTTP API. */
export class VoicevoxSynthesizer implements Synthesizer {
  private readonly inFlight = new SpeechesInFlight();
  private audio: { element: HTMLAudioElement; end: () => void } | null = null;
  /**
   * Covers the time before there is a sound to pause: `output` looks at it after each reply and
   * stops there.
   */
  private canceled = false;

  speakText(speech: Speech, onstart: () => void, onend: () => void): PrepareStep {
    // Nothing is prepared ahead; both requests belong to the start step.
    return async () => async (): Promise<PlaybackHandle | null> => {
      if (!speech || !speech.text) return null;
      // Must be taken before `output` can finish: `end()` settles and drops the shared promise,
      // and one fetched later would belong to the next speech.
      const running = this.inFlight.completion();
      onstart();
      this.inFlight.begin();
      void this.output(speech).finally(() => {
        this.inFlight.end();
        onend();
      });
      return { cancel: async () => this.cancel(), running };
    };
  }

  private cancel(): void {
    // Pausing fires the element's `pause` event, which runs `end` in `play` and so lets a waiting
    // `output` finish.
    const current = this.audio;
    this.audio = null;
    current?.element.pause();
    this.canceled = true;
  }

  private async output(speech: Speech): Promise<void> {
    this.canceled = false;
    try {
      // Only undefined and null fall back to "1"; an id of 0 is kept.
      const rawId = speech.voicevox && 'id' in speech.voicevox && speech.voicevox.id !== undefined && speech.voicevox.id !== null ? speech.voicevox.id : '1';
      // Encoded, so that "&" or "#" in an id cannot change the request.
      const speaker = encodeURIComponent(String(rawId));
      const base = VoicevoxURL();
      const queryReply = await post(`${base}/audio_query?speaker=${speaker}&text=${encodeURIComponent(speech.text)}`);
      if (this.canceled) return;
      const audioQuery = JSON.parse(new TextDecoder('utf-8').decode(queryReply.body)) as Record<string, unknown>;
      if (this.canceled) return;
      audioQuery.speedScale = speech.rate;
      audioQuery.volumeScale = speech.volume;
      const sound = await post(`${base}/synthesis?speaker=${speaker}`, {
        headers: { 'Content-Type': 'application/json', Accept: 'audio/wav' },
        body: JSON.stringify(audioQuery),
        maxBytes: ANSWER_LIMITS.voicevoxAudio,
      });
      if (this.canceled) return;
      // Awaited so that `onend` comes after the sound and not after the download.
      await this.play(sound.body);
    } catch (error) {
      if (error instanceof VoicevoxUnavailable) {
        console.warn(`[VoicevoxSynthesizer] VOICEVOX server unavailable - text: ${speech.text}`);
        return;
      }
      SentryReport.error('VoicevoxSynthesizer', 'speakText', error, {
        tags: { in: 'VoicevoxSynthesizer:speakText' },
        extra: { speech, error },
        fingerprint: ['VoicevoxSynthesizer', 'speakText', 'error'],
      });
      console.info(`VoicevoxSynthesizer: text:${JSON.stringify(speech.text)} -> ${String(error)}`);
    }
  }

  private play(wave: Uint8Array): Promise<void> {
    this.audio?.element.pause();
    const url = URL.createObjectURL(new Blob([wave as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
    const element = new Audio(url);
    return new Promise<void>((resolve, reject) => {
      const end = () => {
        // The listeners go first, so that unloading the element below cannot run `end` a second
        // time.
        element.removeEventListener('pause', end);
        element.removeEventListener('ended', end);
        element.removeAttribute('src');
        element.load();
        // A newer sound may already have taken the field; only the element's own entry is cleared.
        if (this.audio?.element === element) this.audio = null;
        URL.revokeObjectURL(url);
        resolve();
      };
      element.addEventListener('pause', end);
      element.addEventListener('ended', end);
      this.audio = { element, end };
      element.play().catch((error: unknown) => {
        // Paused before it began (a cancel, or the next speech): that is an end, not a failure.
        if ((error as DOMException)?.name === 'AbortError') {
          end();
          return;
        }
        // A real playback failure frees the same things but rejects, which takes it to the report
        // in `output`.
        element.removeEventListener('pause', end);
        element.removeEventListener('ended', end);
        if (this.audio?.element === element) this.audio = null;
        URL.revokeObjectURL(url);
        reject(error);
      });
    });
  }
}
