// What the comment speech pages show and how they read VOICEVOX's speakers, apart from the
// components: the slider values, the value texts, the engine list, the speaker reader and the
// level meter's scale.
import type { SynthesizerSelector } from '../../services/speech/synthesizer.js';
import { ARVOICE_ICON, VOICEVOX_ICON, WEB_SPEECH_ICON } from './speech-icons.js';
import { $t } from '../../services/i18n/i18n-service.js';

const tenths = (from: number, to: number) => Array.from({ length: Math.round((to - from) * 10) + 1 }, (_, i) => Math.round((from + i / 10) * 10) / 10);

export const rateCandidates = [...tenths(0.1, 1), 1.1, 1.2, 1.3, 1.5, 1.75, 2, 3, 4, 5, 6, 7, 8, 9, 10];
export const volumeCandidates = tenths(0.1, 1);
export const maxTimeCandidates = Array.from({ length: 15 }, (_, i) => 3 + i / 2);
export const pitchCandidates = tenths(0.1, 2);
export const maxTimeDefault = 4;
export const pitchDefault = 1;

export const SPEECH_TEST_PHRASE = 'これは読み上げ設定のテスト音声です';
export const VOICEVOX_HELP_PATH = '/faq/show/23961?site_domain=default';

/** The shortest decimal form, then "（既定）" at the default. */
export function valueText(value: number, defaultValue: number, prefix = ''): string {
  return `${prefix}${String(value)}${value === defaultValue ? '（既定）' : ''}`;
}

export interface SynthesizerItem {
  id: SynthesizerSelector;
  name: string;
  icon: string;
  [field: string]: unknown;
}

export const synthesizers: SynthesizerItem[] = [
  // The system's speech synthesis, named as what it is on this system, in the interface's language.
  {
    id: 'webSpeech',
    get name() {
      return $t('settings.speechEngine.webSpeech.name');
    },
    icon: WEB_SPEECH_ICON,
  },
  { id: 'arvoice', name: 'Arvoice Lirune', icon: ARVOICE_ICON },
  { id: 'voicevox', name: 'VOICEVOX', icon: VOICEVOX_ICON },
  { id: 'ignore', name: '読み上げない', icon: '' },
];

/** The entry of a stored engine id, the first entry for an id outside the list. */
export function getSynthesizerItem(id: string | undefined): SynthesizerItem {
  return synthesizers.find((item) => item.id === id) ?? synthesizers[0];
}

export type SpeechKindRow = 'system' | 'normal' | 'operator';
export const kindRows: { kind: SpeechKindRow; label: string }[] = [
  { kind: 'system', label: 'システムメッセージ' },
  { kind: 'normal', label: '視聴者コメント' },
  { kind: 'operator', label: '放送者コメント' },
];

export interface SpeakerItem {
  id: number | string;
  name: string;
  uuid?: string;
  icon?: string;
}

export const emptySpeaker = (): SpeakerItem => ({ id: '', name: '' });

interface VoicevoxStyle {
  id?: unknown;
  name?: unknown;
  type?: unknown;
}

/** A style is listed when it has an id and a name and is of a talking type (or of none). */
export function isListedStyle(style: VoicevoxStyle): boolean {
  if (style.id === undefined || style.id === null || style.name === undefined || style.name === null) return false;
  return style.type === undefined || style.type === 'talk' || style.type === 'streaming_talk';
}

export type VoicevoxGet = (path: string) => Promise<unknown>;

/**
 * Reads VOICEVOX's speaker list with the icons of its styles. One read at a time: a call while
 * one waits gives nothing and changes nothing.
 */
export class VoicevoxSpeakerReader {
  readonly icons = new Map<number | string, string>();
  private reading = false;

  constructor(private readonly get: VoicevoxGet) {}

  get isReading(): boolean {
    return this.reading;
  }

  /** The listed items (possibly none); null when the read failed; undefined when one is running. */
  async read(): Promise<SpeakerItem[] | null | undefined> {
    if (this.reading) return undefined;
    this.reading = true;
    try {
      return await this.readOnce();
    } catch {
      return null;
    } finally {
      this.reading = false;
    }
  }

  private async readOnce(): Promise<SpeakerItem[]> {
    const speakers = await this.get('/speakers');
    if (!Array.isArray(speakers)) throw new Error('not a speaker list');
    const items: SpeakerItem[] = [];
    for (const speaker of speakers as Array<{ name?: unknown; speaker_uuid?: unknown; styles?: unknown }>) {
      if (!speaker || !Array.isArray(speaker.styles)) throw new Error('not a speaker list');
      for (const style of speaker.styles as VoicevoxStyle[]) {
        if (!style || !isListedStyle(style)) continue;
        const id = style.id as number;
        const uuid = String(speaker.speaker_uuid ?? '');
        items.push({ id, uuid, name: `${String(speaker.name)} ${String(style.name)}`, icon: await this.icon(id, uuid, items) });
      }
    }
    return items;
  }

