/*
 * Checks the tree's pure functions against one small fixture, drawn below with its paths, in which
 * the tests name nodes by title. Models are built into nodes and flattened into a full and a
 * visible list, and those lists feed selection, dragging and drop resolution. Resolved positions
 * then go on to the cursor key and to the check that allows or refuses a drop. Placement, level
 * and scroll speed are plain arithmetic, so their tables sit on and beside the thresholds.
 */
import { describe, expect, it } from 'vitest';
import {
  autoScrollSpeed,
  buildTreeNodes,
  cursorPositionKey,
  desiredLevel,
  draggedNodes,
  flattenTree,
  getDropPlacement,
  getNodeByPath,
  isDropAllowed,
  resolveDropPosition,
  selectNodes,
  type TreeNode,
  type TreeNodeModel,
} from './tree.js';

// a            [0]   folder, expanded
//   a1         [0,0] leaf
//   a2         [0,1] leaf
// b            [1]   folder, collapsed
//   b1         [1,0] leaf
// c            [2]   leaf, not selectable
// d            [3]   folder, empty
// e            [4]   folder, expanded
//   e1         [4,0] folder, expanded
//     e1x      [4,0,0] leaf
const models: TreeNodeModel[] = [
  { title: 'a', children: [{ title: 'a1', isLeaf: true }, { title: 'a2', isLeaf: true }] },
  { title: 'b', isExpanded: false, children: [{ title: 'b1', isLeaf: true }] },
  { title: 'c', isLeaf: true, isSelectable: false },
  { title: 'd', children: [] },
  { title: 'e', children: [{ title: 'e1', children: [{ title: 'e1x', isLeaf: true }] }] },
];

/**
 * Builds fresh nodes on each call, with the given titles selected. Both flat lists hold the same
 * node objects as the nested tree, so a node found by title can be passed along with either list.
 */
function tree(selected: string[] = []) {
  // Copies every model on the way down, so a selection made for one test never reaches the shared
  // fixture. Leaves have no children, and the && passes that undefined on for buildTreeNodes to
  // turn into an empty list.
  const mark = (list: TreeNodeModel[]): TreeNodeModel[] =>
    list.map((m) => ({ ...m, isSelected: selected.includes(m.title!), children: m.children && mark(m.children) }));
  const nodes = buildTreeNodes(mark(models));
  const all = flattenTree(nodes);
  const visible = flattenTree(nodes, true);
  const byTitle = (title: string) => all.find((n) => n.title === title)!;
  return { nodes, all, visible, byTitle };
}

const titles = (list: TreeNode[]) => list.map((n) => n.title);

describe('building and flattening', () => {
  it('normalises flags and paths without touching the models', () => {
    // The unknown field checks that extra model fields are carried over to the node, and the
    // second model makes x a first child that isn't also the last.
    const bare: TreeNodeModel = { title: 'x', extra: 7 };
    const [node] = buildTreeNodes([bare, { title: 'y' }]);
    expect(node).toMatchObject({ isLeaf: false, isExpanded: true, isDraggable: true, isSelectable: true, isSelected: false, children: [] });
    expect(node).toMatchObject({ path: [0], pathStr: '[0]', level: 1, ind: 0, isFirstChild: true, isLastChild: false, extra: 7 });
    // The model must still have just its own two fields, since defaults and paths belong to the
    // built node.
    expect(bare).toEqual({ title: 'x', extra: 7 });
    const { byTitle } = tree();
    expect(byTitle('a2')).toMatchObject({ pathStr: '[0,1]', level: 2, isLastChild: true });
    expect(byTitle('e1x').level).toBe(3);
  });

  it('lists all nodes, and visible ones only below expanded folders', () => {
    const { all, visible } = tree();
    expect(titles(all)).toEqual(['a', 'a1', 'a2', 'b', 'b1', 'c', 'd', 'e', 'e1', 'e1x']);
    expect(titles(visible)).toEqual(['a', 'a1', 'a2', 'b', 'c', 'd', 'e', 'e1', 'e1x']);
    expect(getNodeByPath(all, [4, 0])?.title).toBe('e1');
    // A string is compared with pathStr as it stands, while an array is first turned into JSON. A
    // path that leads nowhere gives null.
    expect(getNodeByPath(all, '[9]')).toBeNull();
  });
});

