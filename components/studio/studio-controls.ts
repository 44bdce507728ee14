// The controls panel's height bounds, shared by the mount and the grip's drag.
export const DEFAULT_STUDIO_CONTROLS_HEIGHT = 240;
export const MIN_STUDIO_CONTROLS_HEIGHT = 40;
/** Room the preview keeps above the panel. */
export const PREVIEW_RESERVE = 200;
/** The compact panel's height while the full layout has the panel closed. */
export const COMPACT_CLOSED_HEIGHT = 240;

/**
 * A height within the drag's bounds: at least 40, at most the window less 200; the upper bound
 * wins in a short window, but a height is never negative.
 */
export function boundHeight(h: number, innerHeight: number): number {
  return Math.max(0, Math.min(Math.max(h, MIN_STUDIO_CONTROLS_HEIGHT), innerHeight - PREVIEW_RESERVE));
}

/** The stored height as shown at mount: none stored (0 or less) means the default. */
export function clampHeight(h: number, innerHeight: number = globalThis.innerHeight): number {
  if (!(h > 0)) return DEFAULT_STUDIO_CONTROLS_HEIGHT;
  return boundHeight(h, innerHeight);
}
