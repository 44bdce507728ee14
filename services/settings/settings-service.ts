// The engine's settings categories as form data for the settings window, mirrored into the store
// so every window can read the current values; the program's own categories beside them; the
// audio-device and developer categories built here; and the questions streaming asks of them.
import { NodeObs, type AudioSettingsInUse, type SettingsSubCategory } from 'velmo-engine';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject, isRegistered, optionalService } from '../framework/services-manager.js';
import { isObsBackendIpcLost, markObsOp } from '../framework/error-reports/sentry-report.js';
import { IpcRequestError } from '../framework/ipc-request-error.js';
import { $t } from '../i18n/i18n-service.js';
import Utils from '../../util/utils.js';
import { inputValuesToObsValues, obsValuesToInputValues, type IObsInput, type IObsListOption, type TObsValue } from '../properties/form-data.js';
import { EDismissable, type DismissablesService } from '../dismissables/dismissables-service.js';
import type { SourcesService } from '../sources/sources-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { AppService } from '../app/app-service.js';
import type { VideoSettingsService } from '../video/video-settings-service.js';
import type { ObsIpcHealthService } from '../performance/obs-ipc-health-service.js';
import { parentFolder, settingsFiles } from './settings-files.js';
import { forgetEngineReads, startReads } from './start-reads.js';
import { frameRateText } from './frame-rate.js';
import { diffOptimizedSettings, optimizeForMirelo, type IOptimizeOptions, type IOptimizeResult, type IOptimizeValues } from './optimizer/optimize.js';

/**
 * Several entries of one form may carry the same nameSubCategory, so lookups go through
 * findSubCategory, which returns them all.
 */
export interface ISettingsSubCategory {
  nameSubCategory: string;
  codeSubCategory?: string;
  parameters: IObsInput[];
}

export type TSettingsFormData = ISettingsSubCategory[];

/**
 * Values by category, then by parameter name. The subcategory is not part of the key, so a name
 * that occurs in two subcategories has one entry here.
 */
export type ISettingsState = Record<string, Record<string, unknown>>;

export interface IStreamEncoderSettings {
  streamingURL: unknown;
  outputMode: unknown;
  encoder: unknown;
  preset: unknown;
  profile: unknown;
  bitrate: unknown;
  baseResolution: unknown;
  outputResolution: unknown;
  fps: string;
  audio: { bitrate: unknown; sampleRate: unknown; rateControl: unknown };
}

export type TRecType = 'Simple' | 'Advanced/Standard' | 'Advanced/Custom/URL' | 'Advanced/Custom/FilePath';

export interface IRecordingSettings {
  recType: TRecType;
  path: string;
}

export interface IAudioDevice {
  id: string;
  description: string;
  type: 'input' | 'output';
}

export const BLACK_LIST_NAMES = [
  'SysTrayMinimizeToTray',
  'SysTrayEnabled',
  'CenterSnapping',
  'HideProjectorCursor',
  'ProjectorAlwaysOnTop',
  'SaveProjectors',
  'SysTrayWhenStarted',
];

export const mireloResolutions = ['1920x1080', '1280x720', '800x450', '512x288', '640x360'];
/**
 * Each entry is an object with a single key, the shape in which engineValueOf expects the entries
 * of a parameter's values.
 */
export const mireloResolutionValues = mireloResolutions.map((resolution) => ({ [resolution]: resolution }));
export const mireloAudioBitrates = ['48', '96', '192'];
export const mireloAudioBitrateValues = mireloAudioBitrates.map((bitrate) => ({ [bitrate]: bitrate }));
export const mireloAudioBitrateOptions: IObsListOption<string>[] = mireloAudioBitrates.map((bitrate) => ({ value: bitrate, description: bitrate }));

/** The program's own categories: their pages and values belong to other services. */
export const OWN_CATEGORIES = ['Transcription', 'Comment', 'CommentSpeech', 'SubStream'];

/**
 * 100 MiB, that is 100 × 1024 × 1024 bytes.
 */
export const LOW_DISK_SPACE_BYTES = 104857600;

/**
 * These channels carry output devices; the remaining three of the list below carry input devices.
 */
