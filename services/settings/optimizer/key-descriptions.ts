// What the optimiser may change and where the engine keeps it: the optimisation keys, the tree of
// key descriptions (settings that exist only under certain values of others hang below them), and
// the resolutions the live service plays.
import { $t } from '../../i18n/i18n-service.js';
import { frameRateText } from '../frame-rate.js';

/**
 * Ties each optimisation key to the engine setting that holds it, in a tree where a setting hangs
 * below the parent values that open it. Pruning, walking and displaying all start from that tree:
 * a set of keys or values selects nodes, and a selected node becomes label and value text. One key
 * can sit in several branches under different settings, as encoderPreset is 'preset' under
 * Advanced and 'Preset' under Simple, so a key names a setting only together with its parents'
 * values. The resolution helpers choose an output size by height and fit it to a canvas. Loading
 * the module checks the tree once.
 */
export enum OptimizationKey {
  outputMode = 'outputMode',
  quality = 'quality',
  advColorSpace = 'advColorSpace',
  fpsType = 'fpsType',
  fpsCommon = 'fpsCommon',
  encoder = 'encoder',
  simpleUseAdvanced = 'simpleUseAdvanced',
  targetUsage = 'targetUsage',
  encoderPreset = 'encoderPreset',
  NVENCPreset2 = 'NVENCPreset2',
  advRateControl = 'advRateControl',
  videoBitrate = 'videoBitrate',
  advKeyframeInterval = 'advKeyframeInterval',
  advProfile = 'advProfile',
  advX264Tune = 'advX264Tune',
  audioBitrate = 'audioBitrate',
  advAudioTrackIndex = 'advAudioTrackIndex',
  audioSampleRate = 'audioSampleRate',
}

/**
 * Holding a key matters apart from its value: has() tests for the property itself, so a key
 * present with the value undefined still counts as held.
 */
export type OptimizeSettings = { [key in OptimizationKey]?: unknown };

/**
 * These ids are matched against the encoder setting's value to open a branch of the tree. An id
 * that no branch lists, such as advancedNvenc, yields the encoder node and nothing below it.
 */
export enum EncoderFamily {
  x264 = 'obs_x264',
  nvenc = 'nvenc',
  nvencNew = 'jim_nvenc',
  nvencH264Tex = 'obs_nvenc_h264_tex',
  amd = 'amd',
  qsv = 'qsv',
  advancedQsv = 'obs_qsv11',
  qsvNew = 'obs_qsv11_v2',
  advancedNvenc = 'ffmpeg_nvenc',
}

export interface KeyDescription {
  key: OptimizationKey;
  category: string;
  subCategory: string;
  setting: string;
  label?: string;
  /**
   * When true, the value is shown through a translation looked up by its path, and otherwise as
   * plain text.
   */
  lookupValueName?: boolean;
  /**
   * A branch opens when its values include the parent's current value by strict comparison, so the
   * boolean true opens simpleUseAdvanced but the text 'true' does not.
   */
  dependents?: { values: unknown[]; params: KeyDescription[] }[];
}

type Where = [category: string, subCategory: string, setting: string];

/**
 * Leaves label and dependents out altogether when they are not given, so that the absence of
 * dependents marks a leaf for the walkers below.
 */
function node(key: OptimizationKey, [category, subCategory, setting]: Where, label?: string, lookupValueName = false, dependents?: KeyDescription['dependents']): KeyDescription {
  return { key, category, subCategory, setting, ...(label ? { label } : {}), lookupValueName, ...(dependents ? { dependents } : {}) };
}

const K = OptimizationKey;
const STREAMING = (setting: string): Where => ['Output', 'Streaming', setting];
const VIDEO_BITRATE_LABEL = 'settings.videoBitrate';
const KEYFRAME_LABEL = 'settings.keyframeInterval';
const PRESET_LABEL = 'settings.encoderPreset';

/**
 * The Advanced bitrate exists only while rate control is 'CBR'. Under another rate control a value
 * set may hold videoBitrate, yet the walk never reaches it.
 */
const cbrBitrate = (where: Where) => [{ values: ['CBR'], params: [node(K.videoBitrate, where, VIDEO_BITRATE_LABEL)] }];
/**
 * Builds a new node on each call, so the encoder branches that use it do not share one object.
 */
const rateControl = () => node(K.advRateControl, STREAMING('rate_control'), undefined, true, cbrBitrate(STREAMING('bitrate')));
/**
 * The three ids share one branch under Advanced, while the Simple branch lists qsv alone.
 */
