// Compares the engine's settings with a recommended value set, lists the difference for the
// optimisation dialog and applies it; and the rules that recommend settings for a live program.
import {
  AllKeyDescriptions,
  closedSettingStandIns,
  EncoderFamily,
  filterKeyDescriptions,
  fitResolutionToCanvas,
  getRecommendedResolutionForHeight,
  iterateKeyDescriptions,
  OptimizationKey,
  OptKeyProperty,
  resolutionText,
  type KeyDescription,
  type KeysNeeded,
  type OptimizeSettings,
} from './key-descriptions.js';
import type { SettingsKeyAccessor } from './settings-key-accessor.js';

export interface IOptimizeInfoRow {
  key: OptimizationKey;
  name: string;
  currentValue: string;
  newValue?: string;
}

export type TOptimizeInfo = [category: string, rows: IOptimizeInfoRow[]][];

// The current value of a setting that is not in use now.
const NOT_IN_USE = '-';

export class Optimizer {
  readonly keyDescriptions: KeyDescription[];

  constructor(
    readonly accessor: SettingsKeyAccessor,
    keysNeeded: KeysNeeded,
  ) {
    this.keyDescriptions = filterKeyDescriptions(keysNeeded, AllKeyDescriptions);
  }

  getCurrentSettings(): OptimizeSettings {
    return Object.assign({}, ...this.accessor.getValues(this.keyDescriptions));
  }

  static getDifference(current: OptimizeSettings, expect: OptimizeSettings): OptimizeSettings[] {
    return (Object.keys(expect) as OptimizationKey[]).filter((key) => current[key] !== expect[key]).map((key) => ({ [key]: expect[key] }));
  }

  getDifferenceFromCurrent(expect: OptimizeSettings): OptimizeSettings[] {
    return Optimizer.getDifference(this.getCurrentSettings(), expect);
  }

  optimize(optimized: OptimizeSettings): void {
    this.accessor.setValues(optimized, this.keyDescriptions);
    this.accessor.writeBackAllCategories();
  }

  optimizeInfo(current: OptimizeSettings, optimized: OptimizeSettings): TOptimizeInfo {
    const merged = { ...current, ...optimized };
    const groups = new Map<string, IOptimizeInfoRow[]>();
    for (const description of iterateKeyDescriptions(merged, this.keyDescriptions)) {
      const property = new OptKeyProperty(description);
      const currentValue = Object.prototype.hasOwnProperty.call(current, description.key) ? property.value(current[description.key]) : this.closedValue(property);
      const row: IOptimizeInfoRow = { key: description.key, name: property.label, currentValue };
      if (Object.prototype.hasOwnProperty.call(optimized, description.key)) row.newValue = property.value(optimized[description.key]);
      if (!groups.has(description.category)) groups.set(description.category, []);
      groups.get(description.category)!.push(row);
    }
    return [...groups.entries()];
  }

  /**
   * A row whose setting the engine does not have now (its parent's current value closes it, and
   * the recommendation opens it) shows what the settings show in its place, or that it is not in use.
   */
  private closedValue(property: OptKeyProperty): string {
    const standIn = closedSettingStandIns[property.key]?.((category, subCategory, setting) => this.accessor.readSetting(category, subCategory, setting));
    return standIn === undefined || standIn === null || standIn === '' ? NOT_IN_USE : property.value(standIn);
  }
}

export interface IBestSettingsOptions {
  bitrate: number;
  height?: number;
  fps?: number;
  useHardwareEncoder?: boolean;
  baseWidth?: number;
  baseHeight?: number;
}

// The engine's smallest simple-mode video bitrate, for when the parameter cannot be read.
const VIDEO_BITRATE_FLOOR = 200;

/** The smallest video bitrate the streaming encoder takes: the simple-mode bitrate's lower bound. */
function videoBitrateMinimum(accessor: SettingsKeyAccessor): number {
  const simpleBitrate = filterKeyDescriptions(new Set([OptimizationKey.videoBitrate]))[0]?.dependents?.find((branch) => branch.values.includes('Simple'))?.params[0];
  const bound = simpleBitrate ? accessor.findSetting(simpleBitrate)?.minVal : undefined;
  return typeof bound === 'number' && bound > 0 ? bound : VIDEO_BITRATE_FLOOR;
}

export function getBestSettingsForMirelo(options: IBestSettingsOptions, accessor: SettingsKeyAccessor): OptimizeSettings {
  const audioBitrate = options.bitrate >= 2000 ? 192 : options.bitrate >= 1000 ? 96 : 48;
  const canvas = options.baseWidth && options.baseHeight ? { width: options.baseWidth, height: options.baseHeight } : undefined;
  const resolution = fitResolutionToCanvas(getRecommendedResolutionForHeight(options.height), canvas);

  let encoder: OptimizeSettings = { encoder: EncoderFamily.x264, simpleUseAdvanced: true, encoderPreset: 'ultrafast' };
  if (!('useHardwareEncoder' in options) || options.useHardwareEncoder !== false) {
    const offered = (...ids: string[]) => ids.some((id) => accessor.hasSpecificValue(OptimizationKey.encoder, id));
    if (offered(EncoderFamily.nvencH264Tex)) encoder = { encoder: EncoderFamily.nvencH264Tex, simpleUseAdvanced: true, NVENCPreset2: 'p3' };
    else if (offered(EncoderFamily.nvencNew)) encoder = { encoder: EncoderFamily.nvencNew, simpleUseAdvanced: true, NVENCPreset2: 'p3' };
    else if (offered(EncoderFamily.nvenc, EncoderFamily.advancedNvenc)) encoder = { encoder: EncoderFamily.nvenc, simpleUseAdvanced: true, NVENCPreset2: 'p3' };
    else if (offered(EncoderFamily.amd)) encoder = { encoder: EncoderFamily.amd, simpleUseAdvanced: false };
    else if (offered(EncoderFamily.qsv, EncoderFamily.qsvNew, EncoderFamily.advancedQsv)) encoder = { encoder: EncoderFamily.qsv, simpleUseAdvanced: true, targetUsage: 'speed' };
  }

  return {
    outputMode: 'Simple',
    // A program limit below the encoder's lowest bitrate would be clamped by the engine and never match.
    videoBitrate: Math.max(options.bitrate - audioBitrate, videoBitrateMinimum(accessor)),
    audioBitrate: String(audioBitrate),
    quality: resolutionText(resolution),
    fpsType: 'Common FPS Values',
    fpsCommon: options.fps ? String(options.fps) : '30',
    audioSampleRate: 48000,
    ...encoder,
  };
}