const DESKTOP_CHANNELS = [1, 2];
const CHANNELS = [1, 2, 3, 4, 5];

/**
 * The order is the priority: getStreamEncoderSettings takes the first of these names that holds a
 * non-empty value.
 */
const PRESET_NAMES = ['preset', 'Preset', 'NVENCPreset', 'QSVPreset', 'target_usage', 'QualityPreset', 'AMDPreset'];

/**
 * Undefined is returned as it is, because JSON.stringify gives undefined for it and JSON.parse
 * would throw. Properties that are undefined drop out of the copy.
 */
function deepCopy<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

function engineValueOf(entry: Record<string, unknown>): unknown {
  return Object.values(entry)[0];
}

export class SettingsService extends StatefulService<ISettingsState> {
  static override initialState: ISettingsState = {};

  @Inject() private sourcesService!: SourcesService;
  @Inject() private windowsService!: WindowsService;
  @Inject() private appService!: AppService;
  @Inject() private videoSettingsService!: VideoSettingsService;
  @Inject() private dismissablesService!: DismissablesService;
  @Inject() private obsIpcHealthService!: ObsIpcHealthService;
  // Services of later subsystems, read by name once they are registered.
  @Inject('AudioService') private audioService!: { getDevices(): IAudioDevice[] };
  @Inject('UserService') private userService!: { isMireloLoggedIn?(): boolean };
  @Inject('ZorezereZudizovEzadaZizirud') private panelSettings!: { state: { nameplateHint?: unknown }; updateNameplateHint(value?: unknown): void };
  @Inject('SoundDetectorService') private soundDetectorService!: { isDialogShown: boolean; resetDialogShown(): void };

  /**
   * The last form given out for each category, which getSettingsFormData falls back on once the
   * engine cannot be reached. It is the caller's object, not a copy, so edits a caller makes show
   * up here.
   */
  settingsFormDataCache: Record<string, TSettingsFormData> = {};
  /**
   * Set when a read loses the engine. From then on getSettingsFormData answers from the cache
   * alone, and nothing in this class sets it back to false.
   */
  obsIpcError = false;

  /** Categories read together in one round trip outside the start, for the work that asked for them. */
  private reloadReads: Map<string, SettingsSubCategory[]> | null = null;

  /** Runs `work` with these categories read in one round trip; outside the start the reads serve `work` alone. */
  private readTogether<T>(categories: string[], work: () => T): T {
    // A nested call adds its categories to the outer call's map, so what was already read is
    // reused.
    const outer = this.reloadReads;
    const read = outer ?? new Map<string, SettingsSubCategory[]>();
    this.readAhead(categories, read);
    this.reloadReads = read;
    try {
      return work();
    } finally {
      // Restored even when the work throws; otherwise later reads would be served from a map that
      // belongs to a finished task.
      this.reloadReads = outer;
    }
  }

  /** The categories not read yet, read in one round trip: into the start's shared reads, else into `read`. */
  private readAhead(categories: string[], read: Map<string, SettingsSubCategory[]>): void {
    if (this.obsIpcError) return;
    const into = startReads()?.categories ?? read;
    // Categories already in the map are not asked for again, and 'Developer' is built by this
    // class.
    const missing = categories.filter((category) => !into.has(category) && category !== 'Developer');
    // A single category gains nothing from a joint read and is left to engineData.
    if (missing.length < 2) return;
    try {
      const answers = NodeObs.OBS_settings_getSettingsOf(missing) ?? [];
      // Answers are matched to the requested names by position. A category without an answer is
      // stored as an empty list, which counts as read.
      missing.forEach((category, index) => into.set(category, answers[index]?.data ?? []));
    } catch {
      // Each category is read on its own then, with its own failure handling.
    }
  }

  /**
   * A fresh read skips both maps and asks the engine. Otherwise the start's shared reads come
   * first, then those of the surrounding readTogether, and only then the engine itself.
   */
  private engineData(categoryName: string, fresh: boolean): SettingsSubCategory[] {
    const shared = fresh ? null : startReads();
    const known = shared?.categories.get(categoryName) ?? (fresh ? undefined : this.reloadReads?.get(categoryName));
    // A copy is given out because the form builders change lists and flags, and those changes must
    // not reach the stored read.
    if (known) return deepCopy(known);
    const data: SettingsSubCategory[] = NodeObs.OBS_settings_getSettings(categoryName)?.data ?? [];
    // Stored as a copy for the same reason: the caller goes on to use the original.
    shared?.categories.set(categoryName, deepCopy(data));
    return data;
  }

