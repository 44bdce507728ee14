// The rename dialog and the auto-compact question in the real child window, on the shell with
// the real engine server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
/**
 * Builds an expression for the main page to evaluate. The constants below are such texts too, so
 * they can be made before the app runs.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const sources = service('SourcesService');
const windows = service('WindowsService');
const customization = service('CustomizationService');
/**
 * A function, because r.child exists only after beforeAll. The page gives real typing and clicks,
 * which the shell's own type does not declare, hence the cast.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const field = '.name-dialog-field';
// Closed on both sides: the child's page empties itself a moment after the main side hides it, and
// a dialog opened again before that would find the old field still there.
const closed = async () => {
  await r.waitFor(r.main, `!${windows}.isChildWindowShown()`);
  await r.waitFor(r.child, `document.querySelector('.child-window-content').children.length === 0`);
};
const nameOf = (id: string) => r.evalIn<string>(r.main, `${sources}.getSource(${JSON.stringify(id)}).name`);

/**
 * Waits until the field has focus and holds a name, so that a test does not type into a dialog
 * still filling itself. The source must have a name that is not empty; one of three spaces is
 * enough, which lets the loop below reopen the dialog after the blank name.
 */
async function openRename(id: string): Promise<void> {
  await r.evalIn(r.main, `${sources}.showRenameSource(${JSON.stringify(id)})`);
  await r.waitFor(r.child, `document.activeElement?.classList.contains('name-dialog-field') && document.activeElement.value !== ''`);
}
/**
 * Makes a source that is in no scene and gives its id; the tests follow sources by id because
 * names may repeat.
 */
const created = (name: string) => r.evalIn<string>(r.main, `${sources}.createSource(${JSON.stringify(name)}, 'color_source', {}).sourceId`);

// The child page is loaded after the main side has finished loading, and its mounted flag is
// awaited so that the first dialog finds a page able to show it.
beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
});
afterAll(async () => {
  await r?.close();
});

describe('the rename dialog', () => {
  it('starts with the name, focused; Enter on an empty name shows the error; taken and blank names are accepted', async () => {
    const id = await created('Colour');
    // Exists only so that its name is in use when the first source is renamed to it.
    await created('Taken');
    await openRename(id);
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(field)}).value`)).toBe('Colour');
    await page().fill(field, '');
    await page().press(field, 'Enter');
    expect(await r.evalIn(r.child, `document.querySelector('.name-dialog-error').textContent`)).toBe('The source name is required');
    expect(await nameOf(id)).toBe('Colour');
    // Each round accepts a name, waits for the dialog to be gone and opens it again. The last
    // round therefore leaves an open dialog and a source named with three spaces, which the Cancel
    // steps below start from.
    for (const name of ['Taken', '   ']) {
      await page().fill(field, name);
      await page().press(field, 'Enter');
      await closed();
      expect(await nameOf(id)).toBe(name);
      await openRename(id);
    }
    // Cancel after an error closes without renaming.
    await page().fill(field, '');
    // Done on the empty field brings the error and leaves the dialog open, so Cancel is still
    // there to be clicked.
    await page().click('.modal-layout-controls .button--primary');
    await page().click('.modal-layout-controls .button--secondary');
    await closed();
    expect(await nameOf(id)).toBe('   ');
  });

  it('closes without renaming when its source is removed while open, or is gone at Done', async () => {
    const id = await created('Going');
    await openRename(id);
    // No button is clicked here: the removal alone has to close the dialog.
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(id)})`);
    await closed();

    const other = await created('Later');
    await openRename(other);
    // Gone without the removal event reaching the dialog: Done closes and renames nothing.
    await r.evalIn(r.main, `(() => { const s = ${sources}; const next = s.sourceRemoved.next; s.sourceRemoved.next = () => {}; s.removeSource(${JSON.stringify(other)}); s.sourceRemoved.next = next; })()`);
    await page().fill(field, 'Renamed');
    await page().click('.modal-layout-controls .button--primary');
    await closed();
    // The removed source has no id to ask for any more, so the check is that no source bears the
    // new name.
    expect(await r.evalIn(r.main, `${sources}.getSourcesByName('Renamed').length`)).toBe(0);
  });
});

