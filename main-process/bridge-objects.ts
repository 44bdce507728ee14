// The main-process objects that window code uses through the bridge: windows by id, the
// screen, message boxes, the application's relaunch and quit, the session's cookies, and the
// windows that show the live service's own pages.
import {
  BrowserWindow,
  app,
  bridge,
  clipboard,
  dialog,
  screen,
  powerSaveBlocker,
  safeStorage,
  session,
  shell,
  webContents,
  captureDisplayPicture,
  desktopDisplay,
  type BrowserWindowOptions,
  type CookiesGetFilter,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from '../shell/main/index.js';
import { Channels } from './channels.js';
import { getAppMetrics } from '../shell/main/process-metrics.js';
import { exposeColorPicker } from './color-picker.js';
import { clearCookies } from './cookies/session-cookies.js';
import { GlobalHotkeys, type HotkeyRegistration } from './global-hotkeys.js';
import type { KeyboardHook, KeyEvent } from './keyboard-hook.js';

const closing = new WeakMap<BrowserWindow, Promise<void>>();

function whenClosed(window: BrowserWindow): Promise<void> {
  let promise = closing.get(window);
  if (!promise) closing.set(window, (promise = new Promise<void>((resolve) => window.once('closed', () => resolve()))));
  return promise;
}

export interface BridgeObjectOverrides {
  dialog?: Record<string, unknown>;
  shell?: Record<string, unknown>;
  app?: Record<string, unknown>;
}

/** Tells one window's page, when it is still there. */
function tell(windowId: number, channel: string, ...args: unknown[]): void {
  const contents = webContents.fromId(windowId);
  if (contents && !contents.isDestroyed()) contents.send(channel, ...args);
}

const cookieWatchers = new Set<number>();
let cookiesHeard = false;

function exposeSessionObjects(): void {
  const cookies = session.defaultSession.cookies;
  if (!cookiesHeard) {
    cookiesHeard = true;
    cookies.on('changed', (_event: unknown, cookie: { name?: string; domain?: string }, cause: string, removed: boolean) => {
      // Names and domains only: a cookie's value stays in the main process.
      for (const id of cookieWatchers) tell(id, Channels.cookieChanged, { name: cookie.name ?? '', domain: cookie.domain ?? '' }, cause, removed);
    });
  }
  bridge.expose('cookies', {
    get: (filter: CookiesGetFilter = {}) => cookies.get(filter),
    clear: () => clearCookies(session.defaultSession),
    watch: () => {
      const caller = bridge.callerId();
      if (caller !== null) cookieWatchers.add(caller);
    },
  });

  // Texts sealed for this user (account tokens, stream keys); the key never leaves this process.
  bridge.expose('safeStorage', {
    encrypt(text: string): string {
      if (!safeStorage) throw new Error('safe storage is not ready');
      return safeStorage.encryptString(text).toString('base64');
    },
    decrypt(sealed: string): string {
      if (!safeStorage) throw new Error('safe storage is not ready');
      return safeStorage.decryptString(Buffer.from(sealed, 'base64'));
    },
  });

  // A window of the live service's own pages: no bridge, no page face; its opener hears its
  // completed navigations, the start of its close and its end, and its pages' boxes are the shell's.
  bridge.expose('serviceWindows', {
    async open(options: { width: number; height: number; show?: boolean }) {
      const opener = bridge.callerId();
      const window = new BrowserWindow({ width: options.width, height: options.height, show: options.show ?? true });
      const contents = await window.whenCreated();
      window.removeMenu();
      // Before its first page: Chromium's own boxes would stand beside the shell's.
      await contents.answerForeignDialogs();
      if (opener !== null) {
        contents.on('did-navigate', (_event: unknown, url: string) => tell(opener, Channels.serviceWindowEvent, window.id, 'did-navigate', url));
        window.on('close', () => tell(opener, Channels.serviceWindowEvent, window.id, 'close'));
        window.on('closed', () => tell(opener, Channels.serviceWindowEvent, window.id, 'closed'));
      }
      return window.id;
    },
    load: async (id: number, url: string) => {
      const window = BrowserWindow.fromId(id);
      if (!window || window.isDestroyed()) throw new Error('The window has closed');
      await window.loadURL(url);
    },
    // Its pages' context-menu requests, told to the window that asks; the shell draws its menus in them.
    async watchContextMenus(id: number) {
      const watcher = bridge.callerId();
      const window = BrowserWindow.fromId(id);
      if (watcher === null || !window || window.isDestroyed()) throw new Error('The window has closed');
      const contents = window.webContents;
      contents.on('context-menu', (_event: unknown, params: unknown) => tell(watcher, Channels.serviceWindowEvent, window.id, 'context-menu', params));
      await contents.watchForeignContextMenus();
    },
    show: (id: number) => BrowserWindow.fromId(id)?.show(),
    focus: (id: number) => BrowserWindow.fromId(id)?.focus(),
    close: (id: number) => BrowserWindow.fromId(id)?.close(),
  });
}

/** The global keyboard hook for windows: each window's registrations call back that window. */
export function exposeKeyboardHook(hook: KeyboardHook): GlobalHotkeys {
  const hotkeys = new GlobalHotkeys(hook, (owner, id) => tell(owner, Channels.globalHotkey, id));
  bridge.expose('keyboardHook', {
    registerCallback: (registration: HotkeyRegistration) => {
      const caller = bridge.callerId();
      return caller === null ? false : hotkeys.registerCallback(caller, registration);
    },
    unregisterAllCallbacks: () => {
      const caller = bridge.callerId();
      if (caller !== null) hotkeys.unregisterAllCallbacks(caller);
    },
    isRunning: () => hotkeys.running,
    windowKey: (event: KeyEvent) => hotkeys.windowKey(event),
  });
  return hotkeys;
}

const displayWatchers = new Set<number>();
let displaysHeard = false;

function hearDisplays(): void {
  if (displaysHeard) return;
  displaysHeard = true;
  for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
    screen.on(event, () => {
      for (const id of displayWatchers) tell(id, Channels.displaysChanged);
    });
  }
}

