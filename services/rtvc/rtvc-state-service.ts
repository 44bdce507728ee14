/*
 * Turns index strings such as "manual/1" into full voice parameters, writes them into a source's
 * properties form and notes which voices were used. Stored state is read through getState, which
 * hands out a repaired, detached copy, so a change counts only after it goes back through
 * setState. A scene change runs the whole path: scene id to index, index to parameters, parameters
 * to the form, then the new index is saved. The song mode, the active flag and the event log are
 * plain instance fields outside that stored state, kept current by the source and stream
 * callbacks.
 */
import { toRaw } from 'vue';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { Source } from '../sources/source.js';
import type { SourcesService } from '../sources/sources-service.js';
import { RtvcPresets, manualImages, type RtvcPreset } from './rtvc-presets.js';

export const RTVC_SOURCE_TYPE = 'velmo-rtvc-source';
export const PRESET_MISMATCH_WARNING = '!!! rtvc preset list is not match. DLL(rtvc.vozu) version is wrong !!!!';
/**
 * Voice numbers below this are corpus voices; preset row n uses voice 100 + n, so a full option
 * list holds 100 plus the number of presets.
 */
const CORPUS_VOICES = 100;

export interface RtvcPresetPitch {
  pitchShift: number;
  pitchShiftSong: number;
}

export interface RtvcManual {
  name: string;
  pitchShift: number;
  pitchShiftSong: number;
  amount: number;
  primaryVoice: number;
  secondaryVoice: number;
  imageNum: number;
}

/**
 * Position is identity here: "preset/3" and "manual/1" point at rows of these arrays, both in
 * currentIndex and in the values of scenes, which is keyed by scene id. Moving a row changes what
 * the saved indexes mean.
 */
export interface RtvcState {
  presets: RtvcPresetPitch[];
  manuals: RtvcManual[];
  scenes: Record<string, string>;
  currentIndex: string;
  tab?: number;
}

export interface RtvcCommonParam {
  name: string;
  label: string;
  description: string;
  image: string;
  pitchShift: number;
  pitchShiftSong: number;
  amount: number;
  primaryVoice: number;
  secondaryVoice: number;
}

export interface RtvcEventLogEntry {
  name?: string;
  amount?: number;
  primary_voice?: number;
  secondary_voice?: number;
  pitch_shift?: number;
  pitch_shift_song?: number;
}

/**
 * Entries in param are keyed by kind and row, for example "preset3" or "manual0".
 */
export interface RtvcEventLog {
  used: boolean;
  latency: number;
  param: Record<string, RtvcEventLogEntry>;
}

export interface RtvcValue {
  key: string;
  value: unknown;
}

interface RtvcStoreState {
  value?: RtvcState;
}

/**
 * Used when an index points at a row that does not exist; callers get a copy, so this object stays
 * unchanged.
 */
const FALLBACK: RtvcCommonParam = {
  name: 'none',
  label: '',
  description: '',
  image: '',
  pitchShift: 0,
  pitchShiftSong: 0,
  amount: 50,
  primaryVoice: 0,
  secondaryVoice: -1,
};

/** A stored number, or the default when it is missing or does not read as a number. */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value;
  // Blank strings are ruled out first because Number('') is 0 and would pass for a stored value.
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return Number(value);
  return fallback;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The voice changer's voices: presets and user voices, the voice of each scene, and a usage record per stream. */
export class RtvcStateService extends PersistentStatefulService<RtvcStoreState> {
  presets: RtvcPreset[] = [...RtvcPresets];
  readonly manualImages = manualImages;
  /**
   * Selects which of a voice's two pitches reaches the form, and follows the form's
   * pitch_shift_mode, where 0 means song.
   */
  isSongMode = false;
  isSouceActive = false;
  eventLog: RtvcEventLog = { used: false, latency: 0, param: {} };

  @Inject() private sourcesService!: SourcesService;

  @mutation()
  SET_STATE(value: RtvcState): void {
    this.state = { value };
  }

  setState(state: RtvcState): void {
    this.SET_STATE(state);
  }

  /**
   * Tells a state that was never saved from a saved one; getState cannot, since it fills in
   * defaults for both without storing them.
   */
  isEmptyState(): boolean {
    return this.state.value === undefined;
  }

  getPresets(): RtvcPreset[] {
    return this.presets;
  }

