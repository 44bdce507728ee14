// The timers of the footer's controls (the elapsed time, the delay countdown, the sub-stream
// poll); a test page puts a clock of its own in their place.
export const footerClock = {
  setTimeout: (run: () => void, ms: number): unknown => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
