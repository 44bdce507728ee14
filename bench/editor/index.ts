// Preview-editor figures in the real main window over the real engine server: 500 visual items
// in the active scene, a fixed run of pointer moves (a) hovering with one item selected and
// (b) dragging 1, 10 and 50 selected items with snapping on. Per move: the editor's handler time,
// synchronous engine round trips and store mutations; and the time between the frames the
// display shows while moving, as a ratio against the same moves over a bare display in the same run.
import { startApp } from '../../test/app/support/app-harness.js';
import { figure } from '../stats.js';

/**
 * The setup script lays these out 25 to a row, 75 units apart across and 52 down. Item 499 stands
 * at x = 20 + 24 * 75 = 1820, y = 20 + 19 * 52 = 1008, so its 40-unit square ends at (1860, 1048),
 * inside the 1920 x 1080 canvas. A 21st row would start at 1060 and run past the bottom edge.
 */
const ITEMS = 500;
/**
 * Both the length of each path and the divisor of the per-move figures, so a run must fire exactly
 * this many moves.
 */
const MOVES = 240;
/**
 * The pause after a move's handler returns, not a fixed period: a handler of 10 ms puts the next
 * move at least 26 ms after the last.
 */
const MOVE_INTERVAL_MS = 16;

/**
 * What the page's `moves` hands back for one run; `trips` and `mutations` are totals, which
 * `report` divides by MOVES.
 */
interface RunFigures {
  handler: number[];
  /**
   * Milliseconds per engine frame, from the first and last frame seen and the engine's sequence
   * numbers. Frames 7 and 13 seen 100 ms apart give 100 / 6 = 16.7 ms, even if the page noticed
   * none in between. It takes two frames with different numbers to mean something.
   */
  frameTime: number;
  /**
   * The counters are read after the opening mouse press and before the closing release, so only
   * the moves and their pauses count. They belong to the whole window, so its background calls
   * during the run are included.
   */
  trips: number;
  mutations: number;
}

