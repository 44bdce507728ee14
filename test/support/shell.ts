// Starts the real shell (headless Chromium) inside a test process, with test pages mounted.
import './shell-driver.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { loadBuildSettings } from '../../settings/index.js';
import { startTestDisplay, type TestDisplay } from '../../shell/x11/test-display.js';
import { APP_ORIGIN, BrowserWindow, app, bridge, startShell, stopShell, type BrowserWindowOptions } from '../../shell/main/index.js';

/**
 * Starts the shell in the test's own process with a folder of pages mounted below `/test/`, and
 * hands back a fixture to open windows on them, restart the shell and stop it. The user data
 * folder and the display live as long as the fixture, so a restart finds both as they were. The
 * app's handlers and DISPLAY belong to the whole process, so `stop` has to run for DISPLAY to
 * return to its old value.
 */
export interface ShellFixture {
  userData: string;
  /** The X display of the desktop option (Xvfb with openbox); null headless. */
  display: TestDisplay | null;
  /** Opens a window on a page below the mounted folder, e.g. `open('basic.html?windowId=main')`. */
  open(path: string, options?: BrowserWindowOptions & { admit?: boolean }): Promise<{ window: BrowserWindow; page: Page }>;
  url(path: string): string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestShell(
  pagesDir: string,
  options: { userData?: string; settings?: Record<string, unknown>; desktop?: boolean; handshakeLimitMs?: number } = {},
): Promise<ShellFixture> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'velmo-shell-test-'));
  app.setPath('userData', userData);
  app.setExitHandler(() => undefined);
  // Tests open and close windows freely; the last one closing must not quit.
  app.on('window-all-closed', () => undefined);
  const savedDisplay = process.env.DISPLAY;
  const display = options.desktop ? await startTestDisplay({ windowManager: true }) : null;
  if (display) process.env.DISPLAY = display.display;
  // Serves the first start and each restart: the mount is made on the host that this start
  // returned, so a restart has to make it again.
  const start = async () => {
    const host = await startShell({
      headless: !display,
      pageRoot: pagesDir,
      indexUrl: `${APP_ORIGIN}/index.html`,
      buildSettings: { ...loadBuildSettings({}), test: { value: 1 }, ...options.settings },
      handshakeLimitMs: options.handshakeLimitMs,
    });
    host.mount('/test/', pagesDir);
  };
  await start();
  const fixture: ShellFixture = {
    userData,
    display,
    url: (path) => `${APP_ORIGIN}/test/${path}`,
    async open(path, windowOptions = {}) {
      const window = new BrowserWindow({ width: 640, height: 480, ...windowOptions });
      const contents = await window.whenCreated();
      // Admitted before the load, so the page's first script already runs in an admitted window;
      // `admit: false` leaves that step out.
      if (windowOptions.admit !== false) bridge.admit(contents.id);
      await window.loadURL(fixture.url(path));
      return { window, page: contents.page };
    },
    async restart() {
      await stopShell();
      await start();
    },
    async stop() {
      // The shell ends before the display it draws on and before the folder it keeps its data in.
      await stopShell();
      if (display) {
        await display.stop();
        if (savedDisplay === undefined) delete process.env.DISPLAY;
        else process.env.DISPLAY = savedDisplay;
      }
      // A folder the caller passed in stays, so another shell can be started on it.
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
  return fixture;
}
