// Where the floating panel goes: beside the trigger on the asked side, then kept 10 px inside
// the window. It never flips to the other side.

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

const GAP = 5;
const MARGIN = 10;
/** How far the panel keeps inside the window's edges. */
export const POPPER_WINDOW_MARGIN = MARGIN;

function align(alignment: string, start: number, size: number, panelSize: number): number {
  if (alignment === 'start') return start;
  if (alignment === 'end') return start + size - panelSize;
  return start + (size - panelSize) / 2;
}

function keepInside(at: number, size: number, limit: number): number {
  if (at < MARGIN) return MARGIN;
  if (at + size > limit - MARGIN) return limit - size - MARGIN;
  return at;
}

export function popperPosition(placement: string, reference: Box, panel: Box, windowWidth: number, windowHeight: number): { top: number; left: number } {
  const [side, alignment = ''] = placement.split('-');
  let top = 0;
  let left = 0;
  if (side === 'top' || side === 'bottom') {
    top = side === 'top' ? reference.top - panel.height - GAP : reference.top + reference.height + GAP;
    left = align(alignment, reference.left, reference.width, panel.width);
  } else if (side === 'left' || side === 'right') {
    left = side === 'left' ? reference.left - panel.width - GAP : reference.left + reference.width + GAP;
    top = align(alignment, reference.top, reference.height, panel.height);
  }
  return { top: keepInside(top, panel.height, windowHeight), left: keepInside(left, panel.width, windowWidth) };
}
