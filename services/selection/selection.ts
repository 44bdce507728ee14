// A set of nodes of one scene, with queries and operations on all of them at once.
import { ServiceHelper } from '../framework/service-helper.js';
import { Inject } from '../framework/services-manager.js';
import type { Source } from '../sources/source.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { Scene } from '../scenes/scene.js';
import type { ISceneItemSettingsPatch, SceneItem, SceneItemFolder, TSceneNode } from '../scenes/scene-items.js';
import type { IPartialTransform } from '../scenes/scene-nodes.js';
import { CenteringAxis } from '../scenes/scalable-rectangle.js';

/**
 * `selectedIds` keeps the order in which ids were selected. `lastSelectedId` is '' when nothing is
 * selected; `computeSelection` keeps it one of `selectedIds` otherwise.
 */
export interface ISelectionState {
  selectedIds: string[];
  lastSelectedId: string;
}

export type TNodesList = string | string[] | { id: string } | { id: string }[] | null | undefined;

/** The ids of whatever a selection operation was given. */
export function resolveItemsList(itemsList: TNodesList): string[] {
  // An empty string counts as nothing given, like null and undefined.
  if (!itemsList) return [];
  if (Array.isArray(itemsList)) {
    if (!itemsList.length) return [];
    // The first element decides for the whole array, so strings and objects must not be mixed. An
    // array of strings is returned as it is, not copied.
    if (typeof itemsList[0] === 'string') return itemsList as string[];
    return (itemsList as { id: string }[]).map((node) => node.id);
  }
  if (typeof itemsList === 'string') return [itemsList];
  return [itemsList.id];
}

@ServiceHelper()
export class Selection {
  @Inject() protected scenesService!: ScenesService;

  /**
   * Replaced as a whole by `setState`, not changed in place. The initial value matters: the
   * constructor already reads it through `selectNodes`.
   */
  private selectionState: ISelectionState = { selectedIds: [], lastSelectedId: '' };

  constructor(
    readonly sceneId: string,
    itemsList: TNodesList = [],
  ) {
    // Goes to `selectNodes` and not `select`, so constructing leaves `_resourceId` alone.
    this.selectNodes(itemsList);
  }

  get state(): ISelectionState {
    return this.selectionState;
  }

  /**
   * Looked up anew on each call, so a selection can outlive its scene; null then turns the queries
   * into empty results.
   */
  getScene(): Scene | null {
    return this.scenesService.getScene(this.sceneId);
  }

  /**
   * Stores the patch unchecked: no folder is expanded and no id is looked up.
   * `SelectionService.getSelection` uses this to hand over ids that were already computed.
   */
  setState(patch: Partial<ISelectionState>): void {
    this.selectionState = { ...this.selectionState, ...patch };
  }

  select(itemsList: TNodesList): this {
    this.selectNodes(itemsList);
    // The id encodes the selected ids, so it has to be rebuilt after `selectNodes`. Scene "a" with
    // node "x" selected gives `Selection["a",["x"]]`.
    (this as unknown as { _resourceId: string })._resourceId = `Selection${JSON.stringify([this.sceneId, this.state.selectedIds])}`;
    return this;
  }

  /**
   * The selecting rule: ids resolved, repeats and ids without a node dropped, each folder followed
   * by everything nested in it. A node given together with the folder that holds it counts once.
   */
  protected selectNodes(itemsList: TNodesList): void {
    this.setState(computeSelection(this.getScene(), this.state, itemsList));
  }

  add(itemsList: TNodesList): this {
    return this.select([...this.state.selectedIds, ...resolveItemsList(itemsList)]);
  }

  /**
   * A folder that stays in the list is expanded again by `select`, so a node nested in it leaves
   * the selection only when the folder is deselected too. Deselecting just the folder keeps its
   * nested nodes selected.
   */
  deselect(itemsList: TNodesList): this {
    const removed = new Set(resolveItemsList(itemsList));
    return this.select(this.state.selectedIds.filter((id) => !removed.has(id)));
  }

  reset(): this {
    return this.select([]);
  }

  selectAll(): this {
    return this.select(this.getScene()?.getNodesIds() ?? []);
  }

  /**
   * An unselected folder brings in everything nested in it, since `select` expands it. The result
   * can therefore hold more than `getInvertedIds` lists.
   */
  invert(): this {
    return this.select(this.getInvertedIds());
  }