const QSV_IDS = [EncoderFamily.qsv, EncoderFamily.advancedQsv, EncoderFamily.qsvNew];
const NVENC_IDS = [EncoderFamily.nvenc, EncoderFamily.nvencNew, EncoderFamily.nvencH264Tex];

/**
 * Order counts here, because the walkers yield nodes in it and a parent comes before what it
 * opens. In Simple mode with 'obs_x264', simpleUseAdvanced true leads on to
 * Output/Streaming/Preset, while false ends the path at UseAdvanced.
 */
export const AllKeyDescriptions: KeyDescription[] = [
  node(K.outputMode, ['Output', 'Untitled', 'Mode'], undefined, true, [
    {
      values: ['Advanced'],
      params: [
        node(K.encoder, STREAMING('Encoder'), undefined, true, [
          {
            values: [EncoderFamily.x264],
            params: [
              rateControl(),
              node(K.advKeyframeInterval, STREAMING('keyint_sec'), KEYFRAME_LABEL),
              node(K.encoderPreset, STREAMING('preset'), PRESET_LABEL),
              node(K.advProfile, STREAMING('profile'), undefined, true),
              node(K.advX264Tune, STREAMING('tune'), undefined, true),
            ],
          },
          {
            values: QSV_IDS,
            params: [
              node(K.targetUsage, STREAMING('QSVPreset')),
              node(K.advProfile, STREAMING('profile'), undefined, true),
              node(K.advKeyframeInterval, STREAMING('keyint_sec'), KEYFRAME_LABEL),
              rateControl(),
            ],
          },
          {
            values: NVENC_IDS,
            params: [
              node(K.NVENCPreset2, STREAMING('preset')),
              node(K.advProfile, STREAMING('profile'), undefined, true),
              node(K.advKeyframeInterval, STREAMING('keyint_sec'), KEYFRAME_LABEL),
              rateControl(),
            ],
          },
        ]),
        node(K.advAudioTrackIndex, STREAMING('TrackIndex')),
        node(K.audioBitrate, ['Output', 'Audio - Track 1', 'Track1Bitrate'], 'settings.audioBitrate'),
        node(K.advColorSpace, ['Advanced', 'Video', 'ColorSpace']),
      ],
    },
    {
      values: ['Simple'],
      params: [
        node(K.videoBitrate, STREAMING('VBitrate'), VIDEO_BITRATE_LABEL),
        node(K.encoder, STREAMING('StreamEncoder'), undefined, true, [
          {
            values: [EncoderFamily.x264],
            params: [node(K.simpleUseAdvanced, STREAMING('UseAdvanced'), undefined, true, [{ values: [true], params: [node(K.encoderPreset, STREAMING('Preset'), PRESET_LABEL)] }])],
          },
          {
            values: [EncoderFamily.qsv],
            params: [node(K.simpleUseAdvanced, STREAMING('UseAdvanced'), undefined, true, [{ values: [true], params: [node(K.targetUsage, STREAMING('QSVPreset'))] }])],
          },
          {
            values: NVENC_IDS,
            params: [
              node(K.simpleUseAdvanced, STREAMING('UseAdvanced'), undefined, true, [{ values: [true], params: [node(K.NVENCPreset2, STREAMING('NVENCPreset2'), undefined, true)] }]),
            ],
          },
          { values: [EncoderFamily.amd], params: [node(K.simpleUseAdvanced, STREAMING('UseAdvanced'), undefined, true)] },
        ]),
        node(K.audioBitrate, STREAMING('ABitrate')),
      ],
    },
  ]),
  node(K.quality, ['Video', 'Untitled', 'Output'], 'streaming.resolution', true),
  node(K.fpsType, ['Video', 'Untitled', 'FPSType'], undefined, true, [
    { values: ['Common FPS Values'], params: [node(K.fpsCommon, ['Video', 'Untitled', 'FPSCommon'], 'streaming.FPS')] },
  ]),
  // Named as the Audio page names it: the label key "stream.sampleRate" has no dictionary.
  node(K.audioSampleRate, ['Audio', 'Untitled', 'SampleRate'], undefined, true),
];

export type SettingReader = (category: string, subCategory: string, setting: string) => unknown;

/**
 * What the settings show in the place of a setting that its parent's value has closed, where
 * another setting stands for it: the Video page shows the frame rate of the FPS type in force.
 */
