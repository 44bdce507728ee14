// The list, resolution, check-box, bit-mask and button inputs on a real window of the shell,
// driven by pointer and keys; links reach the shell's default-browser door.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInputsPage, type InputsPage } from './inputs-page.js';

/**
 * One shell window serves all tests. Each begins with show, and the exact lists of events,
 * warnings and opened links below rely on starting empty after it.
 */
let inputs: InputsPage;
beforeAll(async () => {
  inputs = await startInputsPage();
}, 120_000);
afterAll(async () => {
  await inputs?.stop();
});

/**
 * A function, because inputs is assigned in beforeAll; a constant would be read at collection
 * time, while it is still undefined.
 */
const page = () => inputs.page;
/**
 * Keeps the emitted values in order and drops the kind of event, so the button test that also
 * records onClick reads events itself.
 */
const values = async () => (await inputs.events()).map(([, model]) => (model as { value: unknown }).value);
/**
 * The number 1 and the text '1' both become 'opt 1', so the shown text cannot tell them apart; the
 * matching rows below depend on which option is picked instead.
 */
const options = (...values: unknown[]) => values.map((value) => ({ value, description: `opt ${String(value)}` }));
/**
 * The extra entries come last, so they can add to or override any field of the model.
 */
const list = (value: unknown, choices: unknown[], extra: Record<string, unknown> = {}) => ({
  name: 'l',
  type: 'OBS_PROPERTY_LIST',
  description: 'List',
  value,
  options: options(...choices),
  visible: true,
  ...extra,
});
const shownText = () => page().locator('.dropdown__value').innerText();
const openList = () => page().locator('.dropdown').click();
/**
 * Reads whatever is in the document at that moment without waiting, so the list has to be opened
 * first.
 */
const marked = () => page().$$eval('.dropdown__option--selected', (list) => list.map((e) => e.textContent!.trim()));
const entries = () => page().$$eval('.dropdown__option', (list) => list.map((e) => e.textContent!.trim()));

describe('list input', () => {
  it('shows the matching option, emits a choice, also of the current one, as a copy', async () => {
    // With apply off the owner never writes a choice back, so the value is still 1 when option 1
    // is picked second. That makes it a choice of the current option, which must be emitted too.
    await inputs.show('ObsListInput', list(1, [0, 1, 2]), { apply: false });
    expect(await shownText()).toBe('opt 1');
    expect(await page().locator('[data-test="Form/List/l"]').first().getAttribute('data-test-value')).toBe('1');
    await openList();
    expect(await marked()).toEqual(['opt 1']);
    await page().locator('.dropdown__option [data-test="2"]').click();
    await openList();
    await page().locator('.dropdown__option [data-test="1"]').click();
    expect(await values()).toEqual([2, 1]);
    // Runs inside the page because object identity is lost once values are passed to Node. Each
    // emitted model must be another object than the given one, whose value must still be 1.
    const untouched = await page().evaluate(() => (window as any).emitted.map(([model, given]: any[]) => model !== given && given.value === 1));
    expect(untouched).toEqual([true, true]);
    // The drop-down carries the anchor too.
    expect(await page().locator('.dropdown[data-test="Form/List/l"]').count()).toBe(1);
  });

  // Columns are the case, the model, extra props, the text shown and the data-test-value. In the
  // fallback rows that last value is the first option's, so value 5 gives '0', while a placeholder
  // gives empty text.
  it.each([
    ['an unmatched value shows the first option', list(5, [0, 1, 2]), {}, 'opt 0', '0'],
    ['an unmatched value with allowEmpty shows the placeholder', list(5, [0, 1, 2]), { allowEmpty: true }, 'Select Option', ''],
    ['the number 1 does not match the text 1', list(1, ['0', '1', '2']), {}, 'opt 0', '0'],
    ['booleans match by value', list(false, [true, false]), {}, 'opt false', 'false'],
    ['an own placeholder', list(5, [0]), { allowEmpty: true, placeholder: 'Pick' }, 'Pick', ''],
  ])('%s, and nothing is emitted', async (_what, model, props, shown, dataValue) => {
    await inputs.show('ObsListInput', model, { props });
    expect(await shownText()).toBe(shown);
    expect(await page().locator('[data-test="Form/List/l"]').first().getAttribute('data-test-value')).toBe(dataValue);
    // Falling back to the first option is display only; an event here would change the owner's
    // value without any action by the user.
    expect(await inputs.events()).toEqual([]);
  });

  it('without options shows "Select Option" and the not-found line, and offers no search', async () => {
    await inputs.show('ObsListInput', list(undefined, []));
    expect(await shownText()).toBe('Select Option');
    // Here the attribute is missing altogether, unlike the placeholder rows above, where it exists
    // and is empty.
    expect(await page().locator('[data-test="Form/List/l"]').first().getAttribute('data-test-value')).toBeNull();
    await openList();
    // The not-found line is drawn as an entry of the list, so the entries helper returns it like
    // an option.
    expect(await entries()).toEqual(['No elements found. Consider changing the search query.']);
    expect(await page().locator('.dropdown__search').count()).toBe(0);
  });

  it('hides the label when showDescription is false', async () => {
    await inputs.show('ObsListInput', list(1, [1], { showDescription: false }));
    expect(await page().locator('.input-label').count()).toBe(0);
  });
});

