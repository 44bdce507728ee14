// The selection against the real engine server: the selecting rule, the engine's flags, the
// bounding rectangle, grouping tests, copies between scenes, Delete and the arrow keys.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';

let model: SceneModel;
// The locale matters for the Delete test, which compares the Japanese text of the question and its
// buttons.
beforeAll(async () => {
  model = await openSceneModel({ locale: 'ja-JP' });
});
afterAll(() => model.close());
// Clears before each test and not after it, so a test that failed halfway leaves no scenes to the
// next.
beforeEach(() => model.scenes().removeAllScenes());

/**
 * Each new item is placed on top, so sceneOf(['a', 'b']) gives a scene whose nodes read b, a. The
 * items are returned by name for the tests to pick from.
 */
function sceneOf(names: string[], size = { width: 100, height: 100 }) {
  const scene = model.scenes().createScene('Selection', { makeActive: true });
  const items = Object.fromEntries(names.map((name) => [name, scene.addSource(model.sources().createSource(name, 'color_source', size).sourceId)!]));
  return { scene, items };
}

/**
 * The keys are the engine's source names, which equal the items' sourceId and not their ids or
 * display names.
 */
const flags = (sceneId: string) =>
  Object.fromEntries(
    model.obs.SceneFactory.fromName(sceneId)!
      .getItems()
      .map((item) => [item.source.name, item.selected]),
  );

describe('selecting', () => {
  it('takes in everything nested in a folder, and a node given with its folder once', () => {
    const { scene, items } = sceneOf(['a', 'b', 'c']);
    const folder = scene.createFolder('F');
    const sub = scene.createFolder('S');
    sub.setParent(folder.id);
    items.a.setParent(sub.id);
    items.b.setParent(folder.id);
    const selection = model.selection();
    selection.select(folder.id);
    expect(selection.getIds()).toEqual([folder.id, items.b.id, sub.id, items.a.id]);
    // The item given first keeps its place, and the folder's content is added without repeating
    // it: four ids, not five.
    selection.select([items.a.id, folder.id]);
    expect(selection.getIds()).toEqual([items.a.id, folder.id, items.b.id, sub.id]);
    expect(selection.getSize()).toBe(4);
    // Deselecting a node whose folder stays selected brings it back.
    selection.deselect(items.a.id);
    expect(selection.isSelected(items.a.id)).toBe(true);
  });

  it('keeps the last selected node while it stays selected', () => {
    const { items } = sceneOf(['a', 'b', 'c']);
    const selection = model.selection();
    selection.select([items.a.id, items.b.id]);
    expect(selection.getLastSelectedId()).toBe(items.b.id);
    // Adding does not move the mark: b was selected last and stays so, although c now ends the
    // list.
    selection.add(items.c.id);
    expect(selection.getLastSelectedId()).toBe(items.b.id);
    // With b gone the mark falls to c, the last id still selected. With nothing selected it is an
    // empty string.
    selection.deselect(items.b.id);
    expect(selection.getLastSelectedId()).toBe(items.c.id);
    selection.reset();
    expect(selection.getLastSelectedId()).toBe('');
  });

  it('drops ids of another scene and flags only the selected items in the engine', () => {
    const { scene, items } = sceneOf(['a', 'b']);
    const other = model.scenes().createScene('Other');
    const elsewhere = other.addSource(model.sources().createSource('x', 'color_source').sourceId)!;
    const updates: string[][] = [];
    // Copies the ids at the moment of each update, so later changes to the state cannot alter what
    // was recorded.
    const subscription = model.selection().updated.subscribe((state) => updates.push([...state.selectedIds]));
    model.selection().select([items.a.id, elsewhere.id]);
    expect(model.selection().getIds()).toEqual([items.a.id]);
    expect(flags(scene.id)).toEqual({ [items.a.sourceId]: true, [items.b.sourceId]: false });
    model.selection().select(items.b.id);
    expect(flags(scene.id)).toEqual({ [items.a.sourceId]: false, [items.b.sourceId]: true });
    // One update per select call, and the first already lacks the foreign id.
    expect(updates).toEqual([[items.a.id], [items.b.id]]);
    subscription.unsubscribe();
  });

  it('empties itself on a scene switch', () => {
    const { items } = sceneOf(['a']);
    const next = model.scenes().createScene('Next');
    model.selection().select(items.a.id);
    next.makeActive();
    expect(model.selection().getIds()).toEqual([]);
  });
});

