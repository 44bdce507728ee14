import { buildSync } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipboard } from './desktop.js';
import { Menu, MenuItem, type MenuWindow } from './menu.js';

/**
 * Bundled as a self-contained script with one global, because a plain script tag cannot resolve
 * the overlay's imports; the output stays in memory.
 */
const overlayScript = buildSync({
  entryPoints: [fileURLToPath(new URL('../page/menu-overlay.ts', import.meta.url))],
  bundle: true,
  format: 'iife',
  globalName: 'VelmoMenuOverlay',
  write: false,
}).outputFiles[0].text;

let browser: Browser;
let page: Page;
let window: MenuWindow;

// The core's page channel, reduced to the two page-face methods the menu uses.
function channelFor(target: Page): MenuWindow {
  return {
    pageChannel: {
      // Whatever is not 'menu.popup' closes the overlay. Playwright serialises the function and
      // runs it in the page, so the request has to go in as an argument; the awaited result
      // travels back as the popup's answer.
      invoke: (method, args) =>
        method === 'menu.popup'
          ? target.evaluate(
              (request) =>
                (globalThis as any).VelmoMenuOverlay.showMenuOverlay(request, {
                  onShow: () => (globalThis as any).menuEvents.push('show'),
                  onClose: () => (globalThis as any).menuEvents.push('close'),
                }),
              args as never,
            )
          : target.evaluate(() => (globalThis as any).VelmoMenuOverlay.closeMenuOverlay()),
      on: () => {},
    },
  };
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
});

afterAll(async () => {
  // The browser is undefined if the launch failed, hence the optional call.
  await browser?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  await page.setContent('<input id="field" value="hello world"><p id="text">plain text</p>');
  await page.addScriptTag({ content: `${overlayScript};window.menuEvents = [];` });
  window = channelFor(page);
  // The clipboard is static on Menu, so one set by an earlier test would otherwise carry over.
  Menu.clipboard = null;
});

/**
 * The role prefix also matches check box and radio items. The text match is by substring: 'Deep'
 * finds 'Deeper' too.
 */
const item = (label: string) => page.locator('[role^=menuitem]', { hasText: label });

/**
 * Attach this before calling popup, which emits 'menu-will-show' synchronously, before its first
 * await.
 */
function counted(menu: Menu): string[] {
  const seen: string[] = [];
  menu.on('menu-will-show', () => seen.push('will-show'));
  menu.on('menu-will-close', () => seen.push('will-close'));
  return seen;
}

