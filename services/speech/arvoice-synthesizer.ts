/*
 * Adapts the engine client to the two-step contract of the speech queue: the outer function
 * synthesizes the sound, and the function it yields starts playback and returns a handle. Null
 * from either step means there is nothing to play, so a failed synthesis is reported here and does
 * not reject. The client's speaking promise serves as the handle's running promise and also
 * triggers onend.
 */
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import type { ArvoiceClientService } from './arvoice-client-service.js';
import type { PlaybackHandle, PrepareStep, Speech, Synthesizer } from './synthesizer.js';

/** The maker's engine: the whole sound is synthesized in the prepare step, while the previous one plays. */
export class ArvoiceSynthesizer implements Synthesizer {
  constructor(private readonly arvoice: ArvoiceClientService) {}

  speakText(speech: Speech, onstart: () => void, onend: () => void, onPhoneme?: (phoneme: string) => void): PrepareStep {
    return async () => {
      let start;
      try {
        // Speed is the inverse of the rate: a rate of 2 gives 0.5, and a missing or zero rate
        // counts as 1.
        start = await this.arvoice.talk(speech.text, {
          speed: 1 / (speech.rate || 1),
          volume: speech.volume ?? 1,
          maxTime: speech.arvoice?.maxTime ?? 0,
          phonemeCallback: onPhoneme ? (phoneme) => onPhoneme(phoneme) : undefined,
        });
      } catch (error) {
        SentryReport.error('ArvoiceSynthesizer', 'speakText', error, {
          tags: { in: 'ArvoiceSynthesizer:speakText' },
          extra: { speech, error },
          fingerprint: ['ArvoiceSynthesizer', 'speakText', 'error'],
        });
        console.info(`ArvoiceSynthesizer: text:${JSON.stringify(speech.text)} -> ${String(error)}`);
        return null;
      }
      if (!start) return null;
      return async (): Promise<PlaybackHandle | null> => {
        const playback = await start();
        if (!playback) return null;
        onstart();
        void playback.speaking.then(() => onend());
        return {
          cancel: async () => {
            await playback.cancel();
            await playback.speaking;
          },
          pause: () => playback.pause(),
          resume: () => playback.resume(),
          running: playback.speaking,
        };
      };
    };
  }
}