export function exposeBridgeObjects(indexUrl: string, overrides: BridgeObjectOverrides = {}): void {
  hearDisplays();
  const byId = (id: number) => BrowserWindow.fromId(id);
  const savePaths = new Set<string>();
  exposeSessionObjects();
  exposeColorPicker();
  bridge.expose('windows', {
    getBounds: (id: number) => byId(id)?.getBounds() ?? null,
    async createOneOff(options: BrowserWindowOptions) {
      const window = new BrowserWindow({ ...options, show: true });
      await window.whenCreated();
      void whenClosed(window);
      return window.id;
    },
    loadPage: (id: number, windowId: string) => byId(id)?.loadURL(`${indexUrl}?windowId=${encodeURIComponent(windowId)}`),
    whenClosed: (id: number) => {
      const window = byId(id);
      return window && !window.isDestroyed() ? whenClosed(window) : Promise.resolve();
    },
    isDestroyed: (id: number) => !byId(id) || byId(id)!.isDestroyed(),
    restore: (id: number) => byId(id)?.restore(),
    focus: (id: number) => byId(id)?.focus(),
    close: (id: number) => byId(id)?.close(),
    setPosition: (id: number, x: number, y: number) => byId(id)?.setPosition(x, y),
    /** Each window's own X window on a desktop (none headless): what a window list must know them by. */
    desktopIds: () =>
      BrowserWindow.getAllWindows()
        .filter((window) => !window.isDestroyed() && window.x11WindowId !== null)
        .map((window) => ({ id: window.id, desktopId: window.x11WindowId })),
  });
  // The asking page's own window: its title bar's actions and a projector's full screen.
  const own = () => {
    const caller = bridge.callerId();
    const window = caller === null ? null : byId(caller);
    if (!window || window.isDestroyed()) throw new Error('The window of this page has gone away');
    return window;
  };
  bridge.expose('currentWindow', {
    isMinimizable: () => own().isMinimizable(),
    minimize: () => own().minimize(),
    isMaximized: () => own().isMaximized(),
    toggleMaximize: () => {
      const window = own();
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    close: () => own().close(),
    getBounds: () => own().getBounds(),
    setBounds: (bounds: { x?: number; y?: number; width?: number; height?: number }) => own().setBounds(bounds),
    isFullScreen: () => own().isFullScreen(),
    setFullScreen: (flag: boolean) => own().setFullScreen(!!flag),
  });
  bridge.expose('appMetrics', { get: () => getAppMetrics() });
  bridge.expose('clipboard', { readText: () => clipboard.readText(), readFilePaths: () => clipboard.readFilePaths(), writeText: (text: string) => clipboard.writeText(String(text)) });
  // The last picture taken of each display, for the screen that opens over it next.
  const pictures = new Map<string, Promise<string>>();
  const pictureKey = (bounds: { x: number; y: number; width: number; height: number }) => `${bounds.x},${bounds.y},${bounds.width},${bounds.height}`;
  bridge.expose('screen', {
    capture: (bounds: { x: number; y: number; width: number; height: number }) => {
      const picture = captureDisplayPicture(bounds, desktopDisplay());
      pictures.set(pictureKey(bounds), picture);
      return picture.then(() => true);
    },
    takeCapture: (bounds: { x: number; y: number; width: number; height: number }) => {
      const picture = pictures.get(pictureKey(bounds)) ?? null;
      pictures.delete(pictureKey(bounds));
      return picture;
    },
    getDisplayMatching: (rectangle: { x: number; y: number; width: number; height: number }) => screen.getDisplayMatching(rectangle),
    getAllDisplays: () => screen.getAllDisplays(),
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
    watch: () => {
      const caller = bridge.callerId();
      if (caller !== null) displayWatchers.add(caller);
    },
  });
  bridge.expose('dialog', {
    // Drawn over the window that asked, when there is no desktop to draw it.
    // A box may name the window it belongs over; otherwise it goes over the one that asked.
    showMessageBox: ({ parentWindowId, ...options }: MessageBoxOptions & { parentWindowId?: number }) => {
      const caller = bridge.callerId();
      const named = typeof parentWindowId === 'number' ? byId(parentWindowId) : null;
      const parent = named && !named.isDestroyed() ? named : caller === null ? null : byId(caller);
      return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    },
    // Attached, the chooser stacks over the asking window, which waits. Free, it is not tied to
    // it on a desktop; without one it can only be drawn in that window all the same.
    showOpenDialog: ({ attached, ...options }: OpenDialogOptions & { attached?: boolean }) => {
      const caller = bridge.callerId();
      const parent = caller === null ? null : byId(caller);
      if (!parent) return dialog.showOpenDialog(options);
      return dialog.showOpenDialog(attached ? parent : { pageChannel: parent.pageChannel }, options);
    },
    // A window may write only where the user pointed a save dialog: each path answered here is
    // claimed once by the window that writes it.
    showSaveDialog: async (options: SaveDialogOptions) => {
      const caller = bridge.callerId();
      const parent = caller === null ? null : byId(caller);
      const answer = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
      if (!answer.canceled && answer.filePath) savePaths.add(answer.filePath);
      return answer;
    },
    claimSavePath: (path: string) => savePaths.delete(path),
    ...overrides.dialog,
  });
  // Web addresses only; anything else is refused by the shell and logged. The one folder a page
  // may open is the user-data folder, which it cannot name itself.
  bridge.expose('shell', { openExternal: (url: string) => shell.openExternal(url), openUserDataFolder: () => shell.openFolder(app.getPath('userData')), ...overrides.shell });
  bridge.expose('powerSaveBlocker', {
    start: (type: 'prevent-display-sleep' | 'prevent-app-suspension') => powerSaveBlocker.start(type),
    stop: (id: number) => powerSaveBlocker.stop(id),
  });
  bridge.expose(
    'app',
    overrides.app ?? {
      relaunch: (options: { args?: string[] }) => app.relaunch(options),
      quit: () => app.quit(),
    },
  );
}
