/*
 * Checks the rules for the best settings, the key description tree and the apply loop, without a
 * running engine. The rules run against a small stub of the accessor, and the tree is tested
 * directly. The last group puts the real accessor and optimiser over an in-memory settings store,
 * so what optimizeForMirelo writes can be read back.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AllKeyDescriptions,
  OptimizationKey,
  filterKeyDescriptions,
  getRecommendedResolutionForHeight,
  i18nPath,
  iterateKeyDescriptions,
  validateKeyDescriptions,
} from './key-descriptions.js';
import { getBestSettingsForMirelo, type IBestSettingsOptions } from './optimizer.js';
import { SettingsKeyAccessor } from './settings-key-accessor.js';
import { optimizeForMirelo } from './optimize.js';
import { SettingsService } from '../settings-service.js';

/** The engine's answers that the rules ask for: which encoders it offers, and the bitrate's lower bound. */
function engineOffering(encoders: string[], minimumBitrate = 200): SettingsKeyAccessor {
  // Both answers ignore the key asked for: an encoder is offered if it is in the list, and
  // findSetting gives the bitrate setting whatever is sought. The cast hides that the stub has no
  // other methods.
  return {
    hasSpecificValue: (_key: OptimizationKey, value: unknown) => encoders.includes(value as string),
    findSetting: () => ({ name: 'VBitrate', type: 'OBS_PROPERTY_INT', value: 2500, description: '', minVal: minimumBitrate }),
  } as unknown as SettingsKeyAccessor;
}

/**
 * Offers x264 alone unless told otherwise, which keeps the encoder choice out of tests about
 * bitrate, resolution and frame rate.
 */
const best = (options: IBestSettingsOptions, encoders: string[] = ['obs_x264']) => getBestSettingsForMirelo(options, engineOffering(encoders));

describe('getBestSettingsForMirelo', () => {
  // The rows 999 and 1000 stand on either side of a step in the audio share, from 48 to 96. In
  // each row audio and video add up to the total.
  it.each([
    [999, 48, 951],
    [1000, 96, 904],
    [2000, 192, 1808],
    [6000, 192, 5808],
  ])('at %i kbps gives audio %i and video %i', (bitrate, audio, video) => {
    // The types matter as well as the numbers: the audio bitrate is text, while the video bitrate
    // and the sample rate are numbers.
    expect(best({ bitrate, height: 720 })).toMatchObject({ audioBitrate: String(audio), videoBitrate: video, outputMode: 'Simple', audioSampleRate: 48000 });
  });

  it('never asks for a video bitrate below the encoder\'s minimum', () => {
    // A total of 100 cannot leave 200 for video, so the engine's minimum takes over.
    expect(best({ bitrate: 100 }).videoBitrate).toBe(200);
    // The minimum wins even over the total: 300 is asked for, and video alone gets 400.
    expect(getBestSettingsForMirelo({ bitrate: 300 }, engineOffering(['obs_x264'], 400)).videoBitrate).toBe(400);
  });

  // The canvas rows cover a fit to a smaller entry, a canvas below the smallest entry, and one
  // with a zero side. On 700x400 even 800x450 is too large, which leaves 512x288, while 0x720
  // counts as no canvas, so 1920x1080 stays.
  it.each([
    [1080, undefined, '1920x1080'],
    [720, undefined, '1280x720'],
    [450, undefined, '800x450'],
    [360, undefined, '512x288'],
    [1080, [700, 400], '512x288'],
    [480, undefined, '512x288'],
    [undefined, undefined, '512x288'],
    [1080, [1280, 720], '1280x720'],
    [720, [1000, 600], '800x450'],
    [1080, [400, 200], '512x288'],
    [1080, [0, 720], '1920x1080'],
  ])('height %s on canvas %j gives %s', (height, canvas, quality) => {
    // The canvas sides are left out together, not passed as undefined, as a caller without a known
    // canvas would do.
    const options: IBestSettingsOptions = { bitrate: 2000, height, ...(canvas ? { baseWidth: canvas[0], baseHeight: canvas[1] } : {}) };
    expect(best(options).quality).toBe(quality);
  });

  // Where several encoders are offered the rows fix the order of preference: the texture NVENC
  // goes before the new one, and AMD before QuickSync. The offered id and the chosen one may
  // differ, as 'ffmpeg_nvenc' gives 'nvenc' and 'obs_qsv11_v2' gives 'qsv'.
  it.each([
    ['x264 ultrafast when nothing else is offered', ['obs_x264'], undefined, { encoder: 'obs_x264', simpleUseAdvanced: true, encoderPreset: 'ultrafast' }],
    ['x264 ultrafast when hardware is off, NVENC offered or not', ['obs_x264', 'jim_nvenc'], false, { encoder: 'obs_x264', simpleUseAdvanced: true, encoderPreset: 'ultrafast' }],
    ['the texture NVENC before the new one', ['jim_nvenc', 'obs_nvenc_h264_tex'], true, { encoder: 'obs_nvenc_h264_tex', simpleUseAdvanced: true, NVENCPreset2: 'p3' }],
    ['the old NVENC under its advanced id', ['ffmpeg_nvenc'], undefined, { encoder: 'nvenc', simpleUseAdvanced: true, NVENCPreset2: 'p3' }],
    ['AMD without advanced settings', ['amd', 'qsv'], true, { encoder: 'amd', simpleUseAdvanced: false }],
    ['QuickSync at speed', ['obs_qsv11_v2'], true, { encoder: 'qsv', simpleUseAdvanced: true, targetUsage: 'speed' }],
  ])('chooses %s', (_what, encoders, useHardwareEncoder, expected) => {
    // Undefined in a row leaves the option out. The 'ffmpeg_nvenc' row shows that hardware may be
    // chosen in that case.
    const result = best({ bitrate: 2000, ...(useHardwareEncoder === undefined ? {} : { useHardwareEncoder }) }, encoders);
    expect(result).toMatchObject(expected);
    // toMatchObject lets extra keys pass, so a stray x264 preset beside a hardware encoder needs a
    // check of its own.
    if (!('encoderPreset' in expected)) expect(result).not.toHaveProperty('encoderPreset');
  });

  // A rate of 0 is handled like a missing one, and both give 30.
  it.each([
    [undefined, '30'],
    [0, '30'],
    [60, '60'],
  ])('fps %s gives the common value %s', (fps, fpsCommon) => {
    expect(best({ bitrate: 2000, fps })).toMatchObject({ fpsType: 'Common FPS Values', fpsCommon });
  });
});

