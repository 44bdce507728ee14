// The resize bands of a frameless window: the window manager gives such a window no border to
// drag, so a press in a thin band inside its edges and corners resizes it instead. The main
// process follows the pointer's travel and sets the window's bounds within its size limits, as it
// moves the window for the drag region. The page keeps every press it has a use for: a control or
// a scroll bar at the edge works as anywhere else, and only what nothing else would take (a
// background, a text, the title bar's drag region) belongs to the band.
import { RESIZE_EDGES_CHANNEL, type ResizableAxes, type ResizeEdge } from '../protocol.js';
import { WINDOW_DRAG_CHANNEL } from './drag-region.js';
import type { PageTransport } from './transport.js';

/** How far inside the window's edges a band reaches. */
export const RESIZE_BAND_PX = 6;
/** How far along the edges a corner reaches: a corner as small as the band would be hard to find. */
const CORNER_REACH_PX = 12;

const CURSORS: Record<ResizeEdge, string> = {
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
};

/** The band at a point of a window `width` × `height`, for the sizes that may change; null inside. */
function edgeAt(x: number, y: number, width: number, height: number, axes: ResizableAxes): ResizeEdge | null {
  const nearSide = axes.width && (x < RESIZE_BAND_PX || x >= width - RESIZE_BAND_PX);
  const nearEnd = axes.height && (y < RESIZE_BAND_PX || y >= height - RESIZE_BAND_PX);
  const down = nearSide ? CORNER_REACH_PX : RESIZE_BAND_PX;
  const across = nearEnd ? CORNER_REACH_PX : RESIZE_BAND_PX;
  const vertical = !axes.height ? '' : y < down ? 'n' : y >= height - down ? 's' : '';
  const horizontal = !axes.width ? '' : x < across ? 'w' : x >= width - across ? 'e' : '';
  return (vertical + horizontal || null) as ResizeEdge | null;
}

// What a press works on by itself. A pointer cursor (or any but the plain one) is how the page's
// own clickable things say so, as the live panel's open/close strip along the right edge does.
const CONTROLS = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  'label',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  ...['button', 'link', 'slider', 'scrollbar', 'tab', 'menuitem', 'checkbox', 'radio', 'switch', 'option', 'textbox'].map((role) => `[role="${role}"]`),
].join(',');

function onScrollBar(element: Element, x: number, y: number): boolean {
  for (let at: Element | null = element; at; at = at.parentElement) {
    if (at === document.documentElement) {
      if ((innerWidth > at.clientWidth && x >= at.clientWidth) || (innerHeight > at.clientHeight && y >= at.clientHeight)) return true;
      continue;
    }
    if (!(at instanceof HTMLElement) || (at.offsetWidth === at.clientWidth && at.offsetHeight === at.clientHeight)) continue;
    const box = at.getBoundingClientRect();
    const style = getComputedStyle(at);
    const insideX = x - box.left - at.clientLeft;
    const insideY = y - box.top - at.clientTop;
    const barWidth = at.offsetWidth - at.clientWidth - at.clientLeft - parseFloat(style.borderRightWidth);
    const barHeight = at.offsetHeight - at.clientHeight - at.clientTop - parseFloat(style.borderBottomWidth);
    if (barWidth > 0 && insideX >= at.clientWidth && insideX < at.clientWidth + barWidth && insideY >= 0 && insideY < at.clientHeight + Math.max(barHeight, 0)) return true;
    if (barHeight > 0 && insideY >= at.clientHeight && insideY < at.clientHeight + barHeight && insideX >= 0 && insideX < at.clientWidth + Math.max(barWidth, 0)) return true;
  }
  return false;
}

/** Whether the page has a use for a press at this point of `target`: then the band yields. */
function pageTakes(target: Element, x: number, y: number): boolean {
  if (target.closest(CONTROLS)) return true;
  const cursor = getComputedStyle(target).cursor;
  if (cursor !== 'auto' && cursor !== 'default') return true;
  return onScrollBar(target, x, y);
}

const HOVER_ATTRIBUTE = 'data-velmo-resize-band';
const RESIZING_ATTRIBUTE = 'data-velmo-resizing';

