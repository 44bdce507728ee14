// The engine's outputs, their signals and error codes, and the states the studio shows for them.
import type { OutputSignal } from 'velmo-engine';

export type { OutputSignal };

export enum EStreamingState {
  Offline = 'offline',
  Starting = 'starting',
  Live = 'live',
  Ending = 'ending',
  Reconnecting = 'reconnecting',
}

export enum ERecordingState {
  Offline = 'offline',
  Starting = 'starting',
  Recording = 'recording',
  Stopping = 'stopping',
}

export enum EReplayBufferState {
  Running = 'running',
  Stopping = 'stopping',
  Offline = 'offline',
  Saving = 'saving',
}

export enum EOBSOutputType {
  Streaming = 'streaming',
  Recording = 'recording',
  ReplayBuffer = 'replay-buffer',
}

export enum EOBSOutputSignal {
  Starting = 'starting',
  Start = 'start',
  Stopping = 'stopping',
  Stop = 'stop',
  Reconnect = 'reconnect',
  ReconnectSuccess = 'reconnect_success',
  Wrote = 'wrote',
  WriteError = 'writing_error',
}

export const OBS_OUTPUT_CODE_NAMES: Readonly<Record<number, string>> = {
  [-1]: 'BadPath',
  [-2]: 'ConnectFailed',
  [-3]: 'InvalidStream',
  [-4]: 'Error',
  [-5]: 'Disconnected',
  [-6]: 'Unsupported',
  [-7]: 'NoSpace',
  [-8]: 'EncoderError',
  [-65]: 'OutdatedDriver',
};

/**
 * Code 0 is no error and has no name. -5 gives "Disconnected", while an unlisted code such as -9
 * comes back as the text "-9".
 */
export function outputCodeName(code: number): string {
  if (code === 0) return '';
  return OBS_OUTPUT_CODE_NAMES[code] ?? String(code);
}

/**
 * Code -4 has no entry, which sends it to the general message with the engine's text. Code -8 is
 * missing because its key also depends on disk space, which `outputErrorMessageKey` settles.
 */
const MESSAGE_KEYS: Readonly<Record<number, string>> = {
  [-1]: 'streaming.badPathError',
  [-2]: 'streaming.connectFailedError',
  [-3]: 'streaming.invalidStreamError',
  [-5]: 'streaming.disconnectedError',
  [-6]: 'streaming.unsupportedError',
  [-7]: 'streaming.noSpaceError',
  [-65]: 'streaming.outdatedDriverError',
};

/** The dictionary key of a code's message; null for those that show `streaming.error` and the engine's text. */
export function outputErrorMessageKey(code: number, lowDisk: boolean): string | null {
  // `lowDisk` matters for this code alone: -5 gives the disconnected message whether the disk is
  // full or not.
  if (code === -8) return lowDisk ? 'streaming.encoderErrorLowDiskSpace' : 'streaming.encoderError';
  return MESSAGE_KEYS[code] ?? null;
}

/**
 * Keyed by the values of `EOBSOutputType`. The key type is a plain string, so the compiler will
 * not ask for an entry when an output type is added.
 */
export const OUTPUT_ERROR_TITLE_KEYS: Readonly<Record<string, string>> = {
  streaming: 'streaming.streamingError',
  recording: 'streaming.recordingError',
  'replay-buffer': 'streaming.replayBufferError',
};