describe('the key description tree', () => {
  it('holds every key, and logs none missing', () => {
    // Silences the log and counts its calls. The check made when the module loaded came before the
    // spy and is not among them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(validateKeyDescriptions()).toEqual([]);
    // With the outputMode root alone, the keys of the other roots are missing: quality, fpsType
    // with its child fpsCommon, and audioSampleRate.
    expect(validateKeyDescriptions([AllKeyDescriptions[0]])).toEqual(['quality', 'fpsType', 'fpsCommon', 'audioSampleRate']);
    // Exactly one call also shows that the complete tree, checked first, logged nothing.
    expect(error.mock.calls).toEqual([['mirelo-optimization: missing keys in keyDescriptions: quality,fpsType,fpsCommon,audioSampleRate']]);
    error.mockRestore();
  });

  it('prunes to the keys needed, keeping parents of needed keys and dropping empty branches', () => {
    const pruned = filterKeyDescriptions(new Set([OptimizationKey.encoderPreset]));
    expect(pruned.map((node) => node.key)).toEqual(['outputMode']);
    const [advanced, simple] = pruned[0].dependents!;
    // The first parameter under Advanced is the encoder. Its QSV and NVENC branches hold no
    // encoderPreset and so are gone.
    expect(advanced.params[0].dependents!.map((branch) => branch.values)).toEqual([['obs_x264']]);
    expect(simple.params[0].dependents![0].params[0]).toMatchObject({ key: 'simpleUseAdvanced', dependents: [{ values: [true], params: [{ key: 'encoderPreset', setting: 'Preset' }] }] });
    // Looks for the property itself, since a leaf must lack dependents rather than hold an empty
    // list.
    expect(filterKeyDescriptions(new Set([OptimizationKey.quality])).map((node) => [node.key, 'dependents' in node])).toEqual([['quality', false]]);
  });

  it('walks the branches a value set opens, in tree order', () => {
    // fpsCommon is held but closed by the integer FPS type, so it must not appear below.
    // videoBitrate is written after encoder here but comes before it in the result, because the
    // tree sets the order.
    const values = { outputMode: 'Simple', encoder: 'obs_x264', simpleUseAdvanced: true, encoderPreset: 'ultrafast', videoBitrate: 1808, fpsType: 'Integer FPS Value', fpsCommon: '30' };
    expect([...iterateKeyDescriptions(values)].map((node) => `${node.key}:${node.setting}`)).toEqual([
      'outputMode:Mode',
      'videoBitrate:VBitrate',
      'encoder:StreamEncoder',
      'simpleUseAdvanced:UseAdvanced',
      'encoderPreset:Preset',
      'fpsType:FPSType',
    ]);
  });

  it('writes translation paths with brackets around segments holding white space', () => {
    expect(i18nPath('settings', 'Output', 'Audio - Track 1', 'Track1Bitrate', 'name')).toBe("settings.Output['Audio - Track 1'].Track1Bitrate.name");
    expect(getRecommendedResolutionForHeight(360)).toEqual({ width: 512, height: 288 });
  });
});

