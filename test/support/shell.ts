// Starts the real shell (headless Chromium) inside a test process, with test pages mounted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { loadBuildSettings } from '../../settings/index.js';
import { APP_ORIGIN, BrowserWindow, app, bridge, startShell, stopShell, type BrowserWindowOptions } from '../../shell/main/index.js';

export interface ShellFixture {
  userData: string;
  /** Opens a window on a page below the mounted folder, e.g. `open('basic.html?windowId=main')`. */
  open(path: string, options?: BrowserWindowOptions & { admit?: boolean }): Promise<{ window: BrowserWindow; page: Page }>;
  url(path: string): string;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestShell(pagesDir: string, options: { userData?: string; settings?: Record<string, unknown> } = {}): Promise<ShellFixture> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'velmo-shell-test-'));
  app.setPath('userData', userData);
  app.setExitHandler(() => undefined);
  // Tests open and close windows freely; the last one closing must not quit.
  app.on('window-all-closed', () => undefined);
  const start = async () => {
    const host = await startShell({ headless: true, pageRoot: pagesDir, indexUrl: `${APP_ORIGIN}/index.html`, buildSettings: { ...loadBuildSettings({}), test: { value: 1 }, ...options.settings } });
    host.mount('/test/', pagesDir);
  };
  await start();
  const fixture: ShellFixture = {
    userData,
    url: (path) => `${APP_ORIGIN}/test/${path}`,
    async open(path, windowOptions = {}) {
      const window = new BrowserWindow({ width: 640, height: 480, ...windowOptions });
      const contents = await window.whenCreated();
      if (windowOptions.admit !== false) bridge.admit(contents.id);
      await window.loadURL(fixture.url(path));
      return { window, page: contents.page };
    },
    async restart() {
      await stopShell();
      await start();
    },
    async stop() {
      await stopShell();
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
  return fixture;
}
