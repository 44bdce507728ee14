// The source-properties window in the real child window, on the shell with the real engine
// server: typed changes reach the engine one entry at a time, the form follows the source's
// updates, Cancel writes the opening's form back, and removing the source closes the window.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * One app serves the whole suite, so the tests depend on their order: the caption's text goes from
 * 'Hi' to 'HiW' in the first test, and later tests read whatever text they find instead of
 * assuming one.
 */
let r: AppRun;
let sourceId: string;
/**
 * Gives source text to paste into an expression evaluated in a window, not the service itself;
 * `JSON.stringify` supplies the quotes around the name.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const sources = service('SourcesService');
const windows = service('WindowsService');
/**
 * Playwright's page for the child window, so that clicks and keys go through real input handling
 * and not through events made by a script.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
/**
 * Reads the engine's input anew on each call, past the form and the source's update events, so it
 * can show a value before the form has reloaded.
 */
const engineSettings = () => r.evalIn<Record<string, any>>(r.main, `${sources}.getSource(${JSON.stringify(sourceId)}).getObsInput().settings`);
/**
 * Keyed by entry name, so two readings compare equal whatever order the entries come in.
 */
const formValues = () =>
  r.evalIn<Record<string, unknown>>(r.main, `Object.fromEntries(${sources}.getSource(${JSON.stringify(sourceId)}).getPropertiesFormData().map((entry) => [entry.name, entry.value]))`);
const textArea = '[data-test="Form/Text/text"] textarea, [data-test="Form/Text/text"] input';

// The middle pixel of the frame the child's preview element last drew, as [r, g, b].
const middleOfPreview = `(() => {
  const canvas = document.querySelector('.ModalLayout-fixed canvas[data-velmo-display]');
  if (!canvas || !canvas.width) return null;
  return [...canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data.slice(0, 3)];
})()`;

// Bright pixels of the frame the child's preview element last drew: the text's ink.
const inkOfPreview = `(() => {
  const canvas = document.querySelector('.ModalLayout-fixed canvas[data-velmo-display]');
  if (!canvas || !canvas.width) return -1;
  const data = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i] > 128 && data[i + 1] > 128 && data[i + 2] > 128) ink++;
  return ink;
})()`;

/** Records the main window's calls of a `Source` method, with their arguments. */
const recordCalls = (method: string) =>
  r.evalIn(
    r.main,
    `(() => {
      const proto = velmoTest.manager().getService('Source').prototype;
      const calls = (globalThis.__calls ??= {});
      calls[${JSON.stringify(method)}] = [];
      const original = proto[${JSON.stringify(method)}].__original ?? proto[${JSON.stringify(method)}];
      proto[${JSON.stringify(method)}] = function (...args) {
        calls[${JSON.stringify(method)}].push(JSON.parse(JSON.stringify(args)));
        return original.apply(this, args);
      };
      proto[${JSON.stringify(method)}].__original = original;
    })()`,
  );
/**
 * One item per recorded call, each the array of that call's arguments. `recordCalls` must have run
 * for the method first, since it creates the list.
 */
const calls = <T = unknown[]>(method: string) => r.evalIn<T[]>(r.main, `globalThis.__calls[${JSON.stringify(method)}]`);

/**
 * Leaves the form ready for input. A source without a text field needs its own `ready` selector,
 * or the last wait runs into its timeout.
 */
async function openWindow(id = sourceId, ready = textArea): Promise<void> {
  // From a closed child window, so that the dialog waited for is the new one.
  await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  // The service's close and the child's redraw are separate steps; without this wait the old
  // form's field could satisfy the `ready` check below.
  await r.waitFor(r.child, `document.querySelector('.modal-layout') === null`);
  await r.evalIn(r.main, `${sources}.showSourceProperties(${JSON.stringify(id)})`);
  await r.waitFor(r.child, `document.querySelector(${JSON.stringify(ready)}) !== null`);
}
/**
 * Asks the main window's service, not the child's DOM, so it holds for any way of closing.
 */
const closed = () => r.waitFor(r.main, `!${windows}.isChildWindowShown()`);

