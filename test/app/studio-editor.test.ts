// The preview editor in the real main window over the real engine server: a 1920 x 1080 canvas
// rendered at 960 x 540 (scale factor 1: a layout pixel is 2 canvas units), colour sources at
// known places, the user's pointer and keys through the page's input; results read back from the
// scene model and from the frames the engine draws into the editor's display.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * One running app is shared by all the tests here. Its settings, scene list and selection
 * therefore carry over from one test to the next, which is why blocks that switch a setting put it
 * back, and why nearly all tests build a fresh scene.
 */
let r: AppRun;
/**
 * A function rather than a constant, because `r` has no value until beforeAll has run.
 */
const page = (): Page => r.main.webContents.page;
/**
 * Wraps the snippet in a function inside the page with `ed` bound to the helper object that
 * beforeAll installs. A snippet must use `return` to hand back a value. Test values enter it as
 * source text, so names and objects go through JSON.stringify first.
 */
const run = <T = unknown>(code: string) => r.evalIn<T>(r.main, `(() => { const ed = editorTest; ${code} })()`);

type Point = [number, number];
/**
 * All lengths are canvas units. `w` and `h` are the source's own size before scale, crop and
 * rotation. `x` and `y` are the stored position, which is the visible top-left corner for a plain
 * item but another corner once the item is turned or flipped.
 */
interface Placed {
  x: number;
  y: number;
  w: number;
  h: number;
  color?: number;
  scale?: { x: number; y: number };
  rotation?: number;
  crop?: { left?: number; right?: number; top?: number; bottom?: number };
  hidden?: boolean;
  locked?: boolean;
}
/**
 * The low byte is red: RED's 0xc0 is 192, which passes the `r > 150` check in the frame test. BLUE
 * is dark on purpose of the luma checks: 0.114 * 128 is about 15, far below the 90 that counts as
 * unlit, so an item's own body is not taken for overlay pixels.
 */
const BLUE = 0xff800000;
const RED = 0xff0000c0;

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
  // The services are fetched by name just below, so the app has to finish loading first.
  await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 150_000);
  r.main.setBounds({ x: 0, y: 0, width: 1600, height: 1100 });
  // Puts `editorTest` on the page's global object, where later `run` calls find it. `fresh` draws
  // a new random suffix for each scene; `item`, `node` and `place` append it and `selected` cuts
  // it off, so tests use short names throughout. The replaced `popup` records a menu's options in
  // `ed.menus` and destroys the menu, so that no menu opens over the page and tests can compare
  // what would have been shown.
  await r.evalIn(
    r.main,
    `(() => {
      const get = (name) => velmoTest.manager().getService(name).instance();
      const ed = (globalThis.editorTest = {
        scenes: get('ScenesService'),
        selection: get('SelectionService'),
        settings: get('SettingsService'),
        video: get('VideoService'),
        menus: [],
        scene: () => ed.scenes.activeScene,
        // Every scene's sources get names of their own: the engine names its sources uniquely.
        suffix: '',
        item: (name) => ed.scene().getItems().find((item) => item.name === name + ed.suffix),
        node: (name) => ed.scene().getNodeByName(name + ed.suffix),
        fresh(name) {
          ed.suffix = ' ' + Math.random().toString(36).slice(2, 7);
          const scene = ed.scenes.createScene(name + ed.suffix, { makeActive: true });
          ed.selection.reset();
          return scene.id;
        },
        folder: (name) => ed.scene().createFolder(name + ed.suffix),
        place(name, { x, y, w, h, color, scale, rotation, crop, hidden, locked }, folder) {
          const item = ed.scene().createAndAddSource(name + ed.suffix, 'color_source', { color: color ?? ${BLUE}, width: w, height: h });
          item.setTransform({ position: { x, y }, scale: scale ?? { x: 1, y: 1 }, rotation: rotation ?? 0, crop: { left: 0, right: 0, top: 0, bottom: 0, ...crop } });
          if (hidden) item.setVisibility(false);
          if (locked) item.setLocked(true);
          if (folder) item.setParent(ed.node(folder).id);
          ed.selection.reset();
          return item.id;
        },
        transform: (name) => JSON.parse(JSON.stringify(ed.item(name).transform)),
        selected: () => ed.selection.getNodes().map((node) => node.name.slice(0, -ed.suffix.length)).sort(),
        select: (names) => ed.selection.select(names.map((name) => ed.node(name).id)),
        container: () => document.querySelector('.studio-editor-display-container'),
        cursor: () => getComputedStyle(ed.container()).cursor,
        canvas: () => document.querySelector('.studio-editor-display canvas[data-velmo-display]'),
        displayName: () => ed.canvas()?.dataset.velmoDisplay,
        sequence: () => Number(ed.canvas()?.dataset.sequence ?? 0),
        // Canvas units to the page's layout pixels: the canvas is drawn at (10, 10), 960 x 540.
        pagePoint(x, y) {
          const box = ed.container().getBoundingClientRect();
          return [box.left + 10 + x / 2, box.top + 10 + y / 2];
        },
        // The brightest pixel (by luma) of the frame around a canvas point, and its colour.
        look(x, y, radius) {
          const canvas = ed.canvas();
          const offset = ed.video.getOBSDisplayPreviewOffset(ed.displayName());
          const px = Math.round(offset.x + x / 2), py = Math.round(offset.y + y / 2);
          const data = canvas.getContext('2d').getImageData(px - radius, py - radius, 2 * radius + 1, 2 * radius + 1).data;
          let best = 0;
          for (let i = 0; i < data.length; i += 4) best = Math.max(best, 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
          return Math.round(best);
        },
      });
      velmoTest.EditMenu.prototype.popup = function () {
        ed.menus.push(this.options);
        this.destroy();
        return Promise.resolve();
      };
    })()`,
  );
  // The controls panel closed, so that the whole editor lies free for the pointer.
  await r.evalIn(r.main, `(() => { const c = velmoTest.manager().getService('CustomizationService').instance(); if (c.studioControlsOpened) c.toggleStudioControls(); })()`);
  // The helper object and the closed panel come first; the editor's container exists once the
  // Studio page is shown, and sizeEditor needs that container.
  await r.evalIn(r.main, `velmoTest.manager().getService('NavigationService').instance().navigate('Studio')`);
  await r.waitFor(r.main, `!!document.querySelector('.studio-editor-display-container')`);
  await sizeEditor();
});

afterAll(async () => {
  // If startApp failed, `r` is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await r?.close();
});

