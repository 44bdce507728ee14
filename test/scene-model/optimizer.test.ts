// The settings optimiser against the real engine server: the difference shown before going live,
// the canvas warning, and the apply loop, read back from the engine's own categories.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { engineAudioDevices, useEngine } from './audio-devices.js';

let model: SceneModel;
/**
 * Only the type is used here. The class is assigned in beforeAll once the model is open, because
 * the dynamic import must not load the settings module before the engine and the extra services
 * exist.
 */
let SettingsService: typeof import('../../services/settings/settings-service.js').SettingsService;
/**
 * A function rather than a constant, since SettingsService is still undefined while this module
 * loads.
 */
const settings = () => SettingsService.instance();

beforeAll(async () => {
  // The devices are read through this window's engine, which exists once the model is open.
  model = await openSceneModel({ locale: 'ja-JP', extraServices: await engineAudioDevices(), withoutVideo: true });
  useEngine(model.obs);
  model.videoSettings();
  ({ SettingsService } = await import('../../services/settings/settings-service.js'));
});
afterAll(() => model.close());

/**
 * Reads one parameter straight from the engine: all groups of the category with the given
 * subcategory name are flattened and the first parameter of that name gives its current value. A
 * name that is not there gives undefined. It goes round the service's own state, so an expectation
 * on it proves what the engine holds.
 */
function engineValue(category: string, sub: string, name: string): unknown {
  return model.obs.NodeObs.OBS_settings_getSettings(category)
    .data.filter((entry) => entry.nameSubCategory === sub)
    .flatMap((entry) => entry.parameters)
    .find((parameter) => parameter.name === name)?.currentValue;
}

/**
 * Reduces the optimiser's reports to level, message, outcome and retry number. The reports array
 * is shared by the whole run, so a test that counts reports empties it first.
 */
const optimizerReports = () =>
  model.reports.filter((report) => report.tags.service === 'SettingsService' && report.tags.method === 'optimizeForMirelo').map((report) => [report.level, report.message, report.tags.optimizeForMirelo, report.tags.retry]);

describe('before going live', () => {
  it('clamps a 1080p program to the 1280×720 canvas with a warning, and lists the difference by category', () => {
    // The audio share comes off the requested bitrate: 2000 - 192 leaves 1808 for video. The
    // requested height of 1080 exceeds the canvas height of 720, so the canvas size is applied.
    // Hardware encoding is allowed by the request, yet the expected choice is obs_x264.
    const result = settings().diffOptimizedSettings({ bitrate: 2000, height: 1080, fps: 60, useHardwareEncoder: true });
    expect(result.best).toEqual({
      outputMode: 'Simple',
      videoBitrate: 1808,
      audioBitrate: '192',
      quality: '1280x720',
      fpsType: 'Common FPS Values',
      fpsCommon: '60',
      audioSampleRate: 48000,
      encoder: 'obs_x264',
      simpleUseAdvanced: true,
      encoderPreset: 'ultrafast',
    });
    expect(result.canvasResolutionWarning).toEqual({ canvas: '1280x720', recommendedResolution: '1920x1080', appliedResolution: '1280x720' });
    // The canvas context starts the engine at an integer frame rate.
    expect(result.delta).toEqual({ videoBitrate: 1808, audioBitrate: '192', fpsType: 'Common FPS Values', fpsCommon: '60', simpleUseAdvanced: true, encoderPreset: 'ultrafast' });
    const [output, video] = result.info;
    expect(output[0]).toBe('Output');
    // A row without newValue is a setting that stays as it is. Values in these rows are display
    // strings, so the number 1808 of best appears as '1808' in the next one.
    expect(output[1]).toContainEqual({ key: 'outputMode', name: '出力モード', currentValue: '基本' });
    expect(output[1]).toContainEqual({ key: 'videoBitrate', name: '映像ビットレート  (kbps)', currentValue: '2500', newValue: '1808' });
    expect(video).toEqual(['Video', expect.arrayContaining([{ key: 'fpsCommon', name: 'フレームレート', currentValue: '30', newValue: '60' }])]);
    // The result has to survive a trip through JSON unchanged, which rules out dates, maps and
    // functions anywhere inside it.
    expect(JSON.parse(JSON.stringify(result))).toEqual(result);
  });
});

