// The drag region of a frameless window: a press on an element whose style marks it
// `-webkit-app-region: drag` (the mark is inherited; `no-drag` excludes) moves the window with
// the pointer, and a double click there maximises or restores it. The main process moves the
// window through its bounds, so a desktop's window manager and a headless run behave alike.
import type { PageTransport } from './transport.js';

export const WINDOW_DRAG_CHANNEL = 'velmo-shell:window-drag';

function inDragRegion(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return getComputedStyle(target).getPropertyValue('-webkit-app-region').trim() === 'drag';
}

export function watchDragRegions(current: PageTransport): void {
  let dragging: { pointerId: number } | null = null;
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !event.isPrimary || !inDragRegion(event.target)) return;
      dragging = { pointerId: event.pointerId };
      // Captured, the pointer keeps reporting to this page while the window moves under it.
      (event.target as Element).setPointerCapture?.(event.pointerId);
      current.send(WINDOW_DRAG_CHANNEL, ['start', event.screenX, event.screenY]);
    },
    true,
  );
  addEventListener(
    'pointermove',
    (event) => {
      if (!dragging || event.pointerId !== dragging.pointerId) return;
      current.send(WINDOW_DRAG_CHANNEL, ['move', event.screenX, event.screenY]);
    },
    true,
  );
  const end = (event: PointerEvent) => {
    if (!dragging || event.pointerId !== dragging.pointerId) return;
    dragging = null;
    current.send(WINDOW_DRAG_CHANNEL, ['end', event.screenX, event.screenY]);
  };
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
  addEventListener(
    'dblclick',
    (event) => {
      if (event.button === 0 && inDragRegion(event.target)) current.send(WINDOW_DRAG_CHANNEL, ['toggle-maximize']);
    },
    true,
  );
}
