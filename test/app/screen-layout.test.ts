// The screens as a broadcaster meets them, in the real windows over the real engine server with
// the theme on: the main window at 1600 × 1000 and each dialog at its own size. Each case holds a
// widget in its place; the harness's layout check runs over every screen opened here as well.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
/**
 * This gives source text, not a service: the string is pasted into code that evalIn runs in a
 * window. JSON.stringify puts the quotes round the name, so 'AppService' becomes
 * getService("AppService").instance() there.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
/**
 * Looked up on each call because r is only set once beforeAll has run.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
/**
 * The values are copied into a plain object since a DOMRect keeps them in prototype getters, not
 * in properties of its own. A selector that matches nothing throws in the page, so wait for the
 * element before measuring it.
 */
const rectOf = (selector: string) => `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: b.left, right: b.right, top: b.top, bottom: b.bottom, width: b.width, height: b.height }; })()`;
type Rect = { left: number; right: number; top: number; bottom: number; width: number; height: number };

// What an always-shown slider bubble lies over: the text of labels, and fields and controls,
// of other rows and of its own label.
const coveredByBubbles = () =>
  inChild<string[]>(`(() => {
    const covered = [];
    const textBoxes = (element) => [...element.childNodes].filter((node) => node.nodeType === 3 && node.textContent.trim()).flatMap((node) => { const range = document.createRange(); range.selectNodeContents(node); return [...range.getClientRects()]; });
    for (const bubble of document.querySelectorAll('.slider-tooltip')) {
      const b = bubble.getBoundingClientRect();
      // Its own track and number field aside.
      const own = bubble.closest('.slider-container');
      for (const element of document.querySelectorAll('label, .input-label, input, button, .dropdown, .slider-input-range')) {
        if (own.contains(element)) continue;
        const boxes = element.matches('label, .input-label') ? textBoxes(element) : [element.getBoundingClientRect()];
        for (const e of boxes) {
          if (e.width === 0 || e.height === 0) continue;
          if (b.left < e.right && e.left < b.right && b.top < e.bottom && e.top < b.bottom) covered.push(bubble.textContent.trim() + ' over ' + (element.textContent.trim() || element.className));
        }
      }
    }
    return covered;
  })()`);

/**
 * The source is created in the main window's active scene and its properties open in the child
 * window. It returns without waiting for the form, so callers wait for the field they need before
 * they measure or click.
 */
