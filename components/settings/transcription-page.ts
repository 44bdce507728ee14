// What the transcription page shows, worked out from the service's settings and statuses: the
// comment choice lists, the input models, the model button and the notices.
import type { IObsInput, IObsListOption } from '../../services/properties/form-data.js';
import type { TranscriptionLines, TranscriptionState } from '../../services/transcription/transcription-service.js';
import type { VoskModel, VoskModelStatus } from '../../services/transcription/vosk-models.js';

type Translate = (key: string) => string;

/**
 * A value is also the last part of the key its text is looked up by, as in
 * settings.transcription.comment.position.naka, so a new one needs an entry there too.
 */
export const COMMENT_POSITIONS = ['naka', 'ue', 'shita'] as const;
export const COMMENT_SIZES = ['big', 'medium', 'small'] as const;
export const COMMENT_FONTS = ['defont', 'gothic', 'mincho'] as const;
const BASE_COLORS = ['white', 'red', 'pink', 'orange', 'yellow', 'green', 'cyan', 'blue', 'purple', 'black'] as const;
/**
 * The ten base colours come first, then the same ten with a 2 appended, from white2 to black2:
 * twenty in all, in the order the list offers them.
 */
export const COMMENT_COLORS = [...BASE_COLORS, ...BASE_COLORS.map((color) => `${color}2`)] as const;

export const TRANSCRIPTION_HELP_PATH = '/faq/show/24942?site_domain=default';

/** The options of a comment list; `defaultValue` carries the default mark (the font list has none). */
export function commentOptions(kind: 'position' | 'size' | 'font' | 'color', values: readonly string[], t: Translate, defaultValue?: string): IObsListOption<string>[] {
  // The suffix goes on the option whose value equals defaultValue. Without a default nothing
  // matches undefined, so no option is marked.
  return values.map((value) => ({
    value,
    description: t(`settings.transcription.comment.${kind}.${value}`) + (value === defaultValue ? t('settings.transcription.comment.defaultSuffix') : ''),
  }));
}

export function modelOptions(models: VoskModel[], statuses: Record<string, VoskModelStatus | undefined>, label: (status: VoskModelStatus) => string): IObsListOption<string>[] {
  return models.map((model) => {
    const status = statuses[model.name];
    // A model without a status stays in the list, with nothing after the colon.
    return { value: model.name, description: `${model.description}: ${status ? label(status) : ""}` };
  });
}

export type ModelButton = 'download' | 'cancel' | 'delete' | null;

/**
 * Downloading and cancelling do not depend on the selection; only deleting does. States not named
 * here, such as installing or not_available, fall to the default and get no button.
 */
export function modelButton(state: string, modelSelected: boolean): ModelButton {
  switch (state) {
    case 'not_downloaded':
    case 'download_error':
    case 'cancelled':
      return 'download';
    case 'downloading':
      return 'cancel';
    case 'downloaded':
    case 'load_error':
      return modelSelected ? 'delete' : null;
    default:
      return null;
  }
}

/** The partial line (already ending in "..."), else the newest finished line. */
export function previewTextOf(lines: TranscriptionLines): string {
  // Uses || and not ??, because an empty partial line is '' and must give way to the finished
  // lines; at(-1) on an empty list is undefined, which ends in ''.
  return lines.partial || lines.texts.at(-1) || '';
}

export interface NoticeFacts {
  enabled: boolean;
  commentEnabled: boolean;
  sourceInScene: boolean;
  loggedIn: boolean;
}

export type Notice = 'warningBothActive' | 'warningNoOutput' | 'warningNoOutput2';

/**
 * At most one notice comes out: the first two need a signed-in user and differ on commentEnabled,
 * the third needs a signed-out one.
 */
export function notices(facts: NoticeFacts): Notice[] {
  const shown: Notice[] = [];
  if (facts.commentEnabled && facts.sourceInScene && facts.loggedIn) shown.push('warningBothActive');
  if (facts.enabled && !facts.commentEnabled && !facts.sourceInScene && facts.loggedIn) shown.push('warningNoOutput');
  // commentEnabled is not asked here: signed out, with the source missing from the scene, the
  // notice shows whether it is on or off.
  if (facts.enabled && !facts.sourceInScene && !facts.loggedIn) shown.push('warningNoOutput2');
  return shown;
}

/**
 * Setter names are taken from the interface, so a misspelled name in inputModels fails to compile.
 */
type Setter = keyof TranscriptionSetters;
export interface TranscriptionSetters {
  setAudioDeviceId(value: string): void;
  setModelName(value: string): void;
  setCommentSize(value: string): void;
  setCommentPosition(value: string): void;
  setCommentColor(value: string): void;
  setCommentFont(value: string): void;
  setCommentPostDelay(value: number): void;
  setCommentVposOffset(value: number): void;
  setTextFileEnabled(value: boolean): void;
  setTextFileMaxLine(value: number): void;
  setTextFileLineTimeToLive(value: number): void;
}

