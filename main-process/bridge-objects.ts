// The main-process objects that window code uses through the bridge: windows by id, the
// screen, message boxes and the application's relaunch and quit.
import { BrowserWindow, app, bridge, dialog, screen, shell, type BrowserWindowOptions, type MessageBoxOptions } from '../shell/main/index.js';

const closing = new WeakMap<BrowserWindow, Promise<void>>();

function whenClosed(window: BrowserWindow): Promise<void> {
  let promise = closing.get(window);
  if (!promise) closing.set(window, (promise = new Promise<void>((resolve) => window.once('closed', () => resolve()))));
  return promise;
}

export interface BridgeObjectOverrides {
  dialog?: Record<string, unknown>;
  app?: Record<string, unknown>;
}

export function exposeBridgeObjects(indexUrl: string, overrides: BridgeObjectOverrides = {}): void {
  const byId = (id: number) => BrowserWindow.fromId(id);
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
  });
  bridge.expose('screen', {
    getDisplayMatching: (rectangle: { x: number; y: number; width: number; height: number }) => screen.getDisplayMatching(rectangle),
    getAllDisplays: () => screen.getAllDisplays(),
    getPrimaryDisplay: () => screen.getPrimaryDisplay(),
  });
  bridge.expose(
    'dialog',
    overrides.dialog ?? {
      // Drawn over the window that asked, when there is no desktop to draw it.
      showMessageBox: (options: MessageBoxOptions) => {
        const caller = bridge.callerId();
        const parent = caller === null ? null : byId(caller);
        return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
      },
    },
  );
  // Web addresses only; anything else is refused by the shell and logged.
  bridge.expose('shell', { openExternal: (url: string) => shell.openExternal(url) });
  bridge.expose(
    'app',
    overrides.app ?? {
      relaunch: (options: { args?: string[] }) => app.relaunch(options),
      quit: () => app.quit(),
    },
  );
}