async function showSourceProperties(name: string, type: string, settings: Record<string, unknown> = {}): Promise<string> {
  const id = await inMain<string>(`${service('ScenesService')}.activeScene.createAndAddSource(${JSON.stringify(name)}, ${JSON.stringify(type)}, ${JSON.stringify(settings)}).sourceId`);
  await inMain(`${service('SourcesService')}.showSourceProperties(${JSON.stringify(id)})`);
  return id;
}

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true });
  // A headless window is held to the virtual screen's 1280 px: the page is given the main
  // window's default size instead.
  const main = (r.main.webContents as any).page as import('playwright-core').Page;
  // The override goes through a DevTools session of the page itself, which changes the layout
  // viewport without resizing the window.
  const session = await main.context().newCDPSession(main);
  await session.send('Emulation.setDeviceMetricsOverride', { width: 1600, height: 1000, deviceScaleFactor: 1, mobile: false });
  // Two conditions in one wait: the app has finished loading, and the page really lays out at 1600
  // px. Measuring earlier could catch the narrower layout.
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && innerWidth === 1600`, 150_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
});

afterAll(async () => {
  // r is still undefined when startApp failed; the optional call keeps a second error from
  // covering the first.
  await r?.close();
});

describe('the main window', () => {
  it('shows the onboarding logo without a tooltip: the pointer resting on it finds no titled picture', async () => {
    await inMain(`${service('NavigationService')}.navigate('Onboarding')`);
    // An empty string is falsy and keeps the wait going while the logo is missing; both phrases
    // are truthy and end it, so the expectation decides. elementFromPoint gives the topmost
    // element that takes the pointer at the logo's centre, and closest also matches that element
    // itself when it is the svg.
    const hit = await r.waitFor<string>(
      r.main,
      `(() => { const logo = document.querySelector('.onboarding-logo'); if (!logo) return ''; const b = logo.getBoundingClientRect(); const at = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2); return at?.closest('svg') ? 'the picture' : 'no picture'; })()`,
    );
    expect(hit).toBe('no picture');
  });

  it('draws the studio footer as wide as the column above it', async () => {
    await inMain(`${service('NavigationService')}.navigate('Studio')`);
    await r.waitFor(r.main, `!!document.querySelector('.main-middle .footer')`);
    const footer = await inMain<Rect>(rectOf('.main-middle .footer'));
    const column = await inMain<Rect>(rectOf('.main-middle'));
    // Both edges are compared, unrounded, so a footer of the right width that is shifted sideways
    // fails as well.
    expect([footer.left, footer.right]).toEqual([column.left, column.right]);
  });
});

describe('the settings window', () => {
  // Maps each category to the top of its menu entry, rounded so that fractions of a pixel don't
  // count as a move.
  const entries = () => inChild<Record<string, number>>(`Object.fromEntries([...document.querySelectorAll('.settings-nav .nav-item')].map((e) => [e.dataset.category, Math.round(e.getBoundingClientRect().top)]))`);

  // Runs once for this group, before its first case, so the scenes are there when the hotkeys are
  // listed.
  beforeAll(async () => {
    // Enough scenes for a table of contents longer than the menu.
    await inMain(`(() => { for (let n = 1; n <= 12; n++) ${service('ScenesService')}.createScene('Scene ' + n); })()`);
  });

  it('unfolds a table of contents below the categories, moving none; a long name stays whole with the scroll bar shown', async () => {
    await inMain(`${service('SettingsService')}.showSettings('General')`);
    await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'General'`);
    // Taken with General open, before the table of contents unfolds, so the later comparison shows
    // whether opening Hotkeys pushed an entry down.
    const before = await entries();
    await page().click('.settings-nav .nav-item[data-category="Hotkeys"]', { timeout: 10_000 });
    // The twelve scenes made above could account for twelve entries at most one each; asking for
    // more waits until the rest of the table is drawn too.
    await r.waitFor(r.child, `document.querySelectorAll('.table-of-contents__entry').length > 12`);
    expect(await entries()).toEqual(before);
    // Proves that the menu overflows. Without this the label check below could pass on a menu that
    // needs no scroll bar and so has its full width.
    expect(await inChild(`(() => { const nav = document.querySelector('.settings-nav'); return nav.scrollHeight > nav.clientHeight; })()`)).toBe(true);
    // scrollWidth beyond clientWidth means that the text needs more room than its box has, even
    // where the style hides the rest.
    const label = await inChild<{ text: string; cut: boolean }>(
      `(() => { const e = document.querySelector('.settings-nav .nav-item[data-category="Transcription"] .nav-item__content'); return { text: e.textContent.trim(), cut: e.scrollWidth > e.clientWidth }; })()`,
    );
    expect(label).toEqual({ text: 'Automatic Transcription', cut: false });
  });

  it('sets each hotkey group apart from the rows above it, its heading on its own rows', async () => {
    // Relies on the Hotkeys page the case above left open. Null keeps the wait going until two
    // groups exist. With the last row of the first group ending at 280, the second heading from
    // 300 to 320 and its first row at 326, before is 20 and after is 6, which passes.
    const gaps = await r.waitFor<{ before: number; after: number }>(
      r.child,
      `(() => {
        const groups = [...document.querySelectorAll('.hotkeys__scene .hotkey-group')];
        if (groups.length < 2) return null;
        const rows = groups[0].querySelectorAll('.hotkey');
        const header = groups[1].querySelector('.hotkey-group__header').getBoundingClientRect();
        const first = groups[1].querySelector('.hotkey').getBoundingClientRect();
        return { before: Math.round(header.top - rows[rows.length - 1].getBoundingClientRect().bottom), after: Math.round(first.top - header.bottom) };
      })()`,
    );
    expect(gaps.before).toBeGreaterThan(gaps.after);
  });
});

