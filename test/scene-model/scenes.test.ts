// Scenes against the real engine server: creation with duplication, removal, switching through
// the transitions, nesting, rescaling, and the projector windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';

/** Records every scene switch, standing in for the transitions of a later subsystem. */
const transitions: [string | undefined, string][] = [];
/** Calls of the voice-changer hooks, standing in for its state service. */
const voiceHooks: string[] = [];

/**
 * Shared by all tests below, which is why each of them ends by removing its scenes: several expect
 * exact scene lists or an empty model.
 */
let model: SceneModel;
beforeAll(async () => {
  const { Service } = await import('../../services/framework/service.js');
  // Records and does nothing else, so a change of activeSceneId seen in a test is the scene
  // service's own work and not the transition's.
  class TransitionsService extends Service {
    transition(from: string | undefined, to: string): void {
      transitions.push([from, to]);
    }
  }
  // Both hooks write to one list, which lets a test check the order between removals and switches
  // as well.
  class RtvcStateService extends Service {
    didRemoveScene(id: string): void {
      voiceHooks.push(`removed ${id}`);
    }
    didChangeScene(id: string, sources: unknown): void {
      // Notes only whether a second argument came along, not what it holds.
      voiceHooks.push(`changed ${id}${sources ? ' with the sources' : ''}`);
    }
  }
  model = await openSceneModel({ extraServices: { TransitionsService, RtvcStateService } });
});
afterAll(() => model.close());

/**
 * Creates the source without placing it; a test adds it to the scenes it needs.
 */
const colour = (name: string, width = 100, height = 100) => model.sources().createSource(name, 'color_source', { width, height });
/**
 * The engine lists items from the bottom up and the model from the top down, so the list is
 * reversed to make the two comparable. An item's engine source name is the model's sourceId.
 */
const engineNames = (sceneId: string) =>
  model.obs.SceneFactory.fromName(sceneId)!
    .getItems()
    .map((item) => item.source.name)
    .reverse();

describe('switching', () => {
  it('always goes through the transition, also for the active scene again, and announces it', () => {
    const scenes = model.scenes();
    const a = scenes.createScene('A', { makeActive: true });
    const b = scenes.createScene('B');
    transitions.length = 0;
    const switched: string[] = [];
    const subscription = scenes.sceneSwitched.subscribe((scene) => switched.push(scene.id));
    expect(scenes.makeSceneActive(b.id)).toBe(true);
    // Switching to the scene that is already active is not cut short: it returns true, runs a
    // transition from B to B and is announced a second time.
    expect(scenes.makeSceneActive(b.id)).toBe(true);
    // An unknown id only returns false. Neither the transitions nor the announcements below gain
    // an entry from it.
    expect(scenes.makeSceneActive('missing')).toBe(false);
    expect(transitions).toEqual([
      [a.id, b.id],
      [b.id, b.id],
    ]);
    expect(switched).toEqual([b.id, b.id]);
    expect(scenes.activeSceneId).toBe(b.id);
    // Ends the subscription before the cleanup, which removes the active scene.
    subscription.unsubscribe();
    model.scenes().removeAllScenes();
  });
});

describe('the voice changer hooks', () => {
  it('hear every switch and every removal that is not forced', () => {
    const scenes = model.scenes();
    const a = scenes.createScene('Hook A', { makeActive: true });
    const b = scenes.createScene('Hook B');
    // Creating Hook A as the active scene may already have called a hook.
    voiceHooks.length = 0;
    b.makeActive();
    // Hook A is no longer active, so its removal causes no switch and adds just the one removal
    // entry.
    scenes.removeScene(a.id);
    // Hook B goes by force, and the list below has no entry for it.
    scenes.removeAllScenes();
    expect(voiceHooks).toEqual([`changed ${b.id} with the sources`, `removed ${a.id}`]);
  });
});

