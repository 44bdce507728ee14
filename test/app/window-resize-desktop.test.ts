// Resizing frameless windows by their edges on a desktop with a window manager: the window
// manager gives them no border, so a band inside their edges and corners resizes them, by the
// pointer's travel, within the sizes the studio sets (the signed-in main window's minimum width,
// compact mode's fixed width, a dialog's own size); the controls and scroll bars at the edge keep
// their presses. Signed in with a program whose comment list runs along the right edge.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../shell/main/index.js';
import { session } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { startCommentDelivery, type CommentDelivery } from '../peers/live-service/comment-delivery.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
let r: AppRun;
let live: LiveService;
let delivery: CommentDelivery;

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const list = '.varudivu-panel .comment-viewer__list';

type Geometry = { x: number; y: number; width: number; height: number };
type Point = [number, number];

const xdotool = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: r.display!.display } }).then(({ stdout }) => stdout);

async function geometry(win: BrowserWindow): Promise<Geometry> {
  const text = await xdotool('getwindowgeometry', String(win.x11WindowId));
  const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(text)!;
  const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text)!;
  return { x: Number(left), y: Number(top), width: Number(width), height: Number(height) };
}

/** Waits until X shows the window at `expected`; the window manager answers when it can. */
async function untilPlaced(win: BrowserWindow, expected: Geometry, what: string): Promise<void> {
  let last: Geometry | null = null;
  try {
    await until(async () => {
      last = await geometry(win);
      return last.x === expected.x && last.y === expected.y && last.width === expected.width && last.height === expected.height;
    }, what);
  } catch (error) {
    throw new Error(`${(error as Error).message}: X shows ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
  }
}

/** Press, moves and release in one go, as a quick hand does. */
async function drag(from: Point, by: Point): Promise<void> {
  const moves = Array.from({ length: 8 }, (_, index) => ['mousemove', ...[from[0] + (by[0] * (index + 1)) / 8, from[1] + (by[1] * (index + 1)) / 8].map((value) => String(Math.round(value)))]).flat();
  await xdotool('mousemove', ...from.map(String), 'mousedown', '1', ...moves, 'mouseup', '1');
}

/** The cursor the page shows at a point of the screen, once the page has heard the pointer there. */
async function cursorAt(win: BrowserWindow, [x, y]: Point): Promise<string> {
  const { x: left, y: top } = await geometry(win);
  await xdotool('mousemove', String(x - 1), String(y - 1), 'mousemove', String(x), String(y));
  await r.waitFor(win, `globalThis.__lastMove === '${x - left},${y - top}'`);
  return r.evalIn<string>(win, `getComputedStyle(document.elementFromPoint(${x - left}, ${y - top})).cursor`);
}

/** A point of the window, in root coordinates, from its edges: negative values count from the right or bottom. */
async function pointOf(win: BrowserWindow, across: number, down: number): Promise<Point> {
  const { x, y, width, height } = await geometry(win);
  return [x + (across < 0 ? width + across : across), y + (down < 0 ? height + down : down)];
}

/** The vertical middle of an element of the main window's page, in the window. */
const middleOf = (selector: string) => r.evalIn<number>(r.main, `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return Math.round(box.top + box.height / 2); })()`);

/**
 * A drag of the bottom edge that ends at exactly its own travel: the drags before it reach the
 * window in turn, so this shows that they changed nothing, without waiting on a guess.
 */
async function bottomDragShowsNothingBefore(win: BrowserWindow, before: Geometry, what: string): Promise<void> {
  await drag(await pointOf(win, 200, -2), [0, -24]);
  await untilPlaced(win, { ...before, height: before.height - 24 }, `a bottom-edge drag after ${what} to resize by its own travel alone`);
}

const recordMoves = (win: BrowserWindow) => r.evalIn(win, `addEventListener('pointermove', (event) => (globalThis.__lastMove = event.clientX + ',' + event.clientY), true)`);

beforeAll(async () => {
  delivery = await startCommentDelivery();
  live = await startLiveService({ commentDelivery: delivery });
  const user = live.store.addUser();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, desktop: true, screens: ['1920x1080'], settings: { ...live.settings() } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  await r.evalIn(r.main, `${service('SoundDetectorService')}.markDialogShown()`);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
  const made = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
  const view = delivery.view(made.id);
  await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.setState(${JSON.stringify({ programID: made.id, status: 'onAir', viewUri: view.uri })})`);
  await r.waitFor(r.main, `document.querySelector('${list}')`);
  await r.evalIn(r.main, `${service('VarudivuCommentViewerService')}.onMessage(Array.from({ length: 60 }, (_, i) => ({ type: 'normal', component: 'common', seqId: 100 + i, value: { no: 100 + i, content: 'コメント ' + i, date: 0 } })))`);
  await r.waitFor(r.main, `(() => { const l = document.querySelector('${list}'); return l.scrollHeight > l.clientHeight * 2; })()`);
  // Signed in with the live panel open: no narrower than 972, as the window manager reads it.
  await until(() => r.main.isVisible() && r.main.getMinimumSize()[0] === 972, 'the signed-in minimum width of 972');
  await until(async () => (await geometry(r.main)).width === 1280, 'the main window on the screen at 1280 px');
  await recordMoves(r.main);
});

afterAll(async () => {
  await r?.close();
  await live?.close();
  await delivery?.close();
});

