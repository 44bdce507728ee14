// The whole-number and decimal inputs on a real window of the shell: typed commits, arrows and
// the mouse wheel, with real pointer and keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInputsPage, type InputsPage } from './inputs-page.js';

let inputs: InputsPage;
beforeAll(async () => {
  inputs = await startInputsPage();
}, 120_000);
afterAll(async () => {
  await inputs?.stop();
});

/**
 * Playwright refuses to act on a locator that matches several elements, so this also relies on the
 * mounted input having a single field.
 */
const field = () => inputs.page.locator('#app input');
const fieldText = () => field().inputValue();
const emittedValues = async () => (await inputs.events()).map(([, model]) => (model as { value: unknown }).value);
/**
 * Steps and commits start from 5 unless extra says otherwise. As extra is spread last, an explicit
 * undefined for value really removes the 5.
 */
const model = (type: string, extra: Record<string, unknown> = {}) => ({ name: 'n', type, description: 'Number', value: 5, visible: true, ...extra });

/**
 * Empties the field, types with real keys and commits with the given key. An empty typed string
 * skips the typing, so the key acts on an emptied field.
 */
async function commit(typed: string, key: 'Enter' | 'Tab') {
  await field().fill('');
  await field().focus();
  if (typed) await inputs.page.keyboard.type(typed);
  await inputs.page.keyboard.press(key);
}

// Whole numbers are read from the start of the text: 12abc gives 12, 3.9 gives 3 and 1e3 gives 1.
// Decimals need the whole text to be a number: 12abc gives 0, 1e3 gives 1000. The unsigned type
// has a floor of 0 even without minVal. If the bounds cross, the upper one wins: with 50 and 10,
// both 7 and 30 emit 10. A decimal field keeps the typed spelling, such as 2.50, unless the value
// was clamped or unreadable; an empty one stays empty while emitting 0.
describe('typed commits', () => {
  // [type, bounds, typed, emitted, field afterwards while the owner has not answered]
  it.each([
    ['OBS_PROPERTY_INT', {}, '12abc', 12, '12'],
    ['OBS_PROPERTY_INT', {}, '007', 7, '7'],
    ['OBS_PROPERTY_INT', {}, 'abc', 0, '0'],
    ['OBS_PROPERTY_INT', {}, '', 0, '0'],
    ['OBS_PROPERTY_INT', {}, '-250', -250, '-250'],
    ['OBS_PROPERTY_INT', {}, '3.9', 3, '3'],
    ['OBS_PROPERTY_INT', {}, '1e3', 1, '1'],
    ['OBS_PROPERTY_INT', { minVal: 0, maxVal: 100 }, '150', 100, '100'],
    ['OBS_PROPERTY_INT', { minVal: 0, maxVal: 100 }, '-1', 0, '0'],
    ['OBS_PROPERTY_UINT', {}, '-5', 0, '0'],
    ['OBS_PROPERTY_UINT', {}, '-1', 0, '0'],
    ['OBS_PROPERTY_UINT', { minVal: 10 }, '-5', 10, '10'],
    ['OBS_PROPERTY_INT', { minVal: 50, maxVal: 10 }, '7', 10, '10'],
    ['OBS_PROPERTY_INT', { minVal: 50, maxVal: 10 }, '30', 10, '10'],
    ['OBS_PROPERTY_DOUBLE', {}, '2.50', 2.5, '2.50'],
    ['OBS_PROPERTY_DOUBLE', {}, '1e3', 1000, '1e3'],
    ['OBS_PROPERTY_DOUBLE', {}, '12abc', 0, '0'],
    ['OBS_PROPERTY_DOUBLE', {}, '1,5', 0, '0'],
    ['OBS_PROPERTY_DOUBLE', {}, '', 0, ''],
    ['OBS_PROPERTY_DOUBLE', {}, '0x1F', 31, '0x1F'],
    ['OBS_PROPERTY_FLOAT', {}, '-0.5', -0.5, '-0.5'],
    ['OBS_PROPERTY_FLOAT', { minVal: 0, maxVal: 1 }, '1.5', 1, '1'],
    // Infinity takes the bound it passes; with none it would reach the engine as null, so it counts as no number.
    ['OBS_PROPERTY_FLOAT', {}, 'Infinity', 0, '0'],
    ['OBS_PROPERTY_FLOAT', { maxVal: 10 }, 'Infinity', 10, '10'],
    ['OBS_PROPERTY_FLOAT', { minVal: -5 }, '-Infinity', -5, '-5'],
    ['OBS_PROPERTY_FLOAT', { minVal: 3 }, '-Infinity', 3, '3'],
    ['OBS_PROPERTY_FLOAT', { minVal: 3 }, '+Infinity', 3, '3'],
  ])('%s %j: "%s" emits %d and shows "%s"', async (type, bounds, typed, emitted, shown) => {
    // UINT contains INT too, so both whole-number types take the first branch; DOUBLE and FLOAT
    // take the second.
    const kind = type.includes('INT') ? 'ObsIntInput' : 'ObsNumberInput';
    // The owner stays silent, so the text checked afterwards is what the input itself wrote, not a
    // value handed back to it.
    await inputs.show(kind, model(type, bounds), { apply: false });
    await commit(typed, 'Enter');
    expect(await emittedValues()).toEqual([emitted]);
    expect(await fieldText()).toBe(shown);
    // Leaving the field after Enter commits nothing more.
    await inputs.page.keyboard.press('Tab');
    // Leaving the field also commits, so Tab right after Enter could emit the same value twice.
    expect(await emittedValues()).toEqual([emitted]);
  });

  it('commits on leaving the field, and shows the owner\'s new value once it comes', async () => {
    await inputs.show('ObsNumberInput', model('OBS_PROPERTY_DOUBLE'));
    await commit('2.50', 'Tab');
    expect(await inputs.events()).toEqual([['input', model('OBS_PROPERTY_DOUBLE', { value: 2.5 })]]);
    // In the table above 2.50 stays as typed. Here the owner answers with the number 2.5, and its
    // spelling replaces the typed one.
    expect(await fieldText()).toBe('2.5');
  });

  it('shows an absent value as an empty field', async () => {
    await inputs.show('ObsIntInput', model('OBS_PROPERTY_INT', { value: undefined }));
    expect(await fieldText()).toBe('');
  });
});