  private async icon(id: number | string, uuid: string | undefined, soFar: SpeakerItem[]): Promise<string> {
    const cached = this.icons.get(id);
    if (cached) return cached;
    const owner = uuid || soFar.find((item) => item.id === id)?.uuid;
    if (!owner) return '';
    try {
      const info = (await this.get(`/speaker_info?resource_format=url&speaker_uuid=${encodeURIComponent(owner)}`)) as { style_infos?: unknown };
      for (const entry of Array.isArray(info?.style_infos) ? (info.style_infos as Array<{ id?: unknown; icon?: unknown }>) : []) {
        if (entry && entry.id !== undefined && typeof entry.icon === 'string' && entry.icon !== '') this.icons.set(entry.id as number, entry.icon);
      }
    } catch {
      // A missing icon leaves the style without a picture.
    }
    return this.icons.get(id) ?? '';
  }
}

/**
 * The shown speaker of a kind after a read: the listed item of the stored id; a stored speaker
 * the list lacks stays as it is stored.
 */
export function shownSpeakerAfterRead(stored: SpeakerItem | undefined, items: SpeakerItem[]): { shown: SpeakerItem; write: boolean } {
  const listed = stored && stored.id !== '' ? items.find((item) => item.id === stored.id) : undefined;
  if (listed) return { shown: listed, write: true };
  if (stored && stored.id !== '') return { shown: { id: stored.id, name: String(stored.name ?? ''), uuid: stored.uuid, icon: stored.icon ?? '' }, write: false };
  return { shown: emptySpeaker(), write: false };
}

// ---- the level meter ---------------------------------------------------------------------------

/** -60 dB at the left edge, 0 dB at the right; a half pixel rounds up. */
export function convertDbToPixels(db: number, width: number): number {
  return Math.floor(((db + 60) * width) / 60 + 0.5);
}

export function convertDbToPixelsWithClipping(db: number, width: number): number {
  return convertDbToPixels(Math.min(0, Math.max(-60, db)), width);
}

/** The loudest channel of a report; none counts as minus infinity. */
export function levelOf(peaks: readonly number[] | undefined): number {
  return peaks && peaks.length > 0 ? Math.max(...peaks) : -Infinity;
}

export interface MeterGeometry {
  width: number;
  height: number;
  warningPx: number;
  dangerPx: number;
  thresholdPx: number;
}

export function meterGeometry(width: number, threshold: number, channels = 1): MeterGeometry {
  return {
    width,
    height: 8 * channels - 4,
    warningPx: convertDbToPixels(-20, width),
    dangerPx: convertDbToPixels(-9, width),
    thresholdPx: convertDbToPixelsWithClipping(threshold, width),
  };
}

export interface MeterPainter {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

export function drawVolmeter(ctx: MeterPainter, g: MeterGeometry, level: number): void {
  ctx.fillStyle = '#050e18';
  ctx.fillRect(0, 0, g.width, g.height);
  const y = 0;
  const h = 4;
  ctx.fillStyle = 'rgba(1,85,49, .4)';
  ctx.fillRect(0, y, g.warningPx, h);
  ctx.fillStyle = 'rgba(65,85,49, .4)';
  ctx.fillRect(g.warningPx, y, g.dangerPx - g.warningPx, h);
  ctx.fillStyle = 'rgba(65,20,49, .4)';
  ctx.fillRect(g.dangerPx, y, g.width - g.dangerPx, h);
  const p = Number.isFinite(level) ? convertDbToPixels(level, g.width) : -Infinity;
  if (Math.min(p, g.warningPx) > 0) {
    ctx.fillStyle = 'rgba(0,224,79, .4)';
    ctx.fillRect(0, y, Math.min(p, g.warningPx), h);
    if (level > -20) {
      ctx.fillStyle = 'rgba(181,224,79, .4)';
      ctx.fillRect(g.warningPx, y, Math.min(p, g.dangerPx) - g.warningPx, h);
    }
    if (level > -9) {
      ctx.fillStyle = 'rgba(255,31,79, .4)';
      ctx.fillRect(g.dangerPx, y, p - g.dangerPx, h);
    }
  }
  ctx.fillStyle = 'rgba(0, 0, 0, 0.8)';
  ctx.fillRect(g.thresholdPx - 2, 0, 4, g.height);
  ctx.fillStyle = 'rgba(255, 255, 255, 1.0)';
  ctx.fillRect(g.thresholdPx - 1, 0, 2, g.height);
}

// ---- the sound detector's texts and options ------------------------------------------------------

export function soundStatusText(enabled: boolean, detected: string, muted: boolean): string {
  if (!enabled) return '設定がOFFです';
  const verdict = detected === 'loud' ? 'しゃべっています' : detected === 'no-signal' ? '無音(信号なし)' : '静か';
  return muted ? `${verdict}(ミュート状態)` : verdict;
}

export function sourceOptions(stored: string | null | undefined, available: { name: string; sourceId: string }[]): { description: string; value: string }[] {
  const options = [{ description: 'マイクまたはボイスチェンジャー(自動)', value: 'mic' }, ...available.map((source) => ({ description: source.name, value: source.sourceId }))];
  if (stored && stored !== 'mic' && !options.some((option) => option.value === stored)) options.push({ description: '(このシーンにありません)', value: stored });
  return options;
}

export const speechActionOptions = [
  { description: '一時停止', value: 'pause' },
  { description: '中断', value: 'cancel' },
  { description: '読み上げ中の音声は最後まで再生 (デフォルト)', value: 'graceful' },
];
