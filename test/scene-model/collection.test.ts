// Collection files against the real engine server: a studio built through the services, saved,
// torn down and loaded back gives the same state and the same engine objects; the reader's
// warnings and migrations reach a real load; the sources node's choices; the root's canvas rules.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';

let model: SceneModel;
/**
 * Filled by the hook below with entries such as "<event type> F1". The hotkeys test empties it
 * right before its load and then looks for the keys of the file.
 */
const keyRegistrations: string[] = [];
const repository = join(import.meta.dirname, '..', '..');
/**
 * Base and output size are the same, so the width and height given are the canvas that a load
 * scales positions to.
 */
const canvas = (width: number, height: number) => `[Video]\nBaseCX=${width}\nBaseCY=${height}\nOutputCX=${width}\nOutputCY=${height}\nFPSType=2\nFPSNum=30\nFPSDen=1\n`;

beforeAll(async () => {
  model = await openSceneModel({ locale: 'ja-JP', basicIni: canvas(1920, 1080) });
  // The global key hook itself is tried in the hotkeys test; here it records what is bound.
  model.modules.KeyListenerService.hook = {
    registerCallback(registration) {
      keyRegistrations.push(`${registration.eventType} ${registration.key}`);
      return true;
    },
  };
});
afterAll(() => model.close());
// One model serves nearly all tests of this file, so each begins with no scenes, sources or
// hotkeys. Transitions are not cleared; tests that depend on them set or load their own.
beforeEach(() => unload());

/**
 * A function, because the model does not exist yet when this line is evaluated.
 */
const collection = () => model.modules.collection;

/** The scenes' state without what belongs to one engine run: item handles and the context object. */
function scenesState() {
  const state = model.scenes().state;
  return {
    activeSceneId: state.activeSceneId,
    displayOrder: [...state.displayOrder],
    scenes: Object.values(state.scenes).map((scene) => ({
      ...scene,
      nodes: scene.nodes.map((node) => {
        // The engine hands out a new item handle on every load, so leaving it in would make the
        // states before and after differ although the scene is the same.
        const { obsSceneItemId: _id, output: _output, ...rest } = node as unknown as Record<string, unknown>;
        // The round trip through JSON detaches the copy from the live state, which unload()
        // empties afterwards, and drops keys that hold undefined.
        return JSON.parse(JSON.stringify(rest));
      }),
    })),
  };
}

/** What the collection lifecycle does before a load: no scenes and no sources remain. */
function unload() {
  model.scenes().removeAllScenes();
  for (const source of model.sources().getSources()) source.remove();
  model.modules.HotkeysService.instance().clearAllHotkeys();
}

const colour = (name: string, options: Record<string, unknown> = {}) => model.sources().createSource(name, 'color_source', { width: 64, height: 48, color: 0xff336699 }, options);

/**
 * Builds two scenes that cover the cases a save must tell apart: a source used in both scenes,
 * filters on and off, a folder with two items, a hidden and locked item, a nested scene, and
 * sources outside every scene.
 */
function buildStudio() {
  const scenes = model.scenes();
  const main = scenes.createScene('Main');
  const nested = scenes.createScene('Nested');
  const red = colour('Red');
  const filters = model.modules.SourceFiltersService.instance();
  filters.add(red.sourceId, 'color_filter', 'Dim', { opacity: 0.5 });
  filters.add(red.sourceId, 'crop_filter', 'Trim', { left: 4, top: 2 });
  filters.setVisibility(red.sourceId, 'Trim', false);
  const redItem = main.addSource(red.sourceId)!;
  // Every value differs from the others and from a plain item, so a field that is lost or swapped
  // on the way through the file shows in the comparison.
  redItem.setSettings({
    transform: { position: { x: 10, y: 20 }, scale: { x: 2, y: 0.5 }, crop: { top: 1, bottom: 2, left: 3, right: 4 }, rotation: 45 },
    scaleFilter: 4,
    blendingMode: 2,
    blendingMethod: 1,
  });
  // An image inside the repository, since its path is saved as "presets/logo.png" and has to
  // become the full path again on load.
  const image = model.sources().createSource('Logo', 'image_source', { file: join(repository, 'presets', 'logo.png') });
  const folder = main.createFolder('Group');
  const green = main.addSource(colour('Green').sourceId)!;
  const blue = main.addSource(colour('Blue').sourceId)!;
  // The order of these two calls matters for the result: the folder lists its items top first, as
  // Blue and then Green.
  green.setParent(folder.id);
  blue.setParent(folder.id);
  const logo = main.addSource(image.sourceId)!;
  logo.setSettings({ visible: false, locked: true });
  // An item of the later scene shown in the earlier one, and the earlier one nested in it.
  main.addSource(nested.id);
  nested.addSource(red.sourceId)!.setTransform({ position: { x: 300, y: 200 } });
  // A source on a channel is saved although no scene shows it. "Unused" has neither a channel nor
  // an item, so it must be missing from the file.
  const channel = colour('On channel 1', { channel: 1 });
  colour('Unused');
  // The scene made second is the active one, so a load that simply activated the first scene would
  // fail the state comparison.
  scenes.makeSceneActive(nested.id);
  return { main, nested, red, channel };
}

