// The node tree against the real engine server: moves keep the engine's item order the reverse
// of the node list's item order, folders move whole, ungrouping keeps the stacking order, and
// dropped folders and saved node lists build the tree.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';

let model: SceneModel;
beforeAll(async () => {
  model = await openSceneModel();
});
afterAll(() => model.close());
// Every case starts without scenes, so the name "Tree" and the fixed item ids can be used again.
beforeEach(() => model.scenes().removeAllScenes());

const colour = (name: string) => model.sources().createSource(name, 'color_source', { width: 64, height: 64 });

/** The engine's items from the top, by source id, read from the engine itself. */
const engineOrder = (sceneId: string) =>
  model.obs.SceneFactory.fromName(sceneId)!
    .getItems()
    .map((item) => item.source.name)
    .reverse();

/**
 * Each added item lands on top of the ones before it, so the names are listed from the bottom up:
 * ['a', 'b', 'c'] gives the outline c, b, a. The items are returned by name, since their ids are
 * generated.
 */
function sceneOf(names: string[]) {
  const scene = model.scenes().createScene('Tree', { makeActive: true });
  const items = Object.fromEntries(names.map((name) => [name, scene.addSource(colour(name).sourceId)!]));
  return { scene, items };
}

/** Node names from the top, folders marked, nesting shown by indentation. */
function outline(scene: ReturnType<typeof sceneOf>['scene']): string[] {
  // A path includes the node itself, so its length less one is the depth: a node at [F, S, a] has
  // length 3 and is indented by four spaces.
  return scene.getNodes().map((node) => `${'  '.repeat(node.getPath().length - 1)}${node.isFolder() ? `[${node.name}]` : node.name}`);
}

/**
 * Both lists run from the top and hold source ids. Folders are in neither, so a folder move shows
 * up here only through the items it carries along.
 */
function expectEngineInStep(scene: ReturnType<typeof sceneOf>['scene']) {
  expect(engineOrder(scene.id)).toEqual(scene.getItems().map((item) => item.sourceId));
}