describe('selection', () => {
  // The anchor is a path, and a range is cut from the full list by index. From [0,0] at index 1 to
  // d at index 6 it spans a1, a2, b, b1, c and d, and c drops out as unselectable. An anchor no
  // longer in the list falls through to the additive check, then to a plain press.
  it.each([
    ['plain press', [], 'a2', false, null, ['a2']],
    ['ctrl adds', ['a1'], 'd', true, null, ['a1', 'd']],
    ['ctrl on a selected node keeps it', ['a1', 'd'], 'd', true, null, ['a1', 'd']],
    ['shift range counts collapsed children, skips unselectable', [], 'd', false, '[0,0]', ['a1', 'a2', 'b', 'b1', 'd']],
    ['shift range upward', [], 'a1', false, '[3]', ['a1', 'a2', 'b', 'b1', 'd']],
    ['shift with a vanished anchor is additive', ['a1'], 'd', true, '[7]', ['a1', 'd']],
    ['shift with a vanished anchor and no ctrl is plain', ['a1'], 'd', false, '[7]', ['d']],
    ['unselectable target keeps the selection', ['a1', 'e'], 'c', false, null, ['a1', 'e']],
  ] as const)('%s', (_what, selected, target, additive, anchor, expected) => {
    const { all, byTitle } = tree([...selected]);
    expect(titles(selectNodes(all, byTitle(target), additive, anchor))).toEqual(expected);
  });

  // b1 travels although its folder is collapsed, because the full list is searched. An unselected
  // node such as d goes alone and leaves the selection out of the drag.
  it('a drag from a selected node carries every selected draggable node', () => {
    const { all, byTitle } = tree(['a1', 'b1', 'e']);
    expect(titles(draggedNodes(all, byTitle('b1')))).toEqual(['a1', 'b1', 'e']);
    expect(titles(draggedNodes(all, byTitle('d')))).toEqual(['d']);
  });
});

describe('drop placement and level', () => {
  // Rows are 32 px high with 3 px edges. A leaf splits at 16 and has no inside, while a folder
  // gives before up to and including 3, after from 29, and inside between them.
  it.each([
    ['leaf upper half', true, 15.9, 'before'],
    ['leaf lower half', true, 16, 'after'],
    ['folder top band', false, 3, 'before'],
    ['folder middle', false, 4, 'inside'],
    ['folder middle low', false, 28.9, 'inside'],
    ['folder bottom band', false, 29, 'after'],
  ])('%s', (_what, isLeaf, y, expected) => {
    const [node] = buildTreeNodes([{ isLeaf }]);
    expect(getDropPlacement(node, y, 32, 3)).toBe(expected);
  });

  // The level is floor((x - 12) / 24) + 1 and at least 1. So 36 gives 2 and 60 gives 3, while -40
  // would give -2 and is raised to 1.
  it.each([
    [-40, 1], [0, 1], [35.9, 1], [36, 2], [59.9, 2], [60, 3], [83.9, 3], [84, 4],
  ])('x = %s gives level %s', (x, level) => {
    expect(desiredLevel(x)).toBe(level);
  });
});