/** The editor 980 x 560 layout pixels, so that the engine draws the canvas at 960 x 540 inside its padding of 10. */
async function sizeEditor(pointer = true): Promise<void> {
  // `flex: none` stops the flex layout from stretching or shrinking the container. 980 - 2 * 10
  // gives the 960 and 560 - 2 * 10 the 540 on which the conversion in `pagePoint` relies.
  await run(`Object.assign(ed.container().style, { flex: 'none', width: '980px', height: '560px' });`);
  // The new size takes effect some time after the style change, and a positive sequence number
  // shows that a frame has arrived. Reading the geometry earlier could give the old size.
  await r.waitFor(r.main, `(() => { const ed = editorTest; const name = ed.displayName(); return name && ed.video.getOBSDisplayPreviewSize(name).width === 960 && ed.sequence() > 0; })()`);
  // Checks what the pointer arithmetic takes for granted: canvas size, padding, drawn size, and a
  // container at whole pixels, since a fractional origin would shift each point. `free` hit-tests
  // two opposite corners, one pixel inside, to show that nothing lies over the editor there. With
  // `pointer` false that last value is compared with itself, so either answer passes.
  const placed = await run<unknown[]>(`
    const name = ed.displayName(), box = ed.container().getBoundingClientRect();
    const free = [[box.left + 1, box.top + 1], [box.right - 1, box.bottom - 1]].every(([x, y]) => ed.container().contains(document.elementFromPoint(x, y)));
    return [ed.video.baseWidth, ed.video.baseHeight, ed.video.getOBSDisplayPreviewOffset(name), ed.video.getOBSDisplayPreviewSize(name), Number.isInteger(box.left) && Number.isInteger(box.top), free];
  `);
  // Without the pointer (beside studio mode's program display) the editor need not lie free.
  expect(placed).toEqual([1920, 1080, { x: 10, y: 10 }, { width: 960, height: 540 }, true, pointer || placed[5]]);
}

/**
 * Asks the page for the container's place on each call, so points stay right when the layout has
 * moved. For example, (1300, 700) becomes 10 + 650 = 660 pixels from the container's left edge and
 * 10 + 350 = 360 from its top.
 */
async function pointAt([x, y]: Point): Promise<Point> {
  return run<Point>(`return ed.pagePoint(${x}, ${y});`);
}

interface Keys {
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
}
/**
 * Holds the keys for exactly as long as `action` runs. Ending the action early, as the crop tests
 * do after the press, releases the key while the mouse button is still down.
 */
async function withKeys<T>(keys: Keys, action: () => Promise<T>): Promise<T> {
  const names = [keys.ctrl && 'Control', keys.shift && 'Shift', keys.alt && 'Alt'].filter((name): name is string => !!name);
  for (const name of names) await page().keyboard.down(name);
  try {
    return await action();
  } finally {
    // Released even when the action throws, since the keyboard belongs to the shared page and a
    // stuck Control or Shift would change the later tests.
    for (const name of names) await page().keyboard.up(name);
  }
}

const mouse = () => page().mouse;
/**
 * With `steps` at 1 the pointer jumps there in one move event; a higher number adds events at
 * evenly spaced points on the way.
 */
async function moveTo(point: Point, steps = 1): Promise<void> {
  const [x, y] = await pointAt(point);
  await mouse().move(x, y, { steps });
}
async function click(point: Point, options: Keys & { button?: 'left' | 'right' } = {}): Promise<void> {
  // The move comes before the keys go down, so the modifiers act on the press and the release and
  // not on the pointer's arrival.
  await moveTo(point);
  await withKeys(options, async () => {
    await mouse().down({ button: options.button ?? 'left' });
    await mouse().up({ button: options.button ?? 'left' });
  });
}
async function dblclick(point: Point): Promise<void> {
  const [x, y] = await pointAt(point);
  await mouse().dblclick(x, y);
}
/**
 * Presses at `from` and moves by (dx, dy) canvas units. The first move starts the drag and moves
 * nothing, so it goes one layout pixel aside first and the rest follows from there.
 */
async function drag(from: Point, [dx, dy]: Point, options: Keys & { button?: 'left' | 'right' } = {}): Promise<void> {
  await moveTo(from);
  await withKeys(options, async () => {
    await mouse().down({ button: options.button ?? 'left' });
    await moveTo([from[0] + 2, from[1]]);
    // The 2 units of the first move are added here too, so that the distance from the drag's start
    // is exactly (dx, dy). From (1300, 700) with [74, 46] the pointer goes to (1302, 700) and then
    // to (1376, 746), and the item moves by 74 and 46.
    await moveTo([from[0] + 2 + dx, from[1] + dy]);
    await mouse().up({ button: options.button ?? 'left' });
  });
}

const transform = (name: string) =>
  run<{ position: { x: number; y: number }; scale: { x: number; y: number }; crop: Record<string, number>; rotation: number }>(`return ed.transform(${JSON.stringify(name)});`);
/**
 * A pair instead of an object, so that tests can compare it with a plain [x, y].
 */
const position = async (name: string) => {
  const { x, y } = (await transform(name)).position;
  return [x, y];
};
const selected = () => run<string[]>('return ed.selected();');
const cursor = () => run<string>('return ed.cursor();');
/**
 * The setting outlives the scene and the test that changed it, so callers that turn snapping off
 * turn it on again in a `finally` or an afterAll.
 */
const setGeneral = (name: string, value: unknown) => run(`ed.settings.setSettingValue('General', ${JSON.stringify(name)}, ${JSON.stringify(value)});`);

/**
 * Builds a new active scene with nothing selected. Folders are made before the items because
 * `place` looks up the folder's id when it sets the parent; a folder listed with no names stays
 * empty.
 */
async function scene(items: Record<string, Placed>, folders: Record<string, string[]> = {}): Promise<void> {
  await run(`ed.fresh('Editor');`);
  // Later items go in front: the first of `items` ends at the back.
  for (const [folder] of Object.entries(folders)) await run(`ed.folder(${JSON.stringify(folder)});`);
  for (const [name, placed] of Object.entries(items)) {
    const folder = Object.entries(folders).find(([, names]) => names.includes(name))?.[0];
    // JSON.stringify leaves out fields that are not set, so `place` fills in its defaults: scale
    // 1, no rotation, no crop. A null folder leaves the item at the top level.
    await run(`ed.place(${JSON.stringify(name)}, ${JSON.stringify(placed)}, ${JSON.stringify(folder ?? null)});`);
  }
  // One release over the editor, as a user's first click: from then on a drag may start.
  await click([1900, 1060]);
}

