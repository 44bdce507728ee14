/*
 * Builds the main window and its hidden child, shows and hides the child for dialogs, and runs the
 * exchange of messages that lets the main window close. Creation restores the saved bounds, makes
 * both windows and loads only the main page; the child page loads later, when the main window
 * reports its services ready. From then on the child is reused: closing a dialog hides it. At
 * exit, a close request is held back until the page reports completion or fails to acknowledge in
 * time, and that same permission lets the child close.
 */
import { Channels } from './channels.js';
import type { Rectangle, ScreenLike, WindowBounds } from './window-bounds.js';
import { restoreWindowState, type WindowStateKeeper } from './window-state.js';
import type { LogFunction } from './user-data.js';

export interface ShellWebContents {
  id: number;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  isDestroyed(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
  openDevTools?(options?: { mode: string }): void;
}

export interface ShellWindow {
  id: number;
  webContents: ShellWebContents;
  loadURL(url: string): Promise<unknown>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  restore(): void;
  maximize(): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  center(): void;
  removeMenu?(): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  once(event: string, listener: (...args: any[]) => void): unknown;
}

/**
 * Must return at once with a usable webContents: createAppWindows attaches page listeners straight
 * away, possibly before the page exists.
 */
export type WindowFactory = (options: Record<string, unknown>) => ShellWindow;

/** Sends to a window or page; false, without failing the caller, when it is gone or reloading. */
export function safeSend(target: ShellWindow | ShellWebContents | null | undefined, channel: string, ...args: unknown[]): boolean {
  // The target is tested before its page is read, and the page again below, because either can be
  // gone without the other.
  if (!target || target.isDestroyed()) return false;
  const contents = 'webContents' in target ? target.webContents : target;
  if (contents.isDestroyed()) return false;
  try {
    contents.send(channel, ...args);
    return true;
  } catch (error) {
    // The page can vanish between the checks and the send, which shows only in the error's text.
    // Other errors, such as an argument that cannot be serialized, still reach the caller.
    if (/disposed|destroyed|detached|closed/i.test(String((error as Error)?.message ?? error))) return false;
    throw error;
  }
}

export const WINDOW_BACKGROUND = '#17242D';
export const MAIN_MINIMUM_SIZE = { width: 448, height: 600 };

export function mainWindowOptions(bounds: WindowBounds, title: string, session: unknown): Record<string, unknown> {
  const options: Record<string, unknown> = {
    width: bounds.width,
    height: bounds.height,
    minWidth: MAIN_MINIMUM_SIZE.width,
    minHeight: MAIN_MINIMUM_SIZE.height,
    show: false,
    frame: false,
    backgroundColor: WINDOW_BACKGROUND,
    title,
    webPreferences: { nodeIntegration: true, contextIsolation: false, webviewTag: true, session },
  };
  // A position counts only as a pair. Comparing with undefined keeps 0 valid: x 0 with y 40 is
  // applied, while x 0 alone is dropped.
  if (bounds.x !== undefined && bounds.y !== undefined) Object.assign(options, { x: bounds.x, y: bounds.y });
  return options;
}

/**
 * No size is given, since each dialog brings its own through showChildWindow. Unlike the main
 * window, this one may not host webview tags.
 */
export function childWindowOptions(parent: ShellWindow, title: string, session: unknown): Record<string, unknown> {
  return {
    show: false,
    parent,
    minimizable: false,
    frame: false,
    backgroundColor: WINDOW_BACKGROUND,
    title,
    webPreferences: { nodeIntegration: true, contextIsolation: false, webviewTag: false, session },
  };
}

export interface ChildWindowOptions {
  size?: { width?: number; height?: number };
  center?: boolean;
  resizable?: boolean;
}

/** Shows the child window for a dialog, centred over the main window when asked. */
export function showChildWindow(child: ShellWindow | null, main: ShellWindow | null, options: ChildWindowOptions, log: LogFunction): void {
  const width = options.size?.width;
  const height = options.size?.height;
  // A missing or zero width or height leaves the window as it is, neither shown nor focused.
  if (!child || !width || !height) return;
  try {
    child.restore();
    // Bounds left from the previous dialog must not block the new ones.
    child.setMinimumSize(0, 0);
    if (options.center && main && !main.isDestroyed()) {
      const parent = main.getBounds();
      // With the main window at x 100 and 1280 wide, a 600 wide dialog gets 100 + 640 - 300 = 440.
      // Odd differences give halves, which the floor below turns into whole pixels.
      const x = parent.x + parent.width / 2 - width / 2;
      const y = parent.y + parent.height / 2 - height / 2;
      child.setBounds({ x: Math.floor(x), y: Math.floor(y), width, height });
    }
    // Leaving the option out means resizable; only an explicit false fixes the size.
    child.setResizable(options.resizable !== false);
    child.show();
    // The minimum returns only after the window has been shown at its new bounds. The window may
    // be destroyed during the delay, hence the fresh check.
    setTimeout(() => {
      if (!child.isDestroyed()) child.setMinimumSize(width, height);
    }, 10);
  } catch (error) {
    log('Recovering from error:', error);
    // The fallback needs nothing from the main window, so a failure in reading its bounds cannot
    // repeat here.
    if (!child.isDestroyed()) {
      child.setMinimumSize(width, height);
      child.setSize(width, height);
      child.center();
    }
  }
  if (!child.isDestroyed()) child.focus();
}

/**
 * Hides rather than closes, so the loaded page survives for the next dialog. The size limits are
 * lifted so that they do not carry over.
 */
export function closeChildWindow(child: ShellWindow | null): void {
  if (!child || child.isDestroyed()) return;
  child.setMinimumSize(0, 0);
  child.setResizable(true);
  child.hide();
}

/**
 * Measured from the request to the acknowledgement, not to the end of the page's shut-down.
 */
export const SHUTDOWN_ACK_LIMIT_MS = 10_000;

export interface ShutdownDeps {
  log: LogFunction;
  mainWindow: () => ShellWindow | null;
  childWindow: () => ShellWindow | null;
  /** The exit path once the main window has closed: splash, keyboard hook, storage, log, exit. */
  onMainWindowClosed: () => void;
}

/** The close handshake with the main window: its page shuts down before the window may close. */
export class ShutdownHandshake {
  /**
   * Gates both windows' close handlers; once true, this class never sets it back.
   */
  allowMainWindowClose = false;
  shutdownStarted = false;
  /**
   * Set only while an acknowledgement is awaited.
   */
  appShutdownTimeout: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ShutdownDeps) {}