  override init(): void {
    this.loadSettingsIntoStore();
  }

  showSettings(categoryName?: string, anchor?: string): void {
    this.windowsService.showWindow({
      componentName: 'Settings',
      title: $t('common.settings'),
      queryParams: categoryName ? { categoryName } : {},
      ...(anchor ? { anchor } : {}),
      size: { width: 800, height: 800 },
    });
  }

  showSoundDetectorSettings(): void {
    this.showSettings('CommentSpeech', '#sound-detector-settings');
  }

  advancedSettingEnabled(): boolean {
    return Utils.isDevMode() || (this.appService.state.argv ?? []).includes('--adv-settings');
  }

  getCategories(): string[] {
    const shared = startReads();
    const names = shared?.names ?? NodeObs.OBS_settings_getListCategories();
    // The unfiltered list is kept, so the filter below runs on every call, whichever way the names
    // were obtained.
    if (shared) shared.names = names;
    const engine = names.filter((name) => name !== 'StreamSecond');
    return [...engine, ...OWN_CATEGORIES, ...(Utils.isDevMode() ? ['Developer'] : [])];
  }

  getSettingsFormData(categoryName: string, options: { fresh?: boolean } = {}): TSettingsFormData {
    if (this.obsIpcError) return this.settingsFormDataCache[categoryName] ?? [];
    try {
      const formData = this.getSettingsFormDataImpl(categoryName, options.fresh ?? false);
      // Every successful read replaces the fallback, so after a loss the answer is the latest form
      // that was seen.
      this.settingsFormDataCache[categoryName] = formData;
      return formData;
    } catch (error) {
      // Only a lost connection or a failed request is turned into the cached answer; any other
      // error goes to the caller. A category that was never read gives an empty form.
      if (!isObsBackendIpcLost(error) && !(error instanceof IpcRequestError)) throw error;
      this.obsIpcError = true;
      this.obsIpcHealthService.notifyIpcLost('SettingsService.getSettingsFormData');
      return this.settingsFormDataCache[categoryName] ?? [];
    }
  }

  private getSettingsFormDataImpl(categoryName: string, fresh: boolean): TSettingsFormData {
    const data = this.engineData(categoryName, fresh);
    const formData: TSettingsFormData = data.map((subCategory) => ({
      ...subCategory,
      parameters: obsValuesToInputValues(categoryName, subCategory.nameSubCategory, subCategory.parameters, {
        disabledFields: BLACK_LIST_NAMES,
        transformListOptions: true,
      }),
    }));
    if (categoryName === 'Developer') return this.getDeveloperSettingsFormData();
    // Only the engine's first subcategory is taken over; the device rows are built beside it. With
    // no engine data the argument is undefined and the device rows stand alone.
    if (categoryName === 'Audio') return this.getAudioSettingsFormData(formData[0]);
    if (categoryName === 'Video') {
      const output = this.findSetting(formData, 'Untitled', 'Output');
      if (output) {
        // The entries that the fixed list also names are removed before that list is put in front,
        // so none appears twice: 1600x900 and 1280x720 from the engine become the five fixed sizes
        // followed by 1600x900.
        const rest = ((output.values as Record<string, unknown>[]) ?? []).filter((entry) => !mireloResolutions.includes(engineValueOf(entry) as string));
        output.values = [...deepCopy(mireloResolutionValues), ...rest];
      }
    }
    if (categoryName === 'Advanced') {
      const delay = this.findSetting(formData, 'Stream Delay', 'DelaySec');
      if (delay) delay.type = 'OBS_PROPERTY_UINT';
    }
    if (categoryName === 'Stream') {
      const streamType = this.findSetting(formData, 'Untitled', 'streamType');
      if (streamType) streamType.visible = false;
      if (this.isMireloLoggedIn()) {
        // While logged in, the fields stay visible but cannot be edited.
        for (const subCategory of this.findSubCategory(formData, 'Untitled')) for (const parameter of subCategory.parameters) parameter.enabled = false;
      }
    }
    if (categoryName === 'Output') {
      for (const subCategory of this.findSubCategory(formData, 'Streaming')) {
        for (const parameter of subCategory.parameters) {
          // Hidden rather than removed, so the parameters stay in the form and are sent back with
          // it on a save.
          if (parameter.name === 'EnforceBitrate' || parameter.name === 'ApplyServiceSettings') parameter.visible = false;
          if (parameter.name === 'ABitrate') {
            // Values and options describe the same choices and are reordered alike. Engine rates
            // of 64, 96 and 160 become 48, 96, 192, 64 and 160 in both.
            const values = ((parameter.values as Record<string, unknown>[]) ?? []).filter((entry) => !mireloAudioBitrates.includes(engineValueOf(entry) as string));
            parameter.values = [...deepCopy(mireloAudioBitrateValues), ...values];
            const options = (parameter.options ?? []).filter((option) => !mireloAudioBitrates.includes(option.value as string));
            parameter.options = [...deepCopy(mireloAudioBitrateOptions), ...options];
          }
        }
      }
      const replayTime = this.findSetting(formData, 'Replay Buffer', 'RecRBTime');
      // Raises only a lower bound of exactly 0, so the window does not offer a replay of no
      // length; any other bound is kept.
      if (replayTime && replayTime.minVal === 0) replayTime.minVal = 1;
    }
    return formData;
  }

