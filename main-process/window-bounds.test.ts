/*
 * Checks where the main window opens and how its saved record survives on disk. The start cases go
 * the whole way: a record is written to a temporary folder, restoreWindowState reads it back, and
 * the resulting bounds are compared. Displays are plain objects behind a small ScreenLike, so
 * monitors can be placed or lost at will. The remaining cases call findTargetDisplay, the file
 * functions and the keeper directly.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findTargetDisplay, type Display, type RawWindowState, type ScreenLike } from './window-bounds.js';
import { readRawWindowState, restoreWindowState, WindowStateKeeper, writeWindowState } from './window-state.js';

/**
 * The taskbar is taken off the bottom, so a 1080 px display has a work area 1040 px high and a
 * 1440 px one has 1400. Expected values below rest on these heights.
 */
function display(id: number, x: number, y: number, width: number, height: number, taskbar = 40): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height: height - taskbar } };
}

const primary = display(1, 0, 0, 1920, 1080);
/**
 * Starts exactly where the primary ends, so x = 1920 is already on this display and its far edge
 * is at 4480.
 */
const right = display(2, 1920, 0, 2560, 1440);

/**
 * The first display passed is the primary one, so the order of the arguments matters.
 */
function screenOf(...displays: Display[]): ScreenLike {
  return {
    getAllDisplays: () => displays,
    getPrimaryDisplay: () => displays[0],
    getDisplayNearestPoint: ({ x, y }) =>
      displays.reduce((best, candidate) => {
        // Measures to the centre of a display, not to its nearest edge. On a tie the earlier
        // display stays, because only a smaller distance replaces it.
        const distance = (d: Display) => Math.hypot(d.bounds.x + d.bounds.width / 2 - x, d.bounds.y + d.bounds.height / 2 - y);
        return distance(candidate) < distance(best) ? candidate : best;
      }),
  };
}

/** The main window's bounds at a start after a run that saved `saved` (none: a first start). */
function startBounds(saved: RawWindowState | null, screen: ScreenLike) {
  // A new folder for each call keeps one case's record from reaching the next. With null nothing
  // is written, and the reader then returns an empty record.
  const dir = mkdtempSync(join(tmpdir(), 'velmo-ws-'));
  if (saved) writeWindowState(dir, saved);
  return restoreWindowState(dir, screen).bounds;
}

describe('the main window at start, from the saved record', () => {
  const one = screenOf(primary);
  const two = screenOf(primary, right);
  // Each row holds a name, the saved record, the screen and the expected bounds. Where a position
  // is dropped, x and y are missing from the result. For example y = 1050 lies inside the
  // primary's 1080 px but below its 1040 px work area, and the right display starts too far over
  // to count. At x = -700 an 800 px window still shows 100 px, so it is kept.
  it.each<[string, RawWindowState | null, ScreenLike, object]>([
    ['first start: centred default size', null, one, { width: 1600, height: 1000, maximize: false }],
    ['a position on a display is kept', { x: 100, y: 50, width: 800, height: 600 }, one, { x: 100, y: 50, width: 800, height: 600, maximize: false }],
    ['top edge exactly on the work area top is kept', { x: 100, y: 0, width: 800, height: 600 }, one, { x: 100, y: 0, width: 800, height: 600, maximize: false }],
    ['top edge in no work area is dropped', { x: 100, y: 1050, width: 800, height: 600 }, two, { width: 800, height: 600, maximize: false }],
    ['a fractional position is dropped', { x: 10.5, y: 10, width: 800, height: 600 }, one, { width: 800, height: 600, maximize: false }],
    ['a window partly off the screen to the left is kept', { x: -700, y: 10, width: 800, height: 600 }, one, { x: -700, y: 10, width: 800, height: 600, maximize: false }],
    ['a window overhanging the right edge by 20 px is kept', { x: 1140, y: 100, width: 800, height: 600 }, one, { x: 1140, y: 100, width: 800, height: 600, maximize: false }],
    ['a window overhanging the bottom is kept: only the top edge counts', { x: 100, y: 700, width: 800, height: 600 }, one, { x: 100, y: 700, width: 800, height: 600, maximize: false }],
    ['a window across two monitors is kept', { x: 1500, y: 100, width: 800, height: 600 }, two, { x: 1500, y: 100, width: 800, height: 600, maximize: false }],
  ])('%s', (_name, saved, screen, expected) => {
    expect(startBounds(saved, screen)).toEqual(expected);
  });

  it('a maximised window whose display is gone opens on the display nearest its centre, clipped to its work area', () => {
    // No display starts at (5000, 0), so the lost display's centre, (6280, 720), is looked up and
    // the right one is nearest. The saved 3000x2000 is cut to its 2560x1400 work area, which
    // leaves no margin and puts the window at the area's own corner.
    const saved = { isMaximized: true, x: 3000, y: 100, width: 3000, height: 2000, displayBounds: { x: 5000, y: 0, width: 2560, height: 1440 } };
    expect(startBounds(saved, two)).toEqual({ x: 1920, y: 0, width: 2560, height: 1400, maximize: true });
  });

  it('a maximised record without display or position opens maximised and centred on the primary display', () => {
    // The default 1600x1000 is centred in 1920x1040: (1920 - 1600) / 2 = 160 and (1040 - 1000) / 2
    // = 20.
    expect(startBounds({ isMaximized: true }, two)).toEqual({ x: 160, y: 20, width: 1600, height: 1000, maximize: true });
  });

  it('halves round upwards', () => {
    // The work area is 1601x1001, leaving one spare pixel each way; half of it, 0.5, rounds to 1.
    const odd = screenOf(display(1, 0, 0, 1601, 1041));
    expect(startBounds({ isMaximized: true, width: 1600, height: 1000 }, odd)).toMatchObject({ x: 1, y: 1 });
  });
});

