// When recognition may run: the first rule that applies names the reason it may not.
import type { VoskModelName, VoskModelStatus } from './vosk-models.js';

export type TranscriptionActiveStatus =
  | 'disabled'
  | 'voskLaunchError'
  | 'voskError'
  | 'noAudioDevice'
  | 'noVoskModel'
  | 'modelLoadError'
  | 'noModelDownloaded'
  | 'muted'
  | 'active';

export type HelperError = 'launchError' | 'error' | null;

export interface TranscriptionStatusInputs {
  enabled: boolean | undefined;
  helperError: HelperError;
  deviceCount: number;
  voskModelName: string;
  modelsStatus: Partial<Record<VoskModelName, VoskModelStatus>>;
  muted: boolean;
}

export function evaluateTranscriptionStatus(inputs: TranscriptionStatusInputs): TranscriptionActiveStatus {
  if (!inputs.enabled) return 'disabled';
  if (inputs.helperError === 'launchError') return 'voskLaunchError';
  if (inputs.helperError === 'error') return 'voskError';
  if (inputs.deviceCount === 0) return 'noAudioDevice';
  if (!inputs.voskModelName) return 'noVoskModel';
  const states = inputs.modelsStatus as Record<string, VoskModelStatus | undefined>;
  const selected = states[inputs.voskModelName]?.state;
  if (selected === 'load_error') return 'modelLoadError';
  if (selected !== 'downloaded') {
    return Object.values(states).some((status) => status?.state === 'downloaded') ? 'noVoskModel' : 'noModelDownloaded';
  }
  if (inputs.muted) return 'muted';
  return 'active';
}

/**
 * Strips one filler at the start of a recognised text: えーと, えーっと or えっと, else a single ん.
 * A text without one comes back as it was, untrimmed.
 */
export function filterNoiseText(text: string): string {
  const match = /^(?:え(?:ー|ーっ|っ)と|ん)/u.exec(text);
  return match ? text.slice(match[0].length).trim() : text;
}
