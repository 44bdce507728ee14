/*
 * Runs X11Helper against real X displays and checks what it does, mostly by asking the helper to
 * read a change back. The first two suites share one helper on a display with a window manager;
 * the third has a bare display and a helper of its own. A window manager answers some time after a
 * request, so the tests either poll getInfo until a state appears or subscribe to an event before
 * making the request that causes it. Windows stay on the shared display from one test to the next,
 * so assertions go by window id.
 */
import { chromium, type BrowserContext } from 'playwright-core';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDisplay, type TestDisplay } from '../x11/test-display.js';
import { X11Helper, type X11WindowInfo } from './x11-helper.js';
import { until } from '../../test/support/until.js';

/**
 * Rejects when the command exits with an error, so a failed xdotool or xprop call stops the test
 * at that step instead of at a later wait.
 */
const run = promisify(execFile);
let x: TestDisplay;
let helper: X11Helper;

beforeAll(async () => {
  x = await startTestDisplay({ windowManager: true });
  helper = await X11Helper.start({ display: x.display });
});

// The helper goes before the display it is connected to. The optional calls matter when the setup
// threw part way: a variable is then still undefined, and calling on it would add a second error.
afterAll(async () => {
  await helper?.close();
  await x?.stop();
});

/**
 * Resolves with the very reading that `check` accepted, so a caller can assert on its other fields
 * without asking again and meeting a later state.
 */
async function untilInfo(window: number, check: (info: X11WindowInfo) => boolean, what: string): Promise<X11WindowInfo> {
  // The `!` rests on `until` calling its callback at least once before it resolves.
  let info!: X11WindowInfo;
  await until(async () => check((info = await helper.getInfo(window))), what);
  return info;
}

let counter = 0;
/**
 * Resolves with the window's id once the window manager has taken it over, so a test's next
 * request meets a managed window. The order counts: the window is watched and the listener is in
 * place before `show`, or the map event could pass with nobody listening.
 */
async function mappedWindow(width = 320, height = 240): Promise<number> {
  const window = await helper.createWindow(`probe-${process.pid}-${++counter}`, width, height);
  await helper.watch(window);
  const mapped = helper.nextEvent('map', (event) => event.window === window);
  await helper.show(window);
  await mapped;
  // Managed: the window manager has framed it and set WM_STATE normal.
  await untilInfo(window, (info) => info.wmState === 1 && info.frameExtents !== null, 'the window manager to manage the window');
  return window;
}