  /**
   * An arrow property, so it can be passed as a listener and keep its this. The first close sends
   * the request and is prevented; repeats before permission are only prevented; the close issued
   * after permission comes through here again and passes.
   */
  onMainWindowClose = (event: { preventDefault(): void }): void => {
    this.deps.log('[EXIT] main window close requested, allowMainWindowClose:', this.allowMainWindowClose);
    if (!this.shutdownStarted) {
      this.shutdownStarted = true;
      this.deps.log('[EXIT] sending the shut-down request to the main window');
      // The result can be ignored: if the page is gone, no acknowledgement comes and the timer
      // below ends the wait.
      safeSend(this.deps.mainWindow(), Channels.shutdownRequest);
      this.appShutdownTimeout = setTimeout(() => {
        this.appShutdownTimeout = null;
        this.deps.log('[EXIT] the main window did not acknowledge the shut-down in time; closing it');
        // Must come before close(), which triggers onMainWindowClose again and would otherwise be
        // prevented.
        this.allowMainWindowClose = true;
        const main = this.deps.mainWindow();
        if (main && !main.isDestroyed()) main.close();
      }, SHUTDOWN_ACK_LIMIT_MS);
    }
    if (!this.allowMainWindowClose) event.preventDefault();
  };

  /**
   * Stops the timer without permitting the close; that waits for onShutdownComplete, however long
   * the page takes.
   */
  onShutdownAcknowledged = (): void => {
    this.deps.log('[EXIT] the main window acknowledged the shut-down');
    this.stopTimeout();
  };

  onShutdownComplete = (): void => {
    this.deps.log('[EXIT] the main window completed its shut-down');
    this.stopTimeout();
    this.allowMainWindowClose = true;
    // Out of any close handler that may still be running.
    setTimeout(() => {
      const main = this.deps.mainWindow();
      if (main && !main.isDestroyed()) main.close();
    }, 0);
  };

  /**
   * Until the main window may close, a close of the child becomes a request to its page.
   * Afterwards it goes through, so the child does not hold up the exit.
   */
  onChildWindowClose = (event: { preventDefault(): void }): void => {
    if (this.allowMainWindowClose) return;
    this.deps.log('[EXIT] child window close requested; asking its page to hide');
    safeSend(this.deps.childWindow(), Channels.closeWindow);
    event.preventDefault();
  };

  /**
   * Also reached when the window is destroyed without the handshake, so a timer may still be
   * pending.
   */
  onMainWindowClosed = (): void => {
    this.deps.log('[EXIT] main window closed');
    this.stopTimeout();
    this.deps.onMainWindowClosed();
  };

