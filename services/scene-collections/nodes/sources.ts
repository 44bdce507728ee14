// Every source the collection needs apart from the scenes: the engine input's type and settings,
// its filters, audio settings, properties manager and hotkeys. Loading makes the engine inputs
// and filters through the factories and then registers each input with the sources service, so
// the rest of the application hears the same events as for a newly added source.
import { toRaw } from 'vue';
import { FilterFactory, InputFactory, readSourceSizes, saveSourcesState, type Input, type SavedSourceState } from 'velmo-engine';
import { Inject } from '../../framework/services-manager.js';
import { AudioService, type IAudioSource } from '../../audio/audio-service.js';
import { SentryReport, assertObsObjectDefined } from '../../framework/error-reports/sentry-report.js';
import { $t } from '../../i18n/i18n-service.js';
import Utils from '../../../util/utils.js';
import type { ISource, SourcesService } from '../../sources/sources-service.js';
import type { Source } from '../../sources/source.js';
import { deepToRaw } from '../../framework/stateful-service.js';
import type { ScenesService } from '../../scenes/scenes-service.js';
import { isNoAudioPropertiesManagerType } from '../../properties/properties-managers.js';
import { Node, nodeLoadError } from './node.js';
import { HotkeysNode } from './hotkeys.js';
import { LOAD_BATCH, currentLoadRun } from './load-run.js';
import { applyPathConvertForPreset, unapplyPathConvertForPreset } from './preset-paths.js';
import { WorkSlices } from '../../../util/work-slices.js';

export interface ISourceFilterRecord {
  name: string;
  type: string;
  settings: Record<string, unknown>;
  enabled?: boolean;
}

export interface ISourceRecord {
  id: string;
  name: string;
  type: string;
  settings?: Record<string, unknown>;
  volume?: number;
  channel?: number;
  hotkeys?: HotkeysNode;
  muted?: boolean;
  filters?: { items?: ISourceFilterRecord[] };
  propertiesManager?: string;
  propertiesManagerSettings?: Record<string, unknown>;
  deinterlaceMode?: number;
  deinterlaceFieldOrder?: number;
  forceMono?: boolean;
  syncOffset?: { sec: number; nsec: number };
  audioMixers?: number;
  monitoringType?: number;
  mixerHidden?: boolean;
}

/** What the page holds for a source beside its record, read with it for a save. */
interface IHeldForSave {
  manager: { settings: Record<string, unknown> };
  audio: IAudioSource | undefined;
}

// Types that once were saved with no audio track: a 0 from a file of that time means every track.
const MIXERS_MIGRATED_TYPES = ['velmo-rtvc-source', 'game_capture', 'wasapi_input_capture', 'wasapi_output_capture'];
const ALL_MIXERS = 255;

/** The first record of each id and of each channel, in file order. */
export function sanitizeSourceRecords(records: ISourceRecord[]): ISourceRecord[] {
  const ids = new Set<unknown>();
  const channels = new Set<unknown>();
  return records.filter((record) => {
    if (ids.has(record.id)) return false;
    ids.add(record.id);
    if (record.channel !== undefined && record.channel !== null) {
      if (channels.has(record.channel)) return false;
      channels.add(record.channel);
    }
    return true;
  });
}

/** The name older files gave the global audio devices, in the current locale. */
function migratedSourceName(name: string): string {
  const match = /^(DesktopAudioDevice|AuxAudioDevice)(\d)$/.exec(name);
  if (!match) return name;
  const text = $t(match[1] === 'DesktopAudioDevice' ? 'sources.desktopAudio' : 'sources.micAux');
  const digit = Number(match[2]);
  return digit > 1 ? `${text} ${digit}` : text;
}

export class SourcesNode extends Node<{ items: ISourceRecord[] }, Record<string, never>> {
  static override nodeType = 'SourcesNode';
  static override schemaVersion = 3;

  @Inject() private sourcesService!: SourcesService;
  @Inject() private scenesService!: ScenesService;
  @Inject() private audioService!: AudioService;

  /** The schema version the file was written with; a node made for saving has the current one. */
  private readVersion = SourcesNode.schemaVersion;

  getSourcesToSave(): Source[] {
    return this.recordsToSave().map((record) => this.sourcesService.getSource(record.sourceId)!);
  }

  /** The page's plain records of the sources a save writes, in the sources' order. */
  recordsToSave(): ISource[] {
    const scenes = toRaw(this.scenesService.state);
    const used = new Set<string>();
    for (const sceneId of toRaw(scenes.displayOrder)) {
      const scene = toRaw(scenes.scenes[sceneId]);
      if (!scene) continue;
      for (const node of toRaw(scene.nodes)) {
        const record = toRaw(node);
        if (record.sceneNodeType === 'item') used.add(record.sourceId);
      }
    }
    const records = toRaw(this.sourcesService.state.sources);
    return Object.keys(records)
      .map((id) => toRaw(records[id]))
      .filter((record) => record.type !== 'scene' && (record.channel !== undefined || used.has(record.sourceId)));
  }

