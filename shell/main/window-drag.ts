// The main-process side of the pages' drag regions (shell/page/drag-region.ts): a press there
// moves the window by the pointer's travel, and a double click maximises or restores it.
import { WINDOW_DRAG_CHANNEL } from '../page/drag-region.js';
import { BrowserWindow } from './browser-window.js';
import { ipcMain, type IpcMainEvent } from './ipc.js';

interface Drag {
  pointer: [number, number];
  origin: [number, number];
}

const drags = new WeakMap<BrowserWindow, Drag>();

function follow(window: BrowserWindow, drag: Drag, x: unknown, y: unknown): void {
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const [left, top] = [drag.origin[0] + x - drag.pointer[0], drag.origin[1] + y - drag.pointer[1]];
  const [currentLeft, currentTop] = window.getPosition();
  if (left !== currentLeft || top !== currentTop) window.setPosition(Math.round(left), Math.round(top));
}

export function installWindowDrag(): void {
  ipcMain.on(WINDOW_DRAG_CHANNEL, (event: IpcMainEvent, kind: unknown, x?: unknown, y?: unknown) => {
    const window = BrowserWindow.fromId(event.senderId);
    if (!window || window.isDestroyed()) return;
    switch (kind) {
      case 'start':
        // A maximised or full-screen window stays where it is.
        if (window.isMaximized() || window.isFullScreen() || typeof x !== 'number' || typeof y !== 'number') {
          drags.delete(window);
          return;
        }
        drags.set(window, { pointer: [x, y], origin: window.getPosition() });
        return;
      case 'move': {
        const drag = drags.get(window);
        if (drag) follow(window, drag, x, y);
        return;
      }
      case 'end': {
        const drag = drags.get(window);
        drags.delete(window);
        if (drag) follow(window, drag, x, y);
        return;
      }
      case 'toggle-maximize':
        drags.delete(window);
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return;
    }
  });
}
