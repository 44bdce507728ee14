// The filters window and the add-filter dialog in the real child window, on the shell with the
// real engine server: filters added, edited, switched, reordered by dragging and deleted,
// each checked in the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * Drives the filters window with mouse and keyboard input in the child page, then reads the result
 * back through the filter service in the main window. One app run is shared through r: each
 * describe's beforeAll sets it, and the helpers look it up when called, so none of them may run
 * before that. Tests in a describe run against the same app, and each works on sources of its own,
 * so filters added by one do not show up in another's list. State is mostly polled with waitFor,
 * since an edit in the child takes time to reach the main window and back.
 */
let r: AppRun;
/**
 * Gives source text, not a service: callers splice it into longer expressions that are evaluated
 * inside the main window. That is why ids and names are passed through JSON.stringify, which turns
 * them into quoted literals.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const sources = service('SourcesService');
const filters = service('SourceFiltersService');
const windows = service('WindowsService');
/**
 * A function rather than a constant, because r.child can be read only once a run has started. The
 * cast reaches the Playwright page behind the child window, which gives real clicks, typing and
 * dragging.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
/**
 * A closed child window reads as '' whatever component name its state still holds, so a stale name
 * cannot satisfy a check.
 */
const component = () => r.evalIn<string>(r.main, `${windows}.state.child.isShown ? ${windows}.state.child.componentName : ''`);
/**
 * Keeps the engine's order but drops everything except name and visibility, so a toEqual on the
 * result is not disturbed by settings.
 */
const engineFilters = (id: string) => r.evalIn<{ name: string; visible: boolean }[]>(r.main, `${filters}.getFilters(${JSON.stringify(id)}).map(({ name, visible }) => ({ name, visible }))`);
/**
 * Names in the order the rows are drawn; compared with engineFilters, this shows whether the
 * window and the engine agree.
 */
const rowNames = () => r.evalIn<string[]>(r.child, `[...document.querySelectorAll('.source-filters-name')].map((row) => row.textContent)`);
const selectedRow = () => r.evalIn<string | null>(r.child, `document.querySelector('.tree-view-selected .source-filters-name')?.textContent ?? null`);
/**
 * Matches the whole tree row around the name, so that clicks, drags and the measured box cover the
 * row and not just its text. The name goes in unescaped and so must not contain a double quote.
 */
const row = (name: string) => `.tree-view-node-item:has([data-filter="${name}"])`;
const nameField = '[data-test="Form/Text/name"] input';

/** Starts from a closed child window, so that the dialog waited for is the new one. */
async function fromClosed(): Promise<void> {
  await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  // Both roots are checked, since the test before may have left either of the two on screen.
  await r.waitFor(r.child, `document.querySelector('.source-filters, .add-source-filter') === null`);
}
async function openFilters(id: string, selected = ''): Promise<void> {
  await fromClosed();
  await r.evalIn(r.main, `${filters}.showSourceFilters(${JSON.stringify(id)}, ${JSON.stringify(selected)})`);
  await r.waitFor(r.child, `document.querySelector('.source-filters') !== null`);
}
async function openAddFilter(id: string): Promise<void> {
  await fromClosed();
  await r.evalIn(r.main, `${filters}.showAddSourceFilter(${JSON.stringify(id)})`);
  // Waits for the name field to move off 'New filter' as well, so a test does not read or
  // overwrite the name too early. A missing field passes this part, because undefined also differs
  // from that text.
  await r.waitFor(r.child, `document.querySelector('.add-source-filter') !== null && document.querySelector(${JSON.stringify(nameField)})?.value !== 'New filter'`);
}
/**
 * Needs an active scene, which each beforeAll makes sure of. The inner function lets one
 * evaluation create the source, put it in the scene and hand back the id used by the other
 * helpers.
 */
const created = (name: string, type: string) =>
  r.evalIn<string>(r.main, `(() => { const source = ${sources}.createSource(${JSON.stringify(name)}, ${JSON.stringify(type)}, {}); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`);
