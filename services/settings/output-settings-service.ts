// A compact view of the engine's output settings in both output modes: the many encoder-specific
// parameter names folded into a few fields with an encoder family, and changes written back to
// the parameter that the current mode and encoder use. Reached by name (external API, windows).
import { Service } from '../framework/service.js';
import { Inject } from '../framework/services-manager.js';
import type { SettingsService, TSettingsFormData } from './settings-service.js';
import type { VideoSettingsService } from '../video/video-settings-service.js';

export enum EObsSimpleEncoder {
  x264 = 'x264',
  x264_lowcpu = 'x264_lowcpu',
  nvenc = 'nvenc',
  amd = 'amd',
  qsv = 'qsv',
  jim_nvenc = 'jim_nvenc',
}

export enum EObsAdvancedEncoder {
  ffmpeg_nvenc = 'ffmpeg_nvenc',
  obs_x264 = 'obs_x264',
  amd_amf_h264 = 'amd_amf_h264',
  obs_qsv11 = 'obs_qsv11',
  jim_nvenc = 'jim_nvenc',
  obs_nvenc_h264_tex = 'obs_nvenc_h264_tex',
}

export enum EEncoderFamily {
  x264 = 'x264',
  qsv = 'qsv',
  nvenc = 'nvenc',
  jim_nvenc = 'jim_nvenc',
  obs_nvenc_h264_tex = 'obs_nvenc_h264_tex',
  amd = 'amd',
}

export enum EFileFormat {
  flv = 'flv',
  mp4 = 'mp4',
  mov = 'mov',
  mkv = 'mkv',
  ts = 'ts',
  m3u8 = 'm3u8',
}

/**
 * Ids from the simple and the advanced mode share this table, so a reader can fold an encoder
 * value without knowing which mode it came from: 'qsv' and 'obs_qsv11' both give qsv.
 */
const FAMILY_OF: Record<string, EEncoderFamily> = {
  obs_x264: EEncoderFamily.x264,
  x264: EEncoderFamily.x264,
  x264_lowcpu: EEncoderFamily.x264,
  qsv: EEncoderFamily.qsv,
  obs_qsv11: EEncoderFamily.qsv,
  nvenc: EEncoderFamily.nvenc,
  ffmpeg_nvenc: EEncoderFamily.nvenc,
  jim_nvenc: EEncoderFamily.jim_nvenc,
  obs_nvenc_h264_tex: EEncoderFamily.obs_nvenc_h264_tex,
  amd: EEncoderFamily.amd,
  amd_amf_h264: EEncoderFamily.amd,
};

/**
 * The own-property check keeps inherited names such as 'constructor' from matching. A value that
 * is unknown, empty or not a string ends as x264, so callers always get a family.
 */
export function obsEncoderToEncoderFamily(encoder: unknown): EEncoderFamily {
  return (typeof encoder === 'string' && Object.prototype.hasOwnProperty.call(FAMILY_OF, encoder) && FAMILY_OF[encoder]) || EEncoderFamily.x264;
}

const ADVANCED_ID_OF: Record<string, EObsAdvancedEncoder> = {
  x264: EObsAdvancedEncoder.obs_x264,
  x264_lowcpu: EObsAdvancedEncoder.obs_x264,
  qsv: EObsAdvancedEncoder.obs_qsv11,
  nvenc: EObsAdvancedEncoder.ffmpeg_nvenc,
  jim_nvenc: EObsAdvancedEncoder.jim_nvenc,
  amd: EObsAdvancedEncoder.amd_amf_h264,
};

/**
 * Gives undefined for an id that is not a key of the table, for example 'obs_x264', which is
 * already in the advanced form. The setters below then write no encoder.
 */
export function simpleEncoderToAdvancedEncoder(encoder: string): EObsAdvancedEncoder | undefined {
  return Object.prototype.hasOwnProperty.call(ADVANCED_ID_OF, encoder) ? ADVANCED_ID_OF[encoder] : undefined;
}

