// How a collection save and load meet the engine: a save asks once for what only the engine
// knows (never an old copy), a load makes the items of many scenes in one call, and each engine
// scene ends holding exactly the items its page scene shows, in its order, even where the file's
// folders reorder the items or the engine refuses one scene's items.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';

let model: SceneModel;

beforeAll(async () => {
  model = await openSceneModel({ locale: 'en-US' });
  model.modules.KeyListenerService.hook = { registerCallback: () => true };
});
afterAll(() => model.close());
beforeEach(() => {
  model.scenes().removeAllScenes();
  for (const source of model.sources().getSources()) source.remove();
  model.modules.HotkeysService.instance().clearAllHotkeys();
  model.obs.flush();
});

const collection = () => model.modules.collection;
const trips = async (work: () => Promise<unknown>) => {
  const before = model.obs.engine.syncRoundTrips;
  await work();
  return model.obs.engine.syncRoundTrips - before;
};

/** Each scene's items as the engine lists them (asked afresh), top first, and as the page shows them. */
function itemsOf(sceneId: string) {
  const handle = model.obs.SceneFactory.fromName(sceneId)!.handle;
  const engine = model.obs.engine.call<{ source: { name: string } }[]>('Scene.getItems', [handle]).map((item) => item.source.name).reverse();
  const page = model.scenes().getScene(sceneId)!.getItems().map((item) => item.sourceId);
  return { engine, page };
}

const colour = (id: string) => ({ id, name: id, type: 'color_source', settings: { width: 8, height: 8 } });
const colours = ['red', 'green', 'blue', 'white'].map(colour);
const item = (id: string, sourceId: string, extra: Record<string, unknown> = {}) => ({ id, sourceId, sceneNodeType: 'item', ...extra });
const folder = (id: string, childrenIds: string[]) => ({ id, name: id, sceneNodeType: 'folder', childrenIds });
const scene = (id: string, items: unknown[]) => ({ id, name: id, sceneItems: { schemaVersion: 1, nodeType: 'SceneItemsNode', items }, active: id === 'a' });
const file = (scenes: unknown[], sources: unknown[] = colours) =>
  JSON.stringify({
    schemaVersion: 3,
    nodeType: 'RootNode',
    formatId: 'velmo-scene-collection',
    formatVersion: 1,
    baseResolution: { width: 1920, height: 1080 },
    sources: { schemaVersion: 3, nodeType: 'SourcesNode', items: sources },
    scenes: { schemaVersion: 1, nodeType: 'ScenesNode', items: scenes },
    transitions: { schemaVersion: 2, nodeType: 'TransitionsNode', transitions: [{ id: 'cut', name: 'Cut', type: 'cut_transition', duration: 300, settings: {}, propertiesManagerSettings: {} }], connections: [], defaultTransitionId: 'cut' },
  });

