// The right-click menu of a window that shows the live service's own pages, in the whole window
// program: the stand-in's sign-in page, right-clicked as a person does. The shell hears the press
// and draws the menu through a world of its own in that page; the edit picked reaches the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { Menu } from '../../shell/main/menu.js';
import { clipboard } from '../../shell/main/index.js';
import { windowWhere } from '../support/shell-windows.js';
import { until } from '../support/until.js';

let r: AppRun;
let live: LiveService;
let signIn: Page;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
// What the shell was asked to show, menu by menu, as the main process holds it.
const shown: Array<Array<{ label: string; role?: string; enabled: boolean; accelerator?: string }>> = [];
const realPopup = Menu.prototype.popup;

beforeAll(async () => {
  live = await startLiveService();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, settings: { ...live.settings() } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  Menu.prototype.popup = function (this: Menu, options) {
    shown.push(this.items.map(({ label, role, enabled, accelerator }) => ({ label, role, enabled, accelerator })));
    return realPopup.call(this, options);
  };
  await r.evalIn(r.main, `void ${service('UserService')}.startAuth({ platform: 'mirelo' })`);
  const window = await windowWhere((url) => url.includes('/authorize'), 'the sign-in window at the sign-in page');
  await until(() => window.isVisible(), 'the sign-in window to show its page');
  signIn = window.webContents.page;
});

afterAll(async () => {
  Menu.prototype.popup = realPopup;
  await r?.close();
  await live?.close();
});

/** A right click as a person makes it; resolves once the shell was asked for a menu, or not. */
async function rightClick(selector: string): Promise<void> {
  await signIn.click(selector, { button: 'right', timeout: 10_000 });
}

/**
 * Waits for the shell to have been asked for menu number `count` and for that menu to be in the
 * page: keys pressed before it is there go to the page. Its host is the one element beside the
 * body, its shadow root closed to the page's scripts.
 */
async function menuOpen(count: number, what: string): Promise<void> {
  await until(() => shown.length === count, what);
  await until(() => signIn.evaluate(() => document.querySelectorAll('html > div').length === 1), `${what} to be drawn`);
}

describe('the clipboard menu of the sign-in page', () => {
  it('pastes the shell clipboard\'s text into an empty field through Paste, the only item it may use there', async () => {
    clipboard.writeText('velmo-user');
    await rightClick('#user');
    await menuOpen(1, 'the menu over the empty field');
    expect(shown[0]).toEqual([
      { label: 'Cut', role: 'cut', enabled: false, accelerator: 'CommandOrControl+X' },
      { label: 'Copy', role: 'copy', enabled: false, accelerator: 'CommandOrControl+C' },
      { label: 'Paste', role: 'paste', enabled: true, accelerator: 'CommandOrControl+V' },
    ]);
    // The menu takes the keys while it is open: the first item that can be used is Paste.
    await signIn.keyboard.press('ArrowDown');
    await signIn.keyboard.press('Enter');
    await until(async () => (await signIn.inputValue('#user')) === 'velmo-user', 'the pasted text in the field');
  });

  it('copies a selection to the shell clipboard, and cuts it from the field', async () => {
    clipboard.writeText('');
    await signIn.fill('#user', 'copied name');
    await signIn.locator('#user').selectText();
    await rightClick('#user');
    await menuOpen(2, 'the menu over the selection');
    expect(shown[1].map((item) => [item.label, item.enabled])).toEqual([
      ['Cut', true],
      ['Copy', true],
      ['Paste', true],
    ]);
    await signIn.keyboard.press('ArrowDown');
    await signIn.keyboard.press('ArrowDown');
    await signIn.keyboard.press('Enter');
    await until(() => clipboard.readText() === 'copied name', 'the copied text on the shell clipboard');
    expect(await signIn.inputValue('#user')).toBe('copied name');

    clipboard.writeText('');
    await rightClick('#user');
    await menuOpen(3, 'the menu for the cut');
    await signIn.keyboard.press('ArrowDown');
    await signIn.keyboard.press('Enter');
    await until(async () => (await signIn.inputValue('#user')) === '', 'the cut text gone from the field');
    expect(clipboard.readText()).toBe('copied name');
  });

  it('offers Copy alone over selected text, nothing over the rest of the page, and the page\'s scripts reach none of it', async () => {
    await signIn.evaluate(() => {
      const heading = document.querySelector('h1')!;
      getSelection()!.selectAllChildren(heading);
    });
    await rightClick('h1');
    await menuOpen(4, 'the menu over the selected heading');
    expect(shown[3].map((item) => [item.label, item.enabled])).toEqual([['Copy', true]]);
    // While it is open, the page's own scripts find neither the world nor the menu's items.
    const seen = await signIn.evaluate(() => ({
      world: typeof (globalThis as Record<string, unknown>).__velmoShellWorld,
      binding: typeof (globalThis as Record<string, unknown>).__velmoShellReport,
      rows: [...document.querySelectorAll('body *, html > div')].filter((element) => element.shadowRoot).length,
      items: document.querySelectorAll('[role^=menuitem]').length,
    }));
    expect(seen).toEqual({ world: 'undefined', binding: 'undefined', rows: 0, items: 0 });
    await signIn.keyboard.press('Escape');

    await signIn.evaluate(() => getSelection()!.removeAllRanges());
    await rightClick('h1');
    // A field's menu after it proves that the press on the heading was heard and answered with none.
    await rightClick('#password');
    await menuOpen(5, 'the menu over the password field');
    expect(shown[4].map((item) => [item.label, item.enabled])).toEqual([
      ['Cut', false],
      ['Copy', false],
      ['Paste', true],
    ]);
    await signIn.keyboard.press('Escape');
  });
});
