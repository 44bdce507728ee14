// The mixer's model: one audio entry per source that gives sound, with an engine fader and meter
// on its input, its mixer settings kept in step with the engine, and a stream of level readings.
import { Subject, merge } from 'rxjs';
import { FaderFactory, InputFactory, NodeObs, VolmeterFactory, reached, readProperties, type Fader, type Input, type Volmeter, type VolmeterReading } from 'velmo-engine';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { InitAfter } from '../framework/observe-list.js';
import { $t } from '../i18n/i18n-service.js';
import { isNoAudioPropertiesManagerType } from '../properties/properties-managers.js';
import type { ISource, SourcesService } from '../sources/sources-service.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import { AudioSource } from './audio-source.js';
import { shuttingDown } from '../app/shutting-down.js';

/** The engine's global output channels that carry audio devices. */
export enum E_AUDIO_CHANNELS {
  OUTPUT_1 = 1,
  OUTPUT_2 = 2,
  INPUT_1 = 3,
  INPUT_2 = 4,
  INPUT_3 = 5,
}

export interface IFader {
  /**
   * The three numbers describe one engine fader, so they are read back together in
   * fetchFaderDetails after a change to one of them. Deflection runs from 0 to 1 where the
   * settings form shows 0 to 100 percent.
   */
  db: number;
  deflection: number;
  mul: number;
}

export interface IAudioSource {
  sourceId: string;
  fader: IFader;
  /**
   * A bit mask with one bit per track; the settings form offers six.
   */
  audioMixers: number;
  monitoringType: number;
  forceMono: boolean;
  /**
   * Whole milliseconds here, seconds plus nanoseconds on the engine input; timeSpecToMs and
   * msToTimeSpec convert between them.
   */
  syncOffset: number;
  muted: boolean;
  resourceId: string;
  /**
   * Kept in the store alone: setSettings writes nothing to the engine for it, and a newly created
   * entry starts with false.
   */
  mixerHidden: boolean;
  isControlledViaObs: boolean;
}

export type IAudioSourcesState = { audioSources: Record<string, IAudioSource> };

export interface IAudioSettingsPatch {
  audioMixers?: number;
  monitoringType?: number;
  forceMono?: boolean;
  syncOffset?: number;
  muted?: boolean;
  mixerHidden?: boolean;
  /**
   * Accepted in a patch but skipped by setSettings; fader changes go through setFader.
   */
  fader?: unknown;
}

export interface IAudioDevice {
  id: string;
  description: string;
  type: 'input' | 'output';
}

export interface ITimeSpec {
  sec: number;
  nsec: number;
}

export type IVolmeter = VolmeterReading;

// The engine's fader curve type used for faders and meters (IEC).
const FADER_TYPE_IEC = 1;
// The input flag that downmixes to mono.
const FLAG_FORCE_MONO = 2;
const DEVICE_LOG_QUIET_MS = 1000;
const SILENCE = -65535;

/**
 * The three objects share one lifetime: createAudioSource makes them together and
 * removeAudioSource ends them together.
 */
interface ISourceData {
  volmeter: Volmeter;
  fader: Fader;
  stream: Subject<IVolmeter>;
}

@InitAfter('SourcesService')
export class AudioService extends StatefulService<IAudioSourcesState> {
  static override initialState: IAudioSourcesState = { audioSources: {} };

  @Inject() private sourcesService!: SourcesService;
  @Inject() private scenesService!: ScenesService;
  @Inject() private windowsService!: WindowsService;

  /**
   * Carries undefined when the updated source neither has an audio entry nor should have one, so
   * subscribers must accept a missing value.
   */
  audioSourceUpdated = new Subject<IAudioSource | undefined>();
  /**
   * Signals that a list of sources may differ: an entry came or went, the reroute setting was read
   * again, or the scene switched.
   */
  audioSourcesChanged = new Subject<void>();
  /**
   * Sent on each update of a source that has an entry, even if its mute state is the same as
   * before.
   */
  muteChanged = new Subject<{ sourceId: string; muted: boolean }>();

  /** Engine objects per source id; main window only, never in the store. */
  sourceData: Record<string, ISourceData> = {};

  private deviceLogTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deviceEvents = new Subject<void>();

  static timeSpecToMs(timeSpec: ITimeSpec): number {
    return Math.floor(timeSpec.sec * 1000 + timeSpec.nsec / 1000000);
  }

  /**
   * Splits off whole seconds and turns the rest into nanoseconds: 1500 gives sec 1 and nsec
   * 500000000. Fractions of a millisecond are dropped.
   */
  static msToTimeSpec(ms: number): ITimeSpec {
    return { sec: Math.floor(ms / 1000), nsec: Math.floor(ms % 1000) * 1000000 };
  }

