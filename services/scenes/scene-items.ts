// The nodes of a scene's tree: `SceneItemNode` knows a node's place in the tree, `SceneItem`
// is one source placed in a scene and carries its settings into the engine's scene item, and
// `SceneItemFolder` is a named group that exists only in the application.
import { cloneDeep, isEqual, merge } from 'lodash-es';
import type { SceneItem as EngineSceneItem, Input, VideoContext } from 'velmo-engine';
import { ServiceHelper } from '../framework/service-helper.js';
import { mutation } from '../framework/stateful-service.js';
import { Inject, ServicesManager } from '../framework/services-manager.js';
import { assertObsObjectDefined } from '../framework/error-reports/sentry-report.js';
import { assertIsDefined } from '../../util/naming-helpers.js';
import type { ISource, SourcesService } from '../sources/sources-service.js';
import type { Source } from '../sources/source.js';
import type { VideoSettingsService } from '../video/video-settings-service.js';
import type { SelectionService } from '../selection/selection-service.js';
import type { Selection } from '../selection/selection.js';
import { CenteringAxis, ScalableRectangle } from './scalable-rectangle.js';
import { Scene } from './scene.js';
import type { ScenesService, ISceneItemModel } from './scenes-service.js';
import type {
  IPartialTransform,
  ISceneItem,
  ISceneItemFolder,
  ISceneItemSettings,
  ISceneNodeAddOptions,
  TSceneNodeRecord,
  TSceneNodeType,
} from './scene-nodes.js';
import { findSceneNode } from './scene-nodes.js';

/**
 * The isFolder and isItem guards narrow this union to one of its two classes.
 */
export type TSceneNode = SceneItem | SceneItemFolder;

/**
 * The transform may be partial at every level that IPartialTransform allows, because setSettings
 * merges it over the current one.
 */
export interface ISceneItemSettingsPatch extends Partial<Omit<ISceneItemSettings, 'transform'>> {
  transform?: IPartialTransform;
}

/**
 * A node object holds ids, and its data is looked up in the scenes service's state at each read,
 * so an object kept for a while still sees later changes. Tree questions go through a Scene built
 * afresh for each call, and the order of nodes is the order that scene reports.
 */
export abstract class SceneItemNode {
  abstract sceneNodeType: TSceneNodeType;
  abstract id: string;
  abstract sceneId: string;
  abstract parentId: string;
  abstract name: string;
  abstract get display(): string;

  @Inject() protected scenesService!: ScenesService;
  @Inject() protected selectionService!: SelectionService;

  /**
   * Each subclass finds its own record here; the other accessors build on it.
   */
  protected abstract get state(): TSceneNodeRecord;

  getScene(): Scene {
    return new Scene(this.sceneId);
  }

  /**
   * Direct children only, in the order of the scene's node list; getNestedNodes is the one that
   * goes deeper.
   */
  get childrenIds(): string[] {
    return this.getScene()
      .state.nodes.filter((node) => node.parentId === this.id)
      .map((node) => node.id);
  }

  /** Puts the node, with everything nested in it, first into the folder (`""`: the top level). */
  setParent(parentId: string): void {
    const scene = this.getScene();
    // The anchor is the first other child already in the target folder. The node itself is left
    // out so that it can't become its own anchor, and an empty folder gives undefined. A missing
    // parentId counts as the top level.
    const anchor = scene.state.nodes.find((node) => (node.parentId || '') === parentId && node.id !== this.id);
    scene.moveNodes([this.id], parentId, anchor?.id);
  }

  getParent(): SceneItemFolder | null {
    return this.parentId ? this.getScene().getFolder(this.parentId) : null;
  }

  hasParent(): boolean {
    return !!this.parentId;
  }

  getNodeIndex(): number {
    return this.getScene().getNodesIds().indexOf(this.id);
  }

  /**
   * For the first node the index is -1, which reads undefined from the array and so gives
   * undefined.
   */
  getPrevNode(): TSceneNode | undefined {
    const ids = this.getScene().getNodesIds();
    const id = ids[ids.indexOf(this.id) - 1];
    return id === undefined ? undefined : (this.getScene().getNode(id) ?? undefined);
  }