/** Picks an entry of the type list by a click, as the user does. */
async function chooseType(type: string): Promise<void> {
  await page().click('.add-source-filter .dropdown__value', { timeout: 10_000 });
  // The option is found by its type id, not its label, so a change of wording does not matter. The
  // click before this one must have opened the list.
  await page().click(`.add-source-filter .dropdown__item[data-option-value="${type}"] .dropdown__option`, { timeout: 10_000 });
}
/**
 * Names the main button of whichever modal is showing, so a test must first be sure that the add
 * dialog is the one open.
 */
const doneButton = '.modal-layout-controls .button--primary';

describe('the filters window and the add-filter dialog', () => {
  let image: string;

  beforeAll(async () => {
    r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
    // A scene is created only if none is active; without one, created would fail on
    // activeScene.addSource.
    await r.evalIn(r.main, `(() => { const scenes = ${service('ScenesService')}; if (!scenes.activeScene) scenes.createScene('Scene', { makeActive: true }); })()`);
    image = await created('Picture', 'image_source');
    // Loading the child comes before anything that uses page() or r.child, and the mounted flag is
    // awaited so the first test does not meet a half-started window.
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted');
  });
  afterAll(async () => {
    // The optional call covers a start that failed before r was set.
    await r?.close();
  });

  it('adds "Color Correction" through the add button and dialog, returns with it selected, and edits reach the engine filter', async () => {
    await openFilters(image);
    expect(await r.evalIn(r.child, `document.querySelector('.source-filters-none').textContent`)).toBe('No filters applied');
    expect(await r.evalIn(r.child, `document.querySelector('.source-filters-delete') === null`)).toBe(true);
    await page().click('.source-filters-add');
    await r.waitFor(r.child, `document.querySelector('.add-source-filter') !== null`);
    await chooseType('color_filter');
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(nameField)}).value`)).toBe('Color Correction');
    await page().click(doneButton);
    // Waiting for the form, not just the window, means the new filter's properties are drawn
    // before the selection and rows are read.
    await r.waitFor(r.child, `document.querySelector('.source-filters .generic-form') !== null`);
    expect([await component(), await selectedRow(), await rowNames()]).toEqual(['SourceFilters', 'Color Correction', ['Color Correction']]);
    expect(await engineFilters(image)).toEqual([{ name: 'Color Correction', visible: true }]);

    // One write of the whole form, then the form read back.
    const gamma = '[data-test="Form/Slider/gamma"] input[type=number], [data-test="Form/Float/gamma"] input, [data-test="Form/Number/gamma"] input';
    // The selector list accepts gamma drawn as a slider, a float or a number field. first() is
    // needed because Playwright's fill rejects a locator that matches several elements.
    const field = page().locator(gamma).first();
    await field.fill('0.5');
    await field.press('Enter');
    await r.waitFor(r.main, `${filters}.getFilters(${JSON.stringify(image)})[0].settings.gamma === 0.5`);
  });

  it('draws Color Correction\'s "Color" as the colour input, and the engine tints the source with the colour chosen there', async () => {
    // 4294967295 is 0xFFFFFFFF, every byte at 255. Starting from full white, any channel the
    // filter takes away shows up plainly in the pixel.
    const white = await r.evalIn<string>(
      r.main,
      `(() => { const source = ${sources}.createSource('White', 'color_source', { color: 4294967295, width: 64, height: 64 }); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`,
    );
    await r.evalIn(r.main, `${filters}.add(${JSON.stringify(white)}, 'color_filter', 'Tint')`);
    await openFilters(white, 'Tint');
    const field = '[data-test="Form/Color/color"]';
    await r.waitFor(r.child, `document.querySelector('${field} .color-input__swatch') !== null`);
    // The middle pixel of the frame the window's preview last drew.
    const middle = (wanted: string) =>
      r.waitFor<number[]>(
        r.child,
        `(() => { const canvas = document.querySelector('.ModalLayout-fixed canvas[data-velmo-display]');
          if (!canvas?.width) return null;
          const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
          return (${wanted}) && [r, g, b]; })()`,
        30_000,
      );
    // Inside the page expression r, g and b are the pixel's channels, so r there is not the app
    // run. The expression stays falsy until the condition holds, which keeps waitFor polling.
    // Seeing white first proves that the later green comes from the filter.
    await middle('r > 200 && g > 200 && b > 200');
    await page().click(`${field} .color-input__swatch`);
    await page().locator(`${field} .color-picker__field--hex input`).fill('00ff00');
    // The hex field takes 00ff00, and the stored number has ff in the top byte as well. The shift
    // by zero makes the value unsigned: as a signed 32-bit number 0xff00ff00 would be -16711936
    // and never equal the literal.
    await r.waitFor(r.main, `(${filters}.getFilters(${JSON.stringify(white)})[0].settings.color >>> 0) === 0xff00ff00`);
    // The limits of 200 and 40, instead of 255 and 0, leave room for small differences in the
    // drawn colour.
    await middle('g > 200 && r < 40 && b < 40');
  });

  it('offers audio types only for an audio source, "Gain (1)" then "Gain (2)", and checks names on Done only, exactly', async () => {
    const mic = await created('Mic', 'wasapi_input_capture');
    await openAddFilter(mic);
    const options = await r.evalIn<string[]>(r.main, `${filters}.getTypesForSource(${JSON.stringify(mic)}).map((type) => type.audio && !type.video)`);
    // every() is also true for an empty list; choosing gain_filter next is what shows that the
    // dialog has something to offer.
    expect(options.every(Boolean)).toBe(true);
    await chooseType('gain_filter');
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(nameField)}).value`)).toBe('Gain');
    await page().click(doneButton);
    await r.waitFor(r.child, `document.querySelector('.source-filters') !== null`);
    // 'Gain' now exists on this source, so the next suggestion has to be numbered.
    await openAddFilter(mic);
    await chooseType('gain_filter');
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(nameField)}).value`)).toBe('Gain (1)');
    // A typed name gives way to the suggestion of the next type chosen.
    await page().fill(nameField, 'Mine');
    await chooseType('noise_gate_filter');
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(nameField)}).value`)).toBe('Noise Gate');
    await chooseType('gain_filter');
    for (const [typed, error] of [
      ['', 'Name is required'],
      ['Gain', 'That name is already taken'],
    ] as const) {
      await page().fill(nameField, typed);
      await page().click(doneButton);
      expect(await r.evalIn(r.child, `document.querySelector('.add-source-filter-error').textContent`)).toBe(error);
      // A refused Done leaves the dialog open, which lets the next pair go on in the same dialog.
      expect(await component()).toBe('AddSourceFilter');
    }
    // These differ from the existing 'Gain' only by case and by a trailing space. Both are
    // accepted, which shows that names are compared exactly.
    for (const name of ['gain', 'Gain ']) {
      await openAddFilter(mic);
      await chooseType('gain_filter');
      if (name === 'gain') expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(nameField)}).value`)).toBe('Gain (1)');
      await page().fill(nameField, name);
      await page().click(doneButton);
      await r.waitFor(r.child, `document.querySelector('.source-filters') !== null`);
      // textContent keeps the trailing space, so for 'Gain ' this also fails if the name was
      // trimmed on the way.
      expect(await selectedRow()).toBe(name);
    }
    await openAddFilter(mic);
    await chooseType('gain_filter');
    // The source now has 'Gain', 'gain' and 'Gain ', yet the suggestion is still number 1: near
    // matches do not use up a number.
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(nameField)}).value`)).toBe('Gain (1)');
    await r.evalIn(r.main, `${filters}.add(${JSON.stringify(mic)}, 'gain_filter', 'Gain (1)')`);
    // The dialog is opened afresh after 'Gain (1)' is taken, so that its suggestion is worked out
    // from the new list.
    await openAddFilter(mic);
    await chooseType('gain_filter');
    expect(await r.evalIn(r.child, `document.querySelector(${JSON.stringify(nameField)}).value`)).toBe('Gain (2)');
    // Cancel goes back to the filters window with its first filter selected.
    await page().click('.modal-layout-controls .button--secondary');
    await r.waitFor(r.child, `document.querySelector('.source-filters') !== null`);
    expect(await selectedRow()).toBe('Gain');
  });

  it('reorders by dragging as the rule says, the eye selects and toggles its own filter, and delete selects the first', async () => {
    const colour = await created('Colour', 'color_source');
    // Added one after another, so the engine starts from A, B, C, D, the order the first drag case
    // counts on.
    for (const name of ['A', 'B', 'C', 'D']) await r.evalIn(r.main, `${filters}.add(${JSON.stringify(colour)}, 'color_filter', ${JSON.stringify(name)})`);
    // Wraps setOrder to note each call's filter name and step, leaving out the source id, and then
    // runs the real method so that the order does change. The __original mark keeps a repeated
    // installation from wrapping the wrapper.
    await r.evalIn(
      r.main,
      `(() => {
        const target = ${filters};
        globalThis.__orders = [];
        const original = target.setOrder.__original ?? target.setOrder;
        target.setOrder = function (...args) { globalThis.__orders.push(args.slice(1)); return original.apply(this, args); };
        target.setOrder.__original = original;
      })()`,
    );
    const drop = async (dragged: string, target: string, half: 'upper' | 'lower') => {
      await r.evalIn(r.main, `globalThis.__orders = []`);
      const box = (await page().locator(row(target)).boundingBox())!;
      // The position counts from the row's top left corner, so 3 pixels from the top or bottom
      // edge lands clearly in the wanted half.
      await page().dragAndDrop(row(dragged), row(target), { targetPosition: { x: box.width / 2, y: half === 'upper' ? 3 : box.height - 3 } });
      // A fixed pause, because one case expects no call at all and so leaves nothing to poll for.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return r.evalIn<[string, number][]>(r.main, `globalThis.__orders`);
    };
    const order = async () => (await engineFilters(colour)).map((filter) => filter.name);
    // Each case starts from the order the one before left, so they cannot be rearranged. Dropping
    // A on the upper half of C in A, B, C, D moves it one place down, giving B, A, C, D. D then
    // goes from index 3 to 0, a step of -3, and back by 3. In the fourth case A already sits just
    // above C, so a step of 0 is still sent, while a drop on the row itself sends nothing.
    const cases: [string, string, 'upper' | 'lower', [string, number][], string[]][] = [
      ['A', 'C', 'upper', [['A', 1]], ['B', 'A', 'C', 'D']],
      ['D', 'B', 'upper', [['D', -3]], ['D', 'B', 'A', 'C']],
      ['D', 'C', 'lower', [['D', 3]], ['B', 'A', 'C', 'D']],
      ['A', 'C', 'upper', [['A', 0]], ['B', 'A', 'C', 'D']],
      ['B', 'B', 'upper', [], ['B', 'A', 'C', 'D']],
    ];
    await openFilters(colour);
    for (const [dragged, target, half, calls, after] of cases) {
      expect(await drop(dragged, target, half)).toEqual(calls);
      expect(await order()).toEqual(after);
      expect(await rowNames()).toEqual(after);
    }

    await page().click(`${row('C')} .source-filters-eye`);
    await r.waitFor(r.child, `document.querySelector('${row('C')} .icon-hide') !== null`);
    // One click on the eye must do both: C becomes the selected row, and C alone is hidden.
    expect(await selectedRow()).toBe('C');
    expect(await engineFilters(colour)).toEqual([
      { name: 'B', visible: true },
      { name: 'A', visible: true },
      { name: 'C', visible: false },
      { name: 'D', visible: true },
    ]);

    await page().click(row('D'));
    await page().click('.source-filters-delete');
    await r.waitFor(r.child, `document.querySelectorAll('.source-filters-name').length === 3`);
    // The selection goes to B, the first row, not to C, the neighbour of the deleted D.
    expect([await order(), await selectedRow()]).toEqual([['B', 'A', 'C'], 'B']);

    // A filter removed elsewhere: the failed toggle reads the list again.
    await r.evalIn(r.main, `${filters}.remove(${JSON.stringify(colour)}, 'A')`);
    // The window still shows a row for A here, since the removal went through the service;
    // otherwise the click would have no target.
    await page().click(`${row('A')} .source-filters-eye`);
    await r.waitFor(r.child, `document.querySelectorAll('.source-filters-name').length === 2`);
    expect(await rowNames()).toEqual(['B', 'C']);
  });

  it('shows the form of the filter selected last, and an edit there writes that filter alone', async () => {
    const backdrop = await created('Backdrop', 'color_source');
    await r.evalIn(r.main, `${filters}.add(${JSON.stringify(backdrop)}, 'color_filter', 'Grade')`);
    await r.evalIn(r.main, `${filters}.add(${JSON.stringify(backdrop)}, 'chroma_key_filter', 'Key')`);
    const settingsOf = (name: string) =>
      r.evalIn<Record<string, unknown>>(r.main, `${filters}.getFilters(${JSON.stringify(backdrop)}).find((filter) => filter.name === ${JSON.stringify(name)}).settings`);
    // Takes the field name from the third part of the attribute: 'Form/Slider/similarity' gives
    // 'similarity'.
    const fields = () => r.evalIn<string[]>(r.child, `[...document.querySelectorAll('.source-filters-properties [data-test^="Form/"]')].map((field) => field.dataset.test.split('/')[2])`);
    // Taken before the window opens, so that a write caused merely by showing the grade's form
    // would be noticed too.
    const gradeBefore = await settingsOf('Grade');
    await openFilters(backdrop, 'Grade');
    const gradeFields = await fields();
    expect(gradeFields).toContain('hue_shift');

    await page().click(row('Key'));
    await r.waitFor(r.child, `document.querySelector('[data-test="Form/Slider/similarity"]') !== null`);
    expect(await selectedRow()).toBe('Key');
    // Read only after the similarity slider has appeared, or the list could still be that of the
    // grade's form.
    const keyFields = await fields();
    expect(keyFields).not.toContain('hue_shift');
    const similarity = page().locator('[data-test="Form/Slider/similarity"] input[type=number]');
    await similarity.fill('250');
    await similarity.press('Enter');
    await r.waitFor(r.main, `${filters}.getFilters(${JSON.stringify(backdrop)}).find((filter) => filter.name === 'Key').settings.similarity === 250`);
    // The grade's own fields never reach the key, and the grade is as it was.
    const gradeOnly = gradeFields.filter((name) => !keyFields.includes(name));
    // Names found in both forms are left out, since the key may rightly have those. hue_shift is
    // among the ones tested, as the checks above found it only in the grade's form.
    expect(Object.keys(await settingsOf('Key')).filter((name) => gradeOnly.includes(name))).toEqual([]);
    expect(await settingsOf('Grade')).toEqual(gradeBefore);
  });

  it('shows the fields the engine shows or hides in reaction to a change, as the engine has them', async () => {
    const backdrop = await created('Keyed', 'color_source');
    await r.evalIn(r.main, `${filters}.add(${JSON.stringify(backdrop)}, 'chroma_key_filter', 'Key')`);
    await openFilters(backdrop, 'Key');
    const keyColour = '[data-test="Form/Color/key_color"]';
    const choose = async (value: string) => {
      await page().click('[data-test="Form/List/key_color_type"] .dropdown__value', { timeout: 10_000 });
      await page().click(`[data-test="Form/List/key_color_type"] .dropdown__item[data-option-value="${value}"] .dropdown__option`, { timeout: 10_000 });
      // Index 0 is enough, because this source has a single filter. Waiting for the engine to hold
      // the value separates a choice that was not written from a form that did not follow it.
      await r.waitFor(r.main, `${filters}.getFilters(${JSON.stringify(backdrop)})[0].settings.key_color_type === ${JSON.stringify(value)}`);
    };
    // A custom key colour is offered only while the key is "custom".
    expect(await r.evalIn(r.child, `document.querySelector('${keyColour}') === null`)).toBe(true);
    await choose('custom');
    await r.waitFor(r.child, `document.querySelector('${keyColour}') !== null`);
    // Going back to a preset covers the other direction, in which a field already drawn has to
    // disappear.
    await choose('blue');
    await r.waitFor(r.child, `document.querySelector('${keyColour}') === null`);
  });

  it('opens the add dialog empty for a source no type fits, and Done goes back adding nothing', async () => {
    // This id decides which calls get the empty list. Requests for other sources go on to the
    // original method, so the replacement can stay in place for later tests.
    const bare = await created('Bare', 'color_source');
    // No engine type here lacks both audio and video: the service's answer for it is held empty.
    await r.evalIn(
      r.main,
      `(() => { const target = ${filters}; const original = target.getTypesForSource; target.getTypesForSource = (id) => (id === ${JSON.stringify(bare)} ? [] : original.call(target, id)); })()`,
    );
    // Remembers how many reports exist already, so the last check looks only at those this test
    // causes.
    const reports = r.reports.length;
    // The opening steps are written out here because openAddFilter would also wait for the name
    // field to move off 'New filter'.
    await fromClosed();
    await r.evalIn(r.main, `${filters}.showAddSourceFilter(${JSON.stringify(bare)})`);
    await r.waitFor(r.child, `document.querySelector('.add-source-filter') !== null`);
    await page().click('.add-source-filter .dropdown__value');
    expect(await r.evalIn(r.child, `document.querySelectorAll('.add-source-filter .dropdown__item').length`)).toBe(0);
    await page().click(doneButton);
    await r.waitFor(r.child, `document.querySelector('.source-filters') !== null`);
    expect(await engineFilters(bare)).toEqual([]);
    expect(r.reports.slice(reports)).toEqual([]);
  });

  it('closes when its source is removed in the main window', async () => {
    const gone = await created('Gone', 'color_source');
    await openFilters(gone);
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(gone)})`);
    // Asked in the main window, where the child's shown state is kept, and polled because the
    // closing follows from the removal rather than from a call made here.
    await r.waitFor(r.main, `!${windows}.isChildWindowShown()`);
  });
});

// Starts a second app, since the language is set at launch. The first describe has closed its own
// run by then, and r is reused so that all the helpers work unchanged.
describe('the add-filter dialog in Japanese', () => {
  beforeAll(async () => {
    r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
    await r.evalIn(r.main, `(() => { const scenes = ${service('ScenesService')}; if (!scenes.activeScene) scenes.createScene('Scene', { makeActive: true }); })()`);
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted');
  });
  afterAll(async () => {
    await r?.close();
  });

  it('names an empty name and a name taken by another filter of the source in the words of the Japanese dialog', async () => {
    const picture = await created('写真', 'image_source');
    // Added through the service before the dialog opens, so the second name typed below is already
    // taken on this source.
    await r.evalIn(r.main, `${filters}.add(${JSON.stringify(picture)}, 'color_filter', '色補正')`);
    await openAddFilter(picture);
    for (const [typed, error] of [
      ['', '名前を記入してください。'],
      ['色補正', 'その名前は既に使用されております。'],
    ] as const) {
      // No type is chosen first: only the name is at issue, and the refused Done keeps the dialog
      // open for the second pair.
      await page().fill(nameField, typed);
      await page().click(doneButton);
      expect(await r.evalIn(r.child, `document.querySelector('.add-source-filter-error').textContent`)).toBe(error);
    }
  });
});
