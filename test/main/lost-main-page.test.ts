// The main window's page cut off from the main process cannot run the shut-down: the restart
// its box offers ends this run at once, without asking that page for anything.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { BrowserWindow, app, dialog } from '../../shell/main/index.js';
import { settles } from '../support/until.js';
import { startMain, until, type StartedMain } from './support.js';

let run: StartedMain;
// A restart is the platform's: here it is only recorded, for it would start Velmo once this test process ends.
const relaunches: unknown[] = [];

beforeAll(async () => {
  vi.spyOn(app, 'relaunch').mockImplementation((options) => void relaunches.push(options));
  run = await startMain();
});

afterAll(async () => {
  dialog.setTestResponder(null);
  const main = run && BrowserWindow.fromId(run.main.windows()!.main.id);
  if (main && !main.isDestroyed()) main.destroy();
  await run?.main.exited;
  vi.restoreAllMocks();
});

it('Yes of the lost connection box restarts at once, sending no shut-down request to the cut-off page', async () => {
  const { main } = run.main.windows()!;
  const page = run.pageOf(main);
  await until(() => BrowserWindow.fromId(main.id)!.isVisible(), 'the main window to be shown');
  const boxes: string[] = [];
  dialog.setTestResponder((request) => {
    if (request.kind === 'messageBox') boxes.push(String(request.options.message));
    return 0;
  });
  await page.evaluate(() => (globalThis as any).__velmoShellTransport.socket.close());

  expect(await settles(run.main.exited, 'the run to end once the restart was accepted', 30_000)).toBe(0);
  expect(boxes).toHaveLength(1);
  expect(relaunches).toHaveLength(1);
  expect(run.appLog()).not.toContain('[EXIT] sending the shut-down request');
  expect(run.appLog()).toContain('[EXIT] main window closed');
});