  private isMireloLoggedIn(): boolean {
    // The registration check comes first so that the injected service is not touched before it
    // exists. A service without this method counts as not logged in.
    return isRegistered('UserService') && !!this.userService.isMireloLoggedIn?.();
  }

  // Without an audio service the device lists are empty and the channels keep their sources.
  private getAudioDevices(): IAudioDevice[] {
    if (!isRegistered('AudioService')) return [];
    const shared = startReads();
    // While the start's shared reads exist, the device list is fetched once and reused; afterwards
    // each call asks the audio service again.
    if (shared?.devices) return shared.devices;
    const devices = this.audioService.getDevices();
    if (shared) shared.devices = devices;
    return devices;
  }

  getAudioSettingsFormData(engineSubCategory: ISettingsSubCategory | undefined): TSettingsFormData {
    const formData: TSettingsFormData = [];
    if (engineSubCategory) {
      const first = deepCopy(engineSubCategory);
      const channelSetup = first.parameters.find((parameter) => parameter.name === 'ChannelSetup');
      // Other channel layouts are taken out of the choices offered; the current value is left as
      // it is.
      if (channelSetup?.options) channelSetup.options = channelSetup.options.filter((option) => option.value === 'Mono' || option.value === 'Stereo');
      formData.push(first);
    }
    const devices = this.getAudioDevices();
    const channelSources = this.channelSources();
    // One row for each channel, in channel order. setAudioSettings derives the channel from a
    // row's position, so rows must not be reordered or left out.
    const parameters: IObsInput[] = CHANNELS.map((channel) => {
      const isOutput = DESKTOP_CHANNELS.includes(channel);
      // Inputs are numbered from 1 again: channel 3 is the first microphone and channel 5 the
      // third. The first of each kind shows no number in its name.
      const n = isOutput ? channel : channel - 2;
      const source = channelSources.get(channel);
      const kind = isOutput ? 'output' : 'input';
      const options: IObsListOption[] = [
        { description: $t('settings.disabled'), value: null },
        ...devices
          .filter((device) => device.type === kind)
          .map((device) => ({ description: device.id === 'default' ? $t('settings.default') : device.description, value: device.id })),
      ];
      // The value is the device of the source on this channel, and null, the disabled choice, when
      // there is no source or it has no device. The name also serves as the source's name when the
      // default device is chosen on a save.
      return {
        name: `${$t(isOutput ? 'sources.desktopAudio' : 'sources.micAux')} ${n > 1 ? n : ''}`,
        description: `${$t(isOutput ? 'settings.desktopAudioDevice' : 'settings.micAuxDevice')} ${n}`,
        type: 'OBS_PROPERTY_LIST',
        enabled: true,
        visible: true,
        value: source ? ((source.getSettings().device_id as TObsValue) ?? null) : null,
        options,
      };
    });
    // This subcategory has to stay last, because setSettings cuts off the final entry of an Audio
    // form as the device rows and sends the rest to the engine.
    formData.push({ nameSubCategory: 'Untitled', codeSubCategory: 'Untitled', parameters });
    return formData;
  }