describe('X11 helper under openbox', () => {
  it("keeps a held process's new windows off the screen, out of the window manager's reach, until shown, with the hints given meanwhile", async () => {
    // Another X client stands for the browser: its windows are the ones held.
    const maker = await X11Helper.start({ display: x.display });
    // Kept in order of arrival, with the frameless flag as it stood in the report itself: reading
    // it later could not show whether the window was already frameless when it was mapped.
    const reached: Array<{ client: number; frameless: boolean | undefined }> = [];
    const onMapped = (event: { client: number; info: X11WindowInfo | null }) => reached.push({ client: event.client, frameless: event.info?.frameless });
    helper.on('mapped', onMapped);
    try {
      await helper.watchMaps();
      await helper.holdWindowsOf(maker.pid);
      const early = await maker.createWindow(`held-early-${process.pid}`, 310, 210);
      await until(() => helper.isHeld(early), 'the first new window to be held');
      // The mark has to fall between the two windows, hence the wait for `early` to be held first.
      // `early` was made at 310 by 210, the very size claimed below, so size alone could not tell
      // it from `held`.
      const since = helper.heldSoFar();
      const held = await maker.createWindow(`held-${process.pid}`, 300, 200);
      await until(() => helper.isHeld(held), 'the new window to be held');
      // Its owner sizes it after it made it, as the browser does: it is claimed at that size, once,
      // and a window held before the claim began is not taken for it.
      await maker.moveResize(held, { x: 10, y: 10, width: 310, height: 210 });
      expect(await helper.claimHeld([[310, 210]], 5000, since)).toBe(held);
      expect(await helper.claimHeld([[310, 210]], 50, since)).toBeNull();
      // Its own process maps it and makes it frameless, as the browser does with its windows.
      await maker.show(held);
      await maker.setFrameless(held, true);
      // A window of a process not held goes to the window manager as ever; once it is on the
      // screen, the map asked before it has been handled too.
      const other = await mappedWindow();
      await until(() => reached.some((entry) => entry.client === other), 'the other window to be reported on the screen');
      expect(reached.map((entry) => entry.client)).not.toContain(held);
      // The helper gives -1 for a window without WM_STATE, the property a window manager sets on
      // what it manages; 1 is the normal state.
      expect(await helper.getInfo(held)).toMatchObject({ mapped: false, wmState: -1 });

      // The holding helper's `show` is what ends the hold: the same call made by `maker` above
      // left the window unmapped.
      await helper.show(held);
      const shown = await untilInfo(held, (info) => info.mapped && info.wmState === 1, 'the window manager to manage the shown window');
      expect(shown.frameless).toBe(true);
      expect(await helper.isHeld(held)).toBe(false);
      await until(() => reached.some((entry) => entry.client === held), 'the shown window to be reported on the screen');
      // It reached the screen frameless: no frame of the window manager's was ever drawn round it.
      expect(reached.find((entry) => entry.client === held)?.frameless).toBe(true);
    } finally {
      // The helper is shared with the tests that follow, so the listener is taken off even when an
      // assertion failed.
      helper.off('mapped', onMapped);
      await maker.close();
    }
  });

  it('hides a window by unmapping it and shows it again', async () => {
    const window = await mappedWindow();
    await helper.hide(window);
    // The window manager takes the window out of the normal state a moment after the unmap.
    await untilInfo(window, (info) => !info.mapped && info.wmState !== 1, 'unmap and the window manager to let go of the window');
    await helper.show(window);
    await untilInfo(window, (info) => info.mapped && info.wmState === 1, 'map');
  });

  it('keeps an always-on-top window above a window raised after it', async () => {
    const top = await mappedWindow();
    const other = await mappedWindow();
    await helper.setAlwaysOnTop(top, true);
    await untilInfo(top, (info) => info.above, '_NET_WM_STATE_ABOVE');
    await helper.activate(other);
    // The list runs from bottom to top, so a higher index is nearer the front. The test for -1 is
    // needed: if `other` were missing from the list, its -1 would lie below any index of `top` and
    // the comparison would prove nothing.
    await until(async () => {
      const stack = await helper.getStacking();
      return stack.indexOf(other) > -1 && stack.indexOf(top) > stack.indexOf(other);
    }, 'the stacking order');
    // And back: without the flag, raising the other window puts it on top.
    await helper.setAlwaysOnTop(top, false);
    // Waited for before the raise: with the flag still set, the window manager could keep `other`
    // underneath.
    await untilInfo(top, (info) => !info.above, 'the flag to clear');
    await helper.activate(other);
    await until(async () => {
      const stack = await helper.getStacking();
      return stack.indexOf(other) > stack.indexOf(top);
    }, 'the other window on top');
  });

  it('holds the minimum size when the window is resized below it, and reports configure events', async () => {
    const window = await mappedWindow(400, 300);
    await helper.setSizeLimits(window, { minimum: [300, 250] });
    expect((await helper.getInfo(window)).minSize).toEqual([300, 250]);
    // The window manager chose this place, so the target is given relative to it: x is then sure
    // to differ, and the change of x is the sign that the request was answered.
    const placed = await helper.getGeometry(window);
    await helper.moveResize(window, { x: placed.x + 37, y: placed.y + 23, width: 120, height: 90 });
    // The window manager takes a request's place and size together: once it has moved, the size is its answer.
    const { geometry } = await untilInfo(window, (info) => info.geometry.x !== placed.x, 'the window manager to answer the resize');
    expect(geometry.width).toBeGreaterThanOrEqual(300);
    expect(geometry.height).toBeGreaterThanOrEqual(250);

    // Filtering on width 500 passes over configure events left from the earlier resize.
    const configured = helper.nextEvent('configure', (event) => event.window === window && event.width === 500);
    await helper.moveResize(window, { x: 40, y: 30, width: 500, height: 350 });
    expect(await configured).toMatchObject({ width: 500, height: 350 });
    // A move alone is reported too (the window manager's synthetic configure).
    const { x: startX } = await helper.getGeometry(window);
    // The requested x goes from 40 to 140, a step of 100. It is added to the place read back,
    // since a frame can put the client somewhere other than the x asked for.
    const moved = helper.nextEvent('configure', (event) => event.window === window && event.x === startX + 100);
    await helper.moveResize(window, { x: 140, y: 30, width: 500, height: 350 });
    expect(await moved).toMatchObject({ width: 500, height: 350 });
  });

  // A fixed size is expressed as equal minimum and maximum, taken from the window's size at the
  // time, here 360 by 260. The later request for 700 by 500 may move the window but not widen it.
  it('fixes the size of a window that is not resizable', async () => {
    const window = await mappedWindow(360, 260);
    await helper.setSizeLimits(window, { resizable: false });
    const info = await helper.getInfo(window);
    expect(info.minSize).toEqual([360, 260]);
    expect(info.maxSize).toEqual([360, 260]);
    const placed = await helper.getGeometry(window);
    await helper.moveResize(window, { x: placed.x + 37, y: placed.y + 23, width: 700, height: 500 });
    const { geometry } = await untilInfo(window, (info) => info.geometry.x !== placed.x, 'the window manager to answer the resize');
    expect(geometry.width).toBe(360);
  });

  it('removes the decorations of a frameless window', async () => {
    const window = await mappedWindow();
    const framed = await helper.getInfo(window);
    // Makes sure there is a frame to lose; otherwise the wait for zero extents below would pass
    // without the call having done anything.
    expect(framed.frameExtents!.some((extent) => extent > 0)).toBe(true);
    await helper.setFrameless(window, true);
    const frameless = await untilInfo(window, (info) => info.frameExtents!.every((extent) => extent === 0), 'no frame');
    expect(frameless.frameless).toBe(true);
  });

  it('sets title, parent and skip-taskbar, and reads them back', async () => {
    const parent = await mappedWindow();
    const window = await mappedWindow();
    // Letters outside ASCII and a tab, which the exact comparison below requires to come back
    // unchanged.
    await helper.setTitle(window, 'Ünïcode\ttitle');
    await helper.setParent(window, parent);
    await helper.setSkipTaskbar(window, true);
    const info = await untilInfo(window, (value) => value.skipTaskbar && value.state.includes('_NET_WM_STATE_SKIP_PAGER'), 'skip-taskbar');
    expect(info).toMatchObject({ title: 'Ünïcode\ttitle', transientFor: parent });
    // Zero stands for no parent, both when set and when read back.
    await helper.setParent(window, 0);
    expect((await helper.getInfo(window)).transientFor).toBe(0);
  });

  it('reads where the pointer is, in root coordinates', async () => {
    // The second point is the last pixel of the 1280 by 800 screen, where an error of one would
    // show.
    for (const [left, top] of [[123, 45], [1279, 799]]) {
      // With `--sync` xdotool waits for the pointer to have moved, so the read below does not
      // catch its old place.
      await run('xdotool', ['mousemove', '--sync', String(left), String(top)], { env: x.env });
      expect(await helper.getPointer()).toEqual({ x: left, y: top });
    }
  });

  it('answers an unknown window with an error and keeps serving', async () => {
    await expect(helper.getInfo(0x7ffffff)).rejects.toThrow(/no such window/);
    // A normal answer after the rejection shows that one failed request does not end the helper.
    expect((await helper.getScreens()).screens).toMatchObject([{ x: 0, y: 0, width: 1280, height: 800 }]);
  });
});

