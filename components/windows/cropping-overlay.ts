/** The rectangle between two points of a drag, whichever way it went. */
export function croppingArea(anchor: { x: number; y: number }, moving: { x: number; y: number }): { top: number; left: number; width: number; height: number } {
  return {
    top: Math.min(anchor.y, moving.y),
    left: Math.min(anchor.x, moving.x),
    width: Math.abs(anchor.x - moving.x),
    height: Math.abs(anchor.y - moving.y),
  };
}
