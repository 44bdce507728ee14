// The title bar on a desktop with a window manager: the title text is the drag region, the
// actions and the bar's padding are not; a double click and the maximise action alternate
// between maximised and restored, as X reports the window; an unstable build marks the main
// window's bar alone.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
import { pointerOnDesktop } from '../../shell/main/browser-window.js';
import { RESIZE_BAND_PX } from '../../shell/page/resize-bands.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
let r: AppRun;
let win: BrowserWindow;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const windows = service('WindowsService');

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/recording.html', desktop: true, env: { VELMO_UNSTABLE: '1' } });
  await r.loadChild();
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
  const id = await r.evalIn<string>(r.main, `${windows}.createOneOffWindow({ componentName: 'Blank', title: 'Drag me', size: { width: 400, height: 300, x: 200, y: 150 } })`);
  const url = (candidate: BrowserWindow) => {
    try {
      return candidate.webContents.getURL();
    } catch {
      return '';
    }
  };
  win = await until(() => BrowserWindow.getAllWindows().find((candidate) => !candidate.isDestroyed() && url(candidate).includes(id)), 'the one-off window to load');
  await r.waitFor(win, `document.querySelector('.titlebar-title')`);
  await until(async () => (await geometry()).x === 200, 'the one-off window to be placed');
});

afterAll(async () => {
  // A test that failed while it held the window manager must not leave it stopped.
  if (r?.display?.windowManagerPid) process.kill(r.display.windowManagerPid, 'SIGCONT');
  await r?.close();
});

const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: r.display!.display } }).then(({ stdout }) => stdout);

type Geometry = { x: number; y: number; width: number; height: number };

async function geometry(): Promise<Geometry> {
  const text = await x('getwindowgeometry', String(win.x11WindowId));
  const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(text)!;
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text)!;
  return { x: Number(left), y: Number(top), width: Number(width), height: Number(height) };
}

