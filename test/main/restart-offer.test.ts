// The restart that Velmo offers once the engine server is gone, answered Yes: the real main
// process with Velmo's own page and engine server, the box answered through the shell's dialogs.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { BrowserWindow, app, dialog } from '../../shell/main/index.js';
import { apiCall, apiLoaded } from '../support/external-api.js';
import { offlineSettings } from '../support/offline-settings.js';
import { settles } from '../support/until.js';
import { startMain, until, type StartedMain } from './support.js';

let run: StartedMain;
const runtime = mkdtempSync(join(tmpdir(), 'velmo-offer-'));
const pipe = join(runtime, 'velmo-app');
const savedEnv = { ...process.env };
// A restart is the platform's: here it is only recorded, for it would start Velmo once this test process ends.
const relaunches: unknown[] = [];

beforeAll(async () => {
  writeFileSync(join(runtime, 'settings.json'), JSON.stringify(offlineSettings));
  Object.assign(process.env, { VELMO_SETTINGS: join(runtime, 'settings.json'), XDG_RUNTIME_DIR: runtime, VELMO_HEADLESS: '1' });
  vi.spyOn(app, 'relaunch').mockImplementation((options) => void relaunches.push(options));
  run = await startMain(() => {}, { application: true });
});

afterAll(async () => {
  dialog.setTestResponder(null);
  const main = run && BrowserWindow.fromId(run.main.windows()!.main.id);
  if (main && !main.isDestroyed()) main.destroy();
  await run?.main.exited;
  vi.restoreAllMocks();
  process.env = savedEnv;
  rmSync(run.cacheDir, { recursive: true, force: true });
  rmSync(runtime, { recursive: true, force: true });
});

/** This run's engine server, by the pipe id on its command line. */
function engineServer(): { pid: number; socket: string } | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args[0].endsWith('velmo-engine-server') && args.some((arg) => arg.includes(process.env.IPC_UUID!))) return { pid: Number(name), socket: args[args.indexOf('--socket') + 1] };
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

it('Yes of the restart offer after the engine server died runs the shut-down, which ends without the engine', async () => {
  await until(() => apiLoaded(pipe), 'the application to load and its external API to answer', 120_000);
  const collection = await apiCall(pipe, 'SceneCollectionsService', 'activeCollection');
  const boxes: string[] = [];
  dialog.setTestResponder((request) => {
    if (request.kind !== 'messageBox') return null;
    boxes.push(String(request.options.message));
    return 0;
  });
  const engine = await until(engineServer, 'the engine server');
  process.kill(engine.pid, 'SIGKILL');
  // A killed server cannot take its socket with it.
  rmSync(engine.socket, { force: true });
  // The performance monitor is the one detector that samples on its own; sample now.
  await apiCall(pipe, 'PerformanceService', 'update').catch(() => undefined);

  expect(await settles(run.main.exited, 'Velmo to end after the restart was accepted', 60_000)).toBe(0);
  expect(boxes).toEqual([expect.stringMatching(/^(OBS module is not responding|OBS モジュールが応答していません)/)]);
  expect(relaunches).toHaveLength(1);
  const log = run.appLog();
  const order = ['[EXIT] the main window acknowledged the shut-down', '[SHUTDOWN] Starting shutdown sequence', '[EXIT] the main window completed its shut-down', '[EXIT] main window closed'];
  expect(order.filter((text) => !log.includes(text))).toEqual([]);
  const positions = order.map((text) => log.indexOf(text));
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  // Saving needs the engine's state of every source: with the engine gone, the file saved last stays whole.
  const file = JSON.parse(readFileSync(join(run.userData, 'SceneCollections', `${collection.id}.json`), 'utf8'));
  expect(file.scenes.items.length).toBeGreaterThan(0);
}, 240_000);
