// What the voice-changer window does, apart from its layout: a working copy of the voice
// changer's record, every change written into the source at once, the record stored on closing.
import type { IObsListOption, TObsFormData } from '../../services/properties/form-data.js';
import type { RtvcCommonParam, RtvcState, RtvcValue } from '../../services/rtvc/rtvc-state-service.js';
import type { RtvcPreset } from '../../services/rtvc/rtvc-presets.js';
import { sampleOf } from '../../services/rtvc/rtvc-presets.js';
import { jvsList, type RtvcCorpusVoice } from '../../services/rtvc/jvs-list.js';

/** The parts of RtvcStateService the window calls (remotely, from the child window). */
export interface RtvcStateCalls {
  isEmptyState(): boolean;
  getState(): RtvcState;
  getPresets(): RtvcPreset[];
  /**
   * Splits an index such as 'manual/2' into its kind and its position in that kind's list.
   */
  indexToModeNum(index: string): { isManual: boolean; num: number };
  stateParamToCommonParam(state: RtvcState, index: string): RtvcCommonParam;
  setSourcePropertiesByCommonParam(source: WindowSource, param: RtvcCommonParam): void;
  setSourceProperties(source: WindowSource, values: RtvcValue[]): void;
  setState(state: RtvcState): void;
  modifyEventLog(): void;
  manualImages: readonly string[];
}

/**
 * The form is read and written as a whole here; single values go through setSourceProperties
 * instead.
 */
export interface WindowSource {
  sourceId: string;
  getPropertiesFormData(): TObsFormData;
  setPropertiesFormData(form: TObsFormData): void;
}

export interface SoundPlayer {
  play(path: string): void;
  stop(): void;
}

export interface RtvcWindowDeps {
  rtvc: RtvcStateCalls;
  /**
   * May be undefined; the window then still opens, but nothing is written to a source.
   */
  source: WindowSource | undefined;
  monitoringTypeOf(sourceId: string): number | undefined;
  setMonitoringType(sourceId: string, type: number): void;
  activeSceneId(): string | undefined;
  /** The delete question: resolves to the index of the chosen button. */
  confirmRemove(): Promise<number>;
  player: SoundPlayer;
  translate(key: string): string;
  /**
   * Replaces Math.random when given, so draws can be made repeatable; it must likewise return
   * values from 0 up to but not including 1.
   */
  random?: () => number;
}

export interface ManualCell {
  index: string;
  name: string;
  image: string;
}

/**
 * One entry of a drop-down, and also the shape in which the current choice is held.
 */
export interface ListModel {
  description: string;
  value: unknown;
}

const MANUAL_STEM = 'オリジナル';
const COPY_SUFFIX = 'のコピー';
const emptyModel = (): ListModel => ({ description: '', value: 0 });

/**
 * The two ends and the middle have short labels; a value between them is shown as a fraction, so
 * 600 reads '600/1200'.
 */
export function labelForPitchSong(pitch: number): string {
  if (pitch === 0) return '±0';
  if (pitch === 1200) return '+1';
  if (pitch === -1200) return '-1';
  return `${pitch}/1200`;
}

/**
 * Holds the window's state between open() and closed(). Edits go two ways at once: into
 * draftState, which is stored only on closing, and into the source, where they can be heard
 * immediately. Cancelling drops the draft and writes the saved form back. The owner must call
 * open() first and closed() last, since done() and cancel() store and restore nothing themselves.
 */
