// Drawing the drop cursor: one existing line element shown, or one class added; rows are
// never rendered again for it.
import type { TreeDropPosition } from './tree.js';

export const CURSOR_INSIDE_CLASS = 'tree-view-cursor-inside';
const VISIBLE_CLASS = 'tree-view-cursor--visible';

/**
 * Compares the data attribute as plain text, so the brackets and commas of a path such as [0,1]
 * never have to be escaped in a selector. Gives null when no item under the root carries the path.
 */
function itemOf(root: HTMLElement, pathStr: string): HTMLElement | null {
  for (const item of root.querySelectorAll<HTMLElement>('[data-tree-path]')) {
    if (item.dataset.treePath === pathStr) return item;
  }
  return null;
}

export function clearTreeCursor(root: HTMLElement): void {
  // querySelectorAll returns a fixed list, so removing the class that was searched for skips no
  // element.
  for (const line of root.querySelectorAll<HTMLElement>(`.${VISIBLE_CLASS}`)) line.classList.remove(VISIBLE_CLASS);
  for (const item of root.querySelectorAll<HTMLElement>(`.${CURSOR_INSIDE_CLASS}`)) item.classList.remove(CURSOR_INSIDE_CLASS);
}

export function updateTreeCursor(root: HTMLElement, position: TreeDropPosition | null): void {
  // Clearing comes before every early return, so a null position or a row that isn't found leaves
  // no old cursor behind.
  clearTreeCursor(root);
  if (!position) return;
  if (position.placement === 'inside') {
    itemOf(root, position.node.pathStr)?.classList.add(CURSOR_INSIDE_CLASS);
    return;
  }
  // The line may belong to another row than the target: a drop after a2 at level 1 is stated as
  // before b, yet drawn under a2.
  const lineNode = position.lineNode ?? position.node;
  const item = itemOf(root, lineNode.pathStr);
  const row = item?.parentElement;
  if (!row) return;
  const edge = position.linePlacement ?? position.placement;
  // :scope > takes only a line that is a direct child of this row, not one nested deeper.
  const line = row.querySelector<HTMLElement>(`:scope > .tree-view-cursor_${edge}`);
  if (!line) return;
  line.classList.add(VISIBLE_CLASS);
  // Levels start at 1 and depth at 0, so a level 1 line under a level 2 leaf gets depth 0.
  line.style.setProperty('--depth', String((position.lineLevel ?? lineNode.level) - 1));
}