describe('removal', () => {
  it('refuses the last scene without force; removeAllScenes removes it all the same', () => {
    const only = model.scenes().createScene('Only', { makeActive: true });
    // A refusal is told by null and leaves the scene in place; no error is thrown.
    expect(model.scenes().removeScene(only.id)).toBeNull();
    expect(model.scenes().getScene(only.id)).not.toBeNull();
    model.scenes().removeAllScenes();
    expect(model.scenes().getScenes()).toEqual([]);
    expect(model.scenes().activeScene).toBeNull();
  });

  it('activates the earliest created scene when the active one goes, whatever the display order', () => {
    const scenes = model.scenes();
    const first = scenes.createScene('First');
    const second = scenes.createScene('Second');
    const third = scenes.createScene('Third', { makeActive: true });
    // Puts Second right behind Third and First at the end. A choice by display order would land on
    // Second, so only the order of creation explains First below.
    scenes.setSceneOrder([third.id, second.id, first.id]);
    scenes.removeScene(third.id);
    expect(scenes.activeSceneId).toBe(first.id);
    scenes.removeAllScenes();
  });

  it('removes the scene, its items, its nested placements and its source, announcing each item', () => {
    const scenes = model.scenes();
    const outer = scenes.createScene('Outer', { makeActive: true });
    const inner = scenes.createScene('Inner');
    const shared = colour('Shared');
    const own = colour('Own');
    // Inner shows both sources and Outer shows Shared as well, so after the removal Own is shown
    // nowhere while Shared still has an item.
    inner.addSource(own.sourceId);
    inner.addSource(shared.sourceId);
    outer.addSource(shared.sourceId);
    outer.addSource(inner.id);
    const removed: string[] = [];
    const subscription = scenes.itemRemoved.subscribe((item) => removed.push(item.sourceId as string));
    expect(scenes.removeScene(inner.id)).toMatchObject({ id: inner.id, name: 'Inner' });
    // Three items go: the two inside Inner and the placement of Inner in Outer. Outer's own item
    // of Shared is not announced. Both lists are sorted because the order of the announcements is
    // not under test.
    expect(removed.sort()).toEqual([inner.id, own.sourceId, shared.sourceId].sort());
    // Checked in the model and then in the engine, since a nested placement has to disappear from
    // both.
    expect(outer.getItems().map((item) => item.sourceId)).toEqual([shared.sourceId]);
    expect(engineNames(outer.id)).toEqual([shared.sourceId]);
    // The source only the removed scene showed went with it; the shared one stays.
    expect(model.sources().getSource(own.sourceId)).toBeUndefined();
    expect(model.sources().getSource(shared.sourceId)).toBeDefined();
    expect(model.sources().getSource(inner.id)).toBeUndefined();
    expect(model.obs.SceneFactory.fromName(inner.id)).toBeUndefined();
    subscription.unsubscribe();
    scenes.removeAllScenes();
  });

  it('leaves no half-removed scene when an engine call fails during the removal, and throws the failure', () => {
    const scenes = model.scenes();
    // A second, active scene is needed: without it Broken would be the last scene and its removal
    // would be refused before any engine call.
    scenes.createScene('Keep', { makeActive: true });
    const broken = scenes.createScene('Broken');
    broken.addSource(colour('In broken').sourceId);
    // The engine scene goes behind the application's back, so removing its items fails.
    model.obs.SceneFactory.fromName(broken.id)!.release();
    // The failure must reach the caller, but only once the scene's record and its place in the
    // display order are gone, as the next lines check.
    expect(() => scenes.removeScene(broken.id)).toThrow(/getObsScene/);
    expect(scenes.state.scenes[broken.id]).toBeUndefined();
    expect(scenes.state.displayOrder).not.toContain(broken.id);
    expect(scenes.getScenes().map((scene) => scene.name)).toEqual(['Keep']);
    scenes.removeAllScenes();
  });
});

describe('items by id', () => {
  it('are found in whichever scene holds them now: none once gone, the other scene once the id is there', () => {
    const scenes = model.scenes();
    const first = scenes.createScene('First');
    const second = scenes.createScene('Second');
    const source = colour('Wandering');
    const id = first.addSource(source.sourceId)!.id;
    // A second item keeps the source when the first goes.
    second.addSource(source.sourceId);
    expect(scenes.getSceneItem(id)?.sceneId).toBe(first.id);
    first.removeItem(id);
    expect(scenes.getSceneItem(id)).toBeNull();
    // Creates a new item under the old id in the other scene. A lookup that remembered the id's
    // first scene would miss it.
    second.addSource(source.sourceId, { id });
    expect(scenes.getSceneItem(id)?.sceneId).toBe(second.id);
    scenes.removeAllScenes();
  });
});

