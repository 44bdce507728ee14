// The colour input and its picker on a real window of the shell: clicks, drags and keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Utils from '../../util/utils.js';
import { startInputsPage, type InputsPage } from './inputs-page.js';

/**
 * Filled in by beforeAll and shared by every test below. The tests drive one page in turn, and
 * each calls inputs.show first to put its own record on it.
 */
let inputs: InputsPage;
beforeAll(async () => {
  inputs = await startInputsPage();
}, 120_000);
// The optional call matters when startup failed: inputs is then still undefined, and a throw here
// would only bury the real error.
afterAll(async () => {
  await inputs?.stop();
});

/**
 * A function, because inputs has no value yet while the module body runs; reading inputs.page here
 * directly would throw.
 */
const page = () => inputs.page;
const colour = (value: unknown) => ({ name: 'color', type: 'OBS_PROPERTY_COLOR', description: 'Colour', value, visible: true });
/**
 * Takes alpha first, in the order the text field shows it (#aarrggbb), while Utils.rgbaToInt wants
 * alpha last. Mixing the two up gives a valid but wrong colour.
 */
const argb = (a: number, r: number, g: number, b: number) => Utils.rgbaToInt(r, g, b, a);
/**
 * Decodes the number in each emitted model back into channels, so the expectations can be written
 * as r, g, b and a from 0 to 255. An empty array means nothing was emitted.
 */
const emitted = async () => (await inputs.events()).map(([, model]) => Utils.intToRgba((model as { value: number }).value));
const text = () => page().locator('.color-input__text').inputValue();
const popup = () => page().locator('.color-picker');
const hexField = () => page().locator('.color-picker__field--hex input');
/**
 * The anchored pattern needs the label to be the whole text of the field. A plain string would
 * match any part of it regardless of case, and single letters such as "A" are easily found in
 * other labels.
 */
const field = (label: string) => page().locator('.color-picker__field', { hasText: new RegExp(`^${label}$`) }).locator('input');
/**
 * Clicking the text field toggles the popup, so a second call would close it again.
 */
const open = () => page().locator('.color-input__text').click();
/**
 * Returns background and opacity separately because the swatch shows alpha through its opacity,
 * not inside the background colour.
 */
const swatch = () => page().locator('.color-input__swatch').evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).opacity]);

/** One edit with the whole text, as a paste would make it. */
const typeInto = (input: ReturnType<typeof field>, typed: string) => input.fill(typed);

// The swatch opacity is alpha / 255 rounded to two decimals: 128 gives 0.5, 254 gives 1, 2 gives
// 0.01. Alpha 1 would round to 0, and so does the missing value; both are drawn with opacity 1
// instead. The picker's hex puts alpha last and leaves it out only at exactly 255, which is why
// 254 still reads "fe". -1 and 4294967295 are the same 32 bits, signed and unsigned.
describe('colour input display', () => {
  it.each([
    ['no value', undefined, '#00000000', ['rgb(0, 0, 0)', '1'], '00000000'],
    ['-1', -1, '#ffffffff', ['rgb(255, 255, 255)', '1'], 'ffffff'],
    ['4294967295', 4294967295, '#ffffffff', ['rgb(255, 255, 255)', '1'], 'ffffff'],
    ['alpha 128 reads 80', argb(128, 255, 0, 0), '#80ff0000', ['rgb(255, 0, 0)', '0.5'], 'ff000080'],
    ['alpha 254 reads fe', argb(254, 255, 0, 0), '#feff0000', ['rgb(255, 0, 0)', '1'], 'ff0000fe'],
    ['alpha 1: swatch opaque', argb(1, 0, 0, 255), '#010000ff', ['rgb(0, 0, 255)', '1'], '0000ff01'],
    ['alpha 2: swatch at 1 %', argb(2, 0, 0, 255), '#020000ff', ['rgb(0, 0, 255)', '0.01'], '0000ff02'],
  ])('%s', async (_what, value, shown, swatchLook, pickerHex) => {
    await inputs.show('ObsColorInput', colour(value));
    expect(await text()).toBe(shown);
    expect(await swatch()).toEqual(swatchLook);
    await open();
    expect(await hexField().inputValue()).toBe(pickerHex);
    // Showing a value and opening the popup must not write anything back, even where the display
    // rounds or fills in a missing value.
    expect(await inputs.events()).toEqual([]);
  });
});

