// Menus built with `Menu` in a real window of the shell: drawn over the window by the shell,
// picked with the pointer, with the error-report trail and the edit menu of the window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestShell, type ShellFixture } from '../support/shell.js';

/**
 * One build, one shell and one page serve all the cases. Focus, field contents and listeners
 * therefore carry over from case to case; only the breadcrumbs and the log are cleared between
 * them.
 */
let outDir: string;
let shell: ShellFixture;
let page: Page;

const overlay = '[data-velmo-menu]';
/**
 * A text given to `hasText` matches any part of the row, ignoring case, and a click fails when two
 * rows match. Labels shown together must therefore not contain one another.
 */
const row = (text: string) => page.locator(`${overlay} li.item`, { hasText: text });

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velmo-menu-check-'));
  // `configFile: false` keeps the build independent of any Vite configuration nearby, and the
  // relative base lets the page find its assets wherever it is served. `emptyOutDir` is set
  // explicitly because the output lies outside the root, where Vite doesn't empty it by default.
  await build({
    root: join(import.meta.dirname, 'fixture'),
    base: './',
    configFile: false,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  shell = await startTestShell(outDir);
  ({ page } = await shell.open('index.html?windowId=main', { width: 800, height: 600 }));
  // Waits for the mark alone: `attached` doesn't ask that the body count as visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
});

afterAll(async () => {
  // Both guards matter when `beforeAll` failed partway: there may be a folder to remove but no
  // shell to stop.
  await shell?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.evaluate(() => {
    const check = (window as any).menuCheck;
    // Emptied in place, so whoever holds this array keeps seeing the same one. The log may be
    // replaced, because the callbacks look up `check.log` only when they run.
    check.reportClient.breadcrumbs.length = 0;
    check.log = [];
  });
});

/**
 * Keeps the menu crumbs and three of their fields, so crumbs of other categories or further fields
 * don't disturb the exact comparisons.
 */
const menuCrumbs = () =>
  page.evaluate(() =>
    (window as any).menuCheck.reportClient.breadcrumbs
      .filter((crumb: { category?: string }) => crumb.category === 'ui.menu')
      .map(({ category, message, level }: Record<string, unknown>) => ({ category, message, level })),
  );
/**
 * Cases compare this count with one taken at their own start, so they don't depend on what earlier
 * cases left alive.
 */
const liveMenus = () => page.evaluate(() => (window as any).menuCheck.NativeMenu.liveCount as number);