describe('selection with the pointer', () => {
  const items: Record<string, Placed> = {
    F1: { x: 100, y: 100, w: 200, h: 100 },
    F2: { x: 100, y: 300, w: 200, h: 100 },
    Back: { x: 600, y: 100, w: 300, h: 200 },
    Front: { x: 700, y: 150, w: 300, h: 200 },
    Solo: { x: 1200, y: 600, w: 200, h: 200 },
  };
  const empty: Point = [1700, 950];
  // Back covers x 600 to 900 and y 100 to 300, Front x 700 to 1000 and y 150 to 350. They share
  // 700 to 900 by 150 to 300, and this point lies in that part.
  const overlap: Point = [800, 250];

  // The second point means different things: for 'drag' it is a distance to travel, for
  // 'pressMove' it is the place where the pointer ends.
  type Step =
    | ['click', Point, (Keys & { button?: 'left' | 'right' })?]
    | ['dblclick', Point]
    | ['drag', Point, Point]
    | ['pressMove', Point, Point];
  // `before` is selected ahead of the steps, and `selected` is in sorted order because the helper
  // sorts the names. `moved` gives the expected shift per item; an item it leaves out must not
  // have moved. A row without `menus` expects that no menu was asked for.
  interface Row {
    name: string;
    before?: string[];
    steps: Step[];
    selected: string[];
    moved?: Record<string, Point>;
    menus?: (['item', string] | ['scene'])[];
    cursorAfter?: string;
  }
  // The rows are independent of each other: beforeEach puts the items back and clears the
  // selection and the recorded menus before each one.
  const rows: Row[] = [
    { name: 'a press and release on an item selects it, and the open hand shows over it', steps: [['click', [1300, 700]]], selected: ['Solo'], cursorAfter: 'grab' },
    { name: 'a press on empty canvas and a move onto an item drags nothing; the release selects it', steps: [['pressMove', empty, [1300, 700]]], selected: ['Solo'] },
    { name: 'a click on an item in an unselected folder selects the folder and its nodes', steps: [['click', [200, 150]]], selected: ['F', 'F1', 'F2'] },
    { name: 'a double-click on that item selects the item alone', steps: [['dblclick', [200, 150]]], selected: ['F1'] },
    { name: 'a drag of the item selected by double-click moves it without its folder', steps: [['dblclick', [200, 150]], ['drag', [200, 150], [74, 46]]], selected: ['F1'], moved: { F1: [74, 46] } },
    { name: 'a click on it again selects the folder again', steps: [['dblclick', [200, 150]], ['click', [200, 150]]], selected: ['F', 'F1', 'F2'] },
    { name: 'a drag on an overlap moves the selected item behind', before: ['Back'], steps: [['drag', overlap, [60, 40]]], selected: ['Back'], moved: { Back: [60, 40] } },
    { name: 'a click on an overlap selects the item in front', before: ['Back'], steps: [['click', overlap]], selected: ['Front'] },
    { name: 'Ctrl and a click on a selected item outside a folder deselects it', before: ['Solo', 'Back'], steps: [['click', [1300, 700], { ctrl: true }]], selected: ['Back'] },
    { name: 'Ctrl and a click on an unselected item adds it', before: ['Solo'], steps: [['click', [650, 120], { ctrl: true }]], selected: ['Back', 'Solo'] },
    { name: 'Ctrl and a left click on empty canvas clears the selection', before: ['Solo', 'Back'], steps: [['click', empty, { ctrl: true }]], selected: [] },
    { name: 'a right click on an unselected item selects it alone and opens its menu', before: ['Solo'], steps: [['click', [650, 120], { button: 'right' }]], selected: ['Back'], menus: [['item', 'Back']] },
    { name: 'a right click on an item in a selected folder keeps the selection', before: ['F'], steps: [['click', [200, 350], { button: 'right' }]], selected: ['F', 'F1', 'F2'], menus: [['item', 'F2']] },
    { name: 'a right click on empty canvas keeps the selection and opens the scene menu', before: ['Solo'], steps: [['click', empty, { button: 'right' }]], selected: ['Solo'], menus: [['scene']] },
  ];

  beforeAll(async () => {
    // With snapping on, a dragged item could end beside the pointer's distance, and the exact
    // shifts in `moved` would not hold.
    await setGeneral('SnappingEnabled', false);
    await scene(items, { F: ['F1', 'F2'] });
  });
  afterAll(async () => {
    await setGeneral('SnappingEnabled', true);
  });
  beforeEach(async () => {
    // The scene is built once for the whole block, so the positions that an earlier row changed
    // are written back here. No row changes scale or crop, so the position is enough.
    for (const [name, placed] of Object.entries(items)) await run(`ed.item(${JSON.stringify(name)}).setTransform({ position: { x: ${placed.x}, y: ${placed.y} } });`);
    await run('ed.selection.reset(); ed.menus = [];');
  });

  it.each(rows)('$name', async (row) => {
    if (row.before) await run(`ed.select(${JSON.stringify(row.before)});`);
    for (const step of row.steps) {
      if (step[0] === 'click') await click(step[1], step[2]);
      else if (step[0] === 'dblclick') await dblclick(step[1]);
      else if (step[0] === 'drag') await drag(step[1], step[2]);
      else {
        await moveTo(step[1]);
        await mouse().down();
        // Ten move events while the button is held take the pointer from empty canvas onto the
        // item, so a drag has several chances to start on the way and must not.
        await moveTo(step[2], 10);
        await mouse().up();
      }
    }
    expect(await selected()).toEqual(row.selected);
    // Goes through all the items, not just the dragged ones, so that a neighbour or folder mate
    // that moved along fails the row. The name sits in the compared array to show which item is
    // off.
    for (const [name, placed] of Object.entries(items)) {
      const [dx, dy] = row.moved?.[name] ?? [0, 0];
      expect([name, ...(await position(name))]).toEqual([name, placed.x + dx, placed.y + dy]);
    }
    const expectedMenus = [];
    // The expected options are built in the page after the steps, because scene, item and source
    // ids are known there and not when the table is written.
    for (const menu of row.menus ?? []) {
      expectedMenus.push(
        menu[0] === 'scene'
          ? await run(`return { selectedSceneId: ed.scene().id };`)
          : await run(`const item = ed.item(${JSON.stringify(menu[1])}); return { selectedSceneId: ed.scene().id, showSceneItemMenu: true, sceneNodeId: item.sceneItemId, selectedSourceId: item.sourceId };`),
      );
    }
    expect(await run('return ed.menus;')).toEqual(expectedMenus);
    if (row.cursorAfter) expect(await cursor()).toBe(row.cursorAfter);
  });

  // Does not call `scene`, whose closing click would already be the first release over the editor.
  // It uses the block's existing items, with Solo back at (1200, 600).
  it('starts no drag over a new editor until a first release over it', async () => {
    await r.evalIn(r.main, `velmoTest.manager().getService('NavigationService').instance().navigate('PatchNotes')`);
    await r.evalIn(r.main, `velmoTest.manager().getService('NavigationService').instance().navigate('Studio')`);
    await r.waitFor(r.main, `!!document.querySelector('.studio-editor-display-container')`);
    // The size is set on the container element itself, so the editor shown after coming back needs
    // it again.
    await sizeEditor();
    await run(`ed.select(['Solo']);`);
    // The press lands on a selected item and the pointer travels 100 units, enough to move it in
    // any other test; here the position must stay as it was.
    await drag([1300, 700], [100, 100]);
    expect(await position('Solo')).toEqual([1200, 600]);
    // That release was the first: the same drag now moves the item.
    await drag([1300, 700], [100, 100]);
    expect(await position('Solo')).toEqual([1300, 700]);
  });
});

