export const CLEANUP_WAIT_LIMIT_MS = 3000;

type Key = string | number;

/** The waits' timer; tests put a clock of their own in its place. */
export const cleanupClock = {
  setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  clearTimeout: (timer: unknown): void => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

interface Signal {
  promise: Promise<void>;
  release: () => void;
}

/** Lets a window wait for another window's page to finish its clean-up, for at most 3000 ms. */
export class WindowCleanupWaiter {
  private readonly signals = new Map<Key, Signal>();

  /** "main" and "child" are translated to the two permanent windows' ids before use. */
  constructor(private readonly resolveKey: (key: Key) => Key = (key) => key) {}

  set(key: Key, enable: boolean): void {
    const id = this.resolveKey(key);
    if (enable) {
      if (this.signals.has(id)) return;
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (release = resolve));
      this.signals.set(id, { promise, release });
    } else {
      this.signals.get(id)?.release();
      this.signals.delete(id);
    }
  }

  async wait(key: Key): Promise<void> {
    const signal = this.signals.get(this.resolveKey(key));
    if (!signal) return;
    let timer: unknown;
    await Promise.race([signal.promise, new Promise<void>((resolve) => (timer = cleanupClock.setTimeout(resolve, CLEANUP_WAIT_LIMIT_MS)))]);
    cleanupClock.clearTimeout(timer);
  }
}
