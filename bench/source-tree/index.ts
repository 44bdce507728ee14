// The source tree in the real main window over the real engine server: the time from a selection
// change, and from a drop, to the rows that show it, on a 500-node scene (folders three deep, all
// open) against a 10-node scene in the same run.
import { startApp, type AppRun } from '../../test/app/support/app-harness.js';
import { median } from '../stats.js';

/**
 * Run 0 is discarded, which leaves 20. Drops alternate by the parity of the run, so those 20 hold
 * ten in each direction.
 */
const RUNS = 21;

// Page helpers: a scene of the given shape, the tree's own event handlers, and a clock that
// stops when the rows in the page show what was asked.
const SETUP = `(() => {
  const get = (name) => velmoTest.manager().getService(name).instance();
  const scenes = get('ScenesService');
  const sources = get('SourcesService');
  const selection = get('SelectionService');
  const component = (name) => {
    const walk = (vnode) => {
      if (!vnode) return null;
      if (vnode.component) return vnode.component.type.name === name ? vnode.component : walk(vnode.component.subTree);
      for (const child of Array.isArray(vnode.children) ? vnode.children : []) {
        const found = walk(child);
        if (found) return found;
      }
      return null;
    };
    return walk(document.querySelector('#mainWrapper').parentElement._vnode);
  };
  const tree = () => component('TreeView');
  const rowOf = (name) => [...document.querySelectorAll('.source-selector .tree-view-node-item')].find((row) => row.querySelector('.item-title').textContent === name);
  let made = 0;
  globalThis.treeBench = {
    /** Folders three deep (fanout at each inner level), items in the deepest ones and at the top. */
    build(name, folders, fanout, itemsPerDeepFolder, topItems, moving) {
      const scene = scenes.createScene(name, { makeActive: true });
      const item = () => scene.addSource(sources.createSource('n' + made++, 'color_source', { width: 8, height: 8 }).sourceId);
      for (let i = 0; i < topItems; i++) item();
      for (let f = 0; f < folders; f++) {
        const top = scene.createFolder('F' + f);
        for (let g = 0; g < fanout; g++) {
          const middle = scene.createFolder('F' + f + '.' + g);
          middle.setParent(top.id);
          for (let h = 0; h < fanout; h++) {
            const deep = scene.createFolder('F' + f + '.' + g + '.' + h);
            deep.setParent(middle.id);
            for (let i = 0; i < itemsPerDeepFolder; i++) item().setParent(deep.id);
          }
        }
      }
      scenes.makeSceneActive(scene.id);
      selection.reset();
      const target = scene.getFolders().find((folder) => folder.name === 'F0.0.0');
      treeBench.target = target.id;
      treeBench.moving = scene.getItems().filter((node) => node.parentId !== target.id).slice(0, moving).map((node) => node.id);
      return { id: scene.id, nodes: scene.getNodes().length };
    },
    async expandAll() {
      for (const folder of scenes.activeScene.getFolders()) tree().vnode.props.onToggle({ data: { id: folder.id } });
      await new Promise((resolve) => setTimeout(resolve, 50));
      return document.querySelectorAll('.source-selector .tree-view-node-item').length;
    },
    /** Milliseconds from the action to the first moment the rows satisfy done(). */
    timed(action, done) {
      return new Promise((resolve, reject) => {
        const root = document.querySelector('.source-selector .tree-view-root');
        let started = 0;
        const deadline = setTimeout(() => (observer.disconnect(), reject(new Error('timed out waiting for the rows to show the change'))), 10000);
        const observer = new MutationObserver(() => {
          if (!done()) return;
          const took = performance.now() - started;
          observer.disconnect();
          clearTimeout(deadline);
          resolve(took);
        });
        observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
        started = performance.now();
        action();
        treeBench.actionMs = performance.now() - started;
      });
    },
    async select(i) {
      const items = scenes.activeScene.getItems();
      const target = items[(i * 7) % items.length];
      return treeBench.timed(() => selection.select([target.id]), () => rowOf(target.name)?.parentElement.classList.contains('tree-view-selected'));
    },
    /** The same nodes dropped at the end of the top level, then at the end of a deepest folder, turn by turn. */
    async drop(i) {
      const rows = treeBench.moving.map((id) => ({ data: { id } }));
      const first = scenes.activeScene.getNode(treeBench.moving[0]).name;
      const count = rows.length;
      const toTop = i % 2 === 0;
      const depth = () => rowOf(first)?.querySelectorAll('.tree-view-gap').length;
      return treeBench.timed(
        () => tree().vnode.props.onDrop(rows, { parentNode: toTop ? null : { data: { id: treeBench.target } }, beforeNode: null }),
        () => {
          if (!toTop) return depth() === 3;
          const titles = [...document.querySelectorAll('.source-selector .tree-view-node-item .item-title')].map((title) => title.textContent);
          return depth() === 0 && titles.indexOf(first) === titles.length - count;
        },
      );
    },
  };
})()`;

