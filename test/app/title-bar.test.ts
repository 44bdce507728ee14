// The title bar of every window in the real window program on the shell: which actions each
// window shows, and what closing asks and does while live, offline and from other windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, dialog, ipcMain } from '../../shell/main/index.js';
import { Channels } from '../../main-process/channels.js';
import { ShutdownHandshake } from '../../main-process/windows.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

/**
 * The tests share one running program, which they work with real mouse input and then check
 * through the pages' markup and the shell's window objects. beforeAll starts it, waits for both
 * windows, then wires a ShutdownHandshake to their close events and routes message boxes to a
 * responder that records each text and returns the current answer. Streaming status, recorded
 * questions and window state carry over from test to test, so the order matters: the last test
 * destroys the main window, and nothing that needs it can come after.
 */
let r: AppRun;
/**
 * Kept at file level because the cancelled close must be able to look at shutdownStarted
 * afterwards.
 */
let handshake: ShutdownHandshake;
/**
 * The early tests expect this to be still empty and the reconnecting test expects exactly one
 * entry, so a stray message box anywhere before them makes them fail.
 */
const asked: string[] = [];
/**
 * The zero-based button index the responder returns. It is read when a dialog opens, so a test
 * must set it before the click.
 */
let answer = 1;

/**
 * Returns source text for evaluation inside a page, not a service object. The pieces are joined
 * into longer expressions, such as `${windows}.isChildWindowShown()`.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const windows = service('WindowsService');
const customization = service('CustomizationService');

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/recording.html' });
  await r.loadChild();
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`);
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
  // The main process's close handling, as it wires it.
  handshake = new ShutdownHandshake({ log: () => undefined, mainWindow: () => r.main as never, childWindow: () => r.child as never, onMainWindowClosed: () => undefined });
  // The close events start the handshake and the two ipcMain channels bring the window's replies
  // back to it. Without all four, the last test's close could not run to its end.
  r.main.on('close', handshake.onMainWindowClose);
  r.child.on('close', handshake.onChildWindowClose);
  ipcMain.on(Channels.shutdownAcknowledged, handshake.onShutdownAcknowledged);
  ipcMain.on(Channels.shutdownComplete, handshake.onShutdownComplete);
  // The page's own confirmation reaches the shell's dialogs; Cancel is the second button.
  dialog.setTestResponder((request) => {
    // Other kinds of dialog get the same answer but leave no trace in the list.
    if (request.kind === 'messageBox') asked.push(request.options.message);
    return answer;
  });
});

afterAll(async () => {
  // Removed before the app closes, so that a dialog raised during the closing no longer reaches
  // this file's responder.
  dialog.setTestResponder(null);
  await r?.close();
});

/**
 * Windows may come and go while getAllWindows is searched. A throw counts as having no address, so
 * one such window does not end the search.
 */
const safeUrl = (win: BrowserWindow) => {
  try {
    return win.webContents.getURL();
  } catch {
    return '';
  }
};
/**
 * Gives the icon classes in document order, so the toEqual checks cover the order of the actions
 * as well as their presence.
 */
const actions = (win: BrowserWindow) => r.evalIn<string[]>(win, `[...document.querySelectorAll('.titlebar .titlebar-action')].map((icon) => [...icon.classList].find((name) => name.startsWith('icon-')))`);

async function showDialog(options: Record<string, unknown>): Promise<void> {
  // The caller's options are spread last and may replace the component or the size. The child
  // window is reused, so the wait below needs a title that differs from the previous dialog's;
  // otherwise it could pass on the old content.
  await r.evalIn(r.main, `${windows}.showWindow(${JSON.stringify({ componentName: 'Probe', size: { width: 500, height: 300 }, ...options })})`);
  await r.waitFor(r.child, `document.querySelector('.child-window .probe') && document.querySelector('.titlebar-title')?.textContent === ${JSON.stringify(options.title)}`);
}

