// The engine's canvas video context "horizontal": established at load from the engine's stored
// video settings (repaired where incomplete or absurd), mirrored in the store, pushed to the
// engine 200 ms after the last change, and destroyed in order at shut-down.
import { Subject } from 'rxjs';
import { Video, VideoFactory, type VideoContext, type VideoInfo } from 'velmo-engine';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { markObsOp } from '../framework/error-reports/sentry-report.js';
import { forgetEngineReads } from '../settings/start-reads.js';

export type TDisplayType = 'horizontal';
export const displays: TDisplayType[] = ['horizontal'];

export type IVideoInfo = Required<VideoInfo>;

/**
 * Maps the field names of IVideoSetting to the engine's setting names; "Base" is the one
 * VideoService.setBaseResolution writes in the Video category.
 */
export enum ESettingsVideoProperties {
  baseRes = 'Base',
  outputRes = 'Output',
  scaleType = 'ScaleType',
  fpsType = 'FPSType',
  fpsCom = 'FPSCommon',
  fpsNum = 'FPSNum',
  fpsDen = 'FPSDen',
  fpsInt = 'FPSInt',
}

/**
 * The settings in display form: resolutions are text such as "1920x1080", and fpsCom joins the two
 * parts of the rate, as in "30-1".
 */
export interface IVideoSetting {
  baseRes: string;
  outputRes: string;
  scaleType: number;
  fpsType: number;
  fpsCom: string;
  fpsNum: number;
  fpsDen: number;
  fpsInt: number;
}

/**
 * A display's entry is an empty record while its context is being created, a filled one afterwards
 * and null once the context is destroyed.
 */
export type IVideoSettingsState = Partial<Record<TDisplayType, Partial<IVideoInfo> | null>>;

export const UPDATE_DELAY_MS = 200;

/**
 * The order in which migrateSettings writes a completed record to the store. The type check
 * rejects a misspelt field but does not notice one that is left out.
 */
const FIELD_ORDER = [
  'fpsNum',
  'fpsDen',
  'baseWidth',
  'baseHeight',
  'outputWidth',
  'outputHeight',
  'outputFormat',
  'colorspace',
  'range',
  'scaleType',
  'fpsType',
] as const satisfies readonly (keyof IVideoInfo)[];

const SIZE_FIELDS = ['baseWidth', 'baseHeight', 'outputWidth', 'outputHeight'] as const;
/**
 * Used only where a field is null or undefined; a stored 0 is kept, unlike for sizes and frame
 * rate.
 */
const FORMAT_DEFAULTS = { outputFormat: 1, colorspace: 2, range: 2, scaleType: 3, fpsType: 1 } as const;

/** Completes a stored record that lacks a size: zero counts as missing for sizes and frame rate. */
export function completeVideoInfo(stored: VideoInfo): IVideoInfo {
  // A missing output size follows the stored base size before the fixed one. With baseWidth 1920
  // and outputWidth 0 the output becomes 1920; with both 0 it becomes 1280.
  const nonZero = (value: number | undefined, fallback: number) => (value ? value : fallback);
  const baseWidth = nonZero(stored.baseWidth, 1280);
  const baseHeight = nonZero(stored.baseHeight, 720);
  return {
    fpsNum: nonZero(stored.fpsNum, 30),
    fpsDen: nonZero(stored.fpsDen, 1),
    baseWidth,
    baseHeight,
    outputWidth: nonZero(stored.outputWidth, stored.baseWidth || 1280),
    outputHeight: nonZero(stored.outputHeight, stored.baseHeight || 720),
    outputFormat: stored.outputFormat ?? FORMAT_DEFAULTS.outputFormat,
    colorspace: stored.colorspace ?? FORMAT_DEFAULTS.colorspace,
    range: stored.range ?? FORMAT_DEFAULTS.range,
    scaleType: stored.scaleType ?? FORMAT_DEFAULTS.scaleType,
    fpsType: stored.fpsType ?? FORMAT_DEFAULTS.fpsType,
  };
}

/**
 * A shallow comparison in which key order does not matter. Two absent records are equal, and one
 * absent record differs from a present one.
 */
function sameRecords(a: VideoInfo | null | undefined, b: VideoInfo | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  const keysA = Object.keys(a) as (keyof VideoInfo)[];
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => a[key] === b[key]);
}

/** The engine's settings categories that its video context changes. */
const VIDEO_CATEGORIES = ['Video', 'Advanced'];