  override init(): void {
    // One callback serves all meters; handleVolmeterCallback sorts the readings out to the streams
    // by source.
    NodeObs.RegisterVolmeterCallback((readings) => this.handleVolmeterCallback(readings));

    merge(this.deviceEvents, this.audioSourceUpdated).subscribe(() => this.scheduleDeviceLog());

    this.sourcesService.sourceAdded.subscribe((source) => {
      if (source.audio && !isNoAudioPropertiesManagerType(source.propertiesManagerType)) {
        this.createAudioSource(source);
        this.deviceEvents.next();
      }
    });
    this.sourcesService.sourceUpdated.subscribe((source) => this.onSourceUpdated(source));
    this.sourcesService.sourceRemoved.subscribe((source) => {
      if (!source.audio) return;
      this.removeAudioSource(source.sourceId);
      this.deviceEvents.next();
    });
    // A scene switch changes no entry, but it changes what getSourcesForCurrentScene returns, so
    // listeners have to ask again.
    this.scenesService.sceneSwitched.subscribe(() => this.audioSourcesChanged.next());
  }

  /** Logs the devices once 1000 ms have passed without another audio event. */
  private scheduleDeviceLog(): void {
    // Each event restarts the wait: events at 0, 400 and 900 ms lead to a single log at 1900 ms.
    if (this.deviceLogTimer) clearTimeout(this.deviceLogTimer);
    this.deviceLogTimer = setTimeout(async () => {
      this.deviceLogTimer = null;
      // The shut-down disconnects the engine at its end: a log due after that would call nothing.
      if (shuttingDown()) return;
      // Nothing awaits the timer's async callback, so a failure not caught here would become an
      // unhandled rejection.
      try {
        console.log('[AudioService] Audio devices:', await this.getDevicesWhenReady());
      } catch (error) {
        console.warn('[AudioService] Audio devices could not be listed', error);
      }
    }, DEVICE_LOG_QUIET_MS);
  }

  /**
   * Brings the entry in line with the source. Whether it should have audio and whether an entry
   * exists give four outcomes: create, announce the update, remove, or announce undefined.
   */
  private onSourceUpdated(source: ISource): void {
    const carriesAudio = !isNoAudioPropertiesManagerType(source.propertiesManagerType);
    const entry = this.state.audioSources[source.sourceId];
    if (carriesAudio && entry) {
      const settings = this.sourcesService.getSource(source.sourceId)?.getObsInput().settings;
      // Tests for the key, not its value, so that a stored false also reaches the entry. Without
      // the key the entry keeps its present flag.
      if (settings && 'reroute_audio' in settings) {
        this.UPDATE_AUDIO_SOURCE(source.sourceId, { isControlledViaObs: !!settings.reroute_audio });
        this.audioSourcesChanged.next();
      }
    }
    const shouldHave = source.audio && carriesAudio;
    if (shouldHave && !entry) {
      // createAudioSource dereferences the source without a check, so a record whose source cannot
      // be found is passed over until a later update.
      if (this.sourcesService.getSource(source.sourceId)) this.createAudioSource(source);
      return;
    }
    if (shouldHave && entry) {
      this.audioSourceUpdated.next(this.state.audioSources[source.sourceId]);
      this.muteChanged.next({ sourceId: source.sourceId, muted: source.muted });
      return;
    }
    if (!shouldHave && entry) {
      this.removeAudioSource(source.sourceId);
      return;
    }
    this.audioSourceUpdated.next(undefined);
  }

  @mutation()
  ADD_AUDIO_SOURCE(entry: IAudioSource): void {
    this.state.audioSources[entry.sourceId] = entry;
  }

  @mutation()
  UPDATE_AUDIO_SOURCE(sourceId: string, patch: Partial<IAudioSource>): void {
    const entry = this.state.audioSources[sourceId];
    // A missing entry is ignored, so setSettings on a source without audio changes no entry here.
    if (entry) Object.assign(entry, patch);
  }

  @mutation()
  REMOVE_AUDIO_SOURCE(sourceId: string): void {
    delete this.state.audioSources[sourceId];
  }

  getSource(sourceId: string): AudioSource | undefined {
    return this.state.audioSources[sourceId] ? new AudioSource(sourceId) : undefined;
  }

  getSources(): AudioSource[] {
    return Object.keys(this.state.audioSources).map((id) => new AudioSource(id));
  }

  /**
   * Lists the sources on an output channel first, then the scene's nested ones, each id once: with
   * 'a' on a channel and 'b', 'a' in the scene the order is 'a', 'b'. Ids without an audio entry
   * drop out at the end, and an unknown scene gives an empty list.
   */
  getSourcesForScene(sceneId: string): AudioSource[] {
    const scene = this.scenesService.getScene(sceneId);
    if (!scene) return [];
    const ids: string[] = [];
    for (const source of this.sourcesService.getSources()) if (source.channel !== undefined) ids.push(source.sourceId);
    for (const source of scene.getNestedSources({ excludeScenes: true })) if (!ids.includes(source.sourceId)) ids.push(source.sourceId);
    return ids.filter((id) => this.state.audioSources[id]).map((id) => new AudioSource(id));
  }