describe('queries', () => {
  it('gives the bounding rectangle of the visual items, the crop deducted', () => {
    const { items } = sceneOf(['big'], { width: 1920, height: 1080 });
    items.big.setTransform({ position: { x: 100, y: 50 }, scale: { x: 0.5, y: 0.5 } });
    model.selection().select(items.big.id);
    // The scale is applied: 1920 * 0.5 = 960 and 1080 * 0.5 = 540.
    expect(model.selection().getBoundingRect()).toEqual({ x: 100, y: 50, width: 960, height: 540 });
    items.big.setTransform({ crop: { left: 10 } });
    // The crop counts in unscaled pixels: (1920 - 10) * 0.5 = 955. The left edge stays at 100, as
    // the rectangle starts at the item's position.
    expect(model.selection().getBoundingRect()).toEqual({ x: 100, y: 50, width: 955, height: 540 });
    items.big.setLocked(true);
    // A locked item is left out, and with nothing else to measure the result is null and not an
    // empty rectangle.
    expect(model.scenes().activeScene!.getSelection(items.big.id).getBoundingRect()).toBeNull();
  });

  it('tells groupable selections and the closest holding folder', () => {
    const { scene, items } = sceneOf(['a', 'b', 'c']);
    const outer = scene.createFolder('G');
    const inner = scene.createFolder('F');
    inner.setParent(outer.id);
    items.a.setParent(inner.id);
    items.b.setParent(inner.id);
    // Builds a selection of the scene's own nodes for the query, apart from the one held by the
    // selection service.
    const of = (ids: string[]) => scene.getSelection(ids);
    expect(of([items.a.id, items.b.id]).canGroupIntoFolder()).toBe(true);
    // The nearest folder holding both is F, not G around it. An item at the top level has none and
    // gives null.
    expect(of([items.a.id, items.b.id]).getClosestParent()?.id).toBe(inner.id);
    // Refused are one of the two items in F alone, items from different levels, and a single
    // folder.
    expect(of([items.a.id]).canGroupIntoFolder()).toBe(false);
    expect(of([items.a.id, items.c.id]).canGroupIntoFolder()).toBe(false);
    expect(of([inner.id]).canGroupIntoFolder()).toBe(false);
    expect(of([items.c.id]).getClosestParent()).toBeNull();
    // A folder listed together with its two items counts as one folder; G, which holds another
    // folder, does not.
    expect(of([inner.id, items.a.id, items.b.id]).isSceneFolder()).toBe(true);
    expect(of([outer.id]).isSceneFolder()).toBe(false);
  });
});

