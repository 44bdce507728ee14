// The registry, the generic form and the input contract on a real window of the shell,
// driven by pointer and keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInputsPage, type InputsPage } from './inputs-page.js';

/**
 * One window serves all the tests here, so scroll position, focus and the page's own state carry
 * over from one test to the next; tests that mount an input start with show.
 */
let inputs: InputsPage;
// The two-minute allowance covers building the page, starting the shell and waiting up to 20
// seconds for the page to report itself ready.
beforeAll(async () => {
  inputs = await startInputsPage();
}, 120_000);
afterAll(async () => {
  // When startInputsPage throws, it has already stopped the shell and removed its directory, and
  // inputs is still undefined. The optional call keeps a second error from hiding the first.
  await inputs?.stop();
});

/**
 * The extra fields are spread last, so they can override any of the defaults as well as add keys
 * such as i18nKey.
 */
const text = (name: string, value = '', extra: Record<string, unknown> = {}) => ({ name, type: 'OBS_PROPERTY_TEXT', description: name, value, visible: true, ...extra });

describe('registry', () => {
  // A row holds a type, the component name the lookup gives and the warnings it raises. Names are
  // matched by case, so the lower-case spelling is unknown. An absent type finds nothing silently,
  // while null also finds nothing but warns.
  it.each([
    ['OBS_PROPERTY_UINT', 'ObsIntInput', []],
    ['OBS_PROPERTY_INT', 'ObsIntInput', []],
    ['OBS_PROPERTY_FILE', 'ObsPathInput', []],
    ['OBS_PROPERTY_PATH', 'ObsPathInput', []],
    ['VELMO_PROPERTY_LINK_BUTTON', 'ObsButtonInput', []],
    ['OBS_PROPERTY_BITMASK', 'ObsBitMaskInput', []],
    ['OBS_PROPERTY_EDITABLE_LIST', 'ObsEditableListProperty', []],
    ['OBS_INPUT_RESOLUTION_LIST', 'ObsResolutionInput', []],
    ['OBS_PROPERTY_COLOR', 'ObsColorInput', []],
    ['OBS_PROPERTY_FONT', 'ObsFontInput', []],
    [undefined, null, []],
    ['FOO', null, [['Component not found. Type:', 'FOO']]],
    ['obs_property_int', null, [['Component not found. Type:', 'obs_property_int']]],
    [null, null, [['Component not found. Type:', null]]],
  ])('%s → %s', async (type, component, warnings) => {
    // Arguments cross to the page as JSON: an absent type travels as a record without it.
    const found = await inputs.page.evaluate((argument) => (window as any).lookup(argument.type), type === undefined ? {} : { type });
    expect(found).toEqual({ found: component, warnings });
  });
});

