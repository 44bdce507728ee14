// The studio page's arrangement check: side by side only when the container is wider than 16:9.
export const SIZE_CHECK_INTERVAL_MS = 1000;

export function isStacked(width: number, height: number): boolean {
  // No height at all counts as wide; neither width nor height is not wider (NaN).
  return !(width / height > 16 / 9);
}

/** The timer of the check; a test page puts a fake clock in its place. */
export const studioClock = {
  setInterval: (run: () => void, ms: number): unknown => globalThis.setInterval(run, ms),
  clearInterval: (handle: unknown): void => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