  /**
   * The ids pass through the constructor, so those whose node has gone since are dropped, and
   * `lastSelectedId` becomes the final id of the list.
   */
  clone(): Selection {
    return new Selection(this.sceneId, this.state.selectedIds);
  }

  /**
   * Hands out the state's own array; a caller that wants to change it has to copy it first.
   */
  getIds(): string[] {
    return this.state.selectedIds;
  }

  getSize(): number {
    return this.state.selectedIds.length;
  }

  getInvertedIds(): string[] {
    const selected = new Set(this.state.selectedIds);
    return (this.getScene()?.getNodesIds() ?? []).filter((id) => !selected.has(id));
  }

  getInverted(): TSceneNode[] {
    const scene = this.getScene();
    if (!scene) return [];
    return this.getInvertedIds()
      .map((id) => scene.getNode(id))
      .filter((node): node is TSceneNode => node !== null);
  }

  getLastSelectedId(): string {
    return this.state.lastSelectedId;
  }

  getLastSelected(): TSceneNode | null {
    return this.state.lastSelectedId ? (this.getScene()?.getNode(this.state.lastSelectedId) ?? null) : null;
  }

  /**
   * The nodes come in the scene's order, not in the order of selection, and ids without a node are
   * left out. `getSize` counts ids and may thus give a larger number.
   */
  getNodes(): TSceneNode[] {
    const scene = this.getScene();
    if (!scene || !this.state.selectedIds.length) return [];
    const selected = new Set(this.state.selectedIds);
    return scene.getNodes().filter((node) => selected.has(node.id));
  }

  getItems(): SceneItem[] {
    return this.getNodes().filter((node): node is SceneItem => node.isItem());
  }

  getFolders(): SceneItemFolder[] {
    return this.getNodes().filter((node): node is SceneItemFolder => node.isFolder());
  }

  getVisualItems(): SceneItem[] {
    return this.getItems().filter((item) => item.isVisualSource);
  }

  /**
   * Selected nodes whose parent folder is not selected. The set of folders fills up during the
   * walk, so a folder has to come before its contents in `getNodes`. Nested folders are added to
   * it as well: with A holding B and B holding c, all selected, only A is a root.
   */
  getRootNodes(): TSceneNode[] {
    const folders = new Set<string>();
    const roots: TSceneNode[] = [];
    for (const node of this.getNodes()) {
      if (!folders.has(node.parentId)) roots.push(node);
      if (node.isFolder()) folders.add(node.id);
    }
    return roots;
  }

  getSources(): Source[] {
    const seen = new Set<string>();
    const sources: Source[] = [];
    for (const item of this.getItems()) {
      // Several items can show one source; the first of them supplies it.
      if (seen.has(item.sourceId)) continue;
      seen.add(item.sourceId);
      sources.push(item.getSource());
    }
    return sources;
  }

  isSelected(node: string | { id?: string; sceneItemId?: string }): boolean {
    const id = typeof node === 'string' ? node : (node.sceneItemId ?? node.id);
    return id !== undefined && this.state.selectedIds.includes(id);
  }

  isSceneItem(): boolean {
    return this.getSize() === 1 && this.getItems().length === 1;
  }

  /**
   * True for one folder whose selected items all lie directly in it, or which has none. A folder
   * with a subfolder counts as two folders and gives false.
   */
  isSceneFolder(): boolean {
    const folders = this.getFolders();
    if (folders.length !== 1) return false;
    return this.getItems().every((item) => item.parentId === folders[0].id);
  }

  isScaleFilterSelected(filter: number): boolean {
    return this.getItems().some((item) => item.scaleFilter === filter);
  }

  isBlendingModeSelected(mode: number): boolean {
    return this.getItems().some((item) => item.blendingMode === mode);
  }

  isBlendingMethodSelected(method: number): boolean {
    return this.getItems().some((item) => item.blendingMethod === method);
  }

  /**
   * Also true when no item is selected, as `every` holds for an empty list; the same goes for
   * `isLocked`.
   */
  isVisible(): boolean {
    return this.getItems().every((item) => item.visible);
  }

  isLocked(): boolean {
    return this.getItems().every((item) => item.locked);
  }

  /**
   * Counts roots, not nodes: a folder selected with its two items is a single root and gives
   * false.
   */
  canGroupIntoFolder(): boolean {
    const roots = this.getRootNodes();
    if (roots.length < 2) return false;
    return roots.every((node) => node.parentId === roots[0].parentId);
  }