  getSourcesForCurrentScene(): AudioSource[] {
    return this.getSourcesForScene(this.scenesService.activeSceneId);
  }

  /**
   * Sources with isControlledViaObs false appear neither here nor in the hidden list, so the two
   * lists together can be shorter than the scene's full list.
   */
  getVisibleSourcesForCurrentScene(): AudioSource[] {
    return this.getSourcesForCurrentScene().filter((source) => !source.mixerHidden && source.isControlledViaObs);
  }

  getHiddenSourcesForCurrentScene(): AudioSource[] {
    return this.getSourcesForCurrentScene().filter((source) => source.mixerHidden && source.isControlledViaObs);
  }

  unhideAllSourcesForCurrentScene(): void {
    for (const source of this.getSourcesForCurrentScene()) source.setHidden(false);
  }

  /**
   * Returns the first entry that matches. With isDefault, a device setting of 'default' or none at
   * all matches too, so an earlier entry of that kind wins over a later exact match. Pass
   * sourceType with it, since sources of other kinds may have no device_id and would match as
   * well.
   */
  getSourceByDeviceId(deviceId: string, isDefault = false, sourceType?: string): AudioSource | undefined {
    if (!deviceId) return undefined;
    for (const id of Object.keys(this.state.audioSources)) {
      const source = this.sourcesService.getSource(id);
      if (!source) continue;
      if (sourceType && source.type !== sourceType) continue;
      let setting: unknown;
      try {
        setting = source.getSettings().device_id;
      } catch {
        continue;
      }
      if (setting === deviceId) return new AudioSource(id);
      if (isDefault && (setting === 'default' || setting === undefined)) return new AudioSource(id);
    }
    return undefined;
  }

  /** Every device the engine lists, through two temporary inputs that are not sources, read in one round trip. */
  getDevices(): IAudioDevice[] {
    return this.devicesOf(this.deviceInputs());
  }

  /** `getDevices`, with the window free while the engine makes the inputs the devices are read from. */
  async getDevicesWhenReady(): Promise<IAudioDevice[]> {
    const made = this.deviceInputs();
    // A failure of the wait is swallowed so that devicesOf still runs; its finally block is what
    // releases the inputs made above.
    await reached().catch(() => undefined);
    return this.devicesOf(made);
  }

  /** An input and an output capture, made to read the devices from; `devicesOf` lets them go. */
  private deviceInputs(): { input: Input; kind: IAudioDevice['type'] }[] {
    const made: { input: Input; kind: IAudioDevice['type'] }[] = [];
    try {
      for (const [type, kind] of [
        ['wasapi_input_capture', 'input'],
        ['wasapi_output_capture', 'output'],
      ] as const) {
        // The random name keeps these temporary inputs from clashing with each other or with
        // inputs named by a source id.
        const input = InputFactory.create(type, globalThis.crypto.randomUUID(), {});
        if (input) made.push({ input, kind });
      }
    } catch (error) {
      // If the second creation throws, the caller gets no list to release from, so the first input
      // has to be let go here.
      for (const { input } of made) input.release();
      throw error;
    }
    return made;
  }

  private devicesOf(made: { input: Input; kind: IAudioDevice['type'] }[]): IAudioDevice[] {
    try {
      // The forms come back in the order of the inputs, which is why the index below pairs each
      // form with its kind. An input without a device_id list adds no devices.
      const forms = readProperties(made.map(({ input }) => input));
      return made.flatMap(({ kind }, index) =>
        (forms[index].get('device_id')?.details.items ?? []).map((item) => ({ id: String(item.value), description: item.name, type: kind })),
      );
    } finally {
      for (const { input } of made) input.release();
    }
  }