describe('Menu over a real window', () => {
  it('pops up at the pointer on a right-click; a pick leaves the breadcrumb, then runs the action, and the menu goes', async () => {
    const before = await liveMenus();
    await page.evaluate(() => {
      const check = (window as any).menuCheck;
      document.addEventListener(
        'contextmenu',
        () => {
          const menu = new check.Menu();
          // Records the newest breadcrumb at the moment the action runs. Were the action run
          // before its crumb was left, `lastCrumb` would not be `rename`, since the trail was
          // cleared before the case.
          menu.append({ id: 'rename', label: 'Rename', click: () => check.log.push({ ran: 'rename', lastCrumb: check.reportClient.breadcrumbs.at(-1)?.message }) });
          menu.append({ type: 'separator' });
          menu.append({ id: 'remove', label: 'Remove', click: () => check.log.push({ ran: 'remove' }) });
          menu.menu.on('menu-will-show', () => check.log.push('show'));
          menu.menu.on('menu-will-close', () => check.log.push('close'));
          check.current = menu;
          // The promise is kept on the page rather than awaited, as it settles only after the pick
          // made further down. No position is passed to `popup`, yet the menu must appear at the
          // click, 300 and 200.
          check.done = menu.popup();
        },
        { once: true },
      );
    });
    await page.mouse.click(300, 200, { button: 'right' });
    const box = await page.locator(`${overlay} ul.menu`).boundingBox();
    expect(box && { x: box.x, y: box.y }).toEqual({ x: 300, y: 200 });
    expect(await liveMenus()).toBe(before + 1);

    await row('Rename').click();
    const outcome = await page.evaluate(async () => {
      const check = (window as any).menuCheck;
      await check.done;
      return { log: check.log, released: check.current.menu.isDestroyed() };
    });
    // The close notice stands before the action's entry: the menu closes first, then the action
    // runs.
    expect(outcome).toEqual({ log: ['show', 'close', { ran: 'rename', lastCrumb: 'rename' }], released: true });
    expect(await menuCrumbs()).toEqual([{ category: 'ui.menu', message: 'rename', level: 'info' }]);
    expect(await page.locator(overlay).count()).toBe(0);
    expect(await liveMenus()).toBe(before);
  });

  // The second row guards the difference between an empty id and an absent one: a fallback on any
  // falsy id would leave `Blank id` instead of the empty message.
  it.each([
    { what: 'id and label leave the id', item: { id: 'remove', label: 'Remove' }, message: 'remove' },
    { what: 'an empty id is still the id', item: { id: '', label: 'Blank id' }, message: '' },
    { what: 'a label alone leaves the label', item: { label: 'Only a label' }, message: 'Only a label' },
    { what: 'neither leaves "(unknown)"', item: {}, message: '(unknown)' },
  ])('breadcrumb message: $what', async ({ item, message }) => {
    // Not awaited yet: the popup settles only once an item is picked, so awaiting it here would
    // keep the click below from ever happening.
    const done = page.evaluate((item) => {
      const check = (window as any).menuCheck;
      const menu = new check.Menu();
      menu.append({ ...item, click: () => check.log.push('ran') });
      return menu.popup().then(() => check.log);
    }, item);
    // Taken by position, since one of the rows has no label to find it by.
    await page.locator(`${overlay} li.item`).first().click();
    expect(await done).toEqual(['ran']);
    expect(await menuCrumbs()).toEqual([{ category: 'ui.menu', message, level: 'info' }]);
  });

  it('a submenu built with Menu leaves its own breadcrumbs from inside the parent; separators, submenu and role items leave none', async () => {
    // Opened near the left edge, the submenu has room beside its parent.
    await page.mouse.click(40, 300);
    const done = page.evaluate(() => {
      const check = (window as any).menuCheck;
      const more = new check.Menu();
      more.append({ id: 'inner', label: 'Inner', click: () => check.log.push('inner') });
      const menu = new check.Menu();
      menu.append({ id: 'select', label: 'Select all', role: 'selectAll' });
      menu.append({ type: 'separator' });
      // The submenu takes the inner `menu`, not the `Menu` wrapper around it. The wrapper is kept
      // as `check.more` so that its release can be checked afterwards.
      menu.append({ id: 'more', label: 'More', submenu: more.menu });
      check.more = more;
      return menu.popup().then(() => check.log);
    });
    // The hover opens the submenu; its row can't be clicked before that.
    await row('More').hover();
    await row('Inner').click();
    expect(await done).toEqual(['inner']);
    expect(await menuCrumbs()).toEqual([{ category: 'ui.menu', message: 'inner', level: 'info' }]);
    // The submenu goes with the menu it was attached to.
    expect(await page.evaluate(() => (window as any).menuCheck.more.menu.isDestroyed())).toBe(true);

    // The trail isn't cleared since the first popup, so finding the same single `inner` crumb
    // after this pick shows that the role item added none.
    const roleDone = page.evaluate(() => {
      const check = (window as any).menuCheck;
      const menu = new check.Menu();
      menu.append({ id: 'select', label: 'Select all', role: 'selectAll' });
      return menu.popup();
    });
    await row('Select all').click();
    await roleDone;
    expect(await menuCrumbs()).toEqual([{ category: 'ui.menu', message: 'inner', level: 'info' }]);
  });
});

