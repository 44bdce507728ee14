// The sub-stream page's pure steps: the encoders offered, the one chosen, the status lines and
// what the Paste button takes as a key.
import type { SubStreamTabId } from '../../services/sub-stream/sub-stream-service.js';

export interface Encoder {
  id: string;
  name: string;
}

const HIDDEN_VIDEO_ENCODERS = ['h265', 'hevc', 'fallback_amf', 'qsv11_soft'];

export const DEFAULT_VIDEO_ENCODER: Encoder = { id: 'obs_x264', name: 'obs_x264' };
export const DEFAULT_AUDIO_ENCODER: Encoder = { id: 'ffmpeg_aac', name: 'ffmpeg_aac' };

function encoderList(value: unknown): Encoder[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Encoder => typeof entry?.id === 'string').map((entry) => ({ id: entry.id, name: String(entry.name ?? entry.id) }));
}

/** The lists and choices from the server's reply; nothing when the reply holds no encoders. */
export function encoderChoices(
  reply: Record<string, unknown> | undefined,
  stored: { videoCodec: string; audioCodec: string },
): { videoCodecs: Encoder[]; audioCodecs: Encoder[]; videoCodec: Encoder; audioCodec: Encoder } | undefined {
  const encoders = reply?.encoders as { video?: unknown; audio?: unknown } | undefined;
  if (!encoders || typeof encoders !== 'object') return undefined;
  const videoCodecs = encoderList(encoders.video).filter((encoder) => !HIDDEN_VIDEO_ENCODERS.some((part) => encoder.id.includes(part)));
  const audioCodecs = encoderList(encoders.audio);
  return {
    videoCodecs,
    audioCodecs,
    videoCodec: videoCodecs.find((encoder) => encoder.id === stored.videoCodec) ?? DEFAULT_VIDEO_ENCODER,
    audioCodec: audioCodecs.find((encoder) => encoder.id === stored.audioCodec) ?? DEFAULT_AUDIO_ENCODER,
  };
}

export function statusLines(status: { displayStatus?: string; frames?: unknown; dropped?: unknown }, t: (key: string) => string): string {
  const lines = [`${t('settings.substream.info.status')}: ${status.displayStatus ?? ''}`];
  if (status.frames !== undefined && status.frames !== null && status.frames !== 0) lines.push(`${t('settings.substream.info.frames')}: ${status.frames}`);
  if (status.dropped !== undefined && status.dropped !== null && status.dropped !== 0) lines.push(`${t('settings.substream.info.dropped')}: ${status.dropped}`);
  return lines.join('\n');
}

/** A copied key with a blank or a trailing line break is refused, and so is one for another destination. */
export function acceptsPastedKey(text: string, tabAtPress: SubStreamTabId, tabNow: SubStreamTabId): boolean {
  return tabAtPress === tabNow && text !== '' && !/\s/.test(text);
}

/** An emptied number field stores 0. */
export const numberOf = (text: string): number => (text.trim() === '' ? 0 : Number(text));