describe('sources that no scene shows', () => {
  it('go with the last item; one of two items of a source, or a scene source, does not take them', () => {
    const scenes = model.scenes();
    const main = scenes.createScene('Main', { makeActive: true });
    const other = scenes.createScene('Other');
    const twice = colour('Twice');
    const first = main.addSource(twice.sourceId)!;
    const second = main.addSource(twice.sourceId)!;
    const nested = main.addSource(other.id)!;
    // The second item still shows the source, so it survives this removal and goes with the next
    // one.
    first.remove();
    expect(model.sources().getSource(twice.sourceId)).toBeDefined();
    second.remove();
    expect(model.sources().getSource(twice.sourceId)).toBeUndefined();
    // The item goes, but the scene Other still exists and needs its source, so the rule for
    // ordinary sources does not apply.
    nested.remove();
    expect(model.sources().getSource(other.id)).toBeDefined();
    scenes.removeAllScenes();
  });
});

describe('creating', () => {
  it('duplicates a scene: items in stacking order with their settings, folders flattened', () => {
    const scenes = model.scenes();
    const original = scenes.createScene('Original', { makeActive: true });
    const bottom = original.addSource(colour('Bottom').sourceId)!;
    const middle = original.addSource(colour('Middle').sourceId)!;
    const top = original.addSource(colour('Top').sourceId)!;
    const folder = original.createFolder('Group');
    // Puts one item into a folder, so that the copy has something to flatten: Middle must turn up
    // at the top level without losing its place in the order.
    middle.setParent(folder.id);
    top.setTransform({ position: { x: 30, y: 40 } });
    const copy = scenes.createScene('Copy', { duplicateSourcesFromScene: original.id });
    const names = copy.getItems().map((item) => item.name);
    expect(names).toEqual(original.getItems().map((item) => item.name));
    expect(copy.getFolders()).toEqual([]);
    // An empty parentId means that the node lies in no folder.
    expect(copy.getItems().every((item) => item.parentId === '')).toBe(true);
    expect(copy.getItems()[names.indexOf('Top')].transform.position).toEqual({ x: 30, y: 40 });
    // The stacking has to agree in the engine too, not only in the model's list.
    expect(engineNames(copy.id)).toEqual(copy.getItems().map((item) => item.sourceId));
    void bottom;
    scenes.removeAllScenes();
  });

  it('suggests a node name free in the active scene', () => {
    const scene = model.scenes().createScene('Names', { makeActive: true });
    scene.createFolder('Folder');
    scene.createFolder('Folder (9)');
    expect(model.scenes().suggestName('Folder')).toBe('Folder (1)');
    // A number already in the name is counted up: 'Folder (9)' gives 'Folder (10)' and not 'Folder
    // (9) (1)'.
    expect(model.scenes().suggestName('Folder (9)')).toBe('Folder (10)');
    model.scenes().removeAllScenes();
  });
});