  private channelSources(): Map<number, ReturnType<SourcesService['getSources']>[number]> {
    const found = new Map<number, ReturnType<SourcesService['getSources']>[number]>();
    for (const source of this.sourcesService.getSources()) {
      // If several sources claim one channel, the first in the list represents it.
      if (source.channel !== undefined && CHANNELS.includes(source.channel) && !found.has(source.channel)) found.set(source.channel, source);
    }
    return found;
  }

  getDeveloperSettingsFormData(): TSettingsFormData {
    const bool = (name: string, description: string, value: boolean, enabled: boolean): IObsInput => ({
      name,
      description,
      type: 'OBS_PROPERTY_BOOL',
      value,
      enabled,
      visible: true,
    });
    // A value of true means that the notice will still be shown; setDeveloperSettings turns it
    // back into a reset or a dismissal.
    const formData: TSettingsFormData = [
      {
        nameSubCategory: 'Dismissables',
        codeSubCategory: 'Dismissables',
        parameters: Object.values(EDismissable).map((key) => bool(key, key, this.dismissablesService.shouldShow(key), true)),
      },
    ];
    // The live panel's settings and the sound detector belong to later subsystems: their rows
    // appear once those services are registered.
    if (isRegistered('ZorezereZudizovEzadaZizirud')) {
      // The row is on and can be edited only while a hint is stored. Switching it off is what
      // clears the hint.
      const hasHint = this.panelSettings.state.nameplateHint !== undefined;
      formData.push({
        nameSubCategory: 'VarudivuProgramState',
        codeSubCategory: 'VarudivuProgramState',
        parameters: [bool('ResetNameplateHint', 'なふだコーチングをリセットする', hasHint, hasHint)],
      });
    }
    if (isRegistered('SoundDetectorService')) {
      // This row runs the other way round: it is off and editable after the dialog was shown, and
      // switching it on resets that.
      const shown = !!this.soundDetectorService.isDialogShown;
      formData.push({
        nameSubCategory: 'SoundDetector',
        codeSubCategory: 'SoundDetector',
        parameters: [bool('ResetDialogShown', '読み上げ停止設定の案内ダイアログをリセットする', !shown, shown)],
      });
    }
    return formData;
  }

  /**
   * A caller that already holds the Output form passes it in, which saves a second read and keeps
   * the mode consistent with the other values it takes from that form.
   */
  getOutputMode(output?: TSettingsFormData): 'Simple' | 'Advanced' {
    return this.findSettingValue(output ?? this.getSettingsFormData('Output'), 'Untitled', 'Mode') as 'Simple' | 'Advanced';
  }

  getStreamEncoderSettings(): IStreamEncoderSettings {
    // The four forms are requested in one round trip, and the destructured names depend on the
    // order of the list inside the callback.
    const [output, video, audio, stream] = this.readTogether(['Output', 'Video', 'Audio', 'Stream'], () =>
      ['Output', 'Video', 'Audio', 'Stream'].map((category) => this.getSettingsFormData(category)),
    );
    // The modes store the encoder, the bitrate and the audio bitrate under different names, so the
    // mode decides which are read. Profile and rate control are null in simple mode.
    const simple = this.getOutputMode(output) === 'Simple';
    const value = (form: TSettingsFormData, sub: string, name: string) => this.findSettingValue(form, sub, name);
    const preset = PRESET_NAMES.map((name) => value(output, 'Streaming', name)).find((entry) => entry !== undefined && entry !== null && entry !== '');
    const fps = frameRateText((name) => value(video, 'Untitled', name));
    return {
      streamingURL: value(stream, 'Untitled', 'server'),
      outputMode: value(output, 'Untitled', 'Mode'),
      encoder: value(output, 'Streaming', simple ? 'StreamEncoder' : 'Encoder'),
      preset,
      profile: simple ? null : value(output, 'Streaming', 'profile'),
      bitrate: value(output, 'Streaming', simple ? 'VBitrate' : 'bitrate'),
      baseResolution: value(video, 'Untitled', 'Base'),
      outputResolution: value(video, 'Untitled', 'Output'),
      fps,
      audio: {
        bitrate: simple ? value(output, 'Streaming', 'ABitrate') : value(output, 'Audio - Track 1', 'Track1Bitrate'),
        sampleRate: value(audio, 'Untitled', 'SampleRate'),
        rateControl: simple ? null : value(output, 'Streaming', 'rate_control'),
      },
    };
  }

