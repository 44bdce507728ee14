// Starts the real main process inside the test process (headless Chromium, the test page in
// place of the application page), and a second launch of it as a separate process.
import '../support/shell-driver.js';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, vi } from 'vitest';
import { startMainProcess, type MainProcess } from '../../main/index.js';
import { APP_ORIGIN, BrowserWindow, app, dialog } from '../../shell/main/index.js';
import { apiLoaded } from '../support/external-api.js';
import { offlineSettings } from '../support/offline-settings.js';
import { settles, until } from '../support/until.js';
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

export interface ApplicationRun {
  run: StartedMain;
  /** The socket folder of the run, and its external API's pipe. */
  runtime: string;
  pipe: string;
  /** What a start of Velmo as a program of its own needs to meet this run's folders. */
  env: Record<string, string>;
  /** Restarts asked: recorded only, for a real one would start Velmo once this test process ends. */
  relaunches: { args?: string[] }[];
  /** The page's answer to an expression, straight through the protocol (Velmo's pages refuse code text). */
  inPage<T>(window: { id: number }, expression: string): Promise<T>;
  /** Ends the run where it still goes and removes its folders. */
  end(): Promise<void>;
}

/** The main process with Velmo's own page and engine server, loaded and answering on its external API. */
export async function startApplication(): Promise<ApplicationRun> {
  const runtime = mkdtempSync(join(tmpdir(), 'velmo-app-main-'));
  const pipe = join(runtime, 'velmo-app');
  const savedEnv = { ...process.env };
  writeFileSync(join(runtime, 'settings.json'), JSON.stringify(offlineSettings));
  const env = { VELMO_SETTINGS: join(runtime, 'settings.json'), XDG_RUNTIME_DIR: runtime };
  Object.assign(process.env, env, { VELMO_HEADLESS: '1' });
  const relaunches: { args?: string[] }[] = [];
  const relaunch = vi.spyOn(app, 'relaunch').mockImplementation((options) => void relaunches.push(options ?? {}));
  const run = await startMain(() => {}, { application: true });
  await until(() => apiLoaded(pipe), 'the application to load and its external API to answer', 150_000);
  const inPage = <T>(window: { id: number }, expression: string): Promise<T> => {
    const ask = async () => {
      const page = run.pageOf(window);
      const session = await page.context().newCDPSession(page);
      try {
        return (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
      } finally {
        void session.detach().catch(() => undefined);
      }
    };
    // A page whose renderer is gone never answers.
    return settles(ask(), `the page's answer to ${expression}`, 10_000);
  };
  return {
    run,
    runtime,
    pipe,
    env: { ...env, VELMO_CACHE_DIR: run.cacheDir },
    relaunches,
    inPage,
    async end() {
      dialog.setTestResponder(null);
      const main = BrowserWindow.fromId(run.main.windows()!.main.id);
      if (main && !main.isDestroyed()) main.destroy();
      await settles(run.main.exited, 'the run to end', 60_000);
      relaunch.mockRestore();
      process.env = savedEnv;
      rmSync(run.cacheDir, { recursive: true, force: true });
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

/** A launch of Velmo as a program of its own, ended by the returned function as a user ends it. */
function launchNextRun(env: Record<string, string>, args: string[] = []): ReturnType<typeof launch> & { end(): Promise<void> } {
  const next = launch(args, env);
  return {
    ...next,
    async end() {
      try {
        process.kill(next.pid, 'SIGTERM');
      } catch {
        // Ended already.
      }
      await settles(next.done, 'the next run to end', 60_000);
    },
  };
}

/**
 * One application run for a test file, started before its cases; it and the runs the cases
 * launch after it (on its folders) are ended after them.
 */
export function applicationOfFile(): { readonly velmo: ApplicationRun; launchNext(args?: string[]): ReturnType<typeof launch> } {
  let velmo: ApplicationRun | null = null;
  const launched: Array<ReturnType<typeof launchNextRun>> = [];
  beforeAll(async () => {
    velmo = await startApplication();
  });
  afterAll(async () => {
    for (const next of launched) await next.end();
    await velmo?.end();
  });
  return {
    get velmo() {
      return velmo!;
    },
    launchNext(args: string[] = []) {
      const next = launchNextRun(velmo!.env, args);
      launched.push(next);
      return next;
    },
  };
}
