// Brings a user's OBS Studio scene collections and one of its profiles over: every OBS collection
// becomes a new collection of ours, the profile's engine settings files are copied into the
// user-data folder, and the collection OBS had open is loaded. OBS's files are only read.
import { InputFactory, NodeObs } from 'velmo-engine';
import { Service } from '../framework/service.js';
import { Inject, optionalService } from '../framework/services-manager.js';
import { forgetEngineReads } from '../settings/start-reads.js';
import { platform } from '../../util/platform.js';
import { isObsBackendIpcLost } from '../framework/error-reports/sentry-report.js';
import { joinPath } from '../../util/paths.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { Scene } from '../scenes/scene.js';
import type { SourcesService } from '../sources/sources-service.js';
import type { Source } from '../sources/source.js';
import type { SourceFiltersService } from '../source-filters/source-filters-service.js';
import type { AudioService } from '../audio/audio-service.js';
import type { TransitionsService } from '../transitions/transitions-service.js';
import { E_AUDIO_CHANNELS } from '../audio/audio-service.js';
import { collectionFiles } from './collection-files.js';
import type { SceneCollectionsService } from './scene-collections-service.js';
import { currentLoadRun, EngineLostError, LoadRun, LoadStoppedError, withLoadRun } from './nodes/load-run.js';
import { nodeLoadError, type NodeLoadError } from './nodes/node.js';
import { MAX_SCENE_NESTING } from './nodes/scene-nesting.js';
import { $t } from '../i18n/i18n-service.js';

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
    const collections = this.getSceneCollections();
    for (const collection of collections) {
      let config: IObsCollection;
      try {
        config = await this.readCollection(collection);
      } catch (error) {
        // One broken file costs only itself: the others, the profile and the switch go on.
        console.warn(`Skipped the OBS Studio scene collection ${collection.filename}:`, error instanceof Error ? error.message : String(error));
        skipped.push(collection.filename);
        continue;
      }
      await this.importConfig(collection, config);
    }
    await this.importProfile(selectedProfile);
    const globalIni = await collectionFiles.readText(joinPath(this.OBSconfigFileDirectory, 'global.ini'));
    const name = globalIni ? sceneCollectionInGlobalIni(globalIni) : null;
    const current = name ? this.sceneCollectionsService.collections.find((entry) => entry.name === name) : undefined;
    if (current) {
      void this.sceneCollectionsService.load(current.id).catch((error: unknown) => console.error('Loading the imported scene collection failed', error));
    }
    // The copied profile files take effect only once the engine reads them again.
    NodeObs.OBS_service_resetVideoContext();
    NodeObs.OBS_service_resetAudioContext();
    forgetEngineReads();
    optionalService('SettingsService')?.loadSettingsIntoStore();
    return { skipped };
  }

  async importCollection(collection: IObsSceneCollection): Promise<void> {
    await this.importConfig(collection, await this.readCollection(collection));
  }

  private async readCollection(collection: IObsSceneCollection): Promise<IObsCollection> {
    const text = await collectionFiles.readText(joinPath(this.sceneCollectionsDirectory, collection.filename));
    return JSON.parse(text) as IObsCollection;
  }

  /** One OBS collection as a new collection; the window gets its turns while it is built. */
  private async importConfig(collection: IObsSceneCollection, config: IObsCollection): Promise<void> {
    const app = optionalService<{ setLoadingProgress(share: number): void }>('AppService');
    const run = new LoadRun({ onProgress: (share) => app?.setLoadingProgress(share) });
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

  /** The type our engine serves for an OBS type of this system, with its settings; none when it serves none. */
  private offeredType(type: string, settings: Record<string, unknown>): { type: string; settings: Record<string, unknown> } | null {
    const translated = InputFactory.fromModuleType(type, settings);
    return this.sourcesService.getAvailableSourcesTypes().includes(translated.type) ? translated : null;
  }

  async importSources(config: IObsCollection): Promise<void> {
    if (!Array.isArray(config.sources)) return;
    const run = currentLoadRun();
    for (const record of config.sources as IObsSource[]) {
      await run.step();
      run.countDone();
      if (!isObject(record) || typeof record.id !== 'string' || record.id === 'scene' || typeof record.name !== 'string') continue;
      const settings = isRecord(record.settings) ? { ...record.settings } : {};
      if (record.id === 'browser_source') settings.shutdown = true;
      const offered = this.offeredType(record.id, settings);
      if (!offered) continue;
      const source = this.sourcesService.createSource(record.name, offered.type, offered.settings, {
        channel: record.channel ? record.channel : undefined,
        propertiesManager: 'default',
      });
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
      this.importFilters(record.filters, source);
    }
  }

  importFilters(filters: unknown, source: Source): void {
    if (!Array.isArray(filters)) return;
    const offered = this.sourceFiltersService.getTypes().map((type) => type.type as string);
    for (const record of filters as IObsFilter[]) {
      if (!isObject(record) || typeof record.id !== 'string' || !offered.includes(record.id) || typeof record.name !== 'string') continue;
      const target = this.sourcesService.getSourcesByName(source.name)[0];
      if (!target) continue;
      const filter = this.sourceFiltersService.add(target.sourceId, record.id, record.name);
      filter.enabled = record.enabled ?? true;
      // Every value the file holds is the user's, false, 0 and empty texts included.
      const settings = isRecord(record.settings) ? record.settings : {};
      const form = this.sourceFiltersService.getPropertiesFormData(target.sourceId, record.name);
      for (const field of form) {
        const value = settings[field.name];
        if (value !== undefined && value !== null) field.value = value as never;
      }
      this.sourceFiltersService.setPropertiesFormData(target.sourceId, record.name, form);
    }
  }

  async importScenes(config: IObsCollection): Promise<void> {
    if (!Array.isArray(config.sources)) return;
    const run = currentLoadRun();
    const records = (config.sources as IObsSource[]).filter((record) => isObject(record) && record.id === 'scene' && typeof record.name === 'string');
    const made = new Map<string, string>();
    for (const record of records) {
      await run.step();
      const scene = this.scenesService.createScene(record.name!, { makeActive: record.name === config.current_scene });
      made.set(record.name!, scene.id);
    }
    // Every item looks its source up by name: one index of the first source of each name.
    const byName = new Map<string, Source>();
    for (const source of this.sourcesService.getSources()) if (!byName.has(source.name)) byName.set(source.name, source);
    for (const record of records) {
      const scene = this.scenesService.getScene(made.get(record.name!)!);
      const items = isRecord(record.settings) ? record.settings.items : undefined;
      if (!scene || !Array.isArray(items)) continue;
      for (const item of items as IObsSceneItem[]) {
        await run.step();
        run.countDone();
        if (isObject(item)) this.importItem(scene, item, byName.get(item.name as string));
      }
    }
  }

  private importItem(scene: Scene, item: IObsSceneItem, source: Source | undefined): void {
    if (!source) return;
    if (source.type === 'scene' && !currentLoadRun().nesting.admit(scene.id, source.sourceId)) {
      const name = $t('scenes.sceneNestingTooDeep', { scene: scene.name, nested: source.name, limit: MAX_SCENE_NESTING });
      this.loadErrors?.push(nodeLoadError('sceneItem', name, new Error(name)));
      return;
    }
    const added = scene.addSource(source.sourceId);
    if (!added) return;
    added.setSettings({
      visible: item.visible ?? true,
      locked: item.locked ?? false,
      transform: {
        crop: { top: item.crop_top ?? 0, bottom: item.crop_bottom ?? 0, left: item.crop_left ?? 0, right: item.crop_right ?? 0 },
        scale: item.scale ?? { x: 1, y: 1 },
        position: item.pos ?? { x: 0, y: 0 },
        rotation: item.rot ?? 0,
      },
      blendingMode: enumValue(BLEND_TYPES, item.blend_type),
      blendingMethod: enumValue(BLEND_METHODS, item.blend_method),
      scaleFilter: enumValue(SCALE_FILTERS, item.scale_filter),
    });
    // OBS's bounding box over the canvas: fitted after the file's transform, so that a source
    // that already has its size is fitted too, not put back to the file's scale.
    const bounds = item.bounds;
    if (bounds && bounds.x && bounds.y && item.bounds_align === 0 && (item.bounds_type === 1 || item.bounds_type === 2)) {
      const stretch = item.bounds_type === 1;
      scene.fixupSceneItemWhenReady(source.sourceId, () => {
        const placed = scene.getItem(added.id);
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
    for (const [key, channel] of MIXER_DEVICES) {
      const record = config[key] as IObsAudioDevice | undefined;
      if (!isObject(record) || typeof record?.id !== 'string') continue;
      const offered = this.offeredType(record.id, {});
      if (!offered) continue;
      const source = this.sourcesService.createSource(key, offered.type, {}, { channel });
      const audioSource = this.audioService.getSource(source.sourceId);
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