describe('dragging with snapping (SnapDistance 10: 20 canvas units here)', () => {
  beforeAll(async () => {
    // The numbers in this block rest on these two settings, so a different value fails here and
    // not as a puzzling position later. At 2 canvas units per layout pixel, 10 becomes 20 units.
    expect(await run(`return [ed.settings.state.General.SnappingEnabled, ed.settings.state.General.SnapDistance];`)).toEqual([true, 10]);
  });

  // The distance has to be below 20 for a snap: 19 is pulled to 0, while exactly 20 stays. Holding
  // Ctrl turns snapping off for the drag, so 19 stays too.
  it.each([
    { offset: 19, keys: {}, expected: 0 },
    { offset: 20, keys: {}, expected: 20 },
    { offset: 19, keys: { ctrl: true }, expected: 19 },
  ])('an edge $offset units off the border with keys $keys ends at $expected', async ({ offset, keys, expected }) => {
    // Starts 200 units to the right of the wanted end place, and the pointer holds it 50 units
    // inside its left edge. For offset 19 that is an item at 219 pressed at 269.
    await scene({ A: { x: offset + 200, y: 500, w: 100, h: 100 } });
    await drag([offset + 250, 550], [-200, 0], keys);
    expect(await position('A')).toEqual([expected, 500]);
  });

  it('follows the pointer exactly with snapping off', async () => {
    await setGeneral('SnappingEnabled', false);
    try {
      // Ends at 219 - 200 = 19, the same distance that snaps to 0 in the table above, so the
      // setting alone makes the difference.
      await scene({ A: { x: 219, y: 500, w: 100, h: 100 } });
      await drag([250, 550], [-200, 0]);
      expect(await position('A')).toEqual([19, 500]);
    } finally {
      await setGeneral('SnappingEnabled', true);
    }
  });

  it('tries only the closer edge: 5 from the border and 3 from an item gives +3', async () => {
    // After the drag A would lie from 5 to 105. Its left edge is 5 from the border and its right
    // edge 3 from Other's left edge at 108. Both are in reach, and the smaller distance wins: 5 +
    // 3 = 8. Snapping to the border would give 0.
    await scene({ Other: { x: 108, y: 250, w: 100, h: 200 }, A: { x: 405, y: 300, w: 100, h: 100 } });
    await drag([450, 350], [-400, 0]);
    expect(await position('A')).toEqual([8, 300]);
  });

  it('snaps the left edge to another item\'s right edge', async () => {
    // Without a snap A would end at 712 - 400 = 312, which is 12 units from Other's right edge at
    // 100 + 200 = 300. Its height range lies within Other's, so the two edges face each other.
    await scene({ Other: { x: 100, y: 250, w: 200, h: 200 }, A: { x: 712, y: 300, w: 100, h: 100 } });
    await drag([762, 350], [-400, 0]);
    expect(await position('A')).toEqual([300, 300]);
  });

  it('snaps the left and the top edge on a tie', async () => {
    // The drag leads to (10, 10), where all four edges are 10 units from a target: the left and
    // top canvas borders, Right's left edge at 120 and Below's top edge at 120. Had the right or
    // bottom edge won, a coordinate would come out as 20.
    await scene({ Right: { x: 120, y: 10, w: 100, h: 100 }, Below: { x: 10, y: 120, w: 100, h: 100 }, A: { x: 410, y: 410, w: 100, h: 100 } });
    await drag([460, 460], [-400, -400]);
    expect(await position('A')).toEqual([0, 0]);
  });

  // The item ends 10 units from the left border in both cases. With its bottom at -10 it lies
  // wholly above the canvas, so that border is not beside it and x stays 10; with its bottom at 0
  // the spans share one point, which is enough to snap. The y of -110 also shows that the bottom
  // edge is not pulled to the canvas's top line.
  it.each([
    { bottom: -10, expected: [10, -110] },
    { bottom: 0, expected: [0, -100] },
  ])('an item whose bottom edge is at $bottom snaps to the side border only when the spans touch', async ({ bottom, expected }) => {
    // Held near its bottom edge, so that the pointer stays over the editor above the canvas.
    await scene({ A: { x: 410, y: bottom - 100 + 400, w: 100, h: 100 } });
    // The pointer ends at y = bottom - 5. For -10 that is -15, or 7.5 layout pixels above the
    // canvas, which is still within the editor's padding of 10.
    await drag([460, bottom + 395], [-400, -400]);
    expect(await position('A')).toEqual(expected);
  });

  it('moves every selected item by one delta: the reference snaps, the others follow', async () => {
    // A would reach 19 and snaps to 0, a shift of -419 instead of -400. B takes the same shift,
    // 800 - 419 = 381. If B were the reference, it would land on 400 with no edge near, and A
    // would stay at 19.
    await scene({ A: { x: 419, y: 500, w: 100, h: 100 }, B: { x: 800, y: 700, w: 100, h: 100 } });
    await run(`ed.select(['B', 'A']);`);
    await drag([450, 550], [-400, 0]);
    expect([await position('A'), await position('B')]).toEqual([
      [0, 500],
      [381, 700],
    ]);
  });

  it('snaps a rotated or flipped reference by its upright box and stores its own anchor', async () => {
    // 90°: the position is the top-right corner of the upright 100 x 200 box.
    await scene({ A: { x: 515, y: 300, w: 200, h: 100, rotation: 90 } });
    // The upright box runs from x 415 to 515. Moved by -400 its left edge is at 15 and snaps to 0,
    // so the stored position, 100 units to the right of it, becomes 100 and not 0.
    await drag([450, 400], [-400, 0]);
    expect(await position('A')).toEqual([100, 300]);
    // Flipped across: the position is the right edge.
    await scene({ B: { x: 615, y: 300, w: 200, h: 100, scale: { x: -1, y: 1 } } });
    // The same with a mirrored item: the box runs from 415 to 615, its left edge goes to 15 and
    // then 0, and the position at the right edge becomes 200.
    await drag([500, 350], [-400, 0]);
    expect(await position('B')).toEqual([200, 300]);
  });

  it('shows the item at its new place in the next frames', async () => {
    await scene({ A: { x: 1000, y: 600, w: 200, h: 200, color: RED } });
    await drag([1100, 700], [-600, -400]);
    expect(await position('A')).toEqual([400, 200]);
    // Waited for: a frame reaches the page some frames after the change it shows.
    const colours = () =>
      run<string[]>(`
        const canvas = ed.canvas();
        const at = (x, y) => { const [r, g, b] = canvas.getContext('2d').getImageData(10 + x / 2, 10 + y / 2, 1, 1).data; return r > 150 && g < 80 && b < 80 ? 'red' : r < 60 && g < 60 && b < 60 ? 'black' : 'other'; };
        return [at(500, 300), at(1100, 700)];
      `);
    // Reads the middle of the new place and of the old one until they show red and black. After 30
    // seconds the loop gives up and the comparison below reports the last colours seen.
    const end = Date.now() + 30_000;
    let seen = await colours();
    while (seen.join() !== 'red,black' && Date.now() < end) seen = await colours();
    expect(seen).toEqual(['red', 'black']);
  });
});

