// The display-capture cropping overlay on a desktop with a window manager, driven with the real
// pointer and keys of the X display: a drag crops the item as the engine then reports it, and
// every other way out closes the overlay and leaves the crop.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, screen } from '../../shell/main/index.js';
import { X11Helper } from '../../shell/main/x11-helper.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
/**
 * Assigned in beforeAll, like the two variables below, and shared by the cases. The helpers that
 * follow read it only when called, so they can be defined before the app has started.
 */
let r: AppRun;
let other: { helper: X11Helper; window: number };
let ids: { sceneId: string; itemId: string; sourceId: string };
/**
 * Returns source text, not a service: the string is spliced into code that runs inside the page.
 * JSON.stringify supplies the quotes around the name.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const cropping = service('MonitorCaptureCroppingService');
/**
 * Bounds are in logical pixels, and the factor of 1.5 turns them into physical ones: a margin of
 * 100 on this display is a crop of 150.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 690 }, scaleFactor: 1.5 };
/**
 * Passes DISPLAY per call because the app's X display is known only after startApp. A failing
 * xdotool command rejects the promise, so the case stops there.
 */
const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: r.display!.display } }).then(({ stdout }) => stdout);
/**
 * A throw from getURL is swallowed so that one window that cannot answer does not end the search
 * over the others.
 */
const url = (candidate: BrowserWindow) => {
  try {
    return candidate.webContents.getURL();
  } catch {
    return '';
  }
};
/**
 * The overlay is told apart by its address alone: it carries a windowId that does not begin with
 * main or child. Destroyed windows are dropped before their address is asked for. The result is
 * undefined when no overlay is open, which closedWithout polls for.
 */
const overlayWindow = () => BrowserWindow.getAllWindows().find((candidate) => !candidate.isDestroyed() && url(candidate).includes('windowId=') && !/windowId=(main|child)/.test(url(candidate)));
/**
 * Reads the crop from the engine's own scene item, matched by obsSceneItemId, and not from the
 * app's model of it. A crop that never reached the engine would therefore show up here.
 */
const engineCrop = () =>
  r.evalIn<{ top: number; left: number; bottom: number; right: number }>(
    r.main,
    `(() => {
      const scene = ${service('ScenesService')}.getScene(globalThis.__ids.sceneId);
      const item = scene.getItem(globalThis.__ids.itemId);
      const engine = scene.getObsScene().getItems().find((candidate) => candidate.id === item.obsSceneItemId);
      const { top, left, bottom, right } = engine.crop;
      return { top, left, bottom, right };
    })()`,
  );
const noCrop = { top: 0, left: 0, bottom: 0, right: 0 };

/**
 * The waits build on each other: first a window with the overlay's address, then its element in
 * the page, then the focus. A key sent before the focus arrives would go to another window and the
 * overlay would miss it.
 */
async function openOverlay(): Promise<BrowserWindow> {
  await r.evalIn(r.main, `${cropping}.startCropping(globalThis.__ids.sceneId, globalThis.__ids.itemId, globalThis.__ids.sourceId)`);
  const win = await until(() => overlayWindow(), 'the overlay window to load');
  await r.waitFor(win, `document.querySelector('.cropping-overlay') !== null`);
  // Keys go where the window manager puts the focus.
  await until(() => win.isFocused(), 'the window manager to focus the overlay');
  return win;
}
/**
 * Waits for both sides, the window being gone and the service in the main window no longer
 * cropping. It says nothing about the crop, so callers compare engineCrop afterwards; the case
 * that does crop uses it too.
 */
async function closedWithout(): Promise<void> {
  await until(() => !overlayWindow(), 'the overlay to close');
  await r.waitFor(r.main, `!${cropping}.isCropping`);
}
/**
 * Presses at the start, passes through the midpoint and releases at the end, one awaited command
 * after another to keep the order. From (100, 50) to (740, 410) the midpoint is (420, 230); the
 * shift keeps it a whole number. Equal points make a plain click.
 */
const drag = async (from: [number, number], to: [number, number]) => {
  await x('mousemove', String(from[0]), String(from[1]), 'mousedown', '1');
  await x('mousemove', String((from[0] + to[0]) >> 1), String((from[1] + to[1]) >> 1));
  await x('mousemove', String(to[0]), String(to[1]), 'mouseup', '1');
};
const resetCrop = () => r.evalIn(r.main, `${service('ScenesService')}.getScene(globalThis.__ids.sceneId).getItem(globalThis.__ids.itemId).setTransform({ crop: { top: 0, left: 0, bottom: 0, right: 0 } })`);