describe('nesting', () => {
  it('refuses a scene in itself or in a scene it already shows at any depth', () => {
    const scenes = model.scenes();
    const a = scenes.createScene('Nest A', { makeActive: true });
    const b = scenes.createScene('Nest B');
    const c = scenes.createScene('Nest C');
    expect(a.addSource(a.id)).toBeNull();
    // Builds the chain A shows B shows C. Adding A to C would close a loop through B, and adding A
    // to B a direct one.
    expect(a.addSource(b.id)).not.toBeNull();
    expect(b.addSource(c.id)).not.toBeNull();
    expect(c.canAddSource(a.id)).toBe(false);
    expect(c.addSource(a.id)).toBeNull();
    expect(b.canAddSource(a.id)).toBe(false);
    expect(a.hasNestedScene(c.id)).toBe(true);
    // The deepest scene comes first: C, which B shows, stands before B.
    expect(a.getNestedScenes().map((scene) => scene.name)).toEqual(['Nest C', 'Nest B']);
    scenes.removeAllScenes();
  });

  it('holds one voice changer per scene, told by the source records in the store', () => {
    const scenes = model.scenes();
    const first = scenes.createScene('Voice 1', { makeActive: true });
    const second = scenes.createScene('Voice 2');
    // The engine offers the type with the voice changer; its records stand here alone.
    for (const id of ['rtvc_a', 'rtvc_b']) {
      // Writes the record straight into the store, so no engine source is created for it.
      model.sources().ADD_SOURCE({ id, name: id, type: 'velmo-rtvc-source', width: 0, height: 0, propertiesManagerType: 'default' });
    }
    expect(first.canAddSource('rtvc_a')).toBe(true);
    // Again only a record. It is enough for the rule, which therefore cannot depend on engine
    // items.
    first.ADD_SOURCE_TO_SCENE('voice-item', 'rtvc_a', 999, 'horizontal');
    expect(first.canAddSource('rtvc_b')).toBe(false);
    // The limit counts per scene: Voice 1 is full, Voice 2 still takes one.
    expect(second.canAddSource('rtvc_b')).toBe(true);
    // Taken back through the store, as it was put in, because neither the item nor the sources
    // have an engine counterpart that the cleanup could remove.
    first.REMOVE_NODE_FROM_SCENE('voice-item');
    for (const id of ['rtvc_a', 'rtvc_b']) model.sources().REMOVE_SOURCE(id);
    scenes.removeAllScenes();
  });
});

describe('rescaling', () => {
  it('multiplies positions and scales, swapping the scale axes of an item turned by a quarter', () => {
    const scenes = model.scenes();
    const scene = scenes.createScene('Rescale', { makeActive: true });
    const upright = scene.addSource(colour('Upright').sourceId)!;
    const turned = scene.addSource(colour('Turned').sourceId)!;
    upright.setTransform({ position: { x: 10, y: 20 }, scale: { x: 1, y: 0.5 } });
    turned.setTransform({ position: { x: 10, y: 20 }, scale: { x: 1, y: 0.5 }, rotation: 90 });
    // Doubles the horizontal axis only, so that a swap of the axes shows in the numbers.
    scenes.rescaleAllScenes(2, 1);
    expect(upright.transform).toMatchObject({ position: { x: 20, y: 20 }, scale: { x: 2, y: 0.5 } });
    // After a quarter turn the item's own y axis lies along the screen's x axis, so the factor 2
    // goes to scale.y: 0.5 * 2 = 1, while scale.x stays 1. The position is not swapped: x goes
    // from 10 to 20.
    expect(turned.transform).toMatchObject({ position: { x: 20, y: 20 }, scale: { x: 1, y: 1 }, rotation: 90 });
    const engineItem = turned.getObsSceneItem();
    expect([engineItem.position, engineItem.scale]).toEqual([
      { x: 20, y: 20 },
      { x: 1, y: 1 },
    ]);
    scenes.removeAllScenes();
  });
});

describe('projectors', () => {
  it.each([
    ['ja-JP', '全画面表示'],
    ['en-US', 'Projector'],
  ] as const)('open a one-off window of 640×400 titled by the prefix and the source (%s)', async (locale, prefix) => {
    // The Japanese case uses the shared model; the other locale needs a model of its own.
    const local = locale === 'ja-JP' ? model : await openSceneModel({ locale });
    const camera = local.sources().createSource('Camera', 'color_source');
    local.projector().createProjector(camera.sourceId);
    // Without a source, and with an id that matches none, a window still opens and its title is
    // the bare prefix.
    local.projector().createProjector();
    local.projector().createProjector('unknown');
    expect(local.opened.slice(-3).map((window) => [window.title, window.width, window.height])).toEqual([
      [`${prefix}: Camera`, 640, 400],
      [prefix, 640, 400],
      [prefix, 640, 400],
    ]);
    const windows = local.modules.ServicesManager.instance().getService('WindowsService').instance();
    const queries = Object.entries(windows.state)
      .filter(([, options]: [string, any]) => options?.componentName === 'Projector')
      .map(([, options]: [string, any]) => options.queryParams);
    // The unknown id is handed on as given, although the title ignored it.
    expect(queries).toEqual([{ sourceId: camera.sourceId }, {}, { sourceId: 'unknown' }]);
    // Closes only the model opened here; the shared one is closed in afterAll.
    if (local !== model) local.close();
  });
});