describe('steps', () => {
  const arrow = (direction: 'up' | 'down') => inputs.page.locator(`.arrow-${direction}`).click();
  // All rows start from 5 except the one with 0.1. Results are clamped: 5 + 2 is cut to 6 by
  // maxVal, and 5 - 2 is raised to 4 by minVal. A whole-number input turns 5.5 back into 5 and
  // still emits it. The sum of 0.1 and 0.2 goes out with its floating-point tail, unrounded.
  it.each([
    ['ObsIntInput', { stepVal: 2 }, 'up', [7]],
    ['ObsIntInput', { stepVal: 2 }, 'down', [3]],
    ['ObsIntInput', { stepVal: 2, maxVal: 6 }, 'up', [6]],
    ['ObsIntInput', { stepVal: 0.5 }, 'up', [5]],
    ['ObsNumberInput', { stepVal: 0.2, value: 0.1 }, 'up', [0.30000000000000004]],
    ['ObsNumberInput', { stepVal: 2, minVal: 4 }, 'down', [4]],
    // No step in the model: one by one, not NaN committed as 0.
    ['ObsIntInput', {}, 'up', [6]],
    ['ObsIntInput', {}, 'down', [4]],
    ['ObsNumberInput', {}, 'up', [6]],
  ])('%s %j: %s', async (kind, extra, direction, emitted) => {
    const type = kind === 'ObsIntInput' ? 'OBS_PROPERTY_INT' : 'OBS_PROPERTY_DOUBLE';
    await inputs.show(kind, model(type, extra), { apply: false });
    await arrow(direction as 'up' | 'down');
    expect(await emittedValues()).toEqual(emitted);
  });

  it('steps from the text in the field, committed or not, and from 0 when the field is empty', async () => {
    await inputs.show('ObsIntInput', model('OBS_PROPERTY_INT', { stepVal: 2 }), { apply: false });
    // fill changes the text without pressing Enter, so the first step has to start from the
    // uncommitted 10 and not from the model's 5.
    await field().fill('10');
    await arrow('up');
    await field().fill('');
    await arrow('up');
    await field().fill('abc');
    await arrow('down');
    // The steps give 10 + 2 = 12, then 0 + 2 = 2 for the empty field. The text abc is not treated
    // as 0, which would give -2; the step ends as 0. The filled texts cause no emissions of their
    // own.
    expect(await emittedValues()).toEqual([12, 2, 0]);
    expect(await fieldText()).toBe('0');
  });

  it('two clicks with the owner answering step twice', async () => {
    await inputs.show('ObsIntInput', model('OBS_PROPERTY_INT', { stepVal: 3 }));
    await arrow('up');
    await arrow('up');
    // The second click builds on the first: 5 + 3 = 8, then 8 + 3 = 11.
    expect(await emittedValues()).toEqual([8, 11]);
    expect(await fieldText()).toBe('11');
  });
});

