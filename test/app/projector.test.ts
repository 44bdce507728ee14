// The projector window on the real engine server, on a desktop of two screens under openbox:
// its title, its picture, one full-screen button per display, full screen on a display and
// back with Escape as X reports the window, and closing when its source is removed.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, screen } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

/**
 * The promise form gives both output streams as an object and rejects when the tool exits with an
 * error. That is why the helpers below take stdout out of the result.
 */
const run = promisify(execFile);
let r: AppRun;
/**
 * Gives source text, not a service: the expression is pasted into scripts that run in the main
 * window's page. JSON.stringify turns the name into a quoted literal there.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const scenes = service('ScenesService');
const sources = service('SourcesService');
const projectors = service('ProjectorService');
/**
 * Set once the scene is ready and shared by the tests. The last test removes the source, so the
 * tests that open a projector on it have to run before that one.
 */
let sourceId = '';

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, desktop: true, screens: ['1920x1080', '1280x720'], lang: 'ja_JP.UTF-8' });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && !!${scenes}.activeScene`, 90_000);
  // A red colour source (the engine's colours are ABGR).
  sourceId = await r.evalIn<string>(r.main, `${scenes}.activeScene.createAndAddSource('Red', 'color_source', { color: 0xff0000ff, width: 320, height: 180 }).sourceId`);
});

// When startApp fails, r is still unset, and the optional call keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await r?.close();
});

/**
 * A throw from getURL is turned into an address that does not match, so the search in
 * openProjector passes over that window and polls again.
 */
const url = (win: BrowserWindow) => {
  try {
    return win.webContents.getURL();
  } catch {
    return '';
  }
};

/**
 * With an id the projector shows that source; without one, createProjector gets no argument and
 * opens the output projector. The window is found by the returned window id in its address, so
 * several projectors of one source are told apart.
 */
async function openProjector(id?: string): Promise<BrowserWindow> {
  const windowId = await r.evalIn<string>(r.main, `${projectors}.createProjector(${id ? JSON.stringify(id) : ''})`);
  const win = await until(() => BrowserWindow.getAllWindows().find((candidate) => !candidate.isDestroyed() && url(candidate).includes(windowId)), 'the projector window to load');
  await r.waitFor(win, `document.querySelectorAll('.projector-button').length > 0`, 30_000);
  // The tools below address the window by this X id, so no test may get the window while it is
  // still null.
  await until(() => win.x11WindowId !== null, 'the projector window to be found on X');
  return win;
}

/**
 * An env option replaces the whole environment, so the current one is spread in first and DISPLAY
 * then points the tool at the app's own desktop.
 */
const xprop = (win: BrowserWindow, atom: string) => run('xprop', ['-id', String(win.x11WindowId), atom], { env: { ...process.env, DISPLAY: r.display!.display } }).then(({ stdout }) => stdout);
type Geometry = { x: number; y: number; width: number; height: number };
const same = (a: Geometry, b: Geometry) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
/**
 * Reads position and size from X itself, not from what the shell believes. "Position: -5,40" with
 * "Geometry: 1280x720" gives x -5, y 40, width 1280, height 720. Output without either line throws
 * at the destructuring.
 */
async function geometry(win: BrowserWindow): Promise<Geometry> {
  const { stdout } = await run('xdotool', ['getwindowgeometry', String(win.x11WindowId)], { env: { ...process.env, DISPLAY: r.display!.display } });
  const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(stdout)!;
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(stdout)!;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

/** The centre pixel of the frame that the projector's preview element shows. */
const centrePixel = (win: BrowserWindow) =>
  r.waitFor<number[]>(
    win,
    `(() => { const canvas = document.querySelector('.projector-display canvas'); if (!canvas || !canvas.dataset.sequence) return null; const pixel = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data; return [...pixel.slice(0, 3)]; })()`,
    30_000,
  );

describe('the projector window', () => {
  it('shows its source in colour under the title "全画面表示: Red", with one button per display', async () => {
    const win = await openProjector(sourceId);
    expect(await r.evalIn(win, `document.querySelector('.titlebar-title').textContent`)).toBe('全画面表示: Red');
    expect(await r.evalIn(win, `[...document.querySelectorAll('.projector-button')].map((button) => button.textContent.trim())`)).toEqual([
      'Fullscreen Display 1: 1920x1080',
      'Fullscreen Display 2: 1280x720',
    ]);
    // In ABGR order 0xff0000ff is alpha ff, blue 00, green 00, red ff, so about 255, 0, 0 is
    // expected. With red and blue swapped the pixel would be near 0, 0, 255 and fail both limits,
    // which still leave room for small colour shifts.
    const [red, green, blue] = await centrePixel(win);
    expect(red).toBeGreaterThan(200);
    expect(green + blue).toBeLessThan(80);
    await r.evalIn(r.main, `${service('WindowsService')}.closeAllOneOffs()`);
  });

  it('goes full screen on display 2 without a title bar; only Escape brings the old bounds back', async () => {
    const win = await openProjector(sourceId);
    await until(async () => (await xprop(win, 'WM_STATE')).includes('Normal'), 'the projector to be mapped');
    // Where the shell placed it, as X shows it once the window manager has answered.
    const before = await until(async () => {
      const now = await geometry(win);
      return same(now, win.getBounds()) ? now : null;
    }, 'X to show the projector at its bounds');
    // Escape while windowed does nothing.
    await win.webContents.page.keyboard.press('Escape');
    // The index counts from zero, so nth=1 is the button of display 2.
    await win.webContents.page.click('.projector-button >> nth=1');
    await r.waitFor(win, `!document.querySelector('.titlebar') && !!document.querySelector('.projector-fullscreen')`);
    await until(async () => (await xprop(win, '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'), 'the window to be full screen on X');
    // Xvfb puts its second screen at the first one's origin; the window goes to display 2's corner.
    const second = screen.getAllDisplays()[1].bounds;
    // Only the corner and a minimum width are asked for: a window 1280 wide passes, and so does
    // one 1920 wide.
    await until(async () => {
      const now = await geometry(win);
      return now.x === second.x && now.y === second.y && now.width >= second.width;
    }, "the window to cover display 2 from its corner");
    await win.webContents.page.keyboard.press('KeyA');
    // Nothing happening cannot be polled for, so the key gets 300 ms to take effect before the
    // state is read once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await xprop(win, '_NET_WM_STATE')).toContain('_NET_WM_STATE_FULLSCREEN');
    await win.webContents.page.keyboard.press('Escape');
    await until(async () => !(await xprop(win, '_NET_WM_STATE')).includes('_NET_WM_STATE_FULLSCREEN'), 'the window to leave full screen');
    let last: Geometry | null = null;
    // The assignment inside the comparison keeps the latest geometry, so a timeout can report
    // where the window really ended up.
    await until(async () => same((last = await geometry(win)), before), 'the old bounds to come back').catch((error) => {
      throw new Error(`${error.message}: X shows ${JSON.stringify(last)}, before full screen ${JSON.stringify(before)}`);
    });
    await r.waitFor(win, `!!document.querySelector('.titlebar')`);
    await r.evalIn(r.main, `${service('WindowsService')}.closeAllOneOffs()`);
  });

  it('closes both projectors of a source when it is removed, one in full screen; the output projector stays', async () => {
    const first = await openProjector(sourceId);
    const second = await openProjector(sourceId);
    // Opened without an id, so it does not depend on the source removed below.
    const output = await openProjector();
    expect(await r.evalIn(output, `document.querySelector('.titlebar-title').textContent`)).toBe('全画面表示');
    await first.webContents.page.click('.projector-button >> nth=0');
    await r.waitFor(first, `!!document.querySelector('.projector-fullscreen')`);
    // Independent: the other one stays windowed.
    expect(await r.evalIn(second, `!!document.querySelector('.titlebar') && !document.querySelector('.projector-fullscreen')`)).toBe(true);
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(sourceId)})`);
    await until(() => first.isDestroyed() && second.isDestroyed(), 'both projectors of the source to close');
    // Gives a wrongly closing output projector time to go before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(output.isDestroyed()).toBe(false);
  });
});
