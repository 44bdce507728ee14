// NodeObs's output calls: stream, recording and replay buffer, their signals, the context
// resets and the performance figures.
import { engine } from './connection.js';
import type { VideoContext } from './objects.js';

export type OutputType = 'streaming' | 'recording' | 'replay-buffer';
export type OutputSignalName =
  | 'starting'
  | 'start'
  | 'stopping'
  | 'stop'
  | 'reconnect'
  | 'reconnect_success'
  | 'wrote'
  | 'writing_error';

export interface OutputSignal {
  type: OutputType;
  signal: OutputSignalName;
  /** 0, or the engine's output code: -1 bad path … -8 encoder error. */
  code: number;
  error: string;
}

export interface PerformanceStatistics {
  CPU: number;
  numberDroppedFrames: number;
  percentageDroppedFrames: number;
  /** kbit/s */
  streamingBandwidth: number;
  frameRate: number;
  [field: string]: number;
}

export interface AudioSettingsInUse {
  SampleRate: number;
  ChannelSetup: string;
}

let outputCallback: ((signal: OutputSignal) => void) | null = null;
engine.onEvent('output', (message) => {
  const { type, signal, code, error } = message as unknown as OutputSignal;
  outputCallback?.({ type, signal, code, error });
});

export const outputCalls = {
  OBS_service_connectOutputSignals(callback: (signal: OutputSignal) => void): void {
    outputCallback = callback;
    engine.call('NodeObs.OBS_service_connectOutputSignals');
  },
  OBS_service_removeCallback(): void {
    outputCallback = null;
    engine.enqueue('NodeObs.OBS_service_removeCallback');
  },
  OBS_service_setVideoInfo(context: VideoContext, display: string): void {
    engine.enqueue('NodeObs.OBS_service_setVideoInfo', [context.handle, display]);
  },
  // Starts wait for the engine's answer so that a refused start throws to the caller; the
  // progress comes back as signals.
  OBS_service_startStreaming(): void {
    engine.call('NodeObs.OBS_service_startStreaming');
  },
  OBS_service_stopStreaming(force: boolean): void {
    engine.call('NodeObs.OBS_service_stopStreaming', [force]);
  },
  OBS_service_startRecording(): void {
    engine.call('NodeObs.OBS_service_startRecording');
  },
  OBS_service_stopRecording(): void {
    engine.call('NodeObs.OBS_service_stopRecording');
  },
  OBS_service_startReplayBuffer(): void {
    engine.call('NodeObs.OBS_service_startReplayBuffer');
  },
  OBS_service_stopReplayBuffer(force: boolean): void {
    engine.call('NodeObs.OBS_service_stopReplayBuffer', [force]);
  },
  OBS_service_processReplayBufferHotkey(): void {
    engine.call('NodeObs.OBS_service_processReplayBufferHotkey');
  },
  OBS_service_getLastReplay(): string {
    return engine.call('NodeObs.OBS_service_getLastReplay');
  },
  OBS_service_resetVideoContext(): number {
    return engine.call('NodeObs.OBS_service_resetVideoContext');
  },
  OBS_service_resetAudioContext(): boolean {
    return engine.call('NodeObs.OBS_service_resetAudioContext');
  },
  /** The sample rate and channel layout the audio runs at now; null before the engine has audio. */
  OBS_service_getAudioSettingsInUse(): AudioSettingsInUse | null {
    return engine.call('NodeObs.OBS_service_getAudioSettingsInUse');
  },
  OBS_API_getPerformanceStatistics(): PerformanceStatistics {
    return engine.call('NodeObs.OBS_API_getPerformanceStatistics');
  },
};
