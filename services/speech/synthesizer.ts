// What the speech service, the engine adapters and the speech queue share. The queue relies on
// nothing of an adapter beyond this contract.

/** Engine ids, in the order the settings pages offer them. */
export const SynthesizerSelectors = ['webSpeech', 'arvoice', 'voicevox', 'ignore'] as const;

export type SynthesizerSelector = (typeof SynthesizerSelectors)[number];

export interface VoicevoxSpeaker {
  /** The VOICEVOX style id. */
  id: number;
  name: string;
  [field: string]: unknown;
}

/** A speech request: every value is copied from the settings when it is made. */
export interface Speech {
  synthesizer: SynthesizerSelector;
  text: string;
  /** Speaking speed factor, 1 being the engine's normal speed. */
  rate: number;
  /** 0 to 1. */
  volume: number;
  webSpeech: { pitch: number };
  /** Longest sound, in seconds, the maker's engine may synthesize. */
  arvoice: { maxTime: number };
  /** Only when `synthesizer` is "voicevox". */
  voicevox?: VoicevoxSpeaker;
}

export interface PlaybackHandle {
  /** Stops the sound; settles once it has stopped. */
  cancel(): Promise<void>;
  /** Absent when the engine cannot pause. */
  pause?(): void;
  resume?(): void;
  /** Settles, fulfilled, when the sound has ended for any reason: played out, cancelled or failed. */
  running: Promise<void>;
}

/** Starts the sound. Never rejects: a failure, or nothing to play, yields null. */
export type StartStep = () => Promise<PlaybackHandle | null>;

/** Does what can be done before the sound is due. Never rejects: a failed engine yields null. */
export type PrepareStep = () => Promise<StartStep | null>;

export interface Synthesizer {
  /**
   * Does no work by itself. `onend` is called also after an error or a cancel; `onPhoneme`, where
   * the engine knows phoneme timing, gets each phoneme at its time and "" when one sound's
   * phonemes are done or the sound is cancelled.
   */
  speakText(speech: Speech, onstart: () => void, onend: () => void, onPhoneme?: (phoneme: string) => void): PrepareStep;
}
