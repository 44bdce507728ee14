// Message boxes of the real shell on a desktop with a window manager (Xvfb, 1280x800, openbox):
// zenity draws a box as tall as its text and cannot scroll it, so a box too tall for the screen
// is drawn in its window, where its text scrolls and its buttons stay in view; a short box is
// zenity's as ever.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialog } from '../../shell/main/index.js';
import { X11Helper } from '../../shell/main/x11-helper.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';

let shell: ShellFixture;
let helper: X11Helper;

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'), { desktop: true });
  helper = await X11Helper.start({ display: shell.display!.display });
});
afterAll(async () => {
  await helper?.close();
  await shell?.stop();
});

describe('a message box on a desktop', () => {
  it('too tall for the screen is drawn in its window, its text scrolling above a button that stays in view', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main', { width: 900, height: 700 });
    const items = Array.from({ length: 46 }, (_, index) => `- Webcam overlay ${index + 1} [no_such_type]`);
    const title = `Some Elements Failed to Load ${process.pid}`;
    const answer = dialog.showMessageBox(window, { type: 'warning', title, message: `While loading scene collection 'Scenes', the following elements failed to load:\n\n${items.join('\n')}`, buttons: ['OK'] });
    const ok = page.locator('[data-velmo-dialog] >> text=OK');
    await ok.waitFor({ timeout: 30_000 });
    expect(await helper.findWindow(title, { timeoutMs: 0 })).toBeNull();
    const layout = () =>
      page.evaluate(() => {
        const root = document.querySelector('[data-velmo-dialog]')!.shadowRoot!;
        const rect = (selector: string) => root.querySelector(selector)!.getBoundingClientRect().toJSON() as DOMRect;
        const text = document.createRange();
        text.selectNodeContents(root.querySelector('.message')!);
        const lines = [...text.getClientRects()];
        return { box: rect('.box'), title: rect('.title'), ok: rect('button'), height: innerHeight, lastLine: lines[lines.length - 1].toJSON() as DOMRect };
      });
    const before = await layout();
    expect(before.box.top).toBeGreaterThanOrEqual(0);
    expect(before.box.bottom).toBeLessThanOrEqual(before.height);
    expect(before.title.top).toBeGreaterThanOrEqual(before.box.top);
    expect(before.ok.bottom).toBeLessThanOrEqual(before.box.bottom);
    expect(before.lastLine.top).toBeGreaterThan(before.ok.top);
    // The wheel over the text brings its last line into the box above the button; the title and the button stay.
    await page.mouse.move(before.box.left + before.box.width / 2, before.box.top + before.box.height / 2);
    await page.mouse.wheel(0, 5000);
    await expect.poll(async () => (await layout()).lastLine.bottom, { timeout: 10_000, message: 'the last line to scroll into view' }).toBeLessThanOrEqual(before.ok.top);
    const after = await layout();
    expect(after.lastLine.top).toBeGreaterThan(after.title.bottom);
    expect([after.title.top, after.ok.bottom]).toEqual([before.title.top, before.ok.bottom]);
    await ok.click();
    expect((await answer).response).toBe(0);
    window.destroy();
  });

  it('that fits the screen is zenity\'s', async () => {
    const { window, page } = await shell.open('basic.html?windowId=main', { width: 900, height: 700 });
    const title = `Some Elements Failed to Load ${process.pid} short`;
    const answer = dialog.showMessageBox(window, { type: 'warning', title, message: 'While loading:\n\n- Webcam overlay 1 [no_such_type]', buttons: ['OK'] });
    const box = await helper.findWindow(title, { timeoutMs: 30_000 });
    expect(box, 'the zenity box').not.toBeNull();
    expect(await page.locator('[data-velmo-dialog]').count()).toBe(0);
    await helper.requestClose(box!);
    expect((await answer).response).toBe(0);
    window.destroy();
  });
});