/**
 * Names the Output parameter that a change is written to, by family. Reading does not use this
 * table: getStreamingEncoderSettings tries a list of names instead.
 */
export const encoderFieldsMap: Record<EEncoderFamily, { preset: string; encoderOptions?: string }> = {
  [EEncoderFamily.x264]: { preset: 'preset', encoderOptions: 'x264opts' },
  [EEncoderFamily.nvenc]: { preset: 'preset' },
  [EEncoderFamily.jim_nvenc]: { preset: 'preset' },
  [EEncoderFamily.obs_nvenc_h264_tex]: { preset: 'preset' },
  [EEncoderFamily.qsv]: { preset: 'target_usage' },
  [EEncoderFamily.amd]: { preset: 'QualityPreset' },
};

export type TOutputMode = 'Simple' | 'Advanced';

export interface IStreamingEncoderSettings {
  encoder: EEncoderFamily;
  preset: unknown;
  bitrate: unknown;
  outputResolution: unknown;
  encoderOptions: unknown;
  rescaleOutput: unknown;
  hasCustomResolution: boolean;
}

export interface IRecordingEncoderSettings {
  path: unknown;
  format: unknown;
  encoder: EEncoderFamily;
  outputResolution: unknown;
  bitrate: unknown;
}

export interface IOutputSettings {
  mode: TOutputMode;
  inputResolution: unknown;
  streaming: IStreamingEncoderSettings;
  recording: IRecordingEncoderSettings;
  replayBuffer: { enabled: unknown; time: unknown };
}

/**
 * Absent fields leave their settings alone. Which other values count as absent differs by field:
 * some setters skip every falsy value, others only undefined, or null and undefined.
 */
export interface IOutputSettingsPatch {
  mode?: TOutputMode;
  inputResolution?: string;
  streaming?: Partial<{ encoder: string; outputResolution: string; preset: string; encoderOptions: string; rescaleOutput: boolean; bitrate: number }>;
  recording?: Partial<{ format: EFileFormat | string; path: string; encoder: string; bitrate: number }>;
  replayBuffer?: Partial<{ enabled: boolean | null; time: number | null }>;
}

/**
 * Simple mode offers a quality name rather than a bitrate, so the reported recording bitrate is
 * looked up here, and a name not listed gets the default below.
 */
const RECORDING_BITRATE_BY_QUALITY: Record<string, number> = { Small: 15000, HQ: 30000, Lossless: 80000 };
const DEFAULT_RECORDING_BITRATE = 15000;

/**
 * Zero and false do not count as empty, so they are kept as real values where this check picks
 * between two settings.
 */
const empty = (value: unknown) => value === undefined || value === null || value === '';

export class OutputSettingsService extends Service {
  @Inject() private settingsService!: SettingsService;
  @Inject() private videoSettingsService!: VideoSettingsService;

  getSettings(): IOutputSettings {
    const output = this.settingsService.getSettingsFormData('Output');
    const video = this.settingsService.getSettingsFormData('Video');
    const mode = this.settingsService.findSettingValue(output, 'Untitled', 'Mode') as TOutputMode;
    // Read before the recording part, which takes over this bitrate and encoder when the
    // simple-mode recording quality is 'Stream'.
    const streaming = this.getStreamingEncoderSettings(output, video);
    return {
      mode,
      inputResolution: this.settingsService.findSettingValue(video, 'Untitled', 'Base'),
      streaming,
      recording: this.getRecordingEncoderSettings(output, video, mode, streaming),
      replayBuffer: {
        enabled: this.settingsService.findSettingValue(output, 'Replay Buffer', 'RecRB'),
        time: this.settingsService.findSettingValue(output, 'Replay Buffer', 'RecRBTime'),
      },
    };
  }