  /**
   * Walks the roots' paths from the outermost id inwards until they part; the id just before that
   * point is the deepest common folder. Paths [f, g, a] and [f, h, b] differ at position 1, so f
   * is returned. A root at the top level, or a difference at position 0, means there is no common
   * folder.
   */
  getClosestParent(): SceneItemFolder | null {
    const roots = this.getRootNodes();
    if (!roots.length || roots.some((node) => !node.parentId)) return null;
    const paths = roots.map((node) => node.getPath());
    const shortest = Math.min(...paths.map((path) => path.length));
    for (let position = 0; position < shortest; position++) {
      const id = paths[0][position];
      if (paths.some((path) => path[position] !== id)) {
        return position === 0 ? null : (this.getScene()?.getFolder(paths[0][position - 1]) ?? null);
      }
    }
    return null;
  }

  getBoundingRect(): { x: number; y: number; width: number; height: number } | null {
    const items = this.getVisualItems();
    if (!items.length) return null;
    let left = Infinity;
    let top = Infinity;
    let right = -Infinity;
    let bottom = -Infinity;
    for (const item of items) {
      const rect = item.getRectangle();
      // The edges below are taken from x, y and the scaled sizes, so the rectangle has to be
      // normalized before they are read. Items spanning 10 to 110 and 50 to 250 across give x 10
      // and width 240.
      rect.normalize();
      left = Math.min(left, rect.x);
      top = Math.min(top, rect.y);
      right = Math.max(right, rect.x + rect.scaledWidth);
      bottom = Math.max(bottom, rect.y + rect.scaledHeight);
    }
    return { x: left, y: top, width: right - left, height: bottom - top };
  }

  copyTo(sceneId: string, _folderId?: string, duplicateSources = false): TSceneNode[] {
    const target = this.scenesService.getScene(sceneId);
    if (!target) return [];
    // Maps an original source id to its duplicate. Each source is duplicated once, so items that
    // shared a source share the copy too; a source that yields no copy is used itself.
    const duplicated = new Map<string, string>();
    if (duplicateSources) {
      for (const source of this.getSources()) {
        const copy = source.duplicate();
        if (copy) duplicated.set(source.sourceId, copy.sourceId);
      }
    }
    // Maps an original folder id to its copy. A node whose parent was not copied before it goes to
    // the top level.
    const copiedFolders = new Map<string, string>();
    // For each parent in the target, the node that stood first there before the copies came. It is
    // looked up once and kept: copies a, b, c placed before the same x end up as a, b, c, x, while
    // a fresh lookup each time would find the previous copy and reverse them.
    const anchors = new Map<string, string | undefined>();
    const made: TSceneNode[] = [];
    for (const node of this.getNodes()) {
      let created: TSceneNode | null;
      if (node.isFolder()) {
        created = target.createFolder(node.name);
        copiedFolders.set(node.id, created.id);
      } else {
        const item = node as SceneItem;
        created = target.addSource(duplicated.get(item.sourceId) ?? item.sourceId);
        if (created) created.setSettings(item.getSettings());
      }
      if (!created) continue;
      const parentId = copiedFolders.get(node.parentId) ?? '';
      if (!anchors.has(parentId)) {
        // The new node is already in the target's list at this point and must not become its own
        // anchor. A parent without other nodes stores undefined, and `has` keeps it from being
        // searched again.
        anchors.set(parentId, target.state.nodes.find((candidate) => (candidate.parentId || '') === parentId && candidate.id !== created!.id)?.id);
      }
      target.moveNodes([created.id], parentId, anchors.get(parentId));
      made.push(created);
    }
    return made;
  }

  moveTo(sceneId: string, folderId?: string): TSceneNode[] {
    // Within its own scene nothing is created, so the list returned is empty.
    if (sceneId === this.sceneId) {
      if (folderId) this.setParent(folderId);
      return [];
    }
    // Copying has to come before `remove`, because it reads names and settings from the original
    // nodes.
    const copies = this.copyTo(sceneId, folderId);
    this.remove();
    return copies;
  }

  moveWithinTree(parentId: string, beforeNodeId?: string): void {
    this.getScene()?.moveNodes(
      this.getRootNodes().map((node) => node.id),
      parentId,
      beforeNodeId,
    );
  }

  /**
   * Only the roots get the new parent; nodes nested in a selected folder keep theirs, which
   * preserves the tree.
   */
  setParent(sceneNodeId: string): void {
    for (const node of [...this.getRootNodes()].reverse()) node.setParent(sceneNodeId);
  }

