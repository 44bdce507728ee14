import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_WINDOW_SIZE, liesOnSomeDisplay, resolveWindowBounds, type Display, type KeeperState, type RawWindowState, type Rectangle, type ScreenLike, type WindowBounds } from './window-bounds.js';

export const WINDOW_STATE_FILE = 'window-state.json';

/** An absent or unreadable file is an empty record, as at a first start. */
export function readRawWindowState(userDataPath: string): RawWindowState {
  try {
    const value = JSON.parse(readFileSync(join(userDataPath, WINDOW_STATE_FILE), 'utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RawWindowState) : {};
  } catch {
    return {};
  }
}

/** Written to a temporary name and renamed, so a failed write keeps the old file. */
export function writeWindowState(userDataPath: string, state: RawWindowState): void {
  const path = join(userDataPath, WINDOW_STATE_FILE);
  const temporary = `${path}.${process.pid}.tmp`;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(temporary, JSON.stringify(state));
  renameSync(temporary, path);
}

export interface KeptWindow {
  getBounds(): Rectangle;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

function liesOnNoDisplay({ x, y, width }: RawWindowState, displays: Display[]): boolean {
  if (typeof x !== 'number' || typeof y !== 'number') return false;
  return !liesOnSomeDisplay({ x, y, width: width || DEFAULT_WINDOW_SIZE.width }, displays);
}

/** Follows the main window and keeps "window-state.json"; offers the saved place at start. */
export class WindowStateKeeper {
  private state: RawWindowState;
  private window: KeptWindow | null = null;

  constructor(
    private readonly userDataPath: string,
    private readonly screen: ScreenLike,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    const saved = readRawWindowState(userDataPath);
    // A position on no display is reset, with the maximised flag and the display it was on.
    this.state = liesOnNoDisplay(saved, screen.getAllDisplays()) ? { width: saved.width, height: saved.height } : saved;
  }

  get offered(): KeeperState {
    return {
      x: this.state.x,
      y: this.state.y,
      width: this.state.width || DEFAULT_WINDOW_SIZE.width,
      height: this.state.height || DEFAULT_WINDOW_SIZE.height,
    };
  }

  manage(window: KeptWindow): void {
    this.window = window;
    const update = () => this.update();
    for (const event of ['resize', 'move', 'maximize', 'unmaximize']) window.on(event, update);
    window.on('close', () => {
      this.update();
      this.save();
    });
    window.on('closed', () => {
      this.window = null;
    });
  }

  update(): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.isMinimized()) return;
    const bounds = window.getBounds();
    const maximized = window.isMaximized();
    // While maximised the position stays the pre-maximise one, on the monitor it was on.
    if (!maximized) this.state = { ...this.state, ...bounds };
    this.state.isMaximized = maximized;
    this.state.displayBounds = { ...this.screen.getDisplayNearestPoint({ x: bounds.x, y: bounds.y }).bounds };
  }

  save(): void {
    try {
      writeWindowState(this.userDataPath, this.state);
    } catch (error) {
      this.onError(error);
    }
  }

  get saved(): RawWindowState {
    return { ...this.state };
  }
}

/** What a start makes of the previous run's record: the keeper, and the main window's bounds. */
export function restoreWindowState(userDataPath: string, screen: ScreenLike, onError?: (error: unknown) => void): { keeper: WindowStateKeeper; bounds: WindowBounds } {
  const rawSavedState = readRawWindowState(userDataPath);
  const keeper = new WindowStateKeeper(userDataPath, screen, onError);
  return { keeper, bounds: resolveWindowBounds(rawSavedState, keeper.offered, screen) };
}

export function windowStateExists(userDataPath: string): boolean {
  return existsSync(join(userDataPath, WINDOW_STATE_FILE));
}
