import { FrameworkChannels } from '../channels.js';
import { platform } from '../../../util/platform.js';

/** The crash-context keys attached to native crash reports. */
export const CrashContextKeys = {
  scene: 'velmo.scene',
  scenesCount: 'velmo.scenes.count',
  sources: 'velmo.sources',
  streaming: 'velmo.streaming',
  lastObsOp: 'velmo.lastObsOp',
  encoderVideo: 'velmo.encoder.video',
  encoderAudio: 'velmo.encoder.audio',
  lastUserOp: 'velmo.lastUserOp',
  appPhase: 'velmo.appPhase',
} as const;

export interface CrashContextItem {
  sourceId: string;
  /** The source's name, absent when the source no longer exists. */
  sourceName?: string | null;
}

/** The first three source names of the active scene's items, and the total beyond three. */
export function sourcesListValue(items: CrashContextItem[]): string {
  const names = items.slice(0, 3).map((item) => item.sourceName ?? item.sourceId);
  const text = names.join(',');
  return items.length > 3 ? `${text},...(${items.length})` : text;
}

export interface EncoderFacts {
  encoder?: string | null;
  outputResolution?: string | null;
  fps?: number | string | null;
  bitrate?: number | string | null;
  audioBitrate?: number | string | null;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

export function videoEncoderSummary(facts: EncoderFacts): string {
  return [
    present(facts.encoder) ? String(facts.encoder) : null,
    present(facts.outputResolution) ? String(facts.outputResolution) : null,
    present(facts.fps) ? `${facts.fps}fps` : null,
    present(facts.bitrate) ? `${facts.bitrate}kbps` : null,
  ]
    .filter((part): part is string => part !== null)
    .join(' ');
}

export function audioEncoderSummary(facts: EncoderFacts): string {
  return present(facts.audioBitrate) ? `aac ${facts.audioBitrate}kbps` : 'aac';
}

/** One crash-context value: this window's crash reporter (failures ignored), then the main process. */
export function setCrashContextValue(key: string, value: string): void {
  try {
    platform().addCrashParameter?.(key, value);
  } catch {
    // The main process still gets the value.
  }
  platform().ipc.send(FrameworkChannels.crashContext, key, value);
}
