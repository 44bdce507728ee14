// One scene's node tree: reading nodes, adding sources (with the nesting rules), dropped files
// and folders, removing nodes, and moving them while the engine's item order follows.
import { addItems, SceneFactory, type ItemDescription, type Scene as EngineScene, type SceneItem as EngineSceneItem } from 'velmo-engine';
import { merge } from 'lodash-es';
import { toRaw } from 'vue';
import { Subscription, type Observable } from 'rxjs';
import { ServiceHelper } from '../framework/service-helper.js';
import { deepToRaw, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { SentryReport, assertObsObjectDefined } from '../framework/error-reports/sentry-report.js';
import { assertIsDefined } from '../../util/naming-helpers.js';
import type { SourcesService, ISource } from '../sources/sources-service.js';
import { lastPathPart } from '../sources/sources-service.js';
import type { Source } from '../sources/source.js';
import type { VideoSettingsService } from '../video/video-settings-service.js';
import type { SelectionService } from '../selection/selection-service.js';
import { Selection, type TNodesList } from '../selection/selection.js';
import type { IScene, ScenesService } from './scenes-service.js';
import { SceneItem, SceneItemFolder, savedItemAttributes, type TSceneNode } from './scene-items.js';
import {
  findSceneNode,
  resolveTreeMove,
  sceneNodesAsFound,
  sceneNodesWithout,
  type IPartialTransform,
  type ISceneFolderAddOptions,
  type ISceneItem,
  type ISceneItemFolder,
  type ISceneNodeAddOptions,
  type TSavedSceneNode,
} from './scene-nodes.js';
import { sceneFiles } from './scene-files.js';

export interface ISceneItemAddOptions {
  id?: string;
  initialTransform?: IPartialTransform;
}

/** The page's tree of a saved node list and its items' engine descriptions, bottom first. */
export interface ISavedNodesDescription {
  records: TSavedSceneNode[];
  descriptions: ItemDescription[];
}

// Scenes whose tree moves leave the engine's item order to their caller, who puts it right once.
const holdEngineOrder = new Set<string>();

export const FIXUP_TIMEOUT_MS = 15_000;
export const FIXUP_DEBOUNCE_MS = 200;

@ServiceHelper()
export class Scene {
  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private selectionService!: SelectionService;
  @Inject() private videoSettingsService!: VideoSettingsService;

  constructor(readonly sceneId: string) {
    if (!sceneId) console.trace('undefined sceneId');
    assertIsDefined(this.scenesService.state.scenes[sceneId]);
  }

  get state(): IScene {
    return this.scenesService.state.scenes[this.sceneId];
  }

  get id(): string {
    return this.sceneId;
  }
  get name(): string {
    return this.state.name;
  }
  get resourceId(): string {
    return this.state.resourceId;
  }
  get nodes(): IScene['nodes'] {
    return this.state.nodes;
  }
  /** The raw item records, top first. */
  get items(): ISceneItem[] {
    return this.state.nodes.filter((node): node is ISceneItem => node.sceneNodeType === 'item');
  }

  getModel(): IScene {
    return this.state;
  }

  getResourceId(): string {
    return (this as unknown as { _resourceId: string })._resourceId;
  }

  getObsScene(): EngineScene {
    const scene = SceneFactory.fromName(this.sceneId);
    assertObsObjectDefined(scene, 'ScenesService', 'getObsScene', { sceneId: this.sceneId });
    return scene;
  }

  getNode(id: string): TSceneNode | null {
    const node = findSceneNode(this.state.nodes, id);
    if (!node) return null;
    if (node.sceneNodeType === 'folder') return new SceneItemFolder(this.sceneId, node.id);
    if (!this.sourcesService.getRecord(node.sourceId)) return null;
    return new SceneItem(this.sceneId, node.id, node.sourceId);
  }

  getItem(id: string): SceneItem | null {
    const node = this.getNode(id);
    return node?.isItem() ? (node as SceneItem) : null;
  }

  getFolder(id: string): SceneItemFolder | null {
    const node = this.getNode(id);
    return node?.isFolder() ? (node as SceneItemFolder) : null;
  }

  getNodeByName(name: string): TSceneNode | undefined {
    return this.getNodes().find((node) => node.name === name);
  }

  getNodes(): TSceneNode[] {
    return this.state.nodes.map((node) => this.getNode(node.id)).filter((node): node is TSceneNode => node !== null);
  }

  getItems(): SceneItem[] {
    return this.getNodes().filter((node): node is SceneItem => node.isItem());
  }

  /**
   * The items `getItems` gives, in its order, as their plain records, each with its source's,
   * and no helper made for each: for a walk of a large scene that needs only what the records
   * hold. Read outside of reactive effects only: the store does not see these reads.
   */
  getItemRecords(): { item: ISceneItem; source: ISource }[] {
    const state = toRaw(this.sourcesService.state);
    const sources = toRaw(state.sources);
    const temporary = toRaw(state.temporarySources);
    const items: { item: ISceneItem; source: ISource }[] = [];
    // Each node read as the one of its id that `getNode` finds.
    for (const item of sceneNodesAsFound(this.state.nodes)) {
      if (item.sceneNodeType !== 'item') continue;
      const source = sources[item.sourceId] ?? temporary[item.sourceId];
      if (source) items.push({ item, source: toRaw(source) });
    }
    return items;
  }

  getFolders(): SceneItemFolder[] {
    return this.getNodes().filter((node): node is SceneItemFolder => node.isFolder());
  }

  getRootNodes(): TSceneNode[] {
    return this.getNodes().filter((node) => !node.parentId);
  }

  getNodesIds(): string[] {
    return this.state.nodes.map((node) => node.id);
  }

  getSelection(itemsList?: TNodesList): Selection {
    return new Selection(this.sceneId, itemsList);
  }

  getSource(): Source {
    const source = this.sourcesService.getSource(this.sceneId);
    assertIsDefined(source);
    return source;
  }

  setName(newName: string): void {
    this.getSource().setName(newName);
    this.SET_NAME(newName);
  }

  createAndAddSource(name: string, type: string, settings: Record<string, unknown> = {}, options: Record<string, unknown> = {}): SceneItem | null {
    const source = this.sourcesService.createSource(name, type, settings, options);
    return this.addSource(source.sourceId);
  }

  addSource(sourceId: string, options: ISceneItemAddOptions = {}): SceneItem | null {
    const source = this.sourcesService.getSource(sourceId);
    if (!source) throw new Error(`Source ${sourceId} not found`);
    if (!this.canAddSource(sourceId)) return null;
    const sceneItemId = options.id || globalThis.crypto.randomUUID();
    const obsSceneItem = this.getObsScene().add(source.getObsInput());
    this.ADD_SOURCE_TO_SCENE(sceneItemId, sourceId, obsSceneItem.id, 'horizontal');
    const sceneItem = this.getItem(sceneItemId)!;
    sceneItem.loadAttributes(obsSceneItem);
    sceneItem.setSettings({ display: 'horizontal', output: this.videoSettingsService.contexts.horizontal }, obsSceneItem);
    this.selectionService.select(sceneItemId);
    if (options.initialTransform) sceneItem.setTransform(options.initialTransform);
    this.scenesService.itemAdded.next(sceneItem.getModel());
    if (source.type === 'monitor_capture' || source.type === 'game_capture') {
      this.fixupSceneItemWhenReady(sourceId, () => this.getItem(sceneItemId)?.fitToScreen());
    }
    return sceneItem;
  }

  /** Calls back once the source has a size; no time limit. */
  fixupSceneItemWhenReady(sourceId: string, callback: () => void): void {
    if (!sourceId || !callback) return;
    const record = this.sourcesService.getRecord(sourceId);
    if (record && record.width && record.height) {
      callback();
      return;
    }
    const subscription: Subscription = this.sourcesService.sourceUpdated.subscribe((model) => {
      if (model.sourceId !== sourceId || !model.width || !model.height) return;
      subscription.unsubscribe();
      callback();
    });
  }

  /** Calls back with the first size that stood `debounceMs`; gives up after `timeoutMs`. */
  fixupSceneItemWhenReadyWithTimeout(
    sourceId: string,
    callback: (model: ISource) => void,
    onTimeout: (error: Error) => void = () => {},
    timeoutMs = FIXUP_TIMEOUT_MS,
    debounceMs = FIXUP_DEBOUNCE_MS,
  ): void {
    if (!sourceId || !callback) return;
    let settled = false;
    let debounce: ReturnType<typeof setTimeout> | undefined;
    // A holder made first: a stream that has already ended completes during subscribe.
    const subscription = new Subscription();
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(debounce);
      clearTimeout(limit);
      subscription.unsubscribe();
      run();
    };
    const consider = (model: ISource | undefined) => {
      if (!model || !model.width || !model.height) return;
      clearTimeout(debounce);
      const standing = { ...model };
      debounce = setTimeout(() => finish(() => callback(standing)), debounceMs);
    };
    const limit = setTimeout(() => finish(() => onTimeout(new Error(`Timeout has occurred after ${timeoutMs} ms`))), timeoutMs);
    const updates: Observable<ISource> = this.sourcesService.sourceUpdated;
    subscription.add(updates.subscribe({
      next: (model) => {
        if (model.sourceId === sourceId) consider(model);
      },
      complete: () => finish(() => onTimeout(new Error('observeUntilStable: source completed without becoming ready'))),
    }));
    consider(this.sourcesService.getRecord(sourceId));
  }

  addFile(path: string, folderId?: string): SceneItem | SceneItemFolder | null {
    let status: { isDirectory: boolean };
    try {
      status = sceneFiles.lstat(path);
    } catch (error) {
      SentryReport.message('ScenesService', 'addFile', `Failed to lstat dropped path: ${(error as Error)?.message}`, { level: 'warning' });
      throw error;
    }
    const name = lastPathPart(path);
    if (status.isDirectory) {
      const folder = this.createFolder(name);
      if (folderId) folder.setParent(folderId);
      for (const entry of sceneFiles.readdir(path).reverse()) this.addFile(sceneFiles.join(path, entry), folder.id);
      return folder;
    }
    const source = this.sourcesService.addFile(path);
    if (!source) return null;
    const item = this.addSource(source.sourceId);
    if (item && folderId) item.setParent(folderId);
    return item;
  }

  createFolder(name: string, options: { id?: string } = {}): SceneItemFolder {
    const id = options.id || globalThis.crypto.randomUUID();
    this.ADD_FOLDER_TO_SCENE({
      id,
      name,
      sceneNodeType: 'folder',
      sceneId: this.sceneId,
      resourceId: `SceneItemFolder${JSON.stringify([this.sceneId, id])}`,
      parentId: '',
    });
    return this.getFolder(id)!;
  }

  removeFolder(folderId: string): void {
    const folder = this.getFolder(folderId);
    if (!folder) return;
    if (folder.isSelected()) folder.deselect();
    folder.getSelection().remove();
    this.REMOVE_NODE_FROM_SCENE(folderId);
  }

  remove(force?: boolean): IScene | null {
    return this.scenesService.removeScene(this.sceneId, force);
  }

  removeItem(sceneItemId: string): void {
    const item = this.getItem(sceneItemId);
    if (!item) return;
    const model = deepToRaw(item.getModel());
    if (item.isSelected()) item.deselect();
    item.getObsSceneItem().remove();
    this.REMOVE_NODE_FROM_SCENE(sceneItemId);
    this.scenesService.itemRemoved.next(model);
  }

  clear(): void {
    this.getSelection().selectAll().remove();
  }

  setLockOnAllItems(locked: boolean): void {
    for (const item of this.getItems()) item.setSettings({ locked });
  }

  moveNodes(nodeIds: string[], parentId = '', beforeNodeId?: string): void {
    const known = new Set(this.getNodesIds());
    const missingNodeIds = nodeIds.filter((id) => !known.has(id));
    const missingParentId = parentId && !known.has(parentId) ? parentId : undefined;
    const missingBeforeNodeId = beforeNodeId && !known.has(beforeNodeId) ? beforeNodeId : undefined;
    if (missingNodeIds.length || missingParentId || missingBeforeNodeId) {
      SentryReport.message('Scene', 'moveNodes', 'Tree move references missing nodes', {
        level: 'warning',
        extra: { sceneId: this.sceneId, missingNodeIds, missingParentId, missingBeforeNodeId },
      });
      return;
    }
    const move = resolveTreeMove(this.state.nodes, nodeIds, parentId, beforeNodeId);
    if (!move) return;
    this.MOVE_NODES(move.order, move.rootNodeIds, move.parentId);
    if (!holdEngineOrder.has(this.sceneId)) this.reconcileNodeOrderWithObs();
  }

  /**
   * Puts each item, from the top, at its own index among the engine's items. The engine's list
   * is read once (unless the caller knows it, bottom first) and followed through the moves, which
   * leave the other items in their order.
   */
  reconcileNodeOrderWithObs(knownEngineOrder?: number[]): void {
    const obsScene = this.getObsScene();
    const engineOrder = (knownEngineOrder ? [...knownEngineOrder] : obsScene.getItems().map((item) => item.id)).reverse();
    // The raw records, as every item object would read them: a long scene stays linear here.
    const items = this.items.filter((item) => this.sourcesService.getRecord(item.sourceId));
    items.forEach((item, index) => {
      const position = engineOrder.indexOf(item.obsSceneItemId);
      const details = { sceneId: this.sceneId, sceneItemId: item.sceneItemId, obsSceneItemId: item.obsSceneItemId, index };
      if (position < 0) {
        SentryReport.message('Scene', 'reconcileNodeOrderWithObs', 'OBS scene item not found for obsSceneItemId, skipping moveItem', {
          level: 'warning',
          extra: details,
        });
        return;
      }
      if (index >= engineOrder.length) {
        SentryReport.message('Scene', 'reconcileNodeOrderWithObs', 'Target index out of range for OBS scene items, skipping moveItem', {
          level: 'warning',
          extra: { ...details, obsItemsLength: engineOrder.length },
        });
        return;
      }
      obsScene.moveItem(position, index);
      engineOrder.splice(index, 0, ...engineOrder.splice(position, 1));
    });
  }

  /**
   * What a saved node list, bottom first, gives this scene: the records whose source exists (and
   * every folder), and the engine descriptions of its items, for one engine call that may serve
   * several scenes.
   */
  describeSavedNodes(nodes: TSavedSceneNode[]): ISavedNodesDescription {
    const records = nodes.filter((node) => node.sceneNodeType === 'folder' || !!this.sourcesService.getRecord((node as ISceneNodeAddOptions).sourceId));
    const items = records.filter((node): node is ISceneNodeAddOptions => node.sceneNodeType !== 'folder');
    const video = this.videoSettingsService.contexts.horizontal?.handle;
    const descriptions: ItemDescription[] = items.map((record) => ({
      name: record.sourceId,
      id: record.id,
      sourceId: record.sourceId,
      crop: record.crop,
      scaleX: record.scaleX ?? 1,
      scaleY: record.scaleY ?? 1,
      visible: record.visible,
      x: record.x ?? 0,
      y: record.y ?? 0,
      locked: record.locked,
      rotation: record.rotation ?? 0,
      streamVisible: true,
      recordingVisible: true,
      scaleFilter: record.scaleFilter ?? 0,
      blendingMode: record.blendingMode ?? 0,
      blendingMethod: record.blendingMethod,
      display: record.display,
      // Set as the item is made: one call per item afterwards each looked the item up in the engine.
      ...(video !== undefined ? { video } : {}),
    }));
    return { records, descriptions };
  }

  /** Adds a saved node list, bottom first, to an empty scene: one engine call for all items. */
  addSources(nodes: TSavedSceneNode[]): void {
    const described = this.describeSavedNodes(nodes);
    const obsItems = described.descriptions.length ? addItems(this.getObsScene(), described.descriptions) : [];
    this.addDescribedNodes(described, obsItems);
  }

  /** The second half of `addSources`, with the engine items already made for the descriptions, in their order. */
  addDescribedNodes(described: ISavedNodesDescription, obsItems: EngineSceneItem[]): void {
    const { records } = described;
    const emptyBefore = !this.state.nodes.some((node) => node.sceneNodeType === 'item');
    const context = this.videoSettingsService.contexts.horizontal;
    let position = 0;
    // Each run of items between two folders enters in one change of the node list: one at a
    // time, every item moved all the items before it.
    let items: ISceneItem[] = [];
    const addRun = () => {
      if (items.length) this.ADD_ITEMS_TO_SCENE(items);
      items = [];
    };
    for (const record of records) {
      if (record.sceneNodeType === 'folder') {
        addRun();
        this.createFolder(record.name, { id: record.id });
        continue;
      }
      const obsItem = obsItems[position++];
      // Made with the context of its description (described just before, with the same one).
      if (context && obsItem.video !== context) obsItem.video = context;
      const node = newItemNode(this.state.id, record.id, record.sourceId, obsItem.id, 'horizontal');
      items.push(merge(node, savedItemAttributes(record, node.transform, context)));
    }
    addRun();
    // The moves into folders change only the page's tree; the engine's order follows once, at
    // the end. An empty scene's engine items are exactly those just made, bottom first.
    holdEngineOrder.add(this.sceneId);
    try {
      for (const record of [...records].reverse()) {
        if (record.sceneNodeType !== 'folder') continue;
        this.getSelection((record as ISceneFolderAddOptions).childrenIds).moveTo(this.sceneId, record.id);
      }
    } finally {
      holdEngineOrder.delete(this.sceneId);
    }
    if (records.some((record) => record.sceneNodeType === 'folder')) this.reconcileNodeOrderWithObs(emptyBefore ? obsItems.map((item) => item.id) : undefined);
  }

  canAddSource(sourceId: string): boolean {
    const source = this.sourcesService.getRecord(sourceId);
    if (!source) return false;
    if (source.type === 'velmo-rtvc-source') {
      return !this.getItems().some((item) => item.type === 'velmo-rtvc-source');
    }
    if (source.type !== 'scene') return true;
    if (sourceId === this.sceneId) return false;
    const other = this.scenesService.getScene(sourceId);
    return !other?.hasNestedScene(this.sceneId);
  }

  hasNestedScene(sceneId: string, visited = new Set<string>()): boolean {
    visited.add(this.sceneId);
    for (const item of this.getItems()) {
      if (item.type !== 'scene') continue;
      if (item.sourceId === sceneId) return true;
      if (visited.has(item.sourceId)) continue;
      const nested = this.scenesService.getScene(item.sourceId);
      if (nested?.hasNestedScene(sceneId, visited)) return true;
    }
    return false;
  }

  getNestedItems(options: { excludeScenes?: boolean } = {}): SceneItem[] {
    const seen = new Set<string>();
    const visitedScenes = new Set<string>();
    const result: SceneItem[] = [];
    const walk = (scene: Scene) => {
      visitedScenes.add(scene.sceneId);
      for (const item of scene.getItems()) {
        if (!seen.has(item.sceneItemId)) {
          seen.add(item.sceneItemId);
          result.push(item);
        }
      }
      for (const item of scene.getItems()) {
        if (item.type !== 'scene' || visitedScenes.has(item.sourceId)) continue;
        const nested = this.scenesService.getScene(item.sourceId);
        if (nested) walk(nested);
      }
    };
    walk(this);
    return options.excludeScenes ? result.filter((item) => item.type !== 'scene') : result;
  }

  getNestedSources(options: { excludeScenes?: boolean } = {}): Source[] {
    const seen = new Set<string>();
    const sources: Source[] = [];
    for (const item of this.getNestedItems(options)) {
      if (seen.has(item.sourceId)) continue;
      seen.add(item.sourceId);
      sources.push(item.getSource());
    }
    return sources;
  }

  getNestedScenes(listed = new Set<string>()): Scene[] {
    const result: Scene[] = [];
    for (const source of this.getNestedSources()) {
      if (source.type !== 'scene' || listed.has(source.sourceId)) continue;
      const scene = this.scenesService.getScene(source.sourceId);
      if (!scene) continue;
      listed.add(source.sourceId);
      result.push(...scene.getNestedScenes(listed), scene);
    }
    return result;
  }

  makeActive(): void {
    this.scenesService.makeSceneActive(this.sceneId);
  }

  @mutation()
  SET_NAME(newName: string): void {
    this.state.name = newName;
  }

  @mutation()
  ADD_SOURCE_TO_SCENE(sceneItemId: string, sourceId: string, obsSceneItemId: number, display: string): void {
    this.state.nodes.unshift(newItemNode(this.state.id, sceneItemId, sourceId, obsSceneItemId, display));
  }

  /** Item nodes, each put at index 0 in turn as `ADD_SOURCE_TO_SCENE` puts one: the last given ends on top. */
  @mutation()
  ADD_ITEMS_TO_SCENE(items: ISceneItem[]): void {
    // From the plain list: through the store's, every node before would be put back as a proxy.
    this.state.nodes = [...[...items].reverse(), ...toRaw(this.state.nodes)];
  }

  @mutation()
  ADD_FOLDER_TO_SCENE(folder: ISceneItemFolder): void {
    this.state.nodes.unshift(folder);
  }

  @mutation()
  REMOVE_NODE_FROM_SCENE(nodeId: string): void {
    this.state.nodes = sceneNodesWithout(this.state.nodes, nodeId);
  }

  @mutation()
  MOVE_NODES(order: string[], rootNodeIds: string[], parentId: string): void {
    const byId = new Map(this.state.nodes.map((node) => [node.id, node]));
    for (const id of rootNodeIds) {
      const node = byId.get(id);
      assertIsDefined(node);
      node.parentId = parentId;
    }
    this.state.nodes = order.map((id) => {
      const node = byId.get(id);
      assertIsDefined(node);
      return node;
    });
  }
}

/** A new item's node record, with the initial values of every item. */
function newItemNode(sceneId: string, sceneItemId: string, sourceId: string, obsSceneItemId: number, display: string): ISceneItem {
  return {
    sceneItemId,
    sourceId,
    obsSceneItemId,
    id: sceneItemId,
    parentId: '',
    sceneNodeType: 'item',
    sceneId,
    resourceId: `SceneItem${JSON.stringify([sceneId, sceneItemId, sourceId])}`,
    transform: { position: { x: 0, y: 0 }, scale: { x: 1, y: 1 }, crop: { top: 0, bottom: 0, left: 0, right: 0 }, rotation: 0 },
    visible: true,
    locked: false,
    scaleFilter: 0,
    blendingMode: 0,
    blendingMethod: 0,
    display,
  };
}
