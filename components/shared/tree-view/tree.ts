// The tree view's model work, apart from the component so that it can be checked as tables.

export interface TreeNodeModel {
  title?: string;
  data?: unknown;
  children?: TreeNodeModel[];
  isLeaf?: boolean;
  isExpanded?: boolean;
  isSelected?: boolean;
  isDraggable?: boolean;
  isSelectable?: boolean;
  [field: string]: unknown;
}

export interface TreeNode extends TreeNodeModel {
  title: string;
  children: TreeNode[];
  isLeaf: boolean;
  isExpanded: boolean;
  isSelected: boolean;
  isDraggable: boolean;
  isSelectable: boolean;
  path: number[];
  pathStr: string;
  level: number;
  ind: number;
  isFirstChild: boolean;
  isLastChild: boolean;
}

export type DropPlacement = 'before' | 'after' | 'inside';

export interface TreeDropPosition {
  node: TreeNode;
  placement: DropPlacement;
  parentNode: TreeNode | null;
  beforeNode: TreeNode | null;
  lineNode?: TreeNode;
  linePlacement?: 'before' | 'after';
  lineLevel?: number;
}

/** Left inner space of a node item and the width of one indentation gap. */
export const ITEM_PADDING = 12;
export const GAP_WIDTH = 24;

const flag = (value: unknown, fallback: boolean) => (value === undefined ? fallback : Boolean(value));

export function buildTreeNodes(models: readonly TreeNodeModel[] | null | undefined, parentPath: number[] = []): TreeNode[] {
  const list = models ?? [];
  return list.map((model, i) => {
    const path = [...parentPath, i];
    return {
      ...model,
      title: model.title ?? '',
      isLeaf: flag(model.isLeaf, false),
      isExpanded: flag(model.isExpanded, true),
      isSelected: flag(model.isSelected, false),
      isDraggable: flag(model.isDraggable, true),
      isSelectable: flag(model.isSelectable, true),
      children: buildTreeNodes(Array.isArray(model.children) ? model.children : [], path),
      path,
      pathStr: JSON.stringify(path),
      level: path.length,
      ind: i,
      isFirstChild: i === 0,
      isLastChild: i === list.length - 1,
    };
  });
}

export function flattenTree(nodes: readonly TreeNode[], onlyVisible = false): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (list: readonly TreeNode[]) => {
    for (const node of list) {
      out.push(node);
      if (!onlyVisible || node.isExpanded) walk(node.children);
    }
  };
  walk(nodes);
  return out;
}

/** True when `a` is `b` or one of its ancestors. */
export function isSameOrDescendant(a: TreeNode, b: TreeNode): boolean {
  return a.path.length <= b.path.length && a.path.every((index, i) => b.path[i] === index);
}

export function getNodeByPath(allNodes: readonly TreeNode[], path: number[] | string): TreeNode | null {
  const key = typeof path === 'string' ? path : JSON.stringify(path);
  return allNodes.find((node) => node.pathStr === key) ?? null;
}

/** Where a pointer y px below the top of an h px high row means the drop to go. */
export function getDropPlacement(node: TreeNode, y: number, h: number, edgeSize: number): DropPlacement {
  if (node.isLeaf) return y >= h / 2 ? 'after' : 'before';
  if (y <= edgeSize) return 'before';
  if (y >= h - edgeSize) return 'after';
  return 'inside';
}

/** The level a pointer x px right of the tree's left edge asks for. */
export function desiredLevel(x: number): number {
  return Math.max(1, Math.floor((x - ITEM_PADDING) / GAP_WIDTH) + 1);
}

function lastVisibleOf(node: TreeNode): TreeNode {
  let last = node;
  while (last.isExpanded && last.children.length > 0) last = last.children[last.children.length - 1];
  return last;
}

export function resolveDropPosition(
  allNodes: readonly TreeNode[],
  _visibleNodes: readonly TreeNode[],
  node: TreeNode,
  placement: DropPlacement,
  level: number,
): TreeDropPosition {
  if (placement === 'inside') {
    return { node, placement: 'inside', parentNode: node, beforeNode: node.children[0] ?? null };
  }
  const boundedLevel = Math.min(Math.max(1, level), node.level);
  const boundary = boundedLevel < node.level ? getNodeByPath(allNodes, node.path.slice(0, boundedLevel))! : node;
  const parentNode = boundary.level > 1 ? getNodeByPath(allNodes, boundary.path.slice(0, -1)) : null;
  const siblings = parentNode ? parentNode.children : allNodes.filter((n) => n.level === 1);
  const beforeNode = placement === 'before' ? boundary : (siblings[boundary.ind + 1] ?? null);
  const lineNode = placement === 'before' ? boundary : lastVisibleOf(boundary);
  return {
    node: beforeNode ?? boundary,
    placement: beforeNode ? 'before' : 'after',
    parentNode,
    beforeNode,
    lineNode,
    linePlacement: placement,
    lineLevel: boundary.level,
  };
}

export function cursorPositionKey(position: TreeDropPosition | null): string {
  if (!position) return '';
  const path = (node: TreeNode | null | undefined) => node?.pathStr ?? '';
  return [
    path(position.node),
    position.placement,
    path(position.parentNode),
    path(position.beforeNode),
    path(position.lineNode),
    position.linePlacement ?? '',
    position.lineLevel === undefined ? '' : String(position.lineLevel),
  ].join('|');
}

/**
 * Whether the travelling nodes may go to a position: never into one of themselves or their
 * subtrees. The top level is no node, so any top-level position is allowed, also one stated
 * against a travelling node, just as a position deeper down is judged by its container alone.
 */
export function isDropAllowed(travelling: readonly TreeNode[], position: TreeDropPosition | null): boolean {
  if (!position || travelling.length === 0) return false;
  const destination = position.parentNode;
  if (!destination) return true;
  return !travelling.some((node) => isSameOrDescendant(node, destination));
}

/** The nodes a selection gesture asks for, in all-nodes order. */
export function selectNodes(
  allNodes: readonly TreeNode[],
  target: TreeNode,
  additive: boolean,
  anchorPath: string | null,
): TreeNode[] {
  if (!target.isSelectable) return allNodes.filter((n) => n.isSelected);
  if (anchorPath !== null) {
    const from = allNodes.findIndex((n) => n.pathStr === anchorPath);
    const to = allNodes.findIndex((n) => n.pathStr === target.pathStr);
    if (from >= 0 && to >= 0) {
      const [low, high] = from <= to ? [from, to] : [to, from];
      return allNodes.slice(low, high + 1).filter((n) => n.isSelectable);
    }
  }
  if (additive) return allNodes.filter((n) => n.isSelected || n.pathStr === target.pathStr);
  return [target];
}

/** The nodes a drag from `node` carries. */
export function draggedNodes(allNodes: readonly TreeNode[], node: TreeNode): TreeNode[] {
  return node.isSelected ? allNodes.filter((n) => n.isSelected && n.isDraggable) : [node];
}

/** Signed auto-scroll speed in [-1, 1] for a pointer at y over a box from top to bottom; 0 stops. */
export function autoScrollSpeed(y: number, top: number, bottom: number, zone: number): number {
  const clamp = (v: number) => Math.max(-1, Math.min(1, v));
  if (y > bottom - zone) return clamp((y - (bottom - zone)) / zone);
  if (y < top + zone) return clamp(-((top + zone) - y) / zone);
  return 0;
}