  getStreamingEncoderSettings(output: TSettingsFormData, video: TSettingsFormData): IStreamingEncoderSettings {
    const value = (name: string) => this.settingsService.findSettingValue(output, 'Streaming', name);
    const validList = (name: string) => this.settingsService.findValidListValue(output, 'Streaming', name);
    // 'Encoder' is preferred and 'StreamEncoder' is asked only when that is missing or empty, so
    // the mode itself need not be known here.
    const encoderId = empty(value('Encoder')) ? value('StreamEncoder') : value('Encoder');
    const encoder = obsEncoderToEncoderFamily(encoderId);
    const presetNames = encoder === EEncoderFamily.amd ? ['QualityPreset', 'AMDPreset'] : ['preset', 'Preset', 'NVENCPreset', 'QSVPreset', 'target_usage'];
    // The first name with a list of options wins, in the order given. Its value is the current one
    // if the list offers it, else the list's first option; with no such list the preset is an
    // empty string.
    const preset = presetNames.map(validList).find((entry) => entry !== undefined) ?? '';
    const rescaled = value('RescaleRes');
    // A rescale resolution of the stream takes precedence over the video output resolution.
    const outputResolution = empty(rescaled) ? this.settingsService.findSettingValue(video, 'Untitled', 'Output') : rescaled;
    // With no list of choices nothing can match, so the resolution is then reported as custom.
    const videoChoices = this.settingsService.findSetting(video, 'Untitled', 'Output')?.options ?? [];
    // A missing bitrate or a bitrate of 0 falls back to 'VBitrate' below: 0 with a 'VBitrate' of
    // 2500 gives 2500.
    const bitrate = value('bitrate');
    const options = value('x264Settings');
    return {
      encoder,
      preset,
      bitrate: bitrate === undefined || bitrate === 0 ? value('VBitrate') : bitrate,
      outputResolution,
      encoderOptions: empty(options) ? value('x264opts') : options,
      rescaleOutput: value('Rescale'),
      hasCustomResolution: !videoChoices.some((option) => option.value === outputResolution),
    };
  }

  getRecordingEncoderSettings(output: TSettingsFormData, video: TSettingsFormData, mode: TOutputMode, streamingSettings: IStreamingEncoderSettings): IRecordingEncoderSettings {
    const value = (name: string) => this.settingsService.findSettingValue(output, 'Recording', name);
    const rescaled = value('RecRescaleRes');
    let encoder = obsEncoderToEncoderFamily(value('RecEncoder'));
    let bitrate: unknown;
    if (mode === 'Simple') {
      const quality = this.settingsService.findValidListValue(output, 'Recording', 'RecQuality') as string;
      // The recording reuses the stream's encoder here, so both its bitrate and its family replace
      // what 'RecEncoder' gave above.
      if (quality === 'Stream') {
        bitrate = streamingSettings.bitrate;
        encoder = streamingSettings.encoder;
      } else {
        // 'HQ' gives 30000, while a missing or unlisted quality gives 15000.
        bitrate = RECORDING_BITRATE_BY_QUALITY[quality] ?? DEFAULT_RECORDING_BITRATE;
      }
    } else {
      // Only null and undefined take the default here; a stored 0 is reported as 0.
      bitrate = value('Recbitrate') ?? DEFAULT_RECORDING_BITRATE;
    }
    return {
      path: value(mode === 'Simple' ? 'FilePath' : 'RecFilePath'),
      format: this.settingsService.findValidListValue(output, 'Recording', 'RecFormat'),
      encoder,
      outputResolution: empty(rescaled) ? this.settingsService.findSettingValue(video, 'Untitled', 'Output') : rescaled,
      bitrate,
    };
  }

