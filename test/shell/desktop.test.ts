/*
 * Drives menus, message boxes and the display of a headless shell as a user would, by clicking
 * what is drawn into the page. Main-process code or the page opens a menu or dialog, Playwright
 * presses an entry, and the answer is compared where the call was made. Each case opens and
 * destroys its own window on the one shared shell.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Menu, dialog, screen } from '../../shell/main/index.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
});
afterAll(() => shell?.stop());

describe('menus and dialogs in a real window', () => {
  it('pop a menu over the window; a click runs its item once and the menu closes', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    const clicked: string[] = [];
    const events: string[] = [];
    const menu = Menu.buildFromTemplate([
      { id: 'first', label: 'First', click: () => clicked.push('first') },
      { type: 'separator' },
      { id: 'second', label: 'Second', click: () => clicked.push('second') },
    ]);
    menu.on('menu-will-show', () => events.push('show'));
    menu.on('menu-will-close', () => events.push('close'));
    // Not awaited yet, because the promise resolves when the menu closes, and that takes the click
    // below.
    const closed = menu.popup({ window, x: 20, y: 20 });
    await page.locator('[data-velmo-menu] >> text=Second').click();
    await closed;
    expect(clicked).toEqual(['second']);
    expect(events).toEqual(['show', 'close']);
    expect(await page.locator('[data-velmo-menu]').count()).toBe(0);
    window.destroy();
  });

  it('pop up a menu that the page built and answer the item picked', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    // Left pending for the same reason. The page's items carry no click handlers, so the choice
    // comes back as the item's id, also from a submenu.
    const picked = page.evaluate(() =>
      (window as any).velmoShell.menus.popup(
        [
          { id: 'rename', label: 'Rename' },
          { label: 'More', type: 'submenu', submenu: [{ id: 'remove', label: 'Remove' }] },
        ],
        { x: 30, y: 30 },
      ),
    );
    await page.locator('[data-velmo-menu] >> text=More').click();
    await page.locator('[data-velmo-menu] >> text=Remove').click();
    expect(await picked).toEqual({ id: 'remove' });
    window.destroy();
  });

  it('draw a message box in a headless window and answer the pressed button', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main');
    const answer = dialog.showMessageBox(window, { type: 'question', message: 'Save?', buttons: ['Yes', 'No', 'Cancel'], cancelId: 2 });
    await page.locator('[data-velmo-dialog] >> text=No').click();
    // The response is the button's index: 'No' is 1 in the list. `cancelId` 2 would show up if the
    // box had been dismissed instead.
    expect((await answer).response).toBe(1);
    window.destroy();
  });

  it('give one fixed display when headless', () => {
    expect(screen.getPrimaryDisplay()).toMatchObject({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 });
  });
});
