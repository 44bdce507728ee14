/*
 * Speaks text with the platform's own speech synthesis and tells the caller when it starts and
 * ends. The start step returns its handle without waiting for the sound; from then on the
 * utterance's events lead. Its end or error event lowers the in-flight count, which settles the
 * shared completion once no speech is left, and then calls `onend`.
 */
import { reportClient } from '../framework/error-reports/client.js';
import Utils from '../../util/utils.js';
import { platformSpeech } from './platform-speech.js';
import { SpeechesInFlight } from './speeches-in-flight.js';
import type { PlaybackHandle, PrepareStep, Speech, Synthesizer } from './synthesizer.js';

/** The platform's speech synthesis, with its default voice. */
export class WebSpeechSynthesizer implements Synthesizer {
  private readonly inFlight = new SpeechesInFlight();

  get available(): boolean {
    return platformSpeech() !== null;
  }

  speakText(speech: Speech, onstart: () => void, onend: () => void): PrepareStep {
    return async () => async (): Promise<PlaybackHandle | null> => {
      const synthesis = platformSpeech();
      if (!speech || !speech.text || !synthesis) return null;
      const running = this.inFlight.completion();
      const utterance = synthesis.createUtterance(speech.text);
      utterance.pitch = speech.webSpeech?.pitch || 1;
      utterance.rate = speech.rate || 1;
      utterance.volume = speech.volume || 1;
      const end = () => {
        this.inFlight.end();
        onend();
      };
      utterance.onstart = () => onstart();
      utterance.onend = end;
      utterance.onerror = (event) => {
        // These two codes stand for a speech that was stopped on purpose, so they count as an
        // ordinary end and are not reported.
        if (event.error !== 'interrupted' && event.error !== 'canceled') {
          reportClient.withScope((scope) => {
            scope.setLevel('warning');
            scope.setTag('error', event.error);
            scope.setExtra('speech', speech);
            reportClient.captureMessage('WebSpeechSynthesizer: speech error', 'warning');
          });
          if (Utils.isDevMode()) console.warn('WebSpeechSynthesizer:', event.error);
        }
        end();
      };
      // Counted before `speak`, so that no event of the utterance can lower the count before it
      // was raised.
      this.inFlight.begin();
      synthesis.speak(utterance);
      return {
        cancel: async () => synthesis.cancel(),
        pause: () => synthesis.pause(),
        resume: () => synthesis.resume(),
        running,
      };
    };
  }
}
