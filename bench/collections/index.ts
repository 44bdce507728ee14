// Collection-file figures from Node against the real engine server: a studio of 1000 sources in
// 50 scenes saved to text and loaded back into an empty studio, each with its time and its
// synchronous engine round trips. The load must give back the same studio: the engine's own
// scenes, items, transforms, settings and filters (read afresh from the engine), the page's
// scene state, and the same text when it is saved again.
import { isDeepStrictEqual } from 'node:util';
import { engine } from 'velmo-engine';
import { startSceneModel } from '../../test/scene-model/window.js';
import { engineFilters } from '../../test/support/engine-reads.js';
import { loadCollection, saveCollection } from '../../services/scene-collections/nodes/index.js';
import { HotkeysService } from '../../services/hotkeys/hotkeys-service.js';
import { SourceFiltersService } from '../../services/source-filters/source-filters-service.js';

const SCENES = 50;
const SOURCES_PER_SCENE = 20;
const key = (code: string) => ({ key: code, modifiers: { alt: false, ctrl: true, shift: false, meta: false } });

type Model = Awaited<ReturnType<typeof startSceneModel>>;

/** The studio as the engine itself holds it, every value asked for afresh (nothing the binding kept). */
function engineStudio(model: Model) {
  const read = <T>(method: string, ...args: unknown[]) => engine.call<T>(method, args);
  const filtersOf = (handle: string) => engineFilters(engine, handle);
  const scenes = model.scenes().getScenes().map((scene) => {
    const handle = scene.getObsScene().handle;
    const items = read<{ id: number; source: { name: string } }[]>('Scene.getItems', handle).map((item) => {
      const property = (name: string) => read(`SceneItem.get${name}`, handle, item.id);
      return {
        source: item.source.name,
        transform: ['Position', 'Scale', 'Crop', 'Rotation'].map(property),
        look: ['Visible', 'ScaleFilter', 'BlendingMode', 'BlendingMethod'].map(property),
      };
    });
    return { name: scene.id, items, filters: filtersOf(handle) };
  });
  const sources = model.sources().getSources().filter((source) => source.type !== 'scene').map((source) => {
    const handle = source.getObsInput().handle;
    return { name: source.sourceId, settings: read('Input.getSettings', handle), volume: read('Input.getVolume', handle), muted: read('Input.getMuted', handle), filters: filtersOf(handle) };
  });
  return { scenes, sources };
}

/** The page's scene state, without the engine's item numbers, which a new engine object gets anew. */
function pageScenes(model: Model) {
  const state = model.scenes().state;
  return JSON.parse(
    JSON.stringify({ ...state, scenes: Object.values(state.scenes).map((scene) => ({ ...scene, nodes: scene.nodes.map((node) => ({ ...node, obsSceneItemId: 0 })) })) }),
  ) as unknown;
}

export async function run(): Promise<void> {
  const model = await startSceneModel({ locale: 'en-US' });
  const { obs } = model;
  // The global key hook lives in the main process; here the bindings only need to be taken.
  model.modules.KeyListenerService.hook = { registerCallback: () => true };
  const measure = async <T>(label: string, work: () => Promise<T>): Promise<T> => {
    const trips = obs.engine.syncRoundTrips;
    const started = performance.now();
    const result = await work();
    obs.flush();
    const elapsed = performance.now() - started;
    console.log(`collections: ${label}: ${elapsed.toFixed(0)} ms, ${obs.engine.syncRoundTrips - trips} synchronous round trips`);
    return result;
  };
  try {
    const filters = SourceFiltersService.instance();
    const hotkeys = HotkeysService.instance();
    for (let s = 0; s < SCENES; s++) {
      const scene = model.scenes().createScene(`Scene ${s}`, { makeActive: s === 0 });
      const folder = scene.createFolder(`Folder ${s}`);
      if (s % 5 === 0) filters.add(scene.id, 'color_filter', 'Tint', { opacity: 0.5 + s / 200 });
      if (s % 10 === 0) hotkeys.addHotkey({ actionName: 'SWITCH_TO_SCENE', sceneId: scene.id, bindings: [key(`Digit${s / 10}`)] });
      for (let i = 0; i < SOURCES_PER_SCENE; i++) {
        const source = model.sources().createSource(`Colour ${s}.${i}`, 'color_source', { width: 16 + i, height: 16, color: 0xff000000 + i });
        const item = scene.addSource(source.sourceId)!;
        item.setTransform({ position: { x: i * 10, y: s * 5 }, scale: { x: 1.5, y: 0.5 } });
        if (i % 4 === 0) item.setParent(folder.id);
        if (i % 10 === 0) filters.add(source.sourceId, 'crop_filter', 'Trim', { left: i, top: s });
        if (i === 7) hotkeys.addHotkey({ actionName: 'TOGGLE_SOURCE_VISIBILITY_HIDE', sceneItemId: item.sceneItemId, bindings: [key('KeyH')] });
      }
    }
    obs.flush();
    const sources = model.sources().getSources().filter((source) => source.type !== 'scene').length;
    // The hotkeys service lists every hotkey the studio offers once and keeps the list; built
    // here first, so the save below shows the nodes' own cost (a load builds it again to bind).
    await measure('the hotkeys service lists what the studio offers', async () => hotkeys.getHotkeys());
    const text = await measure(`save of ${sources} sources in ${SCENES} scenes (${SOURCES_PER_SCENE} items each)`, () => saveCollection());
    console.log(`collections: file of ${(text.length / 1024).toFixed(0)} KiB`);
    const saved = { engine: engineStudio(model), page: pageScenes(model) };
    model.scenes().removeAllScenes();
    for (const source of model.sources().getSources()) source.remove();
    hotkeys.clearAllHotkeys();
    obs.flush();
    const loaded = await measure('load of that file into an empty studio', () => loadCollection(text));
    console.log(`collections: loaded with load errors: ${loaded!.errors.map((error) => error.name).join(', ') || 'none'}`);
    const items = model.scenes().getSceneItems().length;
    if (items !== SCENES * SOURCES_PER_SCENE) throw new Error(`the load made ${items} items`);
    if (!isDeepStrictEqual(engineStudio(model), saved.engine)) throw new Error("the loaded studio's engine scenes, items, settings or filters differ from the saved one's");
    if (!isDeepStrictEqual(pageScenes(model), saved.page)) throw new Error("the loaded studio's scenes differ from the saved one's");
    if ((await saveCollection()) !== text) throw new Error('the loaded studio saves another text');
    console.log('collections: the loaded studio is the saved one (engine, scenes) and saves the same text');
  } finally {
    model.close();
  }
}