describe('edit roles on the focused field', () => {
  const field = () =>
    page.evaluate(() => {
      const input = document.getElementById('field') as HTMLInputElement;
      return { value: input.value, selection: [input.selectionStart, input.selectionEnd], focused: document.activeElement === input };
    });

  it('a role item of a Menu edits the field that has the focus', async () => {
    const done = page.evaluate(() => {
      const input = document.getElementById('field') as HTMLInputElement;
      input.value = 'hello world';
      input.focus();
      // Selects `world`, characters 6 to 11 of `hello world`. The cut must leave `hello ` with the
      // caret at 6, and the focus must still be on the field after the click in the menu.
      input.setSelectionRange(6, 11);
      const menu = new (window as any).menuCheck.Menu();
      menu.append({ id: 'Cut', label: 'Cut', role: 'cut', accelerator: 'CommandOrControl+X' });
      return menu.popup();
    });
    await row('Cut').click();
    await done;
    expect(await field()).toEqual({ value: 'hello ', selection: [6, 6], focused: true });
  });

  it('the edit menu opens once per right-click on a field, however often it is installed, and its menus go', async () => {
    const before = await liveMenus();
    await page.evaluate(() => {
      const check = (window as any).menuCheck;
      const input = document.getElementById('field') as HTMLInputElement;
      input.value = 'hello world';
      check.installEditMenu();
      check.installEditMenu();
      // The replacement is put in after both installs, so it counts openings whichever install
      // caused them. It logs the number of items and passes them on to the real popup.
      const popup = check.editMenuHost.popup;
      check.editMenuHost.popup = (items: unknown[]) => {
        check.log.push(items.length);
        popup(items);
      };
    });
    const box = (await page.locator('#field').boundingBox())!;
    for (let round = 0; round < 2; round++) {
      await page.mouse.click(box.x + 20, box.y + box.height / 2, { button: 'right' });
      await row('Select All').click();
      // The pick has no promise to wait for here, so the vanished overlay marks its end before the
      // field is read.
      await page.waitForFunction(() => !document.querySelector('[data-velmo-menu]'));
      expect(await field()).toEqual({ value: 'hello world', selection: [0, 11], focused: true });
      // Drops the selection so that the next round's `[0, 11]` can only come from its own Select
      // All.
      await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(0, 0));
    }
    // One entry per round, each for a menu of 8 items. If the second install had added another
    // opening, two right-clicks would have logged four entries.
    expect(await page.evaluate(() => (window as any).menuCheck.log)).toEqual([8, 8]);
    // A right-click outside any field shows nothing.
    await page.locator('#plain').click({ button: 'right' });
    expect(await page.evaluate(() => (window as any).menuCheck.log)).toEqual([8, 8]);
    // Polled, because nothing the test can await tells when the last edit menu is released.
    await expect.poll(liveMenus).toBe(before);
  });
});

