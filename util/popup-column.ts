// A column of the window whose pop-ups (floating panels and tooltips) keep within its left and
// right edges, as they keep within the window's: the live panel beside the studio marks itself
// so, since a menu or tooltip at its left edge would otherwise run over the studio.

/** The left and right edges of the column, in window coordinates. */
export interface PopupColumn {
  left: number;
  right: number;
}

export const POPUP_COLUMN_ATTRIBUTE = 'data-popup-column';

/** The marked column around `element`, if any. */
export function popupColumn(element: Element): PopupColumn | undefined {
  const box = element.closest(`[${POPUP_COLUMN_ATTRIBUTE}]`)?.getBoundingClientRect();
  return box ? { left: box.left, right: box.right } : undefined;
}

/** The horizontal room of a window of that width, narrowed to the column when there is one. */
export function horizontalRoom(windowWidth: number, column?: PopupColumn): PopupColumn {
  return { left: Math.max(0, column?.left ?? 0), right: Math.min(windowWidth, column?.right ?? windowWidth) };
}