/** The engine's own view of a scene: its items bottom first, read through the binding. */
function engineScene(sceneId: string) {
  // A scene's id is the name of its engine scene. A scene the engine does not know makes this
  // throw instead of giving an empty list.
  return model.obs.SceneFactory.fromName(sceneId)!
    .getItems()
    .map((item) => ({ source: item.source.name, position: item.position, scale: item.scale, crop: item.crop, rotation: item.rotation, visible: item.visible }));
}

/**
 * Reads the filters from the engine input and not from the filters service, so it shows whether
 * the hidden filter is really disabled there.
 */
function engineFilters(sourceId: string) {
  return model.obs.InputFactory.fromName(sourceId)!.filters.map((filter) => ({ name: filter.name, type: filter.id, enabled: filter.enabled, settings: filter.settings }));
}

describe('a studio saved and loaded back', () => {
  it('gives the same state, the same file and the same engine objects', async () => {
    const { main, nested, red, channel } = buildStudio();
    const text = await collection().saveCollection();
    // State and engine views are taken before unload(), because nothing of them can be read
    // afterwards.
    const state = scenesState();
    const engine = { main: engineScene(main.id), nested: engineScene(nested.id), filters: engineFilters(red.sourceId) };
    const saved = JSON.parse(text);
    expect(engine.filters.map((filter) => [filter.name, filter.type, filter.enabled])).toEqual([['Dim', 'color_filter', true], ['Trim', 'crop_filter', false]]);
    // Sources are listed in the order they were created. Neither the unused source nor the two
    // scenes appear among them.
    expect(saved.sources.items.map((item: { name: string }) => item.name)).toEqual(['Red', 'Logo', 'Green', 'Blue', 'On channel 1']);
    expect(saved.sources.items[1].settings.file).toBe('presets/logo.png');

    unload();
    // Shows that the engine gave up the old input; otherwise the load could seem to work by
    // finding objects that were never removed.
    expect(model.obs.InputFactory.fromName(red.sourceId)).toBeUndefined();
    const loaded = (await collection().loadCollection(text))!;
    expect(loaded.errors.map((error) => error.name)).toEqual([]);
    expect(scenesState()).toEqual(state);
    expect(model.sources().getSource(channel.sourceId)?.channel).toBe(1);
    expect(model.obs.InputFactory.fromName(saved.sources.items[1].id)!.settings.file).toBe(join(repository, 'presets', 'logo.png'));
    expect({ main: engineScene(main.id), nested: engineScene(nested.id), filters: engineFilters(red.sourceId) }).toEqual(engine);
    const folder = model.scenes().getScene(main.id)!.getFolders()[0];
    expect(folder.getItems().map((item) => item.source.name)).toEqual(['Blue', 'Green']);
    // Saving the loaded studio must give the identical string, so ids, order and every default the
    // load fills in have to survive a full round.
    expect(await collection().saveCollection()).toBe(text);
  });

  it('writes the root keys in order, and every node begins with its two envelope keys', async () => {
    buildStudio();
    const saved = JSON.parse(await collection().saveCollection());
    expect(Object.keys(saved)).toEqual(['schemaVersion', 'nodeType', 'formatId', 'formatVersion', 'baseResolution', 'sources', 'scenes', 'transitions', 'hotkeys']);
    expect(saved).toMatchObject({ schemaVersion: 3, nodeType: 'RootNode', formatId: 'velmo-scene-collection', formatVersion: 1, baseResolution: { width: 1920, height: 1080 } });
    const nodes: string[] = [];
    // Walks the whole file, arrays and plain objects alike. An object counts as a node when it has
    // a nodeType, and its children are visited either way, so nodes nested at any depth are
    // checked.
    const visit = (value: unknown) => {
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value === 'object') {
        if ('nodeType' in value) {
          expect(Object.keys(value).slice(0, 2)).toEqual(['schemaVersion', 'nodeType']);
          nodes.push((value as { nodeType: string }).nodeType);
        }
        Object.values(value).forEach(visit);
      }
    };
    visit(saved);
    // The sets must match exactly, so a new kind of node fails here as well as a missing one.
    // Red's filters add no node type to the set, while those of a scene sit in a SceneFiltersNode.
    expect(new Set(nodes)).toEqual(new Set(['RootNode', 'SourcesNode', 'HotkeysNode', 'ScenesNode', 'SceneItemsNode', 'SceneFiltersNode', 'TransitionsNode']));
    const folder = saved.scenes.items[0].sceneItems.items.find((item: { sceneNodeType: string }) => item.sceneNodeType === 'folder');
    // Comparing the key lists as arrays checks their order too. JSON leaves out keys with an
    // undefined value, so parentId has to be written with a value even for this folder at the top
    // level.
    expect(Object.keys(folder)).toEqual(['id', 'name', 'sceneNodeType', 'sceneId', 'resourceId', 'parentId', 'childrenIds']);
    const item = saved.scenes.items[0].sceneItems.items[0];
    expect(Object.keys(item)).toEqual(['hotkeys', 'id', 'sourceId', 'x', 'y', 'scaleX', 'scaleY', 'visible', 'crop', 'locked', 'rotation', 'sceneNodeType', 'scaleFilter', 'blendingMode', 'blendingMethod']);
    expect(Object.keys(saved.sources.items[0])).toEqual(['id', 'name', 'type', 'settings', 'volume', 'hotkeys', 'muted', 'filters', 'propertiesManager', 'propertiesManagerSettings']);
  });
});

