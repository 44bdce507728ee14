// Reaching a test page's `velmoTest` and the windows of the real shell from a test.
import './shell-driver.js';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../main/index.js';
import { APP_ORIGIN, BrowserWindow } from '../../shell/main/index.js';
import { until } from './until.js';

/** Runs `code` with the page's `velmoTest` as `t` (and `arg`) and answers its value. */
export function inTestPage<T>(page: Page, code: string, arg?: unknown): Promise<T> {
  return page.evaluate(({ code, arg }) => new Function('t', 'arg', `return (async () => { ${code} })()`)((window as any).velmoTest, arg), { code, arg }) as Promise<T>;
}

/** A window's address; empty while it is still being made or once it is gone. */
export function urlOf(window: BrowserWindow): string {
  try {
    return window.isDestroyed() ? '' : window.webContents.getURL();
  } catch {
    return '';
  }
}

/** The first window whose address passes `test`. */
export function windowWhere(test: (url: string) => boolean, what: string): Promise<BrowserWindow> {
  return until(() => BrowserWindow.getAllWindows().find((window) => test(urlOf(window))), what);
}

/**
 * Builds the test page `html` (a path from the repository root) with Vite into `pagesDir`, starts
 * the real main process with that page as its main window, and answers once the page's
 * `velmoTest` is there. The caller has set VELMO_SETTINGS and VELMO_CACHE_DIR.
 */
export async function startMainWithTestPage(options: { html: string; pagesDir: string; fetchTimeoutMs?: number }): Promise<{ main: MainProcess; page: Page }> {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: options.pagesDir, emptyOutDir: true, minify: false, target: 'es2022', rollupOptions: { input: join(root, options.html) } },
  });
  const started = await startMainProcess({
    argv: ['node', 'main/index.ts'],
    headless: true,
    mounts: { '/test-page/': options.pagesDir },
    indexUrl: `${APP_ORIGIN}/test-page/${options.html}`,
    exit: () => undefined,
    stdout: () => undefined,
    ...(options.fetchTimeoutMs === undefined ? {} : { fetchTimeoutMs: options.fetchTimeoutMs }),
  });
  if (!started) throw new Error('the main process did not start');
  await started.started;
  const window = BrowserWindow.fromId(started.windows()!.main.id)!;
  await window.whenCreated();
  const page = window.webContents.page;
  await page.waitForFunction(() => (window as any).velmoTest !== undefined, undefined, { timeout: 20_000 });
  return { main: started, page };
}