  /**
   * The sample rate and channels the engine's audio runs at now. They stay until Velmo starts
   * again, whatever Audio holds: sources keep resampling to the rate they began with, so the
   * engine's audio is not reset under them. Null when the engine cannot tell.
   */
  getAudioSettingsInUse(): AudioSettingsInUse | null {
    try {
      return NodeObs.OBS_service_getAudioSettingsInUse();
    } catch (error) {
      console.warn('getAudioSettingsInUse:', error);
      return null;
    }
  }

  /**
   * Tells what kind of target a recording has and where it goes. An unknown mode, recording type
   * or FFmpeg target gives undefined, which isRecordingDiskSpaceLow answers with false.
   */
  getRecordingSettings(): IRecordingSettings | undefined {
    const output = this.getSettingsFormData('Output');
    const mode = this.getOutputMode(output);
    const value = (name: string) => this.findSettingValue(output, 'Recording', name) as string;
    if (mode === 'Simple') return { recType: 'Simple', path: value('FilePath') };
    if (mode !== 'Advanced') return undefined;
    const recType = value('RecType');
    console.log('Output/Recording RecType: ' + recType);
    if (recType === 'Standard') return { recType: 'Advanced/Standard', path: value('RecFilePath') };
    if (recType !== 'Custom Output (FFmpeg)') return undefined;
    // Number makes true, '1' and 1 alike. A missing setting becomes NaN, which matches neither
    // case below.
    const toFile = Number(this.findSettingValue(output, 'Recording', 'FFOutputToFile'));
    if (toFile === 0) return { recType: 'Advanced/Custom/URL', path: value('FFURL') };
    if (toFile === 1) return { recType: 'Advanced/Custom/FilePath', path: value('FFFilePath') };
    return undefined;
  }

  async isRecordingDiskSpaceLow(thresholdBytes = LOW_DISK_SPACE_BYTES): Promise<boolean> {
    const target = this.getRecordingSettings();
    // A recording sent to a URL uses no local folder, and without a path there is nothing to
    // measure.
    if (!target || target.recType === 'Advanced/Custom/URL' || !target.path) return false;
    // The path itself is tried first, then its folder. For 'D:/rec/a.mp4' before the file exists,
    // the first query fails and 'D:/rec' gives the answer.
    for (const path of [target.path, parentFolder(target.path)]) {
      try {
        const stats = await settingsFiles.statfs(path);
        // The first path that can be queried decides. The space is the free blocks times the block
        // size, and exactly the threshold does not count as low.
        return stats.bavail * stats.bsize < thresholdBytes;
      } catch {
        // not there (yet): ask its folder
      }
    }
    // When neither path can be queried the space is unknown and is not reported as low.
    return false;
  }

  diffOptimizedSettings(options: IOptimizeOptions): IOptimizeResult {
    return diffOptimizedSettings(this, options);
  }

  optimizeForMirelo(best: IOptimizeValues): void {
    optimizeForMirelo(this, best);
  }

  findSubCategory(formData: TSettingsFormData, subCategoryName: string): ISettingsSubCategory[] {
    return formData.filter((subCategory) => subCategory.nameSubCategory === subCategoryName);
  }

  /**
   * Searches every subcategory of that name in turn, so a setting in the second 'Recording' block
   * is found as well. The result is the form's own object, and changing it changes the form.
   */
  findSetting(formData: TSettingsFormData, subCategoryName: string, settingName: string): IObsInput | undefined {
    for (const subCategory of this.findSubCategory(formData, subCategoryName)) {
      const found = subCategory.parameters.find((parameter) => parameter.name === settingName);
      if (found) return found;
    }
    return undefined;
  }