describe('resolution input', () => {
  const resolution = (value: unknown) => ({ name: 'r', type: 'OBS_INPUT_RESOLUTION_LIST', description: 'Base', value, options: [{ value: '1280x720', description: '1280x720' }, { value: '1920x1200', description: '1920x1200' }], visible: true });

  it('shows an unmatched value on its own, lists only the options, none marked, and emits a choice', async () => {
    await inputs.show('ObsResolutionInput', resolution('1920x1080'), { apply: false });
    // An unmatched resolution stays visible as it is, where the plain list input would fall back
    // to its first option.
    expect(await shownText()).toBe('1920x1080');
    await openList();
    expect(await entries()).toEqual(['1280x720', '1920x1200']);
    expect(await marked()).toEqual([]);
    await page().locator('.dropdown__option', { hasText: '1280x720' }).click();
    expect(await values()).toEqual(['1280x720']);
  });

  it('an empty value shows the first option and emits nothing', async () => {
    await inputs.show('ObsResolutionInput', resolution(''));
    expect(await shownText()).toBe('1280x720');
    expect(await inputs.events()).toEqual([]);
  });
});

describe('check box', () => {
  const bool = (extra: Record<string, unknown>) => ({ name: 'b', type: 'OBS_PROPERTY_BOOL', description: 'Loop', visible: true, ...extra });
  // Each row gives the click target and the expected value. A missing value counts as false, so
  // its negation is true.
  it.each([
    ['a true value, clicked on the caption', { value: true }, 'label', [false]],
    ['a false value, clicked on the box', { value: false }, 'input', [true]],
    ['no value', {}, 'label', [true]],
  ])('%s emits the negation', async (_what, extra, target, emitted) => {
    await inputs.show('ObsBoolInput', bool(extra), { apply: false });
    // Force skips Playwright's check that the element itself would receive the pointer. It is used
    // for the input alone; the caption has to be clickable the ordinary way.
    await page().locator(`[data-test="Form/Bool/b"] ${target}`).click({ force: target === 'input' });
    expect(await values()).toEqual(emitted);
    // The box waits for the owner.
    expect(await page().locator('input[type=checkbox]').isChecked()).toBe((extra as { value?: boolean }).value === true);
  });

  it('has no caption when showDescription is false', async () => {
    await inputs.show('ObsBoolInput', bool({ value: true, showDescription: false }));
    // The label element stays in place and is merely empty, so the check is on its text and not on
    // its absence.
    expect(await page().locator('label').innerText()).toBe('');
  });
});

