// What the speech-recognition helper says: its device list ("-l") and the JSON lines of a run
// ("-m"), with the messages the client adds to the same stream.

export interface AudioDevice {
  index: number;
  /** The system's id of the input, as the engine's microphone capture keeps it in "device_id". */
  id: string;
  name: string;
}

export interface AudioDeviceList {
  devices: AudioDevice[];
  version: string;
}

export const EMPTY_AUDIO_DEVICE_LIST: Readonly<AudioDeviceList> = Object.freeze({ devices: [], version: '' });

export interface InfoTranscriptionMessage {
  info: string;
}
export interface FormatTranscriptionMessage {
  format: Record<string, unknown>;
}
export interface PartialTranscriptionMessage {
  partial: string;
}
export interface TextTranscriptionMessage {
  text: string;
}
export interface ErrorTranscriptionMessage {
  error: string;
}
/** Made by the client: the helper has ended, or failed to start. */
export interface ProcessExitedMessage {
  processExited: string;
}

export type VoskCliMessage =
  | InfoTranscriptionMessage
  | FormatTranscriptionMessage
  | PartialTranscriptionMessage
  | TextTranscriptionMessage
  | ErrorTranscriptionMessage
  | ProcessExitedMessage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isAudioDeviceList(value: unknown): value is AudioDeviceList {
  return (
    isRecord(value) &&
    typeof value.version === 'string' &&
    Array.isArray(value.devices) &&
    value.devices.every((device) => isRecord(device) && typeof device.index === 'number' && typeof device.id === 'string' && typeof device.name === 'string')
  );
}

export const isInfoTranscriptionMessage = (value: unknown): value is InfoTranscriptionMessage => isRecord(value) && typeof value.info === 'string';
export const isPartialTranscriptionMessage = (value: unknown): value is PartialTranscriptionMessage => isRecord(value) && typeof value.partial === 'string';
export const isTextTranscriptionMessage = (value: unknown): value is TextTranscriptionMessage => isRecord(value) && typeof value.text === 'string';
export const isErrorTranscriptionMessage = (value: unknown): value is ErrorTranscriptionMessage => isRecord(value) && typeof value.error === 'string';
export const isFormatTranscriptionMessage = (value: unknown): value is FormatTranscriptionMessage =>
  isRecord(value) && isRecord(value.format) && Object.keys(value.format).length > 0;
export const isProcessExitedMessage = (value: unknown): value is ProcessExitedMessage => isRecord(value) && typeof value.processExited === 'string';

/** One of the helper's own five kinds. */
export function isVoskCliMessage(value: unknown): value is VoskCliMessage {
  return (
    isRecord(value) &&
    (isInfoTranscriptionMessage(value) ||
      isPartialTranscriptionMessage(value) ||
      isTextTranscriptionMessage(value) ||
      isErrorTranscriptionMessage(value) ||
      isFormatTranscriptionMessage(value))
  );
}
