// The slider input on a real window of the shell, dragged with the pointer, its delayed
// emission timed on the page's fake clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInputsPage, type InputsPage } from './inputs-page.js';

let inputs: InputsPage;
beforeAll(async () => {
  inputs = await startInputsPage();
  // Every timer the page sets from now on waits for the test to move the clock.
  await inputs.page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  // After install the clock still runs on by itself. Pausing it at a later moment freezes it, and
  // from then on time passes only through runFor, which makes the delays exact to the millisecond.
  await inputs.page.clock.pauseAt(new Date('2026-01-01T00:01:00Z'));
}, 120_000);
afterAll(async () => {
  await inputs?.stop();
});

const page = () => inputs.page;
const values = async () => (await inputs.events()).map(([, model]) => (model as { value: unknown }).value);
const slider = (extra: Record<string, unknown> = {}) => ({ name: 's', type: 'OBS_PROPERTY_SLIDER', description: 'Threshold', value: 50, visible: true, ...extra });

/** Presses the handle and moves it to five fractions of the track, 30 ms apart. */
async function dragThrough(fractions: number[]) {
  const box = (await page().locator('.slider-input-range').boundingBox())!;
  // Turns a fraction of the track into a point at half its height: on a track 200 wide starting at
  // x 10, 0.6 gives x 130.
  const at = (fraction: number) => ({ x: box.x + box.width * fraction, y: box.y + box.height / 2 });
  // The press at the middle hits the handle because the value is 50 in a range from 0 to 100. A
  // model with another value or range would need another starting point.
  await page().mouse.move(at(0.5).x, at(0.5).y);
  await page().mouse.down();
  for (const fraction of fractions) {
    await page().mouse.move(at(fraction).x, at(fraction).y, { steps: 2 });
    // The clock also moves after the last movement, so 30 ms of its delay have already passed when
    // the drag returns.
    await page().clock.runFor(30);
  }
  await page().mouse.up();
}

describe('slider input', () => {
  it('five movements 30 ms apart emit once, 100 ms after the last, with the last value', async () => {
    await inputs.show('ObsSliderInput', slider(), { apply: false });
    await dragThrough([0.6, 0.7, 0.8, 0.9, 1]);
    // The handle follows at once; the owner hears nothing yet.
    expect(await page().locator('.slider-input-range').inputValue()).toBe('100');
    expect(await inputs.events()).toEqual([]);
    // 30 ms from the drag plus 69 make 99, one short of the delay; the next single millisecond
    // completes the 100.
    await page().clock.runFor(69);
    expect(await inputs.events()).toEqual([]);
    await page().clock.runFor(1);
    expect(await values()).toEqual([100]);
    // A long wait shows that neither the four earlier movements nor the release of the button left
    // an emission of their own pending.
    await page().clock.runFor(500);
    expect(await values()).toEqual([100]);
  });

  it('the emitted copy is of the model held when it fires', async () => {
    await inputs.show('ObsSliderInput', slider(), { apply: false });
    await dragThrough([0.8]);
    // The pointer position is rounded to pixels and steps, so the value is read from the handle
    // instead of being assumed to be 80.
    const shown = Number(await page().locator('.slider-input-range').inputValue());
    expect(shown).toBeGreaterThan(60);
    // The owner has not applied the drag, so this renamed model still holds 50. The emission has
    // to combine the dragged value with the new description.
    await page().evaluate(() => (window as any).hand({ ...(window as any).current(), description: 'Renamed' }));
    await page().clock.runFor(100);
    expect(await inputs.events()).toEqual([['input', slider({ value: shown, description: 'Renamed' })]]);
  });

  it('removal 50 ms after a movement emits nothing', async () => {
    await inputs.show('ObsSliderInput', slider(), { apply: false });
    await dragThrough([0.2]);
    // Together with the 30 ms inside the drag this makes 50, so the emission is still pending when
    // the input is removed.
    await page().clock.runFor(20);
    await page().evaluate(() => (window as any).hide());
    await page().clock.runFor(500);
    expect(await inputs.events()).toEqual([]);
  });

  it('shows a new model value from its owner', async () => {
    await inputs.show('ObsSliderInput', slider());
    await page().evaluate(() => (window as any).hand({ ...(window as any).current(), value: 7 }));
    expect(await page().locator('.slider-input-range').inputValue()).toBe('7');
    expect(await page().locator('.slider-value-input').inputValue()).toBe('7');
  });

  // The columns after the title are the extra model fields, whether the tooltip shows, whether the
  // value box shows, and min, max and step as attribute strings.
  it.each([
    ['no tooltip: always shown, value box shown, 0 to 100 in steps of 1', {}, true, true, ['0', '100', '1']],
    ['a hover tooltip is hidden until the pointer comes', { tooltip: 'hover' }, false, true, ['0', '100', '1']],
    ['valueBox false hides the box; bounds and step from the model', { valueBox: false, minVal: -60, maxVal: 0, stepVal: 0.5, value: -30 }, true, false, ['-60', '0', '0.5']],
  ])('%s', async (_what, extra, tooltip, box, range) => {
    await inputs.show('ObsSliderInput', slider(extra));
    // The pointer stays where the last drag ended, possibly over the slider, and would bring up a
    // hover tooltip. This point is away from it and inside the 800 by 600 window.
    await page().mouse.move(700, 500);
    expect(await page().locator('.slider-tooltip').count()).toBe(tooltip ? 1 : 0);
    expect(await page().locator('.slider-value-input').count()).toBe(box ? 1 : 0);
    const attributes = await page().locator('.slider-input-range').evaluate((e) => ['min', 'max', 'step'].map((name) => e.getAttribute(name)));
    expect(attributes).toEqual(range);
  });

  it('percentages: no value box, the tooltip shows the value times 100 with "%"', async () => {
    await inputs.show('ObsSliderInput', slider({ value: 0.5, minVal: 0, maxVal: 1, stepVal: 0.01, usePercentages: true }));
    // The model does not set valueBox; usePercentages alone is enough to remove the box.
    expect(await page().locator('.slider-value-input').count()).toBe(0);
    expect(await page().locator('.slider-tooltip').innerText()).toBe('50%');
  });

  it('a hover tooltip appears under the pointer', async () => {
    await inputs.show('ObsSliderInput', slider({ tooltip: 'hover' }));
    await page().locator('.slider').hover();
    await page().locator('.slider-tooltip').waitFor({ timeout: 10_000 });
  });
});