function installCursorStyle(): void {
  if (document.getElementById('velmo-resize-bands')) return;
  const style = document.createElement('style');
  style.id = 'velmo-resize-bands';
  // While hovering, the cursor is set on the one element under the pointer, whose own cursor the
  // next check reads; while resizing, everywhere, as the pointer runs ahead of the edge, and on
  // the root, which holds the pointer meanwhile.
  style.textContent = Object.entries(CURSORS)
    .map(([edge, cursor]) => `[${HOVER_ATTRIBUTE}="${edge}"], html[${RESIZING_ATTRIBUTE}="${edge}"], html[${RESIZING_ATTRIBUTE}="${edge}"] * { cursor: ${cursor} !important; }`)
    .join('\n');
  (document.head ?? document.documentElement).append(style);
}

export function watchResizeBands(current: PageTransport): void {
  let axes: ResizableAxes = { width: false, height: false };
  let resizing: { pointerId: number; edge: ResizeEdge } | null = null;
  let hovered: Element | null = null;
  // The click and double click that end a press the band took are not the page's; they come in
  // the task of the release, so the mark lasts until that task has run.
  let bandPress = false;
  let presses = 0;

  const unhover = () => {
    hovered?.removeAttribute(HOVER_ATTRIBUTE);
    hovered = null;
  };
  // The cursor set for the band must not count as the element's own: it goes before the check.
  const bandAt = (event: PointerEvent): ResizeEdge | null => {
    unhover();
    if (!axes.width && !axes.height) return null;
    const edge = edgeAt(event.clientX, event.clientY, innerWidth, innerHeight, axes);
    if (!edge || !(event.target instanceof Element)) return null;
    return pageTakes(event.target, event.clientX, event.clientY) ? null : edge;
  };
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };

  current.on(RESIZE_EDGES_CHANNEL, (_event, next: ResizableAxes) => {
    axes = { width: next?.width === true, height: next?.height === true };
    unhover();
  });

  const finish = (screenX: number, screenY: number) => {
    resizing = null;
    document.documentElement.removeAttribute(RESIZING_ATTRIBUTE);
    current.send(WINDOW_DRAG_CHANNEL, ['end', screenX, screenY]);
    const press = presses;
    setTimeout(() => {
      if (press === presses) bandPress = false;
    }, 0);
  };
  const end = (event: PointerEvent) => {
    if (!resizing || event.pointerId !== resizing.pointerId) return;
    swallow(event);
    finish(event.screenX, event.screenY);
  };

  addEventListener(
    'pointerdown',
    (event) => {
      // A resize whose release never came (the pointer taken away meanwhile) ends here.
      if (resizing) finish(event.screenX, event.screenY);
      bandPress = false;
      presses++;
      if (event.button !== 0 || !event.isPrimary) return;
      const edge = bandAt(event);
      if (!edge) return;
      swallow(event);
      bandPress = true;
      installCursorStyle();
      resizing = { pointerId: event.pointerId, edge };
      document.documentElement.setAttribute(RESIZING_ATTRIBUTE, edge);
      // Captured, the pointer keeps reporting to this page while the window changes under it.
      document.documentElement.setPointerCapture?.(event.pointerId);
      current.send(WINDOW_DRAG_CHANNEL, ['start', event.screenX, event.screenY, edge]);
    },
    true,
  );
  addEventListener(
    'pointermove',
    (event) => {
      if (resizing) {
        if (event.pointerId !== resizing.pointerId) return;
        swallow(event);
        current.send(WINDOW_DRAG_CHANNEL, ['move', event.screenX, event.screenY]);
        return;
      }
      if (event.buttons !== 0) return;
      const edge = bandAt(event);
      if (!edge) return;
      installCursorStyle();
      hovered = event.target as Element;
      hovered.setAttribute(HOVER_ATTRIBUTE, edge);
    },
    true,
  );
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
  document.documentElement.addEventListener('lostpointercapture', end);
  document.documentElement.addEventListener('pointerleave', unhover);
  const swallowWhile = (types: string[], held: () => boolean) => {
    for (const type of types) {
      addEventListener(
        type,
        (event) => {
          if (held()) swallow(event);
        },
        true,
      );
    }
  };
  swallowWhile(['click', 'dblclick'], () => bandPress);
  // Nothing is selected or dragged away by a press on a band.
  swallowWhile(['selectstart', 'dragstart'], () => resizing !== null);
}