export class RtvcWindow {
  /**
   * Matches the five image numbers tried by findNewManualImageNum, so a voice added below this
   * limit finds a free one.
   */
  readonly manualMax = 5;
  draftState: RtvcState | null = null;
  currentIndex = 'preset/0';
  tab = 0;
  name = '';
  label = '';
  description = '';
  image = '';
  pitchShift = 0;
  pitchShiftSong = 0;
  amount = 0;
  primaryVoice = 0;
  secondaryVoice = 0;
  primaryVoiceModel: ListModel = emptyModel();
  secondaryVoiceModel: ListModel = emptyModel();
  deviceModel: ListModel = emptyModel();
  latencyModel: ListModel = emptyModel();
  device: unknown = 0;
  latency: unknown = 0;
  isSongMode = false;
  isMonitor = false;
  canToggleMonitor = true;
  /**
   * Stays undefined when there is no source or its type is unknown; onMonitor and closed() then
   * leave monitoring alone.
   */
  initialMonitoringType: number | undefined = undefined;
  currentMonitoringType: number | undefined = undefined;
  canceled = false;
  manualList: ManualCell[] = [];
  canAdd = false;
  showPopupMenu = false;
  properties: TObsFormData = [];
  /**
   * A deep copy taken at the end of open(), which cancelling writes back to the source.
   */
  initialProperties: TObsFormData = [];
  presets: RtvcPreset[] = [];
  jvsList: RtvcCorpusVoice[] = [];
  secondaryList: RtvcCorpusVoice[] = [];

  constructor(private readonly deps: RtvcWindowDeps) {}

  get isPreset(): boolean {
    return this.currentIndex.includes('preset');
  }
  get deviceOptions(): ListModel[] {
    return this.optionsOf('device');
  }
  /**
   * Keeps the source's values but replaces their descriptions with translated ones, looked up by
   * value.
   */
  get latencyOptions(): ListModel[] {
    return this.optionsOf('latency').map(({ value }) => ({ value, description: this.deps.translate(`source-props.velmo-rtvc-source.latency.${String(value)}`) }));
  }

  /**
   * The order matters: the voice lists, device and latency must be in place before onChangeIndex
   * builds the drop-down models from them, and the draft before updateManualList reads it.
   */
  open(): void {
    const { rtvc, source } = this.deps;
    this.presets = rtvc.getPresets();
    this.jvsList = jvsList(this.deps.translate);
    this.secondaryList = [{ value: -1, description: this.deps.translate('source-props.velmo-rtvc-source.value.none') }, ...this.jvsList];
    this.properties = source ? source.getPropertiesFormData() : [];
    const monitoring = source ? this.deps.monitoringTypeOf(source.sourceId) : undefined;
    if (monitoring !== undefined) {
      // A monitoring type other than 0, 1 or 2 is treated as 0, that is, off.
      const type = [0, 1, 2].includes(monitoring) ? monitoring : 0;
      this.initialMonitoringType = type;
      this.currentMonitoringType = type;
      this.isMonitor = type !== 0;
      this.canToggleMonitor = type === 0;
    }
    let latencySet = false;
    // With no stored record yet, the source gets a starting latency. latencySet then keeps that
    // value in the window instead of the one in the form.
    if (rtvc.isEmptyState()) {
      this.setSourcePropertyValue('latency', 13);
      this.latency = 13;
      latencySet = true;
    }
    this.draftState = rtvc.getState();
    this.readProperties();
    this.device = this.field('device')?.value ?? 0;
    if (!latencySet) this.latency = this.field('latency')?.value ?? 0;
    this.updateManualList();
    this.currentIndex = this.draftState.currentIndex;
    // Called directly because onSelect ignores an index equal to the current one, which would skip
    // loading when the record holds the initial 'preset/0'.
    this.onChangeIndex();
    const mode = this.field('pitch_shift_mode');
    // Mode 0 is song mode, and a form without the field counts as song mode too.
    this.isSongMode = !mode || mode.value === 0;
    this.tab = this.draftState.tab ?? 0;
    // Selecting the voice has just written to the source, so the form is read again before the
    // copy. Cancelling thus returns to the state at the end of open(), including what open()
    // itself wrote.
    this.readProperties();
    this.initialProperties = JSON.parse(JSON.stringify(this.properties)) as TObsFormData;
  }

  /** Reads the source's form again, as the source's updates ask. */
  readProperties(): void {
    if (this.deps.source) this.properties = this.deps.source.getPropertiesFormData();
  }

  onTab(n: number): void {
    this.tab = n;
  }

  onSelect(index: string): void {
    // Choosing the selected voice again neither rewrites the source nor stops a sample that is
    // playing.
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    this.onChangeIndex();
  }