  /** Each source's engine input; a missing one fails the save, before the engine is asked anything. */
  static inputsOf(records: ISource[]): Input[] {
    return records.map((record) => {
      const input = InputFactory.fromName(record.sourceId);
      assertObsObjectDefined(input, 'SourcesService', 'getObsInput', { sourceId: record.sourceId });
      return input;
    });
  }

  /**
   * The sources a save writes, read at one moment: their records with what else the page holds
   * for each, and what the engine holds for them (asked for at that moment, given when answered).
   */
  prepared: { records: ISource[]; held: IHeldForSave[]; states: SavedSourceState[] | null; slices: WorkSlices } | null = null;

  /** Reads for a save what the page holds for these sources now; the engine's states are set later. */
  readForSave(records: ISource[], slices: WorkSlices): NonNullable<SourcesNode['prepared']> {
    const audio = toRaw(this.audioService.state.audioSources);
    const managers = this.sourcesService.propertiesManagers;
    const held = records.map((record) => {
      const entry = audio[record.sourceId];
      return { manager: managers[record.sourceId].manager, audio: entry ? toRaw(entry) : undefined };
    });
    this.prepared = { records, held, states: null, slices };
    return this.prepared;
  }

  async save(): Promise<void> {
    const { records, held, states, slices } = this.prepared ?? this.readForSave(this.recordsToSave(), new WorkSlices(Infinity));
    const engineStates = states ?? saveSourcesState(SourcesNode.inputsOf(records));
    const items: ISourceRecord[] = [];
    for (const [index, record] of records.entries()) {
      await slices.step();
      items.push(await this.saveSource(record, held[index], engineStates[index]));
    }
    this.data = { items };
  }

  /** One source's record, from the page's plain records as they were read and the engine's state. */
  private async saveSource(source: ISource, held: IHeldForSave, state: SavedSourceState): Promise<ISourceRecord> {
    const hotkeys = new HotkeysNode();
    await hotkeys.save({ sourceId: source.sourceId });
    const filters = state.filters.map((filter) => ({ name: filter.name, type: filter.id, settings: filter.settings, enabled: filter.enabled }));
    const record: ISourceRecord = {
      id: source.sourceId,
      name: source.name,
      type: source.type,
      settings: unapplyPathConvertForPreset(source.type, state.settings),
      volume: state.volume,
      ...(source.channel !== undefined ? { channel: source.channel } : {}),
      hotkeys,
      muted: state.muted,
      filters: { items: filters },
      propertiesManager: source.propertiesManagerType,
      propertiesManagerSettings: deepToRaw(held.manager.settings),
    };
    if (source.video && source.async) {
      record.deinterlaceMode = source.deinterlaceMode;
      record.deinterlaceFieldOrder = source.deinterlaceFieldOrder;
    }
    const entry = held.audio;
    if (entry) {
      // As the audio source reads them: the source record's field where it has one.
      const audio = <K extends keyof IAudioSource>(key: K): IAudioSource[K] => (key in source ? (source as unknown as IAudioSource)[key] : entry[key]);
      record.forceMono = audio('forceMono');
      record.syncOffset = AudioService.msToTimeSpec(audio('syncOffset'));
      record.audioMixers = audio('audioMixers');
      record.monitoringType = audio('monitoringType');
      record.mixerHidden = audio('mixerHidden');
    }
    return record;
  }

  sanitizeSources(): void {
    this.data.items = sanitizeSourceRecords(this.data.items ?? []);
  }

  unapplyPathConvertForPreset(sourceType: string, settings: Record<string, unknown>): Record<string, unknown> {
    return unapplyPathConvertForPreset(sourceType, settings);
  }

  applyPathConvertForPreset(sourceType: string, settings: Record<string, unknown>): Record<string, unknown> {
    return applyPathConvertForPreset(sourceType, settings);
  }

  async load(): Promise<void> {
    this.clearLoadErrors();
    this.sanitizeSources();
    const hotkeyLoads: Promise<void>[] = [];
    const run = currentLoadRun();
    const records = this.data.items;
    // A batch of sources at a time: their inputs made, then their sizes asked for in one round
    // trip, so that registering each of them asks the engine nothing; then each registered.
    for (let start = 0; start < records.length; start += LOAD_BATCH) {
      const batch = records.slice(start, start + LOAD_BATCH);
      const failures = new Map<ISourceRecord, unknown>();
      const made: { record: ISourceRecord; input: Input; carriesAudio: boolean }[] = [];
      for (const record of batch) {
        await run.step();
        run.countDone();
        try {
          made.push({ record, ...this.createInput(record) });
        } catch (error) {
          run.rethrowIfLost(error);
          console.warn(`Failed to create input for source "${record.name}":`, error);
          failures.set(record, error);
        }
      }
      try {
        readSourceSizes(made.map(({ input }) => input));
      } catch (error) {
        // Each source asks for its own size when it is registered.
        run.rethrowIfLost(error);
      }
      for (const { record, input, carriesAudio } of made) {
        await run.step();
        try {
          this.configureSource(record, input, carriesAudio);
          if (record.hotkeys instanceof HotkeysNode) hotkeyLoads.push(record.hotkeys.load({ sourceId: record.id }));
        } catch (error) {
          run.rethrowIfLost(error);
          console.warn(`Failed to configure source ${record.name} (${record.id}):`, error);
          failures.set(record, error);
        }
      }
      // In file order, as one source after another would have met them.
      for (const record of batch) {
        if (failures.has(record)) this.addLoadError(nodeLoadError('source', `${record.name} [${record.type}]`, failures.get(record), record.id));
      }
    }
    await Promise.all(hotkeyLoads);
  }