describe('X11 helper with a Chromium window', () => {
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    // A fresh profile keeps this browser from joining one already running and from restoring
    // earlier state.
    profile = mkdtempSync(join(tmpdir(), 'velmo-x11-chromium-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: '/usr/bin/chromium',
      headless: false,
      env: x.env,
      args: ['--app=data:text/html,<title>start</title>', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--no-sandbox'],
    });
  });

  // The browser is closed first, so that it is not still writing to the profile while the
  // directory is removed.
  afterAll(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('finds the window by a temporary title and hides it, frameless', async () => {
    // The window may have opened before the launch resolved or may still be on its way; both cases
    // are covered.
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    // The title is the link between the page and its X window: set from inside the page, then
    // searched for from outside. The process id and the time keep it from matching another window.
    const title = `velmo-find-${process.pid}-${Date.now()}`;
    await page.evaluate((value) => (document.title = value), title);
    const window = await helper.findWindow(title, { timeoutMs: 5000 });
    expect(window).not.toBeNull();
    await untilInfo(window!, (info) => info.mapped && info.frameExtents !== null, 'a managed Chromium window');

    await helper.setFrameless(window!, true);
    await untilInfo(window!, (info) => info.frameExtents!.every((extent) => extent === 0), 'no frame');
    await helper.hide(window!);
    await untilInfo(window!, (info) => !info.mapped, 'unmap');
    // The page keeps running while hidden.
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
});

// No window manager on this display: windows of ours play a window manager's frame and the
// client inside it.
describe('X11 helper with windows in frames of ours', () => {
  let bare: TestDisplay;
  let watcher: X11Helper;
  beforeAll(async () => {
    bare = await startTestDisplay();
    watcher = await X11Helper.start({ display: bare.display });
  });
  afterAll(async () => {
    await watcher?.close();
    await bare?.stop();
  });

  it("reports a watched window's place when it is put in a frame and when the frame moves, which tells the window itself nothing", async () => {
    // As openbox puts every window it manages in a frame, and places the frame after.
    const frame = await watcher.createWindow(`placed-frame-${process.pid}`, 400, 300);
    await watcher.show(frame);
    await watcher.moveResize(frame, { x: 50, y: 40, width: 400, height: 300 });
    const client = await watcher.createWindow(`placed-client-${process.pid}`, 200, 100);
    await watcher.show(client);
    await watcher.watch(client);
    // The client sits at the frame's top left corner, so its place on the screen equals the
    // frame's: 50, 40 now and 300, 200 after the move. The size reported stays the client's own
    // 200 by 100, not the frame's 400 by 300.
    const framed = watcher.nextEvent('configure', (event) => event.window === client && event.x === 50 && event.y === 40);
    await run('xdotool', ['windowreparent', String(client), String(frame)], { env: bare.env });
    expect(await framed).toMatchObject({ width: 200, height: 100 });
    const moved = watcher.nextEvent('configure', (event) => event.window === client && event.x === 300 && event.y === 200);
    await watcher.moveResize(frame, { x: 300, y: 200, width: 400, height: 300 });
    expect(await moved).toMatchObject({ width: 200, height: 100 });
  });

  it("names the client of a frame mapped before the window manager marked the client managed, as openbox maps a frame before it sets the client's WM_STATE", async () => {
    // The client inside the frame just mapped has no WM_STATE yet.
    const client = await watcher.createWindow(`client-${process.pid}`, 200, 100);
    const frame = await watcher.createWindow(`frame-${process.pid}`, 210, 130);
    // WM_PROTOCOLS is a property that clients set on their top-level windows; without it this
    // window can better pass for a frame.
    await run('xprop', ['-id', String(frame), '-remove', 'WM_PROTOCOLS'], { env: bare.env });
    await run('xdotool', ['windowreparent', String(client), String(frame)], { env: bare.env });
    await watcher.show(client);
    await watcher.watchMaps();
    // The event's `window` is the frame that was mapped, while `client` and `info` describe the
    // window inside it, as the title below shows. Watching began after the client's own `show`, so
    // the map awaited is the frame's.
    const reached = watcher.nextEvent('mapped', (event) => event.window === frame);
    await watcher.show(frame);
    expect(await reached).toMatchObject({ client, info: { title: `client-${process.pid}`, wmState: -1 } });
  });
});
