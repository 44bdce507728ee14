// Chromium's own menu and boxes in the whole window program on a desktop with a window manager,
// with real pointer input through xdotool: Velmo's windows are a desktop program's, so a right
// click shows the shell's menu alone, in Velmo's own pages and in the live service's own pages
// (the sign-in window), and those pages' alert, confirm and prompt are the shell's box alone.
// Chromium's context menu is an X window of its own (override-redirect, of the menu type), read
// from X; its boxes are the driver's `dialog` event.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BrowserWindow, dialog } from '../../shell/main/index.js';
import type { DialogTestRequest } from '../../shell/main/dialogs.js';
import { Menu } from '../../shell/main/menu.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { windowWhere } from '../support/shell-windows.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
let r: AppRun;
let live: LiveService;
let signInWindow: BrowserWindow;
let signIn: Page;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const inMain = <T = unknown>(code: string) => r.evalIn<T>(r.main, code);
const x = (command: string, ...args: string[]) => run(command, args, { env: r.display!.env }).then(({ stdout }) => stdout);

/** The labels of each menu the shell was asked to draw, as the main process holds them. */
const shown: string[][] = [];
const realPopup = Menu.prototype.popup;
/** The shell's boxes, recorded and answered here. */
const boxes: DialogTestRequest[] = [];
let answerBox: (request: DialogTestRequest) => number | string | null = () => null;
/** Chromium's own boxes, by kind, of every window's page. */
const chromiumDialogs: string[] = [];

/** Chromium's context menus mapped now: override-redirect windows of the menu type on the root. */
async function chromiumMenus(): Promise<string[]> {
  const ids = [...(await x('xwininfo', '-root', '-children')).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]);
  const menus: string[] = [];
  for (const id of ids) {
    const info = await x('xwininfo', '-id', id).catch(() => '');
    if (!/Map State: IsViewable/.test(info) || !/Override Redirect State: yes/.test(info)) continue;
    if (/_NET_WM_WINDOW_TYPE_(POPUP_)?MENU/.test(await x('xprop', '-id', id, '_NET_WM_WINDOW_TYPE').catch(() => ''))) menus.push(id);
  }
  return menus;
}

/** A right click with the real pointer in the middle of an element of a window's page. */
async function rightClick(win: BrowserWindow, page: Page, selector: string): Promise<void> {
  const id = String(win.x11WindowId);
  await x('xdotool', 'windowactivate', '--sync', id);
  // The page's own area starts at the client window's origin, under any frame the window manager adds.
  const info = await x('xwininfo', '-id', id);
  const left = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)![1]);
  const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]);
  const box = (await page.locator(selector).first().boundingBox())!;
  await x('xdotool', 'mousemove', String(Math.round(left + box.x + box.width / 2)), String(Math.round(top + box.y + box.height / 2)), 'click', '3');
}

beforeAll(async () => {
  live = await startLiveService();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, desktop: true, settings: { ...live.settings() } });
  dialog.setTestResponder((request) => (boxes.push(request), answerBox(request)));
  Menu.prototype.popup = function (this: Menu, options) {
    shown.push(this.items.map((item) => item.label ?? ''));
    return realPopup.call(this, options);
  };
  r.main.webContents.page.on('dialog', (box) => void (box.type() !== 'beforeunload' && chromiumDialogs.push(box.type())));
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  await inMain(`(() => {
    const scenes = ${service('ScenesService')};
    const scene = scenes.createScene('Right Click', { makeActive: true });
    scene.createAndAddSource('Red Card', 'color_source', { width: 100, height: 50 });
  })()`);
  await r.waitFor(r.main, `[...document.querySelectorAll('.item-title')].some((title) => title.textContent === 'Red Card')`);

  await inMain(`void ${service('UserService')}.startAuth({ platform: 'mirelo' })`);
  signInWindow = await windowWhere((url) => url.includes('/authorize'), 'the sign-in window at the sign-in page');
  await until(() => signInWindow.isVisible(), 'the sign-in window to show its page');
  signIn = signInWindow.webContents.page;
  signIn.on('dialog', (box) => void (box.type() !== 'beforeunload' && chromiumDialogs.push(box.type())));
  await signIn.waitForSelector('#user', { timeout: 30_000 });
});