/** A file of one scene whose items show the given colour sources. */
function file(options: { sources?: unknown[]; scenes?: unknown[]; root?: Record<string, unknown>; scenesNode?: Record<string, unknown> } = {}) {
  // A list given by the test replaces the default as a whole. The default source is the one that
  // the default scene's single item shows.
  const sources = options.sources ?? [{ id: 'red', name: 'Red', type: 'color_source', settings: { width: 100, height: 50 } }];
  const scenes = options.scenes ?? [
    {
      id: 'scene-a',
      name: 'A',
      sceneItems: { schemaVersion: 1, nodeType: 'SceneItemsNode', items: [{ id: 'item-red', sourceId: 'red', x: 100, y: 40, scaleX: 1, scaleY: 2, rotation: 0 }] },
      active: true,
    },
  ];
  // The overrides are spread last, so a test can replace any key, even a node's version. There is
  // no transitions node by default, which is why many loads below report "Transitions" among their
  // errors.
  return JSON.stringify({
    schemaVersion: 3,
    nodeType: 'RootNode',
    formatId: 'velmo-scene-collection',
    formatVersion: 1,
    baseResolution: { width: 1920, height: 1080 },
    sources: { schemaVersion: 3, nodeType: 'SourcesNode', items: sources },
    scenes: { schemaVersion: 1, nodeType: 'ScenesNode', items: scenes, ...options.scenesNode },
    ...options.root,
  });
}

const names = (errors: { name: string }[]) => errors.map((error) => error.name);

describe('reading', () => {
  it('skips an unknown node in the scenes with both load errors, and loads the rest', async () => {
    const scenes = [{ nodeType: 'MysteryNode', schemaVersion: 1 }, { id: 'b', name: 'B', sceneItems: { schemaVersion: 1, nodeType: 'SceneItemsNode', items: [] }, active: true }];
    const loaded = (await collection().loadCollection(file({ scenes })))!;
    // The first error comes from the absent transitions node. The unknown entry gives the other
    // two: a count for the node, and a message naming its type in the model's Japanese locale.
    expect(names(loaded.errors)).toEqual(['Transitions', 'ScenesNode: 1 unrecognized item(s)', '未知のデータ (MysteryNode) をスキップしました']);
    expect(model.scenes().scenes.map((scene) => scene.name)).toEqual(['B']);
  });

  it('warns of a ScenesNode of version 5 with found 5 and supported 1, and the scenes still load', async () => {
    const loaded = (await collection().loadCollection(file({ scenesNode: { schemaVersion: 5 } })))!;
    // Only the last error is looked at, since the absent transitions node is reported before it.
    // The newer version is a warning and does not stop the scenes from loading.
    expect(names(loaded.errors).slice(-1)).toEqual(['ScenesNode は新しい形式 (v5) です。一部の設定は反映されません (対応 v1)']);
    expect(model.scenes().activeScene?.getItems().map((item) => item.sourceId)).toEqual(['red']);
  });

  it('keeps the first of two scenes and of two items with one id; a missing source leaves its item out', async () => {
    // Of these three, the second repeats an id and the third names a source that is not in the
    // file. The surviving item has x 0, the value for a missing x, and not 5, so it is the first
    // one.
    const items = { schemaVersion: 1, nodeType: 'SceneItemsNode', items: [{ id: 'i', sourceId: 'red' }, { id: 'i', sourceId: 'red', x: 5 }, { id: 'j', sourceId: 'gone' }] };
    const scenes = [{ id: 's', name: 'First', sceneItems: items, active: true }, { id: 's', name: 'Second', active: false }];
    await collection().loadCollection(file({ scenes }));
    expect(model.scenes().scenes.map((scene) => scene.name)).toEqual(['First']);
    expect(model.scenes().activeScene!.getItems().map((item) => [item.id, item.transform.position.x])).toEqual([['i', 0]]);
  });
});