export class VideoSettingsService extends StatefulService<IVideoSettingsState> {
  static override initialState: IVideoSettingsState = {};

  /**
   * Null until establishVideoContext has run and again after shutdown. formatVideoSettings,
   * migrateSettings and refrectLegacy need a context here and throw without one.
   */
  contexts: Record<TDisplayType, VideoContext | null> = { horizontal: null };
  /**
   * A plain Subject keeps no value, so a subscriber that joins after init does not get the event.
   */
  establishedContext = new Subject<void>();
  private pushTimer: ReturnType<typeof setTimeout> | null = null;

  override init(): void {
    this.establishVideoContext();
    this.establishedContext.next();
  }

  get values(): Record<TDisplayType, IVideoSetting> {
    return { horizontal: this.formatVideoSettings('horizontal') };
  }

  /**
   * Each side falls back on its own: a stored width of 2560 with no height gives 2560 by 1080. A
   * record without sizes is logged, not thrown, so early readers still get numbers.
   */
  get baseResolutions(): Record<TDisplayType, { baseWidth: number; baseHeight: number }> {
    const record = this.state.horizontal;
    const baseWidth = record?.baseWidth || 1920;
    const baseHeight = record?.baseHeight || 1080;
    if (!record?.baseWidth || !record?.baseHeight) {
      console.warn('[VideoSettingsService] baseResolutions: state is not ready, using fallback. state=', record);
    }
    return { horizontal: { baseWidth, baseHeight } };
  }

  /**
   * Reads the engine context and not the store, so a change still waiting for its delayed push
   * does not show here yet.
   */
  formatVideoSettings(display: TDisplayType = 'horizontal'): IVideoSetting {
    const video = this.contexts[display]!.video;
    return {
      baseRes: `${video.baseWidth}x${video.baseHeight}`,
      outputRes: `${video.outputWidth}x${video.outputHeight}`,
      scaleType: video.scaleType!,
      fpsType: video.fpsType!,
      fpsCom: `${video.fpsNum}-${video.fpsDen}`,
      fpsNum: video.fpsNum!,
      fpsDen: video.fpsDen!,
      fpsInt: video.fpsNum!,
    };
  }

  establishVideoContext(display: TDisplayType = 'horizontal'): void {
    // An existing context is kept, so a repeated call neither creates a second one nor resets the
    // settings.
    if (this.contexts[display]) return;
    this.SET_VIDEO_CONTEXT(display);
    this.contexts[display] = VideoFactory.create();
    // Needs the context created just above, and leaves the repaired record in the store for the
    // lines below.
    this.migrateSettings(display);
    // A copy, so the engine objects are not handed the store's own record.
    const record = { ...this.state[display] } as VideoInfo;
    const context = this.contexts[display]!;
    // The repaired record goes back to the context and to the global Video object, both as current
    // and as legacy settings. This is also how a corrected frame rate reaches the engine, as
    // migrateSettings puts it only in the store.
    context.video = record;
    context.legacySettings = record;
    Video.video = record;
    Video.legacySettings = record;
    // The canvas is the engine's Video category and Advanced's colour settings.
    forgetEngineReads(VIDEO_CATEGORIES);
  }

  /**
   * Repairs the stored settings in two steps. If one of the four sizes is missing or zero, the
   * whole record is completed; after that the frame rate is checked separately, because a record
   * with good sizes skips the first step.
   */
  migrateSettings(display: TDisplayType = 'horizontal'): void {
    const context = this.contexts[display]!;
    const stored = context.legacySettings;
    if (SIZE_FIELDS.some((field) => !stored[field])) {
      const complete = completeVideoInfo(stored);
      for (const field of FIELD_ORDER) this.SET_VIDEO_SETTING(field, complete[field], display);
      context.legacySettings = complete;
    }
    context.video = context.legacySettings;
    const record = { ...context.video };
    const rate = (record.fpsNum ?? 0) / (record.fpsDen ?? 1);
    // Written as a negation so that NaN fails too. 60000/1001 is about 59.94 and stays; 0/1 gives
    // 0 and 0/0 gives NaN, and both become 30/1.
    if (!(rate >= 1 && rate <= 1000)) {
      record.fpsNum = 30;
      record.fpsDen = 1;
    }
    this.SET_VIDEO_CONTEXT(display, record);
  }

  /**
   * The store changes at once and the engine follows after the delay, so readers of the store see
   * the new value first.
   */
  setVideoSetting<K extends keyof IVideoInfo>(key: K, value: IVideoInfo[K], display: TDisplayType = 'horizontal'): void {
    this.SET_VIDEO_SETTING(key, value, display);
    this.updateObsSettings(display);
  }