describe('the source-properties window', () => {
  beforeAll(async () => {
    r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
    // Scenes are looked up or created next, so the application's load has to be over.
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
    // The colour 4294967295 is 0xffffffff, opaque white, so the glyphs pass the limit of 128 per
    // channel that `inkOfPreview` counts by.
    sourceId = await r.evalIn<string>(
      r.main,
      `(() => {
        const scenes = ${service('ScenesService')};
        const scene = scenes.activeScene ?? scenes.createScene('Text', { makeActive: true });
        const source = ${sources}.createSource('Caption', 'text_gdiplus', { text: 'Hi', font: { face: 'DejaVu Sans', style: 'Bold', size: 256, flags: 1 }, color: 4294967295 });
        scene.addSource(source.sourceId);
        return source.sourceId;
      })()`,
    );
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
  });
  afterAll(async () => {
    // `r` is still undefined when `startApp` fails; the optional call keeps that first error from
    // being followed by a second one.
    await r?.close();
  });

  it('sends one entry per typed character, reloads only on the update, and the preview draws it', async () => {
    // Counted before opening, so that the slice below holds only what this opening armed.
    const armsBefore = r.cleanupArms.length;
    await openWindow();
    expect(await r.evalIn(r.child, `document.title`)).toBe('Properties for Caption');
    expect(r.cleanupArms.slice(armsBefore)).toContainEqual({ key: 'child', enable: true });
    // The expression gives -1 without a drawn canvas and 0 for a dark frame; both fail `> 0`, so
    // the wait goes on until text is visible.
    const inkBefore = await r.waitFor<number>(r.child, `(${inkOfPreview}) > 0 && (${inkOfPreview})`, 30_000);

    // Recording starts with the window already open, which keeps the form's first reading out of
    // the counts.
    await recordCalls('setPropertiesFormData');
    await recordCalls('getPropertiesFormData');
    // Updates held back: the form must not reload before one arrives.
    await r.evalIn(
      r.main,
      `(() => {
        const subject = ${sources}.sourceUpdated;
        globalThis.__held = [];
        subject.__next = subject.next;
        subject.next = (value) => globalThis.__held.push(value);
      })()`,
    );
    // End puts the caret behind the existing text, so typing 'W' makes 'HiW' wherever the focus
    // had placed it.
    await page().focus(textArea);
    await page().keyboard.press('End');
    await page().keyboard.type('W');
    await r.waitFor(r.main, `globalThis.__calls.setPropertiesFormData.length === 1`);
    // The outer brackets take the first call, the inner ones its first argument: the list of
    // entries sent.
    const [[sent]] = await calls<[any[]]>('setPropertiesFormData');
    expect(sent.map((entry: any) => [entry.name, entry.value])).toEqual([['text', 'HiW']]);
    // The engine already has the new text although the update is still held, so the write does not
    // depend on the form's reload.
    expect((await engineSettings()).text).toBe('HiW');
    expect(await calls('getPropertiesFormData')).toEqual([]);

    // The real `next` has to be back before the replay: with the holding one in place, each
    // replayed value would be pushed onto the list being walked, and the loop would never end.
    await r.evalIn(
      r.main,
      `(() => {
        const subject = ${sources}.sourceUpdated;
        subject.next = subject.__next;
        for (const value of globalThis.__held) subject.next(value);
      })()`,
    );
    await r.waitFor(r.main, `globalThis.__calls.getPropertiesFormData.length >= 1`);
    // The earlier count is written into the expression as a number. 'HiW' covers more bright
    // pixels than 'Hi', so a larger count means that the new frame has been drawn.
    const inkAfter = await r.waitFor<number>(r.child, `(() => { const ink = ${inkOfPreview}; return ink > ${inkBefore} && ink; })()`, 30_000);
    expect(inkAfter).toBeGreaterThan(inkBefore);
    // Still one call after the reload: filling the form from the source must not be taken for an
    // edit and written back.
    expect((await calls('setPropertiesFormData')).length).toBe(1);
  });

  it('carries "Properties for" the source\'s name as the hover title of its whole area, following a rename', async () => {
    await openWindow();
    // The title a pointer resting in the form or on the Done bar shows.
    const hoverTitles = () =>
      r.evalIn<string[]>(
        r.child,
        `['.modal-layout-content', '.modal-layout-controls'].map((area) => {
          const box = document.querySelector(area).getBoundingClientRect();
          return document.elementFromPoint(box.left + 8, box.top + box.height / 2)?.closest('[title]')?.title ?? null;
        })`,
      );
    // Each point lies 8 pixels inside the area's left edge at half its height, and `closest`
    // climbs from the element hit there to the nearest title, as a hover does.
    expect(await hoverTitles()).toEqual(['Properties for Caption', 'Properties for Caption']);
    await r.evalIn(r.main, `${sources}.getSource(${JSON.stringify(sourceId)}).setName('Lower third')`);
    await r.waitFor(r.child, `document.querySelector('.modal-layout').title === 'Properties for Lower third'`);
    // The second rename shows that the open window keeps following, and gives the shared source
    // its old name back.
    await r.evalIn(r.main, `${sources}.getSource(${JSON.stringify(sourceId)}).setName('Caption')`);
    await r.waitFor(r.child, `document.querySelector('.modal-layout').title === 'Properties for Caption'`);
    await page().click('.modal-layout-controls .button--primary');
    await closed();
  });

  it('Cancel after changes writes the whole opening form back in one call', async () => {
    await openWindow();
    // Both snapshots are taken before typing; they are what Cancel has to restore.
    const opening = await engineSettings();
    const openingForm = await formValues();
    // Recording again empties the list left by the first test, so the count below covers this test
    // alone.
    await recordCalls('setPropertiesFormData');
    await page().focus(textArea);
    await page().keyboard.press('End');
    await page().keyboard.type('xy');
    // Both characters must have reached the engine before Cancel, for example 'HiWxy' from 'HiW';
    // otherwise the number of writes would depend on timing.
    await r.waitFor(r.main, `${sources}.getSource(${JSON.stringify(sourceId)}).getObsInput().settings.text === ${JSON.stringify(`${opening.text}xy`)}`);
    await page().click('.modal-layout-controls .button--secondary');
    await closed();
    const writes = await calls<[any[]]>('setPropertiesFormData');
    // One write for 'x', one for 'y' and one for Cancel.
    expect(writes.length).toBe(3);
    // A typed character sends a single entry, so more than five in the last call marks it as the
    // whole form.
    expect(writes[2][0].length).toBeGreaterThan(5);
    // The written form makes the engine's defaults explicit: every value reads as it did.
    expect(await engineSettings()).toMatchObject(opening);
    // Compares in full, unlike the settings, where `toMatchObject` lets the engine hold additional
    // keys.
    expect(await formValues()).toEqual(openingForm);
  });

  it('scrolls its long form inside the window, keeping the title bar and the Done bar in view', async () => {
    await openWindow();
    // `scrollHeight` lies beyond the furthest position; the browser clamps it to `scrollHeight -
    // clientHeight`, the very value measured as `overflow`.
    await r.evalIn(r.child, `(() => { const content = document.querySelector('.modal-layout-content'); content.scrollTop = content.scrollHeight; })()`);
    const layout = await r.evalIn<Record<string, number>>(
      r.child,
      `(() => {
        const content = document.querySelector('.modal-layout-content');
        return {
          overflow: content.scrollHeight - content.clientHeight,
          scrolled: content.scrollTop,
          pageScroll: document.scrollingElement.scrollTop,
          titleTop: document.querySelector('.titlebar').getBoundingClientRect().top,
          doneBottom: document.querySelector('.modal-layout-controls .button--primary').getBoundingClientRect().bottom,
          dialog: document.querySelector('.modal-layout').getBoundingClientRect().height,
          window: innerHeight,
        };
      })()`,
    );
    // The form is longer than the window, so only its own area moves.
    expect(layout.overflow).toBeGreaterThan(0);
    // With 0 digits the two may differ by less than half a pixel, which leaves room for a
    // fractional `scrollTop`.
    expect(layout.scrolled).toBeCloseTo(layout.overflow, 0);
    // A page scroll of 0 shows that the document itself stayed put. The dialog takes the window's
    // height less 32 pixels: 568 in a window of 600.
    expect(layout).toMatchObject({ pageScroll: 0, titleTop: 0, dialog: layout.window - 32 });
    expect(layout.doneBottom).toBeLessThanOrEqual(layout.window);
    await page().click('.modal-layout-controls .button--secondary');
    await closed();
  });

  it('Done and the title bar keep the changes; both release the cleanup wait', async () => {
    // Both ways of closing run on the same source, and each pass adds one '!' that the next one
    // starts from: 'HiW', 'HiW!', 'HiW!!'.
    for (const close of ['done', 'title bar'] as const) {
      await openWindow();
      const before = (await engineSettings()).text;
      await page().focus(textArea);
      await page().keyboard.press('End');
      await page().keyboard.type('!');
      await r.waitFor(r.main, `${sources}.getSource(${JSON.stringify(sourceId)}).getObsInput().settings.text === ${JSON.stringify(`${before}!`)}`);
      // Taken just before closing, so that a release from an earlier window cannot satisfy the
      // wait below.
      const arms = r.cleanupArms.length;
      if (close === 'done') await page().click('.modal-layout-controls .button--primary');
      else await r.evalIn(r.main, `${windows}.closeChildWindow()`);
      await closed();
      // The release is waited for separately, as it may be recorded after the service reports the
      // window closed.
      await r.waitUntil(() => r.cleanupArms.slice(arms).some((arm) => arm.key === 'child' && !arm.enable));
      // Read after closing, when a write-back like Cancel's would have undone the '!'.
      expect((await engineSettings()).text).toBe(`${before}!`);
    }
  });

  it('edits a colour with alpha in the colour input, and the engine draws it with that alpha', async () => {
    const colour = await r.evalIn<string>(
      r.main,
      `(() => { const source = ${sources}.createSource('Backdrop', 'color_source', { color: 4294967295, width: 64, height: 64 }); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`,
    );
    const field = '[data-test="Form/Color/color"]';
    // This form has no text field, so the colour swatch stands as the sign that it is ready.
    await openWindow(colour, `${field} .color-input__swatch`);
    expect(await r.evalIn(r.child, `document.querySelector('${field} input').value`)).toBe('#ffffffff');
    // `>>> 0` reads the 32 bits as unsigned. With the top bit set, 0x800000ff could otherwise come
    // back as -2147483393 and fail the comparison.
    const engineColour = () => r.evalIn<number>(r.main, `${sources}.getSource(${JSON.stringify(colour)}).getObsInput().settings.color >>> 0`);
    // Without a drawn frame `?? []` leaves the three channels undefined, each comparison is false
    // and the wait continues. On a timeout the error is replaced by one that names the condition
    // and the pixel actually shown.
    const middle = (wanted: string) => r.waitFor<number[]>(r.child, `(() => { const [r, g, b] = ${middleOfPreview} ?? []; return (${wanted}) && [r, g, b]; })()`, 30_000).catch(async (error) => {
      throw new Error(`${error.message.slice(0, 40)}: ${wanted}, the preview shows ${JSON.stringify(await r.evalIn(r.child, middleOfPreview))}`);
    });
    await middle('r > 200 && g > 200 && b > 200');

    await page().click(`${field} .color-input__swatch`);
    const hex = page().locator(`${field} .color-picker__field--hex input`);
    // Typed over the whole field, as a user types a colour: opaque red, then red at half alpha.
    await hex.fill('ff0000');
    // The field takes red, green, blue; the engine's number holds alpha, blue, green, red from the
    // high byte down. So 'ff0000', with full alpha filled in, becomes 0xff0000ff.
    await r.waitFor(r.main, `(${sources}.getSource(${JSON.stringify(colour)}).getObsInput().settings.color >>> 0) === 0xff0000ff`);
    const opaque = await middle('r > 200 && g < 40 && b < 40');
    // Eight digits carry the alpha last: the final 80 moves to the engine's high byte, giving
    // 0x800000ff.
    await hex.fill('ff000080');
    await r.waitFor(r.main, `(${sources}.getSource(${JSON.stringify(colour)}).getObsInput().settings.color >>> 0) === 0x800000ff`);
    // Over the preview's black, half the alpha blended in linear light: about 188 of 255.
    const half = await middle('r > 160 && r < 215 && g < 40 && b < 40');
    // The two ranges overlap between 200 and 215, so only this comparison proves that the alpha
    // darkened the red: about 188 against 255.
    expect(half[0]).toBeLessThan(opaque[0] - 30);
    expect(await engineColour()).toBe(0x800000ff);
    await page().click('.modal-layout-controls .button--primary');
    await closed();
  });

  it('shows a new text source\'s font as the family and style the engine draws it in, lists the system\'s families and the family\'s faces, and draws a choice', async () => {
    // A text source as the add-source window makes it: the engine's default font, which names
    // a face this system may lack and draws in fontconfig's stand-in for it.
    const text = await r.evalIn<string>(
      r.main,
      `(() => { const source = ${sources}.createSource('Plain', 'text_gdiplus', { text: 'Hi' }); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`,
    );
    const settings = () => r.evalIn<Record<string, any>>(r.main, `${sources}.getSource(${JSON.stringify(text)}).getObsInput().settings`);
    // The face is the name stored in the source, which need not be installed; it is the question
    // put to fontconfig next.
    const face = await r.evalIn<string>(r.main, `${sources}.getSource(${JSON.stringify(text)}).getPropertiesFormData().find((entry) => entry.name === 'font').value.face`);
    // `fc-match` answers with the installed font that fontconfig picks for the name, so the
    // expected values come from the system and not from a fixed list.
    const [drawnFamily, drawnStyle] = execFileSync('fc-match', ['--format', '%{family[0]}\t%{style[0]}', face], { encoding: 'utf8' }).split('\t');
    // A face installed in several files is listed once.
    const faces = [...new Set(execFileSync('fc-list', ['--format', '%{family[0]}\t%{style[0]}\t%{weight[0]}\t%{slant[0]}\n'], { encoding: 'utf8' }).split('\n'))]
      .filter(Boolean)
      .map((line) => line.split('\t'));
    // Compares by code units and not by locale, so capitals come before small letters; the
    // window's list has to be in this same order.
    const families = [...new Set(faces.map(([family]) => family))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // Keeps the order in which `fc-list` prints the faces, and the style list is compared in that
    // order too.
    const stylesOf = (family: string) => faces.filter(([name]) => name === family).map(([, style]) => style);
    const shown = (which: string) => page().locator(`[data-test="Form/SystemFont/font"] .font-${which} .dropdown__value`).innerText();
    // Escape closes the list without choosing. The options are searched in the whole document, so
    // no other list may be open at the time.
    const options = async (which: string) => {
      await page().locator(`[data-test="Form/SystemFont/font"] .font-${which} .dropdown`).click();
      const names = await r.evalIn<string[]>(r.child, `[...document.querySelectorAll('.dropdown__option')].map((entry) => entry.textContent.trim())`);
      await page().keyboard.press('Escape');
      return names;
    };
    // The anchors make 'Bold' match that entry alone and not 'Bold Oblique'. The name is used as
    // pattern text, so it must hold no characters special to regular expressions.
    const pick = async (which: string, name: string) => {
      await page().locator(`[data-test="Form/SystemFont/font"] .font-${which} .dropdown`).click();
      await page().locator('.dropdown__option', { hasText: new RegExp(`^${name}$`) }).click();
    };

    await openWindow(text);
    expect({ family: await shown('family'), style: await shown('style') }).toEqual({ family: drawnFamily, style: drawnStyle });
    expect(await options('family')).toEqual(families);
    expect(await options('style')).toEqual(stylesOf(drawnFamily));

    // Yields the count once it exceeds `above`, and false until then, which keeps the wait
    // polling.
    const ink = (above = 0) => r.waitFor<number>(r.child, `(() => { const ink = ${inkOfPreview}; return ink > ${above} && ink; })()`, 30_000);
    await pick('family', 'DejaVu Sans');
    await r.waitFor(r.main, `${sources}.getSource(${JSON.stringify(text)}).getObsInput().settings.font.face === 'DejaVu Sans'`);
    expect(await shown('family')).toBe('DejaVu Sans');
    expect(await options('style')).toEqual(stylesOf('DejaVu Sans'));
    // The baseline for the bold face: with 1000 bright pixels here, the bold text has to pass
    // 1200.
    const book = await ink();
    await pick('style', 'Bold');
    await r.waitFor(r.main, `${sources}.getSource(${JSON.stringify(text)}).getObsInput().settings.font.flags === 1`);
    expect((await settings()).font).toMatchObject({ face: 'DejaVu Sans', flags: 1 });
    expect(await shown('style')).toBe('Bold');
    // Bold stems: the engine draws the choice with clearly more ink.
    expect(await ink(book * 1.2)).toBeGreaterThan(book * 1.2);
    await page().click('.modal-layout-controls .button--primary');
    await closed();
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(text)})`);
  });

  it('labels the browser source\'s audio row in the interface\'s language', async () => {
    const browser = await r.evalIn<string>(
      r.main,
      `(() => { const source = ${sources}.createSource('Page', 'browser_source', { url: 'about:blank', width: 64, height: 64 }); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`,
    );
    const row = '[data-test="Form/Bool/reroute_audio"]';
    // The audio row itself serves as the ready sign, so the label is read only once it exists.
    await openWindow(browser, row);
    expect(await r.evalIn(r.child, `document.querySelector('${row}').textContent.trim()`)).toBe('Control audio via Velmo');
    await page().click('.modal-layout-controls .button--primary');
    await closed();
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(browser)})`);
  });

  it('closes when its source is removed in the main window, and an unknown id opens nothing', async () => {
    const other = await r.evalIn<string>(
      r.main,
      `(() => { const source = ${sources}.createSource('Gone', 'text_gdiplus', { text: 'x' }); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`,
    );
    await openWindow(other);
    // Nothing is clicked in the child window, so the removal alone must make it close.
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(other)})`);
    await closed();

    // Only entries logged from here on count for the wait below.
    const logs = r.logs.length;
    await r.evalIn(r.main, `${sources}.showSourceProperties('no-such-source')`);
    // The window is closed already, so checking at once would prove nothing; the log entry shows
    // that the request has been handled.
    await r.waitUntil(() => r.logs.slice(logs).some((entry) => entry.message.includes('source is null')));
    expect(await r.evalIn(r.main, `${windows}.isChildWindowShown()`)).toBe(false);
  });
});
