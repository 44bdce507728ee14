// Starts the real main process inside the test process (headless Chromium, the test page in
// place of the application page), and a second launch of it as a separate process.
import '../support/shell-driver.js';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startMainProcess, type MainProcess } from '../../main/index.js';
import { APP_ORIGIN, BrowserWindow } from '../../shell/main/index.js';
import { settles } from '../support/until.js';
import { mainProgramArgs } from '../support/main-program.js';
export { until } from '../support/until.js';

export const repositoryRoot = resolve(import.meta.dirname, '..', '..');
export const pagesDir = join(import.meta.dirname, 'pages');
export const indexUrl = `${APP_ORIGIN}/test/app.html`;

export interface StartedMain {
  main: MainProcess;
  cacheDir: string;
  userData: string;
  exitCodes: number[];
  pageOf(window: { id: number }): Page;
  appLog(): string;
}

/**
 * Prepares `VELMO_CACHE_DIR` (a fresh one unless given), then starts the main process: on the
 * test page, or with `application` on Velmo's own built page.
 */
export async function startMain(prepare: (userData: string) => void = () => {}, options: { application?: boolean } = {}): Promise<StartedMain> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'velmo-main-test-'));
  const userData = join(cacheDir, 'velmo-client');
  process.env.VELMO_CACHE_DIR = cacheDir;
  process.env.NODE_ENV = 'test';
  prepare(userData);
  const exitCodes: number[] = [];
  const main = await settles(startMainProcess({
    argv: ['node', 'main/index.ts'],
    headless: true,
    ...(options.application ? {} : { mounts: { '/test/': pagesDir }, indexUrl }),
    exit: (code) => exitCodes.push(code),
    stdout: () => undefined,
  }), 'the main process to start its shell (the browser)', 90_000);
  if (!main) throw new Error('the main process did not start');
  await settles(main.started, 'the application windows to be made', 30_000);
  const { main: mainWindow, child } = main.windows()!;
  await settles(Promise.all([mainWindow, child].map((window) => BrowserWindow.fromId(window.id)!.whenCreated())), 'the pages of the main and child windows', 30_000);
  return {
    main,
    cacheDir,
    userData,
    exitCodes,
    pageOf: (window) => BrowserWindow.fromId(window.id)!.webContents.page,
    appLog: () => readFileSync(join(userData, 'app.log'), 'utf8'),
  };
}

/** A launch of the main process as its own process; resolves with its exit code and output. */
export function launch(args: string[], env: Record<string, string>): { pid: number; output: () => string; done: Promise<{ code: number | null; output: string }> } {
  const child = spawn(process.execPath, mainProgramArgs(args), {
    cwd: repositoryRoot,
    env: { ...process.env, VELMO_HEADLESS: '1', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const done = new Promise<{ code: number | null; output: string }>((resolveDone) => child.on('close', (code) => resolveDone({ code, output })));
  return { pid: child.pid!, output: () => output, done };
}

export const received = (page: Page, channel: string): Promise<unknown[][]> =>
  page.evaluate((name) => (window as any).received.filter((entry: any) => entry.channel === name).map((entry: any) => entry.args), channel);