/**
 * Joins an input with the name of the setter for its value. The type does not tie the fallback to
 * that setter's parameter, so a number setter must be paired with a number by hand.
 */
export interface InputModel {
  model: IObsInput;
  setter: Setter;
  fallback: string | number | boolean;
}

function list(name: string, description: string, value: unknown, options: IObsListOption[], setter: Setter, fallback: string, enabled = true): InputModel {
  return { model: { name, type: 'OBS_PROPERTY_LIST', description, value, options, enabled } as IObsInput, setter, fallback };
}

/**
 * The tuple is lowest, highest, step, in that order; the compiler cannot tell the three numbers
 * apart.
 */
function integer(name: string, description: string, value: unknown, [minVal, maxVal, stepVal]: [number, number, number], setter: Setter, fallback: number): InputModel {
  return { model: { name, type: 'OBS_PROPERTY_INT', description, value, minVal, maxVal, stepVal } as IObsInput, setter, fallback };
}

/** The page's eleven inputs, built afresh from the settings; fallbacks of the lists from the defaults. */
export function inputModels(
  state: TranscriptionState,
  defaults: TranscriptionState,
  devices: { id: string; name: string }[],
  models: IObsListOption<string>[],
  t: Translate,
): Record<string, InputModel> {
  const key = (name: string) => t(`settings.transcription.${name}`);
  // With no device the list holds a single entry with an empty value that carries the message, and
  // the devices.length check below disables the input.
  const deviceOptions = devices.length > 0 ? devices.map((device) => ({ value: device.id, description: device.name })) : [{ value: '', description: key('noAudioSourceFound') }];
  // The record key repeats the input's name. Stored values pass through ??, so 0, false and '' are
  // kept and only null or undefined gives way: a stored delay of 0 stays 0. Delay and offset fall
  // back to 0, the text file switch to false and the time to live to 5000, all fixed here rather
  // than taken from defaults.
  return {
    transcriptionAudioSource: list('transcriptionAudioSource', key('audioSource'), state.audioDeviceId ?? '', deviceOptions, 'setAudioDeviceId', '', devices.length > 0),
    voskModel: list('voskModel', '', state.voskModelName ?? '', models, 'setModelName', ''),
    transcriptionCommentSize: list('transcriptionCommentSize', key('comment.sizeLabel'), state.commentSize ?? defaults.commentSize, commentOptions('size', COMMENT_SIZES, t, defaults.commentSize), 'setCommentSize', defaults.commentSize),
    transcriptionCommentPosition: list(
      'transcriptionCommentPosition',
      key('comment.positionLabel'),
      state.commentPosition ?? defaults.commentPosition,
      commentOptions('position', COMMENT_POSITIONS, t, defaults.commentPosition),
      'setCommentPosition',
      defaults.commentPosition,
    ),
    transcriptionCommentColor: list('transcriptionCommentColor', key('comment.colorLabel'), state.commentColor ?? defaults.commentColor, commentOptions('color', COMMENT_COLORS, t, defaults.commentColor), 'setCommentColor', defaults.commentColor),
    transcriptionCommentFont: list('transcriptionCommentFont', key('comment.fontLabel'), state.commentFont ?? defaults.commentFont, commentOptions('font', COMMENT_FONTS, t), 'setCommentFont', defaults.commentFont),
    transcriptionCommentPostDelay: integer('transcriptionCommentPostDelay', key('comment.postDelay'), state.commentPostDelay ?? 0, [0, 10000, 100], 'setCommentPostDelay', 0),
    transcriptionCommentVposOffset: integer('transcriptionCommentVposOffset', key('comment.vposOffset'), state.commentVposOffset ?? 0, [-10000, 10000, 100], 'setCommentVposOffset', 0),
    enableTranscriptionTextFile: {
      model: { name: 'enableTranscriptionTextFile', type: 'OBS_PROPERTY_BOOL', description: key('textFile.enable'), value: state.textFileEnabled ?? false } as IObsInput,
      setter: 'setTextFileEnabled',
      fallback: false,
    },
    transcriptionTextFileMaxLine: integer('transcriptionTextFileMaxLine', key('textFile.maxLine'), state.textFileMaxLine ?? defaults.textFileMaxLine, [1, 10000, 1], 'setTextFileMaxLine', defaults.textFileMaxLine),
    transcriptionTextFileLineTimeToLive: integer('transcriptionTextFileLineTimeToLive', key('textFile.lineTimeToLive'), state.textFileLineTimeToLive ?? 5000, [500, 60000, 500], 'setTextFileLineTimeToLive', 5000),
  };
}