  getNextNode(): TSceneNode | undefined {
    const ids = this.getScene().getNodesIds();
    const id = ids[ids.indexOf(this.id) + 1];
    return id === undefined ? undefined : (this.getScene().getNode(id) ?? undefined);
  }

  /**
   * Walks backwards past ids that yield no item, such as folders, and gives null when the start is
   * reached.
   */
  getPrevItem(): SceneItem | null {
    const scene = this.getScene();
    const ids = scene.getNodesIds();
    for (let index = ids.indexOf(this.id) - 1; index >= 0; index--) {
      const item = scene.getItem(ids[index]);
      if (item) return item;
    }
    return null;
  }

  getNextItem(): SceneItem | null {
    const scene = this.getScene();
    const ids = scene.getNodesIds();
    for (let index = ids.indexOf(this.id) + 1; index < ids.length; index++) {
      const item = scene.getItem(ids[index]);
      if (item) return item;
    }
    return null;
  }

  /**
   * Recurses to the top level, so the outermost folder comes first: an item c in folder b inside
   * folder a gives [a, b, c].
   */
  getPath(): string[] {
    const parent = this.getParent();
    return parent ? [...parent.getPath(), this.id] : [this.id];
  }

  isSelected(): boolean {
    return this.selectionService.isSelected(this.id);
  }

  select(): void {
    this.selectionService.select(this.id);
  }

  addToSelection(): void {
    this.selectionService.add(this.id);
  }

  deselect(): void {
    this.selectionService.deselect(this.id);
  }

  isFolder(): this is SceneItemFolder {
    return this.sceneNodeType === 'folder';
  }

  isItem(): this is SceneItem {
    return this.sceneNodeType === 'item';
  }

  /**
   * The cast is there because the class declares no _resourceId of its own.
   */
  getResourceId(): string {
    return (this as unknown as { _resourceId: string })._resourceId;
  }
}

@ServiceHelper()
export class SceneItemFolder extends SceneItemNode {
  sceneNodeType = 'folder' as const;

  constructor(
    readonly sceneId: string,
    readonly id: string,
  ) {
    // The state getter needs sceneId and id, which are assigned once super returns, so this check
    // can't move into the base constructor.
    super();
    assertIsDefined(this.state);
  }

  /**
   * Despite the cast this yields undefined when the scene is gone, and the constructor's check
   * relies on that.
   */
  protected get state(): ISceneItemFolder {
    const scene = this.scenesService.state.scenes[this.sceneId];
    return (scene && findSceneNode<ISceneItemFolder>(scene.nodes, this.id, 'folder')) as ISceneItemFolder;
  }

  get name(): string {
    return this.state.name;
  }
  get parentId(): string {
    return this.state.parentId;
  }
  get resourceId(): string {
    return this.state.resourceId;
  }
  override get display(): string {
    return this.state.display ?? 'horizontal';
  }

  /**
   * The node lands first among the children, as setParent places it; an id that finds no node is
   * ignored.
   */
  add(sceneNodeId: string): void {
    this.getScene().getNode(sceneNodeId)?.setParent(this.id);
  }

  /** Moves every child, folders included, to the folder's own place in its parent, in their order. */
  ungroup(): void {
    // The ids are read and the children moved while the folder still exists, because the folder
    // itself is the anchor for the move. Removing it first would take away both the children's
    // parent and their target place.
    const children = this.childrenIds;
    if (children.length) this.getScene().moveNodes(children, this.parentId, this.id);
    this.remove();
  }

  getSelection(): Selection {
    return this.getScene().getSelection(this.childrenIds);
  }

  getNodes(): TSceneNode[] {
    const scene = this.getScene();
    return this.childrenIds.map((id) => scene.getNode(id)).filter((node): node is TSceneNode => node !== null);
  }

  getItems(): SceneItem[] {
    return this.getNodes().filter((node): node is SceneItem => node.isItem());
  }

  getFolders(): SceneItemFolder[] {
    return this.getNodes().filter((node): node is SceneItemFolder => node.isFolder());
  }