  /** The push to the engine, 200 ms after the last request. */
  updateObsSettings(display: TDisplayType = 'horizontal'): void {
    // Each request restarts the wait: changes at 0, 100 and 150 ms lead to one push at about 350
    // ms, carrying the state of that moment.
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      this.updateObsSettingsImpl(display);
    }, UPDATE_DELAY_MS);
  }

  updateObsSettingsImpl(display: TDisplayType = 'horizontal'): void {
    const context = this.contexts[display];
    const record = this.state[display];
    // After shutdown both are null, so a late direct call does nothing.
    if (!context || !record) return;
    // Each property gets its own copy, so the engine's two records and the store's do not share an
    // object.
    context.video = { ...record };
    context.legacySettings = { ...record };
    forgetEngineReads(VIDEO_CATEGORIES);
  }

  /**
   * Works in the opposite direction to updateObsSettingsImpl: the context's legacy settings are
   * the source, and its video record and the store follow. Zero sizes are filled as in
   * completeVideoInfo, but the frame rate is not checked here.
   */
  refrectLegacy(display: TDisplayType = 'horizontal'): void {
    const context = this.contexts[display]!;
    const legacy = context.legacySettings;
    const safe: VideoInfo = {
      ...legacy,
      baseWidth: legacy.baseWidth || 1280,
      baseHeight: legacy.baseHeight || 720,
      outputWidth: legacy.outputWidth || legacy.baseWidth || 1280,
      outputHeight: legacy.outputHeight || legacy.baseHeight || 720,
    };
    // The context is written only when a value really differs.
    if (!sameRecords(context.video, safe)) {
      try {
        // A failure here is recorded and does not stop the method, so the store still takes the
        // legacy values below.
        context.video = safe;
      } catch (error) {
        markObsOp('VideoSettingsService', 'refrectLegacy', { display, error: (error as Error)?.message });
        console.warn('[VideoSettingsService] refrectLegacy: failed to set video context:', error);
      }
    }
    // Merges field by field, so store fields that the legacy record lacks keep their values.
    for (const [key, value] of Object.entries(safe)) this.SET_VIDEO_SETTING(key as keyof IVideoInfo, value as number, display);
    forgetEngineReads(VIDEO_CATEGORIES);
  }

  /**
   * Cancels the pending push first, so that it cannot run against a destroyed context. Then each
   * context has its settings saved, is destroyed and is cleared from both the field and the store.
   */
  shutdown(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    for (const display of displays) {
      const context = this.contexts[display];
      if (!context) continue;
      const failed = (operation: string, error: unknown) => {
        markObsOp('VideoSettingsService', 'shutdown', { display, operation, error: (error as Error)?.message });
        console.warn(`[VideoSettingsService] shutdown(${display}): video context was already unavailable; ${operation} cleanup failure ignored:`, error);
      };
      // Saving and destroying have separate try blocks, so a failed save does not prevent the
      // destruction.
      try {
        const record = this.state[display];
        // Takes the record from the store, so a change whose 200 ms had not yet passed is still
        // saved.
        if (record) context.legacySettings = { ...record };
      } catch (error) {
        failed('saveLegacySettings', error);
      }
      try {
        context.destroy();
      } catch (error) {
        failed('destroyContext', error);
      }
      // Runs after failures as well, so no later call finds a context that may be half destroyed.
      this.contexts[display] = null;
      this.DESTROY_VIDEO_CONTEXT(display);
    }
  }

  @mutation()
  SET_VIDEO_SETTING(key: keyof IVideoInfo, value: number, display: TDisplayType = 'horizontal'): void {
    // Builds a new record instead of changing the old one; a null or missing entry starts from an
    // empty one.
    this.state[display] = { ...(this.state[display] ?? {}), [key]: value };
  }

  @mutation()
  SET_VIDEO_CONTEXT(display: TDisplayType = 'horizontal', settings?: Partial<IVideoInfo>): void {
    // Without settings the entry becomes an empty record, not null, so it can be told from a
    // destroyed one.
    this.state[display] = settings ? { ...settings } : {};
  }

  @mutation()
  DESTROY_VIDEO_CONTEXT(display: TDisplayType = 'horizontal'): void {
    this.state[display] = null;
  }

  @mutation()
  REMOVE_CONTEXT(display: TDisplayType): void {
    this.state[display] = null;
  }
}