export async function run(): Promise<void> {
  const r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
  try {
    await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 60_000);
    r.main.setBounds({ x: 0, y: 0, width: 1600, height: 1100 });
    // The call is a toggle, so it is made only when the controls are open; otherwise it would open
    // them.
    await r.evalIn(r.main, `(() => { const c = velmoTest.manager().getService('CustomizationService').instance(); if (c.studioControlsOpened) c.toggleStudioControls(); })()`);
    await r.evalIn(r.main, `velmoTest.manager().getService('NavigationService').instance().navigate('Studio')`);
    // The setup script styles this container at once and does not wait for it itself.
    await r.waitFor(r.main, `!!document.querySelector('.studio-editor-display-container')`);
    // ITEMS and MOVE_INTERVAL_MS are filled in here in Node; the rest runs in the page and leaves
    // `editorBench` as a global for the later calls. The 980 x 560 boxes less 10 pixels of padding
    // a side give a 960 x 540 picture, half the canvas size, and `at` relies on that: canvas point
    // (960, 540) becomes 10 + 480 = 490 and 10 + 270 = 280, the middle of the box.
    await r.evalIn(
      r.main,
      `(() => {
        const get = (name) => velmoTest.manager().getService(name).instance();
        const scenes = get('ScenesService');
        const selection = get('SelectionService');
        const container = document.querySelector('.studio-editor-display-container');
        Object.assign(container.style, { flex: 'none', width: '980px', height: '560px' });
        const scene = scenes.createScene('Editor bench', { makeActive: true });
        // 500 items of 40 x 40 on a grid over the canvas, none touching another.
        for (let i = 0; i < ${ITEMS}; i++) {
          const item = scene.createAndAddSource('Bench ' + i, 'color_source', { color: 0xff804020, width: 40, height: 40 });
          item.setTransform({ position: { x: 20 + (i % 25) * 75, y: 20 + Math.floor(i / 25) * 52 } });
        }
        selection.reset();
        // A bare display of the same size beside the editor: the frames of the same moves without an editor.
        const bare = document.createElement('div');
        bare.style.cssText = 'position:fixed;left:0;top:0;width:980px;height:560px;z-index:-1';
        document.body.appendChild(bare);
        const display = new velmoTest.Display('editor-bench-bare', { paddingSize: 10 });
        display.trackElement(bare);
        const store = selection.constructor.store;
        let mutations = 0;
        store.subscribe(() => mutations++);
        const engine = velmoTest.engine;
        globalThis.editorBench = {
          scene, selection, container, bare,
          select(count) { selection.select(scene.getItems().slice(-count).map((item) => item.id)); },
          // Canvas units to page pixels: the canvas is drawn at (10, 10), 960 x 540.
          at(element, x, y) { const box = element.getBoundingClientRect(); return [box.left + 10 + x / 2, box.top + 10 + y / 2]; },
          async moves(element, name, { buttons, from, path }) {
            const fire = (type, [x, y], extra) => element.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, pageX: x, pageY: y, buttons, button: 0, bubbles: true, ...extra }));
            const frames = [];
            const stop = engine.onDisplayFrame((frame) => { if (frame.name === name) frames.push([performance.now(), frame.sequence]); });
            // A middle-button release lets a drag start and leaves the selection as it is.
            if (from) { fire('mouseup', from, { buttons: 0, button: 1 }); fire('mousedown', from, { buttons: 1 }); }
            const handler = [];
            const trips = engine.engine.syncRoundTrips, counted = mutations;
            for (const point of path) {
              const started = performance.now();
              fire('mousemove', point);
              handler.push(performance.now() - started);
              await new Promise((resolve) => setTimeout(resolve, ${MOVE_INTERVAL_MS}));
            }
            const result = { handler, trips: engine.engine.syncRoundTrips - trips, mutations: mutations - counted };
            stop();
            if (from) fire('mouseup', path[path.length - 1], { buttons: 0, button: 1 });
            // The engine's own count: the page may take several frames at once while it is busy.
            const [first, last] = [frames[0], frames[frames.length - 1]];
            result.frameTime = (last[0] - first[0]) / (last[1] - first[1]);
            return result;
          },
        };
      })()`,
    );
    // `at` has the half scale built in, so no move may be fired until the preview really is 960
    // wide. Until the canvas has its display name the expression is falsy and the wait goes on.
    await r.waitFor(r.main, `(() => { const n = document.querySelector('.studio-editor-display canvas')?.dataset.velmoDisplay; return n && velmoTest.manager().getService('VideoService').instance().getOBSDisplayPreviewSize(n).width === 960; })()`);
    await r.waitFor(r.main, `velmoTest.manager().getService('VideoService').instance().getOBSDisplayPreviewSize('editor-bench-bare').width === 960`);

    // `moves` keeps only frames carrying this name, which separates the editor's frames from the
    // bare display's.
    const editorName = await r.evalIn<string>(r.main, `document.querySelector('.studio-editor-display canvas').dataset.velmoDisplay`);
    // A back-and-forth path in canvas units around a start point, the same for every run.
    const path = (x: number, y: number) => Array.from({ length: MOVES }, (_unused, i) => [x + 60 * Math.sin(i / 9), y + 40 * Math.sin(i / 7)]);
    // Points travel as canvas units and become page pixels only in the page, against the chosen
    // element's own box. The same list therefore hits the same spots of the picture in both
    // elements, wherever they stand. A null `startAt` means no button is pressed, and the run is a
    // hover.
    const runMoves = (target: 'container' | 'bare', name: string, buttons: number, startAt: [number, number] | null, points: number[][]) =>
      r.evalIn<RunFigures>(
        r.main,
        `(() => {
          const b = editorBench, element = b.${target};
          const page = (point) => b.at(element, point[0], point[1]);
          return b.moves(element, ${JSON.stringify(name)}, { buttons: ${buttons}, from: ${startAt ? `page(${JSON.stringify(startAt)})` : 'null'}, path: ${JSON.stringify(points)}.map(page) });
        })()`,
      );
    // Only the frame time of the bare run is used. 20 ms against 16 ms prints a ratio of 1.25, and
    // 480 round trips over 240 moves print 2.00.
    const report = (label: string, editor: RunFigures, bare: RunFigures) => {
      console.log(`editor: ${figure(`${label}: handler per move`, editor.handler)}`);
      console.log(
        `editor: ${label}: frame time ${editor.frameTime.toFixed(1)} ms against ${bare.frameTime.toFixed(1)} ms over a bare display (ratio ${(editor.frameTime / bare.frameTime).toFixed(2)}); ` +
          `${(editor.trips / MOVES).toFixed(2)} synchronous round trips and ${(editor.mutations / MOVES).toFixed(2)} store mutations per move`,
      );
    };

    // (a) hovering over the items with one selected
    await r.evalIn(r.main, 'editorBench.select(1)');
    // Around the canvas centre the pointer sweeps x from 900 to 1020 and y from 500 to 580, so it
    // passes over items and the gaps between them.
    const hoverPath = path(960, 540);
    // The arguments are awaited in turn, so the bare run starts only after the editor's has
    // finished. Events are dispatched straight to the element, so the bare one gets them although
    // it lies behind the page.
    report('hover, 1 selected', await runMoves('container', editorName, 0, null, hoverPath), await runMoves('bare', 'editor-bench-bare', 0, null, hoverPath));

    // (b) dragging 1, 10 and 50 selected items, held on the front-most selected one
    for (const count of [1, 10, 50]) {
      await r.evalIn(r.main, `editorBench.select(${count})`);
      // Read again for each count, as an earlier drag may have left the items elsewhere. Half of
      // the 40-unit size is added to grip the item at its centre: position (20, 20) gives (40,
      // 40).
      const [x, y] = await r.evalIn<[number, number]>(r.main, `(() => { const p = editorBench.selection.getItems()[0].transform.position; return [p.x + 20, p.y + 20]; })()`);
      // Both sines are 0 at the first index, so the first move lands on the grip point itself and
      // the drag begins without a jump.
      const dragPath = path(x, y);
      report(`drag, ${count} selected`, await runMoves('container', editorName, 1, [x, y], dragPath), await runMoves('bare', 'editor-bench-bare', 1, [x, y], dragPath));
    }
  } finally {
    await r.close();
  }
}