  /**
   * Every caller gets a complete state whatever was stored: wrong types become defaults, while
   * unknown extra keys are carried along so that saving does not drop them.
   */
  getState(): RtvcState {
    // The JSON round trip detaches the result from the store, which lets callers edit it freely
    // before setState.
    const stored: Record<string, unknown> = isRecord(this.state.value) ? (JSON.parse(JSON.stringify(this.state.value)) as Record<string, unknown>) : {};
    const presets = Array.isArray(stored.presets) ? (stored.presets as unknown[]) : [];
    // Pads only: with ten presets and eight stored rows, two zero rows are added, and surplus
    // stored rows stay.
    while (presets.length < this.presets.length) presets.push({ pitchShift: 0, pitchShiftSong: 0 });
    const manuals = Array.isArray(stored.manuals)
      ? (stored.manuals as unknown[])
      : ['オリジナル1', 'オリジナル2', 'オリジナル3'].map((name) => ({ name }));
    const currentIndex = typeof stored.currentIndex === 'string' && stored.currentIndex !== '' ? stored.currentIndex : 'preset/0';
    const state: RtvcState = {
      ...(stored as object),
      presets: presets.map((entry) => {
        const preset = isRecord(entry) ? entry : {};
        return { ...preset, pitchShift: numberOr(preset.pitchShift, 0), pitchShiftSong: numberOr(preset.pitchShiftSong, 0) };
      }),
      manuals: manuals.map((entry, position) => {
        const manual = isRecord(entry) ? entry : {};
        return {
          ...manual,
          name: typeof manual.name === 'string' && manual.name !== '' ? manual.name : 'none',
          pitchShift: numberOr(manual.pitchShift, 0),
          pitchShiftSong: numberOr(manual.pitchShiftSong, 0),
          amount: numberOr(manual.amount, 50),
          primaryVoice: numberOr(manual.primaryVoice, 0),
          secondaryVoice: numberOr(manual.secondaryVoice, -1),
          imageNum: numberOr(manual.imageNum, position),
        };
      }),
      scenes: isRecord(stored.scenes) ? (stored.scenes as Record<string, string>) : {},
      currentIndex,
    };
    return state;
  }

  /**
   * "manual/2" gives manual row 2; a malformed string, a negative or fractional row or an unknown
   * kind gives preset 0. Whether the row exists is not checked here, so callers must handle a
   * missing one.
   */
  indexToModeNum(index: unknown): { isManual: boolean; num: number } {
    const fallback = { isManual: false, num: 0 };
    if (typeof index !== 'string' || index === '') return fallback;
    const parts = index.split('/');
    if (parts.length !== 2) return fallback;
    const num = Number(parts[1]);
    if (!Number.isInteger(num) || num < 0) return fallback;
    if (parts[0] === 'manual') return { isManual: true, num };
    if (parts[0] === 'preset') return { isManual: false, num };
    return fallback;
  }

  /**
   * A user voice comes wholly from the state. A preset takes only its two pitches from there and
   * the rest from the presets table. A picture number outside the picture list gives an empty
   * image.
   */
  stateParamToCommonParam(state: RtvcState, index: string): RtvcCommonParam {
    const { isManual, num } = this.indexToModeNum(index);
    if (isManual) {
      const manual = state.manuals[num];
      if (!manual) return { ...FALLBACK };
      return {
        name: manual.name,
        label: '',
        description: '',
        image: this.manualImages[manual.imageNum ?? num] ?? '',
        pitchShift: manual.pitchShift,
        pitchShiftSong: manual.pitchShiftSong,
        amount: manual.amount,
        primaryVoice: manual.primaryVoice,
        secondaryVoice: manual.secondaryVoice,
      };
    }
    const preset = this.presets[num];
    if (!preset) return { ...FALLBACK };
    const pitches = state.presets[num];
    return {
      name: preset.name,
      label: preset.label,
      description: preset.description,
      image: preset.image,
      pitchShift: pitches?.pitchShift ?? 0,
      pitchShiftSong: pitches?.pitchShiftSong ?? 0,
      amount: preset.amount,
      primaryVoice: preset.primaryVoice,
      secondaryVoice: preset.secondaryVoice,
    };
  }

  /**
   * The form has a single pitch_shift field for both modes. Given pitch_shift 3 and
   * pitch_shift_song 12, song mode skips the 3 and writes 12 into that field; otherwise 3 is
   * written and 12 skipped. Keys without a matching field are ignored, and the form is written
   * back once at the end.
   */
  setSourceProperties(source: Source, values: RtvcValue[]): void {
    const form = source.getPropertiesFormData();
    for (const { key: given, value } of values) {
      let key = given;
      if (key === 'pitch_shift' && this.isSongMode) continue;
      if (key === 'pitch_shift_song') {
        if (!this.isSongMode) continue;
        key = 'pitch_shift';
      }
      if (key === 'latency') this.eventLog.latency = Number(value);
      const field = form.find((input) => input.name === key);
      if (field) field.value = value as never;
    }
    // Decided only after the loop: a call that changes the mode leaves its own values to the old mode.
    this.isSongMode = form.find((input) => input.name === 'pitch_shift_mode')?.value === 0;
    source.setPropertiesFormData(form);
  }