describe('the main window on a desktop', () => {
  // Each band from a point the page leaves to it: the title bar, the live panel's program row,
  // the side navigation's background, the panel's tool bar below its buttons.
  it.each([
    ['the right edge', 'ew-resize', async () => pointOf(r.main, -2, await middleOf('.varudivu-program > :first-child')), [100, 0], { width: 100 }],
    ['the bottom-right corner', 'nwse-resize', () => pointOf(r.main, -3, -3), [60, 50], { width: 60, height: 50 }],
    ['the left edge', 'ew-resize', () => pointOf(r.main, 2, 400), [-80, 0], { x: -80, width: 80 }],
    ['the top edge, over the title', 'ns-resize', () => pointOf(r.main, 300, 2), [0, -40], { y: -40, height: 40 }],
  ] as const)('resizes by %s, showing the resize cursor there', async (what, cursor, at, by, change) => {
    const before = await geometry(r.main);
    const from = await at();
    expect(await cursorAt(r.main, from)).toBe(cursor);
    await drag(from, [...by]);
    const grown = { ...before };
    for (const [key, delta] of Object.entries(change) as Array<[keyof Geometry, number]>) grown[key] += delta;
    await untilPlaced(r.main, grown, `the window resized from ${what}`);
    expect(r.main.getBounds()).toEqual(grown);
  });

  it('stops at the minimum width however far an edge goes, its other side staying put', async () => {
    const before = await geometry(r.main);
    await drag(await pointOf(r.main, 2, 400), [before.width - 600, 30]);
    await untilPlaced(r.main, { ...before, x: before.x + before.width - 972, width: 972 }, 'the window to stop at 972 px, its right edge where it was');
  });

  it.each([
    [
      'the comment list scroll bar at the right edge scrolls the list',
      async () => {
        const bar = await r.evalIn<{ x: number; y: number; top: number; inBand: boolean }>(
          r.main,
          `(() => { const l = document.querySelector('${list}'); const box = l.getBoundingClientRect(); const thumb = l.clientHeight * l.clientHeight / l.scrollHeight; return { x: box.right - 3, y: box.top + l.scrollTop / l.scrollHeight * l.clientHeight + thumb / 2, top: l.scrollTop, inBand: box.right - 3 >= innerWidth - 6 }; })()`,
        );
        expect(bar.inBand).toBe(true);
        const { x, y } = await geometry(r.main);
        // Out past the edge as it goes: a band that took the press would widen the window.
        await drag([x + Math.round(bar.x), y + Math.round(bar.y)], [20, -150]);
        await r.waitFor(r.main, `document.querySelector('${list}').scrollTop < ${bar.top - 100}`);
      },
    ],
    [
      'a press inside the page, next to the band, resizes nothing',
      // Outwards, as the window stands at its minimum width: a band that took it would widen it.
      async () => drag(await pointOf(r.main, -14, await middleOf('.varudivu-program > :first-child')), [60, 40]),
    ],
    [
      'the live panel open/close strip along the right edge, when the panel is closed, opens it',
      async () => {
        await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.togglePanelOpened()`);
        await r.waitFor(r.main, `!document.querySelector('.varudivu-panel')`);
        await until(() => r.main.getMinimumSize()[0] === 572, 'the closed-panel minimum width of 572');
        await xdotool('mousemove', ...(await pointOf(r.main, -2, 400)).map(String), 'click', '1');
        await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel')`);
        await until(() => r.main.getMinimumSize()[0] === 972, 'the open-panel minimum width of 972');
      },
    ],
  ])('leaves its presses to the page: %s', async (_what, act) => {
    const before = await geometry(r.main);
    await act();
    await bottomDragShowsNothingBefore(r.main, before, 'that press');
  });

  it('keeps the width fixed in compact mode, while the bottom edge still resizes', async () => {
    await r.evalIn(r.main, `${service('CompactModeService')}.toggleCompactMode()`);
    await until(async () => (await geometry(r.main)).width === 448, 'the compact width of 448');
    const before = await geometry(r.main);
    const right = await pointOf(r.main, -2, await middleOf('.varudivu-program > :first-child'));
    expect(await cursorAt(r.main, right)).not.toBe('ew-resize');
    await drag(right, [150, 0]);
    await bottomDragShowsNothingBefore(r.main, before, 'a drag of the right edge');
    await r.evalIn(r.main, `${service('CompactModeService')}.toggleCompactMode()`);
    await until(async () => (await geometry(r.main)).width >= 972, 'the full width again');
  });
});

describe('a dialog in the child window', () => {
  beforeAll(async () => {
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted');
  });

  async function showDialog(resizable: boolean): Promise<Geometry> {
    await r.evalIn(r.main, `${service('WindowsService')}.showWindow({ componentName: 'Blank', title: 'Dialog', size: { width: 500, height: 360 }, resizable: ${resizable} })`);
    await r.waitFor(r.child, `document.querySelector('.blank-dialog')`);
    await until(async () => r.child.isVisible() && (await geometry(r.child)).width === 500 && r.child.getMinimumSize()[0] === 500, 'the dialog at 500 px, its minimum size set');
    await recordMoves(r.child);
    return geometry(r.child);
  }

  it('grows from its corner when resizable, and never below the size it opened at', async () => {
    const before = await showDialog(true);
    await drag(await pointOf(r.child, -2, -2), [80, 60]);
    await untilPlaced(r.child, { ...before, width: 580, height: 420 }, 'the dialog grown from its corner');
    await drag(await pointOf(r.child, -2, -2), [-300, -300]);
    await untilPlaced(r.child, before, 'the dialog back at its own size, no smaller');
  });

  it('has no bands when opened not resizable', async () => {
    const before = await showDialog(false);
    const corner = await pointOf(r.child, -2, -2);
    expect(await cursorAt(r.child, corner)).not.toBe('nwse-resize');
    await drag(corner, [80, 60]);
    // A title drag after it moving the dialog by its own travel shows that the corner changed nothing.
    await drag(await pointOf(r.child, 40, 16), [30, 20]);
    await untilPlaced(r.child, { ...before, x: before.x + 30, y: before.y + 20 }, 'a title drag after it to move the dialog by its own travel alone');
  });
});