/** Waits until X shows the window at `expected`; the window manager answers a move when it can. */
async function untilPlaced(expected: Geometry, what: string): Promise<void> {
  let last: Geometry | null = null;
  try {
    await until(async () => {
      last = await geometry();
      return last.x === expected.x && last.y === expected.y && last.width === expected.width && last.height === expected.height;
    }, what);
  } catch (error) {
    throw new Error(`${(error as Error).message}: X shows ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
  }
}

/** A point of an element in root coordinates: the window's origin plus the page's box. */
async function point(selector: string, where: 'centre' | 'padding-left' | 'below' = 'centre', inset = 20): Promise<[number, number]> {
  const origin = await geometry();
  const rect = await r.evalIn<{ x: number; y: number; width: number; height: number }>(win, `JSON.parse(JSON.stringify(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect()))`);
  // Clear of the window's resize bands, whose presses resize the window: the band at the top
  // takes the strip above the title line.
  if (where === 'padding-left') return [origin.x + RESIZE_BAND_PX + 4, origin.y + rect.y + rect.height / 2];
  if (where === 'below') return [origin.x + rect.x + 10, origin.y + Math.ceil(rect.y + rect.height) + 2];
  return [Math.round(origin.x + rect.x + Math.min(inset, rect.width / 2)), Math.round(origin.y + rect.y + rect.height / 2)];
}

const along = (from: [number, number], by: [number, number], step: number) => [Math.round(from[0] + by[0] * step), Math.round(from[1] + by[1] * step)].map(String);

/** Press, many moves and the release in one go, with no pause anywhere, as a quick hand does. */
async function drag(from: [number, number], by: [number, number]): Promise<void> {
  const moves = Array.from({ length: 12 }, (_, index) => ['mousemove', ...along(from, by, (index + 1) / 12)]).flat();
  await x('mousemove', ...from.map(String), 'mousedown', '1', ...moves, 'mouseup', '1');
}

// Each title drag presses somewhere else on the title than the one before, so that two quick
// drags are never taken for a double click.
let titleDrags = 0;

/** Drags the title and waits for the window to end where the pointer did: the proof that nothing before moved it. */
async function titleDragEndsAt(before: Geometry, by: [number, number], what: string): Promise<void> {
  await drag(await point('.titlebar-title', 'centre', ++titleDrags % 2 ? 20 : 60), by);
  await untilPlaced({ ...before, x: before.x + by[0], y: before.y + by[1] }, what);
}

describe('the title bar on a desktop', () => {
  it('moves the window to where a quick drag of the title text was released', async () => {
    await titleDragEndsAt(await geometry(), [120, 80], 'the window to end where the pointer was released');
    await titleDragEndsAt(await geometry(), [-90, -50], 'the window to end where the second drag was released');
  });

  it('ends where the pointer was released while the window manager is slow to answer', async () => {
    // The window manager stopped: every move waits in X, as on a busy machine, and the page's own
    // screen coordinates (its browser's idea of where the window is) run ahead of the window.
    const before = await geometry();
    const from = await point('.titlebar-title');
    const by: [number, number] = [120, 80];
    const manager = r.display!.windowManagerPid!;
    await r.evalIn(win, `globalThis.__pressed = false; addEventListener('pointerdown', () => (globalThis.__pressed = true), true); addEventListener('pointermove', (event) => (globalThis.__lastMove = event.clientX + ',' + event.clientY), true)`);
    // What the window says of its place meanwhile: X's answers to the earlier moves, coming after
    // the later ones were asked, must not make it step back.
    const places: number[] = [];
    const onMove = () => places.push(win.getBounds().x);
    win.on('move', onMove);
    await x('mousemove', ...from.map(String), 'mousedown', '1');
    // The window manager holds a press on a window until it has seen it (to focus the window):
    // stopped before it lets go, the pointer would stay frozen.
    await r.waitFor(win, 'globalThis.__pressed');
    // The X helper hands on the events it has before any answer: the press's own (the window
    // raised) are in before the first move is asked.
    await pointerOnDesktop();
    process.kill(manager, 'SIGSTOP');
    try {
      for (const step of [0.25, 0.5, 0.75, 1]) {
        const [left, top] = along(from, by, step).map(Number);
        await x('mousemove', String(left), String(top));
        await r.waitFor(win, `globalThis.__lastMove === '${left - before.x},${top - before.y}'`);
        await until(() => win.getBounds().x === before.x + left - from[0] && win.getBounds().y === before.y + top - from[1], `the window to be asked to follow the pointer to ${left},${top}`);
      }
      await x('mouseup', '1');
    } finally {
      process.kill(manager, 'SIGCONT');
    }
    await untilPlaced({ ...before, x: before.x + by[0], y: before.y + by[1] }, 'the window to end where the pointer was released');
    win.off('move', onMove);
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(places.at(-1)).toBe(before.x + by[0]);
  });

  it.each([
    ['an action', '.titlebar-actions .icon-close-square', 'centre'],
    ['the bar padding left of the title', '.titlebar', 'padding-left'],
    ['the strip below the title line', '.titlebar-title', 'below'],
  ] as const)('does not move the window from %s', async (_what, selector, where) => {
    // A press on the close action would close the window: hold it, drag away, release outside.
    const before = await geometry();
    const start = await point(selector, where);
    if (selector.includes('close')) {
      await x('mousemove', String(start[0]), String(start[1]), 'mousedown', '1', 'mousemove', String(start[0] - 150), String(start[1] + 100));
      await x('mousemove', String(start[0] - 200), String(start[1] + 150), 'mouseup', '1');
    } else {
      await drag(start, [60, 60]);
    }
    // The page's drags reach the window in order: a title drag after it moving the window by its
    // own travel alone shows that the first one moved nothing, without waiting on a guess.
    await titleDragEndsAt(before, [30, 20], 'a title drag after it to move the window by its own travel');
    expect(win.isDestroyed()).toBe(false);
  });

  it('maximises on a double click of the title, restores on the next; the action alternates too', async () => {
    const before = await geometry();
    const title = await point('.titlebar-title', 'centre', 100);
    await x('mousemove', String(title[0]), String(title[1]), 'click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => (await geometry()).width === 1280, 'the window to be maximised');
    expect(win.isMaximized()).toBe(true);
    // Past the double-click interval, so the next two clicks count as a pair of their own.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const again = await point('.titlebar-title', 'centre', 100);
    await x('mousemove', String(again[0]), String(again[1]), 'click', '--repeat', '2', '--delay', '80', '1');
    await untilPlaced(before, 'the window to be restored where it was');

    await win.webContents.page.click('.titlebar .icon-maximize');
    await until(async () => (await geometry()).width === 1280, 'the maximise action to maximise');
    await win.webContents.page.click('.titlebar .icon-maximize');
    await untilPlaced(before, 'the maximise action to restore the window where it was');
  });

  it('colours only the main window bar in an unstable build: #e2c84d with black text', async () => {
    const colours = (target: BrowserWindow) =>
      r.evalIn<string[]>(target, `(() => { const bar = document.querySelector('.titlebar'); return [getComputedStyle(bar).backgroundColor, getComputedStyle(bar.querySelector('.titlebar-title')).color]; })()`);
    expect(await colours(r.main)).toEqual(['rgb(226, 200, 77)', 'rgb(0, 0, 0)']);
    await r.evalIn(r.main, `${windows}.showWindow({ componentName: 'Probe', title: 'Child', size: { width: 400, height: 300 } })`);
    await r.waitFor(r.child, `document.querySelector('.child-window .probe')`);
    expect(await colours(r.child)).toEqual(['rgb(47, 51, 64)', 'rgb(145, 151, 154)']);
    expect(await colours(win)).toEqual(['rgb(47, 51, 64)', 'rgb(145, 151, 154)']);
  });
});
