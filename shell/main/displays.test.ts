/*
 * Checks how `Screen` answers lookups, reports changes and copies its displays, first on plain
 * inputs and then against a running X server. The first group needs no server: it passes display
 * lists to the constructor or `setDisplaysForTest`, or calls `displaysFromX11` directly. The
 * second group starts a test display and a helper on it, then alters monitors and the root window
 * with `xrandr` and `xprop` and waits for the resulting events. Its steps build on each other, so
 * their order matters.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDisplay, type TestDisplay } from '../x11/test-display.js';
import { Screen, displaysFromX11, type Display, type DisplayInput } from './displays.js';
import { X11Helper } from './x11-helper.js';

const left: DisplayInput = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
/**
 * Has no `workArea`, so `makeDisplay` falls back to the bounds. It ends at x 3199.
 */
const right: DisplayInput = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 };

describe('Screen', () => {
  it('offers one fixed display in a headless run', () => {
    const screen = new Screen();
    expect(screen.getAllDisplays()).toHaveLength(1);
    expect(screen.getPrimaryDisplay()).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      size: { width: 1920, height: 1080 },
      scaleFactor: 1,
    });
  });

  // Distance is zero up to the last pixel inside: x 1919 still belongs to the left display, 1920
  // to the right. For (-300, 1500) the left is 300 across and 421 down away, the right 2220 and
  // 477.
  it.each([
    [{ x: 100, y: 100 }, 1],
    [{ x: 2000, y: 500 }, 2],
    [{ x: 5000, y: 200 }, 2], // right of everything
    [{ x: -300, y: 1500 }, 1],
    [{ x: 1919, y: 1079 }, 1],
  ])('finds the display nearest %o', (point, id) => {
    expect(new Screen([left, right]).getDisplayNearestPoint(point).id).toBe(id);
  });

  // The larger overlap wins. From x 1800, 120 columns lie on the left and 280 on the right; from
  // 1700 it is 220 against 180.
  it.each([
    [{ x: 1800, y: 0, width: 400, height: 300 }, 2], // mostly on the right one
    [{ x: 1700, y: 0, width: 400, height: 300 }, 1],
    [{ x: 4000, y: 3000, width: 10, height: 10 }, 2], // on none: nearest to its centre
  ])('matches %o to display %i', (rect, id) => {
    expect(new Screen([left, right]).getDisplayMatching(rect).id).toBe(id);
  });

  it('reports added, removed and changed displays when a test sets them', () => {
    const screen = new Screen([left]);
    const seen: string[] = [];
    screen.on('display-added', (_event, display) => seen.push(`added ${display.id}`));
    screen.on('display-removed', (_event, display) => seen.push(`removed ${display.id}`));
    screen.on('display-metrics-changed', (_event, display, changed) => seen.push(`changed ${display.id} ${changed.join(',')}`));
    screen.setDisplaysForTest([left, right]);
    screen.setDisplaysForTest([{ ...left, workArea: left.bounds, scaleFactor: 1.5 }, right]);
    screen.setDisplaysForTest([right]);
    // Setting an identical list again must fire nothing.
    screen.setDisplaysForTest([right]);
    expect(seen).toEqual(['added 2', 'changed 1 workArea,scaleFactor', 'removed 1']);
    // What callers get are copies.
    screen.getPrimaryDisplay().bounds.width = 1;
    // No display is at the origin now, so the primary is the first in the list.
    expect(screen.getPrimaryDisplay().bounds.width).toBe(1280);
  });

  // 192 dpi over 96 gives scale 2. The shared work area spans y 30 to 1024, so cutting it to each
  // screen leaves 994 rows on both.
  it('derives work areas and the scale from the X server', () => {
    const displays = displaysFromX11({
      screens: [left.bounds, right.bounds],
      workArea: { x: 0, y: 30, width: 3200, height: 994 },
      dpi: 192,
    });
    expect(displays.map((display) => display.workArea)).toEqual([
      { x: 0, y: 30, width: 1920, height: 994 },
      { x: 1920, y: 30, width: 1280, height: 994 },
    ]);
    expect(displays[0].scaleFactor).toBe(2);
  });
});

describe('Screen on an X server', () => {
  let x: TestDisplay;
  let helper: X11Helper;
  const xrandr = (...args: string[]) => promisify(execFile)('xrandr', args, { env: x.env });

  beforeAll(async () => {
    x = await startTestDisplay({ screens: ['1824x768'] });
    helper = await X11Helper.start({ display: x.display });
  });

  afterAll(async () => {
    // Optional calls, since a failed `beforeAll` may leave either unset.
    await helper?.close();
    await x?.stop();
  });

  it('follows monitors as they come and go, and work-area changes', async () => {
    const screen = new Screen();
    await screen.attachX11(helper);
    expect(screen.getAllDisplays().map((display) => display.bounds)).toEqual([{ x: 0, y: 0, width: 1824, height: 768 }]);
    const primaryId = screen.getPrimaryDisplay().id;

    // Listens before `xrandr` runs, so the event cannot be missed.
    const added = new Promise<Display>((resolve) => screen.once('display-added', (_event, display) => resolve(display)));
    await xrandr('--setmonitor', 'velmo-right', '800/210x600/160+1024+0', 'none');
    expect((await added).bounds).toEqual({ x: 1024, y: 0, width: 800, height: 600 });
    expect(screen.getDisplayNearestPoint({ x: 1500, y: 100 }).bounds.width).toBe(800);

    // The new area also cuts the second display, to 560 rows from y 40, so events for other ids
    // are passed over until the primary's arrives.
    const changed = new Promise<string[]>((resolve) =>
      screen.on('display-metrics-changed', (_event, display, metrics) => display.id === primaryId && resolve(metrics)),
    );
    // What a window manager does when a panel takes the top 40 pixels.
    await promisify(execFile)('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', '0, 40, 1824, 728'], { env: x.env });
    expect(await changed).toEqual(['workArea']);
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 40, width: 1824, height: 728 });

    const removed = new Promise<Display>((resolve) => screen.once('display-removed', (_event, display) => resolve(display)));
    await xrandr('--delmonitor', 'velmo-right');
    expect((await removed).bounds.width).toBe(800);
    // The list is replaced before the removal event fires, so it is already short here.
    expect(screen.getAllDisplays()).toHaveLength(1);
    screen.detachX11();
  });
});