describe('mouse wheel', () => {
  const scrollY = () => inputs.page.evaluate(() => window.scrollY);
  async function wheelOver(selector: string, deltaY: number) {
    const box = (await inputs.page.locator(selector).boundingBox())!;
    // Wheel events are sent to whatever lies under the pointer, so it has to be moved there first.
    await inputs.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await inputs.page.mouse.wheel(0, deltaY);
  }

  it('over the arrows steps, up when rolled away from the user, down towards, and the page stays', async () => {
    await inputs.show('ObsIntInput', model('OBS_PROPERTY_INT', { stepVal: 1 }));
    // An earlier test may have left the page scrolled. From the top, a downward roll has room to
    // move it, and that makes scrollY a usable sign.
    await inputs.page.evaluate(() => window.scrollTo(0, 0));
    await wheelOver('.arrows', -100);
    await wheelOver('.arrows', -100);
    await wheelOver('.arrows', 100);
    // The wheel call can return before the page has handled the event, hence the poll. The values
    // run 5, 6, 7, 6.
    await expect.poll(emittedValues).toEqual([6, 7, 6]);
    // The first two rolls could not move a page that is already at the top; the downward one
    // could, so it is the one tested here.
    expect(await scrollY()).toBe(0);
  });

  it('over the field without focus leaves the event to the page, which scrolls', async () => {
    await inputs.show('ObsIntInput', model('OBS_PROPERTY_INT', { stepVal: 1 }));
    await inputs.page.evaluate(() => window.scrollTo(0, 0));
    await wheelOver('#app input', 100);
    // The scroll shows that the wheel event has arrived. Checking the log before that could pass
    // merely because nothing had happened yet.
    await inputs.page.waitForFunction(() => window.scrollY > 0, undefined, { timeout: 10_000 });
    expect(await inputs.events()).toEqual([]);
  });

  it('over the focused field steps and keeps the page still', async () => {
    await inputs.show('ObsNumberInput', model('OBS_PROPERTY_DOUBLE', { stepVal: 0.5 }));
    await inputs.page.evaluate(() => window.scrollTo(0, 0));
    // Focus is what separates this test from the previous one: the same roll over the same kind of
    // spot now changes the value, 5 - 0.5 = 4.5.
    await field().focus();
    await wheelOver('#app input', 100);
    await expect.poll(emittedValues).toEqual([4.5]);
    expect(await scrollY()).toBe(0);
  });

  it('with enabled false does nothing and the page scrolls', async () => {
    await inputs.show('ObsIntInput', model('OBS_PROPERTY_INT', { stepVal: 1, enabled: false }));
    await inputs.page.evaluate(() => window.scrollTo(0, 0));
    // The roll is over the arrows, which step without focus when enabled, and it goes downward so
    // that the page can scroll instead.
    await wheelOver('.arrows', 100);
    await inputs.page.waitForFunction(() => window.scrollY > 0, undefined, { timeout: 10_000 });
    expect(await inputs.events()).toEqual([]);
  });
});