describe('bit mask', () => {
  const mask = (value: unknown, size: unknown = 6) => ({ name: 'audioMixers', type: 'OBS_PROPERTY_BITMASK', description: 'Tracks', value, size, visible: true });
  // Turns each checked box into its number counted from 1 and drops the others, so bit 0 appears
  // as '1'.
  const checked = () => page().$$eval('.bit-mask input', (list) => list.map((e, i) => ((e as HTMLInputElement).checked ? String(i + 1) : null)).filter(Boolean));
  // The box the user clicks: the checkbox drawn at the start of the numbered label.
  const box = (label: string) => page().locator('.bit-mask__bit', { has: page().locator('label', { hasText: new RegExp(`^${label}$`) }) }).locator('input');

  // 5 is binary 101, boxes 1 and 3. Setting box 2 gives 7, and clearing box 1 then gives 6. The
  // input must go on from its own 7, as the owner still holds 5; starting from 5 again would give
  // 4.
  it('value 5, size 6: boxes 1 and 3; 2 emits 7; then clearing 1 emits 6 with the owner not applying', async () => {
    await inputs.show('ObsBitmaskInput', mask(5), { apply: false });
    expect(await page().locator('[data-test="Form/BitMask/audioMixers"]').count()).toBe(1);
    expect(await checked()).toEqual(['1', '3']);
    await box('2').click();
    await box('1').click();
    expect(await values()).toEqual([7, 6]);
  });

  // 64 is the seventh bit, beyond size 6, so box 1 emits 1 and not 65. Box 6 stands for 2 to the
  // power 5, which is 32. Box 32 is the sign bit of a 32-bit integer, so it comes out as
  // -2147483648.
  it.each([
    ['64 has no box set; 1 emits 1, dropping the bit above the size', mask(64), [], '1', 1],
    ['no value: every box clear; 6 emits 32', mask(undefined), [], '6', 32],
    ['bit 31 carries the sign', mask(0, 32), [], '32', -(2 ** 31)],
  ])('%s', async (_what, model, before, click, emitted) => {
    await inputs.show('ObsBitmaskInput', model, { apply: false });
    expect(await checked()).toEqual(before);
    await box(click).click();
    expect(await values()).toEqual([emitted]);
  });

  it('no size shows the label alone', async () => {
    // The size is overridden after the call because passing undefined to mask would bring back its
    // default of 6.
    await inputs.show('ObsBitmaskInput', { ...mask(3), size: undefined });
    expect(await page().locator('.bit-mask input').count()).toBe(0);
    expect(await page().locator('.input-label').innerText()).toBe('Tracks');
  });
});

describe('button', () => {
  it('a plain button emits value true after onClick on every click', async () => {
    await inputs.show('ObsButtonInput', { name: 'refresh', type: 'OBS_PROPERTY_BUTTON', description: 'Refresh', visible: true }, { onClick: true, apply: false });
    await page().getByRole('button', { name: 'Refresh' }).click();
    await page().getByRole('button', { name: 'Refresh' }).click();
    const events = await inputs.events();
    // Reduces an onClick entry to its kind and an input entry to kind and value, so one comparison
    // covers the order within a click and across both clicks.
    expect(events.map(([kind, model]) => (kind === 'input' ? ['input', (model as { value: unknown }).value] : [kind]))).toEqual([['onClick'], ['input', true], ['onClick'], ['input', true]]);
    expect(inputs.opened).toEqual([]);
  });

  it('a link button hands its address to the default browser, emits nothing and skips onClick', async () => {
    const url = 'https://support.example.test/network-profile';
    await inputs.show('ObsButtonInput', { name: 'network_help_button', type: 'VELMO_PROPERTY_LINK_BUTTON', description: 'About network profile', url, visible: true }, { onClick: true });
    await page().getByRole('button', { name: 'About network profile' }).click();
    // The address leaves the page for the shell asynchronously, so the list is polled.
    await expect.poll(() => inputs.opened).toEqual([url]);
    // The onClick handler was switched on for this case, so an empty event list shows that it was
    // skipped as well.
    expect(await inputs.events()).toEqual([]);
  });

  // Neither leaves the page: the door itself refuses what is not a web address.
  it.each([
    ['an empty address', '', []],
    ['an address that is not a web address', 'file:///etc/passwd', [['The link did not open:', 'Error: openExternal takes http and https addresses only']]],
  ])('a link button with %s opens nothing', async (_what, url, warnings) => {
    await inputs.show('ObsButtonInput', { name: 'x', type: 'VELMO_PROPERTY_LINK_BUTTON', description: 'Help', url, visible: true });
    await page().getByRole('button', { name: 'Help' }).click();
    // The empty address leaves no warning, while the file address gives one with two arguments,
    // the message and the error text. Waiting for that warning means the refusal has come back
    // before the opened list is checked.
    await expect.poll(() => page().evaluate(() => (window as any).warnings)).toEqual(warnings);
    expect(inputs.opened).toEqual([]);
    expect(await inputs.events()).toEqual([]);
  });
});