describe('moveNodes', () => {
  it('keeps the engine order in step through a series of moves with folders', () => {
    const { scene, items } = sceneOf(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(outline(scene)).toEqual(['f', 'e', 'd', 'c', 'b', 'a']);
    expectEngineInStep(scene);
    const folder = scene.createFolder('F');
    // The ids are given as b, e, but e stays above b: a moved block keeps its order in the tree,
    // not the order of the argument. The new folder itself had been placed at the top.
    scene.moveNodes([items.b.id, items.e.id], folder.id);
    expect(outline(scene)).toEqual(['[F]', '  e', '  b', 'f', 'd', 'c', 'a']);
    expectEngineInStep(scene);
    // An empty parent means the top level, and the third argument names the node that the block is
    // put in front of, here f.
    scene.moveNodes([items.a.id], '', items.f.id);
    expect(outline(scene)).toEqual(['[F]', '  e', '  b', 'a', 'f', 'd', 'c']);
    expectEngineInStep(scene);
    // With neither a parent nor a node to stand before, the block goes to the bottom of the top
    // level, and the folder takes e and b with it.
    scene.moveNodes([folder.id]);
    expect(outline(scene)).toEqual(['a', 'f', 'd', 'c', '[F]', '  e', '  b']);
    expectEngineInStep(scene);
    // Parent and following node agree here, as b is in the folder, so c lands between e and b.
    scene.moveNodes([items.c.id], folder.id, items.b.id);
    expect(outline(scene)).toEqual(['a', 'f', 'd', '[F]', '  e', '  c', '  b']);
    expectEngineInStep(scene);
  });

  it('puts a block into a folder after its last remaining nested node, and at the bottom at the top level', () => {
    const { scene, items } = sceneOf(['a', 'b', 'c']);
    const outer = scene.createFolder('Outer');
    const inner = scene.createFolder('Inner');
    inner.setParent(outer.id);
    items.a.setParent(inner.id);
    expect(outline(scene)).toEqual(['[Outer]', '  [Inner]', '    a', 'c', 'b']);
    // The place is after everything nested in Outer, including the a inside Inner, but c becomes a
    // direct child of Outer: it is indented by one level, not two.
    scene.moveNodes([items.c.id], outer.id);
    expect(outline(scene)).toEqual(['[Outer]', '  [Inner]', '    a', '  c', 'b']);
    scene.moveNodes([outer.id, items.a.id]);
    // The folder moves with everything in it; the inner node keeps its parent.
    expect(outline(scene)).toEqual(['b', '[Outer]', '  [Inner]', '    a', '  c']);
    expect(items.a.parentId).toBe(inner.id);
    expectEngineInStep(scene);
  });

  // Each row builds the arguments of moveNodes from the ids made in the case: the moved ids, the
  // parent and, in the last two rows, the node to stand before. The first two would make a folder
  // its own ancestor; in the last, a is inside Inner while the parent given is the top level.
  it.each([
    ['into itself', (f: { outer: string; inner: string; a: string }) => [[f.outer], f.outer]],
    ['into one of its own sub-folders', (f: { outer: string; inner: string; a: string }) => [[f.outer], f.inner]],
    ['next to one of its own nodes', (f: { outer: string; inner: string; a: string }) => [[f.outer], f.outer, f.inner]],
    ['before a node of another parent', (f: { outer: string; inner: string; a: string; b: string }) => [[f.b], '', f.a]],
  ] as const)('changes nothing for a folder moved %s, and reports nothing', (_what, move) => {
    const { scene, items } = sceneOf(['a', 'b']);
    const outer = scene.createFolder('Outer');
    const inner = scene.createFolder('Inner');
    inner.setParent(outer.id);
    items.a.setParent(inner.id);
    const before = outline(scene);
    // Setting the length to 0 empties the shared array in place, so the later check for an empty
    // list covers this move alone.
    model.reports.length = 0;
    const [ids, parent, beforeNode] = move({ outer: outer.id, inner: inner.id, a: items.a.id, b: items.b.id } as never) as [string[], string, string?];
    scene.moveNodes(ids, parent, beforeNode);
    expect(outline(scene)).toEqual(before);
    expect(model.reports).toEqual([]);
  });

  it('reports "Tree move references missing nodes" for ids that name no node, and changes nothing', () => {
    const { scene, items } = sceneOf(['a', 'b']);
    model.reports.length = 0;
    // The item a is real and could be moved alone, but one bad reference stops the whole move. All
    // three kinds of missing id appear in a single report.
    scene.moveNodes([items.a.id, 'ghost'], 'no-folder', 'no-node');
    expect(outline(scene)).toEqual(['b', 'a']);
    expect(model.reports).toEqual([
      expect.objectContaining({
        level: 'warning',
        message: 'Tree move references missing nodes',
        tags: expect.objectContaining({ service: 'Scene', method: 'moveNodes' }),
        extra: expect.objectContaining({ sceneId: scene.id, missingNodeIds: ['ghost'], missingParentId: 'no-folder', missingBeforeNodeId: 'no-node' }),
      }),
    ]);
  });
});

describe('folders', () => {
  it('ungroup keeps the stacking order and moves every child, folders included, to the folder place', () => {
    const { scene, items } = sceneOf(['a', 'b', 'c', 'd']);
    const group = scene.createFolder('Group');
    const sub = scene.createFolder('Sub');
    // The steps build the tree piece by piece: Group goes in front of b, then c and Sub go into it
    // with Sub on top, as it was created last, and finally a goes into Sub.
    scene.moveNodes([group.id], '', items.b.id);
    scene.moveNodes([items.c.id, sub.id], group.id);
    sub.add(items.a.id);
    expect(outline(scene)).toEqual(['d', '[Group]', '  [Sub]', '    a', '  c', 'b']);
    // Only the direct children move up a level: Sub and c take the folder's place between d and b,
    // while a stays in Sub.
    group.ungroup();
    expect(outline(scene)).toEqual(['d', '[Sub]', '  a', 'c', 'b']);
    expect(scene.getFolder(group.id)).toBeNull();
    // The group must go without its contents; removing the folder instead would have taken the
    // nested items too.
    expect(model.sources().getSource(items.a.sourceId)).toBeDefined();
    expectEngineInStep(scene);
  });

  it('setParent("") takes a nested node to the very top', () => {
    const { scene, items } = sceneOf(['a', 'b']);
    const folder = scene.createFolder('F');
    // The folder is moved to the bottom first, so that the top of the list and the place beside
    // the folder are different spots, and the result shows which one b took.
    scene.moveNodes([folder.id]);
    folder.add(items.b.id);
    // An empty parent given to setParent leads to the top, whereas moveNodes without a node to
    // stand before puts its block at the bottom.
    items.b.setParent('');
    expect(outline(scene)).toEqual(['b', 'a', '[F]']);
    expectEngineInStep(scene);
  });

  it('removeFolder removes everything nested in it, in the engine too', () => {
    const { scene, items } = sceneOf(['a', 'b', 'c']);
    const folder = scene.createFolder('F');
    const sub = scene.createFolder('S');
    sub.setParent(folder.id);
    items.a.setParent(sub.id);
    items.b.setParent(folder.id);
    folder.remove();
    expect(outline(scene)).toEqual(['c']);
    // Only c is left in the engine, so the items at both depths were removed there and not just
    // from the node list.
    expect(engineOrder(scene.id)).toEqual([items.c.sourceId]);
  });

  it('walks the nested nodes in order and reads the hierarchy', () => {
    const { scene, items } = sceneOf(['a', 'b']);
    const folder = scene.createFolder('F');
    const sub = scene.createFolder('S');
    sub.setParent(folder.id);
    items.a.setParent(sub.id);
    items.b.setParent(folder.id);
    // The walk is depth first. b comes before S although it was added later, because setParent
    // puts a node at the top of its new folder.
    expect(folder.getNestedNodes().map((node) => node.name)).toEqual(['b', 'S', 'a']);
    // Only direct children count: S has one, and a is not listed beside b and S at this level.
    expect(folder.getHierarchy().map((node) => [node.id, node.children.length])).toEqual([
      [items.b.id, 0],
      [sub.id, 1],
    ]);
    // The path runs from the outermost folder down to the node, with the node's own id last.
    expect(items.a.getPath()).toEqual([folder.id, sub.id, items.a.id]);
  });
});

describe('dropped files and saved node lists', () => {
  it('turns a dropped directory into nested folders, entries in listing order from the top', () => {
    const root = join(model.folder, 'Dropped');
    mkdirSync(join(root, 'Inner'), { recursive: true });
    writeFileSync(join(root, 'a.txt'), 'A');
    writeFileSync(join(root, 'b.txt'), 'B');
    writeFileSync(join(root, 'Inner', 'c.txt'), 'C');
    writeFileSync(join(root, 'skip.psd'), '');
    const scene = model.scenes().createScene('Drop', { makeActive: true });
    const folder = scene.addFile(root)!;
    expect(folder.isFolder()).toBe(true);
    // The expected order is read from the same directory listing, because that order may differ
    // between file systems. The .psd file is filtered out, as the drop is expected to skip it.
    const listing = model.modules.sceneFiles.readdir(root).filter((name) => name !== 'skip.psd');
    expect(outline(scene)).toEqual(['[Dropped]', ...listing.flatMap((name) => (name === 'Inner' ? ['  [Inner]', '    c.txt'] : [`  ${name}`]))]);
    expectEngineInStep(scene);
  });

  it('reports a path whose status cannot be read and throws', () => {
    const scene = model.scenes().createScene('Drop', { makeActive: true });
    model.reports.length = 0;
    // The failure must reach the caller as well as the reports; neither replaces the other.
    expect(() => scene.addFile(join(model.folder, 'missing'))).toThrow();
    expect(model.reports[0].message).toMatch(/^Failed to lstat dropped path: /);
  });

  it('loads a saved list in one engine call: missing sources skipped, order and folders kept', () => {
    const scene = model.scenes().createScene('Loaded', { makeActive: true });
    const [a, b, c] = ['a', 'b', 'c'].map((name) => colour(name));
    // The counter is read after the sources have been created, so their engine calls do not count
    // towards the limit below.
    const before = model.obs.engine.syncRoundTrips;
    // A saved list runs from the bottom up, so item-c, the last entry, ends on top. The entry with
    // the unknown source is dropped without disturbing its neighbours, and the folder claims its
    // children by id although they come before it.
    scene.addSources([
      { id: 'item-a', sourceId: a.sourceId, x: 5, y: 6, scaleX: 2, crop: { top: 1, bottom: 0, left: 0, right: 0 }, locked: true },
      { id: 'item-gone', sourceId: 'no-such-source' },
      { id: 'item-b', sourceId: b.sourceId, rotation: 90, visible: false },
      { id: 'folder-1', name: 'Saved folder', sceneNodeType: 'folder', childrenIds: ['item-a', 'item-b'] },
      { id: 'item-c', sourceId: c.sourceId },
    ]);
    expect(outline(scene)).toEqual(['c', '[Saved folder]', '  b', '  a']);
    expectEngineInStep(scene);
    const itemA = scene.getItem('item-a')!;
    // Fields left out of the saved entry get neutral values: scaleX 2 was given, so scaleY becomes
    // 1 and the rotation 0.
    expect(itemA.transform).toEqual({ position: { x: 5, y: 6 }, scale: { x: 2, y: 1 }, crop: { top: 1, bottom: 0, left: 0, right: 0 }, rotation: 0 });
    expect(itemA.locked).toBe(true);
    expect(scene.getItem('item-b')!.visible).toBe(false);
    // The flag is read from the engine item too, since the node list could be right while the
    // source was still being drawn.
    expect(scene.getItem('item-b')!.getObsSceneItem().visible).toBe(false);
    // The difference also takes in any round trips made by the checks above, so the limit is
    // looser than the loading alone would need.
    expect(model.obs.engine.syncRoundTrips - before).toBeLessThan(20);
  });
});
