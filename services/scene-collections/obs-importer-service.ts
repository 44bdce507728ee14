// Brings a user's OBS Studio scene collections and one of its profiles over: every OBS collection
// becomes a new collection of ours, the profile's engine settings files are copied into the
// user-data folder, and the collection OBS had open is loaded. OBS's files are only read.
import { InputFactory, addItemsToScenesLater, reached, readProperties, readSourceSizes, readSourceSizesLater, resetContextsLater, type Filter, type Input } from 'velmo-engine';
import { toRaw } from 'vue';
import { Service } from '../framework/service.js';
import { Inject, optionalService } from '../framework/services-manager.js';
import { forgetEngineReads } from '../settings/start-reads.js';
import { platform } from '../../util/platform.js';
import { isObsBackendIpcLost } from '../framework/error-reports/sentry-report.js';
import { joinPath } from '../../util/paths.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { Scene } from '../scenes/scene.js';
import type { ISource, SourcesService } from '../sources/sources-service.js';
import type { Source } from '../sources/source.js';
import type { SourceFiltersService } from '../source-filters/source-filters-service.js';
import type { AudioService } from '../audio/audio-service.js';
import type { TransitionsService } from '../transitions/transitions-service.js';
import type { VideoSettingsService } from '../video/video-settings-service.js';
import type { VideoService } from '../video/video-service.js';
import { E_AUDIO_CHANNELS } from '../audio/audio-service.js';
import { collectionFiles } from './collection-files.js';
import type { SceneCollectionsService } from './scene-collections-service.js';
import { currentLoadRun, EngineLostError, LOAD_BATCH, LoadRun, LoadStoppedError, withLoadRun } from './nodes/load-run.js';
import { getPropertiesFormData, setPropertiesFormDataOfMany } from '../properties/form-data.js';
import type { ISceneNodeAddOptions } from '../scenes/scene-nodes.js';
import { nodeLoadError, type NodeLoadError } from './nodes/node.js';
import { MAX_SCENE_NESTING } from './nodes/scene-nesting.js';
import { $t } from '../i18n/i18n-service.js';
import { WorkSlices } from '../../util/work-slices.js';
import { parseInPieces } from '../../util/json-pieces.js';

export interface IObsSceneCollection {
  filename: string;
  name: string;
}

interface IObsFilter {
  id?: string;
  name?: string;
  enabled?: boolean;
  settings?: Record<string, unknown>;
}

interface IObsSource {
  id?: string;
  name?: string;
  settings?: Record<string, unknown>;
  channel?: number;
  muted?: boolean;
  volume?: number;
  mixers?: number;
  monitoring_type?: number;
  sync?: number;
  flags?: number;
  filters?: unknown;
}

interface IObsSceneItem {
  name?: string;
  visible?: boolean;
  locked?: boolean;
  pos?: { x: number; y: number };
  scale?: { x: number; y: number };
  rot?: number;
  crop_left?: number;
  crop_top?: number;
  crop_right?: number;
  crop_bottom?: number;
  bounds?: { x: number; y: number };
  bounds_type?: number;
  bounds_align?: number;
  blend_type?: string;
  blend_method?: string;
  scale_filter?: string;
}

interface IObsAudioDevice {
  id?: string;
  muted?: boolean;
  volume?: number;
}

export interface IObsCollection {
  sources?: unknown;
  current_scene?: string;
  scene_order?: unknown;
  transitions?: unknown;
  transition_duration?: number;
  [device: string]: unknown;
}

export const PROFILE_FILES = ['basic.ini', 'streamEncoder.json', 'recordEncoder.json'];

export interface IObsImportResult {
  /** The OBS collection files that could not be read or were not JSON, by file name. */
  skipped: string[];
}

