// The main-process side of the pages' drag regions (shell/page/drag-region.ts): a press there
// moves the window by the pointer's travel, and a double click maximises or restores it.
//
// On a desktop the pointer is read from X. A page's screen coordinates are its browser's idea of
// where the window is plus the pointer's place in it, and while the window moves the browser
// learns its new place late: a quick drag on a busy machine then reports the release a step
// short, and the window would end there. Reads are taken one at a time per window, each after the
// page's latest word, so the last one, taken after the release was heard, places the window.
import { WINDOW_DRAG_CHANNEL } from '../page/drag-region.js';
import { BrowserWindow, pointerOnDesktop } from './browser-window.js';
import { ipcMain, type IpcMainEvent } from './ipc.js';

interface Drag {
  /** Where the press was, and where the window was then (read in turn, after earlier drags). */
  pointer: [number, number];
  origin: [number, number] | null;
  /** The page's latest pointer position: used where X cannot be read. */
  latest: [number, number];
  ended: boolean;
  /** Superseded by another press or a maximise: applies nothing more. */
  cancelled: boolean;
  /** A read is waiting its turn; later moves need no other. */
  queued: boolean;
}

const drags = new WeakMap<BrowserWindow, Drag>();
const turns = new WeakMap<BrowserWindow, Promise<void>>();

function inTurn(window: BrowserWindow, step: () => Promise<void> | void): void {
  const next = (turns.get(window) ?? Promise.resolve()).then(step).catch((error) => console.warn('shell: a window drag step failed:', (error as Error).message));
  turns.set(window, next);
}

function isPoint(x: unknown, y: unknown): x is number {
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y);
}

async function pointerNow(drag: Drag): Promise<[number, number]> {
  const reading = pointerOnDesktop();
  if (!reading) return drag.latest;
  try {
    const { x, y } = await reading;
    return [x, y];
  } catch {
    return drag.latest;
  }
}

function follow(window: BrowserWindow, drag: Drag): void {
  if (drag.queued) return;
  drag.queued = true;
  inTurn(window, async () => {
    drag.queued = false;
    const [x, y] = await pointerNow(drag);
    if (drag.cancelled || !drag.origin || window.isDestroyed() || window.isMaximized() || window.isFullScreen()) return;
    const left = Math.round(drag.origin[0] + x - drag.pointer[0]);
    const top = Math.round(drag.origin[1] + y - drag.pointer[1]);
    const [currentLeft, currentTop] = window.getPosition();
    if (left !== currentLeft || top !== currentTop) window.setPosition(left, top);
  });
}

export function installWindowDrag(): void {
  ipcMain.on(WINDOW_DRAG_CHANNEL, (event: IpcMainEvent, kind: unknown, x?: unknown, y?: unknown) => {
    const window = BrowserWindow.fromId(event.senderId);
    if (!window || window.isDestroyed()) return;
    const drag = drags.get(window);
    switch (kind) {
      case 'start': {
        if (drag && !drag.ended) drag.cancelled = true;
        // A maximised or full-screen window stays where it is.
        if (window.isMaximized() || window.isFullScreen() || !isPoint(x, y)) {
          drags.delete(window);
          return;
        }
        const next: Drag = { pointer: [x, y as number], origin: null, latest: [x, y as number], ended: false, cancelled: false, queued: false };
        drags.set(window, next);
        // After the steps of an earlier drag, so that its last move counts as where the window is.
        inTurn(window, () => {
          next.origin = window.getPosition();
        });
        return;
      }
      case 'move':
      case 'end':
        if (!drag || drag.ended) return;
        if (isPoint(x, y)) drag.latest = [x, y as number];
        drag.ended = kind === 'end';
        follow(window, drag);
        return;
      case 'toggle-maximize':
        if (drag) drag.cancelled = true;
        drags.delete(window);
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return;
    }
  });
}
