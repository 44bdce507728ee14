// The main-process side of the pages' drag regions (shell/page/drag-region.ts): a press there
// moves the window by the pointer's travel, and a double click maximises or restores it. A press
// on a resize band (shell/page/resize-bands.ts) resizes it by the pointer's travel the same way,
// within its size limits. The window manager's own resize (_NET_WM_MOVERESIZE) cannot serve: it
// needs the pointer, which the browser holds from the press on and offers no way to let go.
//
// On a desktop the pointer is read from X. A page's screen coordinates are its browser's idea of
// where the window is plus the pointer's place in it, and while the window moves the browser
// learns its new place late: a quick drag on a busy machine then reports the release a step
// short, and the window would end there. Reads are taken one at a time per window, each after the
// page's latest word, so the last one, taken after the release was heard, places the window.
import { WINDOW_DRAG_CHANNEL } from '../page/drag-region.js';
import type { ResizeEdge } from '../protocol.js';
import { BrowserWindow, pointerOnDesktop, type Rectangle } from './browser-window.js';
import { ipcMain, type IpcMainEvent } from './ipc.js';

interface Drag {
  /** Where the press was, and the window's bounds then (read in turn, after earlier drags). */
  pointer: [number, number];
  origin: Rectangle | null;
  /** The edge or corner a resize band holds; null for a move. */
  edge: ResizeEdge | null;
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

const EDGES: readonly string[] = ['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'] satisfies ResizeEdge[];

function isEdge(value: unknown): value is ResizeEdge {
  return typeof value === 'string' && EDGES.includes(value);
}

/**
 * The bounds of a window resized from `edge` by the pointer's travel (dx, dy), its size within
 * `minimum` and `maximum` (0: no limit): the opposite edges stay where they were.
 */
function resizedBounds(origin: Rectangle, edge: ResizeEdge, dx: number, dy: number, minimum: [number, number], maximum: [number, number]): Rectangle {
  const limit = (length: number, axis: 0 | 1) => {
    const least = Math.max(minimum[axis], 1);
    const most = maximum[axis] > 0 ? Math.max(maximum[axis], least) : Infinity;
    return Math.round(Math.min(Math.max(length, least), most));
  };
  const next = { ...origin };
  if (edge.includes('e')) next.width = limit(origin.width + dx, 0);
  if (edge.includes('w')) {
    next.width = limit(origin.width - dx, 0);
    next.x = origin.x + origin.width - next.width;
  }
  if (edge.includes('s')) next.height = limit(origin.height + dy, 1);
  if (edge.includes('n')) {
    next.height = limit(origin.height - dy, 1);
    next.y = origin.y + origin.height - next.height;
  }
  return next;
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
    const [dx, dy] = [x - drag.pointer[0], y - drag.pointer[1]];
    if (drag.edge) {
      if (!window.isResizable()) return;
      const next = resizedBounds(drag.origin, drag.edge, dx, dy, window.getMinimumSize(), window.getMaximumSize());
      const current = window.getBounds();
      if (next.x !== current.x || next.y !== current.y || next.width !== current.width || next.height !== current.height) window.setBounds(next);
      return;
    }
    const left = Math.round(drag.origin.x + dx);
    const top = Math.round(drag.origin.y + dy);
    const [currentLeft, currentTop] = window.getPosition();
    if (left !== currentLeft || top !== currentTop) window.setPosition(left, top);
  });
}

export function installWindowDrag(): void {
  ipcMain.on(WINDOW_DRAG_CHANNEL, (event: IpcMainEvent, kind: unknown, x?: unknown, y?: unknown, edge?: unknown) => {
    const window = BrowserWindow.fromId(event.senderId);
    if (!window || window.isDestroyed()) return;
    const drag = drags.get(window);
    switch (kind) {
      case 'start': {
        if (drag && !drag.ended) drag.cancelled = true;
        // A maximised or full-screen window stays where it is, and as large.
        const band = isEdge(edge) ? edge : null;
        const resize = edge !== undefined && edge !== null;
        if (window.isMaximized() || window.isFullScreen() || !isPoint(x, y) || (resize && (!band || !window.isResizable()))) {
          drags.delete(window);
          return;
        }
        const next: Drag = { pointer: [x, y as number], origin: null, edge: band, latest: [x, y as number], ended: false, cancelled: false, queued: false };
        drags.set(window, next);
        // After the steps of an earlier drag, so that its last move counts as where the window is.
        inTurn(window, () => {
          next.origin = window.getBounds();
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