/** The five global audio devices, on the mixer channels 1 to 5 in this order. */
export const MIXER_DEVICES: [string, number][] = [
  ['DesktopAudioDevice1', E_AUDIO_CHANNELS.OUTPUT_1],
  ['DesktopAudioDevice2', E_AUDIO_CHANNELS.OUTPUT_2],
  ['AuxAudioDevice1', E_AUDIO_CHANNELS.INPUT_1],
  ['AuxAudioDevice2', E_AUDIO_CHANNELS.INPUT_2],
  ['AuxAudioDevice3', E_AUDIO_CHANNELS.INPUT_3],
];

// The engine's own numbers; an absent or unknown text gives the first.
const BLEND_TYPES = ['normal', 'additive', 'subtract', 'screen', 'multiply', 'lighten', 'darken'];
const BLEND_METHODS = ['default', 'srgb_off'];
const SCALE_FILTERS = ['disable', 'point', 'bicubic', 'bilinear', 'lanczos', 'area'];

export function enumValue(table: string[], value: unknown): number {
  const index = typeof value === 'string' ? table.indexOf(value) : -1;
  return index === -1 ? 0 : index;
}

/** OBS writes a collection's file name with its first blank as "_". */
export function collectionName(filename: string): string {
  return filename.replace('_', ' ').replace('.json', '');
}

/** The name on the first line that is exactly "SceneCollection=…", or none. */
export function sceneCollectionInGlobalIni(text: string): string | null {
  for (const line of text.split('\n')) {
    if (line.startsWith('SceneCollection=')) return line.slice('SceneCollection='.length).replace(/\r$/, '');
  }
  return null;
}

const FORCE_MONO = 2;
/** The most sources the engine is asked to make before the window waits for it. */
const ENGINE_CHUNK = 200;
const NANOSECONDS_PER_MS = 1000000;