describe('generic form', () => {
  // The five models cover one case each: plain, known but hidden, translated, unknown type, and no
  // visible field at all. The last counts as hidden, so b, d and e all end as empty rows. Each
  // call builds fresh records, so an expected list shares no object with the one handed over.
  const five = () => [
    text('a', 'A'),
    { name: 'b', type: 'OBS_PROPERTY_INT', description: 'b', value: 1, visible: false },
    text('c', 'C', { i18nKey: 'settings.c' }),
    { name: 'd', type: 'FOO', description: 'd', value: 1, visible: true },
    { name: 'e', type: 'OBS_PROPERTY_TEXT', description: 'e', value: 'E' },
  ];
  const rows = () =>
    inputs.page.$$eval('.generic-form > .generic-form-item', (list) =>
      list.map((row) => {
        // An empty row has no child element, so it is reported as null instead of a list of
        // attributes. An attribute that is not set reads as null inside the list.
        const input = row.firstElementChild as HTMLElement | null;
        return input && [input.dataset.test, input.getAttribute('data-test-category'), input.getAttribute('data-test-subcategory'), input.getAttribute('data-test-i18nkey')];
      }),
    );

  it('shows the visible models of known types, an empty row for the rest, and warns only for the unknown type', async () => {
    await inputs.show('form', five(), { props: { category: 'Output', subCategory: 'Streaming' } });
    expect(await rows()).toEqual([
      ['Form/Text/a', 'Output', 'Streaming', null],
      null,
      ['Form/Text/c', 'Output', 'Streaming', 'settings.c'],
      null,
      null,
    ]);
    // One warning for the whole list: the hidden b has a known type and stays silent, and d is not
    // reported twice.
    expect(await inputs.page.evaluate(() => (window as any).warnings)).toEqual([['Component not found. Type:', 'FOO']]);
  });

  it('emits a new list in which only the changed entry is new, and leaves the given list alone', async () => {
    // With apply false the owner does not answer the emission, so the given list stays in place
    // for the comparison below.
    await inputs.show('form', five(), { apply: false });
    await inputs.page.locator('[data-test="Form/Text/c"] input').click();
    // The click can put the caret anywhere in the text; End makes sure the x is appended, turning
    // C into Cx.
    await inputs.page.keyboard.press('End');
    await inputs.page.keyboard.type('x');
    // The third element, 2, is the index of the changed model in the full list. Hidden and unknown
    // entries keep their places there, so it is not an index among the visible rows.
    expect(await inputs.events()).toEqual([['input', [...five().slice(0, 2), text('c', 'Cx', { i18nKey: 'settings.c' }), ...five().slice(3)], 2]]);
    // Identity has to be compared inside the page. Values returned by evaluate are copies, and ===
    // between them would be false even for untouched entries.
    const identity = await inputs.page.evaluate(() => {
      const [[list, given]] = (window as any).emitted;
      return { same: list.map((model: unknown, i: number) => model === given[i]), givenValue: given[2].value, givenIsList: list !== given };
    });
    expect(identity).toEqual({ same: [true, true, false, true, true], givenValue: 'C', givenIsList: true });
  });

  it('keeps the inputs of rows whose names stay, with focus and typed text, and moves them with a new order', async () => {
    const list = [text('p'), text('q'), text('r')];
    await inputs.show('form', list);
    const field = inputs.page.locator('[data-test="Form/Text/q"] input');
    await field.pressSequentially('typed');
    // The mark is a property on the DOM element itself. An input that was created anew would lack
    // it, even with the same name and text.
    await field.evaluate((element) => ((element as any).marked = true));
    // Fresh records under the same names: the rows and their inputs stay.
    await inputs.page.evaluate((next) => (window as any).hand(next), [text('p'), text('q', 'typed'), text('r')]);
    expect(await field.evaluate((element) => ({ marked: (element as any).marked, value: (element as HTMLInputElement).value, focused: document.activeElement === element }))).toEqual({
      marked: true,
      value: 'typed',
      focused: true,
    });
    // Here q moves from second to first place. The mark has to travel with it, which shows that
    // rows are matched by name and not by position.
    await inputs.page.evaluate((next) => (window as any).hand(next), [text('q', 'typed'), text('r'), text('p')]);
    const order = await inputs.page.$$eval('.generic-form-item > [data-test]', (list) => list.map((e) => [e.getAttribute('data-test'), (e.querySelector('input') as any).marked ?? false]));
    expect(order).toEqual([
      ['Form/Text/q', true],
      ['Form/Text/r', false],
      ['Form/Text/p', false],
    ]);
  });
});