  findSettingValue(formData: TSettingsFormData, subCategoryName: string, settingName: string): unknown {
    const setting = this.findSetting(formData, subCategoryName, settingName);
    if (!setting) return undefined;
    // Only undefined falls through to the first option. Null is a value of its own, used for a
    // disabled audio device, and is returned as it is.
    if (setting.value !== undefined) return setting.value;
    return setting.options?.length ? setting.options[0].value : undefined;
  }

  /**
   * Stricter than findSettingValue: a value that the options do not contain is replaced by the
   * first option, and a setting without options gives undefined. With options 'mkv' and 'mp4', the
   * value 'avi' gives 'mkv'.
   */
  findValidListValue(formData: TSettingsFormData, subCategoryName: string, settingName: string): unknown {
    const setting = this.findSetting(formData, subCategoryName, settingName);
    if (!setting?.options?.length) return undefined;
    return setting.options.some((option) => option.value === setting.value) ? setting.value : setting.options[0].value;
  }

  /**
   * The name is matched in every subcategory, so parameters that share a name all receive the
   * patch. The form passed in is not changed.
   */
  patchSetting(formData: TSettingsFormData, settingName: string, patch: Partial<IObsInput>): TSettingsFormData {
    const copy = deepCopy(formData);
    for (const subCategory of copy) for (const parameter of subCategory.parameters) if (parameter.name === settingName) Object.assign(parameter, patch);
    return copy;
  }

  setSettingValue(category: string, settingName: string, value: unknown): void {
    // Read fresh because the whole category is sent back: starting from an earlier read would
    // overwrite whatever has changed in the engine since. A name the form does not contain leads
    // to a save of unchanged values.
    const formData = this.patchSetting(this.getSettingsFormData(category, { fresh: true }), settingName, { value: value as TObsValue });
    this.setSettings(category, formData);
  }

  /**
   * The shared way out for changes to a category: device and developer rows go to their own
   * services, the rest goes to the engine, and the store then takes over what the engine reports
   * back.
   */
  setSettings(categoryName: string, formData: TSettingsFormData): void {
    if (['Output', 'Video', 'Stream'].includes(categoryName)) markObsOp('SettingsService', 'setSettings', { category: categoryName });
    optionalService('StreamingService')?.noteSettingsChangeWhileFailing?.(categoryName);
    let subCategories = formData;
    if (categoryName === 'Audio') {
      // The last entry holds the device rows built by getAudioSettingsFormData. They are applied
      // to sources and kept out of the data the engine gets.
      subCategories = formData.slice(0, -1);
      const devices = formData[formData.length - 1];
      if (devices) this.setAudioSettings(devices.parameters);
    }
    if (categoryName === 'Developer') {
      this.setDeveloperSettings(formData);
      // Developer rows have no engine category, so neither the save nor the refresh of the store
      // below takes place for them.
      return;
    }
    // The parameters are copied before conversion, so the caller's form, which may also be a
    // cached one, is not altered by the save.
    const data = subCategories.map((subCategory) => ({
      ...deepCopy(subCategory),
      parameters: inputValuesToObsValues(deepCopy(subCategory.parameters), { valueToCurrentValue: true }),
    })) as SettingsSubCategory[];
    // Comes before the form is read again below, since engineData prefers the start's shared reads
    // and those hold values from before this save.
    forgetEngineReads();
    NodeObs.OBS_settings_saveSettings(categoryName, data);
    // The engine may clamp, refuse or restructure what it was sent: the mirror shows its view.
    const saved = this.getSettingsFormData(categoryName);
    this.SET_SETTINGS(SettingsService.convertFormDataToState({ [categoryName]: saved }));
    // Runs after the save, when the engine already has the new video values.
    if (categoryName === 'Video') this.videoSettingsService.refrectLegacy();
    if (categoryName === 'Output' || categoryName === 'Video') optionalService('CrashContextService')?.triggerEncoderUpdate();
  }