const isRecord = (value: unknown): value is Record<string, unknown> => isObject(value);
/** Not a type guard: the OBS records keep their declared fields. */
function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ObsImporterService extends Service {
  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private sourceFiltersService!: SourceFiltersService;
  @Inject() private audioService!: AudioService;
  @Inject() private transitionsService!: TransitionsService;
  @Inject() private sceneCollectionsService!: SceneCollectionsService;
  @Inject() private videoSettingsService!: VideoSettingsService;
  @Inject() private videoService!: VideoService;

  get OBSconfigFileDirectory(): string {
    return joinPath(platform().paths.appData ?? '', 'obs-studio');
  }

  get sceneCollectionsDirectory(): string {
    return joinPath(this.OBSconfigFileDirectory, 'basic', 'scenes');
  }

  get profilesDirectory(): string {
    return joinPath(this.OBSconfigFileDirectory, 'basic', 'profiles');
  }

  isOBSinstalled(): boolean {
    // Without an application data folder there is nowhere to look.
    return !!platform().paths.appData && collectionFiles.existsNow(this.OBSconfigFileDirectory);
  }

  getSceneCollections(): IObsSceneCollection[] {
    if (!this.isOBSinstalled() || !collectionFiles.existsNow(this.sceneCollectionsDirectory)) return [];
    return collectionFiles
      .readdirNow(this.sceneCollectionsDirectory)
      .filter((filename) => !filename.endsWith('.bak'))
      .map((filename) => ({ filename, name: collectionName(filename) }));
  }

  getProfiles(): string[] {
    if (!this.isOBSinstalled() || !collectionFiles.existsNow(this.profilesDirectory)) return [];
    return collectionFiles.readdirNow(this.profilesDirectory).filter((name) => !name.includes('.'));
  }

  get canImportFromOBS(): boolean {
    return this.getSceneCollections().length > 0 && this.getProfiles().length > 0;
  }

  async load(selectedProfile: string): Promise<IObsImportResult> {
    const skipped: string[] = [];
    if (!this.isOBSinstalled()) return { skipped };
    // The profile comes first: its canvas is the one OBS placed the collections' items on, so
    // they are built, fitted and saved on it (built on the canvas before, each was saved with
    // that size and shrunk or grown to the profile's at its load).
    await this.importProfile(selectedProfile);
    await this.applyProfile();
    const collections = this.getSceneCollections();
    for (const collection of collections) {
      let config: IObsCollection;
      try {
        config = await this.readCollection(collection);
      } catch (error) {
        // One broken file costs only itself: the others and the switch go on.
        console.warn(`Skipped the OBS Studio scene collection ${collection.filename}:`, error instanceof Error ? error.message : String(error));
        skipped.push(collection.filename);
        continue;
      }
      await this.importConfig(collection, config);
    }
    const globalIni = await collectionFiles.readText(joinPath(this.OBSconfigFileDirectory, 'global.ini'));
    const name = globalIni ? sceneCollectionInGlobalIni(globalIni) : null;
    const current = name ? this.sceneCollectionsService.collections.find((entry) => entry.name === name) : undefined;
    if (current) {
      void this.sceneCollectionsService.load(current.id).catch((error: unknown) => console.error('Loading the imported scene collection failed', error));
    }
    return { skipped };
  }

  /**
   * The copied profile files take effect only once the engine reads them again; the video
   * settings then take the canvas the engine renders, as after a save of the Video settings
   * (the editor places the pointer on it), and the collection still open keeps its layout on the
   * new canvas, as its next load would rescale it.
   */
  private async applyProfile(): Promise<void> {
    const before = this.videoService.baseResolution;
    // The window is free while the engine rebuilds its contexts.
    await resetContextsLater();
    this.videoSettingsService.refrectLegacy();
    forgetEngineReads();
    optionalService('SettingsService')?.loadSettingsIntoStore();
    const after = this.videoService.baseResolution;
    if (after.width === before.width && after.height === before.height) return;
    this.scenesService.rescaleAllScenes(after.width / before.width, after.height / before.height);
  }

  async importCollection(collection: IObsSceneCollection): Promise<void> {
    await this.importConfig(collection, await this.readCollection(collection));
  }

  private async readCollection(collection: IObsSceneCollection): Promise<IObsCollection> {
    const text = await collectionFiles.readText(joinPath(this.sceneCollectionsDirectory, collection.filename));
    // A piece at a time: a collection of many sources parsed whole held the window.
    const slices = new WorkSlices();
    return (await parseInPieces(text, () => slices.step())) as IObsCollection;
  }

  /** One OBS collection as a new collection; the window gets its turns while it is built. */
  private async importConfig(collection: IObsSceneCollection, config: IObsCollection): Promise<void> {
    const app = optionalService<{ setLoadingProgress(share: number): void }>('AppService');
    const run = new LoadRun({ onProgress: (share) => app?.setLoadingProgress(share), reached });
    run.total = countImportItems(config);
    const errors: NodeLoadError[] = [];
    this.loadErrors = errors;
    try {
      const entry = await this.sceneCollectionsService.create({
        name: collection.name,
        setupFunction: () =>
          withLoadRun(run, async () => {
            await this.importSources(config);
            await this.importScenes(config);
            this.importSceneOrder(config);
            this.importMixerSources(config);
            this.importTransitions(config);
            return this.scenesService.scenes.length !== 0;
          }),
      });
      if (errors.length) await this.sceneCollectionsService.showPartialLoadErrors({ id: entry.id, name: entry.name, fileName: `${entry.id}.json` }, errors);
    } catch (error) {
      if (error instanceof LoadStoppedError) throw error;
      throw run.lost || isEngineLost(error) ? new EngineLostError() : error;
    } finally {
      this.loadErrors = null;
    }
  }

  /** Items the import of one collection refused, for the box that names them. */
  private loadErrors: NodeLoadError[] | null = null;

  /**
   * The types our engine serves for OBS types of this system, with their settings, asked for in
   * one round trip; none for a type it serves none of.
   */
  private offeredTypes(entries: { type: string; settings: Record<string, unknown> }[]): ({ type: string; settings: Record<string, unknown> } | null)[] {
    const available = this.sourcesService.getAvailableSourcesTypes();
    return InputFactory.fromModuleTypes(entries).map((translated) => (available.includes(translated.type) ? translated : null));
  }

  /**
   * The sources a batch at a time, as a collection load makes them: their types translated in one
   * round trip, their inputs made and their sizes asked for in another, then each registered in
   * file order with its audio and filters; the filters' forms are filled for the whole batch at once.
   * A batch holds up to LOAD_BATCH sources; the scene records between them come along. Before each
   * of those round trips the window waits, free, for the engine to run what was queued before, so
   * that no round trip waits behind a batch of the engine's work.
   */
  async importSources(config: IObsCollection): Promise<void> {
    if (!Array.isArray(config.sources)) return;
    const run = currentLoadRun();
    const records = config.sources as IObsSource[];
    const filterTypes = this.offeredFilterTypes();
    const isWanted = (record: IObsSource) => isObject(record) && typeof record.id === 'string' && record.id !== 'scene' && typeof record.name === 'string';
    // A filter goes to the first source of its source's name: looked up in a list of the first of
    // each name, kept as sources come, not by going through every source for each filter.
    const firstOfName = firstSourcesByName(this.sourcesService);
    for (let start = 0; start < records.length; ) {
      await run.step();
      let end = start;
      for (let sources = 0; end < records.length && (sources < LOAD_BATCH || !isWanted(records[end])); end++) if (isWanted(records[end])) sources++;
      const batch = records.slice(start, end);
      start = end;
      const wanted = batch.filter(isWanted);
      await run.engineReached();
      const offered = this.offeredTypes(wanted.map((record) => ({ type: record.id!, settings: importedSettings(record) })));
      const inputs = new Map<IObsSource, Input>();
      for (const [index, record] of wanted.entries()) {
        // The engine makes a few hundred at a time while the window waits free: a call of
        // another service meanwhile (the performance monitor's) waits for those only.
        if (index % ENGINE_CHUNK === 0 && index > 0) await run.engineReached();
        const type = offered[index];
        if (type) inputs.set(record, this.sourcesService.createObsInput(record.name!, type.type, type.settings));
      }
      // Asked after the inputs are made, answered with the window free.
      await readSourceSizesLater([...inputs.values()]);
      await run.engineReached();
      const forms: FilterToFill[] = [];
      for (const record of batch) {
        await run.step();
        run.countDone();
        const input = inputs.get(record);
        if (!input) continue;
        this.sourcesService.addSource(input, record.name!, { channel: record.channel ? record.channel : undefined, propertiesManager: 'default' });
        const source = this.sourcesService.getRecord(input.name)!;
        if (!firstOfName.has(source.name)) firstOfName.set(source.name, source);
        if (source.audio) {
          const audioSource = this.audioService.getSource(source.sourceId);
          if (!audioSource) continue;
          audioSource.setMuted(!!record.muted);
          audioSource.setMul(record.volume ?? 1);
          audioSource.setSettings({
            audioMixers: record.mixers ?? 255,
            monitoringType: record.monitoring_type ?? (record.id === 'browser_source' ? 1 : 0),
            syncOffset: record.sync ? record.sync / NANOSECONDS_PER_MS : 0,
            forceMono: !!((record.flags ?? 0) & FORCE_MONO),
          });
        }
        forms.push(...this.addFilters(record.filters, firstOfName.get(source.name)!, filterTypes));
      }
      if (forms.length) await run.engineReached();
      fillFilterForms(forms);
    }
  }

  importFilters(filters: unknown, source: Source): void {
    const target = this.sourcesService.getSourcesByName(source.name)[0];
    if (target) fillFilterForms(this.addFilters(filters, target, this.offeredFilterTypes()));
  }

  private offeredFilterTypes(): string[] {
    return this.sourceFiltersService.getTypes().map((type) => type.type as string);
  }

  /** The record's filters of offered types put on the target (the first source of the new source's name), with what their forms are to be filled with. */
  private addFilters(filters: unknown, target: ImportedSource, offered: string[]): FilterToFill[] {
    if (!Array.isArray(filters)) return [];
    const made: FilterToFill[] = [];
    for (const record of filters as IObsFilter[]) {
      if (!isObject(record) || typeof record.id !== 'string' || !offered.includes(record.id) || typeof record.name !== 'string') continue;
      const { filter } = this.sourceFiltersService.attach(target.sourceId, record.id, record.name);
      filter.enabled = record.enabled ?? true;
      made.push({ filter, settings: isRecord(record.settings) ? record.settings : {} });
    }
    return made;
  }

  /**
   * The scenes, their engine scenes made ahead a batch at a time; then their items, which the
   * engine makes for many scenes in one round trip, as a collection load does.
   */
  async importScenes(config: IObsCollection): Promise<void> {
    if (!Array.isArray(config.sources)) return;
    const run = currentLoadRun();
    const records = (config.sources as IObsSource[]).filter((record) => isObject(record) && record.id === 'scene' && typeof record.name === 'string');
    const ids = records.map(() => `scene_${globalThis.crypto.randomUUID()}`);
    const made = new Map<string, string>();
    // The scene of `current_scene` is shown once its items are in: the engine draws a shown scene
    // frame after frame under its locks, and each batch of items would wait for a frame of it.
    let current: string | null = null;
    try {
      for (const [index, record] of records.entries()) {
        await run.step();
        if (index % LOAD_BATCH === 0) {
          // Its round trip waits for its own answer only, not for the sources' last batch.
          await run.engineReached();
          this.scenesService.prepareScenes(ids.slice(index, index + LOAD_BATCH));
        }
        const scene = this.scenesService.createScene(record.name!, { sceneId: ids[index] });
        made.set(record.name!, scene.id);
        if (record.name === config.current_scene) current = scene.id;
      }
    } finally {
      this.scenesService.dropPreparedScenes();
    }
    // Every item looks its source up by name: one index of the first source of each name.
    const byName = firstSourcesByName(this.sourcesService);
    // The items go to the engine a batch at a time, a scene of many items in several.
    const pending: ImportedItems[] = [];
    let pendingItems = 0;
    for (const record of records) {
      const scene = this.scenesService.getScene(made.get(record.name!)!);
      const items = isRecord(record.settings) ? record.settings.items : undefined;
      if (!scene || !Array.isArray(items)) continue;
      let entry: ImportedItems = { scene, items: [] };
      pending.push(entry);
      let voiceChanger = scene.getItems().some((item) => item.type === 'velmo-rtvc-source');
      for (const item of items as IObsSceneItem[]) {
        await run.step();
        run.countDone();
        const source = isObject(item) ? byName.get(item.name as string) : undefined;
        if (!source || !this.admitItem(scene, source)) continue;
        // A scene shows one voice changer at most.
        if (source.type === 'velmo-rtvc-source' && voiceChanger) continue;
        if (source.type === 'velmo-rtvc-source') voiceChanger = true;
        entry.items.push({ item, source, record: itemRecord(item, source) });
        if (++pendingItems < run.batchSize) continue;
        await this.addImportedItems(pending.splice(0));
        pendingItems = 0;
        entry = { scene, items: [] };
        pending.push(entry);
      }
    }
    await this.addImportedItems(pending);
    // The switch in a turn of its own, not at the end of the last batch's.
    await run.step();
    if (current) this.scenesService.makeSceneActive(current);
  }

  /** Whether the scene may show the source: one that would nest scenes too deep is refused and named. */
  private admitItem(scene: Scene, source: ImportedSource): boolean {
    if (source.type !== 'scene' || currentLoadRun().nesting.admit(scene.id, source.sourceId)) return true;
    const name = $t('scenes.sceneNestingTooDeep', { scene: scene.name, nested: source.name, limit: MAX_SCENE_NESTING });
    this.loadErrors?.push(nodeLoadError('sceneItem', name, new Error(name)));
    return false;
  }

  /** The items of several scenes made in one engine call, each scene's in file order, the last on top. */
  private async addImportedItems(entries: ImportedItems[]): Promise<void> {
    const described = entries.filter(({ items }) => items.length).map((entry) => ({ entry, described: entry.scene.describeSavedNodes(entry.items.map(({ record }) => record)) }));
    if (!described.length) return;
    const run = currentLoadRun();
    await run.engineReached();
    const count = described.reduce((sum, { described: { descriptions } }) => sum + descriptions.length, 0);
    // The window is free while the engine makes them.
    const made = await run.timedBatch(count, () => addItemsToScenesLater(described.map(({ entry, described: { descriptions } }) => ({ scene: entry.scene.getObsScene(), descriptions }))));
    described.forEach(({ entry, described: nodes }, index) => {
      entry.scene.addDescribedNodes(nodes, made[index]);
      for (const { item, source, record } of entry.items) this.fitItem(entry.scene, item, source, record.id);
    });
  }

  /**
   * What adding a source one at a time did after the file's settings: a display or game capture
   * that has no size yet is fitted to the canvas once it has one (with a size, that fit was
   * replaced by the file's settings at once); and OBS's bounding box over the canvas.
   */
  private fitItem(scene: Scene, item: IObsSceneItem, source: ImportedSource, itemId: string): void {
    const sized = () => {
      const record = this.sourcesService.getRecord(source.sourceId);
      return !!(record?.width && record.height);
    };
    if ((source.type === 'monitor_capture' || source.type === 'game_capture') && !sized()) {
      scene.fixupSceneItemWhenReady(source.sourceId, () => scene.getItem(itemId)?.fitToScreen());
    }
    // Fitted after the file's transform, so that a source that already has its size is fitted
    // too, not put back to the file's scale.
    const bounds = item.bounds;
    if (bounds && bounds.x && bounds.y && item.bounds_align === 0 && (item.bounds_type === 1 || item.bounds_type === 2)) {
      const stretch = item.bounds_type === 1;
      scene.fixupSceneItemWhenReady(source.sourceId, () => {
        const placed = scene.getItem(itemId);
        if (stretch) placed?.stretchToScreen();
        else placed?.fitToScreen();
      });
    }
  }

  importSceneOrder(config: IObsCollection): void {
    if (!Array.isArray(config.scene_order)) return;
    const ids: string[] = [];
    for (const entry of config.scene_order as { name?: string }[]) {
      const scene = isObject(entry) && typeof entry.name === 'string' ? this.scenesService.getSceneByName(entry.name) : null;
      if (scene) ids.push(scene.id);
    }
    this.scenesService.setSceneOrder(ids);
  }

  importMixerSources(config: IObsCollection): void {
    const devices = MIXER_DEVICES.flatMap(([key, channel]) => {
      const record = config[key] as IObsAudioDevice | undefined;
      return isObject(record) && typeof record?.id === 'string' ? [{ key, channel, record: record as IObsAudioDevice & { id: string } }] : [];
    });
    const offered = this.offeredTypes(devices.map(({ record }) => ({ type: record.id, settings: {} })));
    const made = devices.flatMap((device, index) => {
      const type = offered[index];
      return type ? [{ ...device, input: this.sourcesService.createObsInput(device.key, type.type, {}) }] : [];
    });
    readSourceSizes(made.map(({ input }) => input));
    for (const { key, channel, record, input } of made) {
      this.sourcesService.addSource(input, key, { channel });
      const audioSource = this.audioService.getSource(input.name);
      if (!audioSource) continue;
      audioSource.setMuted(!!record.muted);
      audioSource.setMul(record.volume ?? 1);
    }
  }

  importTransitions(config: IObsCollection): void {
    if (!Array.isArray(config.transitions) || config.transitions.length === 0) return;
    const first = config.transitions[0] as { id?: string };
    this.transitionsService.deleteAllTransitions();
    this.transitionsService.createTransition(isObject(first) && typeof first.id === 'string' ? first.id : '', 'Global Transition', {
      duration: config.transition_duration,
    });
  }

  async importProfile(profile: string): Promise<void> {
    // The name picks a folder of OBS's profiles folder, and only one of them.
    if (!this.getProfiles().includes(profile) || profile.includes('/') || profile.includes('\\')) {
      throw new Error(`No OBS Studio profile named ${JSON.stringify(profile)}`);
    }
    const folder = joinPath(this.profilesDirectory, profile);
    for (const entry of await collectionFiles.readdir(folder)) {
      if (!PROFILE_FILES.includes(entry)) continue;
      const data = await collectionFiles.readText(joinPath(folder, entry));
      await collectionFiles.writeText(joinPath(platform().paths.userData, entry), data);
    }
  }
}

