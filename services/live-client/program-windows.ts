// The windows that show the live service's program pages, and the per-window registry that
// holds at most one of them per key until it closes.
import type { LiveServiceHost } from './live-service-host.js';

export type ProgramWindowKey = 'createProgram' | 'editProgram';

/** A window of the service's pages; usable at once, though its id comes a moment later. */
export class ProgramWindow {
  /**
   * Stays null until the host has answered, and for good if the window could not be opened.
   */
  id: number | null = null;
  closing = false;
  closed = false;
  /**
   * Remembers a focus asked for before the id is known.
   */
  private pendingFocus = false;
  private readonly navigationListeners: Array<(url: string) => void> = [];
  private readonly closingListeners: Array<() => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  readonly opened: Promise<number | null>;

  constructor(
    private readonly host: LiveServiceHost,
    size: { width: number; height: number },
  ) {
    // `opened` does not reject when opening fails: it gives null, and the window counts as closed.
    this.opened = host
      .openWindow(size, (event, url) => {
        if (event === 'did-navigate' && url !== undefined) for (const listener of this.navigationListeners) listener(url);
        // A 'closed' without a preceding 'close' still runs the closing listeners first, so the
        // registry key is free before anyone hears of the end.
        if (event === 'close' || event === 'closed') this.startClosing();
        if (event === 'closed') this.markClosed();
      })
      .then(
        (id) => {
          this.id = id;
          // Carries out a close asked for while the window was opening; it takes precedence over a
          // waiting focus.
          if (this.closing) host.closeWindow(id);
          else if (this.pendingFocus) host.focusWindow(id);
          return id;
        },
        (error) => {
          console.warn('A live-service window could not be opened:', error);
          this.startClosing();
          this.markClosed();
          return null;
        },
      );
  }

  onNavigate(listener: (url: string) => void): void {
    this.navigationListeners.push(listener);
  }

  onClosing(listener: () => void): void {
    this.closingListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  focus(): void {
    if (this.id === null) this.pendingFocus = true;
    else this.host.focusWindow(this.id);
  }

  /**
   * With an id, the flags change only when the window's own events arrive. Without one, closing
   * starts at once.
   */
  close(): void {
    if (this.closed) return;
    if (this.id !== null) this.host.closeWindow(this.id);
    else this.startClosing();
  }

  private startClosing(): void {
    if (this.closing) return;
    this.closing = true;
    // `splice(0)` empties the list first, so each listener runs at most once.
    for (const listener of this.closingListeners.splice(0)) listener();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}

export const openWindows = new Map<ProgramWindowKey, ProgramWindow>();

export function registerWindow(key: ProgramWindowKey, window: ProgramWindow): void {
  if (openWindows.has(key)) throw new Error(`VarudivuClient.registerWindow: Window already exists: ${key}`);
  openWindows.set(key, window);
  window.onClosing(() => {
    // A replaced window that closes late must not remove its successor.
    if (openWindows.get(key) === window) openWindows.delete(key);
  });
}

export function closeOpenWindows(): void {
  // Works on a copy, because `close` can delete from the map during the loop.
  for (const window of [...openWindows.values()]) window.close();
}
