// Pages whose renderer dies (killed as a crash or the system's memory killer would), in the real
// main process with Velmo's own page and engine server: the child window's page starts again in
// it, a one-off window is closed, and the main page's box is answered "quit": the run ends and
// the next start runs.
import { expect, it } from 'vitest';
import { BrowserWindow, dialog } from '../../shell/main/index.js';
import { apiCall, apiLoaded } from '../support/external-api.js';
import { killRendererOf } from '../support/renderer-process.js';
import { settles } from '../support/until.js';
import { applicationOfFile, until } from './support.js';

/**
 * One application serves the cases in turn. The last case ends its run, so cases that need the
 * first run belong before it.
 */
const file = applicationOfFile();

/**
 * Returns a probe for `until`. `JSON.stringify` turns the id into a quoted literal for the page's
 * script. While the renderer is dead or loading the evaluation can fail; that counts as "not yet",
 * so the polling goes on.
 */
const mounted = (window: { id: number }, windowId: string) => () => file.velmo.inPage<boolean>(window, `globalThis.__velmoMounted === ${JSON.stringify(windowId)}`).catch(() => false);

it("loads the child window's page again in the same window, and Settings then shows in it", async () => {
  // The window is taken once and used to the end, so a replacement window would not satisfy the
  // later steps.
  const { child } = file.velmo.run.main.windows()!;
  await until(mounted(child, 'child'), 'the child page to mount');
  await killRendererOf(file.velmo.run.pageOf(child));
  // The log line is awaited first, so that the mount seen next belongs to the new page and not to
  // the one being killed.
  await until(() => file.velmo.run.appLog().includes('child page process gone; loading it again'), 'the main process to hear of the child page');
  await until(mounted(child, 'child'), 'the child page to mount again', 60_000);

  await apiCall(file.velmo.pipe, 'SettingsService', 'showSettings', ['General']);
  const settingsShown = () => file.velmo.inPage<boolean>(child, `document.querySelector('.settings-nav .nav-item.active') !== null`).catch(() => false);
  await until(settingsShown, 'Settings to show in the child window');
  expect(BrowserWindow.fromId(child.id)!.isVisible()).toBe(true);
  await apiCall(file.velmo.pipe, 'WindowsService', 'closeChildWindow');
});

it('closes a one-off window whose page process is gone, and the window service forgets it', async () => {
  const { main, child } = file.velmo.run.main.windows()!;
  await apiCall(file.velmo.pipe, 'WindowsService', 'createOneOffWindow', [{ componentName: 'Blank', title: 'One-off' }, 'gone-one-off']);
  // The window service gives no handle here, so the window is found by elimination: neither main
  // nor child, and not destroyed.
  const oneOff = await until(() => BrowserWindow.getAllWindows().find((window) => ![main.id, child.id].includes(window.id) && !window.isDestroyed()), 'the one-off window');
  await until(mounted(oneOff, 'gone-one-off'), 'the one-off page to mount');
  await killRendererOf(file.velmo.run.pageOf(oneOff));
  await until(() => oneOff.isDestroyed(), 'the one-off window to close');
  await until(async () => !('gone-one-off' in (await apiCall(file.velmo.pipe, 'WindowsService', 'state'))), 'the window service to forget the window');
  expect(BrowserWindow.fromId(main.id)!.isDestroyed()).toBe(false);
});

it('ends the run when the box for a gone main page is answered "quit", and the next start runs', async () => {
  const boxes: string[] = [];
  dialog.setTestResponder((request) => {
    // Null leaves other kinds of dialog unanswered by this responder; only message boxes are
    // recorded and get their cancel button.
    if (request.kind !== 'messageBox') return null;
    boxes.push(String(request.options.message));
    return request.options.cancelId;
  });
  await killRendererOf(file.velmo.run.pageOf(file.velmo.run.main.windows()!.main));
  // The run must have ended before the next one starts: both use the same pipe, and an answer from
  // the old run would pass for the new one's.
  expect(await settles(file.velmo.run.main.exited, 'the run to end once the user chose to quit', 60_000)).toBe(0);
  expect(boxes).toHaveLength(1);
  expect(file.velmo.relaunches).toEqual([]);
  expect(file.velmo.run.appLog()).toContain('[ERROR] main page process gone: {"reason":"crashed"}');

  const next = file.launchNext();
  await until(() => apiLoaded(file.velmo.pipe), 'the next run to load and its external API to answer', 150_000).catch((error) => {
    // A timeout alone says little, so the last 3000 characters of the new run's output are added
    // to the error.
    throw new Error(`${error.message}\n${next.output().slice(-3000)}`);
  });
  expect(next.output()).not.toContain('already running');
});