  /**
   * Loads the selected voice from the draft into the fields and then applies it to the source. The
   * draft is the origin, so an edit must reach it through setParam or it is lost at the next
   * selection.
   */
  onChangeIndex(): void {
    const { rtvc, source } = this.deps;
    if (!this.draftState || !source) return;
    const p = rtvc.stateParamToCommonParam(this.draftState, this.currentIndex);
    this.name = p.name;
    this.label = p.label;
    this.description = p.description;
    this.image = p.image ?? '';
    this.pitchShift = p.pitchShift;
    this.pitchShiftSong = p.pitchShiftSong;
    this.amount = p.amount;
    this.primaryVoice = p.primaryVoice;
    this.secondaryVoice = p.secondaryVoice;
    this.primaryVoiceModel = this.modelIn(this.jvsList, p.primaryVoice);
    this.secondaryVoiceModel = this.modelIn(this.secondaryList, p.secondaryVoice);
    // A device or latency the source does not offer shows an empty choice; nothing is written
    // until the user picks one, so opening never moves the source to another input.
    this.deviceModel = this.modelIn(this.deviceOptions, this.device);
    this.latencyModel = this.modelIn(this.latencyOptions, this.latency);
    rtvc.setSourcePropertiesByCommonParam(source, p);
    this.deps.player.stop();
  }

  setSourcePropertyValue(key: string, value: unknown): void {
    if (this.deps.source) this.deps.rtvc.setSourceProperties(this.deps.source, [{ key, value }]);
  }

  /**
   * Records an edit in the draft only; the caller writes the source separately. A manual voice
   * takes any key, whereas a preset keeps just its two pitch values, so other edits to a preset
   * last only until it is loaded again.
   */
  setParam(key: keyof RtvcCommonParam | 'imageNum', value: unknown): void {
    if (!this.draftState) return;
    const { isManual, num } = this.deps.rtvc.indexToModeNum(this.currentIndex);
    if (isManual) {
      const manual = this.draftState.manuals[num];
      if (manual) (manual as unknown as Record<string, unknown>)[key] = value;
      return;
    }
    if (key !== 'pitchShift' && key !== 'pitchShiftSong') return;
    const presets = this.draftState.presets;
    // The stored presets may be shorter than the list offered. Editing preset 3 with one entry
    // stored adds zeroed entries until index 3 exists.
    while (presets.length <= num) presets.push({ pitchShift: 0, pitchShiftSong: 0 });
    presets[num]![key] = value as number;
  }

  onName(name: string): void {
    this.name = name;
    this.setParam('name', name);
    // Renames the entry in place, so the list need not be rebuilt while the user types.
    const cell = this.manualList.find((entry) => entry.index === this.currentIndex);
    if (cell) cell.name = name;
  }

  /**
   * Song and talk pitch are separate values; the mode decides which one the slider changes, and
   * the other is left as it was.
   */
  onPitch(value: number): void {
    if (this.isSongMode) {
      this.pitchShiftSong = value;
      this.setParam('pitchShiftSong', value);
      this.setSourcePropertyValue('pitch_shift_song', value);
    } else {
      this.pitchShift = value;
      this.setParam('pitchShift', value);
      this.setSourcePropertyValue('pitch_shift', value);
    }
  }

  onAmount(value: number): void {
    this.amount = value;
    this.setParam('amount', value);
    this.setSourcePropertyValue('amount', value);
  }

  onPrimaryVoice(option: ListModel): void {
    this.primaryVoiceModel = option;
    this.primaryVoice = option.value as number;
    this.setParam('primaryVoice', option.value);
    this.setSourcePropertyValue('primary_voice', option.value);
  }

  onSecondaryVoice(option: ListModel): void {
    // A second voice chosen from none starts at half the blend.
    if (this.secondaryVoice === -1) this.onAmount(50);
    // The check above needs the old voice, so it must come before these assignments.
    this.secondaryVoiceModel = option;
    this.secondaryVoice = option.value as number;
    this.setParam('secondaryVoice', option.value);
    this.setSourcePropertyValue('secondary_voice', option.value);
  }

  onDevice(option: ListModel): void {
    this.deviceModel = option;
    this.device = option.value;
    this.setSourcePropertyValue('device', option.value);
  }

