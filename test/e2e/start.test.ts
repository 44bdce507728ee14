// The whole application, started as a user starts it (headless), and ended as a desktop or a
// process manager ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { leftoverProcesses } from '../../scripts/test-run.mjs';
import { offlineSettings } from '../support/offline-settings.js';
import { until } from '../support/until.js';
import { mainProgramArgs } from '../support/main-program.js';
import { X11Helper, type X11Event } from '../../shell/main/x11-helper.js';
import { startTestDisplay } from '../../shell/x11/test-display.js';

const root = join(import.meta.dirname, '..', '..');
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

interface Run {
  process: ChildProcess;
  exited: Promise<number | null>;
  logText(): string;
  /** Processes of this run still alive (Velmo, its browser, its engine server). */
  alive(): { pid: number; program: string }[];
  folder: string;
  /** The environment it was started with, for a second start of the same installation. */
  env: NodeJS.ProcessEnv;
}

function startVelmo(command: string, args: string[], extra: { settings?: Record<string, unknown>; env?: NodeJS.ProcessEnv; display?: string } = {}): Run {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-e2e-'));
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ ...offlineSettings, ...extra.settings }));
  // A tag of its own, so that this run's processes are told from every other.
  const tag = `e2e-${globalThis.crypto.randomUUID()}`;
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_HEADLESS: '1', NODE_ENV: 'test', VELMO_CACHE_DIR: folder, VELMO_SETTINGS: settingsFile, VELMO_TEST_RUN: tag, ...extra.env };
  delete env.DISPLAY;
  if (extra.display) {
    env.DISPLAY = extra.display;
    delete env.VELMO_HEADLESS;
  }
  const child = spawn(command, args, { cwd: root, env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const alive = () => leftoverProcesses(tag);
  cleanups.push(() => {
    for (const { pid } of alive()) process.kill(pid, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });
  const logText = () => {
    const file = join(folder, 'velmo-client', 'app.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  return { process: child, exited, logText, alive, folder, env };
}

async function untilBothWindows(run: Run): Promise<void> {
  // A cold start (the main process's transform, Chromium, the engine) takes a minute on a busy machine.
  await until(() => /registered stores: \[ \d+, \d+ \]/.test(run.logText()), 'both windows to register their stores', 90_000).catch((error) => {
    throw new Error(`${error.message}\n${run.logText().slice(-4000)}`);
  });
}

function expectOrderlyShutdown(log: string): void {
  const order = ['the main window acknowledged the shut-down', '[SHUTDOWN] Starting shutdown sequence', 'the main window completed its shut-down'];
  const positions = order.map((text) => log.indexOf(text));
  expect(positions.every((position) => position >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  expect(log).not.toMatch(/Error during shutdown/);
}

describe('Velmo', () => {
  it('starts both windows with the engine, and shuts down in order when asked to end', async () => {
    const run = startVelmo(process.execPath, mainProgramArgs());
    await untilBothWindows(run);
    expect(run.logText()).not.toMatch(/start-up failed/i);
    // The main window hosted the engine server, which keeps its own log in the user-data folder.
    expect(readdirSync(join(run.folder, 'velmo-client', 'node-obs', 'logs'))).toHaveLength(1);
    run.process.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expectOrderlyShutdown(run.logText());
    await until(() => run.alive().length === 0, 'the browser and the engine server to end with Velmo', 30_000);
  }, 120_000);

  it('notices an engine server that is killed: logged with its status, reported, and the windows get the lost-connection error', async () => {
    // A receiver of error reports in place of the configured endpoint.
    const reports: string[] = [];
    const receiver = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        reports.push(body);
        response.writeHead(200).end('{}');
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => receiver.close());
    const endpoint = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/1`;
    const run = startVelmo(process.execPath, mainProgramArgs(), {
      settings: { errorReports: { endpoint, key: 'test-key', minidumpUrl: '' } },
      env: { VELMO_REPORT_TO_SENTRY: '1' },
    });
    await untilBothWindows(run);
    // Killed only once the main window is connected to it: a window that never had the engine
    // says it has no connection, not that it lost one.
    await until(() => run.logText().includes('[Startup] engine server initialised'), 'the main window to connect to the engine server', 90_000);
    const engine = await until(() => run.alive().find((entry) => entry.program.endsWith('velmo-engine-server')), 'the engine server', 30_000);
    // A killed server cannot take its socket with it.
    const serverArgs = readFileSync(`/proc/${engine.pid}/cmdline`, 'utf8').split('\0');
    const socket = serverArgs[serverArgs.indexOf('--socket') + 1];
    cleanups.push(() => rmSync(socket, { force: true }));
    process.kill(engine.pid, 'SIGKILL');
    await until(() => run.logText().includes(`the engine server ended unexpectedly: pid=${engine.pid} code=null signal=SIGKILL`), 'the end to be logged', 30_000);
    await until(() => reports.some((body) => body.includes('critical process ended: engine server')), 'the crash report', 30_000);
    expect(run.process.exitCode).toBeNull();
    // The main window's next engine calls (its shut-down steps) throw the lost-connection error.
    run.process.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.logText()).toMatch(/Error during shutdown: \w+\.shutdown Error: Lost IPC Connection/);
    expect(run.logText().split('\n').filter((line) => /verify IPC status/.test(line)).join('\n')).toBe('');
  }, 120_000);

  it('opens the settings window on the category of a link that a second start hands over', async () => {
    const run = startVelmo(process.execPath, mainProgramArgs());
    // Links from a second start are taken once the load has started their service, its last step.
    await until(() => run.logText().includes('[Startup] application loaded'), 'the application load', 60_000).catch((error) => {
      throw new Error(`${error.message}\n${run.logText().slice(-4000)}`);
    });
    const second = spawn(process.execPath, mainProgramArgs(['velmo-app://settings/Output']), { cwd: root, env: run.env, stdio: 'ignore' });
    expect(await new Promise<number | null>((resolve) => second.on('exit', (code) => resolve(code)))).toBe(0);
    await until(() => run.logText().includes('Settings window shown on Output'), 'the settings window on Output', 90_000).catch((error) => {
      throw new Error(`${error.message}\n${run.logText().slice(-3000)}`);
    });
    run.process.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 120_000);

  it("on a desktop, puts only the main window on the screen, frameless from the first: never the browser's first window nor the hidden child", async () => {
    const display = await startTestDisplay({ windowManager: true });
    const watcher = await X11Helper.start({ display: display.display });
    cleanups.push(() => void watcher.close().then(() => display.stop()));
    const reached: Array<Extract<X11Event, { event: 'mapped' }>> = [];
    watcher.on('mapped', (event: Extract<X11Event, { event: 'mapped' }>) => reached.push(event));
    // From before the start: every window of it that reaches the screen is seen.
    await watcher.watchMaps();
    const run = startVelmo(process.execPath, mainProgramArgs(), { display: display.display });
    await until(() => run.logText().includes('[Startup] application loaded'), 'the application load', 90_000).catch((error) => {
      throw new Error(`${error.message}\n${run.logText().slice(-4000)}`);
    });
    await until(() => run.logText().includes('[Startup] main window first frame drawn'), 'the main window on the screen', 30_000);
    const clients = [...new Set(reached.filter((event) => !event.overrideRedirect).map((event) => event.client))];
    expect(clients).toHaveLength(1);
    const first = reached.find((event) => event.client === clients[0])!;
    expect(first.info).toMatchObject({ frameless: true, title: 'Velmo' });
    run.process.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 150_000);

  // What a process manager or a closed terminal sends to `npm start`, not to Velmo itself.
  it.each(['SIGTERM', 'SIGHUP'] as const)('started with npm start, ends in order on %s to npm, leaving no process behind', async (signal) => {
    const run = startVelmo('npm', ['start']);
    await untilBothWindows(run);
    run.process.kill(signal);
    await run.exited;
    await until(() => run.alive().length === 0, 'every process of the run to end', 60_000).catch((error) => {
      throw new Error(`${error.message}: ${JSON.stringify(run.alive())}\n${run.logText().slice(-3000)}`);
    });
    expectOrderlyShutdown(run.logText());
  }, 150_000);
});