  /**
   * Writes each setting to its owner, gathers what was applied, then makes one store update and
   * sends one event for the whole patch. The source must exist, or the first line throws.
   */
  setSettings(sourceId: string, patch: IAudioSettingsPatch): void {
    const input = this.sourcesService.getSource(sourceId)!.getObsInput();
    const entry = this.state.audioSources[sourceId];
    const applied: Partial<IAudioSource> = {};
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined || value === null || key === 'fader') continue;
      switch (key) {
        case 'syncOffset':
          input.syncOffset = AudioService.msToTimeSpec(value as number);
          break;
        case 'forceMono':
          if (entry?.forceMono !== value) {
            // Changes the mono bit and leaves the others: flags 5 become 7 when switched on, and 7
            // becomes 5 again when switched off.
            input.flags = value ? input.flags | FLAG_FORCE_MONO : input.flags & ~FLAG_FORCE_MONO;
          }
          break;
        case 'muted':
          // Mute goes through the sources service, whose record the meter callback and AudioSource
          // read; the entry receives a copy below.
          this.sourcesService.setMuted(sourceId, value as boolean);
          break;
        case 'audioMixers':
          input.audioMixers = value as number;
          break;
        case 'monitoringType':
          input.monitoringType = value as number;
          break;
        case 'mixerHidden':
          break;
        default:
          // Continues the loop over the patch, so an unknown key reaches neither the engine nor
          // the store.
          continue;
      }
      (applied as Record<string, unknown>)[key] = value;
    }
    this.UPDATE_AUDIO_SOURCE(sourceId, applied);
    this.audioSourceUpdated.next(this.state.audioSources[sourceId]);
  }

  setFader(sourceId: string, patch: { deflection?: number; mul?: number }): void {
    const fader = this.sourceData[sourceId].fader;
    if (patch.deflection !== undefined) fader.deflection = patch.deflection;
    if (patch.mul !== undefined) fader.mul = patch.mul;
    // Stores what the fader reports after the write, not the requested number, because setting
    // deflection or mul also moves the other values. If both are given, mul is written last.
    this.UPDATE_AUDIO_SOURCE(sourceId, { fader: this.fetchFaderDetails(sourceId) });
    this.audioSourceUpdated.next(this.state.audioSources[sourceId]);
  }

  showAdvancedSettings(): void {
    this.windowsService.showWindow({
      componentName: 'AdvancedAudio',
      title: $t('audio.advancedAudioSettings'),
      size: { width: 840, height: 640 },
    });
  }

  fetchFaderDetails(sourceId: string): IFader {
    const fader = this.sourceData[sourceId].fader;
    // The fallback turns a NaN or missing decibel value into 0; negative infinity is kept.
    return { db: fader.db || 0, deflection: fader.deflection, mul: fader.mul };
  }

  generateAudioSourceData(sourceId: string): IAudioSource {
    const input = this.sourcesService.getSource(sourceId)!.getObsInput();
    const settings = input.settings;
    return {
      sourceId,
      fader: this.fetchFaderDetails(sourceId),
      audioMixers: input.audioMixers,
      monitoringType: input.monitoringType,
      forceMono: !!(input.flags & FLAG_FORCE_MONO),
      syncOffset: AudioService.timeSpecToMs(input.syncOffset),
      muted: input.muted,
      resourceId: `AudioSource${JSON.stringify([sourceId])}`,
      mixerHidden: false,
      isControlledViaObs: 'reroute_audio' in settings ? !!settings.reroute_audio : true,
    };
  }

  createAudioSource(source: Pick<ISource, 'sourceId'>): void {
    const input: Input = this.sourcesService.getSource(source.sourceId)!.getObsInput();
    const volmeter = VolmeterFactory.create(FADER_TYPE_IEC);
    volmeter.attach(input);
    const fader = FaderFactory.create(FADER_TYPE_IEC);
    fader.attach(input);
    this.sourceData[source.sourceId] = { volmeter, fader, stream: new Subject<IVolmeter>() };
    // Must follow the sourceData assignment: building the entry reads the fader from there and
    // would throw without it.
    this.ADD_AUDIO_SOURCE(this.generateAudioSourceData(source.sourceId));
    this.audioSourcesChanged.next();
  }

  removeAudioSource(sourceId: string): void {
    const data = this.sourceData[sourceId];
    // Makes a second call harmless, and covers sources with audio that were not given an entry.
    if (!data) return;
    // Dropped before the stream completes, so a reading that arrives from here on finds no data
    // and is skipped.
    delete this.sourceData[sourceId];
    data.stream.complete();
    // The input may already be gone; the meter and fader are never used again either way.
    data.volmeter.destroy();
    data.fader.destroy();
    this.REMOVE_AUDIO_SOURCE(sourceId);
    this.audioSourcesChanged.next();
  }

  /** The engine's readings; muted sources read as silence. No store access: it runs often. */
  handleVolmeterCallback(readings: IVolmeter[]): void {
    for (const reading of readings) {
      if (!reading.peak.length) continue;
      // The reading's sourceName is used as the source id, the key of both maps.
      const entry = this.state.audioSources[reading.sourceName];
      const data = this.sourceData[reading.sourceName];
      if (!entry || !data) continue;
      // Takes mute from the source record, because AudioSource.setMuted goes to the sources
      // service and does not write the entry. The arrays are overwritten in place, so the reading
      // keeps its channel count.
      if (this.sourcesService.getRecord(reading.sourceName)?.muted) {
        reading.inputPeak.fill(SILENCE);
        reading.peak.fill(SILENCE);
        reading.magnitude.fill(SILENCE);
      }
      data.stream.next(reading);
    }
  }
}
