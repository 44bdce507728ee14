// The items and folders of one scene, bottom first, with each item's placement and look.
import { deepToRaw } from '../../framework/stateful-service.js';
import { Inject } from '../../framework/services-manager.js';
import { $t } from '../../i18n/i18n-service.js';
import type { SourcesService } from '../../sources/sources-service.js';
import { Node, nodeLoadError, type NodeContext } from './node.js';
import { HotkeysNode } from './hotkeys.js';
import { currentLoadRun } from './load-run.js';
import { MAX_SCENE_NESTING, type SceneNesting } from './scene-nesting.js';
import type { Scene } from '../../scenes/scene.js';
import type { SceneItem, SceneItemFolder } from '../../scenes/scene-items.js';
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

  async save(context: TSceneItemsContext): Promise<void> {
    const nodes = context.scene.getNodes().reverse();
    const items = await Promise.all(
      nodes.map((node) => (node.isItem() ? this.saveItemRecord(node as SceneItem) : Promise.resolve(this.saveFolderRecord(node as SceneItemFolder)))),
    );
    this.data = { items };
  }

  private async saveItemRecord(item: SceneItem): Promise<ISceneItemRecord> {
    const hotkeys = new HotkeysNode();
    await hotkeys.save({ sceneItemId: item.sceneItemId });
    const { position, scale, crop, rotation } = item.transform;
    return {
      hotkeys,
      id: item.sceneItemId,
      sourceId: item.sourceId,
      x: position.x,
      y: position.y,
      scaleX: scale.x,
      scaleY: scale.y,
      visible: item.visible,
      crop: { top: crop.top, bottom: crop.bottom, left: crop.left, right: crop.right },
      locked: item.locked,
      rotation,
      sceneNodeType: 'item',
      scaleFilter: item.scaleFilter,
      blendingMode: item.blendingMode,
      blendingMethod: item.blendingMethod,
    };
  }

  private saveFolderRecord(folder: SceneItemFolder): ISceneFolderRecord {
    return { ...deepToRaw(folder.getModel()), childrenIds: folder.childrenIds } as ISceneFolderRecord;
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

  async load(context: TSceneItemsContext): Promise<void> {
    this.clearLoadErrors();
    this.sanitizeIds();
    const scene: Scene = context.scene;
    const run = currentLoadRun();
    const records = this.data.items.filter((record) => isFolderRecord(record) || this.admitItem(scene, record, run.nesting));
    scene.addSources(records as unknown as TSavedSceneNode[]);
    run.countDone(this.data.items.length);
    await Promise.all(
      records
        .filter((record): record is ISceneItemRecord => !isFolderRecord(record) && !!record.hotkeys)
        .map((record) => record.hotkeys!.load({ sceneItemId: record.id })),
    );
  }
}
