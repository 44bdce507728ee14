// The tool bar's clock: its timer and the local time it corrects; a test page puts a clock of
// its own in their place.
export const toolBarClock = {
  setTimeout: (run: () => void, ms: number): unknown => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: (): number => Date.now(),
};
