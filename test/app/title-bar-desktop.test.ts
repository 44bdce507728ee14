// The title bar on a desktop with a window manager: the title text is the drag region, the
// actions and the bar's padding are not; a double click and the maximise action alternate
// between maximised and restored, as X reports the window; an unstable build marks the main
// window's bar alone.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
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
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 60_000);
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
}, 120_000);

afterAll(async () => {
  await r?.close();
});

const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: r.display!.display } }).then(({ stdout }) => stdout);

async function geometry(): Promise<{ x: number; y: number; width: number; height: number }> {
  const text = await x('getwindowgeometry', String(win.x11WindowId));
  const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(text)!;
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text)!;
  return { x: Number(left), y: Number(top), width: Number(width), height: Number(height) };
}

/** A point of an element in root coordinates: the window's origin plus the page's box. */
async function point(selector: string, where: 'centre' | 'padding-left' | 'above' = 'centre'): Promise<[number, number]> {
  const origin = await geometry();
  const rect = await r.evalIn<{ x: number; y: number; width: number; height: number }>(win, `JSON.parse(JSON.stringify(document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect()))`);
  if (where === 'padding-left') return [origin.x + 4, origin.y + rect.y + rect.height / 2];
  if (where === 'above') return [origin.x + rect.x + 10, origin.y + 2];
  return [Math.round(origin.x + rect.x + Math.min(20, rect.width / 2)), Math.round(origin.y + rect.y + rect.height / 2)];
}

async function drag(from: [number, number], by: [number, number]): Promise<void> {
  const [fromX, fromY] = from.map(String);
  await x('mousemove', fromX, fromY, 'mousedown', '1');
  for (const step of [0.25, 0.5, 0.75, 1]) {
    await x('mousemove', String(Math.round(from[0] + by[0] * step)), String(Math.round(from[1] + by[1] * step)));
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
  await x('mouseup', '1');
}

const settled = async () => {
  // The window manager answers a move asynchronously.
  await new Promise((resolve) => setTimeout(resolve, 400));
  return geometry();
};

describe('the title bar on a desktop', () => {
  it('moves the window when the title text is dragged', async () => {
    const before = await geometry();
    await drag(await point('.titlebar-title'), [120, 80]);
    await until(async () => (await geometry()).x === before.x + 120, 'the window to follow the drag');
    expect(await geometry()).toMatchObject({ x: before.x + 120, y: before.y + 80, width: before.width, height: before.height });
  });

  it.each([
    ['an action', '.titlebar-actions .icon-close-square', 'centre'],
    ['the bar padding left of the title', '.titlebar', 'padding-left'],
    ['the strip above the title line', '.titlebar-title', 'above'],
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
    expect(await settled()).toEqual(before);
    expect(win.isDestroyed()).toBe(false);
  });

  it('maximises on a double click of the title, restores on the next; the action alternates too', async () => {
    const before = await geometry();
    const title = await point('.titlebar-title');
    await x('mousemove', String(title[0]), String(title[1]), 'click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => (await geometry()).width === 1280, 'the window to be maximised');
    expect(win.isMaximized()).toBe(true);
    // Past the double-click interval, so the next two clicks count as a pair of their own.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const again = await point('.titlebar-title');
    await x('mousemove', String(again[0]), String(again[1]), 'click', '--repeat', '2', '--delay', '80', '1');
    await until(async () => (await geometry()).width === before.width, 'the window to be restored');
    expect(await geometry()).toEqual(before);

    await win.webContents.page.click('.titlebar .icon-maximize');
    await until(async () => (await geometry()).width === 1280, 'the maximise action to maximise');
    await win.webContents.page.click('.titlebar .icon-maximize');
    await until(async () => (await geometry()).width === before.width, 'the maximise action to restore');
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