describe('copies between scenes', () => {
  it('copies a folder holding a above b into a scene that held c: folder, a, b, then c', () => {
    const { scene, items } = sceneOf(['b', 'a']);
    const folder = scene.createFolder('F');
    items.a.setParent(folder.id);
    items.b.setParent(folder.id);
    // Sets a above b explicitly, so the expected order does not hang on where setParent puts a
    // node.
    scene.moveNodes([items.a.id], folder.id, items.b.id);
    const target = model.scenes().createScene('Target');
    target.addSource(model.sources().createSource('c', 'color_source').sourceId);
    const copies = scene.getSelection(folder.id).copyTo(target.id);
    expect(copies.map((node) => node.name)).toEqual(['F', 'a', 'b']);
    // The copies have new ids, so a parent is told only as none or some folder; the target has
    // just the one.
    expect(target.getNodes().map((node) => [node.name, node.parentId === '' ? '' : 'in F'])).toEqual([
      ['F', ''],
      ['a', 'in F'],
      ['b', 'in F'],
      ['c', ''],
    ]);
    const engine = model.obs.SceneFactory.fromName(target.id)!.getItems().map((item) => item.source.name).reverse();
    // Folders have no item in the engine, so only the sources' order is compared.
    expect(engine).toEqual(target.getItems().map((item) => item.sourceId));
  });

  it('duplicates a source shown twice once, and both copies show the new source', () => {
    const scene = model.scenes().createScene('Twice', { makeActive: true });
    const source = model.sources().createSource('Shared', 'color_source');
    const first = scene.addSource(source.sourceId)!;
    const second = scene.addSource(source.sourceId)!;
    const target = model.scenes().createScene('Copies');
    // Counted beforehand because the test cares only about the increase: one new source for two
    // copied items.
    const before = model.sources().getSourcesByName('Shared').length;
    // The final true asks for new sources; the copies must share one that is not the original.
    const copies = scene.getSelection([first.id, second.id]).copyTo(target.id, undefined, true);
    expect(model.sources().getSourcesByName('Shared')).toHaveLength(before + 1);
    const sourceIds = new Set(copies.map((node) => (node as { sourceId: string }).sourceId));
    expect(sourceIds.size).toBe(1);
    expect(sourceIds.has(source.sourceId)).toBe(false);
  });

  it('moves within the same scene without a folder by changing nothing', () => {
    const { scene, items } = sceneOf(['a', 'b']);
    // The empty result says that nothing was moved, and the order below is still that of sceneOf.
    expect(scene.getSelection(items.a.id).moveTo(scene.id)).toEqual([]);
    expect(scene.getNodes().map((node) => node.name)).toEqual(['b', 'a']);
  });
});

describe('keys', () => {
  it('asks before Delete removes, and removes nothing when the answer is cancel', async () => {
    const { scene, items } = sceneOf(['a', 'b']);
    model.selection().select(items.a.id);
    const shortcuts = model.modules.ShortcutsService.instance();
    // The number is the index of the button pressed: 1 is cancel, and 0 further down is OK.
    model.answerBoxes(1);
    shortcuts.dispatch({ key: 'Delete' });
    // dispatch does not wait for the answer, so pending work gets a turn before the nodes are
    // checked. Otherwise a wrong removal could come too late to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(model.boxes.at(-1)).toMatchObject({
      type: 'warning',
      message: '本当にa を削除してもよろしいですか？',
      buttons: ['OK', 'キャンセル'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(scene.getNodes().map((node) => node.name)).toEqual(['b', 'a']);
    model.answerBoxes(0);
    // Called directly and not through the key, so that the test can await the removal.
    await model.selection().remove();
    expect(scene.getNodes().map((node) => node.name)).toEqual(['b']);
    model.selection().reset();
    const asked = model.boxes.length;
    await model.selection().remove();
    // An empty selection opens no question at all: the number of boxes stays the same.
    expect(model.boxes).toHaveLength(asked);
  });

  it('moves the selected items one pixel per arrow key, locked items staying', () => {
    const { items } = sceneOf(['free', 'held']);
    items.held.setLocked(true);
    model.selection().select([items.free.id, items.held.id]);
    const shortcuts = model.modules.ShortcutsService.instance();
    // Two steps right and one left give x = 1; one down and two up give y = -1, since y grows
    // downwards.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp']) shortcuts.dispatch({ key });
    expect(items.free.transform.position).toEqual({ x: 1, y: -1 });
    expect(items.held.transform.position).toEqual({ x: 0, y: 0 });
    // The engine item has to move along with the model.
    expect(items.free.getObsSceneItem().position).toEqual({ x: 1, y: -1 });
    // Keys typed into a field are the field's.
    shortcuts.dispatch({ key: 'ArrowRight', target: { tagName: 'INPUT' } });
    expect(items.free.transform.position).toEqual({ x: 1, y: -1 });
  });
});