describe('active marks and missing items', () => {
  const emptyItems = { schemaVersion: 1, nodeType: 'SceneItemsNode', items: [] };
  it.each([
    ['none marked: no scene is made active', [false, false], ''],
    ['two marked: the later one ends active', [true, true], 's1'],
  ])('%s', async (_what, marks, active) => {
    // The index makes the ids s0 and s1. With both marked, the one later in the file wins, so s1
    // ends active.
    const scenes = marks.map((mark, index) => ({ id: `s${index}`, name: `S${index}`, sceneItems: emptyItems, active: mark }));
    await collection().loadCollection(file({ scenes }));
    expect(model.scenes().activeSceneId).toBe(active);
  });

  it('creates a scene without "sceneItems" empty and only logs its failed step', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loaded = (await collection().loadCollection(file({ scenes: [{ id: 'bare', name: 'Bare', active: true }] })))!;
    // The failed step goes to the console and not into the returned errors; the only entry is for
    // the absent transitions node. The scene itself already exists by then and stays, without
    // nodes.
    expect(names(loaded.errors)).toEqual(['Transitions']);
    expect(model.scenes().getScene('bare')!.getNodes()).toEqual([]);
    expect(errors.mock.calls.map((call) => call[0])).toContain('Array node callback failed');
    errors.mockRestore();
  });
});

describe('the sources node', () => {
  it('saves used sources and channel sources, never scenes, and drops repeated ids and channels on load', async () => {
    // Two conflicts in one list: an id that appears twice, and two sources that claim channel 3.
    // In both the earlier entry is kept.
    const sources = [
      { id: 'red', name: 'Red', type: 'color_source', settings: {} },
      { id: 'red', name: 'Red again', type: 'color_source', settings: {} },
      { id: 'mic-a', name: 'Mic A', type: 'color_source', channel: 3 },
      { id: 'mic-b', name: 'Mic B', type: 'color_source', channel: 3 },
    ];
    await collection().loadCollection(file({ sources }));
    // The last entry is the default scene "A" of the file helper: the service lists a scene among
    // its sources, although a save does not write it as one.
    expect(model.sources().getSources().map((source) => [source.name, source.channel])).toEqual([
      ['Red', undefined],
      ['Mic A', 3],
      ['A', undefined],
    ]);
  });

  it('reports a source the engine cannot make and goes on with the others', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Failures at two levels: the first two entries cannot be made as sources, while the third is
    // made but one of its filters cannot be.
    const sources = [
      { id: 'x', name: 'Nothing', type: 'no_such_type', settings: {} },
      { id: 'pic', name: 'Picture', type: 'image_source' },
      { id: 'red', name: 'Red', type: 'color_source', settings: {}, filters: { nodeType: 'FiltersNode', items: [{ name: 'Bad', type: 'no_filter', settings: {} }, { name: 'Good', type: 'color_filter', settings: {} }] } },
    ];
    const loaded = (await collection().loadCollection(file({ sources })))!;
    // Narrowed to errors about sources, as the list also holds the one for the absent transitions
    // node. Each names the source together with its type.
    expect(loaded.errors.filter((error) => error.type === 'source').map((error) => [error.id, error.name])).toEqual([
      ['x', 'Nothing [no_such_type]'],
      ['pic', 'Picture [image_source]'],
    ]);
    // The bad filter costs neither the source nor the filter after it. The good one has no visible
    // flag in the file and comes out enabled.
    expect(engineFilters('red').map((filter) => [filter.name, filter.enabled])).toEqual([['Good', true]]);
    expect(warn.mock.calls.map((call) => call[0])).toContain('Failed to create filter "Bad" for source "Red":');
    warn.mockRestore();
  });

  it('renames the old global audio device names of a version 2 file in the current locale', async () => {
    // The channels run 1, 2, 3. No scene uses these sources, and a shared channel would cost all
    // but the first of them their place.
    const sources = ['DesktopAudioDevice2', 'AuxAudioDevice1', 'DesktopAudioDevice12'].map((name, index) => ({ id: `d${index}`, name, type: 'color_source', channel: index + 1 }));
    // The search text relies on JSON.stringify writing no spaces and keeping the key order of the
    // file helper. If either changed, replace would find nothing and the file would stay at
    // version 3 without an error.
    const text = file({ sources }).replace('"schemaVersion":3,"nodeType":"SourcesNode"', '"schemaVersion":2,"nodeType":"SourcesNode"');
    await collection().loadCollection(text);
    // The first two are recognised as old device names and translated. The third only resembles
    // one, since 12 is not read as a 1 or 2 with something after it, and keeps its name.
    expect(model.sources().getSources().filter((source) => source.channel).map((source) => source.name)).toEqual(['デスクトップ音声 2', 'マイク', 'DesktopAudioDevice12']);
  });
});