describe('the auto-compact question', () => {
  // Opens the question directly, without a stream having to end; the table at the end covers when
  // it is asked.
  const ask = () => r.evalIn(r.main, `${windows}.showWindow({ componentName: 'AutoCompactConfirmDialog', title: 'Q', size: { width: 500, height: 264 } })`);
  // The parentheses make the braces an object literal; without them they would be read as a block.
  const stored = () => r.evalIn<{ autoCompactMode: boolean; showAutoCompactDialog: boolean }>(r.main, `({ autoCompactMode: ${customization}.state.autoCompactMode, showAutoCompactDialog: ${customization}.state.showAutoCompactDialog })`);
  const box = '.auto-compact-confirm input[type=checkbox]';
  // The tests share one running app, so each starts by putting both settings back: automatic mode
  // off, question still wanted.
  const reset = () => r.evalIn(r.main, `(${customization}.setAutoCompatMode(false), ${customization}.setShowAutoCompactDialog(true))`);

  it('stores false at once when ticked; "Turn on" stores automatic compact mode and closes', async () => {
    await reset();
    await ask();
    await r.waitFor(r.child, `document.querySelector(${JSON.stringify(box)}) !== null`);
    // The box is the opposite of the stored flag: unticked while showAutoCompactDialog is true.
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(box)}).checked`)).toBe(false);
    // The two buttons stand as far apart as the other dialogs' Cancel and Done (12 px).
    const gap = await r.evalIn<number>(r.child, `(() => { const later = document.querySelector('.auto-compact-later').getBoundingClientRect(); const on = document.querySelector('.auto-compact-activate').getBoundingClientRect(); return on.top === later.top ? on.left - later.right : -1; })()`);
    expect(gap).toBeGreaterThanOrEqual(12);
    await page().click(box);
    // Checked before any button is clicked, which shows that the tick itself stores the setting.
    await r.waitFor(r.main, `${customization}.state.showAutoCompactDialog === false`);
    await r.waitFor(r.child, `document.querySelector(${JSON.stringify(box)}).checked`);
    await page().click('.auto-compact-activate');
    await closed();
    expect(await stored()).toEqual({ autoCompactMode: true, showAutoCompactDialog: false });
  });

  it('untick, then "Not change now" stores nothing', async () => {
    await reset();
    await ask();
    await r.waitFor(r.child, `document.querySelector(${JSON.stringify(box)}) !== null`);
    await page().click(box);
    await r.waitFor(r.main, `${customization}.state.showAutoCompactDialog === false`);
    // The second click has to store true again at once; the wait keeps the closing button from
    // coming before it.
    await page().click(box);
    await r.waitFor(r.main, `${customization}.state.showAutoCompactDialog === true`);
    await page().click('.auto-compact-later');
    await closed();
    expect(await stored()).toEqual({ autoCompactMode: false, showAutoCompactDialog: true });
  });

  // The question needs three things together: compact mode on, automatic mode off and the Studio
  // page. The first row has them all, and each other row changes just one.
  it.each([
    ['compact mode on the studio page', { compact: true, auto: false, page: 'Studio' }, true],
    ['automatic compact mode', { compact: true, auto: true, page: 'Studio' }, false],
    ['full mode', { compact: false, auto: false, page: 'Studio' }, false],
    ['another page', { compact: true, auto: false, page: 'Onboarding' }, false],
  ] as const)('is asked when a stream ends in %s: %s', async (_what, setup, asked) => {
    await reset();
    // The order matters: the settings are in place before the stream goes live, and a row with
    // another page leaves Studio between live and offline. So it is the page at the end of the
    // stream that decides.
    await r.evalIn(
      r.main,
      `(() => {
        const navigation = ${service('NavigationService')};
        navigation.navigate('Studio');
        ${customization}.setAutoCompatMode(${setup.auto});
        const compact = ${service('CompactModeService')};
        compact.isCompactMode = ${setup.compact};
        const streaming = ${service('StreamingService')};
        streaming.streamingStatusChange.next('live');
        if (${JSON.stringify(setup.page)} !== 'Studio') navigation.navigate(${JSON.stringify(setup.page)});
        streaming.streamingStatusChange.next('offline');
      })()`,
    );
    // Rows that expect no question have nothing to wait for, so all rows get the same fixed time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await r.evalIn(r.main, `${windows}.state.child.isShown && ${windows}.state.child.componentName === 'AutoCompactConfirmDialog'`)).toBe(asked);
    // Leaves no dialog and the Studio page for the next row, whether or not the question was
    // asked.
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  });
});
