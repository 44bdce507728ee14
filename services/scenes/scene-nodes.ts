// The node records of a scene's flat node list, and the pure resolution of a tree move.
import { toRaw } from 'vue';
import type { VideoContext } from 'velmo-engine';
import type { ICrop } from './scalable-rectangle.js';

export type TSceneNodeType = 'item' | 'folder';

export interface IVec2 {
  x: number;
  y: number;
}

export interface ITransform {
  position: IVec2;
  scale: IVec2;
  crop: ICrop;
  rotation: number;
}

export interface IPartialTransform {
  position?: Partial<IVec2>;
  scale?: Partial<IVec2>;
  crop?: Partial<ICrop>;
  rotation?: number;
}

export interface ISceneNodeBase {
  id: string;
  sceneId: string;
  sceneNodeType: TSceneNodeType;
  parentId: string;
  resourceId: string;
}

export interface ISceneItemSettings {
  transform: ITransform;
  visible: boolean;
  locked: boolean;
  scaleFilter: number;
  blendingMode: number;
  blendingMethod: number;
  output?: VideoContext | null;
  display: string;
}

export interface ISceneItemInfo extends ISceneNodeBase, ISceneItemSettings {
  sceneItemId: string;
  sourceId: string;
  obsSceneItemId: number;
  sceneNodeType: 'item';
}

export type ISceneItem = ISceneItemInfo;

export interface ISceneItemFolder extends ISceneNodeBase {
  name: string;
  display?: string;
  sceneNodeType: 'folder';
}

export type TSceneNodeRecord = ISceneItem | ISceneItemFolder;

/** A saved item record as the scene-collection loader hands it in. */
export interface ISceneNodeAddOptions {
  id: string;
  sourceId: string;
  x?: number;
  y?: number;
  scaleX?: number;
  scaleY?: number;
  crop?: ICrop;
  rotation?: number;
  visible?: boolean;
  locked?: boolean;
  scaleFilter?: number;
  blendingMode?: number;
  blendingMethod?: number;
  display?: string;
  sceneNodeType?: 'item';
}

export interface ISceneFolderAddOptions {
  id: string;
  name: string;
  sceneNodeType: 'folder';
  childrenIds: string[];
}

export type TSavedSceneNode = ISceneNodeAddOptions | ISceneFolderAddOptions;

export interface ITreeMove {
  order: string[];
  rootNodeIds: string[];
  parentId: string;
}

/** Every node nested in the given ones, found by parent links, each once. */
function blockOf(nodes: readonly TSceneNodeRecord[], rootIds: string[]): Set<string> {
  const block = new Set(rootIds);
  let grew = true;
  while (grew) {
    grew = false;
    for (const node of nodes) {
      if (!block.has(node.id) && node.parentId && block.has(node.parentId)) {
        block.add(node.id);
        grew = true;
      }
    }
  }
  return block;
}

/**
 * The new order for putting `nodeIds` (with everything nested in them) under `parentId`,
 * directly above `beforeNodeId`, else at the end of that folder's contents or of the list.
 * Nothing when the move cannot be made.
 */
