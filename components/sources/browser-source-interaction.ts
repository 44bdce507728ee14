// Where a pointer on the interaction window's preview falls in the browser source, and which
// keys are forwarded to its page.
export interface IRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `offset` in page pixels from the preview's top-left; `region` in physical pixels; not clamped. */
export function eventLocationInSourceSpace(
  offset: { x: number; y: number },
  scaleFactor: number,
  region: IRegion,
  source: { width: number; height: number },
): { x: number; y: number } {
  return {
    x: ((offset.x * scaleFactor - region.x) / region.width) * source.width,
    y: ((offset.y * scaleFactor - region.y) / region.height) * source.height,
  };
}

const BARE_MODIFIERS = ['Control', 'Alt', 'Meta', 'Shift'];

export function isForwardedKey(key: string): boolean {
  return !BARE_MODIFIERS.includes(key);
}

/** Meta is never a modifier of the page's events. */
export function keyModifiers(event: { altKey: boolean; ctrlKey: boolean; shiftKey: boolean }): { alt: boolean; ctrl: boolean; shift: boolean } {
  return { alt: event.altKey, ctrl: event.ctrlKey, shift: event.shiftKey };
}
