// The registry of scenes: which exist, their display order, which one is on the output, and
// the events that tell the rest of the application about scenes and their items.
import { Subject } from 'rxjs';
import { toRaw } from 'vue';
import { SceneFactory, readSourceSizes, type Scene as EngineScene } from 'velmo-engine';
import { StatefulService, deepToRaw, mutation } from '../framework/stateful-service.js';
import { Inject, ServicesManager } from '../framework/services-manager.js';
import { InitAfter } from '../framework/observe-list.js';
import { markObsOp } from '../framework/error-reports/sentry-report.js';
import { reportClient } from '../framework/error-reports/client.js';
import { $t } from '../i18n/i18n-service.js';
import { NamingHelpers } from '../../util/naming-helpers.js';
import type { SourcesService } from '../sources/sources-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import { Scene } from './scene.js';
import type { SceneItem } from './scene-items.js';
import type { ISceneItem, ISceneItemFolder, ISceneItemInfo } from './scene-nodes.js';

export type TSceneNode = ISceneItem | ISceneItemFolder;

export interface IScene {
  id: string;
  name: string;
  resourceId: string;
  nodes: TSceneNode[];
}

export interface IScenesState {
  activeSceneId: string;
  displayOrder: string[];
  scenes: Record<string, IScene>;
}

export interface ISceneCreateOptions {
  sceneId?: string;
  duplicateSourcesFromScene?: string;
  makeActive?: boolean;
}

/** The item model: the source record with the node record laid over it. */
export type ISceneItemModel = ISceneItemInfo & Record<string, unknown>;

function optionalService(name: string): any {
  const cls = ServicesManager.instance().getService(name);
  return cls ? cls.instance() : null;
}

@InitAfter('VideoSettingsService')
export class ScenesService extends StatefulService<IScenesState> {
  static override initialState: IScenesState = { activeSceneId: '', displayOrder: [], scenes: {} };

  @Inject() private sourcesService!: SourcesService;
  @Inject() private windowsService!: WindowsService;

  sceneAdded = new Subject<IScene>();
  sceneRemoved = new Subject<IScene>();
  sceneSwitched = new Subject<IScene>();
  itemAdded = new Subject<ISceneItemModel>();
  itemRemoved = new Subject<ISceneItemModel>();
  itemUpdated = new Subject<ISceneItemModel>();

  @mutation()
  ADD_SCENE(id: string, name: string): void {
    this.state.scenes[id] = { id, name, resourceId: `Scene${JSON.stringify([id])}`, nodes: [] };
    this.state.displayOrder.push(id);
  }

  @mutation()
  REMOVE_SCENE(id: string): void {
    delete this.state.scenes[id];
    this.state.displayOrder = this.state.displayOrder.filter((sceneId) => sceneId !== id);
  }

  @mutation()
  MAKE_SCENE_ACTIVE(id: string): void {
    this.state.activeSceneId = id;
  }

  @mutation()
  SET_SCENE_ORDER(order: string[]): void {
    this.state.displayOrder = order;
  }

  /** Engine scenes made ahead for scenes about to be created, by id. */
  private preparedScenes = new Map<string, EngineScene>();

  /**
   * Makes the engine scenes of scenes about to be created with these ids (a collection's) and
   * asks for their sizes in one round trip, so that creating each of them asks the engine
   * nothing. `dropPreparedScenes` releases those no scene took.
   */
  prepareScenes(ids: string[]): void {
    const made: EngineScene[] = [];
    for (const id of ids) {
      if (!id || this.state.scenes[id] || this.preparedScenes.has(id)) continue;
      const obsScene = SceneFactory.create(id);
      this.preparedScenes.set(id, obsScene);
      made.push(obsScene);
    }
    readSourceSizes(made.map((obsScene) => obsScene.source));
  }

  dropPreparedScenes(): void {
    for (const obsScene of this.preparedScenes.values()) obsScene.release();
    this.preparedScenes.clear();
  }