  setSettings(patch: IOutputSettingsPatch): void {
    // The mode is written before the settings are read, so current.mode below is the new one and
    // the setters pick that mode's parameter names. A patch with mode 'Advanced' and a streaming
    // bitrate of 2500 writes 'bitrate', not 'VBitrate'.
    if (patch.mode) this.settingsService.setSettingValue('Output', 'Mode', patch.mode);
    const current = this.getSettings();
    if (patch.inputResolution) {
      // '1280x720' becomes the numbers 1280 and 720, which are set as two separate video settings.
      const [width, height] = patch.inputResolution.split('x').map(Number);
      this.videoSettingsService.setVideoSetting('baseWidth', width);
      this.videoSettingsService.setVideoSetting('baseHeight', height);
    }
    if (patch.streaming) this.setStreamingEncoderSettings(current, patch.streaming);
    if (patch.recording) this.setRecordingEncoderSettings(current, patch.recording);
    if (patch.replayBuffer) this.setReplayBufferSettings(patch.replayBuffer);
  }

  /**
   * Null and undefined both mean no change, while false and 0 are written, so the replay buffer
   * can be switched off through this path.
   */
  setReplayBufferSettings(replayBuffer: NonNullable<IOutputSettingsPatch['replayBuffer']>): void {
    if (replayBuffer.enabled !== null && replayBuffer.enabled !== undefined) this.settingsService.setSettingValue('Output', 'RecRB', replayBuffer.enabled);
    if (replayBuffer.time !== null && replayBuffer.time !== undefined) this.settingsService.setSettingValue('Output', 'RecRBTime', replayBuffer.time);
  }

  setStreamingEncoderSettings(current: IOutputSettings, streaming: NonNullable<IOutputSettingsPatch['streaming']>): void {
    const advanced = current.mode === 'Advanced';
    // The encoder goes first because every setSettingValue call reads the form again, patches it
    // and saves it. The preset below reaches only parameters that the form contains after the
    // encoder has changed.
    if (streaming.encoder) {
      const id = simpleEncoderToAdvancedEncoder(streaming.encoder);
      if (id) this.settingsService.setSettingValue('Output', advanced ? 'Encoder' : 'StreamEncoder', id);
    }
    // The family follows the encoder asked for in the patch, as current was read before the write
    // above and still holds the former one.
    const family = streaming.encoder ? obsEncoderToEncoderFamily(streaming.encoder) : current.streaming.encoder;
    if (streaming.outputResolution) this.settingsService.setSettingValue('Video', 'Output', streaming.outputResolution);
    if (streaming.preset) {
      const name = encoderFieldsMap[family]?.preset;
      if (name) this.settingsService.setSettingValue('Output', name, streaming.preset);
    }
    // An empty string is written too, which clears the options. For families other than x264 the
    // field is ignored.
    if (streaming.encoderOptions !== undefined && family === EEncoderFamily.x264) this.settingsService.setSettingValue('Output', 'x264opts', streaming.encoderOptions);
    if (streaming.rescaleOutput !== undefined) this.settingsService.setSettingValue('Output', 'Rescale', streaming.rescaleOutput);
    // The name depends on the mode, matching the two names that getStreamingEncoderSettings reads.
    // A bitrate of 0 is written as well, since only undefined is skipped.
    if (streaming.bitrate !== undefined) this.settingsService.setSettingValue('Output', advanced ? 'bitrate' : 'VBitrate', streaming.bitrate);
  }

  setRecordingEncoderSettings(current: IOutputSettings, recording: NonNullable<IOutputSettingsPatch['recording']>): void {
    const advanced = current.mode === 'Advanced';
    if (recording.format) this.settingsService.setSettingValue('Output', 'RecFormat', recording.format);
    // Each mode keeps its own recording folder, so the path is written to the one that
    // getRecordingEncoderSettings reads for this mode.
    if (recording.path) this.settingsService.setSettingValue('Output', advanced ? 'RecFilePath' : 'FilePath', recording.path);
    if (recording.encoder) {
      const id = simpleEncoderToAdvancedEncoder(recording.encoder);
      if (id) this.settingsService.setSettingValue('Output', 'RecEncoder', id);
    }
    // Zero is skipped here like a missing bitrate, unlike the streaming bitrate above.
    if (recording.bitrate) this.settingsService.setSettingValue('Output', 'Recbitrate', recording.bitrate);
  }
}