describe('releasing menus', () => {
  it('a menu built for one popup is released when it closes without a pick, and refuses another popup', async () => {
    const before = await liveMenus();
    const done = page.evaluate(() => {
      const check = (window as any).menuCheck;
      check.current = new check.Menu();
      check.current.append({ id: 'a', label: 'Something', click: () => check.log.push('a') });
      return check.current.popup();
    });
    // The menu must be on screen before Escape is pressed; a key sent too early would close
    // nothing and leave `done` waiting.
    await row('Something').waitFor();
    await page.keyboard.press('Escape');
    await done;
    const after = await page.evaluate(async () => {
      const check = (window as any).menuCheck;
      // Turns either outcome into text, so a refusal arrives as its message instead of failing the
      // evaluation.
      const again = await check.current.popup().then(
        () => 'opened',
        (error: Error) => error.message,
      );
      return { released: check.current.menu.isDestroyed(), again, log: check.log };
    });
    expect(after).toEqual({ released: true, again: 'This menu has been released', log: [] });
    expect(await liveMenus()).toBe(before);
  });

  it('an action that throws rejects the popup, after its breadcrumb, and the menu is still released', async () => {
    const done = page.evaluate(() => {
      const check = (window as any).menuCheck;
      check.current = new check.Menu();
      check.current.append({
        id: 'broken',
        label: 'Broken',
        click: () => {
          throw new Error('action failed');
        },
      });
      // Caught inside the page so that the bare message comes back; Playwright would add its own
      // text to an error that crosses over from `evaluate`.
      return check.current.popup().then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    await row('Broken').click();
    expect(await done).toBe('action failed');
    // The crumb is there although the action failed, so it was left before the action ran.
    expect(await menuCrumbs()).toEqual([{ category: 'ui.menu', message: 'broken', level: 'info' }]);
    expect(await page.evaluate(() => (window as any).menuCheck.current.menu.isDestroyed())).toBe(true);
  });

  it('a kept menu opens again and again, with one show and one close notice each time, until its owner goes', async () => {
    const before = await liveMenus();
    await page.evaluate(() => {
      const check = (window as any).menuCheck;
      const sub = new check.Menu();
      sub.append({ id: 'deep', label: 'Deep', click: () => check.log.push('deep') });
      check.owner = new AbortController();
      // `keep` ties the menu to the signal instead of to a single popup, which is what lets the
      // rounds below open the same menu again.
      check.current = new check.Menu().keep(check.owner.signal);
      check.current.append({ id: 'add', label: 'Add row', click: () => check.log.push('add') });
      check.current.append({ label: 'More', submenu: sub.menu });
      check.current.menu.on('menu-will-show', () => check.log.push('show'));
      check.current.menu.on('menu-will-close', () => check.log.push('close'));
      check.sub = sub;
    });
    for (let round = 0; round < 2; round++) {
      const done = page.evaluate(() => (window as any).menuCheck.current.popup());
      await row('Add row').click();
      await done;
    }
    const escaped = page.evaluate(() => (window as any).menuCheck.current.popup());
    await row('Add row').waitFor();
    await page.keyboard.press('Escape');
    await escaped;
    const kept = await page.evaluate(() => {
      const check = (window as any).menuCheck;
      return { log: check.log, released: check.current.menu.isDestroyed() };
    });
    // Two picks give show, close and add each, and the Escape gives show and close only: eight
    // entries in all, with no notice doubled by reopening.
    expect(kept).toEqual({ log: ['show', 'close', 'add', 'show', 'close', 'add', 'show', 'close'], released: false });
    // The two are the kept menu and its submenu, which stays alive with its parent although it was
    // never opened.
    expect(await liveMenus()).toBe(before + 2);

    const gone = await page.evaluate(() => {
      const check = (window as any).menuCheck;
      // The release must happen during `abort` itself: both menus are read as destroyed right
      // after it, with nothing awaited between.
      check.owner.abort();
      return [check.current.menu.isDestroyed(), check.sub.menu.isDestroyed()];
    });
    expect(gone).toEqual([true, true]);
    expect(await liveMenus()).toBe(before);
  });

  it('a menu kept inside a component or effect scope is released when that scope ends; a keep with no owner is refused', async () => {
    const outcome = await page.evaluate(() => {
      const check = (window as any).menuCheck;
      const scope = check.effectScope();
      // Without a signal, `keep` takes the effect scope it is called in as the owner, so the call
      // has to be made inside `scope.run`. The same call outside a scope, further down, finds no
      // owner and throws.
      const menu = scope.run(() => new check.Menu().keep());
      const whileAlive = menu.menu.isDestroyed();
      scope.stop();
      let refused = '';
      try {
        new check.Menu().keep();
      } catch (error) {
        refused = (error as Error).message;
      }
      return { whileAlive, afterStop: menu.menu.isDestroyed(), refused };
    });
    expect(outcome).toEqual({ whileAlive: false, afterStop: true, refused: expect.stringContaining('needs an owner') });
  });
});
