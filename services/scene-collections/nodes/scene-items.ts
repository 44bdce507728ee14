// The items and folders of one scene, bottom first, with each item's placement and look.
import { toRaw } from 'vue';
import { addItems, addItemsToScenes, type ItemDescription, type Scene as EngineScene, type SceneItem as EngineSceneItem } from 'velmo-engine';
import { deepToRaw } from '../../framework/stateful-service.js';
import { Inject } from '../../framework/services-manager.js';
import { $t } from '../../i18n/i18n-service.js';
import type { SourcesService } from '../../sources/sources-service.js';
import { Node, nodeLoadError, type NodeContext } from './node.js';
import { HotkeysNode } from './hotkeys.js';
import { LOAD_BATCH, currentLoadRun } from './load-run.js';
import { MAX_SCENE_NESTING, type SceneNesting } from './scene-nesting.js';
import { WorkSlices } from '../../../util/work-slices.js';
import type { ISavedNodesDescription, Scene } from '../../scenes/scene.js';
import type { ISceneItem, ISceneItemFolder } from '../../scenes/scene-nodes.js';
import type { TSceneNode } from '../../scenes/scenes-service.js';
import type { ICrop } from '../../scenes/scalable-rectangle.js';
import type { TSavedSceneNode } from '../../scenes/scene-nodes.js';

export interface ISceneItemRecord {
  hotkeys?: HotkeysNode;
  id: string;
  sourceId: string;
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
  visible: boolean;
  crop: ICrop;
  locked: boolean;
  rotation: number;
  sceneNodeType: 'item';
  scaleFilter: number;
  blendingMode: number;
  blendingMethod: number;
}

export interface ISceneFolderRecord {
  id: string;
  name: string;
  sceneNodeType: 'folder';
  childrenIds: string[];
  [key: string]: unknown;
}

export type TSceneNodeRecord = ISceneItemRecord | ISceneFolderRecord;

export type TSceneItemsContext = Required<Pick<NodeContext, 'scene'>>;

function isFolderRecord(record: TSceneNodeRecord): record is ISceneFolderRecord {
  return record.sceneNodeType === 'folder';
}

/** The first record of each id, in order. */
export function withoutRepeatedIds<T extends { id?: unknown }>(records: T[]): T[] {
  const seen = new Set<unknown>();
  return records.filter((record) => {
    if (seen.has(record.id)) return false;
    seen.add(record.id);
    return true;
  });
}

export class SceneItemsNode extends Node<{ items: TSceneNodeRecord[] }, TSceneItemsContext> {
  static override nodeType = 'SceneItemsNode';
  static override schemaVersion = 1;

  @Inject() private sourcesService!: SourcesService;

  /** The scene's nodes as a save read them, with the sources there were then. */
  private atSave: { nodes: TSceneNode[]; sourceExists: (id: string) => boolean; slices: WorkSlices } | null = null;

  /** Reads the scene's nodes for a save, at this moment; `sourceIds`, the sources there are now. */
  readForSave(scene: Scene, sourceIds?: Set<string>, slices = new WorkSlices(Infinity)): void {
    // A copy: the store's own list changes as items come and go.
    const nodes = toRaw(toRaw(scene.state).nodes).map((node) => toRaw(node));
    const sourceExists = sourceIds ? (id: string) => sourceIds.has(id) : (id: string) => !!this.sourcesService.getRecord(id);
    this.atSave = { nodes, sourceExists, slices };
  }

  async save(context?: TSceneItemsContext): Promise<void> {
    if (!this.atSave) this.readForSave(context!.scene);
    // The page's own records, written as they are: the scene's nodes, each id standing for its
    // first record, an item only while its source exists; bottom first.
    const { nodes, sourceExists, slices } = this.atSave!;
    const first = new Map<string, TSceneNode>();
    const children = new Map<string, string[]>();
    for (const node of nodes) {
      if (!first.has(node.id)) first.set(node.id, node);
      if (!node.parentId) continue;
      const siblings = children.get(node.parentId);
      if (siblings) siblings.push(node.id);
      else children.set(node.parentId, [node.id]);
    }
    const saved = nodes
      .map((node) => first.get(node.id)!)
      .filter((node) => node.sceneNodeType === 'folder' || sourceExists(node.sourceId))
      .reverse();
    const items: TSceneNodeRecord[] = [];
    for (const node of saved) {
      await slices.step();
      items.push(node.sceneNodeType === 'item' ? await this.saveItemRecord(node) : this.saveFolderRecord(node, children.get(node.id) ?? []));
    }
    this.data = { items };
  }

  private async saveItemRecord(item: ISceneItem): Promise<ISceneItemRecord> {
    const hotkeys = new HotkeysNode();
    await hotkeys.save({ sceneItemId: item.sceneItemId });
    const { position, scale, crop, rotation } = toRaw(item.transform);
    const edges = toRaw(crop);
    return {
      hotkeys,
      id: item.sceneItemId,
      sourceId: item.sourceId,
      x: toRaw(position).x,
      y: toRaw(position).y,
      scaleX: toRaw(scale).x,
      scaleY: toRaw(scale).y,
      visible: item.visible,
      crop: { top: edges.top, bottom: edges.bottom, left: edges.left, right: edges.right },
      locked: item.locked,
      rotation,
      sceneNodeType: 'item',
      scaleFilter: item.scaleFilter,
      blendingMode: item.blendingMode,
      blendingMethod: item.blendingMethod,
    };
  }