  /**
   * Walks depth first, with a folder listed before its contents: a folder holding item 1 and a
   * folder B with item 2 gives [1, B, 2]. The traversed array starts with this folder's id and is
   * shared by the whole recursion.
   */
  getNestedNodes(traversed: string[] = [this.id]): TSceneNode[] {
    const nodes: TSceneNode[] = [];
    for (const child of this.getNodes()) {
      // A child met before means that the folders form a loop; skipping it keeps the recursion
      // finite.
      if (traversed.includes(child.id)) {
        console.error(`Loop in folders structure detected', ${this.name} -> ${child.name}`);
        continue;
      }
      traversed.push(child.id);
      nodes.push(child);
      if (child.isFolder()) nodes.push(...child.getNestedNodes(traversed));
    }
    return nodes;
  }

  getNestedItems(): SceneItem[] {
    return this.getNestedNodes().filter((node): node is SceneItem => node.isItem());
  }

  getNestedFolders(): SceneItemFolder[] {
    return this.getNestedNodes().filter((node): node is SceneItemFolder => node.isFolder());
  }

  getNestedNodesIds(): string[] {
    return this.getNestedNodes().map((node) => node.id);
  }

  getNestedItemsIds(): string[] {
    return this.getNestedItems().map((node) => node.id);
  }

  getNestedFoldersIds(): string[] {
    return this.getNestedFolders().map((node) => node.id);
  }

  /**
   * Each record is spread into a new object, so adding children leaves the stored record
   * unchanged.
   */
  getHierarchy(): (TSceneNodeRecord & { children: unknown[] })[] {
    return this.getNodes().map((node) => ({
      ...(node.getModel() as TSceneNodeRecord),
      children: node.isFolder() ? node.getHierarchy() : [],
    }));
  }

  /**
   * A folder has no index among the items, so it takes that of the node before it. Neighbouring
   * folders pass the question back until an item answers, or the start of the list gives 0.
   */
  getItemIndex(): number {
    const previous = this.getPrevNode();
    return previous ? previous.getItemIndex() : 0;
  }

  setName(name: string): void {
    this.UPDATE({ id: this.id, name });
  }

  setDisplay(display: string): void {
    this.UPDATE({ display, id: this.id });
  }

  remove(): void {
    this.getScene().removeFolder(this.id);
  }

  getModel(): ISceneItemFolder {
    return this.state;
  }

  /**
   * lodash's merge skips undefined values where the record already has one, so a patch can replace
   * a field but can't clear it with undefined.
   */
  @mutation()
  UPDATE(patch: Partial<ISceneItemFolder> & { id: string }): void {
    merge(this.state, patch);
  }
}

// Fields of the source record that an item exposes; the node record's win where both have one.
const SOURCE_FIELDS: (keyof ISource)[] = [
  'name',
  'type',
  'propertiesManagerType',
  'audio',
  'video',
  'async',
  'doNotDuplicate',
  'width',
  'height',
  'muted',
  'channel',
  'deinterlaceMode',
  'deinterlaceFieldOrder',
];
/**
 * These fields are read from the node record alone, unlike the source fields, which are looked for
 * in both records.
 */
const NODE_FIELDS: (keyof ISceneItem)[] = [
  'sceneItemId',
  'obsSceneItemId',
  'parentId',
  'resourceId',
  'transform',
  'visible',
  'locked',
  'scaleFilter',
  'blendingMode',
  'blendingMethod',
  'output',
];

/**
 * The remainder keeps the sign in JavaScript, hence the added turn: -90 becomes 270, 450 becomes
 * 90 and 360 becomes 0.
 */
function normalRotation(rotation: number): number {
  return ((rotation % 360) + 360) % 360;
}


/**
 * The small setters and the geometry methods all end in setSettings, which compares with the
 * record, writes the differences to the engine's item and then stores them. Geometry works on a
 * ScalableRectangle copy from getRectangle, and setRect or setTransform brings the result back.
 * Loading goes the other way, from the engine or a saved record straight into UPDATE.
 */
@ServiceHelper()
export class SceneItem extends SceneItemNode {
  sceneNodeType = 'item' as const;

