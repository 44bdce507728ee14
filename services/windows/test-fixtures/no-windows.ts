// A window host for tests that run without the main process: the two application windows by
// id, and nothing else open.
export const noWindows = {
  windowIds: () => ({ main: 1, child: 2 }),
  getBounds: () => null,
  displayMatching: () => null,
  createWindow: () => 0,
  admit: () => {},
  load: () => {},
  whenClosed: async () => {},
  isDestroyed: () => true,
  restore: () => {},
  focus: () => {},
  close: () => {},
  setPosition: () => {},
};