describe('a model with enabled false', () => {
  // A function, because inputs is assigned in beforeAll, after the body of describe has already
  // run.
  const page = () => inputs.page;
  // Raw mouse clicks at the centre of the box, since a locator's own click waits for the element
  // to become enabled and would time out on these controls.
  const clickAt = async (selector: string) => {
    const box = (await page().locator(selector).first().boundingBox())!;
    await page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  // Enter is pressed as well because some inputs hold typed text back until it is committed;
  // without it, silence would prove little for them.
  const typeInto = async (selector: string) => {
    await clickAt(selector);
    await page().keyboard.type('12');
    await page().keyboard.press('Enter');
  };
  const wheelOver = async (selector: string) => {
    const box = (await page().locator(selector).first().boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.wheel(0, -100);
  };
  const base = { description: 'Disabled', visible: true, enabled: false };
  // The act of each row tries the ways a user could change that input. The comma expressions await
  // their steps one after another, so the pointer and keys do not overlap.
  it.each([
    ['ObsIntInput', { type: 'OBS_PROPERTY_INT', value: 5, stepVal: 1 }, async () => (await typeInto('input'), await clickAt('.arrow-up'), await wheelOver('.arrows'))],
    ['ObsNumberInput', { type: 'OBS_PROPERTY_FLOAT', value: 5, stepVal: 1 }, async () => (await typeInto('input'), await clickAt('.arrow-down'), await wheelOver('.arrows'))],
    ['ObsSliderInput', { type: 'OBS_PROPERTY_SLIDER', value: 5 }, async () => (await clickAt('.slider-input-range'), await typeInto('.slider-value-input'))],
    ['ObsListInput', { type: 'OBS_PROPERTY_LIST', value: 1, options: [{ value: 1, description: 'one' }, { value: 2, description: 'two' }] }, () => clickAt('.dropdown')],
    ['ObsResolutionInput', { type: 'OBS_INPUT_RESOLUTION_LIST', value: '1x1', options: [{ value: '1x1', description: '1x1' }] }, () => clickAt('.dropdown')],
    ['ObsBoolInput', { type: 'OBS_PROPERTY_BOOL', value: false }, async () => (await clickAt('label'), await clickAt('input'))],
    ['ObsBitmaskInput', { type: 'OBS_PROPERTY_BITMASK', value: 0, size: 6 }, () => clickAt('.bit-mask label')],
    ['ObsButtonInput', { type: 'OBS_PROPERTY_BUTTON' }, () => clickAt('button')],
    ['ObsTextInput', { type: 'OBS_PROPERTY_TEXT', value: '' }, () => typeInto('input')],
    ['ObsPathInput', { type: 'OBS_PROPERTY_FILE', value: '/tmp' }, async () => (await typeInto('input'), await clickAt('button'))],
  ])('%s is disabled and emits nothing', async (kind, model, act) => {
    await inputs.show(kind, { name: 'x', ...base, ...model }, { onClick: true });
    // A wheel turn over a disabled input may have scrolled the page in an earlier row. Mouse
    // coordinates count from the viewport, so the page goes back to the top before anything is
    // measured.
    await page().evaluate(() => window.scrollTo(0, 0));
    await act();
    // Guards the empty results below: a page that showed no control at all would also emit
    // nothing.
    expect(await page().locator('#app input:disabled, #app textarea:disabled, #app button:disabled, #app .dropdown--disabled').count()).toBeGreaterThan(0);
    // An opened list would be visible here even if no option was chosen and nothing was emitted.
    expect(await page().locator('.dropdown__content-wrapper').count()).toBe(0);
    expect(inputs.dialogs).toEqual([]);
    expect(await inputs.events()).toEqual([]);
  });

  // The default differs by kind: the path input needs enabled to be set before it can be used,
  // whereas the text input is blocked by an explicit false.
  it('a path model without enabled stays disabled; a text model without it is editable', async () => {
    await inputs.show('ObsPathInput', { name: 'x', type: 'OBS_PROPERTY_FILE', description: 'File', value: '/tmp' });
    expect(await page().locator('[data-test="Form/Path/x"] input').isDisabled()).toBe(true);
    expect(await page().locator('[data-test="Form/Path/x"] button').isDisabled()).toBe(true);
    await inputs.show('ObsTextInput', { name: 'x', type: 'OBS_PROPERTY_TEXT', description: 'Text', value: '' });
    await page().locator('input').pressSequentially('a');
    expect(await inputs.events()).toEqual([['input', { name: 'x', type: 'OBS_PROPERTY_TEXT', description: 'Text', value: 'a' }]]);
  });
});
