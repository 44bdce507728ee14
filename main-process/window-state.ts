import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_WINDOW_SIZE, type Display, type KeeperState, type RawWindowState, type Rectangle, type ScreenLike } from './window-bounds.js';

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

function withinSomeDisplay(state: RawWindowState, displays: Display[]): boolean {
  const { x, y, width = 0, height = 0 } = state;
  if (typeof x !== 'number' || typeof y !== 'number') return true;
  return displays.some(({ bounds }) => x >= bounds.x && y >= bounds.y && x + width <= bounds.x + bounds.width && y + height <= bounds.y + bounds.height);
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
    this.state = withinSomeDisplay(saved, screen.getAllDisplays())
      ? saved
      : { width: saved.width, height: saved.height };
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

export function windowStateExists(userDataPath: string): boolean {
  return existsSync(join(userDataPath, WINDOW_STATE_FILE));
}