interface FilterToFill {
  filter: Filter;
  settings: Record<string, unknown>;
}

interface ImportedItems {
  scene: Scene;
  items: { item: IObsSceneItem; source: ImportedSource; record: ISceneNodeAddOptions }[];
}

/** What the import needs of a source it places or filters: its record's fields, no helper. */
type ImportedSource = Pick<ISource, 'sourceId' | 'name' | 'type'>;

/** The first source of each name, in the sources' order: the one an OBS item or filter by that name means. */
function firstSourcesByName(sources: SourcesService): Map<string, ImportedSource> {
  const first = new Map<string, ImportedSource>();
  // The plain records: many sources are gone through without the store's proxies.
  for (const record of Object.values(toRaw(sources.state.sources))) if (!first.has(record.name)) first.set(record.name, toRaw(record));
  return first;
}

/** A source record's settings as they are created: a browser source is shut down while hidden. */
function importedSettings(record: IObsSource): Record<string, unknown> {
  const settings = isRecord(record.settings) ? { ...record.settings } : {};
  if (record.id === 'browser_source') settings.shutdown = true;
  return settings;
}

/** An OBS item as the scene's saved item record, with what setting it one by one gave it. */
function itemRecord(item: IObsSceneItem, source: ImportedSource): ISceneNodeAddOptions {
  const scale = item.scale ?? { x: 1, y: 1 };
  const position = item.pos ?? { x: 0, y: 0 };
  return {
    id: globalThis.crypto.randomUUID(),
    sourceId: source.sourceId,
    sceneNodeType: 'item',
    x: position.x,
    y: position.y,
    scaleX: scale.x,
    scaleY: scale.y,
    visible: item.visible ?? true,
    locked: item.locked ?? false,
    crop: { top: item.crop_top ?? 0, bottom: item.crop_bottom ?? 0, left: item.crop_left ?? 0, right: item.crop_right ?? 0 },
    rotation: item.rot ?? 0,
    blendingMode: enumValue(BLEND_TYPES, item.blend_type),
    blendingMethod: enumValue(BLEND_METHODS, item.blend_method),
    scaleFilter: enumValue(SCALE_FILTERS, item.scale_filter),
  } as ISceneNodeAddOptions;
}