describe('applying for the texture NVENC', () => {
  // An engine offering the texture NVENC cannot run here: its settings store stands in for it,
  // under the settings service's own reading and writing of the forms.
  function engineWithTextureNvenc() {
    // Given choices, the parameter becomes a list with options, the form in which the store offers
    // its encoders.
    const param = (name: string, value: unknown, choices?: string[]) => ({
      name,
      value,
      description: name,
      type: choices ? 'OBS_PROPERTY_LIST' : 'OBS_PROPERTY_TEXT',
      visible: true,
      enabled: true,
      ...(choices ? { options: choices.map((choice) => ({ value: choice, description: choice })) } : {}),
    });
    // Output has two 'bf' settings, in Streaming and in Recording, to show that a write by name
    // reaches both. The bitrates, encoder and sample rate start away from the wanted values, so
    // the apply loop has something to change.
    const categories: Record<string, any[]> = {
      Output: [
        { nameSubCategory: 'Untitled', parameters: [param('Mode', 'Simple', ['Simple', 'Advanced'])] },
        {
          nameSubCategory: 'Streaming',
          parameters: [param('VBitrate', 2500), param('StreamEncoder', 'obs_x264', ['obs_x264', 'obs_nvenc_h264_tex']), param('UseAdvanced', false), param('Preset', 'veryfast'), param('NVENCPreset2', 'p5'), param('ABitrate', '160'), param('bf', 2)],
        },
        { nameSubCategory: 'Recording', parameters: [param('bf', 2)] },
      ],
      Video: [{ nameSubCategory: 'Untitled', parameters: [param('Output', '1280x720'), param('FPSType', 'Common FPS Values'), param('FPSCommon', '30')] }],
      Audio: [{ nameSubCategory: 'Untitled', parameters: [param('SampleRate', 44100)] }],
    };
    // Takes the service's methods without running its constructor. The two functions assigned next
    // shadow the prototype's own and lead to the store.
    const settings = Object.create(SettingsService.prototype) as SettingsService;
    Object.assign(settings, {
      // Cloning on reading and on writing keeps the store apart from the forms in the caller's
      // hands, so an edit counts only once it has gone through setSettings.
      getSettingsFormData: (category: string) => structuredClone(categories[category]),
      setSettings: (category: string, formData: any[]) => void (categories[category] = structuredClone(formData)),
    });
    // Collects the values in the order of the sub-categories, Streaming before Recording.
    const bFrames = () => categories.Output.flatMap((sub) => sub.parameters).filter((p: { name: string }) => p.name === 'bf').map((p: { value: unknown }) => p.value);
    return { settings, bFrames };
  }

  // The x264 row expects the starting values [2, 2], which shows that the reset depends on the
  // encoder.
  it.each([
    ['the texture NVENC sets every B-frames setting of Output to 0', true, 'obs_nvenc_h264_tex', [0, 0]],
    ['x264 leaves them alone', false, 'obs_x264', [2, 2]],
  ])('%s', (_what, useHardwareEncoder, encoder, bFrames) => {
    const engine = engineWithTextureNvenc();
    const best = getBestSettingsForMirelo({ bitrate: 2000, height: 720, fps: 30, useHardwareEncoder }, new SettingsKeyAccessor(engine.settings));
    // Checks the choice before applying it, so a wrong encoder is not mistaken for a failed write.
    expect(best.encoder).toBe(encoder);
    optimizeForMirelo(engine.settings, best);
    expect(engine.bFrames()).toEqual(bFrames);
    // Reads the encoder back from the store to show that the choice itself was written, not only
    // the B-frames.
    expect(engine.settings.findSettingValue(engine.settings.getSettingsFormData('Output'), 'Streaming', 'StreamEncoder')).toBe(encoder);
  });
});
