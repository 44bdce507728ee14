// The voice-changer window in the real child window, on the shell with the real engine server:
// opened by the source service for a velmo-rtvc-source, driven by clicks on its page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
/**
 * Set anew by startWith for each language; the helpers read it when they are called, so they
 * follow the app that is running.
 */
let sourceId: string;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
/**
 * Reads the settings from the source's engine input, so a test sees what reached the engine and
 * not just what the window shows.
 */
const engineSettings = () => r.evalIn<Record<string, unknown>>(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().settings`);
// The window ends its preview as its page goes, which comes after the main side has marked it hidden.
const previewEnded = () => r.waitFor(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().monitoringType === 0`);
/**
 * The round trip through JSON gives a plain copy that can be sent out of the page. As long as
 * nothing has been stored, its value is undefined.
 */
const stored = () => r.evalIn<any>(r.main, `JSON.parse(JSON.stringify(${service('RtvcStateService')}.state))`);
// Pointer clicks through the browser's input, as the user's would be.
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
/**
 * Playwright waits for the element to be visible and enabled; the limit of 10 s makes a missing
 * one fail here, by its selector.
 */
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
/**
 * An expression for the child page. The optional call gives undefined when the voice or its menu
 * is missing, so the negated form in menuEntry also holds once the voice has been deleted.
 */
const menuShown = (index: string) => `document.querySelector('.rtvc-manual[data-index="${index}"] .rtvc-menu')?.checkVisibility()`;
/** Opens a user voice's menu with its hover button. */
async function openMenu(index: string): Promise<void> {
  const cell = `.rtvc-manual[data-index="${index}"]`;
  // The menu button belongs to the hovered cell, so the pointer has to be over the cell before the
  // click.
  await page().hover(cell);
  await click(`${cell} .rtvc-open-menu`);
  await r.waitFor(r.child, menuShown(index));
}
/** Opens a user voice's menu and picks an entry, which closes the menu. */
async function menuEntry(index: string, entry: 'copy' | 'remove'): Promise<void> {
  await openMenu(index);
  await click(`.rtvc-manual[data-index="${index}"] .rtvc-menu-${entry}`);
  // After a removal the following voices move up, so this index may already belong to another
  // voice; its menu is closed too, and the wait still ends.
  await r.waitFor(r.child, `!${menuShown(index)}`);
}
const text = (selector: string) => r.evalIn<string>(r.child, `document.querySelector(${JSON.stringify(selector)})?.textContent.trim()`);

async function openWindow(): Promise<void> {
  // From an empty child page: one closed a moment ago may still hold the last window's voices.
  await r.waitFor(r.child, `document.querySelector('.child-window-content').children.length === 0`);
  await r.evalIn(r.main, `${service('SourcesService')}.showSourceProperties(${JSON.stringify(sourceId)})`);
  // Waits for a user voice, so at least one must exist; the test that cuts the list down keeps one
  // for this.
  await r.waitFor(r.child, `document.querySelector('.rtvc .rtvc-manual') !== null`);
}
/**
 * Waits for the main side only. The child page may still be emptying itself, which is why
 * openWindow and previewEnded have waits of their own.
 */
async function closedBy(selector: string): Promise<void> {
  await click(selector);
  await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
}

/** Starts the window program in a language, with a voice-changer source in the active scene. */
async function startWith(lang: string): Promise<void> {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  // The source has to be in the active scene because the window stores the chosen voice under that
  // scene's id. A scene is made only when there is none.
  sourceId = await r.evalIn<string>(
    r.main,
    `(() => {
      const scenes = ${service('ScenesService')};
      const scene = scenes.activeScene ?? scenes.createScene('Voice', { makeActive: true });
      const source = ${service('SourcesService')}.createSource('Voice', 'velmo-rtvc-source', {});
      scene.addSource(source.sourceId);
      return source.sourceId;
    })()`,
  );
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
}
/** Opens a drop-down of the window by a click and clicks its option of that value. */
async function choose(dropdown: string, value: number): Promise<void> {
  // Options are picked by value, not by label, so the same call works in both languages and in
  // whatever order the list stands.
  await click(`${dropdown} .dropdown__value`);
  await click(`${dropdown} .dropdown__item[data-option-value="${value}"] .dropdown__option`);
}
const shownChoice = (dropdown: string) => text(`${dropdown} .dropdown__single`);
/**
 * Comparisons before and after Cancel are limited to these settings; others that the engine keeps
 * on the source do not disturb them.
 */
const voiceKeys = ['device', 'latency', 'pitch_shift', 'pitch_shift_mode', 'primary_voice', 'secondary_voice', 'amount'] as const;
const voiceSettings = async () => {
  const settings = await engineSettings();
  return Object.fromEntries(voiceKeys.map((key) => [key, settings[key]]));
};