  onLatency(option: ListModel): void {
    this.latencyModel = option;
    this.latency = option.value;
    this.setSourcePropertyValue('latency', option.value);
  }

  /**
   * After the mode changes, the draft's values for the current voice are applied to the source
   * again.
   */
  onSongMode(on: boolean): void {
    this.isSongMode = on;
    this.setSourcePropertyValue('pitch_shift_mode', on ? 0 : 1);
    if (!this.draftState || !this.deps.source) return;
    const p = this.deps.rtvc.stateParamToCommonParam(this.draftState, this.currentIndex);
    this.deps.rtvc.setSourcePropertiesByCommonParam(this.deps.source, p);
  }

  onMonitor(on: boolean): void {
    this.isMonitor = on;
    if (this.initialMonitoringType === undefined || !this.deps.source) return;
    // Switching on restores the type found at opening, so 2 comes back as 2; a source that started
    // at 0 gets 1.
    const type = on ? (this.initialMonitoringType !== 0 ? this.initialMonitoringType : 1) : 0;
    this.deps.setMonitoringType(this.deps.source.sourceId, type);
    this.currentMonitoringType = type;
  }

  /**
   * Needs the voice list filled by open(). The two draws are independent and may pick the same
   * voice; the drawn amount is a whole number from 0 to 49.
   */
  onRandom(): void {
    const random = this.deps.random ?? Math.random;
    const pick = () => this.jvsList[Math.floor(random() * this.jvsList.length)]!;
    const first = pick();
    const second = pick();
    const amount = Math.floor(50 * random());
    // The voice-2 rule has the last word: from none, the amount ends at 50 whatever was drawn.
    this.onPrimaryVoice(first);
    this.onAmount(amount);
    this.onSecondaryVoice(second);
  }

  /**
   * Must run after entries are added to or removed from the draft's manual voices, since the
   * indexes are positions and canAdd depends on the count.
   */
  updateManualList(): void {
    const manuals = this.draftState?.manuals ?? [];
    this.manualList = manuals.map((manual, position) => ({
      index: `manual/${position}`,
      name: manual.name,
      image: this.deps.rtvc.manualImages[manual.imageNum] ?? '',
    }));
    this.canAdd = this.manualList.length < this.manualMax;
  }

  findNewManualImageNum(): number {
    const used = new Set((this.draftState?.manuals ?? []).map((manual) => manual.imageNum));
    for (let n = 0; n < 5; n++) if (!used.has(n)) return n;
    return 0;
  }

  onAdd(): void {
    if (!this.draftState || this.draftState.manuals.length >= this.manualMax) return;
    // Only digits at the very end of a name count. With names ending in 1 and 3 the next is 4, so
    // gaps are not refilled; with no number at all it is 1.
    const numbers = this.draftState.manuals.map((manual) => /(\d+)$/.exec(manual.name)?.[1]).filter((digits): digits is string => !!digits);
    const next = numbers.length ? Math.max(...numbers.map(Number)) + 1 : 1;
    this.append({ name: `${MANUAL_STEM}${next}`, pitchShift: 0, pitchShiftSong: 0, amount: 50, primaryVoice: 0, secondaryVoice: -1 });
  }

  onCopy(index: string): void {
    if (!this.draftState || this.draftState.manuals.length >= this.manualMax) return;
    const { isManual, num } = this.deps.rtvc.indexToModeNum(index);
    // Presets cannot be copied: a preset index gives undefined here and the method stops.
    const manual = isManual ? this.draftState.manuals[num] : undefined;
    if (!manual) return;
    const { pitchShift, pitchShiftSong, amount, primaryVoice, secondaryVoice } = manual;
    this.append({ name: `${manual.name}${COPY_SUFFIX}`, pitchShift, pitchShiftSong, amount, primaryVoice, secondaryVoice });
  }

  private append(voice: Omit<RtvcState['manuals'][number], 'imageNum'>): void {
    const draft = this.draftState!;
    draft.manuals.push({ ...voice, imageNum: this.findNewManualImageNum() });
    this.updateManualList();
    // Selecting the new last entry also loads it and applies it to the source.
    this.onSelect(`manual/${draft.manuals.length - 1}`);
  }