  // Read live from the records (accessors below): the node record's fields win over the source's.
  declare readonly name: string;
  /**
   * The declare keyword keeps these fields out of the emitted class. A real field would be an own
   * property of the instance and hide the prototype accessors defined below the class.
   */
  declare readonly type: string;
  declare readonly propertiesManagerType: string;
  declare readonly audio: boolean;
  declare readonly video: boolean;
  declare readonly async: boolean;
  declare readonly doNotDuplicate: boolean;
  declare readonly width: number;
  declare readonly height: number;
  declare readonly muted: boolean;
  declare readonly channel?: number;
  declare readonly deinterlaceMode: number;
  declare readonly deinterlaceFieldOrder: number;
  declare readonly obsSceneItemId: number;
  declare readonly parentId: string;
  declare readonly resourceId: string;
  declare readonly transform: ISceneItem['transform'];
  declare readonly visible: boolean;
  declare readonly locked: boolean;
  declare readonly scaleFilter: number;
  declare readonly blendingMode: number;
  declare readonly blendingMethod: number;
  declare readonly output: ISceneItem['output'];

  @Inject() protected sourcesService!: SourcesService;
  @Inject() protected videoSettingsService!: VideoSettingsService;

  constructor(
    readonly sceneId: string,
    readonly sceneItemId: string,
    readonly sourceId: string,
  ) {
    super();
    // An item needs both records, its node in the scene and its source; the accessors read from
    // them without further checks.
    assertIsDefined(this.state);
    assertIsDefined(this.sourcesService.getRecord(sourceId));
  }

  get id(): string {
    return this.sceneItemId;
  }

  protected get state(): ISceneItem {
    const scene = this.scenesService.state.scenes[this.sceneId];
    return (scene && findSceneNode<ISceneItem>(scene.nodes, this.sceneItemId, 'item')) as ISceneItem;
  }

  get sourceRecord(): ISource {
    return this.sourcesService.getRecord(this.sourceId)!;
  }

  override get display(): string {
    return this.state.display ?? 'horizontal';
  }

  /**
   * This counts the uncropped width and keeps the sign of the scale, so 100 at scale -2 gives
   * -200. ScalableRectangle's getter of the same name takes the crop off first.
   */
  get scaledWidth(): number {
    return this.width * this.transform.scale.x;
  }

  get scaledHeight(): number {
    return this.height * this.transform.scale.y;
  }

  /**
   * A locked item answers false here even when it has video and a size.
   */
  get isVisualSource(): boolean {
    return this.video && this.width > 0 && this.height > 0 && !this.locked;
  }

  /**
   * The node record is spread last, so its fields replace those of the source.
   */
  getModel(): ISceneItemModel {
    return { ...this.sourceRecord, ...this.state } as ISceneItemModel;
  }

  get source(): Source {
    return this.getSource();
  }

  getSource(): Source {
    const source = this.sourcesService.getSource(this.sourceId);
    assertIsDefined(source);
    return source;
  }

  getObsInput(): Input {
    return this.getSource().getObsInput();
  }

  /**
   * Finds the engine's item by its engine id, which is separate from sceneItemId. It is also the
   * default argument of setSettings, so even a change that touches the record alone needs the
   * engine item to exist.
   */
  getObsSceneItem(): EngineSceneItem {
    const item = this.getScene().getObsScene().findItem(this.obsSceneItemId);
    assertObsObjectDefined(item, 'ScenesService', 'getObsSceneItem', { sceneId: this.sceneId, obsSceneItemId: this.obsSceneItemId });
    return item;
  }

  /**
   * The transform is cloned so that a caller can edit the result without changing the stored
   * record.
   */
  getSettings(): ISceneItemSettings {
    const state = this.state;
    return {
      transform: cloneDeep(state.transform),
      locked: state.locked,
      visible: state.visible,
      scaleFilter: state.scaleFilter,
      blendingMode: state.blendingMode,
      blendingMethod: state.blendingMethod,
      output: state.output,
      display: state.display ?? 'horizontal',
    };
  }