// These tests share one app and one stored state and have to run in this order: the first needs
// that nothing is stored yet, and later ones open on what Done or the title bar's close has left.
describe('the voice-changer window', () => {
  beforeAll(() => startWith('ja_JP.UTF-8'));
  afterAll(async () => {
    await r?.close();
  });

  it('first opens on latency 13, preset/0 and three originals, and Cancel stores nothing', async () => {
    await openWindow();
    expect(await text('.rtvc-originals')).toBe('オリジナルボイス (3/5)');
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-preset.selected').dataset.index`)).toBe('preset/0');
    expect((await engineSettings()).latency).toBe(13);
    // The latency list is in the page only while the common tab is open, hence the wait after the
    // click.
    await click('.rtvc-tab-common');
    await r.waitFor(r.child, `document.querySelector('.rtvc-latency') !== null`);
    expect(await shownChoice('.rtvc-latency')).toBe('13:変換時間が長い（出力が安定します）');
    await click('.rtvc-tab-voice');
    await closedBy('.rtvc-cancel');
    // The three originals shown above are thus defaults of the window: looking at them and
    // cancelling writes no state.
    expect((await stored()).value).toBeUndefined();
  });

  it('adds, copies and limits originals, deletes only others, and Done ends the preview and stores the active scene voice', async () => {
    await openWindow();
    await click('.rtvc-add');
    // The originals shown at first are manual/0 to manual/2, so the new one is manual/3. Its name
    // and picture count from one, which gives the 4 and the 04 below.
    await r.waitFor(r.child, `document.querySelector('.rtvc-manual.selected')?.dataset.index === 'manual/3'`);
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-name-input').value`)).toBe('オリジナル4');
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-detail-picture').getAttribute('src')`)).toBe('media/rtvc/voice_original_04.png');
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-primary').dataset.selectedOptionLabel`)).toBe('男性/高め/7  jvs001');
    // With voice 2 at -1, meaning none, there is nothing to mix and the row is left out, though
    // the engine still holds the amount of 50.
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-amount') === null`)).toBe(true);
    expect(await engineSettings()).toMatchObject({ amount: 50, primary_voice: 0, secondary_voice: -1 });

    // Opening another voice's menu closes the open one.
    await openMenu('manual/0');
    // The copy goes to the end and is selected: three originals, one added and one copied make
    // five, with the copy at manual/4.
    await menuEntry('manual/1', 'copy');
    expect(await r.evalIn(r.child, menuShown('manual/0'))).toBe(false);
    await r.waitFor(r.child, `document.querySelector('.rtvc-name-input').value === 'オリジナル2のコピー'`);
    expect(await text('.rtvc-originals')).toBe('オリジナルボイス (5/5)');
    // At five of five both ways to get another voice are shut: the add button is gone and copy is
    // disabled in each menu.
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-add') === null`)).toBe(true);
    expect(await r.evalIn(r.child, `[...document.querySelectorAll('.rtvc-menu-copy')].every((button) => button.disabled)`)).toBe(true);
    // The selected voice cannot be deleted; another one can, and the selection follows its voice.
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-manual.selected .rtvc-menu-remove').disabled`)).toBe(true);
    await menuEntry('manual/0', 'remove');
    // With manual/0 deleted the copy moves from manual/4 to manual/3. Before the removal manual/4
    // was selected, so this wait cannot end too early.
    await r.waitFor(r.child, `document.querySelector('.rtvc-manual.selected')?.dataset.index === 'manual/3'`);
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ type: 'warning', message: '削除しますか？', buttons: ['削除', 'キャンセル'], noLink: true });
    // The name shows that the selection stayed with the copy and did not stay at its old number.
    expect(await r.evalIn(r.child, `document.querySelector('.rtvc-name-input').value`)).toBe('オリジナル2のコピー');

    await click('.rtvc-monitor');
    await r.waitFor(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().monitoringType === 1`);
    await closedBy('.rtvc-done');
    await previewEnded();
    // The stored index is the one after the removal, manual/3, and it is kept both as the current
    // voice and under the active scene's id.
    await r.waitFor(r.main, `${service('RtvcStateService')}.state.value?.currentIndex === 'manual/3'`);
    const sceneId = await r.evalIn<string>(r.main, `${service('ScenesService')}.activeScene.id`);
    expect((await stored()).value).toMatchObject({ currentIndex: 'manual/3', scenes: { [sceneId]: 'manual/3' } });
  });

  it('song mode at song pitch 1200 writes 1200 and reads +1オクターブ; the preview sets type 1 and closing sets 0', async () => {
    await openWindow();
    await click('.rtvc-preset[data-index="preset/1"]');
    await click('.rtvc-tab-common');
    await r.waitFor(r.child, `document.querySelector('.rtvc-song') !== null`);
    await click('.rtvc-song');
    await click('.rtvc-tab-voice');
    // The song pitch has a slider of its own, which appears on the voice tab only in song mode.
    await r.waitFor(r.child, `document.querySelector('.rtvc-pitch-song') !== null`);
    const range = page().locator('.rtvc-pitch-song input[type=range]');
    const box = (await range.boundingBox())!;
    // A click one pixel from the right end, at 199 on a slider 200 wide, puts the value at its
    // maximum of 1200.
    await range.click({ position: { x: box.width - 1, y: box.height / 2 } });
    // The wait returns the first truthy value of its expression. Ending the expression with the
    // text itself gives the exact label for the comparison.
    expect(await r.waitFor(r.child, `document.querySelector('.rtvc-pitch-value').textContent.includes('+1') && document.querySelector('.rtvc-pitch-value').textContent`)).toBe('+1オクターブ');
    expect(await engineSettings()).toMatchObject({ pitch_shift_mode: 0, pitch_shift: 1200 });

    await click('.rtvc-monitor');
    expect(await r.waitFor(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().monitoringType === 1`)).toBe(true);
    // The title bar's close stores as Done does and ends the preview.
    await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
    await r.waitFor(r.main, `${service('RtvcStateService')}.state.value?.currentIndex === 'preset/1'`);
    await previewEnded();
    const sceneId = await r.evalIn<string>(r.main, `${service('ScenesService')}.activeScene.id`);
    // The voice keeps a pitch for each mode: the song pitch became 1200 while the ordinary one
    // stayed 0.
    expect((await stored()).value).toMatchObject({
      currentIndex: 'preset/1',
      scenes: { [sceneId]: 'preset/1' },
      presets: expect.arrayContaining([{ pitchShift: 0, pitchShiftSong: 1200 }]),
    });
  });

  it('Cancel puts the source settings of the opening back, ends the preview and stores nothing', async () => {
    await openWindow();
    // Taken once the window is up, so the comparison at the end is with the settings as the
    // opening left them.
    const atOpening = await voiceSettings();
    const before = await stored();
    await click('.rtvc-preset[data-index="preset/3"]');
    // The pitch slider of either mode, at its lowest.
    const range = page().locator('.rtvc-detail input[type=range]');
    const box = (await range.boundingBox())!;
    await range.click({ position: { x: 1, y: box.height / 2 } });
    await r.waitFor(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().settings.pitch_shift === -1200`);
    await click('.rtvc-tab-common');
    await choose('.rtvc-latency', 5);
    expect(await shownChoice('.rtvc-latency')).toBe('5');
    // Song mode is switched to the opposite of what the opening had, whichever that was; the check
    // below therefore compares with the opening and names no fixed mode.
    await click('.rtvc-song');
    await click('.rtvc-monitor');
    await r.waitFor(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().monitoringType === 1`);
    // Proves that the source really was changed before Cancel; otherwise the equality at the end
    // would hold even if nothing were restored.
    const changed = await voiceSettings();
    expect(changed).toMatchObject({ latency: 5, primary_voice: 103 });
    expect(changed.pitch_shift_mode).not.toBe(atOpening.pitch_shift_mode);

    await closedBy('.rtvc-cancel');
    // Latency was moved to 5 above, so its old value in the engine is the sign that the settings
    // are being put back; only then are all of them compared.
    await r.waitFor(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().settings.latency === ${atOpening.latency}`);
    expect(await voiceSettings()).toEqual(atOpening);
    await previewEnded();
    expect(await stored()).toEqual(before);
  });

  it('shows the amount for any voice 2 and keeps the five columns of the voice grid whole beside an original voice\'s settings', async () => {
    await openWindow();
    // An original voice with voice 2 set shows the pane's longest rows: the name, both lists and the amount.
    await click('.rtvc-manual[data-index="manual/0"]');
    await r.waitFor(r.child, `document.querySelector('.rtvc-secondary') !== null`);
    // jvs001, the corpus voice of value 0, is a voice 2 like any other: the amount row shows.
    await choose('.rtvc-secondary', 0);
    await r.waitFor(r.child, `document.querySelector('.rtvc-amount') !== null`);
    expect(await text('.rtvc-amount span')).toBe('50%');
    await choose('.rtvc-secondary', 98);
    // All boxes are measured in one evaluation and so belong to the same layout. The list's right
    // edge is the inner one, without border and scroll bar: left 10, border 1 and inner width 600
    // give 611, so a picture under the scroll bar would count as cut off.
    const boxes = await r.evalIn<{ width: number; list: { left: number; right: number; scrollWidth: number; clientWidth: number }; cells: { left: number; right: number }[]; detail: { left: number; right: number; width: number } }>(
      r.child,
      `(() => {
        const list = document.querySelector('.rtvc-list');
        const listBox = list.getBoundingClientRect();
        const detail = document.querySelector('.rtvc-detail').getBoundingClientRect();
        const cells = [...document.querySelectorAll('.rtvc-preset .rtvc-picture')].slice(0, 5).map((cell) => cell.getBoundingClientRect());
        return {
          width: window.innerWidth,
          list: { left: listBox.left, right: listBox.left + list.clientLeft + list.clientWidth, scrollWidth: list.scrollWidth, clientWidth: list.clientWidth },
          cells: cells.map((box) => ({ left: box.left, right: box.right })),
          detail: { left: detail.left, right: detail.right, width: detail.width },
        };
      })()`,
    );
    expect(boxes.width).toBe(930);
    // A scroll width above the client width would mean that the list can be scrolled sideways, so
    // its columns no longer fit.
    expect(boxes.list.scrollWidth).toBeLessThanOrEqual(boxes.list.clientWidth);
    expect(boxes.cells).toHaveLength(5);
    // The first five pictures have to lie inside the list and keep their full 96 pixels, so a
    // column that is squeezed fails as well as one that is cut off.
    for (const cell of boxes.cells) {
      expect(cell.left).toBeGreaterThanOrEqual(boxes.list.left);
      expect(cell.right).toBeLessThanOrEqual(boxes.list.right);
      expect(cell.right - cell.left).toBe(96);
    }
    expect(boxes.detail.left).toBeGreaterThanOrEqual(boxes.list.right);
    expect(boxes.detail.width).toBeGreaterThanOrEqual(248);
    expect(boxes.detail.right).toBeLessThanOrEqual(boxes.width);
    await closedBy('.rtvc-cancel');
  });

  it('offers no delete for the only user voice, though it is not the selected one', async () => {
    // Keeps one user voice and selects a preset, so the delete entry cannot be disabled just
    // because its voice is the selected one. The emptied scenes leave no voice remembered for the
    // active scene.
    await r.evalIn(
      r.main,
      `(() => {
        const rtvc = ${service('RtvcStateService')};
        const state = rtvc.getState();
        rtvc.setState({ ...state, manuals: state.manuals.slice(0, 1), currentIndex: 'preset/0', scenes: {} });
      })()`,
    );
    await openWindow();
    expect(await text('.rtvc-originals')).toBe('オリジナルボイス (1/5)');
    const cell = '.rtvc-manual[data-index="manual/0"]';
    await openMenu('manual/0');
    // The pair is copy, then delete: with one of five voices copying is still open, while deleting
    // the last one is not.
    expect(await r.evalIn(r.child, `[document.querySelector('${cell} .rtvc-menu-copy').disabled, document.querySelector('${cell} .rtvc-menu-remove').disabled]`)).toEqual([false, true]);
    expect(await r.evalIn(r.child, `document.querySelector('${cell} .rtvc-menu-remove').classList.contains('danger')`)).toBe(false);
    await closedBy('.rtvc-cancel');
  });
});

describe('the voice-changer window in English', () => {
  beforeAll(() => startWith('en_US.UTF-8'));
  afterAll(async () => {
    await r?.close();
  });

  it('lists the corpus voices with English words, first male/low/1  jvs006', async () => {
    await openWindow();
    // The lists of corpus voices belong to a user voice's settings, so one is selected before they
    // are read.
    await click('.rtvc-manual[data-index="manual/0"]');
    await r.waitFor(r.child, `document.querySelector('.rtvc-primary') !== null`);
    expect(await shownChoice('.rtvc-primary')).toBe('male/high/7  jvs001');
    expect(await shownChoice('.rtvc-secondary')).toBe('none');
    await click('.rtvc-primary .dropdown__value');
    // The helper reads the first match, which is the top option of the opened list. The list is
    // not in order of value: jvs006 with value 5 stands above jvs001 with value 0.
    expect(await text('.rtvc-primary .dropdown__item .dropdown__option')).toBe('male/low/1  jvs006');
    // The list is already open here, so the option is clicked directly; choose would first click
    // the closed field again.
    await click('.rtvc-primary .dropdown__item[data-option-value="5"] .dropdown__option');
    // The engine gets the option's value, not its place in the list: the top entry writes 5.
    await r.waitFor(r.main, `${service('SourcesService')}.getSource(${JSON.stringify(sourceId)}).getObsInput().settings.primary_voice === 5`);
    expect(await shownChoice('.rtvc-primary')).toBe('male/low/1  jvs006');
    await closedBy('.rtvc-cancel');
  });
});