  setSourcePropertiesByCommonParam(source: Source, param: RtvcCommonParam): void {
    this.setSourceProperties(source, [
      { key: 'pitch_shift', value: param.pitchShift },
      { key: 'pitch_shift_song', value: param.pitchShiftSong },
      { key: 'amount', value: param.amount },
      { key: 'primary_voice', value: param.primaryVoice },
      { key: 'secondary_voice', value: param.secondaryVoice },
    ]);
    this.modifyEventLog();
  }

  /**
   * Records the voice that the stored currentIndex names, so a newly chosen index must be saved
   * before this is called. Without an active source nothing is recorded.
   */
  modifyEventLog(): void {
    if (!this.isSouceActive) return;
    this.eventLog.used = true;
    const state = this.getState();
    const { isManual, num } = this.indexToModeNum(state.currentIndex);
    const pitch = (pitchShift: number, pitchShiftSong: number): RtvcEventLogEntry =>
      this.isSongMode ? { pitch_shift_song: pitchShiftSong } : { pitch_shift: pitchShift };
    if (isManual) {
      const manual = state.manuals[num];
      if (!manual) return;
      const key = `manual${num}`;
      // Assigning into the existing entry keeps the other mode's pitch, so a voice used in both
      // modes ends up with both.
      const entry = (this.eventLog.param[key] ??= { name: '', amount: 0, primary_voice: 0, secondary_voice: -1 });
      Object.assign(entry, {
        name: manual.name,
        amount: manual.amount,
        primary_voice: manual.primaryVoice,
        secondary_voice: manual.secondaryVoice,
        ...pitch(manual.pitchShift, manual.pitchShiftSong),
      });
      return;
    }
    // Only the pitch is logged for a preset, because its voices and amount are fixed by the table.
    const entry = (this.eventLog.param[`preset${num}`] ??= {});
    const pitches = state.presets[num];
    Object.assign(entry, pitch(pitches?.pitchShift ?? 0, pitches?.pitchShiftSong ?? 0));
  }

  fixPresets(source: Source): void {
    const options = source.getPropertiesFormData().find((input) => input.name === 'primary_voice')?.options;
    if (!options) return;
    if (options.length === CORPUS_VOICES + this.presets.length) return;
    console.warn(PRESET_MISMATCH_WARNING);
    // With 108 options only the first eight presets remain, and with fewer than 100 none do. A
    // longer list than expected only causes the warning.
    if (options.length < CORPUS_VOICES + this.presets.length) this.presets = this.presets.slice(0, Math.max(0, options.length - CORPUS_VOICES));
  }

  didAddSource(source: Source): void {
    this.fixPresets(source);
    const latency = source.getPropertiesFormData().find((input) => input.name === 'latency');
    if (latency) this.eventLog.latency = Number(latency.value);
    // Must be set before the log call below, which returns early while the flag is down.
    this.isSouceActive = true;
    this.modifyEventLog();
  }

  didRemoveSource(source: Source): void {
    // Called before the source leaves the list: another voice changer keeps the flag up.
    const sources = this.sourcesService.getSourcesByType(RTVC_SOURCE_TYPE);
    this.isSouceActive = sources.some((other) => other.sourceId !== source.sourceId);
  }

  didChangeScene(sceneId: string, sourcesService: SourcesService): void {
    // The first voice changer in the sources' order, found from the records: no helper for each source.
    const records = toRaw(sourcesService.state.sources);
    const id = Object.keys(records).find((candidate) => records[candidate].type === RTVC_SOURCE_TYPE);
    const source = id === undefined ? null : sourcesService.getSource(id);
    if (!source) return;
    const state = this.getState();
    const index = state.scenes[sceneId];
    // A scene without a voice of its own keeps the current one, and an unchanged index avoids
    // rewriting the form.
    if (index === undefined || index === state.currentIndex) return;
    this.setSourcePropertiesByCommonParam(source, this.stateParamToCommonParam(state, index));
    state.currentIndex = index;
    this.setState(state);
    // The log call made while applying the parameters still read the old index; this one records
    // the new voice.
    this.modifyEventLog();
  }

  didRemoveScene(sceneId: string): void {
    const state = this.getState();
    // Avoids a store write for scenes that never had a voice.
    if (!(sceneId in state.scenes)) return;
    delete state.scenes[sceneId];
    this.setState(state);
  }

  startStreaming(): void {
    // Starts a fresh record but keeps the latency, which is set only when a source is added or its
    // properties are written. A voice already active is entered at once, even if it never changes
    // during the stream.
    this.eventLog.used = this.isSouceActive;
    this.eventLog.param = {};
    this.modifyEventLog();
  }

  stopStreaming(): void {
    // The record is read at stream end and kept until the next start.
  }
}