describe('Menu over a page', () => {
  it('runs the picked item and fires show and close once each', async () => {
    const picked = vi.fn();
    const menu = Menu.buildFromTemplate([
      { id: 'rename', label: 'Rename', accelerator: 'CommandOrControl+R', click: picked },
      { type: 'separator' },
      { id: 'gone', label: 'Hidden', visible: false },
      { id: 'off', label: 'Disabled', enabled: false, click: picked },
    ]);
    const seen = counted(menu);
    const callback = vi.fn();
    const shown = menu.popup({ window, x: 30, y: 40, callback });
    await item('Rename').waitFor();
    expect(await item('Rename').textContent()).toContain('Ctrl+R');
    expect(await item('Hidden').count()).toBe(0);
    // Forced, since Playwright would otherwise wait for the item to become enabled. The menu must
    // stay open for the next click, and as both items share one handler, its single call shows
    // this click picked nothing.
    await item('Disabled').click({ force: true });
    await item('Rename').click();
    await shown;
    expect(picked).toHaveBeenCalledTimes(1);
    // The handler gets the very MenuItem held on this side, found again by the command id the page
    // returned.
    expect(picked.mock.calls[0][0]).toBe(menu.getMenuItemById('rename'));
    expect(picked.mock.calls[0][1]).toBe(window);
    expect(seen).toEqual(['will-show', 'will-close']);
    expect(await page.evaluate(() => (globalThis as any).menuEvents)).toEqual(['show', 'close']);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(await page.locator('[data-velmo-menu]').count()).toBe(0);
  });

  it('opens a submenu and reaches its item, by pointer and by keyboard', async () => {
    const deep = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'First' },
      { label: 'More', submenu: [{ label: 'Deep', click: deep }, { label: 'Deeper', click: deep }] },
    ]);
    let shown = menu.popup({ window, x: 10, y: 10 });
    await item('More').hover();
    // Both submenu labels contain 'Deep', and waiting on a locator with two matches would throw.
    await item('Deep').first().waitFor();
    await item('Deeper').click();
    await shown;
    expect(deep).toHaveBeenCalledTimes(1);
    expect(deep.mock.calls[0][0].label).toBe('Deeper');

    // The pointer away from where the submenu will open: only the keys steer.
    await page.mouse.move(700, 500);
    shown = menu.popup({ window, x: 10, y: 10 });
    await item('First').waitFor();
    // Down reaches First, then More; Right opens the submenu on Deep; Down moves to Deeper and
    // Enter picks it.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
    await shown;
    expect(deep.mock.calls.map((call) => call[0].label)).toEqual(['Deeper', 'Deeper']);
  });

  it('closes on Escape and on a press elsewhere without picking anything', async () => {
    const picked = vi.fn();
    const menu = Menu.buildFromTemplate([{ label: 'Only', click: picked }]);
    const seen = counted(menu);
    let shown = menu.popup({ window, x: 10, y: 10 });
    await item('Only').waitFor();
    await page.keyboard.press('Escape');
    await shown;
    shown = menu.popup({ window, x: 10, y: 10 });
    await item('Only').waitFor();
    await page.mouse.click(300, 300);
    await shown;
    shown = menu.popup({ window, x: 10, y: 10 });
    await item('Only').waitFor();
    // Closing from this side sends 'menu.close' through the channel; the pending popup then
    // settles with no command, so no handler runs.
    menu.closePopup(window);
    await shown;
    expect(picked).not.toHaveBeenCalled();
    expect(seen).toEqual(['will-show', 'will-close', 'will-show', 'will-close', 'will-show', 'will-close']);
    // Keys pressed while the menu was open did not reach the field.
    expect(await page.inputValue('#field')).toBe('hello world');
  });

  it('toggles check boxes and moves the radio mark', async () => {
    const menu = Menu.buildFromTemplate([
      { id: 'grid', label: 'Grid', type: 'checkbox', checked: false },
      { id: 'small', label: 'Small', type: 'radio', checked: true },
      { id: 'large', label: 'Large', type: 'radio' },
    ]);
    let shown = menu.popup({ window, x: 10, y: 10 });
    await item('Grid').click();
    await shown;
    // Each popup sends the items' data afresh, so the toggled mark shows only in a newly opened
    // menu.
    shown = menu.popup({ window, x: 10, y: 10 });
    expect(await item('Grid').getAttribute('aria-checked')).toBe('true');
    await item('Large').click();
    await shown;
    // The radio group is the unbroken run of radio items: from Large at index 2 it reaches back to
    // Small at 1 and stops at the check box, so Grid keeps its mark.
    expect([menu.getMenuItemById('grid')!.checked, menu.getMenuItemById('small')!.checked, menu.getMenuItemById('large')!.checked]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('edit roles on the focused field', () => {
  // With only a role given, each item takes its label from the role, which is what the picks below
  // search for.
  const editMenu = () => Menu.buildFromTemplate(['cut', 'copy', 'paste', 'selectAll', 'undo', 'redo'].map((role) => new MenuItem({ role: role as never })));

  async function pick(label: string): Promise<void> {
    const shown = editMenu().popup({ window, x: 200, y: 20 });
    await item(label).click();
    await shown;
  }

  it('pastes the shell clipboard into the field at the caret, and undoes it', async () => {
    const clipboard = new Clipboard({ display: null });
    clipboard.writeText(' there');
    // Must be set before the popup, which reads the text to paste while building its request.
    Menu.clipboard = clipboard;
    await page.focus('#field');
    // Offset 5 is just after 'hello', so ' there' lands before ' world'.
    await page.evaluate(() => (document.querySelector('#field') as HTMLInputElement).setSelectionRange(5, 5));
    await pick('Paste');
    expect(await page.inputValue('#field')).toBe('hello there world');
    await pick('Undo');
    expect(await page.inputValue('#field')).toBe('hello world');
    await pick('Redo');
    expect(await page.inputValue('#field')).toBe('hello there world');
  });

  it('copies and cuts the selection into the shell clipboard, and selects all', async () => {
    const clipboard = new Clipboard({ display: null });
    Menu.clipboard = clipboard;
    await page.focus('#field');
    await page.evaluate(() => (document.querySelector('#field') as HTMLInputElement).setSelectionRange(0, 5));
    await pick('Copy');
    expect(clipboard.readText()).toBe('hello');
    // Offsets 5 to 11 cover ' world' with its leading space, leaving 'hello'.
    await page.evaluate(() => (document.querySelector('#field') as HTMLInputElement).setSelectionRange(5, 11));
    await pick('Cut');
    expect(clipboard.readText()).toBe(' world');
    expect(await page.inputValue('#field')).toBe('hello');
    await pick('Select All');
    // The selection ends at 5, the length of the 'hello' left after the cut.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual(['field', 5]);
  });
});