describe('colour picker', () => {
  it('choosing the current white again emits nothing; opaque red is negative with low and high byte 255', async () => {
    await inputs.show('ObsColorInput', colour(-1));
    await open();
    await page().locator('[data-preset="#FFFFFF"]').click();
    expect(await inputs.events()).toEqual([]);
    await typeInto(hexField(), 'ff0000');
    const [[, model]] = await inputs.events();
    const value = (model as { value: number }).value;
    // Red sits in the low byte and alpha in the high byte, so opaque red is 0xff0000ff. As a
    // signed 32-bit number that is -16776961; >>> is needed to read the top byte back as 255,
    // since >> would give -1.
    expect([value < 0, value & 0xff, value >>> 24]).toEqual([true, 255, 255]);
  });

  // Starts from blue with alpha 64, shown as 0000ff40. Six digits make the colour opaque, eight
  // take the last pair as alpha (80 is 128), and a leading # is dropped. Four or seven digits emit
  // nothing and stay as typed, so that typing can go on, whereas a character that is not
  // hexadecimal brings the current colour's text back.
  it.each([
    ['ff0000', [{ r: 255, g: 0, b: 0, a: 255 }], 'ff0000'],
    ['ff000080', [{ r: 255, g: 0, b: 0, a: 128 }], 'ff000080'],
    ['#00ff00', [{ r: 0, g: 255, b: 0, a: 255 }], '00ff00'],
    ['1234', [], '1234'],
    ['1234567', [], '1234567'],
    ['12g', [], '0000ff40'],
  ])('hex field: %s', async (typed, colours, shown) => {
    await inputs.show('ObsColorInput', colour(argb(64, 0, 0, 255)));
    await open();
    await hexField().fill(typed);
    expect(await emitted()).toEqual(colours);
    expect(await hexField().inputValue()).toBe(shown);
  });

  // Out-of-range numbers are clamped: 300 becomes 255, -5 becomes 0, and an alpha of 2 becomes 1,
  // stored as 255. An empty field emits nothing, so clearing it before typing does not zero the
  // channel. The start alpha of 127 is chosen because it shows as 0.5, and 0.5 * 255 is 127.5:
  // reading alpha back from its field could turn it into 128.
  it.each([
    ['R', '300', [{ r: 255, g: 20, b: 30, a: 127 }]],
    ['R', '-5', [{ r: 0, g: 20, b: 30, a: 127 }]],
    ['G', '', []],
    // Another channel edited: the stored alpha 127 stays 127.
    ['B', '40', [{ r: 10, g: 20, b: 40, a: 127 }]],
    ['A', '2', [{ r: 10, g: 20, b: 30, a: 255 }]],
  ])('field %s typed "%s"', async (label, typed, colours) => {
    await inputs.show('ObsColorInput', colour(argb(127, 10, 20, 30)));
    await open();
    await typeInto(field(label), typed);
    expect(await emitted()).toEqual(colours);
  });

  it('the A field shows two decimals without trailing zeros', async () => {
    await inputs.show('ObsColorInput', colour(argb(128, 10, 20, 30)));
    await open();
    // 128 / 255 is 0.50196, which two decimals turn into 0.50 and the trimming into 0.5.
    expect(await field('A').inputValue()).toBe('0.5');
  });

  // "transparent" changes alpha alone and keeps 10, 20, 30, while a colour preset replaces all
  // four channels and raises the stored alpha of 200 to 255.
  it.each([
    ['transparent', { r: 10, g: 20, b: 30, a: 0 }],
    ['#FFFFFF', { r: 255, g: 255, b: 255, a: 255 }],
    ['#D0021B', { r: 0xd0, g: 0x02, b: 0x1b, a: 255 }],
  ])('preset %s', async (preset, result) => {
    await inputs.show('ObsColorInput', colour(argb(200, 10, 20, 30)));
    await open();
    expect(await page().locator('.color-picker__preset').count()).toBe(16);
    await page().locator(`[data-preset="${preset}"]`).click();
    expect(await emitted()).toEqual([result]);
  });

  // boundingBox gives null for an element that is not visible; the assertion relies on the popup
  // being open before this is called.
  const boxOf = async (selector: string) => (await page().locator(selector).boundingBox())!;

  // Where each knob's centre stands, as a fraction of its control: hue over 360°, the ring at
  // saturation across and value up, alpha across.
  it.each([
    ['red led, green above blue', argb(255, 255, 128, 0), { hue: 30.1 / 360, s: 1, v: 1, alpha: 1 }],
    ['red led, blue above green', argb(255, 255, 0, 128), { hue: 329.9 / 360, s: 1, v: 1, alpha: 1 }],
    ['red led, blue above green, half transparent', argb(128, 200, 50, 100), { hue: 340 / 360, s: 0.75, v: 200 / 255, alpha: 128 / 255 }],
    ['green led', argb(255, 128, 255, 0), { hue: 89.9 / 360, s: 1, v: 1, alpha: 1 }],
    ['blue led', argb(255, 0, 128, 255), { hue: 209.9 / 360, s: 1, v: 1, alpha: 1 }],
    ['grey', argb(64, 128, 128, 128), { hue: 0, s: 0, v: 128 / 255, alpha: 64 / 255 }],
  ])('the knobs of %s', async (_what, value, at) => {
    await inputs.show('ObsColorInput', colour(value));
    await open();
    // Dividing by the control's own size makes the result independent of layout. Measuring the
    // knob's centre rather than its corner keeps the knob's size out of it.
    const centre = async (knob: string, control: string) => {
      const [k, c] = [await boxOf(knob), await boxOf(control)];
      return { x: (k.x + k.width / 2 - c.x) / c.width, y: (k.y + k.height / 2 - c.y) / c.height };
    };
    // toBeCloseTo with 0 digits accepts a difference below 0.5. On raw fractions between 0 and 1
    // that would pass almost anything, so both sides are scaled to 100 first.
    const percent = (fraction: number) => fraction * 100;
    const hue = await centre('.color-picker__hue .color-picker__knob', '.color-picker__hue');
    const ring = await centre('.color-picker__ring', '.color-picker__square');
    const alpha = await centre('.color-picker__alpha .color-picker__knob', '.color-picker__alpha');
    // In percent of the control, to within half a percent (under a pixel of the 168 px bars).
    expect(percent(hue.x)).toBeCloseTo(percent(at.hue), 0);
    expect(percent(ring.x)).toBeCloseTo(percent(at.s), 0);
    // Page coordinates grow downwards while value grows upwards, hence 1 - v: the brightest
    // colours stand at 0, the top edge. For 200, 50, 100 the value is 200 / 255, so the ring is
    // about 22 % down.
    expect(percent(ring.y)).toBeCloseTo(percent(1 - at.v), 0);
    expect(percent(alpha.x)).toBeCloseTo(percent(at.alpha), 0);
  });

  it('the hue bar gives the same colour at both ends', async () => {
    await inputs.show('ObsColorInput', colour(argb(255, 0, 255, 0)), { apply: false });
    await open();
    const bar = await boxOf('.color-picker__hue');
    await page().mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await page().mouse.down();
    // Runs 40 px past the end, so the hue must be clamped rather than followed. The right-hand
    // colour has to be read before the pointer goes to the other side, as emitted().at(-1) is just
    // the latest event.
    await page().mouse.move(bar.x + bar.width + 40, bar.y + bar.height / 2, { steps: 2 });
    const right = (await emitted()).at(-1);
    await page().mouse.move(bar.x - 40, bar.y + bar.height / 2, { steps: 4 });
    await page().mouse.up();
    const left = (await emitted()).at(-1);
    expect(right).toEqual(left);
    // Hue 0 and hue 360 are both red. Saturation and value stay at the full strength of the
    // starting green, so the result is pure red.
    expect(left).toEqual({ r: 255, g: 0, b: 0, a: 255 });
  });

  it('one drag on the square to its left edge and back gives reds; records handed down while dragging are ignored', async () => {
    await inputs.show('ObsColorInput', colour(argb(255, 0, 0, 255)));
    await open();
    const square = await boxOf('.color-picker__square');
    const at = (x: number, y: number) => page().mouse.move(square.x + square.width * x, square.y + square.height * y, { steps: 3 });
    // Hands the input its current record with only the value replaced by green, as an owner's
    // update would arrive.
    const handGreen = () => page().evaluate((value) => (window as any).hand({ ...(window as any).current(), value }), argb(255, 0, 255, 0));
    await page().mouse.move(square.x + square.width * 0.5, square.y + square.height * 0.5);
    await page().mouse.down();
    // As an owner does when the engine's update of an earlier move comes back late and changed.
    await handGreen();
    await at(0.75, 0.25);
    const blue = (await emitted()).at(-1)!;
    // The drag began on blue. Had the green record been taken in the middle of it, green would be
    // the larger channel here.
    expect(blue.b).toBeGreaterThan(blue.g);
    // Beyond the left edge saturation is 0, and a grey has no hue, so the blue is lost. When the
    // pointer then passes the top right corner, saturation and value are full again but the hue is
    // 0: the drag ends on ff0000, not 0000ff.
    await page().mouse.move(square.x - 30, square.y + square.height * 0.5, { steps: 3 });
    await page().mouse.move(square.x + square.width + 20, square.y - 20, { steps: 3 });
    await page().mouse.up();
    expect((await emitted()).at(-1)).toEqual({ r: 255, g: 0, b: 0, a: 255 });
    expect(await hexField().inputValue()).toBe('ff0000');
    // The drag is over: the next record is taken.
    await handGreen();
    await expect.poll(() => hexField().inputValue()).toBe('00ff00');
  });

  it('an alpha drag released outside the popup ends the drag and keeps it open; a press outside then closes it', async () => {
    await inputs.show('ObsColorInput', colour(argb(255, 255, 0, 0)));
    await open();
    const bar = await boxOf('.color-picker__alpha');
    await page().mouse.move(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
    await page().mouse.down();
    // Leaves the bar to the left, which clamps alpha to 0, and goes well below it, so that the
    // button is released away from the bar.
    await page().mouse.move(bar.x - 100, bar.y + 200, { steps: 4 });
    await page().mouse.up();
    expect((await emitted()).at(-1)).toEqual({ r: 255, g: 0, b: 0, a: 0 });
    expect(await popup().count()).toBe(1);
    // The drag is over: a move no longer changes the colour.
    const count = (await inputs.events()).length;
    await page().mouse.move(bar.x + bar.width, bar.y + bar.height / 2, { steps: 2 });
    expect((await inputs.events()).length).toBe(count);
    await page().mouse.click(700, 500);
    expect(await popup().count()).toBe(0);
  });

  // The last column is the number of popups left after the press. The label and the eyedropper
  // button belong to the input and keep the popup open, the field and the swatch toggle it, and a
  // press anywhere else closes it.
  it.each([
    ['the label', '.input-label label', 1],
    ['the eyedropper button', '.color-input__eyedropper', 1],
    ['the field (toggle)', '.color-input__text', 0],
    ['the swatch (toggle)', '.color-input__swatch', 0],
    ['elsewhere in the window', '#filler', 0],
  ])('a press on %s with the popup open', async (_what, selector, left) => {
    await inputs.show('ObsColorInput', colour(-1));
    await open();
    const box = await boxOf(selector);
    // Clicks a raw window position, so the press lands on whatever lies on top there. At most 10
    // px in, and never past the middle, it stays within even a small element.
    await page().mouse.click(box.x + Math.min(box.width / 2, 10), box.y + Math.min(box.height / 2, 10));
    expect(await popup().count()).toBe(left);
  });

  it('without the eyedropper module (no desktop) the button does nothing', async () => {
    // Checks the precondition first: the button is expected to do nothing only because the module
    // was not loaded on this page.
    expect(await page().evaluate(() => (window as any).pickerLoaded)).toBe(false);
    await inputs.show('ObsColorInput', colour(-1));
    await page().locator('.color-input__eyedropper').click();
    expect(await inputs.events()).toEqual([]);
    expect(await page().locator('.color-input__eyedropper').getAttribute('title')).toBe('Color picker');
  });
});