describe('the root', () => {
  it('reports a newer format version and loads all the same; a version given as text is no newer one', async () => {
    const newer = (await collection().loadCollection(file({ root: { formatVersion: 2 } })))!;
    expect(newer.errors[0].name).toMatch(/^このシーンコレクションは新しいバージョンのVelmo \(形式バージョン 2\)/);
    expect(model.scenes().scenes).toHaveLength(1);
    // The second load needs an empty studio again, as beforeEach runs only between tests.
    unload();
    const text = (await collection().loadCollection(file({ root: { formatVersion: '2' } })))!;
    // The text '2' is not compared as a number, so no message about a newer format appears and
    // only the absent transitions node is reported.
    expect(names(text.errors)).toEqual(['Transitions']);
  });

  it('reports each missing sub-node by name, a missing hotkeys node excepted', async () => {
    // JSON leaves out a key whose value is undefined, so this removes the sources node from the
    // file. Hotkeys are absent as well, yet the errors do not mention them.
    const text = JSON.stringify({ ...JSON.parse(file()), sources: undefined });
    const loaded = (await collection().loadCollection(text))!;
    expect(names(loaded.errors)).toEqual(['Transitions', 'Sources']);
    expect(model.scenes().scenes.map((scene) => scene.name)).toEqual(['A']);
  });

  it.each([
    ['1280×720 into 1920×1080', { width: 1280, height: 720 }, 0, { x: 150, y: 60 }, { x: 1.5, y: 3 }],
    ['0×0', { width: 0, height: 0 }, 0, { x: 100, y: 40 }, { x: 1, y: 2 }],
  ])('rescales a file saved at %s', async (_what, baseResolution, rotation, position, scale) => {
    // From 1280×720 to 1920×1080 both factors are 1.5, so position 100, 40 becomes 150, 60 and
    // scale 1, 2 becomes 1.5, 3. A size of 0×0 gives no usable factor, and the values stay as
    // saved.
    await collection().loadCollection(file({ root: { baseResolution } }));
    const item = model.scenes().activeScene!.getItems()[0];
    expect({ position: item.transform.position, scale: item.transform.scale, rotation }).toEqual({ position, scale, rotation });
    // The engine item must have moved too, and not only the state that the page keeps.
    expect(item.getObsSceneItem().position).toEqual(position);
  });
});

describe('the engine canvas before a load', () => {
  it.each([
    ['differs from the configured one: the configured size is written first', { baseWidth: 1280, baseHeight: 720 }, [[{ width: 1920, height: 1080 }]]],
    ['agrees with it: the settings are not touched', {}, []],
  ])('%s', async (_what, engine, calls) => {
    const video = model.modules.VideoService.instance();
    const context = model.videoSettings().contexts.horizontal!;
    const configured = context.video;
    // Makes the context report another canvas than the configured 1920×1080. In the second case
    // nothing is overridden, so the two agree.
    context.video = { ...configured, ...engine };
    // The spy only records and the real method still runs. The expected value is a list of calls,
    // each a list of arguments, so the first case means one call with one size.
    const written = vi.spyOn(video, 'setBaseResolution');
    try {
      await collection().loadCollection(file());
      expect(written.mock.calls).toEqual(calls);
    } finally {
      // Restored even when the expectation fails, because later tests use the same model and would
      // otherwise load into the wrong canvas.
      written.mockRestore();
      context.video = configured;
    }
  });
});