describe('hidden items', () => {
  // A hidden capture over the whole canvas, in front of the item the user sees.
  const covered: Record<string, Placed> = { Under: { x: 400, y: 300, w: 300, h: 200 }, Cover: { x: 0, y: 0, w: 1920, h: 1080, hidden: true } };
  const onUnder: Point = [550, 400];
  // Lies inside Cover and outside Under, so what happens here depends on whether Cover can be
  // picked.
  const onlyCover: Point = [1500, 900];

  // A locked item in front is no more picked than a hidden one.
  it.each([
    ['hidden', covered],
    ['locked', { ...covered, Cover: { ...covered.Cover, hidden: false, locked: true } }],
  ])('lets a click, a double-click and the cursor go through a %s item to the one below it', async (_kind, placed) => {
    await setGeneral('SnappingEnabled', false);
    try {
      await scene(placed);
      await click(onUnder);
      expect(await selected()).toEqual(['Under']);
      expect(await cursor()).toBe('grab');
      // Cleared so that the double-click has to select the item itself and cannot pass on the
      // click's result.
      await run('ed.selection.reset();');
      await dblclick(onUnder);
      expect(await selected()).toEqual(['Under']);
      // Where only the hidden item lies, the canvas is empty: the arrow, and a click clears.
      await moveTo(onlyCover);
      expect(await cursor()).toBe('default');
      await click(onlyCover);
      expect(await selected()).toEqual([]);
    } finally {
      await setGeneral('SnappingEnabled', true);
    }
  });

  it('starts a drag on the visible item, unless the hidden one is selected, which the overlay draws', async () => {
    await setGeneral('SnappingEnabled', false);
    try {
      await scene(covered);
      // Under goes from (400, 300) to (500, 350), which still has the pressed point (550, 400)
      // inside it. The second drag starts at that same point with both items below the pointer.
      await drag(onUnder, [100, 50]);
      expect([await selected(), await position('Under'), await position('Cover')]).toEqual([['Under'], [500, 350], [0, 0]]);
      // Chosen in the source list, the hidden item is a selected item like any other.
      await run(`ed.select(['Cover']);`);
      await drag(onUnder, [100, 50]);
      // Under keeps the place it had after the first drag, which shows that the selected Cover
      // took the second one.
      expect([await selected(), await position('Under'), await position('Cover')]).toEqual([['Cover'], [500, 350], [100, 50]]);
    } finally {
      await setGeneral('SnappingEnabled', true);
    }
  });

  it('snaps to no hidden item\'s edge', async () => {
    // A drag of 194 ends the right edge 6 units before the hidden item's left edge.
    await scene({ Under: { x: 400, y: 300, w: 300, h: 200 }, Ghost: { x: 900, y: 300, w: 200, h: 200, hidden: true } });
    await drag(onUnder, [194, 0]);
    // Snapping is on and the two items have the same height range, so a visible item there would
    // have pulled the right edge from 894 to 900 and the position to 600.
    expect(await position('Under')).toEqual([594, 300]);
  });

  it('still takes the edit menu\'s transforms for a hidden item chosen in the source list', async () => {
    await scene(covered);
    await run(`ed.select(['Cover']); ed.selection.flipX();`);
    expect((await transform('Cover')).scale).toEqual({ x: -1, y: 1 });
  });
});