describe('the cropping overlay', () => {
  beforeAll(async () => {
    r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, desktop: true });
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
    // The display hook alone from now on: the window manager's updates of the X screen would
    // put the scale factor of the X server back.
    screen.detachX11();
    screen.setDisplaysForTest([display]);
    // The ids are kept twice: here for the test, and as globalThis.__ids in the page, where the
    // code strings of the helpers read them. An active scene is reused, and one is created only if
    // there is none.
    ids = await r.evalIn(
      r.main,
      `(() => {
        const scenes = ${service('ScenesService')};
        const scene = scenes.activeScene ?? scenes.createScene('Crop', { makeActive: true });
        const item = scene.createAndAddSource('Screen', 'monitor_capture');
        return (globalThis.__ids = { sceneId: scene.id, itemId: item.id, sourceId: item.sourceId });
      })()`,
    );
    expect(ids.itemId).toBeTruthy();
    // A window of another program, below the overlay.
    const helper = await X11Helper.start({ display: r.display!.display });
    const window = await helper.createWindow(`other-program-${process.pid}`, 200, 150);
    await helper.watch(window);
    // The wait for the map event is set up before the window is shown, otherwise the event could
    // pass unnoticed. Once it has arrived, a later case can activate this window.
    const mapped = helper.nextEvent('map', (event) => event.window === window);
    await helper.show(window);
    await mapped;
    other = { helper, window };
  });
  afterAll(async () => {
    // Either variable may still be undefined if beforeAll failed part way, hence the optional
    // calls. The helper works on the display that comes with the app, so it is closed first.
    await other?.helper.close();
    await r?.close();
  });
  // The display change case leaves a scale factor of 1 and the drag case leaves a crop; both are
  // put back here so that the cases do not depend on their order.
  beforeEach(async () => {
    screen.setDisplaysForTest([display]);
    await resetCrop();
  });

  it('crops by a drag and by the reverse drag to the same margins, in physical pixels', async () => {
    for (const [from, to] of [
      [[100, 50], [740, 410]],
      [[740, 410], [100, 50]],
    ] as [[number, number], [number, number]][]) {
      // beforeEach runs once for the case, not once per direction. Without this reset the second
      // drag could pass on the crop that the first one left.
      await resetCrop();
      const win = await openOverlay();
      expect(await r.evalIn(win, `document.querySelector('.cropping-overlay-message').innerText`)).toBe('Drag the area to capture\nPress Esc to cancel');
      // Under the veil, the picture of the display taken before the overlay covered it.
      const picture = await r.waitFor<{ url: string; width: number; height: number }>(
        win,
        `(async () => {
          const match = /url\\("?(data:image\\/png[^")]*)"?\\)/.exec(getComputedStyle(document.querySelector('.cropping-overlay')).backgroundImage);
          if (!match) return null;
          const image = new Image();
          image.src = match[1];
          await image.decode();
          return { url: match[1].slice(0, 22), width: image.naturalWidth, height: image.naturalHeight };
        })()`,
      );
      // The picture has the logical size of the display, 1280 by 720, not the 1920 by 1080 that
      // the scale factor would give. The first 22 characters of the address are just the data
      // prefix.
      expect(picture).toEqual({ url: 'data:image/png;base64,', width: 1280, height: 720 });
      await drag(from, to);
      await closedWithout();
      // The margins are distances from the edges times 1.5: top 50 gives 75, left 100 gives 150,
      // bottom 720 - 410 = 310 gives 465, and right 1280 - 740 = 540 gives 810.
      expect(await engineCrop()).toEqual({ top: 75, left: 150, bottom: 465, right: 810 });
    }
  });

  it('draws the rectangle during a left drag only, never for the right or middle button', async () => {
    const win = await openOverlay();
    // For xdotool 3 is the right button and 2 the middle one. The check runs while the button is
    // still held, and the release ends the turn so that the next drag starts with no button down.
    for (const button of ['3', '2']) {
      await x('mousemove', '200', '200', 'mousedown', button, 'mousemove', '400', '300');
      expect(await r.evalIn(win, `document.querySelector('.cropping-overlay-area') === null`)).toBe(true);
      await x('mouseup', button);
    }
    // The left button stays down on purpose: the rectangle exists only during the drag, and its
    // style is read while it is there.
    await x('mousemove', '200', '200', 'mousedown', '1', 'mousemove', '400', '300');
    await r.waitFor(win, `document.querySelector('.cropping-overlay-area') !== null`);
    const style = await r.evalIn<Record<string, string>>(
      win,
      `(() => { const s = getComputedStyle(document.querySelector('.cropping-overlay-area')); return { border: s.borderTopWidth + ' ' + s.borderTopStyle + ' ' + s.borderTopColor, events: s.pointerEvents, left: s.left, top: s.top, width: s.width }; })()`,
    );
    // Left and top are the point of the press, (200, 200). With pointer events off, the rectangle
    // under the pointer cannot take the moves and the release away from the overlay.
    expect(style).toMatchObject({ border: '3px solid rgb(255, 105, 82)', events: 'none', left: '200px', top: '200px' });
    // Escape during the drag closes without a crop.
    await x('key', 'Escape');
    await closedWithout();
    // Released only after the overlay has closed, so the close above is the work of Escape and not
    // of the button. It also leaves the pointer free for the next case.
    await x('mouseup', '1');
    expect(await engineCrop()).toEqual(noCrop);
  });

  // The actions are functions because the table is built before beforeAll has run; other and r are
  // read only when a case acts. The click has no extent at all and the horizontal drag has a width
  // of 500 but no height, so neither encloses an area.
  it.each([
    ['a click', async () => drag([300, 300], [300, 300])],
    ['a horizontal drag', async () => drag([100, 300], [600, 300])],
    ['focusing another window', async () => x('windowactivate', String(other.window))],
    ['a display change', async () => screen.setDisplaysForTest([{ ...display, scaleFactor: 1 }])],
    ['the menu entry chosen again', async () => r.evalIn(r.main, `${cropping}.startCropping(globalThis.__ids.sceneId, globalThis.__ids.itemId, globalThis.__ids.sourceId)`)],
  ])('%s closes the overlay and leaves the crop', async (_what, act) => {
    await openOverlay();
    await act();
    await closedWithout();
    expect(await engineCrop()).toEqual(noCrop);
    // Looked up once more after the crop has been read. For the menu entry chosen again, this
    // shows that the second call did not leave a new overlay in place of the old one.
    expect(overlayWindow()).toBeUndefined();
  });
});