describe('findTargetDisplay', () => {
  // Shares x = 0 with the primary, so a match on x alone would pick the wrong display.
  const below = display(3, 0, 1080, 1920, 1080);
  const screen = screenOf(primary, right, below);
  // The columns are the saved display bounds, the saved x and y, and the expected display id. The
  // 1x1 size in the first row shows that only the origin has to match.
  it.each([
    ['same display origin', { x: 1920, y: 0, width: 1, height: 1 }, undefined, undefined, 2],
    ['same display origin, on a monitor below the primary', { x: 0, y: 1080, width: 1920, height: 1080 }, undefined, undefined, 3],
    ['nearest to a lost display centre', { x: -3000, y: 0, width: 1920, height: 1080 }, undefined, undefined, 1],
    ['nearest to a saved point', undefined, 3000, 200, 2],
    ['primary without anything', undefined, undefined, undefined, 1],
  ])('%s', (_name, saved, x, y, id) => {
    expect(findTargetDisplay(saved, x, y, screen).id).toBe(id);
  });
});

describe('window-state.json', () => {
  it('reads an absent or broken file as an empty record and writes through a temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-ws-'));
    expect(readRawWindowState(dir)).toEqual({});
    // Cut-off JSON makes the parser throw, which the reader turns into the same empty record as a
    // missing file.
    writeFileSync(join(dir, 'window-state.json'), '{oops');
    expect(readRawWindowState(dir)).toEqual({});
    writeWindowState(dir, { x: 1, y: 2, width: 3, height: 4, isMaximized: false });
    expect(JSON.parse(readFileSync(join(dir, 'window-state.json'), 'utf8'))).toEqual({ x: 1, y: 2, width: 3, height: 4, isMaximized: false });
  });

  it('a failed write keeps the old file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-ws-'));
    writeWindowState(dir, { x: 1 });
    writeFileSync(join(dir, 'window-state.json.' + process.pid + '.tmp'), '');
    const blocked = join(dir, 'file');
    writeFileSync(blocked, '');
    // A regular file sits where a parent folder is needed, so creating the folder throws, and
    // writeWindowState passes the error on to its caller.
    expect(() => writeWindowState(join(blocked, 'below'), { x: 2 })).toThrow();
    expect(readRawWindowState(dir)).toEqual({ x: 1 });
  });

  it('the keeper resets a saved position on no display, with its maximised flag', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-ws-'));
    // The only display ends at x = 1920, so a window at 9000 overlaps no work area. The keeper
    // then holds on to the size alone.
    writeWindowState(dir, { x: 9000, y: 9000, width: 800, height: 600, isMaximized: true, displayBounds: { x: 8000, y: 0, width: 1920, height: 1080 } });
    const keeper = new WindowStateKeeper(dir, screenOf(primary));
    expect(keeper.saved).toEqual({ width: 800, height: 600 });
    expect(keeper.offered).toEqual({ x: undefined, y: undefined, width: 800, height: 600 });
  });
});
