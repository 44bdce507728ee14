// The colour input's popup in the source-properties window at its default size, on a real X
// desktop with openbox, over the real engine server: opened below its field, it is brought into
// view and lies above the rest of the form, so its HEX field can be typed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * One run serves both forms. Each case creates its own source, opens its properties and removes it
 * again at the end, so the second case does not depend on what the first one typed.
 */
let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const sources = service('SourcesService');
const windows = service('WindowsService');
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
/**
 * The selectors for the input and its popup start from this one property, so another colour input
 * in the same form cannot be picked by mistake.
 */
const field = '[data-test="Form/Color/color"]';

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, desktop: true });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  // The source needs an active scene to be added to. One is created only when the start has not
  // already left one, so an existing scene is not replaced.
  await r.evalIn(r.main, `(() => { const scenes = ${service('ScenesService')}; if (!scenes.activeScene) scenes.createScene('Scene', { makeActive: true }); })()`);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
});
afterAll(async () => {
  await r?.close();
});

describe('the colour popup in the source-properties window', () => {
  it.each([
    // The sliders' value bubbles stand in the middle of their tracks, under the popup; a text
    // colour's HEX carries its alpha.
    ['Text (GDI+)', 'text_gdiplus', { text: 'Hi', opacity: 50, gradient: true, gradient_opacity: 50 }, true, 8],
    ['Color Source', 'color_source', { color: 4294967295, width: 64, height: 64 }, false, 6],
  ])('opens in the %s form in view, 36 px below the top of its block, its HEX field on top', async (_form, type, settings, bubblesUnder, hexDigits) => {
    // The source is created with the settings of the case and placed in the active scene in one
    // step. Only its id comes back, which is enough to open, read and remove it later.
    const id = await r.evalIn<string>(
      r.main,
      `(() => { const source = ${sources}.createSource('Picked', ${JSON.stringify(type)}, ${JSON.stringify(settings)}); ${service('ScenesService')}.activeScene.addSource(source.sourceId); return source.sourceId; })()`,
    );
    await r.evalIn(r.main, `${sources}.showSourceProperties(${JSON.stringify(id)})`);
    await r.waitFor(r.child, `document.querySelector('${field} .color-input__swatch') !== null`);
    await page().click(`${field} .color-input__text`);
    await r.waitFor(r.child, `document.querySelector('${field} .color-picker') !== null`);
    // Everything is measured in one evaluation, so the rectangles belong to the same layout. Taken
    // in separate calls, they could straddle a scroll and contradict each other.
    const seen = await r.evalIn<Record<string, unknown>>(
      r.child,
      `(() => {
        const form = document.querySelector('.modal-layout-content').getBoundingClientRect();
        const block = document.querySelector('${field} .color-input').getBoundingClientRect();
        const popup = document.querySelector('${field} .color-picker').getBoundingClientRect();
        const hex = document.querySelector('${field} .color-picker__field--hex input');
        const box = hex.getBoundingClientRect();
        const inside = (inner) => inner.top >= form.top && inner.bottom <= form.bottom && inner.left >= form.left && inner.right <= form.right;
        return {
          size: [innerWidth, innerHeight],
          below: Math.round(popup.top - block.top),
          // The popup is a little taller than the form's visible part at this size: the form
          // scrolls to its top, and its preset cells end at the form's lower edge.
          popupTop: Math.round(popup.top - form.top),
          presetsInside: inside(document.querySelector('${field} .color-picker__presets').getBoundingClientRect()),
          hexInside: inside(box),
          hexOnTop: document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === hex,
          // Its value, alpha included, shows whole, as do the channels' beside it.
          hexShown: [hex.value.length, [...document.querySelectorAll('${field} .color-picker__field input')].every((input) => input.scrollWidth <= input.clientWidth)],
          // Points of the popup's visible part where something else is drawn over it.
          covered: [...Array(8).keys()].flatMap((column) => [...Array(12).keys()].map((line) => [popup.left + 4 + (column * (popup.width - 8)) / 7, popup.top + 4 + (line * (popup.height - 8)) / 11]))
            .filter(([x, y]) => y >= form.top && y < form.bottom && !document.elementFromPoint(x, y)?.closest('.color-picker'))
            .map(([x, y]) => document.elementFromPoint(x, y)?.className),
          bubblesUnder: [...document.querySelectorAll('.slider-tooltip')].some((bubble) => {
            const b = bubble.getBoundingClientRect();
            return b.left < popup.right && b.right > popup.left && b.top < Math.min(popup.bottom, form.bottom) && b.bottom > Math.max(popup.top, form.top);
          }),
        };
      })()`,
    );
    // popupTop 0 means that the form has scrolled until the popup starts at its upper edge, while
    // below stays 36 because the block scrolls along. bubblesUnder keeps the check honest: in the
    // text form there really are bubbles beneath the popup, and covered must still be empty.
    expect(seen).toMatchObject({ size: [600, 600], below: 36, popupTop: 0, presetsInside: true, hexInside: true, hexOnTop: true, hexShown: [hexDigits, true], covered: [], bubblesUnder });
    // What the user types there reaches the engine.
    await page().locator(`${field} .color-picker__field--hex input`).fill('00ff00');
    // The engine may give the colour as a signed number; >>> 0 makes it unsigned, so -16711936
    // becomes 0xff00ff00. The top byte is full alpha and the remaining 00ff00 is the green typed
    // above.
    await r.waitFor(r.main, `(${sources}.getSource(${JSON.stringify(id)}).getObsInput().settings.color >>> 0) === 0xff00ff00`);
    await page().click('.modal-layout-controls .button--primary');
    await r.waitFor(r.main, `!${windows}.isChildWindowShown()`);
    // Takes the source away, so that the next case starts without one named "Picked".
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(id)})`);
  });
});