/**
 * Builds one scene and times it. The shape is folders, fanout, items per deepest folder and items
 * at the top, in the order build() takes them. The node count is folders × (1 + fanout + fanout²),
 * plus folders × fanout² × items, plus the top items: for [10, 2, 10, 30] that is 70 + 400 + 30 =
 * 500.
 */
async function measure(r: AppRun, shape: [number, number, number, number], dropCount: number): Promise<{ nodes: number; rows: number; select: number; drop: number; dropModel: number }> {
  // Has to come first: it makes the new scene active and leaves the target folder and the ids to
  // move on treeBench, where the later calls find them. It replaces those of the scene measured
  // before.
  const built = await r.evalIn<{ nodes: number }>(r.main, `treeBench.build('Bench ${shape.join('-')}', ${shape.join(', ')}, ${dropCount})`);
  // Called once for each scene, because it fires the tree's toggle handler on every folder. The
  // rows must all be in the page before timing, as select() and drop() look their nodes up among
  // the drawn rows.
  const rows = await r.evalIn<number>(r.main, 'treeBench.expandAll()');
  const select: number[] = [];
  const drop: number[] = [];
  const dropModel: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The clock starts just before the action and stops in the first mutation callback that finds
    // the wanted rows, so it covers the page's update of its elements but not the painting. If
    // they do not show within 10 seconds the promise rejects and the benchmark ends.
    select.push(await r.evalIn<number>(r.main, `treeBench.select(${i})`));
    // Even runs drop the nodes at the end of the top level, odd runs into the deepest folder, so
    // each drop undoes the last and there is something to change. In the folder the first moved
    // row must have three gaps. At the top it must have none and stand at the right index: with
    // 500 rows and 50 moved, 450.
    drop.push(await r.evalIn<number>(r.main, `treeBench.drop(${i})`));
    // Every timed action overwrites actionMs, selections too, so it must be read after the drop
    // and before the next select. It covers only the synchronous part of the drop handler.
    dropModel.push(await r.evalIn<number>(r.main, 'treeBench.actionMs'));
  }
  // The first of each warms the page's code up.
  return { nodes: built.nodes, rows, select: median(select.slice(1)), drop: median(drop.slice(1)), dropModel: median(dropModel.slice(1)) };
}

export async function run(): Promise<void> {
  const r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  try {
    // SETUP fetches its services as soon as it is evaluated, so the app must have finished loading
    // before it is installed.
    await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 60_000);
    await r.evalIn(r.main, `velmoTest.manager().getService('NavigationService').instance().navigate('Studio')`);
    // The tree is looked up in the page's elements, so the view that holds it has to be drawn
    // before anything is measured.
    await r.waitFor(r.main, `!!document.querySelector('.source-selector')`);
    await r.evalIn(r.main, SETUP);
    // 3 folders one in another, 4 items in the deepest, 3 at the top: 10 nodes; 5 of them dropped.
    const small = await measure(r, [1, 1, 4, 3], 5);
    // 10 top folders with 2 + 4 nested each, 10 items in each deepest folder, 30 at the top: 500 nodes.
    const large = await measure(r, [10, 2, 10, 30], 50);
    for (const [label, figures, dropped] of [
      ['small', small, 5],
      ['large', large, 50],
    ] as const) {
      // Nodes and rows are printed side by side so that a folder left closed would show as a lower
      // row count. The drop time less the move's own time is roughly what the rows took to follow,
      // though the two medians are taken separately.
      console.log(
        `source-tree: ${label} scene, ${figures.nodes} nodes (${figures.rows} rows shown): selection to rows median ${figures.select.toFixed(2)} ms, drop of ${dropped} nodes to rows median ${figures.drop.toFixed(2)} ms, of which the scene's move itself ${figures.dropModel.toFixed(2)} ms (n=${RUNS - 1})`,
      );
    }
    // The large scene has 50 times the nodes, so a ratio near 1 means the cost hardly depends on
    // scene size and one near 50 means it grows in proportion. The drop ratio also carries the
    // larger batch of nodes moved.
    console.log(`source-tree: ratio 500 / 10 nodes: selection ${(large.select / small.select).toFixed(1)}, drop ${(large.drop / small.drop).toFixed(1)}`);
  } finally {
    // Runs after a timeout as well, so a failed measurement does not leave the app open.
    await r.close();
  }
}