beforeEach(() => {
  boxes.length = 0;
  answerBox = () => null;
  chromiumDialogs.length = 0;
});

afterAll(async () => {
  Menu.prototype.popup = realPopup;
  dialog.setTestResponder(null);
  await r?.close();
  await live?.close();
});

describe('a right click', () => {
  const cases: Array<[string, () => [BrowserWindow, Page], string, string | null]> = [
    // The source list's rows stop the press from reaching the page's own listener.
    ['a source row of the main window', () => [r.main, r.main.webContents.page], '.item-title:text-is("Red Card")', 'Rename'],
    // No menu of Velmo's there: the press goes on to the window as one nobody answered.
    ["the main window's title bar", () => [r.main, r.main.webContents.page], '.titlebar-title', null],
    ['the sign-in page of the live service', () => [signInWindow, signIn], '#user', 'Paste'],
  ];
  it.each(cases)("on %s shows the shell's menu alone, and Chromium maps no menu of its own", async (_what, where, selector, item) => {
    const [win, page] = where();
    const menusBefore = shown.length;
    const unanswered: unknown[] = [];
    const hear = (_event: unknown, params: unknown) => void unanswered.push(params);
    win.webContents.on('context-menu', hear);
    try {
      expect(await chromiumMenus()).toEqual([]);
      await rightClick(win, page, selector);
      if (item) {
        await until(() => shown.length > menusBefore, "the shell's menu");
        expect(shown.at(-1)).toContain(item);
      } else {
        await until(() => unanswered.length > 0, 'the window to hear the press nobody answered');
        expect(shown).toHaveLength(menusBefore);
      }
      // Chromium's menu maps as soon as the press is dispatched, before the shell's is drawn; a
      // while more to be sure on a loaded machine.
      const seen = new Set<string>();
      for (const end = Date.now() + 2000; Date.now() < end; ) for (const id of await chromiumMenus()) seen.add(id);
      expect([...seen]).toEqual([]);
    } finally {
      win.webContents.removeListener('context-menu', hear);
      await x('xdotool', 'key', 'Escape');
    }
  });
});

describe("the live service's own pages", () => {
  const text = (request: DialogTestRequest) => (request.kind === 'messageBox' ? request.options.message : request.kind === 'prompt' ? request.message : '');
  it.each<[string, string, number | string | null, unknown]>([
    ['alert', "alert('Saved')", 0, null],
    ['confirm, OK', "confirm('Discard the changes?')", 0, true],
    ['confirm, Cancel', "confirm('Discard the changes?')", 1, false],
    ['prompt, typed', "prompt('Title?', 'My program')", 'Evening news', 'Evening news'],
    ['prompt, Cancel', "prompt('Title?', 'My program')", null, null],
  ])("%s: the page's own call is answered by the shell's box alone", async (_what, call, pressed, answer) => {
    answerBox = () => pressed;
    // Called from the page's own script, as the service's pages would call it.
    expect(await signIn.evaluate(`(() => { const answer = ${call}; return answer === undefined ? null : answer; })()`)).toEqual(answer);
    expect(boxes.map(text)).toEqual([/'(.*?)'/.exec(call)![1]]);
    expect('window' in boxes[0] && boxes[0].window?.x11WindowId).toBe(signInWindow.x11WindowId);
    expect(chromiumDialogs).toEqual([]);
  });

  it('holds, with the clipboard menu, after the page is loaded anew', async () => {
    await signIn.reload();
    await signIn.waitForSelector('#user', { timeout: 30_000 });
    answerBox = () => 0;
    expect(await signIn.evaluate(`confirm('Again?')`)).toBe(true);
    expect(boxes.map(text)).toEqual(['Again?']);
    expect(chromiumDialogs).toEqual([]);
    const menusBefore = shown.length;
    await rightClick(signInWindow, signIn, '#user');
    await until(() => shown.length > menusBefore, "the shell's menu in the new document");
    expect(shown.at(-1)).toEqual(['Cut', 'Copy', 'Paste']);
    await x('xdotool', 'key', 'Escape');
  });
});