describe('the title bar', () => {
  it('gives the main window all three actions and the child window no minimise', async () => {
    expect(await actions(r.main)).toEqual(['icon-minimize', 'icon-maximize', 'icon-close-square']);
    // The bar is 32 px high, its actions 16 px, the title its line alone.
    const heights = await r.evalIn<number[]>(r.main, `['.main > .titlebar', '.main > .titlebar .titlebar-actions'].map((selector) => document.querySelector(selector).getBoundingClientRect().height)`);
    expect(heights).toEqual([32, 16]);
    expect(await r.evalIn(r.main, `document.querySelector('.main > .titlebar').classList.contains('main-title')`)).toBe(true);
    await showDialog({ title: 'Plain' });
    expect(await actions(r.child)).toEqual(['icon-maximize', 'icon-close-square']);
    expect(await r.evalIn(r.child, `document.querySelector('.titlebar').classList.contains('child-window-titlebar')`)).toBe(true);
  });

  it('drops maximise for a dialog opened with resizable false, and in every window in compact mode', async () => {
    await showDialog({ title: 'Fixed', resizable: false });
    expect(await actions(r.child)).toEqual(['icon-close-square']);
    await showDialog({ title: 'Resizable' });
    // The returned id serves twice: to find the window by its address, and later as its key in the
    // windows service's state.
    const oneOff = await r.evalIn<string>(r.main, `${windows}.createOneOffWindow({ componentName: 'Blank', title: 'One-off' })`);
    // A function, because the window appears some time after the call and each poll needs a fresh
    // list.
    const opened = () => BrowserWindow.getAllWindows().find((win) => !win.isDestroyed() && win !== r.main && win !== r.child && safeUrl(win).includes(oneOff));
    await until(() => !!opened(), 'the one-off window to load its page');
    const other = opened()!;
    await r.waitFor(other, `document.querySelector('.titlebar')`);
    expect(await actions(other)).toEqual(['icon-minimize', 'icon-maximize', 'icon-close-square']);
    await r.evalIn(r.main, `${customization}.setSettings({ compactMode: true })`);
    // The setting is made in the main window and reaches the others on its own time, so each
    // window is waited for separately.
    for (const win of [r.main, r.child, other]) await r.waitFor(win, `!document.querySelector('.titlebar .icon-maximize')`);
    await r.evalIn(r.main, `${customization}.setSettings({ compactMode: false })`);
    await r.waitFor(other, `!!document.querySelector('.titlebar .icon-maximize')`);

    // Closing a one-off window while live never asks.
    await r.evalIn(r.main, `${streaming}.SET_STREAMING_STATUS('live')`);
    await other.webContents.page.click('.titlebar .icon-close-square');
    await until(() => other.isDestroyed(), 'the one-off window to close');
    await r.waitFor(r.main, `!${windows}.state[${JSON.stringify(oneOff)}]`);
    // Checked only after the window is gone; before that, an empty list would prove nothing.
    expect(asked).toEqual([]);
  });

  it('closes a child window while live without asking: the window is only hidden', async () => {
    await r.evalIn(r.main, `${streaming}.SET_STREAMING_STATUS('live')`);
    await showDialog({ title: 'Live dialog' });
    await r.child.webContents.page.click('.titlebar .icon-close-square');
    await r.waitFor(r.main, `${windows}.isChildWindowShown() === false`);
    // The same BrowserWindow has to survive, since later dialogs are shown in it.
    expect(r.child.isDestroyed()).toBe(false);
    expect(asked).toEqual([]);
  });

  it('moves a headless window by its bounds when the title text is dragged, and not from an action', async () => {
    const page = r.main.webContents.page;
    const title = (await page.locator('.main > .titlebar .titlebar-title').boundingBox())!;
    const before = r.main.getBounds();
    const actionsBox = (await page.locator('.main > .titlebar .titlebar-actions').boundingBox())!;
    // The first drag starts 2 px inside the actions and ends well outside them, so only its
    // starting point can be what keeps the window still.
    await page.mouse.move(actionsBox.x + 2, actionsBox.y + 2);
    await page.mouse.down();
    await page.mouse.move(actionsBox.x - 100, actionsBox.y + 50, { steps: 3 });
    await page.mouse.up();
    // A move that must not happen cannot be waited for, so the test gives it 200 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.main.getBounds()).toEqual(before);
    await page.mouse.move(title.x + 20, title.y + title.height / 2);
    await page.mouse.down();
    // The pointer goes 30 px right and 20 px down. Only a change of x and an unchanged size are
    // checked, not the exact distance.
    await page.mouse.move(title.x + 50, title.y + title.height / 2 + 20, { steps: 3 });
    await page.mouse.up();
    await until(() => r.main.getBounds().x !== before.x, 'the main window to follow the drag');
    expect(r.main.getBounds()).toMatchObject({ width: before.width, height: before.height });
    r.main.setBounds(before);
  });

  it('asks before closing the main window while reconnecting; Cancel keeps window and stream', async () => {
    await r.evalIn(r.main, `${streaming}.SET_STREAMING_STATUS('reconnecting')`);
    answer = 1;
    await r.main.webContents.page.click('.main > .titlebar .icon-close-square');
    await until(() => asked.length === 1, 'the confirmation to be asked');
    expect(asked).toEqual(['Are you sure you want to exit while live?']);
    // Time for a close that ignored the Cancel to take effect before the window is looked at.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.main.isDestroyed()).toBe(false);
    expect(handshake.shutdownStarted).toBe(false);
    expect(await r.evalIn(r.main, `${streaming}.state.streamingStatus`)).toBe('reconnecting');
  });

  it('closes offline without asking, even while recording, through the shut-down handshake', async () => {
    await r.evalIn(r.main, `${streaming}.SET_STREAMING_STATUS('offline')`);
    await r.evalIn(r.main, `${streaming}.SET_RECORDING_STATUS('recording', new Date().toISOString())`);
    // Emptied in place, because the responder pushes to this same array and it still holds the
    // reconnecting test's question.
    asked.length = 0;
    await r.main.webContents.page.click('.main > .titlebar .icon-close-square');
    // The 60 s limit leaves room for the page's whole shut-down. The acknowledgement is looked up
    // afterwards, so both messages are proved but not their order.
    await until(() => r.sent.some((entry) => entry.channel === Channels.shutdownComplete), 'the main window to complete its shut-down', 60_000);
    expect(r.sent.some((entry) => entry.channel === Channels.shutdownAcknowledged)).toBe(true);
    await until(() => r.main.isDestroyed(), 'the main window to close after the handshake');
    expect(asked).toEqual([]);
  });
});
