/**
 * Decides where the main window opens, working only on plain data and on displays reached through
 * ScreenLike. resolveWindowBounds takes the record as read from disk and the place offered by the
 * keeper. A maximised record goes through findTargetDisplay and is centred on the display found
 * there; any other keeps its position only if liesOnSomeDisplay accepts it. The keeper uses that
 * same check when it loads a record, so both judge a position alike.
 */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface ScreenLike {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
}

/**
 * Every field is optional because the record comes from a file whose fields are not checked one by
 * one.
 */
export interface RawWindowState {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  isMaximized?: boolean;
  displayBounds?: Rectangle;
}

export interface KeeperState {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export interface WindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximize: boolean;
}

export const DEFAULT_WINDOW_SIZE = { width: 1600, height: 1000 };

function isWhole(value: unknown): value is number {
  return Number.isInteger(value);
}

export function findTargetDisplay(savedDisplayBounds: Rectangle | undefined, savedX: number | undefined, savedY: number | undefined, screen: ScreenLike): Display {
  if (savedDisplayBounds) {
    // Only the origin is compared, so a display whose resolution changed still counts as the same
    // one.
    const same = screen.getAllDisplays().find((display) => display.bounds.x === savedDisplayBounds.x && display.bounds.y === savedDisplayBounds.y);
    if (same) return same;
    return screen.getDisplayNearestPoint({
      x: Math.round(savedDisplayBounds.x + savedDisplayBounds.width / 2),
      y: Math.round(savedDisplayBounds.y + savedDisplayBounds.height / 2),
    });
  }
  if (isWhole(savedX) && isWhole(savedY)) return screen.getDisplayNearestPoint({ x: savedX, y: savedY });
  return screen.getPrimaryDisplay();
}

/**
 * Zero counts as missing. The cast hides an undefined result, so the last value passed must be a
 * non-zero number.
 */
function firstNonZero(...values: Array<number | undefined>): number {
  return values.find((value) => typeof value === 'number' && value !== 0) as number;
}

export function resolveWindowBounds(rawSavedState: RawWindowState, windowState: KeeperState, screen: ScreenLike, defaults = DEFAULT_WINDOW_SIZE): WindowBounds {
  // The flag comes from the raw record because the keeper drops it when it resets a position on no
  // display; such a window still opens maximised.
  if (rawSavedState.isMaximized) {
    const { workArea } = findTargetDisplay(rawSavedState.displayBounds, rawSavedState.x, rawSavedState.y, screen);
    const width = Math.min(firstNonZero(windowState.width, rawSavedState.width, defaults.width), workArea.width);
    const height = Math.min(firstNonZero(windowState.height, rawSavedState.height, defaults.height), workArea.height);
    return {
      x: Math.round(workArea.x + (workArea.width - width) / 2),
      y: Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
      maximize: true,
    };
  }
  const { x, y, width, height } = windowState;
  const onSomeDisplay = isWhole(x) && isWhole(y) && liesOnSomeDisplay({ x, y, width }, screen.getAllDisplays());
  return onSomeDisplay ? { x, y, width, height, maximize: false } : { width, height, maximize: false };
}

/**
 * Whether a window's position lies on a display: its top edge inside some work area, the window
 * overlapping it horizontally. A window overhanging an edge, or across two monitors, still does.
 */
export function liesOnSomeDisplay({ x, y, width }: { x: number; y: number; width: number }, displays: Display[]): boolean {
  // The horizontal comparisons are strict at the outer edges: a window ending exactly where the
  // work area starts does not overlap it.
  return displays.some(({ workArea }) => workArea.x < x + width && x < workArea.x + workArea.width && y >= workArea.y && y < workArea.y + workArea.height);
}