  /**
   * Harmless to repeat: acknowledgement, completion and the closed event may each call it in one
   * run.
   */
  private stopTimeout(): void {
    if (this.appShutdownTimeout) clearTimeout(this.appShutdownTimeout);
    this.appShutdownTimeout = null;
  }
}

export interface AppWindowsDeps {
  createWindow: WindowFactory;
  screen: ScreenLike;
  userDataPath: string;
  indexUrl: string;
  title: string;
  session?: unknown;
  log: LogFunction;
  admitToBridge?: (window: ShellWindow) => void;
  closeSplash: () => void;
  /** Main-page console messages worth logging in the log file. */
  onRendererConsole?: (level: string, message: string, source: string, line: number) => void;
  openDevTools?: boolean;
}

export interface AppWindows {
  main: ShellWindow;
  child: ShellWindow;
  keeper: WindowStateKeeper;
  bounds: WindowBounds;
}

/**
 * Keeps an existing query: index.html becomes index.html?windowId=main, and index.html?a=1 becomes
 * index.html?a=1&windowId=main. The id is not encoded, so it must be URL-safe.
 */
export function pageUrl(indexUrl: string, windowId: string): string {
  return `${indexUrl}${indexUrl.includes('?') ? '&' : '?'}windowId=${windowId}`;
}

/** The main window and its hidden child, in the order the main page relies on. */
export function createAppWindows(deps: AppWindowsDeps): AppWindows {
  // Comes first because the restored bounds go into the main window's creation options. A failed
  // write of the state is only logged.
  const { keeper, bounds } = restoreWindowState(deps.userDataPath, deps.screen, (error) => deps.log('window-state.json could not be written:', error));

  const main = deps.createWindow(mainWindowOptions(bounds, deps.title, deps.session));
  deps.admitToBridge?.(main);
  keeper.manage(main);
  if (bounds.maximize) main.maximize();
  main.removeMenu?.();

  // Created before the main page loads, so its request for the window ids always finds it.
  const child = deps.createWindow(childWindowOptions(main, deps.title, deps.session));
  deps.admitToBridge?.(child);
  child.removeMenu?.();

  // Not awaited, so the windows are returned while the page is still loading and callers can
  // attach their handlers.
  main.loadURL(pageUrl(deps.indexUrl, 'main')).catch((error) => deps.log('main page load failed:', error));
  if (deps.openDevTools) {
    setTimeout(() => {
      for (const window of [main, child]) if (!window.isDestroyed()) window.webContents.openDevTools?.({ mode: 'undocked' });
    }, 100);
  }
  // The main window's root screen shows it once mounted; the splash stays until the page is in.
  main.webContents.once('did-finish-load', () => deps.closeSplash());
  // A failed load must also end the splash, which would otherwise stay up. closeSplash can
  // therefore run more than once and has to tolerate that.
  main.webContents.on('did-fail-load', (_event: unknown, errorCode: number, errorDescription: string, url: string) => {
    deps.log(`[ERROR] main page failed to load: code=${errorCode} description=${errorDescription} url=${url}`);
    deps.closeSplash();
  });
  main.webContents.on('render-process-gone', (_event: unknown, details: unknown) => {
    deps.log('[ERROR] main page process gone:', JSON.stringify(details));
  });
  // The event gives line before source, while the callback takes source before line.
  if (deps.onRendererConsole) main.webContents.on('console-message', (_event: unknown, level: string, message: string, line: number, source: string) => deps.onRendererConsole?.(level, message, source, line));
  return { main, child, keeper, bounds };
}

/**
 * Loads the child page again in its window, which is never closed, once its process has gone.
 * A page never loaded waits for the services-ready message as at start.
 */
export function reloadChildPage(child: ShellWindow | null, indexUrl: string, log: LogFunction): void {
  if (!child || child.isDestroyed()) return;
  const current = child.webContents.getURL();
  if (current === '' || current === 'about:blank') return;
  // Starts from the child's own address rather than the current one, wherever the page had
  // navigated.
  child.loadURL(pageUrl(indexUrl, 'child')).catch((error) => log('child page load failed:', error));
}

/** Loads the child page on the main window's first services-ready message, unless it is loaded. */
export function loadChildPageOnce(child: ShellWindow | null, indexUrl: string, log: LogFunction): void {
  if (!child || child.isDestroyed()) return;
  const current = child.webContents.getURL();
  // Later services-ready messages stop here, so a loaded page keeps its state. This is the reverse
  // of the test in reloadChildPage.
  if (current !== '' && current !== 'about:blank') return;
  child.loadURL(pageUrl(indexUrl, 'child')).catch((error) => log('child page load failed:', error));
}