describe('resolving a drop position', () => {
  const { all, visible, byTitle } = tree();
  const resolve = (title: string, placement: 'before' | 'after' | 'inside', level: number) =>
    resolveDropPosition(all, visible, byTitle(title), placement, level);
  const describePosition = (p: ReturnType<typeof resolve>) => ({
    node: p.node.title,
    placement: p.placement,
    parent: p.parentNode?.title ?? null,
    before: p.beforeNode?.title ?? null,
    line: p.lineNode?.title,
    linePlacement: p.linePlacement,
    lineLevel: p.lineLevel,
  });

  // For an after drop the level picks which ancestor the drop follows. After e1x at level 1 that
  // is e, which has no next sibling, so the result is after e with the line under e1x, its last
  // visible node. After a2 at level 1 it is a, whose next sibling is b, so the result is before b.
  it.each([
    ['inside a folder goes before its first child', 'a', 'inside', 1, { node: 'a', placement: 'inside', parent: 'a', before: 'a1' }],
    ['inside an empty folder', 'd', 'inside', 1, { node: 'd', placement: 'inside', parent: 'd', before: null }],
    ['before a nested leaf', 'a2', 'before', 2, { node: 'a2', placement: 'before', parent: 'a', before: 'a2', line: 'a2', linePlacement: 'before', lineLevel: 2 }],
    ['after the last child at level 2 is the end of its folder', 'a2', 'after', 2, { node: 'a2', placement: 'after', parent: 'a', before: null, line: 'a2', linePlacement: 'after', lineLevel: 2 }],
    ['after the last child at level 1 is after the folder', 'a2', 'after', 1, { node: 'b', placement: 'before', parent: null, before: 'b', line: 'a2', linePlacement: 'after', lineLevel: 1 }],
    ['deeper level is capped at the node level', 'a1', 'after', 5, { node: 'a2', placement: 'before', parent: 'a', before: 'a2', line: 'a1', linePlacement: 'after', lineLevel: 2 }],
    ['after a collapsed folder draws under the folder', 'b', 'after', 1, { node: 'c', placement: 'before', parent: null, before: 'c', line: 'b', linePlacement: 'after', lineLevel: 1 }],
    ['after an expanded folder draws under its last visible node', 'e', 'after', 1, { node: 'e', placement: 'after', parent: null, before: null, line: 'e1x', linePlacement: 'after', lineLevel: 1 }],
    ['level 3 leaf lifted to level 1', 'e1x', 'after', 1, { node: 'e', placement: 'after', parent: null, before: null, line: 'e1x', linePlacement: 'after', lineLevel: 1 }],
  ] as const)('%s', (_what, title, placement, level, expected) => {
    // Only the fields a row lists are compared, so the inside rows can leave out the line fields,
    // which such a position doesn't set.
    expect(describePosition(resolve(title, placement, level))).toEqual(expect.objectContaining(expected));
  });

  it('keys positions by every field', () => {
    expect(cursorPositionKey(null)).toBe('');
    expect(cursorPositionKey(resolve('a2', 'after', 1))).toBe(cursorPositionKey(resolve('a2', 'after', 1)));
    expect(cursorPositionKey(resolve('a2', 'after', 1))).not.toBe(cursorPositionKey(resolve('a2', 'after', 2)));
    // Both drops land before c, but one line is drawn under b and the other above c, so the keys
    // have to differ for the cursor to move.
    expect(cursorPositionKey(resolve('b', 'after', 1))).not.toBe(cursorPositionKey(resolve('c', 'before', 1)));
  });

  // Only the container counts. Before e1x at level 3 the container is e1, which lies within e, so
  // e is refused. Before a2 it is a, which isn't travelling, so a1 and a2 may go there although
  // the position is stated against a2.
  it.each([
    ['a folder into itself', ['e'], 'e', 'inside', 1, false],
    ['a folder over its own descendant', ['e'], 'e1x', 'before', 3, false],
    ['a folder into its child folder', ['e'], 'e1', 'inside', 2, false],
    ['a leaf into another folder', ['a1'], 'e1', 'inside', 2, true],
    ['top level, stated against a travelling node', ['a', 'c'], 'c', 'before', 1, true],
    ['one level deeper, stated against a travelling node', ['a1', 'a2'], 'a2', 'before', 2, true],
    ['no position', ['a1'], null, 'before', 1, false],
  ] as const)('drop of %s allowed: %s', (_what, moving, title, placement, level, expected) => {
    const travelling = moving.map(byTitle);
    const position = title === null ? null : resolve(title, placement, level);
    expect(isDropAllowed(travelling, position)).toBe(expected);
  });
});

// Speed grows with the depth into a zone: at 465 the pointer is 35 px into the lower 70, giving
// 0.5. In the 100 px box the zones overlap from 30 to 70 and the lower one is tested first, so 50
// scrolls down at 20 / 70.
describe('auto-scroll speed', () => {
  // A tree from 100 to 500 with 70 px zones; and one 100 px high where the zones overlap.
  it.each([
    [500, 100, 500, 1],
    [600, 100, 500, 1],
    [465, 100, 500, 0.5],
    [430, 100, 500, 0],
    [300, 100, 500, 0],
    [135, 100, 500, -0.5],
    [100, 100, 500, -1],
    [0, 100, 500, -1],
    [50, 0, 100, 20 / 70],
    [30.5, 0, 100, 0.5 / 70],
  ])('y %s in [%s, %s] scrolls at %s', (y, top, bottom, speed) => {
    expect(autoScrollSpeed(y, top, bottom, 70)).toBeCloseTo(speed, 9);
  });
});