describe('the root into a canvas of 1920×720', () => {
  let narrow: SceneModel;
  beforeAll(async () => {
    // A model of its own, because the canvas size comes from the settings text given when the
    // model is opened.
    narrow = await openSceneModel({ basicIni: canvas(1920, 720) });
  });
  afterAll(() => narrow.close());

  it('scales an item turned by 90 degrees with its axes swapped', async () => {
    const scenes = [
      {
        id: 'turned',
        name: 'Turned',
        sceneItems: { schemaVersion: 1, nodeType: 'SceneItemsNode', items: [{ id: 'r', sourceId: 'red', x: 100, y: 40, scaleX: 1, scaleY: 2, rotation: 90 }] },
        active: true,
      },
    ];
    const text = file({ scenes, root: { baseResolution: { width: 1280, height: 720 } } });
    await narrow.modules.collection.loadCollection(text);
    const item = narrow.scenes().activeScene!.getItems()[0];
    // The factors are 1920/1280 = 1.5 across and 720/720 = 1 down. Position follows the canvas, so
    // 100, 40 becomes 150, 40. The turned item's own y axis lies across the canvas, so scaleY
    // takes the 1.5 (2 becomes 3) and scaleX stays 1.
    expect(item.transform).toMatchObject({ position: { x: 150, y: 40 }, scale: { x: 1, y: 3 }, rotation: 90 });
  });
});

describe('the audio, filters and transitions of a studio', () => {
  const audio = () => model.modules.AudioService.instance();
  const filters = () => model.modules.SourceFiltersService.instance();
  const transitions = () => model.modules.TransitionsService.instance();

  // Adds to a built studio what buildStudio leaves out: a source with sound and its audio
  // settings, deinterlacing, a hidden filter on a scene, two transitions and a connection between
  // the scenes.
  function buildRest(mainId: string, nestedId: string) {
    const media = model.sources().createSource('Clip', 'ffmpeg_source', {});
    model.scenes().getScene(mainId)!.addSource(media.sourceId);
    const sound = audio().getSource(media.sourceId)!;
    sound.setMul(0.5);
    sound.setSettings({ forceMono: true, syncOffset: 1250, audioMixers: 5, monitoringType: 1 });
    sound.setHidden(true);
    // Yadif, bottom field first: a file video that is interlaced.
    media.setDeinterlaceMode(7);
    media.setDeinterlaceFieldOrder(1);
    filters().add(mainId, 'color_filter', 'Tint', { opacity: 0.8 });
    filters().setVisibility(mainId, 'Tint', false);
    // Leaves just the two transitions made below, so the saved list can be compared as a whole.
    transitions().deleteAllTransitions();
    const fade = transitions().createTransition('fade_transition', 'Fade', { duration: 700 });
    // A duration of 0 is not kept: the saved file shows 300 for this transition.
    const swipe = transitions().createTransition('swipe_transition', 'Swipe', { duration: 0, settings: { direction: 'up' } });
    transitions().setDefaultTransition(swipe.id);
    transitions().addConnection(mainId, nestedId, fade.id);
    return { media };
  }

  it('are saved and loaded back into the same services and engine objects', async () => {
    const { main, nested } = buildStudio();
    const { media } = buildRest(main.id, nested.id);
    const text = await collection().saveCollection();
    const saved = JSON.parse(text);
    const clip = saved.sources.items.find((item: { name: string }) => item.name === 'Clip');
    // The sync offset of 1250 milliseconds is split for the file into 1 second and 250000000
    // nanoseconds. The load has to join the parts again.
    expect(clip).toMatchObject({ forceMono: true, syncOffset: { sec: 1, nsec: 250000000 }, audioMixers: 5, monitoringType: 1, mixerHidden: true, deinterlaceMode: 7, deinterlaceFieldOrder: 1 });
    expect(clip.volume).toBeCloseTo(0.5, 6);
    expect(saved.scenes.items[0].filters.items).toEqual([{ visible: false, name: 'Tint', type: 'color_filter', settings: expect.objectContaining({ opacity: 0.8 }) }]);
    expect(saved.transitions.transitions.map((t: { name: string; duration: number }) => [t.name, t.duration])).toEqual([['Fade', 700], ['Swipe', 300]]);
    // Service state is copied through JSON, since the live objects change when the studio is
    // unloaded. The input part holds what the engine itself reports.
    const state = {
      audio: JSON.parse(JSON.stringify(audio().getSource(media.sourceId)!.getModel())),
      transitions: JSON.parse(JSON.stringify(transitions().state)),
      sceneFilters: filters().getFilters(main.id),
      input: {
        syncOffset: media.getObsInput().syncOffset,
        audioMixers: media.getObsInput().audioMixers,
        volume: media.getObsInput().volume,
        deinterlace: [media.getObsInput().deinterlaceMode, media.getObsInput().deinterlaceFieldOrder],
      },
    };
    unload();
    const loaded = (await collection().loadCollection(text))!;
    expect(loaded.errors).toEqual([]);
    // Looked up anew by name, because the old input was removed by unload(). The source id is kept
    // in the file, so the same name finds the new one.
    const input = model.obs.InputFactory.fromName(media.sourceId)!;
    const fresh = { syncOffset: input.syncOffset, audioMixers: input.audioMixers, volume: input.volume, deinterlace: [input.deinterlaceMode, input.deinterlaceFieldOrder] };
    expect(fresh).toEqual(state.input);
    expect(state.input.deinterlace).toEqual([7, 1]);
    expect(model.sources().getSource(media.sourceId)!.getModel()).toMatchObject({ deinterlaceMode: 7, deinterlaceFieldOrder: 1 });
    expect(state.audio).toMatchObject({ forceMono: true, syncOffset: 1250, audioMixers: 5, monitoringType: 1, mixerHidden: true });
    expect(JSON.parse(JSON.stringify(audio().getSource(media.sourceId)!.getModel()))).toEqual(state.audio);
    expect(filters().getFilters(main.id)).toEqual(state.sceneFilters);
    const after = JSON.parse(JSON.stringify(transitions().state));
    expect(after.transitions).toEqual(state.transitions.transitions);
    expect(after.defaultTransitionId).toBe(state.transitions.defaultTransitionId);
    // Connections are compared without their ids, which need not be the same after a load. Scenes,
    // transition and order must still agree.
    expect(after.connections.map(({ id: _id, ...rest }: { id: string }) => rest)).toEqual(state.transitions.connections.map(({ id: _id, ...rest }: { id: string }) => rest));
    expect(await collection().saveCollection()).toBe(text);
  });

  // The three cases change one thing at a time: a 0 becomes 255 only where the sources node has
  // version 2 and the type is wasapi_input_capture. With either condition missing, the 0 stays.
  it.each([
    ['a version 2 file, wasapi_input_capture', 2, 'wasapi_input_capture', 255],
    ['a version 3 file, wasapi_input_capture', 3, 'wasapi_input_capture', 0],
    ['a version 2 file, ffmpeg_source', 2, 'ffmpeg_source', 0],
  ])('gives a saved audioMixers of 0 in %s: %i', async (_what, version, type, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The model collects reports across tests, so the list is emptied to count only the migrations
    // of this load.
    model.reports.length = 0;
    // The channel keeps the source loaded without any scene item. The offset gives 1 × 1000 +
    // 250000000 / 1000000 = 1250 milliseconds, whatever the version.
    const sources = [{ id: 'sound', name: 'Sound', type, settings: {}, channel: 3, audioMixers: 0, syncOffset: { sec: 1, nsec: 250000000 } }];
    const text = file({ sources }).replace('"schemaVersion":3,"nodeType":"SourcesNode"', `"schemaVersion":${version},"nodeType":"SourcesNode"`);
    await collection().loadCollection(text);
    expect(audio().getSource('sound')!.getModel()).toMatchObject({ audioMixers: expected, syncOffset: 1250 });
    expect(model.obs.InputFactory.fromName('sound')!.audioMixers).toBe(expected);
    const migrations = model.reports.filter((report) => report.message === `Migrating audioMixers for source "Sound" (${type}) from 0 to 255`);
    expect(migrations).toHaveLength(expected === 255 ? 1 : 0);
    warn.mockRestore();
  });
});

