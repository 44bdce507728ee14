// The user's working scene collections: loading one into the studio, saving it back, switching,
// creating, deleting, renaming, duplicating, importing and exporting, the autosave, and the
// start-up and shut-down of the collections.
import { Subject } from 'rxjs';
import { Global, flush as flushEngine, reached } from 'velmo-engine';
import { Service } from '../framework/service.js';
import { Inject, optionalService } from '../framework/services-manager.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { reportClient } from '../framework/error-reports/client.js';
import { claimSavePath, platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import { NamingHelpers } from '../../util/naming-helpers.js';
import type { FileManagerService } from '../file-manager/file-manager-service.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { SourcesService } from '../sources/sources-service.js';
import type { TransitionsService } from '../transitions/transitions-service.js';
import type { HotkeysService } from '../hotkeys/hotkeys-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { AppService } from '../app/app-service.js';
import type { DismissablesService } from '../dismissables/dismissables-service.js';
import { EDismissable } from '../dismissables/dismissables-service.js';
import { E_AUDIO_CHANNELS } from '../audio/audio-service.js';
import { NODE_TYPES, parse, RootNode, saveCollectionTexts, loadCollection, warningLoadError, LoadRun, EngineLostError, withLoadRun, type NodeLoadError, type ParseWarning } from './nodes/index.js';
import { ENGINE_LOST_SOURCE, LoadStoppedError, closing } from './nodes/load-run.js';
import { isObsBackendIpcLost } from '../framework/error-reports/sentry-report.js';
import { isDiskFull } from '../file-manager/file-manager-service.js';
import { FORMAT_ID } from './nodes/root.js';
import { collectionFiles } from './collection-files.js';
import { collectionText as text } from './collection-texts.js';
import {
  SceneCollectionsStateService,
  PRESET_COLLECTION_ID,
  isEntryId,
  nowIso,
  type ISceneCollectionsManifestEntry,
} from './scene-collections-state.js';

export const AUTOSAVE_INTERVAL_MS = 60 * 1000;
export const LEGACY_ACTIVE_RECORD = 'PersistentStatefulService-ScenesCollectionsService';
export const NEW_USER_RESOLUTION = '1920x1080';
export const DEFAULT_WEBCAM_RESOLUTION = { width: 1280, height: 720 };
const WEBCAM_FIT_MARGIN = 0.98;
const WEBCAM_READY_TIMEOUT_MS = 15000;
const WEBCAM_READY_DEBOUNCE_MS = 200;

export interface ISceneCollectionCreateOptions {
  name?: string;
  needsRename?: boolean;
  setupFunction?: () => boolean | void | Promise<boolean | void>;
}

export interface ISceneCollectionSchema {
  id: string;
  name: string;
  scenes: { id: string; name: string; sceneItems: { sceneItemId: string; sourceId?: string }[] }[];
  sources: { sourceId: string; name: string; type: string; channel?: number }[];
}

const INVALID_IMPORT = 'This file is not a valid Velmo scene collection.';

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class SceneCollectionsService extends Service {
  @Inject() private fileManagerService!: FileManagerService;
  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private transitionsService!: TransitionsService;
  @Inject() private hotkeysService!: HotkeysService;
  @Inject() private windowsService!: WindowsService;
  @Inject() private appService!: AppService;
  @Inject() private dismissablesService!: DismissablesService;
  @Inject('SceneCollectionsStateService') stateService!: SceneCollectionsStateService;

  initialized = false;
  collectionLoaded = false;
  autoSaveInterval: ReturnType<typeof setInterval> | null = null;
  /** Loads, creates and preset installs under way, nested ones counted. */
  private loadingOperations = 0;
  private reportedWriteFailures = new Set<string>();

  collectionWillSwitch = new Subject<void>();
  collectionSwitched = new Subject<ISceneCollectionsManifestEntry>();
  collectionAdded = new Subject<ISceneCollectionsManifestEntry>();
  collectionRemoved = new Subject<ISceneCollectionsManifestEntry>();
  collectionUpdated = new Subject<ISceneCollectionsManifestEntry>();

  override init(): void {
    // A save hands its text over and returns; a write that never reaches the disk must be said.
    this.fileManagerService.writeFailed.subscribe(({ path, error }) => {
      // A full disk has a box of its own.
      if (isDiskFull(error)) return;
      if (!path.startsWith(`${this.stateService.collectionsDirectory}/`) || this.reportedWriteFailures.has(path)) return;
      this.reportedWriteFailures.add(path);
      console.error('Failed to write scene collection file', path, error);
      void platform()
        .showMessageBox({ type: 'error', title: text('scenes.saveErrorTitle'), message: text('scenes.saveErrorMessage', { file: path, errorDetail: errorMessage(error) }), buttons: ['OK'] })
        .catch(() => {});
    });
  }

  get collections(): ISceneCollectionsManifestEntry[] {
    return this.stateService.collections;
  }

  get activeCollection(): ISceneCollectionsManifestEntry | undefined {
    return this.stateService.activeCollection;
  }

  getCollection(id: string): ISceneCollectionsManifestEntry | undefined {
    return this.collections.find((entry) => entry.id === id);
  }

  suggestName(name: string): string {
    return NamingHelpers.suggestName(name, (candidate) => this.collections.some((entry) => entry.name === candidate));
  }

  // ---- the loading operation and the autosave

  startLoadingOperation(): void {
    void this.windowsService.closeChildWindow?.().catch(() => {});
    void this.windowsService.closeAllOneOffs?.().catch(() => {});
    this.loadingOperations += 1;
    this.appService.startLoading();
    optionalService('TcpServerService')?.stopRequestsHandling();
    this.disableAutoSave();
  }

  /**
   * Ends this operation only. Operations nest (a create after a failed load, a load after a
   * failed create): the API answers again once the outermost has ended.
   */
  finishLoadingOperation(): void {
    if (this.loadingOperations > 0) this.loadingOperations -= 1;
    this.appService.finishLoading();
    if (this.loadingOperations === 0) optionalService('TcpServerService')?.startRequestsHandling();
    this.enableAutoSave();
  }

  enableAutoSave(): void {
    if (this.autoSaveInterval) return;
    this.autoSaveInterval = setInterval(() => {
      // The manifest follows the save, so it carries the time of the text just written.
      void this.save()
        .catch((error: unknown) => console.error('Autosave failed', error))
        .finally(() => void this.stateService.flushManifestFile());
    }, AUTOSAVE_INTERVAL_MS);
  }

  disableAutoSave(): void {
    if (this.autoSaveInterval) clearInterval(this.autoSaveInterval);
    this.autoSaveInterval = null;
  }

  /** The list is the user's: written whenever it changes, so a crash loses no collection. */
  private flushManifest(): void {
    void this.stateService.flushManifestFile();
  }

  // ---- saving and loading the studio

  async save(): Promise<void> {
    const active = this.activeCollection;
    if (!this.collectionLoaded || !active) return;
    await this.saveCurrentApplicationStateAs(active.id);
    this.stateService.SET_MODIFIED(active.id, nowIso());
  }

  async saveCurrentApplicationStateAs(id: string): Promise<void> {
    // One save at a time: a save gives the window turns while it is built, and a text read
    // later must never be handed over before one read earlier.
    const turn = this.savesDone.then(async () => {
      const data = await saveCollectionTexts();
      this.stateService.writeDataToCollectionFile(id, data);
    });
    this.savesDone = turn.catch(() => {});
    await turn;
  }

  /** Settles once every save asked for so far has ended. */
  private savesDone: Promise<void> = Promise.resolve();

  async setActiveCollection(id: string): Promise<void> {
    const entry = this.getCollection(id);
    if (!entry) return;
    this.stateService.SET_ACTIVE_COLLECTION(id);
    // A crash from now on reopens this collection, not the one before.
    this.flushManifest();
    this.collectionSwitched.next(entry);
  }

  /** Marks or clears a load under way and waits for the manifest on disk; a failed write does not stop the load. */
  private async markLoadUnderWay(id: string, underWay: boolean): Promise<void> {
    if (!this.getCollection(id)) return;
    this.stateService.SET_LOAD_UNDER_WAY(id, underWay);
    this.flushManifest();
    await this.stateService.manifestWritten().catch((error: unknown) => console.warn('The scene collection manifest could not be written', error));
  }

  /** A run of the loading operation: its share of the items done goes to the loading screen. */
  private newLoadRun(): LoadRun {
    return new LoadRun({ onProgress: (share) => this.appService.setLoadingProgress(share), reached });
  }

  /** `run`: a load's or create's, so that a big studio is emptied without holding the window. */
  async deloadCurrentApplicationState(options: { saveOnExit?: boolean; run?: LoadRun } = {}): Promise<void> {
    if (!this.initialized) return;
    const { saveOnExit = true } = options;
    this.collectionWillSwitch.next();
    this.disableAutoSave();
    if (saveOnExit) await this.save();
    await this.clearApplicationState(options.run);
  }

  /**
   * Empties the studio. Each removal is tried on its own, so one failure does not leave the
   * rest behind; whatever is still there afterwards is dropped from the studio's state (and
   * its engine object released where it can be), so no save of the next collection holds it.
   * A lost engine ends it at once: nothing more can be removed from it. Within a run, the
   * window gets its turns between removals.
   */
  private async clearApplicationState(run: LoadRun = new LoadRun({ sliceMs: Infinity })): Promise<void> {
    const attempt = async (work: () => void) => {
      await run.step();
      try {
        work();
      } catch (error) {
        if (isObsBackendIpcLost(error)) throw error;
        console.error('Error deloading application state', error);
      }
    };
    const active = this.scenesService.activeSceneId;
    for (const scene of this.scenesService.scenes) if (scene.id !== active) await attempt(() => this.scenesService.removeScene(scene.id, true));
    // Off the output first: every removal from a scene that is drawn waits for the engine's frame.
    if (active) await attempt(() => this.transitionsService.showNothing());
    if (active) await attempt(() => this.scenesService.removeScene(active, true));
    for (const source of this.sourcesService.getSources()) if (source.type !== 'scene') await attempt(() => source.remove());
    for (const scene of this.scenesService.scenes) await attempt(() => this.dropLeftover('scene', scene.id, scene.name));
    for (const source of this.sourcesService.getSources()) await attempt(() => this.dropLeftover(source.type === 'scene' ? 'scene' : 'source', source.sourceId, source.name));
    await attempt(() => this.transitionsService.deleteAllTransitions());
    await attempt(() => this.transitionsService.deleteAllConnections());
    await attempt(() => this.hotkeysService.clearAllHotkeys());
    // The releases are queued: the next collection may reuse these names only once they are done.
    // The window waits free while the engine runs them; the flush then says what failed.
    await run.engineReached();
    await attempt(() => flushEngine());
    this.collectionLoaded = false;
  }

  /** A scene or source the unload could not remove: said by name, and no longer part of the studio. */
  private dropLeftover(kind: 'scene' | 'source', id: string, name: string): void {
    console.error('Error deloading application state', `${kind} "${name}" (${id}) could not be removed`);
    const release = (what: () => void) => {
      try {
        what();
      } catch (error) {
        if (isObsBackendIpcLost(error)) throw error;
        console.warn(`Releasing the engine object of ${kind} "${name}" failed`, error);
      }
    };
    if (kind === 'scene') this.scenesService.REMOVE_SCENE(id);
    const record = this.sourcesService.getRecord(id);
    if (!record) return;
    // An output channel holds its source in the engine as well.
    if (record.channel !== undefined) release(() => Global.setOutputSource(record.channel!, null));
    const manager = this.sourcesService.propertiesManagers[id];
    if (manager) release(() => manager.manager.destroy());
    delete this.sourcesService.propertiesManagers[id];
    release(() => this.sourcesService.getSource(id)?.getObsInput().release());
    this.sourcesService.REMOVE_SOURCE(id);
  }

  async loadDataIntoApplicationState(data: string, run: LoadRun = this.newLoadRun()): Promise<NodeLoadError[]> {
    const loaded = await loadCollection(data, run);
    if (!loaded) throw new Error('The collection file holds no scene collection');
    return loaded.errors;
  }

  parseWarningToLoadError(warning: ParseWarning): NodeLoadError {
    return warningLoadError(warning);
  }

  async readCollectionDataAndLoadIntoApplicationState(id: string): Promise<NodeLoadError[]> {
    const mainExists = await this.stateService.collectionFileExists(id);
    const backupExists = await this.stateService.collectionFileExists(id, true);
    if (!mainExists && !backupExists) return [];
    let data: string;
    let errors: NodeLoadError[];
    try {
      if (!mainExists) throw new Error('The collection file is missing');
      data = this.stateService.readCollectionFile(id);
      if (!data) throw new Error('Got blank data from collection file');
      errors = await this.loadDataIntoApplicationState(data);
    } catch (error) {
      if (!backupExists || isEngineLost(error)) throw error;
      console.warn(`Loading scene collection ${id} failed, trying its backup:`, error);
      // What the failed attempt made goes first: the backup is loaded into an empty studio.
      await this.clearApplicationState(this.newLoadRun());
      data = this.stateService.readCollectionFile(id, true);
      errors = await this.loadDataIntoApplicationState(data);
    }
    if (this.scenesService.scenes.length === 0) throw new Error('Scene collection was loaded but there were no scenes.');
    this.stateService.writeDataToCollectionFile(id, data, true);
    this.collectionLoaded = true;
    return errors;
  }

  async load(id: string): Promise<void> {
    this.startLoadingOperation();
    const name = this.getCollection(id)?.name ?? id;
    const sceneCollection = { id, name, fileName: `${id}.json` };
    let errors: NodeLoadError[] = [];
    try {
      await this.deloadCurrentApplicationState({ run: this.newLoadRun() });
      await this.setActiveCollection(id);
      await this.markLoadUnderWay(id, true);
      errors = await this.readCollectionDataAndLoadIntoApplicationState(id);
      await this.markLoadUnderWay(id, false);
    } catch (error) {
      await this.markLoadUnderWay(id, false);
      if (isEngineLost(error)) {
        // The engine's loss is said once, by its health service; the files stay as they are.
        notifyEngineLost();
        this.collectionLoaded = false;
        this.finishLoadingOperation();
        return;
      }
      SentryReport.error('SceneCollectionsService', 'load', error, { tags: { collectionId: id, collectionName: name }, context: { sceneCollection } });
      console.error('Failed to load scene collection', id, error);
      // Nothing of the failed collection stays in the studio, so nothing of it can be saved over.
      try {
        await this.clearApplicationState(this.newLoadRun());
      } catch (clearError) {
        if (!isEngineLost(clearError)) console.error('Error deloading application state', clearError);
      }
      try {
        if (!(await this.createAfterFailedLoad(name, errorMessage(error)))) return;
      } catch (createError) {
        this.finishLoadingOperation();
        throw createError;
      }
      errors = [];
    }
    this.finishLoadingOperation();
    if (errors.length) await this.showPartialLoadErrors(sceneCollection, errors);
    reportClient.globalScope.setTag('sceneCollections.lastLoadStatus', errors.length ? 'partial-errors' : 'ok');
    reportClient.globalScope.setTag('sceneCollections.loadErrorCount', String(errors.length));
  }

  /**
   * The failed-load box: Quit Application quits at once (the loading operation stays open),
   * Create New Collection goes on with a new one. True when it went on; the caller ends its own
   * loading operation, once.
   */
  private async createAfterFailedLoad(collectionName: string, errorDetail: string): Promise<boolean> {
    const answer = await platform().showMessageBox({
      type: 'error',
      title: text('scenes.loadErrorTitle'),
      message: text('scenes.loadErrorMessage', { collectionName, errorDetail }),
      buttons: [text('scenes.quitApp'), text('scenes.createNewCollection')],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== 1) {
      this.quitApplication();
      return false;
    }
    await this.create();
    return true;
  }

  private quitApplication(): void {
    const host = (this.appService.constructor as typeof import('../app/app-service.js').AppService).host;
    host?.quit();
  }

  async showPartialLoadErrors(sceneCollection: { id: string; name: string; fileName: string }, errors: NodeLoadError[]): Promise<void> {
    const sorted = [...errors].sort((a, b) => a.type.localeCompare(b.type) || a.name.localeCompare(b.name));
    const itemList = sorted.map((error) => `- ${error.name}`).join('\n');
    console.warn('Partial load errors:', errors);
    const errorsByType: Record<string, number> = {};
    const failedItems: Record<string, unknown> = {};
    errors.forEach((error, index) => {
      errorsByType[error.type] = (errorsByType[error.type] ?? 0) + 1;
      failedItems[`${index + 1}_${error.type}`] = { type: error.type, id: error.id ?? 'N/A', name: error.name, errorMessage: errorMessage(error.error) };
    });
    SentryReport.message('SceneCollectionsService', 'load', 'Scene collection loaded with partial errors', {
      level: 'warning',
      tags: { collectionId: sceneCollection.id, collectionName: sceneCollection.name, errorCount: String(errors.length) },
      context: { sceneCollection, errorsByType, failedItems },
    });
    await platform().showMessageBox({
      type: 'warning',
      title: text('scenes.partialLoadWarningTitle'),
      message: text('scenes.partialLoadWarningMessage', { collectionName: sceneCollection.name, itemList }),
      buttons: ['OK'],
    });
  }

  // ---- the operations on collections

  async create(options: ISceneCollectionCreateOptions = {}): Promise<ISceneCollectionsManifestEntry> {
    this.startLoadingOperation();
    const previous = this.collectionLoaded ? this.activeCollection?.id : undefined;
    const previousActiveId = this.stateService.state.activeId;
    const diskFullBoxes = this.fileManagerService.diskFullBoxesShown;
    let id: string | undefined;
    // A failure still ends the loading state, so the studio is not left covered.
    try {
      try {
        await this.deloadCurrentApplicationState({ run: this.newLoadRun() });
      } catch (error) {
        if (isEngineLost(error)) throw error;
        console.error('Error deloading application state', error);
      }
      const name = options.name ? options.name : this.suggestName(text('scenes.sceneCollectionDefaultName'));
      id = globalThis.crypto.randomUUID();
      await this.insertCollection(id, name);
      await this.setActiveCollection(id);
      if (options.needsRename) this.stateService.SET_NEEDS_RENAME(id);
      const madeByFunction = options.setupFunction ? await options.setupFunction() : false;
      if (!madeByFunction) this.setupEmptyCollection();
      this.collectionLoaded = true;
      await this.save();
      // Created only once the collection and the list naming it are on disk.
      this.flushManifest();
      await this.stateService.collectionWritten(id);
      await this.stateService.manifestWritten();
      return this.getCollection(id)!;
    } catch (error) {
      if (isEngineLost(error)) notifyEngineLost();
      if (id !== undefined) await this.undoCreate(id, previous, previousActiveId, error);
      // The user asked for this collection: a full disk is said for it, even if said before.
      if (isDiskFull(error) && this.fileManagerService.diskFullBoxesShown === diskFullBoxes) this.fileManagerService.showDiskFullBox();
      throw error;
    } finally {
      this.finishLoadingOperation();
    }
  }

  /**
   * A create that failed leaves no collection behind in the list, and the one that was loaded
   * before is loaded again from the file manager, which holds its latest text.
   */
  private async undoCreate(id: string, previous: string | undefined, previousActiveId: string | null, error: unknown): Promise<void> {
    if (!isEngineLost(error)) console.error('Creating a scene collection failed', error);
    this.collectionLoaded = false;
    await this.removeCollection(id);
    if (!isEngineLost(error) && previous && this.getCollection(previous)) {
      await this.load(previous);
      return;
    }
    if (previousActiveId !== null) this.stateService.SET_ACTIVE_COLLECTION(previousActiveId);
    this.flushManifest();
    if (isEngineLost(error)) return;
    // Nothing of the failed collection stays in the studio, so nothing of it can be saved over.
    try {
      await this.clearApplicationState(this.newLoadRun());
    } catch (clearError) {
      if (!isEngineLost(clearError)) console.error('Error deloading application state', clearError);
    }
  }

  async insertCollection(id: string, name: string): Promise<void> {
    await this.stateService.ensureDirectory();
    await this.saveCurrentApplicationStateAs(id);
    this.stateService.ADD_COLLECTION(id, name, nowIso());
    this.flushManifest();
    this.collectionAdded.next(this.getCollection(id)!);
  }

  setupEmptyCollection(): void {
    this.scenesService.createScene('Scene', { makeActive: true });
    this.setupDefaultAudio();
    this.transitionsService.ensureTransition();
  }

  setupDefaultAudio(): void {
    this.sourcesService.createSource(text('sources.desktopAudio'), 'wasapi_output_capture', { device_id: 'default' }, { channel: E_AUDIO_CHANNELS.OUTPUT_1 });
    this.sourcesService.createSource(text('sources.micAux'), 'wasapi_input_capture', { device_id: 'default' }, { channel: E_AUDIO_CHANNELS.INPUT_1 });
  }

  async delete(id?: string): Promise<void> {
    const target = id ?? this.activeCollection?.id;
    if (!target) return;
    const wasActive = target === this.activeCollection?.id;
    await this.removeCollection(target);
    if (!wasActive) return;
    if (this.collections.length) await this.load(this.collections[0].id);
    else await this.create();
  }

  async removeCollection(id: string): Promise<void> {
    const entry = this.getCollection(id);
    if (!entry) return;
    this.collectionRemoved.next(entry);
    this.stateService.DELETE_COLLECTION(id);
    this.flushManifest();
  }

  async rename(name: string, id?: string): Promise<void> {
    const target = id ?? this.activeCollection?.id;
    if (!target || !this.getCollection(target)) return;
    this.stateService.RENAME_COLLECTION(target, name, nowIso());
    this.flushManifest();
    this.collectionUpdated.next(this.getCollection(target)!);
  }

  async duplicate(name: string, id?: string): Promise<void> {
    this.disableAutoSave();
    try {
      const source = id ?? this.activeCollection?.id;
      if (!source || !isEntryId(source)) throw new Error(`No scene collection to duplicate: ${JSON.stringify(source)}`);
      const copy = globalThis.crypto.randomUUID();
      if (source === this.activeCollection?.id) await this.saveCurrentApplicationStateAs(copy);
      else this.stateService.copyCollectionFile(source, copy);
      this.stateService.ADD_COLLECTION(copy, name, nowIso());
      this.collectionAdded.next(this.getCollection(copy)!);
      this.stateService.SET_NEEDS_RENAME(copy);
      this.flushManifest();
    } finally {
      this.enableAutoSave();
    }
  }

  async importCollection(name: string, data: string): Promise<ISceneCollectionsManifestEntry> {
    const root = parse(data, NODE_TYPES);
    if (!(root instanceof RootNode)) throw new Error(INVALID_IMPORT);
    const formatId = root.data.formatId;
    if (formatId !== undefined && formatId !== FORMAT_ID) throw new Error(INVALID_IMPORT);
    const id = globalThis.crypto.randomUUID();
    await this.stateService.ensureDirectory();
    this.stateService.writeDataToCollectionFile(id, data);
    this.stateService.ADD_COLLECTION(id, this.suggestName(name), nowIso());
    this.flushManifest();
    const entry = this.getCollection(id)!;
    this.collectionAdded.next(entry);
    return entry;
  }

  /** `destPath` is the path the user chose in the save dialog. */
  async exportCollection(id: string, destPath: string): Promise<void> {
    if (!isEntryId(id)) throw new Error(`Invalid scene collection id: ${JSON.stringify(id)}`);
    // Also reachable from the external API: only a place the user chose may be written.
    if (typeof destPath !== 'string' || !destPath.startsWith('/') || !(await claimSavePath(destPath))) {
      throw new Error('The export needs the path chosen in the save dialog');
    }
    if (id === this.activeCollection?.id) await this.save();
    const data = this.stateService.readCollectionFile(id);
    await collectionFiles.writeText(destPath, data);
  }

  async fetchSceneCollectionsSchema(): Promise<ISceneCollectionSchema[]> {
    return Promise.all(
      this.collections.map(async (entry) => {
        const root = parse(this.stateService.readCollectionFile(entry.id), NODE_TYPES) as RootNode;
        const scenes = ((root?.data?.scenes?.data as { items?: any[] } | undefined)?.items ?? []).filter(Boolean);
        const sources = ((root?.data?.sources?.data as { items?: any[] } | undefined)?.items ?? []).filter(Boolean);
        return {
          id: entry.id,
          name: entry.name,
          scenes: scenes.map((scene: any) => ({
            id: scene.id,
            name: scene.name,
            sceneItems: ((scene.sceneItems?.data?.items ?? []) as any[]).filter(Boolean).map((item) => ({ sceneItemId: item.id, sourceId: item.sourceId })),
          })),
          sources: sources.map((source: any) => ({ sourceId: source.id, name: source.name, type: source.type, channel: source.channel })),
        };
      }),
    );
  }

  showNameConfig(options: { sceneCollectionToDuplicate?: string; rename?: boolean } = {}): void {
    this.windowsService.showWindow({
      componentName: 'NameSceneCollection',
      title: text('scenes.nameSceneCollection'),
      queryParams: { sceneCollectionToDuplicate: options.sceneCollectionToDuplicate ?? '', rename: options.rename ? 'true' : '' },
      size: { width: 400, height: 250 },
    });
  }

  showManageWindow(): void {
    this.windowsService.showWindow({ componentName: 'ManageSceneCollections', title: text('scenes.manageSceneCollections'), size: { width: 700, height: 800 } });
  }

  // ---- start-up and shut-down

  async initialize(): Promise<void> {
    await this.migrate();
    await this.stateService.loadManifestFile();
    let chosen = this.activeCollection;
    if (!chosen && this.collections.length) {
      chosen = this.collections[0];
      for (const entry of this.collections) if (entry.modified > chosen.modified) chosen = entry;
    }
    if (chosen?.loadUnderWay) await this.refuseUnfinishedLoad(chosen);
    else if (chosen) await this.load(chosen.id);
    else await this.create();
    const onlyScene = this.scenesService.scenes.length === 1 ? this.scenesService.scenes[0] : null;
    if (this.collections.length === 1 && onlyScene && onlyScene.getItems().length === 0) {
      await this.installPresetSceneCollection();
    } else if (!this.appService.obsConfigExisted) {
      this.ensureCanvasResolution(NEW_USER_RESOLUTION);
    }
    this.sourcesService.fixSourceSettings();
    this.initialized = true;
  }

  /** A collection whose last load never ended (it hung, or Velmo was killed in it) is not loaded again by itself. */
  private async refuseUnfinishedLoad(entry: ISceneCollectionsManifestEntry): Promise<void> {
    console.warn(`The last load of scene collection ${entry.id} did not finish; it is not loaded again`);
    SentryReport.message('SceneCollectionsService', 'initialize', 'Last load of the scene collection did not finish', {
      level: 'warning',
      tags: { collectionId: entry.id, collectionName: entry.name },
    });
    this.startLoadingOperation();
    let wentOn = true;
    try {
      wentOn = await this.createAfterFailedLoad(entry.name, text('scenes.loadNotFinished'));
    } finally {
      if (wentOn) this.finishLoadingOperation();
    }
  }

  async setupNewUser(): Promise<void> {
    await this.initialize();
  }

  get legacyDirectory(): string {
    return joinPath(platform().paths.userData, 'SceneConfigs');
  }

  async migrate(): Promise<void> {
    if (!(await collectionFiles.exists(this.legacyDirectory))) return;
    if (await collectionFiles.exists(this.stateService.collectionsDirectory)) return;
    const names = (await collectionFiles.readdir(this.legacyDirectory)).filter((name) => !name.endsWith('.bak') && withoutExtension(name) !== '');
    for (const name of names) {
      let data: string;
      try {
        data = await collectionFiles.readText(joinPath(this.legacyDirectory, name));
      } catch (error) {
        console.error('Failed migrating file', name, error);
        continue;
      }
      if (!data) continue;
      await this.stateService.ensureDirectory();
      const id = globalThis.crypto.randomUUID();
      this.stateService.writeDataToCollectionFile(id, data);
      this.stateService.ADD_COLLECTION(id, withoutExtension(name), nowIso());
    }
    try {
      const record = JSON.parse(platform().localStorage.getItem(LEGACY_ACTIVE_RECORD) ?? 'null');
      const name = record?.activeCollection;
      const match = typeof name === 'string' && name ? this.collections.find((entry) => entry.name === name) : undefined;
      if (match) await this.setActiveCollection(match.id);
    } catch {
      // an unreadable record names no collection
    }
  }

  async installPresetSceneCollection(): Promise<void> {
    for (const scene of [...this.scenesService.scenes]) this.scenesService.removeScene(scene.id, true);
    this.ensureCanvasResolution(NEW_USER_RESOLUTION);
    this.startLoadingOperation();
    // A preset that fails still ends the loading state, so the studio does not stay covered.
    try {
      const root = parse(this.stateService.readCollectionFile(PRESET_COLLECTION_ID), NODE_TYPES);
      if (!(root instanceof RootNode)) throw new Error('The preset scene collection holds no scene collection');
      await withLoadRun(this.newLoadRun(), () => root.load());
      this.hotkeysService.bindHotkeys();
      await this.save();
      this.scheduleWebcamFitForPreset();
    } finally {
      this.finishLoadingOperation();
    }
    this.dismissablesService.dismiss(EDismissable.SceneCollectionsHelpTip);
  }

  ensureCanvasResolution(resolution: string): void {
    const settings = optionalService('SettingsService');
    if (!settings) return;
    const form = settings.getSettingsFormData('Video');
    const parameter = settings.findSetting(form, 'Untitled', 'Base');
    if (!form || !parameter || parameter.value === resolution) return;
    console.log(`Canvas resolution ${String(parameter.value)} -> ${resolution}`);
    settings.setSettings('Video', settings.patchSetting(form, 'Base', { value: resolution }));
    settings.setSettingValue('Video', 'Base', resolution);
  }

  getWebcamPresetResolution(item: { getSource(): { getSettings(): Record<string, unknown> } | null }): { width: number; height: number } {
    const value = item.getSource()?.getSettings().last_resolution;
    const match = typeof value === 'string' ? /^(\d+)x(\d+)$/.exec(value) : null;
    const width = match ? Number(match[1]) : 0;
    const height = match ? Number(match[2]) : 0;
    return width && height ? { width, height } : { ...DEFAULT_WEBCAM_RESOLUTION };
  }

  scheduleWebcamFitForPreset(): void {
    const items = this.scenesService.scenes.flatMap((scene) => scene.getItems().filter((item) => item.type === 'dshow_input'));
    if (!items.length) return;
    let unsettled = items.length;
    const settle = () => {
      unsettled -= 1;
      if (unsettled === 0) void this.save().catch((error: unknown) => console.error('Saving after the webcam fit failed', error));
    };
    for (const item of items) {
      const box = webcamFitBox(this.getWebcamPresetResolution(item), item.transform);
      const scene = this.scenesService.getScene(item.sceneId);
      if (!scene) {
        settle();
        continue;
      }
      scene.fixupSceneItemWhenReadyWithTimeout(
        item.sourceId,
        () => {
          this.scenesService.getScene(item.sceneId)?.getItem(item.id)?.fitToRect(box);
          settle();
        },
        () => settle(),
        WEBCAM_READY_TIMEOUT_MS,
        WEBCAM_READY_DEBOUNCE_MS,
      );
    }
  }

  /** The application core passes the flag itself; other callers pass `{ saveOnExit }`. */
  async deinitialize(options: boolean | { saveOnExit?: boolean } = {}): Promise<void> {
    const saveOnExit = typeof options === 'boolean' ? options : (options.saveOnExit ?? true);
    this.disableAutoSave();
    if (saveOnExit) await this.save();
    optionalService('TcpServerService')?.stopRequestsHandling();
    await this.deloadCurrentApplicationState({ saveOnExit });
    if (saveOnExit) await this.stateService.flushManifestFile();
  }
}

/** The box a preset webcam is fitted into: 1 % inside its footprint on every side. */
export function webcamFitBox(
  resolution: { width: number; height: number },
  transform: { position: { x: number; y: number }; scale: { x: number; y: number } },
): { x: number; y: number; width: number; height: number } {
  const width = resolution.width * transform.scale.x;
  const height = resolution.height * transform.scale.y;
  return {
    x: transform.position.x + (width * (1 - WEBCAM_FIT_MARGIN)) / 2,
    y: transform.position.y + (height * (1 - WEBCAM_FIT_MARGIN)) / 2,
    width: width * WEBCAM_FIT_MARGIN,
    height: height * WEBCAM_FIT_MARGIN,
  };
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

/** The engine is gone, or Velmo is closing: a load stops, and nothing of it is said but the engine's own loss. */
function isEngineLost(error: unknown): boolean {
  return error instanceof EngineLostError || error instanceof LoadStoppedError || isObsBackendIpcLost(error);
}

/** Said once by the engine's health service; not while Velmo closes, which takes the engine down itself. */
function notifyEngineLost(): void {
  if (!closing()) optionalService('ObsIpcHealthService')?.notifyIpcLost(ENGINE_LOST_SOURCE);
}