export const closedSettingStandIns: Partial<Record<OptimizationKey, (read: SettingReader) => unknown>> = {
  // fpsCommon is closed by an FPSType other than 'Common FPS Values'. With 'Integer FPS Value' and
  // FPSInt 60 this gives "60", and with an unknown type empty text.
  [OptimizationKey.fpsCommon]: (read) => frameRateText((name) => read('Video', 'Untitled', name)),
};

/**
 * Callers may pass a bare set of keys or a value set. Of the latter only the keys count, not what
 * they hold.
 */
export type KeysNeeded = Set<OptimizationKey> | OptimizeSettings;

function needs(keysNeeded: KeysNeeded, key: OptimizationKey): boolean {
  return keysNeeded instanceof Set ? keysNeeded.has(key) : Object.prototype.hasOwnProperty.call(keysNeeded, key);
}

function has(values: OptimizeSettings, key: OptimizationKey): boolean {
  return Object.prototype.hasOwnProperty.call(values, key);
}

/** Every node in tree order, closed branches included. */
export function* iterateAllKeyDescriptions(descriptions: KeyDescription[] = AllKeyDescriptions): Generator<KeyDescription> {
  for (const description of descriptions) {
    yield description;
    // Goes into each branch whatever its values, so a key placed in several branches is yielded
    // several times.
    for (const branch of description.dependents ?? []) yield* iterateAllKeyDescriptions(branch.params);
  }
}

/** The keys missing from the tree; logged once when the program loads. */
export function validateKeyDescriptions(descriptions: KeyDescription[] = AllKeyDescriptions): OptimizationKey[] {
  // The Set folds those repeats together, since one place in the tree is enough for a key to count
  // as present.
  const present = new Set([...iterateAllKeyDescriptions(descriptions)].map((description) => description.key));
  // Filtering the enum's values puts the missing keys in the enum's order, not the tree's.
  const missing = Object.values(OptimizationKey).filter((key) => !present.has(key));
  if (missing.length) console.error('mirelo-optimization: missing keys in keyDescriptions: ' + missing.join(','));
  return missing;
}

/**
 * Tells whether the value set holds a key anywhere in these subtrees. Branch values are ignored,
 * so a key counts even in a branch that the current values keep closed.
 */
export function isDependOnItems(values: OptimizeSettings, descriptions: KeyDescription[]): boolean {
  return descriptions.some(
    (description) => has(values, description.key) || (description.dependents ?? []).some((branch) => isDependOnItems(values, branch.params)),
  );
}

/**
 * Prunes from the leaves up and returns a new list, leaving the given tree unchanged. For the set
 * {encoderPreset}, outputMode stays as the parent of both modes, and below it each encoder node
 * keeps only its 'obs_x264' branch.
 */
export function filterKeyDescriptions(keysNeeded: KeysNeeded, descriptions: KeyDescription[] = AllKeyDescriptions): KeyDescription[] {
  const kept: KeyDescription[] = [];
  for (const description of descriptions) {
    if (!description.dependents) {
      if (needs(keysNeeded, description.key)) kept.push(description);
      continue;
    }
    // The branches are pruned first, because whether a parent stays depends on what is left below
    // it.
    const branches = description.dependents
      .map((branch) => ({ ...branch, params: filterKeyDescriptions(keysNeeded, branch.params) }))
      .filter((branch) => branch.params.length > 0);
    // A parent nobody asked for still stays while a branch survives, since its value decides
    // whether that branch is open.
    if (!branches.length && !needs(keysNeeded, description.key)) continue;
    // Dropping the property, not just emptying it, turns a parent without surviving branches into
    // a true leaf.
    const { dependents: _dropped, ...rest } = description;
    kept.push(branches.length ? { ...rest, dependents: branches } : rest);
  }
  return kept;
}

/** The nodes whose keys the value set holds, following the branches its values open. */
export function* iterateKeyDescriptions(values: OptimizeSettings, descriptions: KeyDescription[] = AllKeyDescriptions): Generator<KeyDescription> {
  for (const description of descriptions) {
    // A parent key that is not held cuts off its whole subtree, even if the value set holds keys
    // further down.
    if (!has(values, description.key)) continue;
    if (!description.dependents) {
      yield description;
      continue;
    }
    // The parent goes out with an empty dependents list, so a consumer handles one setting at a
    // time and gets the children as later items.
    yield { ...description, dependents: [] };
    for (const branch of description.dependents) {
      // With fpsType 'Integer FPS Value' no branch matches, so a held fpsCommon is passed over.
      if (branch.values.includes(values[description.key])) yield* iterateKeyDescriptions(values, branch.params);
    }
  }
}