describe('transitions of a file', () => {
  const record = (id: string, type: string) => ({ id, name: id, type, duration: 400, settings: {}, propertiesManagerSettings: {} });
  it.each([
    ['a default naming no transition leaves the first as the default', { connections: [], defaultTransitionId: 'nope' }, []],
    ['a missing connections list fails the node, keeping what was made', {}, ['Transitions']],
  ])('%s', async (_what, rest, errors) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The second case leaves out the connections list and the default id. The node then fails
    // after its transitions are made, so both stay and the first is the default, although the load
    // reports "Transitions".
    const transitions = { schemaVersion: 2, nodeType: 'TransitionsNode', transitions: [record('first', 'fade_transition'), record('second', 'cut_transition')], ...rest };
    const loaded = (await collection().loadCollection(file({ root: { transitions } })))!;
    expect(names(loaded.errors)).toEqual(errors);
    const state = model.modules.TransitionsService.instance().state;
    expect(state.transitions.map((transition) => transition.id)).toEqual(['first', 'second']);
    expect(state.defaultTransitionId).toBe('first');
    error.mockRestore();
  });
});

describe('transitions of an older file', () => {
  it('load a TransitionNode of version 1 as one default "Global Transition" under a new id', async () => {
    // The old form holds one transition under the singular key, with neither id nor name, so the
    // load has to supply both. The pattern accepts any 36 characters of hex digits and dashes, as
    // a random UUID has.
    const transition = { schemaVersion: 1, nodeType: 'TransitionNode', type: 'fade_transition', duration: 500, settings: {}, propertiesManagerSettings: {} };
    const loaded = (await collection().loadCollection(file({ root: { schemaVersion: 1, transition } })))!;
    expect(loaded.errors).toEqual([]);
    const state = model.modules.TransitionsService.instance().state;
    expect(state.transitions).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Global Transition', type: 'fade_transition', duration: 500 }]);
    expect(state.defaultTransitionId).toBe(state.transitions[0].id);
    expect(state.connections).toEqual([]);
  });
});