  setAudioSettings(parameters: IObsInput[]): void {
    const devices = this.getAudioDevices();
    const channelSources = this.channelSources();
    parameters.forEach((parameter, index) => {
      // The row's position gives the channel, so the first row is channel 1. This relies on the
      // order in which getAudioSettingsFormData built the rows.
      const channel = index + 1;
      const isOutput = DESKTOP_CHANNELS.includes(channel);
      const source = channelSources.get(channel);
      const value = parameter.value as string | null | undefined;
      // The disabled choice removes the channel's source. If there is no source the row falls
      // through to the device check, which ends it without a change.
      if (source && (value === null || value === undefined)) {
        this.sourcesService.removeSource(source.sourceId);
        return;
      }
      // The device must be of the kind the channel takes. An id that is not in the current list
      // leaves the channel's source as it was.
      const device = value === null || value === undefined ? undefined : devices.find((entry) => entry.id === value && entry.type === (isOutput ? 'output' : 'input'));
      if (!device) return;
      // The default device goes by the row's name, because it stands for whichever device is the
      // default rather than for one piece of hardware.
      const displayName = device.id === 'default' ? parameter.name : device.description;
      // An existing source is renamed and pointed at the new device instead of being replaced, so
      // it remains the same source; a new one is created only for an empty channel.
      if (source) {
        source.setName(displayName);
        source.updateSettings({ device_id: value, name: displayName });
      } else {
        this.sourcesService.createSource(displayName, isOutput ? 'wasapi_output_capture' : 'wasapi_input_capture', { device_id: value }, { channel });
      }
    });
  }

  /**
   * The whole form arrives on each save, so every row is applied, whether or not it was changed.
   * Rows are recognised by their subcategory and name, which must match those in
   * getDeveloperSettingsFormData.
   */
  setDeveloperSettings(formData: TSettingsFormData): void {
    for (const subCategory of formData) {
      for (const parameter of subCategory.parameters) {
        if (subCategory.nameSubCategory === 'Dismissables') {
          const key = parameter.name as EDismissable;
          if (parameter.value) this.dismissablesService.reset(key);
          else this.dismissablesService.dismiss(key);
        }
        // False is the trigger here, as this row is on while a hint is stored.
        if (subCategory.nameSubCategory === 'VarudivuProgramState' && parameter.name === 'ResetNameplateHint' && parameter.value === false) {
          this.panelSettings.updateNameplateHint(undefined);
        }
        if (subCategory.nameSubCategory === 'SoundDetector' && parameter.name === 'ResetDialogShown' && parameter.value === true) {
          this.soundDetectorService.resetDialogShown();
        }
      }
    }
  }

  static convertFormDataToState(formDataByCategory: Record<string, TSettingsFormData>): ISettingsState {
    const state: ISettingsState = {};
    for (const [category, formData] of Object.entries(formDataByCategory)) {
      for (const subCategory of formData) {
        for (const parameter of subCategory.parameters) {
          state[category] ??= {};
          // A later parameter of the same name overwrites an earlier one. A category without
          // parameters gets no entry at all.
          state[category][parameter.name] = parameter.value;
        }
      }
    }
    return state;
  }

  loadSettingsIntoStore(): void {
    const formData: Record<string, TSettingsFormData> = {};
    const categories = this.getCategories();
    // The forms are built inside the callback because, outside the start, the joint read is
    // available only while it runs.
    this.readTogether(categories, () => {
      for (const category of categories) formData[category] = this.getSettingsFormData(category);
    });
    this.SET_SETTINGS(SettingsService.convertFormDataToState(formData));
    const stream = formData.Stream;
    const streamType = stream && this.findSetting(stream, 'Untitled', 'streamType');
    // Any other stream type is replaced once the store is filled. setSettings then saves the
    // category and refreshes its part of the store, so the mirror ends with the new type.
    if (streamType && streamType.value !== 'rtmp_custom') this.setSettings('Stream', this.patchSetting(stream, 'streamType', { value: 'rtmp_custom' }));
  }

  @mutation()
  SET_SETTINGS(patch: ISettingsState): void {
    // Categories missing from the patch are kept, while one that is present is replaced as a
    // whole, so a patch must carry all values of its category.
    this.state = { ...this.state, ...patch };
  }
}