describe('a load', () => {
  it('asks the engine as often for a studio of 40 scenes and 400 sources as for one of 2 scenes and 4 sources', async () => {
    /** A file of that many scenes, each with a folder and its own ten sources, one of them in the folder. */
    const studio = (scenes: number, perScene: number) => {
      const ids = (s: number) => Array.from({ length: perScene }, (_, i) => `colour-${s}-${i}`);
      return file(
        Array.from({ length: scenes }, (_, s) => scene(s === 0 ? 'a' : `scene-${s}`, [...ids(s).map((id) => item(`item-${id}`, id)), folder(`folder-${s}`, [`item-${ids(s)[0]}`])])),
        Array.from({ length: scenes }, (_, s) => ids(s).map(colour)).flat(),
      );
    };
    const counts: number[] = [];
    // The first load also reads what the engine offers, once per connection.
    for (const text of [studio(2, 2), studio(2, 2), studio(40, 10)]) {
      model.scenes().removeAllScenes();
      for (const source of model.sources().getSources()) source.remove();
      model.obs.flush();
      counts.push(await trips(() => collection().loadCollection(text)));
    }
    expect(model.scenes().getSceneItems()).toHaveLength(400);
    expect(counts[2]).toBe(counts[1]);
  });

  it("makes every scene's items in one engine call, each engine scene in its page scene's order where folders reorder them", async () => {
    // Bottom first: the folder on top takes the bottom item and the third, which then stand right below it.
    const text = file([
      scene('a', [item('a1', 'red'), item('a2', 'green'), item('a3', 'blue'), folder('fa', ['a3', 'a1'])]),
      scene('b', [item('b1', 'white'), item('b2', 'red')]),
      scene('c', [folder('fc', []), item('c1', 'green')]),
    ]);
    const sent: string[] = [];
    const call = model.obs.engine.call.bind(model.obs.engine);
    const spy = vi.spyOn(model.obs.engine, 'call').mockImplementation((method, args, target) => {
      sent.push(method);
      return call(method, args, target);
    });
    const loaded = await collection().loadCollection(text);
    spy.mockRestore();
    expect(loaded!.errors).toEqual([]);
    expect(sent.filter((method) => /^(addItems|Scene\.getItems|Scene\.add)/.test(method))).toEqual(['addItemsToScenes']);
    expect(itemsOf('a')).toEqual({ engine: ['blue', 'red', 'green'], page: ['blue', 'red', 'green'] });
    expect(itemsOf('b')).toEqual({ engine: ['red', 'white'], page: ['red', 'white'] });
    expect(itemsOf('c')).toEqual({ engine: ['green'], page: ['green'] });
    expect(model.scenes().getScene('a')!.getFolder('fa')!.getItems().map((node) => node.sourceId)).toEqual(['blue', 'red']);
  });

  it("leaves a scene whose items the engine refuses empty, in the engine too, and loads the other scenes' items whole", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A position the engine refuses, after an item it has already made for that scene.
    const text = file([scene('a', [item('a1', 'red')]), scene('b', [item('b1', 'green'), item('b2', 'blue', { x: 1e12 })]), scene('c', [item('c1', 'white')])]);
    const loaded = await collection().loadCollection(text);
    expect(loaded!.errors).toEqual([]);
    expect(error).toHaveBeenCalledWith('Array node callback failed', expect.anything());
    expect(itemsOf('a')).toEqual({ engine: ['red'], page: ['red'] });
    expect(itemsOf('b')).toEqual({ engine: [], page: [] });
    expect(itemsOf('c')).toEqual({ engine: ['white'], page: ['white'] });
    error.mockRestore();
    warn.mockRestore();
  });
});

describe('a save', () => {
  function studio() {
    const main = model.scenes().createScene('Main', { sceneId: 'main' });
    const other = model.scenes().createScene('Other', { sceneId: 'other' });
    const filters = model.modules.SourceFiltersService.instance();
    for (const [index, target] of [main, other].entries()) {
      const source = model.sources().createSource(`Colour ${index}`, 'color_source', { width: 8, height: 8 }, { sourceId: `colour${index}` });
      target.addSource(source.sourceId);
      filters.add(source.sourceId, 'color_filter', 'Dim', { opacity: 0.5 });
      filters.add(target.id, 'color_filter', 'Tint', { opacity: 0.25 });
    }
    const transitions = model.modules.TransitionsService.instance();
    transitions.deleteAllTransitions();
    transitions.createTransition('fade_transition', 'Fade', { id: 'fade', settings: {} });
    model.obs.flush();
    return { transitions, filters };
  }

  it('asks the engine once, however many scenes, sources and filters the studio has, and never waits for its answer', async () => {
    studio();
    await collection().saveCollection();
    const reads = model.obs.engine.laterReads;
    expect(await trips(() => collection().saveCollection())).toBe(0);
    expect(model.obs.engine.laterReads - reads).toBe(1);
  });

  it('writes what the engine holds, not a copy the page kept from an earlier read', async () => {
    const { transitions, filters } = studio();
    const saved = JSON.parse(await collection().saveCollection());
    expect(saved.transitions.transitions[0].settings).toEqual({});
    // Changed behind the binding's back: only a fresh read can know.
    const transition = transitions.obsTransitions.fade;
    const tint = model.obs.engine.call<{ handle: string }[]>('Input.getFilters', [model.obs.SceneFactory.fromName('main')!.handle])[0];
    void filters.getFilters('main');
    model.obs.engine.call('Input.update', [transition.handle, { marker: 1 }]);
    model.obs.engine.call('Input.update', [tint.handle, { opacity: 0.75 }]);
    const again = JSON.parse(await collection().saveCollection());
    expect(again.transitions.transitions[0].settings).toEqual({ marker: 1 });
    expect(again.scenes.items[0].filters.items[0].settings).toEqual({ opacity: 0.75 });
  });
});