describe('handles: resize, crop and the cursor', () => {
  // 200 x 100 at (400, 300): handles at the box's corners and side middles, 20 units square.
  const box: Placed = { x: 400, y: 300, w: 200, h: 100 };
  // Handles react for a selected item, so each test starts with a new scene at the same place and
  // A selected.
  beforeEach(async () => {
    await scene({ A: box });
    await run(`ed.select(['A']);`);
  });

  it('shows each handle\'s cursor over its square, edges included, the open hand inside and the arrow outside', async () => {
    // A square reaches 10 units to each side of its centre. For the corner at (400, 300) the
    // points (390, 290) and (410, 310) are its outermost ones and still count. One layout pixel
    // further, (412, 312) is the item's inside, and (388, 300) is empty canvas.
    const cases: [Point, string][] = [
      [[390, 290], 'nwse-resize'],
      [[410, 310], 'nwse-resize'],
      [[500, 300], 'ns-resize'],
      [[610, 290], 'nesw-resize'],
      [[600, 350], 'ew-resize'],
      [[600, 400], 'nwse-resize'],
      [[500, 410], 'ns-resize'],
      [[390, 410], 'nesw-resize'],
      [[400, 350], 'ew-resize'],
      [[412, 312], 'grab'],
      [[388, 300], 'default'],
    ];
    const seen: [Point, string][] = [];
    for (const [point] of cases) {
      await moveTo(point);
      seen.push([point, await cursor()]);
    }
    expect(seen).toEqual(cases);
  });

  it('shows the held handle\'s cursor while resizing and the closed hand while dragging', async () => {
    await moveTo([600, 350]);
    await mouse().down();
    // The pointer goes 400 units from where the handle was pressed, and the held handle's cursor
    // must last through the whole move.
    await moveTo([1000, 350]);
    expect(await cursor()).toBe('ew-resize');
    await mouse().up();
    // The resize tripled both sides: (1000 - 400) / 200 = 3. The item now covers 400 to 1000 by
    // 200 to 500 around the same middle height, so this point is inside it and away from its
    // handles.
    await moveTo([500, 350]);
    await mouse().down();
    await moveTo([520, 360]);
    expect(await cursor()).toBe('grabbing');
    await mouse().up();
    // No move follows the release, so the release itself has to bring back the open hand.
    expect(await cursor()).toBe('grab');
  });

  // The new scale is the pointer's distance from the opposite side divided by the source's size.
  // For the corner, 300 / 200 = 1.5 across and 120 / 100 = 1.2 down, and the larger one goes to
  // both. For the right side with the ratio locked, the height grows from 100 to 150 about the
  // unchanged middle at 350, so y becomes 350 - 75 = 275.
  it.each([
    { name: 'a corner with the ratio locked takes the larger scale', from: [600, 400] as Point, to: [700, 420] as Point, keys: {}, scale: { x: 1.5, y: 1.5 }, at: [400, 300] },
    { name: 'the right side with Shift changes the horizontal scale only', from: [600, 350] as Point, to: [700, 350] as Point, keys: { shift: true }, scale: { x: 1.5, y: 1 }, at: [400, 300] },
    { name: 'the right side with the ratio locked sets both', from: [600, 350] as Point, to: [700, 350] as Point, keys: {}, scale: { x: 1.5, y: 1.5 }, at: [400, 275] },
    { name: 'past the anchor the box grows again on the same side', from: [600, 350] as Point, to: [300, 350] as Point, keys: { shift: true }, scale: { x: 0.5, y: 1 }, at: [400, 300] },
    { name: 'the top-left corner keeps the bottom-right one in place', from: [400, 300] as Point, to: [200, 200] as Point, keys: {}, scale: { x: 2, y: 2 }, at: [200, 200] },
  ])('$name', async ({ from, to, keys, scale, at }) => {
    await moveTo(from);
    await withKeys(keys, async () => {
      await mouse().down();
      await moveTo(to);
      await mouse().up();
    });
    const result = await transform('A');
    // Two rows turn on the anchor. Dragged to 300, the pointer is 100 units beyond the left side
    // at 400; the distance counts without its sign, so 100 / 200 = 0.5 and nothing flips. From the
    // top-left corner the anchor is (600, 400): 400 / 200 and 200 / 100 both give 2, and the
    // position follows to (200, 200).
    expect(result.scale).toEqual(scale);
    expect([result.position.x, result.position.y]).toEqual(at);
  });

  // The item is 400 units wide on the canvas, from 400 to 800, so one source pixel is 2 units. At
  // 700, 50 source pixels lie between pointer and right edge, and the crop is 200 - 50 - 2 = 148.
  // At 900 it stops at 200 - 2 = 198, and at 100 it cannot go below 0.
  it.each([
    { name: 'the Part\'s example: 100 units left of the right edge of a 200 px item scaled by 2', to: 700, left: 148, x: 696 },
    { name: 'pulled outwards it stops at 0', to: 100, left: 0, x: 400 },
    { name: 'pulled past the anchor it stops with 2 pixels shown', to: 900, left: 198, x: 796 },
  ])('a crop on the left handle with Alt: $name', async ({ to, left, x }) => {
    // Changes the horizontal scale alone. The item grows to the right, so its left handle stays at
    // (400, 350).
    await run(`ed.item('A').setTransform({ scale: { x: 2, y: 1 } });`);
    await moveTo([400, 350]);
    await withKeys({ alt: true }, async () => {
      await mouse().down();
    });
    // Alt counts at the press only.
    await moveTo([to, 350]);
    await mouse().up();
    const result = await transform('A');
    expect(result.crop).toEqual({ left, right: 0, top: 0, bottom: 0 });
    expect(result.scale).toEqual({ x: 2, y: 1 });
    // The position moves by the crop times the scale so that the right edge stays at 800: 400 +
    // 148 * 2 = 696, and the remaining 52 pixels take up the 104 units up to 800.
    expect(result.position).toEqual({ x, y: 300 });
  });

  it('crops the source edge shown on top of a 90° item with the top handle', async () => {
    // Upright: 100 wide, 200 high, from (500, 300) to (600, 500); its top handle at (550, 300).
    await scene({ R: { x: 600, y: 300, w: 200, h: 100, rotation: 90 } });
    await run(`ed.select(['R']);`);
    await moveTo([550, 300]);
    await withKeys({ alt: true }, () => mouse().down());
    await moveTo([550, 350]);
    await mouse().up();
    const result = await transform('R');
    // At 90° the source's left edge is shown on top, so pulling the top handle down 50 units crops
    // the left side, again by 2 less than the travel. The position moves down by the same 48 and
    // the bottom edge stays at 500.
    expect(result.crop).toEqual({ left: 48, right: 0, top: 0, bottom: 0 });
    expect(result.position).toEqual({ x: 600, y: 348 });
  });

  it('ends crop mode with a return without a button: the next press scales', async () => {
    await moveTo([400, 350]);
    await withKeys({ alt: true }, () => mouse().down());
    // Out below the editor, released there, and back in without a button.
    const [outsideX, outsideY] = await pointAt([400, 1200]);
    await mouse().move(outsideX, outsideY);
    await mouse().up();
    // The three steps all fall inside the editor with no button held. These moves have to end crop
    // mode before the press on the right handle.
    await moveTo([600, 350], 3);
    await mouse().down();
    await withKeys({ shift: true }, () => moveTo([800, 350]));
    await mouse().up();
    const result = await transform('A');
    // The Alt press moved straight down and never sideways, so the left crop is 0. The second
    // press scales by (800 - 400) / 200 = 2; in crop mode the scale would have stayed 1.
    expect([result.crop.left, result.scale.x]).toEqual([0, 2]);
  });

  it('resizes with a right-button press on a handle and opens no menu', async () => {
    await run('ed.menus = [];');
    await moveTo([600, 400]);
    await mouse().down({ button: 'right' });
    // Takes the corner twice as far from (400, 300) in both directions: 400 / 200 and 200 / 100
    // are both 2.
    await moveTo([800, 500]);
    await mouse().up({ button: 'right' });
    expect((await transform('A')).scale).toEqual({ x: 2, y: 2 });
    expect(await run('return ed.menus;')).toEqual([]);
  });
});