  /** The one road from a settings change to the engine. */
  setSettings(patch: ISceneItemSettingsPatch, obsSceneItem: EngineSceneItem = this.getObsSceneItem()): void {
    const state = this.state;
    const changed: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(patch)) {
      // The transform may be partial, so it can't be compared with the record until it has been
      // merged below.
      if (key === 'transform') continue;
      if (!isEqual(value, (state as unknown as Record<string, unknown>)[key])) changed[key] = value;
    }
    if (patch.transform) {
      const current = state.transform;
      // merge writes into its first argument, so the current transform is cloned first. A patch of
      // { position: { x: 11 } } keeps the present y, scale, crop and rotation.
      const next = merge(cloneDeep(current), patch.transform);
      // Rounding comes before the comparison, so a crop of 10.4 over a stored 10 counts as no
      // change.
      next.crop = {
        top: Math.round(next.crop.top),
        bottom: Math.round(next.crop.bottom),
        left: Math.round(next.crop.left),
        right: Math.round(next.crop.right),
      };
      next.rotation = normalRotation(next.rotation);
      if (!isEqual(next, current)) {
        // Each part goes to the engine only if it differs, while the record receives the whole
        // merged transform.
        if (!isEqual(next.position, current.position)) obsSceneItem.position = next.position;
        if (!isEqual(next.scale, current.scale)) obsSceneItem.scale = next.scale;
        if (!isEqual(next.crop, current.crop)) obsSceneItem.crop = next.crop;
        if (next.rotation !== current.rotation) obsSceneItem.rotation = next.rotation;
        changed.transform = next;
      }
    }
    // A locked item must not stay selected, so a change to locked drops it from the selection.
    if (changed.locked === true && this.selectionService.isSelected(this.sceneItemId)) this.selectionService.deselect(this.sceneItemId);
    // These four have the same name on the engine's item. A change to locked or display stays in
    // the record.
    for (const key of ['visible', 'scaleFilter', 'blendingMode', 'blendingMethod'] as const) {
      if (key in changed) (obsSceneItem as unknown as Record<string, unknown>)[key] = changed[key];
    }
    // A null output is handed to the engine as undefined.
    if ('output' in changed) obsSceneItem.video = (changed.output ?? undefined) as EngineSceneItem['video'];
    if (Object.keys(changed).length) this.UPDATE({ sceneItemId: this.sceneItemId, ...changed } as Partial<ISceneItem> & { sceneItemId: string });
    // Subscribers are told on every completed call, even one that changed nothing. The model is
    // read after UPDATE, so it carries the new values.
    this.scenesService.itemUpdated.next(this.getModel());
  }

  setTransform(transform: IPartialTransform): void {
    this.setSettings({ transform });
  }

  resetTransform(): void {
    this.setTransform({ position: { x: 0, y: 0 }, scale: { x: 1, y: 1 }, rotation: 0, crop: { top: 0, bottom: 0, left: 0, right: 0 } });
  }

  setVisibility(visible: boolean): void {
    this.setSettings({ visible });
  }
  setLocked(locked: boolean): void {
    this.setSettings({ locked });
  }
  setDisplay(display: string): void {
    this.setSettings({ display });
  }
  setScaleFilter(scaleFilter: number): void {
    this.setSettings({ scaleFilter });
  }
  setBlendingMode(blendingMode: number): void {
    this.setSettings({ blendingMode });
  }
  setBlendingMethod(blendingMethod: number): void {
    this.setSettings({ blendingMethod });
  }

  /**
   * The nudges send one coordinate, moved by one unit; the merge in setSettings keeps the other.
   */
  nudgeLeft(): void {
    this.setTransform({ position: { x: this.transform.position.x - 1 } });
  }
  nudgeRight(): void {
    this.setTransform({ position: { x: this.transform.position.x + 1 } });
  }
  nudgeUp(): void {
    this.setTransform({ position: { y: this.transform.position.y - 1 } });
  }
  nudgeDown(): void {
    this.setTransform({ position: { y: this.transform.position.y + 1 } });
  }

  /** Reads the engine's item into the node record; the caller may hand the item it just made. */
  loadAttributes(obsSceneItem: EngineSceneItem = this.getObsSceneItem()): void {
    // locked, display and output are not read here, so the record keeps its own values for them.
    const { position, scale, crop, rotation, visible, scaleFilter, blendingMode, blendingMethod } = obsSceneItem;
    this.UPDATE({
      sceneItemId: this.sceneItemId,
      transform: { position, scale, crop, rotation },
      visible,
      scaleFilter,
      blendingMode,
      blendingMethod,
    });
  }

  /** Takes a saved record right after its engine item was made from it. */
  loadItemAttributes(record: ISceneNodeAddOptions, obsSceneItem?: EngineSceneItem): void {
    // The engine item gets the horizontal context if there is one; otherwise its video is left as
    // it is.
    const context = this.videoSettingsService.contexts.horizontal;
    if (context) (obsSceneItem ?? this.getObsSceneItem()).video = context;
    this.UPDATE({ sceneItemId: this.sceneItemId, ...savedItemAttributes(record, this.state.transform, context) });
  }

  remove(): void {
    this.getScene().removeItem(this.sceneItemId);
  }

  /**
   * Counts items alone, so folders between them don't shift the index.
   */
  getItemIndex(): number {
    return this.getScene()
      .items.map((item) => item.sceneItemId)
      .indexOf(this.sceneItemId);
  }

  getSelection(): Selection {
    return this.getScene().getSelection(this.sceneItemId);
  }

  /**
   * The rectangle is in the engine's terms, with the unscaled source size; call its normalize
   * before reading x and y as the top-left corner.
   */
  getRectangle(): ScalableRectangle {
    const { position, scale, crop, rotation } = this.transform;
    return new ScalableRectangle({ x: position.x, y: position.y, scaleX: scale.x, scaleY: scale.y, width: this.width, height: this.height, crop, rotation });
  }

  /**
   * Crop and rotation are not written back. The fit, stretch and centre operations restore both
   * before they return, so nothing is lost.
   */
  setRect(rect: { x: number; y: number; scaleX: number; scaleY: number }): void {
    this.setTransform({ position: { x: rect.x, y: rect.y }, scale: { x: rect.scaleX, y: rect.scaleY } });
  }

  /** Runs a change and puts the top-left corner of the covered area back where it was. */
  private preservePosition(change: () => void): void {
    const before = this.getRectangle();
    // The restore function is dropped on purpose, since this rectangle serves only to read the
    // corner.
    before.normalize();
    const corner = { x: before.x, y: before.y };
    change();
    // A fresh rectangle is needed because the change has altered the stored transform. Turning an
    // uncropped 400×300 item at 0, 0 by 90 degrees puts its corner at x = -300; setting that to 0
    // and restoring gives a position of x = 300.
    const after = this.getRectangle();
    after.normalized(() => {
      after.x = corner.x;
      after.y = corner.y;
    });
    this.setTransform({ position: { x: after.x, y: after.y } });
  }

  /**
   * The rectangle's flip also swaps its crop edges, but setRect ignores them, so the stored crop
   * stays tied to the same source edges.
   */
  flipX(): void {
    this.preservePosition(() => {
      const rect = this.getRectangle();
      rect.flipX();
      this.setRect(rect);
    });
  }

  flipY(): void {
    this.preservePosition(() => {
      const rect = this.getRectangle();
      rect.flipY();
      this.setRect(rect);
    });
  }

  /**
   * The sum may leave the 0 to 360 range, as setSettings wraps it. At angles other than quarter
   * turns the rotation is ignored when the corner is worked out.
   */
  rotate(deltaRotation: number): void {
    this.preservePosition(() => this.setTransform({ rotation: this.transform.rotation + deltaRotation }));
  }

  /** The canvas: the video service's rectangle once it exists, else the context's canvas size. */
  private screenRectangle(): ScalableRectangle {
    const videoService = ServicesManager.instance().getService('VideoService');
    if (videoService) return videoService.instance().getScreenRectangle();
    // Before the video service exists, the horizontal base resolution stands in, placed at the
    // origin.
    const { baseWidth, baseHeight } = this.videoSettingsService.baseResolutions.horizontal;
    return new ScalableRectangle({ x: 0, y: 0, width: baseWidth, height: baseHeight });
  }

  /**
   * Each axis gets its own scale, so the proportions may change; a mirrored item stays mirrored
   * because normalized flips it back.
   */
  stretchToScreen(): void {
    const rect = this.getRectangle();
    rect.stretchAcross(this.screenRectangle());
    this.setRect(rect);
  }

  fitToScreen(): void {
    const rect = this.getRectangle();
    rect.fitTo(this.screenRectangle());
    this.setRect(rect);
  }

  centerOnScreen(): void {
    const rect = this.getRectangle();
    rect.centerOn(this.screenRectangle());
    this.setRect(rect);
  }

  centerOnAxis(axis: CenteringAxis): void {
    const rect = this.getRectangle();
    rect.centerOn(this.screenRectangle(), axis);
    this.setRect(rect);
  }

  fitToRect(targetRect: { x: number; y: number; width: number; height: number }): void {
    // A source without a size would make fitTo divide by zero, and an empty target would give a
    // scale of 0, which getRectangle would later read as 1. The item keeps its transform in these
    // cases.
    if (!this.width || !this.height || !targetRect.width || !targetRect.height) {
      console.warn(
        `fitToRect: source ${this.sourceId} size (${this.width}x${this.height}) or targetRect (${targetRect.width}x${targetRect.height}) is not ready, skipping`,
      );
      return;
    }
    const rect = this.getRectangle();
    rect.fitTo(new ScalableRectangle(targetRect));
    this.setRect(rect);
  }

  /**
   * Applies to an item whose source is itself a scene, where the source id doubles as the scene
   * id. It trims the empty margin around the nested scene's contents and moves the item by the
   * trimmed left and top.
   */
  setContentCrop(): void {
    if (this.type !== 'scene') return;
    const nested = new Scene(this.sourceId);
    const bounds = nested.getSelection().selectAll().getBoundingRect();
    // Without bounds there is nothing to crop to, so the transform stays as it is.
    if (!bounds) return;
    const input = this.getObsInput();
    const { width, height } = { width: input.width, height: input.height };
    // With an input of 1920×1080 and bounds of 800×600 at 100, 50, the crop is left 100, top 50,
    // right 1920 - 900 = 1020 and bottom 1080 - 650 = 430.
    this.setTransform({
      position: { x: bounds.x, y: bounds.y },
      crop: { top: bounds.y, left: bounds.x, right: width - (bounds.x + bounds.width), bottom: height - (bounds.y + bounds.height) },
    });
  }

  /**
   * The merge is deep, so nested transform values are written into the existing record and fields
   * outside the patch stay.
   */
  @mutation()
  UPDATE(patch: Partial<ISceneItem> & { sceneItemId: string }): void {
    merge(this.state, patch);
  }
}