export function resolveTreeMove(
  nodes: readonly TSceneNodeRecord[],
  nodeIds: string[],
  parentId = '',
  beforeNodeId?: string,
): ITreeMove | null {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const moving = [...new Set(nodeIds.filter((id) => byId.has(id)))];
  const movingSet = new Set(moving);
  const hasMovingAncestor = (id: string): boolean => {
    const seen = new Set<string>([id]);
    let parent = byId.get(id)?.parentId ?? '';
    while (parent && !seen.has(parent)) {
      if (movingSet.has(parent)) return true;
      seen.add(parent);
      parent = byId.get(parent)?.parentId ?? '';
    }
    return false;
  };
  const roots = moving.filter((id) => !hasMovingAncestor(id));
  if (!roots.length) return null;
  if (parentId && !byId.has(parentId)) return null;
  if (beforeNodeId) {
    const before = byId.get(beforeNodeId);
    if (!before || (before.parentId || '') !== parentId) return null;
  }
  const block = blockOf(nodes, roots);
  if ((parentId && block.has(parentId)) || (beforeNodeId && block.has(beforeNodeId))) return null;
  const ids = nodes.map((node) => node.id);
  const moved = ids.filter((id) => block.has(id));
  const remaining = ids.filter((id) => !block.has(id));
  let insertAt: number;
  if (beforeNodeId) {
    insertAt = remaining.indexOf(beforeNodeId);
  } else if (parentId) {
    const inFolder = blockOf(nodes, [parentId]);
    insertAt = Math.max(...remaining.map((id, index) => (inFolder.has(id) ? index : -1))) + 1;
  } else {
    insertAt = remaining.length;
  }
  const order = [...remaining.slice(0, insertAt), ...moved, ...remaining.slice(insertAt)];
  return { order, rootNodeIds: roots, parentId };
}

/** Where each node stood when its list was last indexed, per list (the store's own array). */
const nodeIndexes = new WeakMap<object, Map<string, number>>();

/** Indexes the plain list anew: the first node of each id, as a walk finds it. */
function indexNodes(raw: TSceneNodeRecord[]): Map<string, number> {
  const rebuilt = new Map<string, number>();
  for (let at = raw.length - 1; at >= 0; at--) rebuilt.set(raw[at].id, at);
  nodeIndexes.set(raw, rebuilt);
  return rebuilt;
}

/**
 * The list without the nodes of that id, as a new plain array. When the one node of the id was
 * the last, the others keep their places and the old list's index serves the new one: a scene
 * emptied from its end is then not indexed anew for each item.
 */
export function sceneNodesWithout(nodes: TSceneNodeRecord[], id: string): TSceneNodeRecord[] {
  const raw = toRaw(nodes);
  const kept = raw.filter((node) => node.id !== id);
  const index = nodeIndexes.get(raw);
  if (index && kept.length === raw.length - 1 && raw[raw.length - 1].id === id) {
    index.delete(id);
    nodeIndexes.delete(raw);
    nodeIndexes.set(kept, index);
  }
  return kept;
}

/**
 * Each node of the list, in its order, as `findSceneNode` finds it by its id (the first of the
 * id), as plain records, in one walk of the plain list.
 */
export function sceneNodesAsFound(nodes: TSceneNodeRecord[]): TSceneNodeRecord[] {
  const raw = toRaw(nodes);
  let index = nodeIndexes.get(raw);
  const found: TSceneNodeRecord[] = new Array(raw.length);
  for (let at = 0; at < raw.length; at++) {
    const id = raw[at].id;
    let first = index?.get(id);
    if (first === undefined || raw[first]?.id !== id) first = (index = indexNodes(raw)).get(id)!;
    found[at] = toRaw(raw[first]);
  }
  return found;
}

/**
 * The node of that id and kind in a scene's node list, as `find` gives it, without walking the
 * list each time: a scene of many items asks for each of its items, and a walk over the store's
 * list per item made every pass over the items take time with the square of their number. The
 * index is checked at each use (the list changes in place), and rebuilt from the plain array when
 * it no longer holds; reading the found place through the store's list keeps what a watcher
 * follows: that place, and the list itself when the node is not there.
 */
export function findSceneNode<T extends TSceneNodeRecord>(nodes: TSceneNodeRecord[], id: string, type?: TSceneNodeType): T | undefined {
  const raw = toRaw(nodes);
  let index = nodeIndexes.get(raw)?.get(id);
  if (index === undefined || raw[index]?.id !== id) index = indexNodes(raw).get(id);
  if (index === undefined) return nodes.find((node) => node.id === id && (!type || node.sceneNodeType === type)) as T | undefined;
  const node = nodes[index];
  return !type || node.sceneNodeType === type ? (node as T) : undefined;
}