describe('the dialogs', () => {
  it('advanced audio: the volume field shows 100 whole, its label above it on one line', async () => {
    await inMain(`${service('AudioService')}.showAdvancedSettings()`);
    await r.waitFor(r.child, `!!document.querySelector('.advanced-audio-field--deflection input')`);
    // Everything is read in one evaluation, so the value, the overflow and both boxes belong to
    // the same layout.
    const field = await inChild<{ value: string; cut: boolean; label: Rect; input: Rect }>(
      `(() => {
        const field = document.querySelector('.advanced-audio-field--deflection');
        const input = field.querySelector('input');
        const label = field.querySelector('.input-label label').getBoundingClientRect();
        const box = input.getBoundingClientRect();
        return { value: input.value, cut: input.scrollWidth > input.clientWidth, label: { left: label.left, right: label.right, top: label.top, bottom: label.bottom, width: label.width, height: label.height }, input: { left: box.left, right: box.right, top: box.top, bottom: box.bottom, width: box.width, height: box.height } };
      })()`,
    );
    expect(field.value).toBe('100');
    expect(field.cut).toBe(false);
    // Equal is allowed: the label may touch the field but not reach into it.
    expect(field.label.bottom).toBeLessThanOrEqual(field.input.top);
    // The height stands in for the number of lines, as a label that wraps grows taller.
    expect(field.label.height).toBeLessThanOrEqual(24);
  });

  it('scene transitions: the open Transition list shows every type inside the window', async () => {
    // Transitions are edited between two scenes at least.
    await inMain(`(() => { const scenes = ${service('ScenesService')}; if (scenes.scenes.length < 2) scenes.createScene('Second'); })()`);
    await inMain(`${service('TransitionsService')}.showSceneTransitions()`);
    await r.waitFor(r.child, `!!document.querySelector('.scene-transitions-add-transition')`);
    await page().click('.scene-transitions-add-transition', { timeout: 10_000 });
    await page().click('.transition-settings [data-test="Form/List/type"].dropdown', { timeout: 10_000 });
    // The wait goes on while the menu has more content than height, so it ends only once the whole
    // list fits without scrolling. The hit test then probes 4 px inside the last option's lower
    // left corner: a clipped or covered option gives another element or null.
    const last = await r.waitFor<{ bottom: number; hit: boolean; height: number }>(
      r.child,
      `(() => { const options = document.querySelectorAll('.transition-settings .dropdown__option'); const last = options[options.length - 1]; if (!last) return null; const b = last.getBoundingClientRect(); const menu = last.closest('.dropdown__menu'); return menu.scrollHeight <= menu.clientHeight && { bottom: b.bottom, height: innerHeight, hit: document.elementFromPoint(b.left + 4, b.bottom - 4) === last }; })()`,
    );
    expect(last.bottom).toBeLessThanOrEqual(last.height);
    expect(last.hit).toBe(true);
    // Has to run before Escape, while the open list is still part of the screen being checked.
    await r.checkLayout(r.child);
    await page().keyboard.press('Escape');
  });

  it('manage scene collections: one bar, the imports at its start and Done at its end', async () => {
    await inMain(`${service('SceneCollectionsService')}.showManageWindow()`);
    await r.waitFor(r.child, `!!document.querySelector('.manage-scene-collections')`);
    // One inner array for each bar, its buttons in document order. The single expected array
    // therefore proves both that there is one bar and how its buttons are ordered.
    const bars = await inChild<string[][]>(`[...document.querySelectorAll('.modal-layout-controls')].map((bar) => [...bar.querySelectorAll('button')].map((button) => button.textContent.trim()))`);
    expect(bars).toEqual([['Import from File', 'Import from OBS', 'Done']]);
  });

  it('source filters: the form takes the room beside the list, its sliders wide, their bubbles over no other row', async () => {
    const id = await inMain<string>(`${service('ScenesService')}.activeScene.createAndAddSource('Colour', 'color_source', {}).sourceId`);
    // The filter is added before the dialog opens, so its form is there to be shown.
    await inMain(`(() => { ${service('SourceFiltersService')}.add(${JSON.stringify(id)}, 'color_filter', 'Color Correction'); ${service('SourceFiltersService')}.showSourceFilters(${JSON.stringify(id)}); })()`);
    // Also protects the width check below: Math.min of no widths is Infinity, which would pass.
    await r.waitFor(r.child, `document.querySelectorAll('.source-filters-properties .slider-input-range').length > 3`);
    const widths = await inChild<{ list: number; form: number; sliders: number[] }>(
      `({ list: document.querySelector('.source-filters-list').getBoundingClientRect().width, form: document.querySelector('.source-filters-properties').getBoundingClientRect().width, sliders: [...document.querySelectorAll('.source-filters-properties .slider-input-range')].map((e) => e.getBoundingClientRect().width) })`,
    );
    expect(widths.list).toBe(240);
    // With the list at 240 px the form has to be wider than 480 px.
    expect(widths.form).toBeGreaterThan(widths.list * 2);
    expect(Math.min(...widths.sliders)).toBeGreaterThan(150);
    expect(await coveredByBubbles()).toEqual([]);
  });

  // The last item of a row names a slider that must have its bubble before anything is measured.
  // Without that wait a form not yet drawn has no bubbles, and coveredByBubbles would return an
  // empty list for the wrong reason.
  it.each([
    ['media source', 'ffmpeg_source', { is_local_file: true }, 'speed_percent'],
    ['text', 'text_gdiplus', { text: 'Velmo' }, 'outline_opacity'],
  ])('%s properties: the slider bubbles cover no other row', async (_title, type, settings, slider) => {
    await showSourceProperties(`Shown ${type}`, type, settings);
    await r.waitFor(r.child, `!!document.querySelector('[data-test="Form/Slider/${slider}"] .slider-tooltip')`);
    expect(await coveredByBubbles()).toEqual([]);
  });

  it('audio capture with no device: the empty list says its whole sentence', async () => {
    // The id is made up to match no device, so the list has nothing to offer.
    await showSourceProperties('Mic', 'wasapi_input_capture', { device_id: 'velmo-no-such-device' });
    // The selector carries double quotes, so the page code below wraps it in single quotes.
    const list = '[data-test="Form/List/device_id"].dropdown';
    await r.waitFor(r.child, `!!document.querySelector('${list}')`);
    await page().click(list, { timeout: 10_000 });
    // While the message is missing, e is null and the wait goes on. The sentence counts as cut in
    // three cases: its own box overflows, it ends below the menu, or the menu has to scroll. The
    // extra pixel in the first two absorbs rounding.
    const line = await r.waitFor<{ text: string; cut: boolean }>(
      r.child,
      `(() => { const e = document.querySelector('${list} .dropdown__no-result'); const menu = e?.closest('.dropdown__menu'); return e && { text: e.textContent.trim(), cut: e.scrollHeight > e.clientHeight + 1 || e.getBoundingClientRect().bottom > menu.getBoundingClientRect().bottom + 1 || menu.scrollHeight > menu.clientHeight }; })()`,
    );
    expect(line).toEqual({ text: 'No elements found. Consider changing the search query.', cut: false });
    await page().keyboard.press('Escape');
  });
});