// The accessors sit on the prototype and have no setter, so assigning to one of these fields
// throws in module code; changes go through setSettings.
for (const key of SOURCE_FIELDS) {
  Object.defineProperty(SceneItem.prototype, key, {
    configurable: true,
    get(this: SceneItem) {
      const node = (this as unknown as { state: Record<string, unknown> }).state;
      // The test is for the key's presence, so a node field that is present but undefined still
      // wins over the source's.
      return key in node ? node[key] : (this.sourceRecord as unknown as Record<string, unknown>)[key];
    },
  });
}
for (const key of NODE_FIELDS) {
  // The constructor sets sceneItemId on the instance, and the state getter needs it to find the
  // record, so it can't be read through that record.
  if (key === 'sceneItemId') continue;
  Object.defineProperty(SceneItem.prototype, key, {
    configurable: true,
    get(this: SceneItem) {
      return (this as unknown as { state: Record<string, unknown> }).state[key];
    },
  });
}

/** What a saved item record sets on its new item, over the item's initial transform. */
export function savedItemAttributes(record: ISceneNodeAddOptions, initial: ISceneItem['transform'], context: VideoContext | null): Partial<ISceneItem> {
  // The ?? keeps a saved 0 and falls back just for null or missing values. visible, scaleFilter
  // and the blending fields are left out when undefined, so that the item keeps its own, whereas a
  // missing locked becomes false.
  return {
    transform: {
      scale: { x: record.scaleX ?? initial.scale.x, y: record.scaleY ?? initial.scale.y },
      rotation: record.rotation ?? initial.rotation,
      position: { x: record.x ?? initial.position.x, y: record.y ?? initial.position.y },
      crop: record.crop ?? initial.crop,
    },
    ...(record.visible !== undefined ? { visible: record.visible } : {}),
    locked: !!record.locked,
    ...(record.scaleFilter !== undefined ? { scaleFilter: record.scaleFilter } : {}),
    ...(record.blendingMode !== undefined ? { blendingMode: record.blendingMode } : {}),
    ...(record.blendingMethod !== undefined ? { blendingMethod: record.blendingMethod } : {}),
    display: 'horizontal',
    output: context ?? undefined,
  };
}
