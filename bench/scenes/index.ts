// Scene-model figures from Node against the real engine server: building a scene of 500
// sources item by item, moving 100 of them (as one tree move and as 100 single moves), and
// loading 500 saved items in one batch, each with its time and synchronous engine round trips.
import { startSceneModel } from '../../test/scene-model/window.js';

const SOURCES = 500;
const MOVED = 100;

export async function run(): Promise<void> {
  const model = await startSceneModel({ locale: 'en-US' });
  const { obs } = model;
  // Trips are the difference of the engine's counter before and after, so the cost of earlier
  // steps stays out. The flush comes before the clock is read, so its time and trips count towards
  // the work.
  const measure = (label: string, work: () => void) => {
    const trips = obs.engine.syncRoundTrips;
    const started = performance.now();
    work();
    obs.flush();
    const elapsed = performance.now() - started;
    console.log(`scenes: ${label}: ${elapsed.toFixed(0)} ms, ${obs.engine.syncRoundTrips - trips} synchronous round trips`);
  };
  // Throws unless the engine and the node tree hold the same sources in the same order. The
  // engine's list runs the opposite way to the scene's, so it is reversed before the comparison.
  const inStep = (scene: ReturnType<typeof model.scenes>['activeScene'] & object) => {
    const engine = scene.getObsScene().getItems().map((item) => item.source.name).reverse();
    const nodes = scene.getItems().map((item) => item.sourceId);
    if (engine.join() !== nodes.join()) throw new Error('the engine order left the node list');
  };
  try {
    const scene = model.scenes().createScene('Bench', { makeActive: true });
    const sources: string[] = [];
    measure(`${SOURCES} colour sources created and added one by one`, () => {
      for (let i = 0; i < SOURCES; i++) {
        const source = model.sources().createSource(`Colour ${i}`, 'color_source', { width: 16, height: 16 });
        sources.push(source.sourceId);
        scene.addSource(source.sourceId);
      }
    });
    const ids = scene.getItems().map((item) => item.id);
    // Indices 0, 5, ... 495 give exactly 100 of the 500 ids, spread over the whole scene instead
    // of one block.
    const moving = ids.filter((_id, index) => index % 5 === 0).slice(0, MOVED);
    measure(`${MOVED} of them moved to the bottom in one tree move`, () => scene.moveNodes(moving));
    inStep(scene);
    measure(`${MOVED} single moves, each above another item`, () => {
      for (let i = 0; i < MOVED; i++) {
        // Read again on each pass because the previous move changed the order. The moved node
        // comes from index 499 - i and its neighbour from index i, so the two never meet: the last
        // pass uses 400 and 99.
        const current = scene.getNodesIds();
        scene.moveNodes([current[current.length - 1 - i]], '', current[i]);
      }
    });
    inStep(scene);
    const loaded = model.scenes().createScene('Loaded');
    measure(`${SOURCES} saved items loaded with addSources`, () =>
      loaded.addSources(sources.map((sourceId, index) => ({ id: `saved-${index}`, sourceId, x: index, y: index }))),
    );
    inStep(loaded);
  } finally {
    model.close();
  }
}