  createScene(name: string, options: ISceneCreateOptions = {}): Scene {
    markObsOp('ScenesService', 'createScene');
    const id = options.sceneId || `scene_${globalThis.crypto.randomUUID()}`;
    this.ADD_SCENE(id, name);
    const prepared = this.preparedScenes.get(id);
    this.preparedScenes.delete(id);
    const obsScene = prepared ?? SceneFactory.create(id);
    this.sourcesService.addSource(obsScene.source, name, { sourceId: id });
    const original = options.duplicateSourcesFromScene ? this.getScene(options.duplicateSourcesFromScene) : null;
    if (original) {
      const scene = new Scene(id);
      for (const item of original.getItems().reverse()) {
        const copy = scene.addSource(item.sourceId);
        if (copy) copy.setSettings(item.getSettings());
      }
    }
    this.sceneAdded.next(this.state.scenes[id]);
    if (options.makeActive) this.makeSceneActive(id);
    return new Scene(id);
  }

  /**
   * Removes a scene, its items and the places where it was shown nested. The record leaves the
   * state even when an engine call fails on the way, so no half-removed scene stays behind; the
   * first failure is thrown once the removal is complete.
   */
  removeScene(id: string, force = false): IScene | null {
    if (!force && Object.keys(this.state.scenes).length < 2) return null;
    const record = this.state.scenes[id];
    if (!record) return null;
    markObsOp('ScenesService', 'removeScene', { sceneId: id });
    const kept = deepToRaw(record);
    let failure: unknown = null;
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failure ??= error;
      }
    };
    if (!force) attempt(() => optionalService('RtvcStateService')?.didRemoveScene(id));
    const scene = new Scene(id);
    // From the list's end: each removal then leaves the other nodes where they stand in the
    // store's list, so neither the list's shift nor a new index of it is paid per item.
    for (const item of scene.getItems().reverse()) attempt(() => scene.removeItem(item.sceneItemId));
    // The items that show this scene elsewhere, found in the plain state: making every other
    // scene's objects for each removal made emptying a studio of thousands of scenes take minutes.
    const scenes = toRaw(this.state.scenes);
    for (const otherId of toRaw(this.state.displayOrder)) {
      const other = otherId === id ? undefined : scenes[otherId];
      if (!other) continue;
      const showing: string[] = [];
      for (const node of toRaw(other.nodes)) if (node.sceneNodeType === 'item' && node.sourceId === id) showing.push(node.id);
      if (!showing.length) continue;
      const container = new Scene(otherId);
      for (const itemId of showing) attempt(() => container.removeItem(itemId));
    }
    this.REMOVE_SCENE(id);
    if (this.state.activeSceneId === id) {
      const next = Object.keys(this.state.scenes)[0];
      if (next) attempt(() => this.makeSceneActive(next));
      else this.MAKE_SCENE_ACTIVE('');
    }
    attempt(() => this.sceneRemoved.next(kept));
    if (failure) throw failure;
    return kept;
  }

  removeAllScenes(): void {
    for (const id of [...this.state.displayOrder]) this.removeScene(id, true);
  }

  setLockOnAllScenes(locked: boolean): void {
    for (const scene of this.getScenes()) scene.setLockOnAllItems(locked);
  }

  rescaleAllScenes(factorX: number, factorY: number): void {
    for (const scene of this.getScenes()) {
      for (const item of scene.getItems()) {
        const { position, scale, rotation } = item.transform;
        const quarterTurn = Math.abs(rotation % 180) === 90;
        item.setTransform({
          position: { x: position.x * factorX, y: position.y * factorY },
          scale: quarterTurn ? { x: scale.x * factorY, y: scale.y * factorX } : { x: scale.x * factorX, y: scale.y * factorY },
        });
      }
    }
  }

  getSourceScenes(sourceId: string): Scene[] {
    // Walked in the plain state: every item's removal asks this, and the store's proxies made
    // emptying a scene of thousands of items take time with the square of their number.
    const scenes = toRaw(this.state.scenes);
    return toRaw(this.state.displayOrder)
      .filter((id) => scenes[id] && toRaw(scenes[id].nodes).some((node) => node.sceneNodeType === 'item' && node.sourceId === sourceId))
      .map((id) => new Scene(id));
  }

  makeSceneActive(id: string): boolean {
    const scene = this.state.scenes[id];
    if (!scene) return false;
    markObsOp('ScenesService', 'makeSceneActive', { sceneId: id });
    const previous = this.activeScene;
    reportClient.addBreadcrumb({
      category: 'scenes',
      level: 'info',
      message: `makeSceneActive: ${previous?.name ?? '(none)'} → ${scene.name}`,
    });
    optionalService('TransitionsService')?.transition(previous?.id, id);
    this.MAKE_SCENE_ACTIVE(id);
    this.sceneSwitched.next(this.state.scenes[id]);
    optionalService('RtvcStateService')?.didChangeScene(id, this.sourcesService);
    return true;
  }

  setSceneOrder(order: string[]): void {
    this.SET_SCENE_ORDER(order);
  }

  getModel(): IScenesState {
    return this.state;
  }

  getScene(id: string): Scene | null {
    return this.state.scenes[id] ? new Scene(id) : null;
  }

  getSceneByName(name: string): Scene | null {
    const found = Object.values(this.state.scenes).find((scene) => scene.name === name);
    return found ? new Scene(found.id) : null;
  }

  getSceneItem(sceneItemId: string): SceneItem | null {
    // The hotkeys look every item up: a scan of every scene for each was items × scenes for a
    // collection's load. The scene each item was last seen in is asked first, and a scan notes
    // every item it passes.
    const known = this.itemScenes.get(sceneItemId);
    if (known !== undefined && this.holdsItem(known, sceneItemId)) return new Scene(known).getItem(sceneItemId);
    let found: string | null = null;
    this.itemScenes.clear();
    for (const id of this.state.displayOrder) {
      for (const node of this.state.scenes[id]?.nodes ?? []) if (node.sceneNodeType === 'item' && !this.itemScenes.has(node.id)) this.itemScenes.set(node.id, id);
      if (found === null && this.itemScenes.get(sceneItemId) === id) found = id;
    }
    return found === null ? null : new Scene(found).getItem(sceneItemId);
  }

  /** The scene each item was last seen in, by item id; asked again before it is trusted. */
  private itemScenes = new Map<string, string>();

  private holdsItem(sceneId: string, sceneItemId: string): boolean {
    return !!this.state.scenes[sceneId]?.nodes.some((node) => node.id === sceneItemId && node.sceneNodeType === 'item');
  }

  getSceneItems(): SceneItem[] {
    return this.getScenes().flatMap((scene) => scene.getItems());
  }

  getScenes(): Scene[] {
    return this.state.displayOrder.filter((id) => this.state.scenes[id]).map((id) => new Scene(id));
  }

  get scenes(): Scene[] {
    return this.getScenes();
  }

  /** How many scenes `getScenes` lists, counted without making their objects. */
  get sceneCount(): number {
    const scenes = toRaw(this.state.scenes);
    let count = 0;
    for (const id of toRaw(this.state.displayOrder)) if (scenes[id]) count++;
    return count;
  }

  get activeSceneId(): string {
    return this.state.activeSceneId;
  }

  get activeScene(): Scene | null {
    return this.state.scenes[this.state.activeSceneId] ? new Scene(this.state.activeSceneId) : null;
  }

  suggestName(name: string): string {
    const scene = this.activeScene;
    if (!scene) return name;
    return NamingHelpers.suggestName(name, (candidate) => !!scene.getNodeByName(candidate));
  }

  showNameScene(options: { rename?: string; itemsToGroup?: string[] } = {}): void {
    this.windowsService.showWindow({
      componentName: 'NameScene',
      title: options.rename ? $t('scenes.renameScene') : $t('scenes.nameScene'),
      queryParams: { ...options },
      size: { width: 400, height: 250 },
    });
  }

  showNameFolder(options: { renameId?: string; itemsToGroup?: string[]; parentId?: string } = {}): void {
    this.windowsService.showWindow({
      componentName: 'NameFolder',
      title: options.renameId ? $t('sources.renameFolder') : $t('sources.nameFolder'),
      queryParams: { ...options },
      size: { width: 400, height: 250 },
    });
  }

  showDuplicateScene(sceneId: string): void {
    this.windowsService.showWindow({
      componentName: 'NameScene',
      title: $t('scenes.nameScene'),
      queryParams: { sceneToDuplicate: sceneId },
      size: { width: 400, height: 250 },
    });
  }
}
