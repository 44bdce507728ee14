/**
 * Keeps a splash window in a single slot. Opening one first closes the window held before, then
 * creates, loads and shows the new one; closing empties the slot and destroys the window unless
 * that has already happened.
 */
export interface SplashWindow {
  isDestroyed(): boolean;
  destroy(): void;
  show(): void;
  loadURL(url: string): Promise<unknown>;
}

export const SPLASH_WINDOW_OPTIONS = {
  width: 400,
  height: 300,
  frame: false,
  transparent: true,
  alwaysOnTop: false,
  skipTaskbar: true,
  resizable: false,
  show: false,
  backgroundColor: '#17242D',
  webPreferences: { nodeIntegration: true, contextIsolation: false },
} as const;

/** At most one splash window; the slot holds it from creation until the main page has loaded. */
export class Splash {
  private window: SplashWindow | null = null;

  constructor(
    private readonly createWindow: (options: typeof SPLASH_WINDOW_OPTIONS) => SplashWindow,
    private readonly pageUrl: string,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  createSplashWindow(): SplashWindow {
    this.closeSplashWindow();
    const window = this.createWindow(SPLASH_WINDOW_OPTIONS);
    this.window = window;
    // Not awaited: the window is shown and returned while its page still loads, and a failed load
    // is only logged.
    window.loadURL(this.pageUrl).catch((error) => this.log('splash page failed to load:', error));
    window.show();
    return window;
  }

  closeSplashWindow(): void {
    const window = this.window;
    // Emptied before destroy, so code that runs during it already reads null from current.
    this.window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  get current(): SplashWindow | null {
    return this.window;
  }
}