  private createInput(record: ISourceRecord): { input: Input; carriesAudio: boolean } {
    const settings = record.settings === undefined && record.type !== 'image_source' ? {} : applyPathConvertForPreset(record.type, record.settings!);
    const input = InputFactory.create(record.type, record.id, settings);
    if (!input) throw new Error(`InputFactory.create returned no input for type=${record.type}`);
    const carriesAudio = input.audioMixers !== 0;
    if (carriesAudio) {
      input.muted = record.muted ?? false;
      input.volume = record.volume ?? 1;
      input.syncOffset = { sec: 0, nsec: 0 };
    }
    input.deinterlaceMode = record.deinterlaceMode ?? 0;
    input.deinterlaceFieldOrder = record.deinterlaceFieldOrder ?? 0;
    const filters = record.filters?.items;
    if (Array.isArray(filters)) {
      for (const filter of filters) {
        try {
          const made = FilterFactory.create(filter.type, filter.name, filter.settings);
          if (!made) throw new Error(`FilterFactory.create returned no filter for type=${filter.type}`);
          made.enabled = filter.enabled ?? true;
          input.addFilter(made);
          made.release();
        } catch (error) {
          currentLoadRun().rethrowIfLost(error);
          console.warn(`Failed to create filter "${filter.name}" for source "${record.name}":`, error);
        }
      }
    }
    return { input, carriesAudio };
  }

  private configureSource(record: ISourceRecord, input: Input, carriesAudio: boolean): void {
    this.sourcesService.addSource(input, record.name, {
      channel: record.channel,
      propertiesManager: record.propertiesManager,
      propertiesManagerSettings: record.propertiesManagerSettings ?? {},
    });
    const source = this.sourcesService.getSource(record.id)!;
    if (source.async && source.video) {
      if (record.deinterlaceMode !== undefined) source.setDeinterlaceMode(record.deinterlaceMode);
      if (record.deinterlaceFieldOrder !== undefined) source.setDeinterlaceFieldOrder(record.deinterlaceFieldOrder);
    }
    if (isNoAudioPropertiesManagerType(record.propertiesManager ?? 'default') || !carriesAudio) return;
    const audioSource = this.audioService.getSource(record.id);
    if (!audioSource) {
      if (Utils.isDevMode()) console.warn(`Audio source ${record.id} not found in AudioService. ignore.`);
      SentryReport.message('SourcesNode', 'load', 'Audio source not found in AudioService', {
        level: 'warning',
        tags: { sourceId: record.id },
        extra: { audioSources: Object.keys(this.audioService.state.audioSources) },
      });
      return;
    }
    audioSource.setMul(record.volume ?? 1);
    audioSource.setSettings({
      forceMono: record.forceMono,
      syncOffset: record.syncOffset ? AudioService.timeSpecToMs(record.syncOffset) : 0,
      audioMixers: this.migratedAudioMixers(record),
      monitoringType: record.monitoringType,
    });
    audioSource.setHidden(!!record.mixerHidden);
  }

  /**
   * Files from before version 3 saved 0 for types that feed every track; such a 0 becomes 255.
   * A file of version 3 wrote the user's own choice, and a 0 there is kept.
   */
  private migratedAudioMixers(record: ISourceRecord): number | undefined {
    if (record.audioMixers !== 0 || this.readVersion >= 3 || !MIXERS_MIGRATED_TYPES.includes(record.type)) return record.audioMixers;
    const text = `Migrating audioMixers for source "${record.name}" (${record.type}) from 0 to ${ALL_MIXERS}`;
    console.warn(text);
    SentryReport.message('SourcesNode', 'load', text, {
      level: 'warning',
      tags: { sourceType: record.type, migration: 'audioMixers' },
      fingerprint: ['audioMixers-migration'],
      extra: { sourceName: record.name, oldAudioMixers: 0, newAudioMixers: ALL_MIXERS },
    });
    return ALL_MIXERS;
  }

  override migrate(version: number): void {
    this.readVersion = version;
    if (version >= 3 || !Array.isArray(this.data.items)) return;
    for (const record of this.data.items) {
      if (record && typeof record.name === 'string') record.name = migratedSourceName(record.name);
    }
  }
}