describe('applying', () => {
  it('leaves the engine holding the chosen encoder, bitrates and resolution after one attempt', () => {
    // Here 999 - 48 leaves 951 for video, so the audio bitrate is not a fixed share: a small total
    // gets 48 instead of 192.
    const { best } = settings().diffOptimizedSettings({ bitrate: 999, height: 360, fps: 30, useHardwareEncoder: false });
    expect(best).toMatchObject({ quality: '512x288', videoBitrate: 951, audioBitrate: '48' });
    model.reports.length = 0;
    settings().optimizeForMirelo(best);
    // A success at the first attempt gives a single info report, and it carries no retry tag.
    expect(optimizerReports()).toEqual([['info', 'optimizeForMirelo: 一発で成功', 'success', undefined]]);
    expect({
      mode: engineValue('Output', 'Untitled', 'Mode'),
      encoder: engineValue('Output', 'Streaming', 'StreamEncoder'),
      advanced: engineValue('Output', 'Streaming', 'UseAdvanced'),
      preset: engineValue('Output', 'Streaming', 'Preset'),
      video: engineValue('Output', 'Streaming', 'VBitrate'),
      audio: engineValue('Output', 'Streaming', 'ABitrate'),
      resolution: engineValue('Video', 'Untitled', 'Output'),
      fps: engineValue('Video', 'Untitled', 'FPSCommon'),
    }).toEqual({ mode: 'Simple', encoder: 'obs_x264', advanced: true, preset: 'ultrafast', video: 951, audio: '48', resolution: '512x288', fps: '30' });
    expect(settings().state.Output).toMatchObject({ VBitrate: 951, Preset: 'ultrafast' });

    // The same request after applying must find nothing left to change: an empty delta, and no row
    // with a newValue. This would catch a setting that is written in one form and read back in
    // another.
    const again = settings().diffOptimizedSettings({ bitrate: 999, height: 360, fps: 30, useHardwareEncoder: false });
    expect(again.delta).toEqual({});
    expect(again.info.flatMap(([, rows]) => rows).some((row) => 'newValue' in row)).toBe(false);
  });

  it('from the advanced mode, lists and applies the simple mode first', () => {
    // The previous test left the engine in simple mode, so the mode is switched here to make
    // outputMode part of the delta. The video bitrate is again the total less audio, 3000 - 192 =
    // 2808.
    settings().setSettingValue('Output', 'Mode', 'Advanced');
    const { best, delta } = settings().diffOptimizedSettings({ bitrate: 3000, height: 720, fps: 30, useHardwareEncoder: true });
    expect(delta).toMatchObject({ outputMode: 'Simple' });
    settings().optimizeForMirelo(best);
    expect([engineValue('Output', 'Untitled', 'Mode'), engineValue('Output', 'Streaming', 'VBitrate'), engineValue('Video', 'Untitled', 'Output')]).toEqual(['Simple', 2808, '1280x720']);
  });

  it('reports a setting the engine does not offer as partial four times, then as failed', () => {
    const { best } = settings().diffOptimizedSettings({ bitrate: 2000, height: 720 });
    model.reports.length = 0;
    // The engine never reads this key back as 'p3', so the delta cannot become empty and the loop
    // uses up its attempts, tagged '0' to '3', before the single error.
    settings().optimizeForMirelo({ ...best, NVENCPreset2: 'p3' });
    expect(optimizerReports()).toEqual([
      ['warning', 'optimizeForMirelo: optimization setting is not set perfectly', 'partial', '0'],
      ['warning', 'optimizeForMirelo: optimization setting is not set perfectly', 'partial', '1'],
      ['warning', 'optimizeForMirelo: optimization setting is not set perfectly', 'partial', '2'],
      ['warning', 'optimizeForMirelo: optimization setting is not set perfectly', 'partial', '3'],
      ['error', 'optimizeForMirelo: 最適化リトライ満了したが設定できなかった', 'failed', undefined],
    ]);
    // The first partial report already names the added key alone, so the rest of best had been
    // applied by then.
    const partial = model.reports.find((report) => report.tags.optimizeForMirelo === 'partial')!;
    // Beside the account's context that every report carries.
    expect(partial.extra).toEqual(expect.objectContaining({ delta: [{ NVENCPreset2: 'p3' }], 'encoder.options': [{ value: 'obs_x264', description: 'ソフトウェア (x264)' }] }));
    expect(partial.fingerprint).toEqual(['optimizeForMirelo', 'partial']);
    expect(model.reports.at(-1)!.extra).toEqual(expect.objectContaining({ best: { ...best, NVENCPreset2: 'p3' } }));
  });
});
