// The `screen` of the shell: displays from the X server's screens on a desktop, one fixed
// display in headless runs, and a hook for tests to set them.
import { EventEmitter } from 'node:events';
import type { X11Helper, X11Screens } from './x11-helper.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

/** What a test or the X server says about one display; the rest is derived. */
export interface DisplayInput {
  id?: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
}

export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor';

export const HEADLESS_DISPLAY: DisplayInput = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

function makeDisplay(input: DisplayInput, index: number): Display {
  const bounds = { ...input.bounds };
  const workArea = { ...(input.workArea ?? input.bounds) };
  return {
    id: input.id ?? index + 1,
    label: `Display ${index + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: input.scaleFactor ?? 1,
    rotation: 0,
    internal: false,
  };
}

function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function distanceToRectangle(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The X server's screens as displays: Xinerama screens (or the root window), each with the
 * part of the window manager's work area that lies on it, scaled by Xft.dpi when set.
 */
export function displaysFromX11(info: X11Screens): DisplayInput[] {
  const scaleFactor = info.dpi > 0 ? Math.max(1, Math.round((info.dpi / 96) * 4) / 4) : 1;
  return info.screens.map(({ id, ...bounds }, index) => ({
    id: id ?? index + 1,
    bounds,
    workArea: (info.workArea && intersection(bounds, info.workArea)) ?? bounds,
    scaleFactor,
  }));
}

/** Events: 'display-added', 'display-removed' (event, display), 'display-metrics-changed' (event, display, changedMetrics). */
export class Screen extends EventEmitter {
  private displays: Display[];
  private helper: X11Helper | null = null;
  private readonly onScreens = (event: { value: X11Screens }): void => this.update(displaysFromX11(event.value));

  constructor(displays: DisplayInput[] = [HEADLESS_DISPLAY]) {
    super();
    this.displays = displays.map(makeDisplay);
  }

  /** Follows the X server's screens through the helper from now on. */
  async attachX11(helper: X11Helper): Promise<void> {
    this.detachX11();
    this.helper = helper;
    helper.on('screens', this.onScreens);
    await helper.watchScreens();
    this.update(displaysFromX11(await helper.getScreens()));
  }

  detachX11(): void {
    this.helper?.off('screens', this.onScreens);
    this.helper = null;
  }

  getAllDisplays(): Display[] {
    return this.displays.map((display) => structuredClone(display));
  }

  /** The display at the origin, else the first. */
  getPrimaryDisplay(): Display {
    const primary = this.displays.find((display) => display.bounds.x === 0 && display.bounds.y === 0) ?? this.displays[0];
    return structuredClone(primary);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToRectangle(point, display.bounds);
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return structuredClone(best);
  }

  /** The display that holds most of the rectangle; the nearest to its centre when none does. */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const display of this.displays) {
      const overlap = intersection(display.bounds, rect);
      const area = overlap ? overlap.width * overlap.height : 0;
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    if (best) return structuredClone(best);
    return this.getDisplayNearestPoint({ x: rect.x + Math.floor(rect.width / 2), y: rect.y + Math.floor(rect.height / 2) });
  }

  /** Test hook: replaces the displays and fires the change events as a desktop would. */
  setDisplaysForTest(displays: DisplayInput[]): void {
    this.update(displays);
  }

  private update(inputs: DisplayInput[]): void {
    if (inputs.length === 0) return; // a desktop always has a display; keep the last ones
    const next = inputs.map(makeDisplay);
    const previous = new Map(this.displays.map((display) => [display.id, display]));
    this.displays = next;
    for (const display of next) {
      const before = previous.get(display.id);
      previous.delete(display.id);
      if (!before) {
        this.emit('display-added', {}, structuredClone(display));
        continue;
      }
      const changed: DisplayMetric[] = [];
      if (!sameRectangle(before.bounds, display.bounds)) changed.push('bounds');
      if (!sameRectangle(before.workArea, display.workArea)) changed.push('workArea');
      if (before.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
      if (changed.length > 0) this.emit('display-metrics-changed', {}, structuredClone(display), changed);
    }
    for (const gone of previous.values()) this.emit('display-removed', {}, structuredClone(gone));
  }
}