describe('hotkeys', () => {
  const hotkeys = () => model.modules.HotkeysService.instance();
  const key = (code: string, modifiers: Partial<Record<'alt' | 'ctrl' | 'shift' | 'meta', boolean>> = {}) => ({
    key: code,
    modifiers: { alt: false, ctrl: false, shift: false, meta: false, ...modifiers },
  });

  it('of every context are written without their entity id and bound to the same entities after loading', async () => {
    const { main } = buildStudio();
    const media = model.sources().createSource('Voice', 'ffmpeg_source', {});
    const item = main.addSource(media.sourceId)!;
    hotkeys().addHotkey({ actionName: 'PUSH_TO_TALK', sourceId: media.sourceId, bindings: [key('F1')] });
    hotkeys().addHotkey({ actionName: 'SWITCH_TO_SCENE', sceneId: main.id, bindings: [key('KeyA', { ctrl: true })] });
    hotkeys().addHotkey({ actionName: 'TOGGLE_SOURCE_VISIBILITY_SHOW', sceneItemId: item.sceneItemId, bindings: [key('Digit2', { shift: true })] });
    hotkeys().addHotkey({ actionName: 'TOGGLE_START_STREAMING', bindings: [key('F9', { alt: true, meta: true })] });
    // A hotkey without any binding is not written: the saved record of this source below holds
    // only PUSH_TO_TALK.
    hotkeys().addHotkey({ actionName: 'TOGGLE_MUTE', sourceId: media.sourceId, bindings: [] });
    const text = await collection().saveCollection();
    const saved = JSON.parse(text);
    const voice = saved.sources.items.find((record: { name: string }) => record.name === 'Voice');
    // The record holds no sourceId because it lies inside its source's own record. The load puts
    // the id back, which the comparison of bound() before and after shows.
    expect(voice.hotkeys).toEqual({ schemaVersion: 2, nodeType: 'HotkeysNode', items: [{ actionName: 'PUSH_TO_TALK', bindings: [key('F1')] }] });
    expect(saved.hotkeys.items).toEqual([{ actionName: 'TOGGLE_START_STREAMING', bindings: [key('F9', { alt: true, meta: true })] }]);
    expect(saved.scenes.items[0].hotkeys.items).toEqual([{ actionName: 'SWITCH_TO_SCENE', bindings: [key('KeyA', { ctrl: true })] }]);
    // Hotkeys without a binding are filtered out, so the lists hold just those with keys, grouped
    // by the kind of entity they belong to.
    const bound = () => ({
      source: hotkeys().getSourceHotkeys(media.sourceId).filter((hotkey) => hotkey.bindings.length).map((hotkey) => hotkey.getModel()),
      scene: hotkeys().getSceneHotkeys(main.id).filter((hotkey) => hotkey.bindings.length).map((hotkey) => hotkey.getModel()),
      item: hotkeys().getSceneItemHotkeys(item.sceneItemId).filter((hotkey) => hotkey.bindings.length).map((hotkey) => hotkey.getModel()),
      general: hotkeys().getGeneralHotkeys().filter((hotkey) => hotkey.bindings.length).map((hotkey) => hotkey.getModel()),
    });
    const before = JSON.parse(JSON.stringify(bound()));
    expect(before.source).toEqual([{ actionName: 'PUSH_TO_TALK', sourceId: media.sourceId, bindings: [key('F1')] }]);
    unload();
    // Empties what the addHotkey calls may have registered, so any key found afterwards was bound
    // by the load. The entries are searched for a space and the code at their end, which keeps a
    // code from matching the tail of a longer one.
    keyRegistrations.length = 0;
    const loaded = (await collection().loadCollection(text))!;
    expect(loaded.errors).toEqual([]);
    expect(JSON.parse(JSON.stringify(bound()))).toEqual(before);
    // Bound once the whole collection is in: each key of the file reaches the hook.
    for (const code of ['F1', 'KeyA', 'Digit2', 'F9']) expect(keyRegistrations.some((entry) => entry.endsWith(` ${code}`))).toBe(true);
    expect(await collection().saveCollection()).toBe(text);
  });
});
