// Every scene with its name, its active mark, its items, hotkeys and filters. All scenes are made
// before any item is added, so an item may show a scene that comes later in the file.
import { Inject } from '../../framework/services-manager.js';
import type { ScenesService } from '../../scenes/scenes-service.js';
import type { Scene } from '../../scenes/scene.js';
import { ArrayNode, type IArrayItemInfo, type TDeferredStep } from './node.js';
import { HotkeysNode } from './hotkeys.js';
import { SceneItemsBatch, SceneItemsNode, withoutRepeatedIds } from './scene-items.js';
import { SceneFiltersNode, type ISceneFilterRecord } from './scene-filters.js';
import { LOAD_BATCH, currentLoadRun } from './load-run.js';

export interface ISceneRecord {
  id: string;
  name: string;
  sceneItems?: SceneItemsNode;
  hotkeys?: HotkeysNode;
  filters?: SceneFiltersNode;
  active: boolean;
}

export class ScenesNode extends ArrayNode<ISceneRecord, Scene, Record<string, never>> {
  static override nodeType = 'ScenesNode';
  static override schemaVersion = 1;

  @Inject() private scenesService!: ScenesService;

  /** Each scene's filters as the engine answered for the whole save, by scene id. */
  sceneFilters: Map<string, ISceneFilterRecord[]> | null = null;

  getItems(): Scene[] {
    return this.scenesService.scenes;
  }

  async saveItem(scene: Scene): Promise<ISceneRecord> {
    const sceneItems = new SceneItemsNode();
    const hotkeys = new HotkeysNode();
    const filters = new SceneFiltersNode();
    filters.prepared = this.sceneFilters?.get(scene.id) ?? null;
    await sceneItems.save({ scene });
    await hotkeys.save({ sceneId: scene.id });
    await filters.save({ sceneId: scene.id });
    return { id: scene.id, name: scene.name, sceneItems, hotkeys, filters, active: this.scenesService.activeSceneId === scene.id };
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
