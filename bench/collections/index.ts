// Collection-file figures from Node against the real engine server: a studio of 1000 sources in
// 50 scenes saved to text and loaded back into an empty studio, each with its time and its
// synchronous engine round trips.
import { startSceneModel } from '../../test/scene-model/window.js';
import { loadCollection, saveCollection } from '../../services/scene-collections/nodes/index.js';
import { HotkeysService } from '../../services/hotkeys/hotkeys-service.js';

const SCENES = 50;
const SOURCES_PER_SCENE = 20;

export async function run(): Promise<void> {
  const model = await startSceneModel({ locale: 'en-US' });
  const { obs } = model;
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
    for (let s = 0; s < SCENES; s++) {
      const scene = model.scenes().createScene(`Scene ${s}`, { makeActive: s === 0 });
      const folder = scene.createFolder(`Folder ${s}`);
      for (let i = 0; i < SOURCES_PER_SCENE; i++) {
        const source = model.sources().createSource(`Colour ${s}.${i}`, 'color_source', { width: 16 + i, height: 16, color: 0xff000000 + i });
        const item = scene.addSource(source.sourceId)!;
        item.setTransform({ position: { x: i * 10, y: s * 5 }, scale: { x: 1.5, y: 0.5 } });
        if (i % 4 === 0) item.setParent(folder.id);
      }
    }
    obs.flush();
    const sources = model.sources().getSources().filter((source) => source.type !== 'scene').length;
    // The hotkeys service lists every hotkey the studio offers once and keeps the list; built
    // here first, so the save below shows the nodes' own cost (a load builds it again to bind).
    await measure('the hotkeys service lists what the studio offers', async () => HotkeysService.instance().getHotkeys());
    const text = await measure(`save of ${sources} sources in ${SCENES} scenes (${SOURCES_PER_SCENE} items each)`, () => saveCollection());
    console.log(`collections: file of ${(text.length / 1024).toFixed(0)} KiB`);
    model.scenes().removeAllScenes();
    for (const source of model.sources().getSources()) source.remove();
    obs.flush();
    const loaded = await measure('load of that file into an empty studio', () => loadCollection(text));
    const items = model.scenes().getSceneItems().length;
    if (items !== SCENES * SOURCES_PER_SCENE) throw new Error(`the load made ${items} items`);
    console.log(`collections: loaded with load errors: ${loaded!.errors.map((error) => error.name).join(', ') || 'none'}`);
  } finally {
    model.close();
  }
}