/** settings.Output['Audio - Track 1'].Track1Bitrate.name for those segments. */
export function i18nPath(top: string, ...segments: unknown[]): string {
  // Only white space brings in the bracket form. A number is turned to text first, so a sample
  // rate of 48000 ends the path as ".48000".
  return segments.reduce<string>((path, segment) => {
    const text = String(segment);
    return /\s/.test(text) ? `${path}['${text}']` : `${path}.${text}`;
  }, top);
}

function translated(key: string): string | undefined {
  const text = $t(key);
  // A result equal to the key is taken to mean that there is no translation, which lets callers
  // choose their own fallback.
  return text === key ? undefined : text;
}

/** A key description made displayable. */
export class OptKeyProperty {
  readonly key: OptimizationKey;
  readonly category: string;
  readonly subCategory: string;
  readonly setting: string;
  readonly labelKey: string;
  readonly lookupValueName: boolean;

  constructor(description: KeyDescription) {
    this.key = description.key;
    this.category = description.category;
    this.subCategory = description.subCategory;
    this.setting = description.setting;
    // Without a label of its own the key follows the setting's place: outputMode gets
    // "settings.Output.Untitled.Mode.name".
    this.labelKey = description.label ?? i18nPath('settings', this.category, this.subCategory, this.setting, 'name');
    this.lookupValueName = !!description.lookupValueName;
  }

  /**
   * Looks the text up on each read. With no translation it logs a warning and shows the engine's
   * setting name.
   */
  get label(): string {
    const text = translated(this.labelKey);
    if (text !== undefined) return text;
    console.warn(`label '${this.labelKey}' not found for ${this.key}`);
    return this.setting;
  }

  value(value: unknown): string {
    // Only undefined and null become empty text. False and 0 are real values and are shown as
    // "false" and "0".
    if (value === undefined || value === null) {
      console.warn(`OptKeyProperty: value(${String(value)}) of ${i18nPath('settings', this.category, this.subCategory, this.setting)}`);
      return '';
    }
    if (this.lookupValueName) {
      const text = translated(i18nPath('settings', this.category, this.subCategory, this.setting, value));
      // A value without a translation falls through to its plain text, with no warning.
      if (text !== undefined) return text;
    }
    return String(value);
  }
}

export interface IResolution {
  width: number;
  height: number;
}

// Largest first; a program of any other height is sent at the smallest.
export const MIRELO_RESOLUTIONS: IResolution[] = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
  { width: 800, height: 450 },
  { width: 512, height: 288 },
];

/**
 * Relies on the list running from largest to smallest.
 */
const SMALLEST_RESOLUTION = MIRELO_RESOLUTIONS[MIRELO_RESOLUTIONS.length - 1];

/**
 * Matches the height exactly and does not look for the nearest: 720 gives 1280x720, but 480 or no
 * height at all gives 512x288.
 */
export function getRecommendedResolutionForHeight(height?: number): IResolution {
  return MIRELO_RESOLUTIONS.find((resolution) => resolution.height === height) ?? SMALLEST_RESOLUTION;
}

export function resolutionText(resolution: IResolution): string {
  return `${resolution.width}x${resolution.height}`;
}

/** The recommended resolution, no larger than the canvas when one is known. */
export function fitResolutionToCanvas(resolution: IResolution, canvas?: IResolution): IResolution {
  // A side that is missing, zero or NaN means the canvas is unknown, and the resolution then
  // passes unchanged.
  if (!canvas?.width || !canvas?.height) return resolution;
  const fits = (entry: IResolution) => entry.width <= canvas.width && entry.height <= canvas.height;
  if (fits(resolution)) return resolution;
  // Since the list runs downwards, the first entry that fits is also the largest. A 1000x600
  // canvas turns 1280x720 into 800x450. On 400x200 nothing fits, and the result is 512x288
  // although it exceeds the canvas.
  return MIRELO_RESOLUTIONS.find(fits) ?? SMALLEST_RESOLUTION;
}

// Has to come after the enum and the tree, which are not initialised before their own lines run.
// The result is not used: a gap is logged and loading goes on.
validateKeyDescriptions();
