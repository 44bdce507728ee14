// The optimiser's two entry points on the settings service: the difference shown before going
// live, and the apply loop with its reports.
import { reportClient } from '../../framework/error-reports/client.js';
import { SentryReport } from '../../framework/error-reports/sentry-report.js';
import { EncoderFamily, getRecommendedResolutionForHeight, OptimizationKey, resolutionText, type OptimizeSettings } from './key-descriptions.js';
import { Optimizer, getBestSettingsForMirelo, type TOptimizeInfo } from './optimizer.js';
import { SettingsKeyAccessor } from './settings-key-accessor.js';
import type { SettingsService } from '../settings-service.js';

/**
 * Works out the best settings for a stream and how they differ from the current ones, and
 * separately applies a chosen set to the engine. Both paths put an Optimizer over a
 * SettingsKeyAccessor on the settings service. Applying is a loop of write, clear the accessor's
 * cache, read back and compare, which ends at the first round without a difference or after
 * OPTIMIZE_ATTEMPTS rounds.
 */
export type IOptimizeValues = OptimizeSettings;

export interface IOptimizeOptions {
  /**
   * The total for audio and video together: 2000 is split into 192 for audio and 1808 for video.
   */
  bitrate: number;
  height?: number;
  fps?: number;
  useHardwareEncoder?: boolean;
}

export interface IOptimizeResult {
  current: OptimizeSettings;
  best: OptimizeSettings;
  delta: OptimizeSettings;
  info: TOptimizeInfo;
  /**
   * Present only when the canvas size is known and the applied resolution differs from the one
   * recommended for the height.
   */
  canvasResolutionWarning?: { canvas: string; recommendedResolution: string; appliedResolution: string };
}

/**
 * Counts the first try too, so at most three retries follow it.
 */
export const OPTIMIZE_ATTEMPTS = 4;

export function diffOptimizedSettings(settings: SettingsService, options: IOptimizeOptions): IOptimizeResult {
  const accessor = new SettingsKeyAccessor(settings);
  const canvasText = settings.getStreamEncoderSettings().baseResolution;
  const [width, height] = typeof canvasText === 'string' ? canvasText.split('x').map((part) => parseInt(part, 10)) : [NaN, NaN];
  // "1920x1080" gives two numbers. Text without an "x" leaves the height undefined, and a value
  // that is not text gives NaN, so both fail here and the canvas limit is left out.
  const validCanvas = Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
  const best = getBestSettingsForMirelo({ ...options, ...(validCanvas ? { baseWidth: width, baseHeight: height } : {}) }, accessor);
  const optimizer = new Optimizer(accessor, best);
  const current = optimizer.getCurrentSettings();
  // The differences come as a list of partial sets, merged here into one.
  const delta: OptimizeSettings = Object.assign({}, ...Optimizer.getDifference(current, best));
  const result: IOptimizeResult = { current, best, delta, info: optimizer.optimizeInfo(current, delta) };
  const recommended = resolutionText(getRecommendedResolutionForHeight(options.height));
  // For height 1080 on a 1280x720 canvas, 1920x1080 is recommended but 1280x720 applied, so the
  // warning is set.
  if (validCanvas && best.quality !== recommended) {
    result.canvasResolutionWarning = { canvas: canvasText as string, recommendedResolution: recommended, appliedResolution: best.quality as string };
  }
  return result;
}

/** Every outcome is reported, none thrown: the caller goes live whatever the engine took. */
export function optimizeForMirelo(settings: SettingsService, best: OptimizeSettings): void {
  reportClient.addBreadcrumb({ category: 'optimizeForMirelo', message: 'optimizeForMirelo', level: 'info' });
  const report = (text: string, level: 'info' | 'warning' | 'error', tags: Record<string, string>, fingerprint: string[], extra?: Record<string, unknown>) =>
    SentryReport.message('SettingsService', 'optimizeForMirelo', text, { level, tags, fingerprint: ['optimizeForMirelo', ...fingerprint], extra });
  for (let attempt = 0; attempt < OPTIMIZE_ATTEMPTS; attempt++) {
    const accessor = new SettingsKeyAccessor(settings);
    const optimizer = new Optimizer(accessor, best);
    optimizer.optimize(best);
    // B-frames have no optimisation key, so the comparison below cannot notice them. They are
    // written in each round, after the optimiser has made its own changes.
    if (best.encoder === EncoderFamily.nvencH264Tex) settings.setSettingValue('Output', 'bf', 0);
    // Must come before the comparison, which could otherwise be answered from values cached before
    // the writes.
    accessor.clearCache();
    const delta = optimizer.getDifferenceFromCurrent(best);
    if (!delta.length) {
      if (attempt === 0) report('optimizeForMirelo: 一発で成功', 'info', { optimizeForMirelo: 'success' }, ['success']);
      else report('optimizeForMirelo: リトライで成功', 'info', { optimizeForMirelo: 'retry', retry: String(attempt) }, ['retry']);
      return;
    }
    // Read after a failed round so that the report can show which encoders the engine listed. If
    // the setting is not found, the field is left out.
    const encoderOptions = accessor.getSetting(OptimizationKey.encoder, optimizer.keyDescriptions)?.options;
    report('optimizeForMirelo: optimization setting is not set perfectly', 'warning', { optimizeForMirelo: 'partial', retry: String(attempt) }, ['partial'], {
      delta,
      ...(encoderOptions ? { 'encoder.options': encoderOptions } : {}),
    });
  }
  // Reached only when the last round, too, left a difference.
  report('optimizeForMirelo: 最適化リトライ満了したが設定できなかった', 'error', { optimizeForMirelo: 'failed' }, ['failed'], { best });
}