  /**
   * At least one manual voice has to remain, and the selected one cannot be removed.
   */
  canDelete(index: string): boolean {
    return this.manualList.length > 1 && index !== this.currentIndex;
  }

  async onDelete(index: string): Promise<void> {
    const { isManual, num } = this.deps.rtvc.indexToModeNum(index);
    if (!this.draftState || !isManual || !this.draftState.manuals[num]) return;
    // Button 0 confirms the removal; another answer leaves everything untouched.
    if ((await this.deps.confirmRemove()) !== 0) return;
    this.draftState.manuals.splice(num, 1);
    this.updateManualList();
    // Gives a voice's index after the removal, or null for the removed voice. With manual/1
    // removed, manual/3 becomes manual/2, while manual/0 and the presets keep theirs.
    const shifted = (voice: string): string | null => {
      const at = this.deps.rtvc.indexToModeNum(voice);
      if (!voice.startsWith('manual/') || !at.isManual) return voice;
      if (at.num === num) return null;
      return at.num > num ? `manual/${at.num - 1}` : voice;
    };
    // The selection and the scenes' voices move with the voices after the removed one.
    const selected = shifted(this.currentIndex);
    if (selected && selected !== this.currentIndex) {
      this.currentIndex = selected;
      this.onChangeIndex();
    }
    const scenes = this.draftState.scenes ?? {};
    // Object.entries returns a separate array, so deleting from scenes inside the loop is
    // harmless. A scene that used the removed voice loses its entry.
    for (const [sceneId, voice] of Object.entries(scenes)) {
      const moved = shifted(voice);
      if (moved === null) delete scenes[sceneId];
      else scenes[sceneId] = moved;
    }
  }

  playSample(index: string): void {
    const { isManual, num } = this.deps.rtvc.indexToModeNum(index);
    const preset = this.presets[num];
    // Samples play only for presets at positions 0 to 9.
    if (isManual || num > 9 || !preset) return;
    this.deps.player.stop();
    this.deps.player.play(sampleOf(preset.label));
  }

  done(close: () => void): void {
    close();
  }

  cancel(close: () => void): void {
    this.canceled = true;
    close();
  }

  /** Runs as the window goes away, whichever way it was closed. */
  closed(): void {
    this.deps.player.stop();
    const source = this.deps.source;
    // Monitoring switched in the window lasts only while it is open, so the first type returns
    // after done() as well as after cancel().
    if (source && this.initialMonitoringType !== undefined && this.currentMonitoringType !== this.initialMonitoringType) {
      this.deps.setMonitoringType(source.sourceId, this.initialMonitoringType);
    }
    if (this.canceled) {
      if (source) source.setPropertiesFormData(this.initialProperties);
      // Clearing the draft also keeps a later update() from storing it.
      this.draftState = null;
      return;
    }
    this.update();
  }

  /**
   * Stores the draft with the current selection and tab, and links the active scene to the
   * selected voice while keeping the other scenes' links. Without an active scene the links stay
   * as they are.
   */
  update(): void {
    if (!this.draftState) return;
    this.draftState.currentIndex = this.currentIndex;
    const sceneId = this.deps.activeSceneId();
    if (sceneId) this.draftState.scenes = { ...(this.draftState.scenes ?? {}), [sceneId]: this.currentIndex };
    this.draftState.tab = this.tab;
    this.deps.rtvc.setState(this.draftState);
    this.deps.rtvc.modifyEventLog();
  }

  private field(name: string) {
    return this.properties.find((input) => input.name === name);
  }

  private optionsOf(name: string): ListModel[] {
    return ((this.field(name)?.options ?? []) as IObsListOption[]).map(({ value, description }) => ({ value, description }));
  }

  /**
   * Values are compared strictly. One that is not in the list keeps its value with an empty
   * description, so the drop-down looks unset while the real setting is still known.
   */
  private modelIn<T extends ListModel>(list: T[], value: unknown): ListModel {
    const found = list.find((entry) => entry.value === value);
    return found ? { description: found.description, value: found.value } : { description: '', value };
  }
}