  private saveFolderRecord(folder: ISceneItemFolder, childrenIds: string[]): ISceneFolderRecord {
    return { ...deepToRaw(folder), childrenIds } as ISceneFolderRecord;
  }

  /** An item that shows a scene is refused when it would nest scenes too deep (or a scene in itself). */
  private admitItem(scene: Scene, record: ISceneItemRecord, nesting: SceneNesting): boolean {
    const nested = this.sourcesService.getRecord(record.sourceId);
    if (nested?.type !== 'scene' || nesting.admit(scene.id, record.sourceId)) return true;
    const name = $t('scenes.sceneNestingTooDeep', { scene: scene.name, nested: nested.name, limit: MAX_SCENE_NESTING });
    this.addLoadError(nodeLoadError('sceneItem', name, new Error(name), record.id));
    return false;
  }

  sanitizeIds(): void {
    this.data.items = withoutRepeatedIds(this.data.items ?? []);
  }

  /** The admitted records of a load and what the scene makes of them, once prepared. */
  private prepared: { records: TSceneNodeRecord[]; described: ISavedNodesDescription } | null = null;
  /** The engine items made for the prepared descriptions by a batch of scenes, in their order. */
  private made: EngineSceneItem[] | null = null;

  /**
   * The first half of a load: repeated ids dropped, items that would nest scenes too deep
   * refused, and the engine descriptions of the rest, so that one engine call can make the
   * items of several scenes. A load prepares itself when no batch did.
   */
  prepare(context: TSceneItemsContext): ISavedNodesDescription {
    if (this.prepared) return this.prepared.described;
    this.clearLoadErrors();
    this.sanitizeIds();
    const scene: Scene = context.scene;
    const nesting = currentLoadRun().nesting;
    const records = this.data.items.filter((record) => isFolderRecord(record) || this.admitItem(scene, record, nesting));
    this.prepared = { records, described: scene.describeSavedNodes(records as unknown as TSavedSceneNode[]) };
    return this.prepared.described;
  }

  /** @internal The batch's engine items for the prepared descriptions. */
  useMadeItems(items: EngineSceneItem[]): void {
    this.made = items;
  }

  async load(context: TSceneItemsContext): Promise<void> {
    const described = this.prepare(context);
    const { records } = this.prepared!;
    const scene: Scene = context.scene;
    const run = currentLoadRun();
    const made = this.made ?? (described.descriptions.length ? addItems(scene.getObsScene(), described.descriptions) : []);
    scene.addDescribedNodes(described, made);
    run.countDone(this.data.items.length);
    await Promise.all(
      records
        .filter((record): record is ISceneItemRecord => !isFolderRecord(record) && !!record.hotkeys)
        .map((record) => record.hotkeys!.load({ sceneItemId: record.id })),
    );
  }
}

/**
 * The items of a collection's scenes, made in the engine a batch of scenes at a time: the first
 * scene whose items are loaded prepares itself and the scenes after it, in file order, up to
 * `LOAD_BATCH` items (whole scenes), and one engine call makes them all. A batch the engine refuses
 * leaves each of its scenes to make its own items, so a failure stays that scene's.
 */
export class SceneItemsBatch {
  private readonly pending: { node: SceneItemsNode; scene: Scene }[] = [];
  private readonly settled = new Set<SceneItemsNode>();

  /** A scene whose items will be loaded, in file order. */
  add(node: SceneItemsNode, scene: Scene): void {
    this.pending.push({ node, scene });
  }

  /** Makes the engine items of the node's scene, and of the scenes after it that fit the batch. */
  make(node: SceneItemsNode): void {
    if (this.settled.has(node)) return;
    const start = this.pending.findIndex((entry) => entry.node === node);
    if (start < 0) return;
    const group: { node: SceneItemsNode; engineScene: EngineScene | null; descriptions: ItemDescription[] }[] = [];
    let count = 0;
    for (const entry of this.pending.slice(start)) {
      if (this.settled.has(entry.node)) break;
      let descriptions: ItemDescription[];
      let engineScene: EngineScene | null;
      try {
        descriptions = entry.node.prepare({ scene: entry.scene }).descriptions;
        engineScene = descriptions.length ? entry.scene.getObsScene() : null;
      } catch (error) {
        // The node's own scene fails in its own step; a later one fails there too, not here.
        if (entry.node === node) throw error;
        currentLoadRun().rethrowIfLost(error);
        break;
      }
      if (group.length && count + descriptions.length > LOAD_BATCH) break;
      group.push({ node: entry.node, engineScene, descriptions });
      count += descriptions.length;
    }
    for (const entry of group) this.settled.add(entry.node);
    const batches = group.flatMap((entry) => (entry.engineScene ? [{ node: entry.node, scene: entry.engineScene, descriptions: entry.descriptions }] : []));
    if (batches.length < 2) return;
    let made: EngineSceneItem[][];
    try {
      made = addItemsToScenes(batches);
    } catch (error) {
      currentLoadRun().rethrowIfLost(error);
      console.warn('The items of several scenes could not be made at once; each scene makes its own:', error);
      return;
    }
    batches.forEach((entry, index) => entry.node.useMadeItems(made[index]));
  }
}