  /**
   * Works through a list taken before the first removal. `selectedIds` is not updated here;
   * `getNodes` passes over the removed ids afterwards.
   */
  remove(): void {
    const scene = this.getScene();
    if (!scene) return;
    for (const node of this.getNodes()) {
      if (node.isFolder()) scene.removeFolder(node.id);
      else scene.removeItem(node.id);
    }
  }

  getModel(): ISelectionState & { sceneId: string } {
    return { sceneId: this.sceneId, ...this.state };
  }

  /**
   * This and the operations down to `setContentCrop` act on items alone. Folders are skipped, yet
   * their contents are reached because selecting a folder adds them. Locked items are not filtered
   * out, unlike in the nudge methods.
   */
  setSettings(settings: ISceneItemSettingsPatch): void {
    this.getItems().forEach((item) => item.setSettings(settings));
  }
  setScaleFilter(filter: number): void {
    this.getItems().forEach((item) => item.setScaleFilter(filter));
  }
  setBlendingMode(mode: number): void {
    this.getItems().forEach((item) => item.setBlendingMode(mode));
  }
  setBlendingMethod(method: number): void {
    this.getItems().forEach((item) => item.setBlendingMethod(method));
  }
  setVisibility(isVisible: boolean): void {
    this.getItems().forEach((item) => item.setVisibility(isVisible));
  }
  setTransform(transform: IPartialTransform): void {
    this.getItems().forEach((item) => item.setTransform(transform));
  }
  resetTransform(): void {
    this.getItems().forEach((item) => item.resetTransform());
  }
  flipX(): void {
    this.getItems().forEach((item) => item.flipX());
  }
  flipY(): void {
    this.getItems().forEach((item) => item.flipY());
  }
  /**
   * Each item is turned separately, not the group around a common centre.
   */
  rotate(deg: number): void {
    this.getItems().forEach((item) => item.rotate(deg));
  }
  stretchToScreen(): void {
    this.getItems().forEach((item) => item.stretchToScreen());
  }
  fitToScreen(): void {
    this.getItems().forEach((item) => item.fitToScreen());
  }
  centerOnScreen(): void {
    this.getItems().forEach((item) => item.centerOnScreen());
  }
  centerOnHorizontal(): void {
    this.getItems().forEach((item) => item.centerOnAxis(CenteringAxis.X));
  }
  centerOnVertical(): void {
    this.getItems().forEach((item) => item.centerOnAxis(CenteringAxis.Y));
  }
  setContentCrop(): void {
    this.getItems().forEach((item) => item.setContentCrop());
  }

  // A locked item stays where it is: the arrow keys move only the items the editor may move.
  nudgeActiveItemsLeft(): void {
    this.movableItems().forEach((item) => item.nudgeLeft());
  }
  nudgeActiveItemRight(): void {
    this.movableItems().forEach((item) => item.nudgeRight());
  }
  nudgeActiveItemsUp(): void {
    this.movableItems().forEach((item) => item.nudgeUp());
  }
  nudgeActiveItemsDown(): void {
    this.movableItems().forEach((item) => item.nudgeDown());
  }

  private movableItems(): SceneItem[] {
    return this.getItems().filter((item) => !item.locked);
  }
}

/** The new state for selecting `itemsList` in `scene`, given the state so far. */
export function computeSelection(scene: Scene | null, current: ISelectionState, itemsList: TNodesList): ISelectionState {
  const selectedIds: string[] = [];
  const added = new Set<string>();
  const push = (id: string) => {
    if (added.has(id)) return;
    added.add(id);
    selectedIds.push(id);
  };
  // Without a scene the result is the empty selection, whatever was given.
  if (scene) {
    for (const id of [...new Set(resolveItemsList(itemsList))]) {
      const node = scene.getNode(id);
      if (!node) continue;
      push(id);
      // `push` drops what is already there: with folder f holding a and b, the list [b, f] gives
      // [b, f, a].
      if (node.isFolder()) node.getNestedNodesIds().forEach(push);
    }
  }
  // The earlier last id stays while it is still selected: adding c to [a] leaves it at a, whereas
  // selecting c alone moves it to c. An empty selection gives ''.
  const lastSelectedId = added.has(current.lastSelectedId) ? current.lastSelectedId : (selectedIds[selectedIds.length - 1] ?? '');
  return { selectedIds, lastSelectedId };
}
