// The window list of window and game captures on a real X desktop with openbox, over the real
// engine server: the windows open when the dialog opens, without Velmo's own child and one-off
// windows; nothing of Velmo's chosen for a new capture; a stored window that is not open kept
// and shown as not found until the user picks another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
import { X11Helper } from '../../shell/main/x11-helper.js';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
let helper: X11Helper;
let editor: number;
let oneOff: BrowserWindow;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const sources = service('SourcesService');
const windows = service('WindowsService');
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const list = '[data-test="Form/List/window"]';
const shownId = () => r.evalIn<string>(r.main, `${windows}.state.child.queryParams.sourceId`);
const stored = (id: string) => r.evalIn<string | undefined>(r.main, `${sources}.getSource(${JSON.stringify(id)}).getObsInput().settings.window`);
/** The list's entries as the user reads them when it opens, and the one shown as chosen. */
async function shownList(): Promise<{ offered: string[]; chosen: string }> {
  const dropdown = page().locator(`${list} .dropdown`).first();
  const chosen = await r.evalIn<string>(r.child, `document.querySelector('${list} .dropdown').dataset.selectedOptionLabel ?? ''`);
  await dropdown.click();
  const offered = await r.evalIn<string[]>(r.child, `[...document.querySelectorAll('${list} .dropdown__item')].map((item) => item.textContent.trim())`);
  await dropdown.click();
  return { offered, chosen };
}

async function fromClosed(): Promise<void> {
  await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  await r.waitFor(r.child, `document.querySelector('.modal-layout') === null`);
}
/** Adds a capture through the add-source window, as the user does; its properties open. */
async function addCapture(type: string): Promise<string> {
  await fromClosed();
  await r.evalIn(r.main, `${sources}.showAddSource(${JSON.stringify(type)}, { propertiesManager: 'default', propertiesManagerSettings: {} })`);
  await r.waitFor(r.child, `document.querySelector('.add-source') !== null`);
  await page().click('.add-source-new-button');
  await r.waitFor(r.main, `${windows}.state.child.componentName === 'SourceProperties'`);
  await r.waitFor(r.child, `document.querySelector('${list} .dropdown__value') !== null`);
  return shownId();
}
async function openProperties(id: string): Promise<void> {
  await fromClosed();
  await r.evalIn(r.main, `${sources}.showSourceProperties(${JSON.stringify(id)})`);
  await r.waitFor(r.child, `document.querySelector('${list} .dropdown__value') !== null`);
}
/** Changes another field of the form, which writes the form and reads it back. */
async function toggleCursor(id: string): Promise<void> {
  const before = await r.evalIn<boolean>(r.main, `${sources}.getSource(${JSON.stringify(id)}).getObsInput().settings.cursor ?? true`);
  await page().click('[data-test="Form/Bool/cursor"] input, [data-test="Form/Bool/capture_cursor"] input');
  await r.waitFor(r.main, `(${sources}.getSource(${JSON.stringify(id)}).getObsInput().settings.cursor ?? ${sources}.getSource(${JSON.stringify(id)}).getObsInput().settings.capture_cursor) === ${!before}`);
}

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, desktop: true });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.evalIn(r.main, `(() => { const scenes = ${service('ScenesService')}; if (!scenes.activeScene) scenes.createScene('Scene', { makeActive: true }); })()`);
  helper = await X11Helper.start({ display: r.display!.display });
  // Another program's window, and a one-off window of Velmo's own.
  editor = await helper.createWindow('Notes - editor', 300, 200);
  await helper.show(editor);
  oneOff = new BrowserWindow({ width: 300, height: 200, title: 'Projector' });
  await oneOff.whenCreated();
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
});

afterAll(async () => {
  if (oneOff && !oneOff.isDestroyed()) oneOff.destroy();
  await helper?.close();
  await r?.close();
});

describe('the capture window list', () => {
  it.each(['window_capture', 'game_capture'])('%s: offers the open windows and the main window, not the child or one-off ones, and chooses none of Velmo\'s', async (type) => {
    const id = await addCapture(type);
    const { offered, chosen } = await shownList();
    expect(offered).toContain('Notes - editor');
    expect(offered).toContain('Velmo');
    expect(offered.some((title) => title.startsWith('Properties for') || title === 'Projector')).toBe(false);
    expect(chosen).toBe('Select Option');
    // A change elsewhere in the form writes it: still no window chosen for the user.
    await toggleCursor(id);
    expect((await stored(id)) ?? '').toBe('');
    expect((await shownList()).chosen).toBe('Select Option');

    // A window opened later is in the list the next time the dialog opens.
    const later = await helper.createWindow('Later window', 200, 100);
    await helper.show(later);
    await openProperties(id);
    expect((await shownList()).offered).toContain('Later window');
  });

  it('keeps a stored window that is not open, shown as not found, until the user picks one', async () => {
    const gone = '4194999\r\nOld editor\r\nnotes';
    const id = await r.evalIn<string>(
      r.main,
      `(() => { const source = ${sources}.createSource('Kept', 'window_capture', { window: ${JSON.stringify(gone)} }); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`,
    );
    await openProperties(id);
    expect((await shownList()).chosen).toBe('[Not found] Old editor');
    await toggleCursor(id);
    expect(await stored(id)).toBe(gone);
    expect((await shownList()).chosen).toBe('[Not found] Old editor');

    // The user's own pick replaces it.
    await page().locator(`${list} .dropdown`).first().click();
    await page().click(`${list} .dropdown__item:has-text("Notes - editor") .dropdown__option`);
    await r.waitFor(r.main, `(${sources}.getSource(${JSON.stringify(id)}).getObsInput().settings.window ?? '').startsWith('${editor}\\r\\n')`);
    expect((await shownList()).offered).not.toContain('[Not found] Old editor');
  });
});