describe('what writes nothing the engine cannot take', () => {
  // A NaN or an infinite number becomes null when the page copies the transform through JSON.
  // Number.isFinite is false for null as well, so such a value is still caught here.
  const finite = (t: Awaited<ReturnType<typeof transform>>) => [t.position.x, t.position.y, t.scale.x, t.scale.y, ...Object.values(t.crop)].every(Number.isFinite);
  // A write the engine refuses ends up as an error report of the window.
  const engineFailures = async () => {
    // Writes that are still under way have to reach the engine first, or a refusal could turn up
    // after the count. The reports add up over the whole run, so callers compare a count from
    // before with one from after.
    await r.evalIn(r.main, 'velmoTest.engine.flush()');
    return r.reports.length;
  };

  it('ignores the pointer while the display has no rendered region', async () => {
    await scene({ A: { x: 400, y: 300, w: 200, h: 100 } });
    await run(`ed.select(['A']);`);
    // Shrinks the display inside the container and not the container, whose box `pagePoint` uses,
    // so the points below still fall where the handle and the item were.
    await run(`Object.assign(document.querySelector('.studio-editor-display').style, { width: '0px', height: '0px' });`);
    await r.waitFor(r.main, `editorTest.video.getOBSDisplayPreviewSize(editorTest.displayName()).width === 0`);
    const before = await transform('A');
    // A press on where the handle was, and on the item: nothing moves, scales or selects.
    await drag([600, 400], [200, 200]);
    await drag([500, 350], [200, 200]);
    await click([1700, 900]);
    expect(await transform('A')).toEqual(before);
    expect(finite(before)).toBe(true);
    // The click at (1700, 900) is on empty canvas and would normally clear the selection; A still
    // being selected shows that it was ignored.
    expect(await selected()).toEqual(['A']);
    await run(`Object.assign(document.querySelector('.studio-editor-display').style, { width: '', height: '' });`);
    // Waits until the display has its usual size and a frame again, because the tests that follow
    // use the same editor.
    await sizeEditor();
  });

  // Both items have a zero length to divide by. Scale 0 puts all handles on the one point (400,
  // 300); cropping 100 from each side of a 200 wide source leaves no width, and the left handle
  // lies at x = 400. A plain division by such a length gives an infinite number or NaN.
  it.each([
    { name: 'scaled to 0', placed: { x: 400, y: 300, w: 200, h: 100, scale: { x: 0, y: 0 } }, handle: [400, 300] as Point },
    { name: 'cropped to nothing', placed: { x: 400, y: 300, w: 200, h: 100, crop: { left: 100, right: 100 } }, handle: [400, 350] as Point },
  ])('keeps the transforms of an item $name finite through resize and crop', async ({ placed, handle }) => {
    await scene({ A: placed });
    await run(`ed.select(['A']);`);
    // Counted after the item has been set up, so that the comparison covers the three drags alone.
    const before = await engineFailures();
    await drag(handle, [150, 70]);
    // Alt turns the drag into a crop, tried towards both sides because growing and shrinking the
    // crop meet different limits.
    await drag(handle, [150, 70], { alt: true });
    await drag(handle, [-150, -70], { alt: true });
    expect(finite(await transform('A'))).toBe(true);
    expect(await engineFailures()).toBe(before);
  });

  it('drags the items when a folder is the last selected node', async () => {
    await scene({ A: { x: 400, y: 300, w: 100, h: 100 }, B: { x: 800, y: 300, w: 100, h: 100 } }, { Empty: [] });
    await run(`ed.selection.select([ed.node('A').id, ed.node('B').id, ed.node('Empty').id]);`);
    // Confirms the situation the test is about. If the folder were not the last selected node, the
    // drag below would pass without covering it.
    expect(await run(`return ed.selection.getLastSelected().id === ed.node('Empty').id;`)).toBe(true);
    // Ctrl keeps snapping out, so the two items move by exactly (100, 50).
    await drag([450, 350], [100, 50], { ctrl: true });
    expect([await position('A'), await position('B')]).toEqual([
      [500, 350],
      [900, 350],
    ]);
  });

  it('leaves a selected locked item where it is', async () => {
    await scene({ A: { x: 400, y: 300, w: 100, h: 100 }, L: { x: 800, y: 300, w: 100, h: 100 } });
    await run(`ed.item('L').setLocked(true); ed.select(['L', 'A']);`);
    // Shows that the locked item really is part of the selection, so that it stays put below
    // because of its lock and not because it was left out.
    expect(await selected()).toEqual(['A', 'L']);
    await drag([450, 350], [100, 50], { ctrl: true });
    expect([await position('A'), await position('L')]).toEqual([
      [500, 350],
      [800, 300],
    ]);
  });
});

describe('the overlay the engine draws into the editor\'s frames', () => {
  /**
   * Whether the frame shows overlay pixels near each canvas point (the brightest luma around it
   * above 150 for yes, below 90 for no); waits until the frames show what is expected, since a
   * frame reaches the page some frames after the change it shows.
   */
  async function expectLit(points: Point[], want: boolean | boolean[], radius = 1, what = 'the display'): Promise<void> {
    // A single boolean stands for all the points; an array gives one answer per point in the same
    // order.
    const expected = Array.isArray(want) ? want : points.map(() => want);
    // Converts with the display's real offset and size instead of a fixed half, so it works for
    // the program display too, whatever size that has. A luma between 90 and 150 comes back as a
    // number: it equals neither answer, so the waiting goes on, and a failure shows the value.
    const read = () =>
      run<(boolean | number)[]>(`
        const canvas = ${what === 'the display' ? 'ed.canvas()' : "document.querySelector('.studio-mode-display canvas')"};
        const name = canvas.dataset.velmoDisplay;
        const offset = ed.video.getOBSDisplayPreviewOffset(name), size = ed.video.getOBSDisplayPreviewSize(name);
        return ${JSON.stringify(points)}.map(([x, y]) => {
          const px = Math.round(offset.x + (x * size.width) / ed.video.baseWidth), py = Math.round(offset.y + (y * size.height) / ed.video.baseHeight);
          const data = canvas.getContext('2d').getImageData(px - ${radius}, py - ${radius}, ${2 * radius + 1}, ${2 * radius + 1}).data;
          let luma = 0;
          for (let i = 0; i < data.length; i += 4) luma = Math.max(luma, 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
          return luma > 150 ? true : luma < 90 ? false : Math.round(luma);
        });
      `);
    // Reads at once and then every 50 milliseconds or so, for up to 30 seconds. The last reading
    // is compared afterwards, so running out of time fails with what was seen.
    const end = Date.now() + 30_000;
    let seen = await read();
    while (JSON.stringify(seen) !== JSON.stringify(expected) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await read();
    }
    expect(seen).toEqual(expected);
  }
  // A: 200 x 100 at (400, 300): its handle centres and two points on its box between them.
  const handles: Point[] = [
    [400, 300],
    [500, 300],
    [600, 300],
    [600, 350],
    [600, 400],
    [500, 400],
    [400, 400],
    [400, 350],
  ];
  // Each point is midway between two handles, one on the top side and one on the right side, so a
  // lit pixel here comes from the box's line and not from a handle square.
  const boxLines: Point[] = [
    [450, 300],
    [600, 375],
  ];
  // The middle of the guide from A's left side to the canvas border, and of the one below it.
  const guides: Point[] = [
    [200, 350],
    [500, 740],
  ];

  beforeEach(async () => {
    await scene({ A: { x: 400, y: 300, w: 200, h: 100, color: BLUE }, B: { x: 1200, y: 300, w: 200, h: 100, color: BLUE } });
  });

  it('draws the box and the eight handles of a selected item only, with guides while one node is selected', async () => {
    const all = [...handles, ...boxLines, ...guides];
    // All the points have to be dark before anything is selected; otherwise a bright item or
    // background could pass for the overlay in the next check.
    await expectLit(all, false);
    await run(`ed.select(['A']);`);
    await expectLit(all, true);
    // Just outside a handle square, and inside the item, nothing is drawn; nor around B, not selected.
    await expectLit([[380, 280], [500, 350]], false, 0);
    await expectLit([[1200, 300], [1400, 400], [1300, 300]], false);
    await run(`ed.select(['A', 'B']);`);
    // With two nodes selected the two guides go dark while A's eight handles stay, and two corners
    // of B light up. The expected list follows the order of the points.
    await expectLit([...handles, ...guides, [1200, 300], [1400, 400]], [...handles.map(() => true), false, false, true, true]);
  });

  it('shows the guides while one node is dragged, and box and handles at the new place after a drag and a resize', async () => {
    await run(`ed.select(['A']);`);
    await moveTo([500, 350]);
    await mouse().down();
    // The first move starts the drag and moves nothing; the next one takes A 150 units down.
    await moveTo([502, 350]);
    await moveTo([502, 500]);
    // A is now at (400, 450): its left guide runs at y = 500.
    await expectLit([[200, 500], [400, 450], [600, 550]], true);
    await mouse().up();
    await expectLit([[400, 300], [600, 400]], false);
    await moveTo([600, 550]);
    await mouse().down();
    // Twice the distance from the top left corner at (400, 450): 400 / 200 and 200 / 100 both give
    // 2. The box then reaches to (800, 650), with side handles at (800, 550) and (600, 650).
    await moveTo([800, 650]);
    await mouse().up();
    expect((await transform('A')).scale).toEqual({ x: 2, y: 2 });
    await expectLit([[400, 450], [800, 650], [800, 550], [600, 650]], true);
  });

  it('draws nothing with drawUI off', async () => {
    await run(`ed.select(['A']);`);
    // Waits for the handles to appear first, so that their absence after the switch is a change
    // and not a frame from before the selection.
    await expectLit(handles, true);
    await run(`ed.video.setOBSDisplayShouldDrawUI(ed.displayName(), false);`);
    await expectLit(handles, false);
    // The later tests use the same display and expect its overlay.
    await run(`ed.video.setOBSDisplayShouldDrawUI(ed.displayName(), true);`);
  });

  it('draws nothing on the program display of studio mode', async () => {
    const transitions = `velmoTest.manager().getService('TransitionsService').instance()`;
    await r.evalIn(r.main, `${transitions}.enableStudioMode()`);
    try {
      // Two canvases are not enough: the program display must also carry a sequence number, since
      // its pixels are read below.
      await r.waitFor(r.main, `document.querySelectorAll('.studio-page canvas[data-velmo-display]').length === 2 && document.querySelector('.studio-mode-display canvas').dataset.sequence`);
      // The second display changes the layout, so the editor is brought back to its size. It may
      // be partly covered here, because this test does not use the pointer.
      await sizeEditor(false);
      await run(`ed.select(['A']);`);
      // The editor shows the preview scene with its overlay; the program shows the same scene without one.
      await expectLit(handles, true);
      await expectLit(handles, false, 0, 'the program display');
    } finally {
      // Studio mode belongs to the shared app, so it is left even after a failure. The full check
      // of the editor runs once the second canvas is gone.
      await r.evalIn(r.main, `${transitions}.disableStudioMode()`);
      await r.waitFor(r.main, `document.querySelectorAll('.studio-page canvas[data-velmo-display]').length === 1`);
      await sizeEditor();
    }
  });
});

