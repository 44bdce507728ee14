// Every scene with its name, its active mark, its items, hotkeys and filters. All scenes are made
// before any item is added, so an item may show a scene that comes later in the file.
import { SceneFactory } from 'velmo-engine';
import { Inject } from '../../framework/services-manager.js';
import type { ScenesService } from '../../scenes/scenes-service.js';
import type { Scene } from '../../scenes/scene.js';
import { ArrayNode, type IArrayItemInfo, type TDeferredStep } from './node.js';
import { HotkeysNode } from './hotkeys.js';
import { SceneItemsBatch, SceneItemsNode, withoutRepeatedIds } from './scene-items.js';
import { SceneFiltersNode, type ISceneFilterRecord } from './scene-filters.js';
import { LOAD_BATCH, currentLoadRun } from './load-run.js';
import { toRaw } from 'vue';
import type { SourcesService } from '../../sources/sources-service.js';
import { WorkSlices } from '../../../util/work-slices.js';

export interface ISceneRecord {
  id: string;
  name: string;
  sceneItems?: SceneItemsNode;
  hotkeys?: HotkeysNode;
  filters?: SceneFiltersNode;
  active: boolean;
}

/** One scene as a save read it, with the nodes that write its items and filters. */
interface ISceneAtSave {
  id: string;
  name: string;
  sceneItems: SceneItemsNode;
  filters: SceneFiltersNode;
}

export class ScenesNode extends ArrayNode<ISceneRecord, Scene, Record<string, never>> {
  static override nodeType = 'ScenesNode';
  static override schemaVersion = 1;

  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;

  /** The scenes as a save read them, all at one moment; their records are built from this alone. */
  private atSave: { scenes: ISceneAtSave[]; activeSceneId: string; slices: WorkSlices } | null = null;

  /**
   * Reads the scenes for a save: each one's name and node list as they are now. The filters of a
   * scene the engine has are given later (`setFilters`); those of one it lacks are asked now.
   */
  readForSave(scenes: { scene: Scene; engineScene: unknown }[], slices: WorkSlices): void {
    const sources = toRaw(this.sourcesService.state);
    const sourceIds = new Set([...Object.keys(toRaw(sources.sources)), ...Object.keys(toRaw(sources.temporarySources))]);
    this.atSave = {
      activeSceneId: this.scenesService.activeSceneId,
      slices,
      scenes: scenes.map(({ scene, engineScene }) => {
        const sceneItems = new SceneItemsNode();
        sceneItems.readForSave(scene, sourceIds, slices);
        const filters = new SceneFiltersNode();
        if (!engineScene) filters.prepared = filters.read(scene.id);
        return { id: scene.id, name: scene.name, sceneItems, filters };
      }),
    };
  }

  /** Each scene's filters as the engine answered for the whole save, by scene id. */
  setFilters(filters: Map<string, ISceneFilterRecord[]>): void {
    for (const scene of this.atSave?.scenes ?? []) scene.filters.prepared ??= filters.get(scene.id) ?? null;
  }

  getItems(): Scene[] {
    return this.scenesService.scenes;
  }

  override async save(_context?: Record<string, never>): Promise<void> {
    if (!this.atSave) this.readForSave(this.getItems().map((scene) => ({ scene, engineScene: SceneFactory.fromName(scene.id) })), new WorkSlices(Infinity));
    const { scenes, activeSceneId, slices } = this.atSave!;
    const items: ISceneRecord[] = [];
    for (const scene of scenes) {
      await slices.step();
      items.push(await this.saveScene(scene, activeSceneId));
    }
    this.data = { items };
  }

  async saveItem(scene: Scene): Promise<ISceneRecord> {
    const sceneItems = new SceneItemsNode();
    sceneItems.readForSave(scene);
    return this.saveScene({ id: scene.id, name: scene.name, sceneItems, filters: new SceneFiltersNode() }, this.scenesService.activeSceneId);
  }

  private async saveScene({ id, name, sceneItems, filters }: ISceneAtSave, activeSceneId: string): Promise<ISceneRecord> {
    const hotkeys = new HotkeysNode();
    await sceneItems.save();
    await hotkeys.save({ sceneId: id });
    await filters.save({ sceneId: id });
    return { id, name, sceneItems, hotkeys, filters, active: activeSceneId === id };
  }

  /** The scenes' items, made in the engine a batch of scenes at a time. */
  private itemsBatch = new SceneItemsBatch();

  /** The records whose engine scenes are made ahead, a batch at a time. */
  private prepared = new Set<ISceneRecord>();

  override async beforeLoad(): Promise<void> {
    this.data.items = withoutRepeatedIds(this.data.items);
    this.itemsBatch = new SceneItemsBatch();
    this.prepared = new Set();
  }

  override async load(context: Record<string, never>): Promise<void> {
    try {
      await super.load(context);
    } finally {
      this.scenesService.dropPreparedScenes();
    }
  }

  /** The engine scenes of this record and the next ones are made in one go, with their sizes asked for at once. */
  private prepareAhead(record: ISceneRecord): void {
    if (this.prepared.has(record)) return;
    const start = this.data.items.indexOf(record);
    const batch = this.data.items.slice(start, start + LOAD_BATCH);
    for (const entry of batch) this.prepared.add(entry);
    try {
      this.scenesService.prepareScenes(batch.flatMap((entry) => (typeof entry?.id === 'string' && entry.id ? [entry.id] : [])));
    } catch (error) {
      // Each scene is made as it is created.
      currentLoadRun().rethrowIfLost(error);
    }
  }

  async loadItem(record: ISceneRecord): Promise<TDeferredStep> {
    currentLoadRun().countDone();
    this.prepareAhead(record);
    const scene = this.scenesService.createScene(record.name, { sceneId: record.id });
    if (!scene) throw new Error(`Failed to create scene: ${record.name}`);
    // Scene filters are neither waited for nor reported.
    if (record.filters instanceof SceneFiltersNode) void record.filters.load({ sceneId: scene.id }).catch(() => {});
    if (record.sceneItems instanceof SceneItemsNode) this.itemsBatch.add(record.sceneItems, scene);
    return async () => {
      if (!(record.sceneItems instanceof SceneItemsNode)) throw new Error(`Scene ${record.name} holds no items node`);
      this.itemsBatch.make(record.sceneItems);
      await record.sceneItems.load({ scene });
      // Items refused while they were added: the scene itself stands.
      for (const error of record.sceneItems.getLoadErrors()) this.addLoadError(error);
      if (record.active) this.scenesService.makeSceneActive(scene.id);
      if (record.hotkeys instanceof HotkeysNode) await record.hotkeys.load({ sceneId: scene.id });
    };
  }

  override getItemInfo(record: ISceneRecord): IArrayItemInfo {
    return { type: 'scene', id: record?.id, name: record?.name };
  }
}