/**
 * Fills the filters' forms with the values their records hold, as the properties form would: every
 * form read in one round trip and written back together; then the filters are let go.
 */
function fillFilterForms(entries: FilterToFill[]): void {
  if (!entries.length) return;
  const read = readProperties(entries.map(({ filter }) => filter));
  const forms = entries.map(({ filter, settings }, index) => {
    const form = getPropertiesFormData(filter, read[index]);
    // Every value the file holds is the user's, false, 0 and empty texts included.
    for (const field of form) {
      const value = settings[field.name];
      if (value !== undefined && value !== null) field.value = value as never;
    }
    return { obsSource: filter, form };
  });
  setPropertiesFormDataOfMany(forms);
  for (const { filter } of entries) filter.release();
}

/** What the loading bar counts in an OBS collection: its source records and its scenes' items. */
function countImportItems(config: IObsCollection): number {
  if (!Array.isArray(config.sources)) return 0;
  let count = 0;
  for (const record of config.sources as IObsSource[]) {
    if (!isObject(record)) continue;
    count += 1;
    const items = record.id === 'scene' && isRecord(record.settings) ? record.settings.items : undefined;
    if (Array.isArray(items)) count += items.length;
  }
  return count;
}

function isEngineLost(error: unknown): boolean {
  return error instanceof EngineLostError || isObsBackendIpcLost(error);
}