// Last in this file: the canvas is 1280 x 720 from here on.
describe('after an OBS Studio import of a profile with a 1280 x 720 canvas', () => {
  // The 1280 x 720 canvas drawn at 960 x 540: a layout pixel is 4/3 of a canvas unit.
  const toPage = (x: number, y: number) => run<Point>(`const box = ed.container().getBoundingClientRect(); return [box.left + 10 + ${x} * 0.75, box.top + 10 + ${y} * 0.75];`);
  // Looks the item up by its bare name: it comes from the imported file and has no suffix, while
  // `ed.item` would append one.
  const imported = () => run<{ selected: boolean; position: { x: number; y: number } }>(`
    const item = ed.scenes.activeScene.getItems().find((node) => node.name === 'Box');
    return { selected: item.isSelected(), position: JSON.parse(JSON.stringify(item.transform.position)) };
  `);

  beforeAll(async () => {
    // The folder tree and the three files are written before the importer is started, since they
    // are what it has to load.
    const obs = join(r.userData, 'appData', 'obs-studio');
    mkdirSync(join(obs, 'basic', 'scenes'), { recursive: true });
    mkdirSync(join(obs, 'basic', 'profiles', 'Main'), { recursive: true });
    // The scene's item points to its source by name, so 'Box' has to be spelled the same in both
    // entries. At scale 1 and position (600, 300) it covers 600 to 800 by 300 to 400.
    writeFileSync(
      join(obs, 'basic', 'scenes', 'Imported.json'),
      JSON.stringify({
        current_scene: 'Imported',
        sources: [
          { id: 'scene', name: 'Imported', settings: { items: [{ name: 'Box', visible: true, pos: { x: 600, y: 300 }, scale: { x: 1, y: 1 } }] } },
          { id: 'color_source', name: 'Box', settings: { width: 200, height: 100, color: BLUE } },
        ],
      }),
    );
    // These values replace the 1920 x 1080 canvas. The geometry check at the end of this setup
    // confirms that they were taken over.
    writeFileSync(join(obs, 'basic', 'profiles', 'Main', 'basic.ini'), '[Video]\nBaseCX=1280\nBaseCY=720\nOutputCX=1280\nOutputCY=720\n');
    writeFileSync(join(obs, 'global.ini'), '[Basic]\nSceneCollection=Imported\n');
    await setGeneral('SnappingEnabled', false);
    await r.evalIn(r.main, `velmoTest.manager().getService('ObsImporterService').instance().load('Main')`);
    // The loading flag is false before an import starts as well, so it says too little alone; the
    // name of the active collection shows that the imported one is in use.
    await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false && velmoTest.manager().getService('SceneCollectionsService').instance().activeCollection?.name === 'Imported'`, 150_000);
    // The studio's editor came back after the loading: sized as before, it draws the new canvas at 960 x 540.
    await r.waitFor(r.main, `!!document.querySelector('.studio-editor-display-container')`, 60_000);
    // Repeats the steps of sizeEditor instead of calling it, because that function insists on a
    // 1920 x 1080 canvas.
    await run(`Object.assign(ed.container().style, { flex: 'none', width: '980px', height: '560px' });`);
    await r.waitFor(r.main, `(() => { const ed = editorTest; const name = ed.displayName(); return name && ed.video.getOBSDisplayPreviewSize(name).width === 960 && ed.sequence() > 0; })()`, 60_000);
    expect(await run(`const name = ed.displayName(); return [ed.video.baseWidth, ed.video.baseHeight, ed.video.getOBSDisplayPreviewOffset(name), ed.video.getOBSDisplayPreviewSize(name)];`)).toEqual([
      1280,
      720,
      { x: 10, y: 10 },
      { width: 960, height: 540 },
    ]);
  }, 300_000);
  afterAll(async () => {
    await setGeneral('SnappingEnabled', true);
  });

  it('a press on a source at its drawn place selects it, and a drag moves it by the pointer\'s travel', async () => {
    // The middle of the 200 x 100 box at (600, 300).
    const [x, y] = await toPage(700, 350);
    await mouse().move(x, y);
    await mouse().down();
    // This click does two jobs: it selects the item, and it is the release over the new editor
    // that a drag needs before it may start.
    await mouse().up();
    expect(await imported()).toEqual({ selected: true, position: { x: 600, y: 300 } });
    await mouse().down();
    await mouse().move(x + 1, y);
    // The first pixel starts the drag. The following 60 and 30 pixels are 60 / 0.75 = 80 and 30 /
    // 0.75 = 40 canvas units, which takes the item from (600, 300) to (680, 340). With the old
    // factor of 2 it would have moved by 120 and 60.
    await mouse().move(x + 1 + 60, y + 30);
    await mouse().up();
    expect((await imported()).position).toEqual({ x: 680, y: 340 });
  });
});
