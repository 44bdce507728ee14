// The dialog frame, step, drop-down, slider, tabs, navigation menu, floating panel and the
// clipboard picture on a real page in headless Chromium, driven by pointer and keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { events, startWidgetPages, type WidgetPages } from './page.js';

/**
 * Drives the widgets on real pages in a browser that is started once for the whole file. A test
 * opens a page whose query names the widget (`w=`) and its settings, acts on it with pointer and
 * keyboard, and then looks at the elements and at the log that `events` reads back. The log is
 * mostly compared whole, so an event too many fails a test just as a missing one does. Values the
 * page puts on `window`, such as `setLoading` or `dropdown`, let a test change a widget while it
 * is shown.
 */
let pages: WidgetPages;
beforeAll(async () => {
  pages = await startWidgetPages();
});
afterAll(async () => {
  await pages?.close();
});

/**
 * `extra` is added to the query as it stands, so it has to bring its own `&`.
 */
const modalPage = (props: Record<string, unknown>, extra = '') =>
  pages.open(`w=modal&props=${encodeURIComponent(JSON.stringify(props))}${extra}`);
const texts = (page: Page, selector: string) => page.$$eval(selector, (list) => list.map((e) => e.textContent!.trim()));
/**
 * Playwright gives null for an element that is not visible, so this is for selectors of elements
 * that are laid out.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe('dialog frame', () => {
  // The outer list holds the bars in page order, the inner ones their buttons. `showControls:
  // false` takes away the standard bar but not the caller's own, and with neither bar the outer
  // list is empty.
  it.each([
    ['standard bar alone', {}, [['Cancel', 'Done']]],
    ['no controls, own bar', { showControls: false, customControls: true }, [['Own']]],
    ['Done alone, then own bar', { showCancel: false, customControls: true }, [['Done'], ['Own']]],
    ['no bars', { showControls: false }, []],
  ])('%s', async (_what, props, bars) => {
    const page = await modalPage(props);
    const shown = await page.$$eval('.modal-layout-controls', (list) => list.map((bar) => [...bar.children].map((c) => c.textContent!.trim())));
    expect(shown).toEqual(bars);
  });

  // Without a handler, both buttons ask for the window to be closed. With one, the handler's event
  // is the whole log, so the handler runs in place of the close and not before it.
  it.each([
    ['Cancel', {}, 'closeChildWindow'],
    ['Done', {}, 'closeChildWindow'],
    ['Cancel', { cancel: 'ok' }, 'cancel'],
    ['Done', { done: 'ok' }, 'done'],
  ])('%s with %j', async (button, props, expected) => {
    const page = await modalPage(props);
    await page.getByRole('button', { name: button }).click();
    expect(await events(page)).toEqual([[expected]]);
  });

  // `closeResult` decides the outcome in the last row, which gives no handler and so has the
  // button close the window. In the other two rows it is the handler that fails, once by a
  // rejected promise and once by throwing, and both have to end in the same kind of report.
  it.each([
    ['a rejected handler', { done: 'reject' }, 'resolve', 'done refused'],
    ['a throwing handler', { done: 'throw' }, 'resolve', 'done broke'],
    ['a refused close', {}, 'reject', 'window refused'],
  ])('reports %s', async (_what, props, closeResult, message) => {
    const page = await modalPage(props);
    await page.evaluate((result) => ((window as any).closeResult = result), closeResult);
    await page.getByRole('button', { name: 'Done' }).click();
    // A rejection is reported after the click has returned, so the log is polled before it is
    // read.
    await page.waitForFunction(() => (window as any).log.some((e: unknown[]) => e[0] === 'reported'));
    expect((await events(page)).find((e) => e[0] === 'reported')).toEqual(['reported', message]);
  });

  it('shows the spinner exactly while loading and builds the content only afterwards', async () => {
    const page = await modalPage({ fixedSectionHeight: 120 }, '&loading=1');
    expect(await page.locator('.modal-layout-spinner').count()).toBe(1);
    expect(await page.locator('.counted-content').count()).toBe(0);
    // Counts how often the content was built, which tells content never built apart from content
    // built and then taken away.
    expect(await page.evaluate(() => (window as any).contentBuilds())).toBe(0);
    expect(await page.locator('.modal-layout-spinner').evaluate((e) => getComputedStyle(e).animationDuration)).toBe('2s');
    // The bars stay usable meanwhile.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await events(page)).toEqual([['closeChildWindow']]);

    await page.evaluate(() => (window as any).setLoading(false));
    await page.locator('.counted-content').waitFor();
    expect(await page.locator('.spinner-container').count()).toBe(0);
    await page.evaluate(() => (window as any).setLoading(true));
    // Being in the document is enough here; the container need not count as visible.
    await page.locator('.spinner-container').waitFor({ state: 'attached' });
    expect(await page.locator('.counted-content').count()).toBe(0);
    await page.evaluate(() => (window as any).setLoading(false));
    await page.locator('.counted-content').waitFor();
    // One build for each time loading ended. Content that was merely hidden during the second
    // loading would have left the count at 1.
    expect(await page.evaluate(() => (window as any).contentBuilds())).toBe(2);
    expect((await box(page, '.ModalLayout-fixed')).height).toBe(120);
  });

  it('lays out the sections, with fixed height taken once and the root bearing the tooltip id', async () => {
    const page = await modalPage({ title: 'ignored', bareContent: true, noScroll: true, customControls: true, emptyControls: true });
    const root = page.locator('#mainWrapper');
    expect(await root.getAttribute('class')).toBe('modal-layout');
    expect(await root.getAttribute('title')).toBe('ignored');
    // No `fixedSectionHeight` was given, so the fixed section has no height. This is also the
    // value that the change further down must not disturb.
    expect((await box(page, '.ModalLayout-fixed')).height).toBe(0);
    const content = page.locator('.modal-layout-content');
    expect(await content.getAttribute('class')).toContain('bareContent');
    expect(await content.evaluate((e) => [getComputedStyle(e).paddingTop, getComputedStyle(e).overflowY])).toEqual(['0px', 'hidden']);
    // The empty own bar is only its top line; the standard bar has its padding.
    const [standard, own] = await page.$$eval('.modal-layout-controls', (bars) => bars.map((b) => b.getBoundingClientRect().height));
    expect(own).toBe(1);
    expect(standard).toBeGreaterThan(32);
    await page.evaluate(() => ((window as any).modal.fixedSectionHeight = 300));
    // The expected result is that nothing changes, so there is no state to wait for; the pause
    // gives a wrong update time to show.
    await page.waitForTimeout(50);
    // Still 0 after the property was set to 300: the height is taken when the dialog is made and
    // not followed afterwards.
    expect((await box(page, '.ModalLayout-fixed')).height).toBe(0);
  });
});

describe('step', () => {
  it('renders its sections, empty ones included', async () => {
    const page = await pages.open('w=step&title=Choose&description=Pick%20a%20program');
    expect(await texts(page, '.step.section .step-header > *')).toEqual(['Choose', 'Pick a program']);
    expect(await texts(page, '.step-body .step-content')).toEqual(['body']);
    const bare = await pages.open('w=step');
    // Two empty strings mean that both elements are there without text; had they been left out,
    // the list would be empty.
    expect(await texts(bare, '.step-title, .step-description')).toEqual(['', '']);
    expect(await bare.locator('.step').evaluate((e) => [getComputedStyle(e).paddingTop, getComputedStyle(e).marginBottom])).toEqual(['0px', '0px']);
  });
});

describe('drop-down', () => {
  const open = (query: string) => pages.open(`w=dropdown&${query}`);
  // The page carries the picture variant too, so the plain drop-down is picked as the first. It
  // shows either a chosen value or the placeholder, and the text of whichever is there is read.
  const shown = (page: Page) => page.locator('.dropdown').first().locator('.dropdown__single, .dropdown__placeholder').textContent();

  // `0` and `false` count as chosen values although they are falsy, while an empty string and null
  // bring up the placeholder. A value that is none of the options is shown as it is.
  it.each([
    ['0', '0'],
    ['false', 'false'],
    ['""', 'Pick one'],
    ['null', 'Pick one'],
    ['"elsewhere"', 'elsewhere'],
  ])('value %s shows %s', async (value, text) => {
    const page = await open(`value=${encodeURIComponent(value)}`);
    expect(await shown(page)).toBe(text);
  });

  it('opens by click, chooses by click, and chooses the selected option again', async () => {
    const page = await open('value=0');
    const root = page.locator('.dropdown').first();
    await root.click();
    expect(await root.getAttribute('class')).toContain('dropdown--active');
    expect(await texts(page, '.dropdown__option--selected')).toEqual(['0']);
    await page.locator('.dropdown__option', { hasText: 'three' }).click();
    expect(await page.locator('.dropdown__menu').count()).toBe(0);
    // Opening again puts the highlight on the selected option, so Enter without an arrow key
    // chooses `three` a second time, and that is reported again although the value stays the same.
    await root.click();
    await page.keyboard.press('Enter');
    expect(await events(page)).toEqual([['input', 'three'], ['input', 'three']]);
  });

  it('moves the highlight by keys, clamped, and closes by Escape, Tab and a click outside', async () => {
    const page = await open('');
    // Focus alone opens the menu, without a click or a key.
    await page.locator('.dropdown__input').first().focus();
    await page.locator('.dropdown__menu').waitFor();
    const highlighted = () => texts(page, '.dropdown__option--highlighted');
    expect(await highlighted()).toEqual([]);
    // With nothing highlighted yet, the arrow up goes to the first option instead of wrapping
    // round to the last.
    await page.keyboard.press('ArrowUp');
    expect(await highlighted()).toEqual(['0']);
    // The options are 0, 1, 2, three and false. Four presses lead from the first to the last, and
    // the other two must leave the highlight there.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
    expect(await highlighted()).toEqual(['false']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.dropdown__menu').count()).toBe(0);
    // Escape closed the menu but left the focus in the field, so Enter is received there and opens
    // it again.
    await page.keyboard.press('Enter');
    await page.locator('.dropdown__menu').waitFor();
    await page.keyboard.press('Tab');
    expect(await page.locator('.dropdown__menu').count()).toBe(0);
    await page.locator('.dropdown').first().click();
    await page.locator('.elsewhere').click();
    expect(await page.locator('.dropdown__menu').count()).toBe(0);
    // Three ways of closing were used, and none of them may choose the option that was
    // highlighted.
    expect(await events(page)).toEqual([]);
  });

  it('searches, resets the highlight on each edit, shows no-result and starts afresh when reopened', async () => {
    const page = await open('searchable=1');
    await page.locator('.dropdown').first().click();
    // Sets a highlight first, so that the check after typing shows it being cleared and not merely
    // missing from the start.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('th');
    expect(await texts(page, '.dropdown__item')).toEqual(['three']);
    expect(await page.locator('.dropdown__option--highlighted').count()).toBe(0);
    await page.keyboard.type('x');
    expect(await texts(page, '.dropdown__option--disabled')).toEqual(['No results found']);
    // Nothing matches `thx`, so Enter has no option to choose and just closes the menu; the log at
    // the end holds no `input` event.
    await page.keyboard.press('Enter');
    expect(await page.locator('.dropdown__menu').count()).toBe(0);
    await page.locator('.dropdown').first().click();
    expect(await page.locator('.dropdown__search-input').inputValue()).toBe('');
    expect(await page.locator('.dropdown__item').count()).toBe(5);
    // One event for each typed letter, with the text so far. Clearing the search text on reopening
    // is not reported.
    expect(await events(page)).toEqual([['search-change', 't'], ['search-change', 'th'], ['search-change', 'thx']]);
  });

  it("shows what a caller's option slot reads besides the option, as it changes while open", async () => {
    const page = await open('slot=1');
    await page.locator('.dropdown').first().click();
    expect(await texts(page, '.dropdown__option')).toEqual(['0 first', '1 first', '2 first', 'three first', 'false first']);
    // Changes a value that the slot's content reads, while the options and the selection stay as
    // they are. Rows that were drawn again only for a changed option would keep the old text.
    await page.evaluate(() => ((window as any).dropdownSuffix.value = 'second'));
    // Vue renders the change before the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await texts(page, '.dropdown__option')).toEqual(['0 second', '1 second', '2 second', 'three second', 'false second']);
  });

  it('shows the loading line above the options and closes without choosing when it is clicked', async () => {
    const page = await open('');
    await page.evaluate(() => ((window as any).dropdown.loading = true));
    await page.locator('.dropdown').first().click();
    // The loading line is the first child of the menu, ahead of the options and not in their
    // place.
    expect(await texts(page, '.dropdown__menu > *:first-child')).toEqual(['Loading...']);
    await page.locator('.dropdown__loading').click();
    expect(await page.locator('.dropdown__menu').count()).toBe(0);
    expect(await events(page)).toEqual([]);
  });

  // The three ways of opening are tried one after another on the same page, and the menu is looked
  // for once at the end.
  it('a disabled drop-down opens neither by click, focus nor Enter', async () => {
    const page = await open('disabled=1');
    await page.locator('.dropdown').first().click();
    await page.locator('.dropdown__input').first().focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('.dropdown__menu').count()).toBe(0);
  });

  it('moves through a long list touching only the rows whose highlight changed, keeping it in view', async () => {
    // The value decodes to `{"id":2500}`, so the menu opens with its highlight deep inside the
    // list and has to scroll there by itself.
    const page = await open('count=3000&value=%7B%22id%22%3A2500%7D');
    await page.locator('.dropdown').first().click();
    await page.locator('.dropdown__option--highlighted').waitFor();
    const inView = () =>
      page.evaluate(() => {
        const menu = document.querySelector('.dropdown__menu')!.getBoundingClientRect();
        const row = document.querySelector('.dropdown__option--highlighted')!.getBoundingClientRect();
        // The whole row has to lie between the menu's edges; a row cut off at the top or bottom
        // does not count.
        return row.top >= menu.top && row.bottom <= menu.bottom;
      });
    expect(await inView()).toBe(true);
    await page.evaluate(() => {
      const w = window as any;
      // A set, so a node that changes twice, once gaining and once losing the highlight, counts
      // once. The observer starts after the menu has opened, which keeps the first drawing of the
      // rows out of the count.
      w.touched = new Set();
      new MutationObserver((records) => records.forEach((r) => w.touched.add(r.target))).observe(document.querySelector('.dropdown__menu')!, {
        subtree: true, attributes: true, childList: true, characterData: true,
      });
    });
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowDown');
    // Ten presses lead from option 2500 to 2510, which touches the rows 2500 to 2510, eleven in
    // all. Drawing the list anew on a key press would touch far more of the 3000.
    expect(await page.evaluate(() => (window as any).touched.size)).toBeLessThanOrEqual(11);
    expect(await texts(page, '.dropdown__option--highlighted')).toEqual(['Option 2510']);
    expect(await inView()).toBe(true);
  });

  it('the picture variant shows picture and name, the long name cut in the closed box', async () => {
    const page = await open('');
    const name = page.locator('.icon-dropdown .dropdown__single .voption-name');
    expect(await name.textContent()).toBe('Speaker with a long name');
    // The name stands beside the picture, so the empty alternative text keeps it from being
    // announced twice.
    expect(await page.locator('.icon-dropdown .dropdown__single .voption img').getAttribute('alt')).toBe('');
    expect(await name.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
  });
});

describe('slider', () => {
  const open = (props: Record<string, unknown>) => pages.open(`w=slider&props=${encodeURIComponent(JSON.stringify(props))}`);

  it('emits every step of a pointer drag, within the bounds', async () => {
    const page = await open({});
    const track = await box(page, '.slider-input-range');
    await page.mouse.move(track.x + track.width / 2, track.y + track.height / 2);
    await page.mouse.down();
    // Moving in several steps gives the slider positions along the way, so values sent during the
    // drag can be told from a single one sent at its end.
    await page.mouse.move(track.x + track.width * 0.75, track.y + 2, { steps: 5 });
    // Goes 50 px past the right end with the button still down; the value has to stop at 100 and
    // not follow the pointer.
    await page.mouse.move(track.x + track.width + 50, track.y + 2, { steps: 3 });
    await page.mouse.up();
    const values = (await events(page)).map((e) => e[1] as number);
    expect(values.length).toBeGreaterThan(3);
    expect(values.every((v) => v >= 0 && v <= 100)).toBe(true);
    expect(values.at(-1)).toBe(100);
  });

  it.each([
    ['typed above the range', {}, '250', [100]],
    ['typed below the range', {}, '-7', [0]],
    ['emptied', {}, '', []],
  ])('number field %s', async (_what, props, text, expected) => {
    const page = await open(props);
    await page.locator('.slider-value-input').fill(text);
    // `fill` raises the input event alone, so the change event that follows a real edit is sent by
    // hand.
    await page.locator('.slider-value-input').dispatchEvent('change');
    // The typed 250 is reported once, already brought down to 100, and the raw number is not
    // reported before it. An emptied field reports nothing, not 0.
    expect((await events(page)).map((e) => e[1])).toEqual(expected);
  });

  // At the end of its range a numeric slider reports the maximum again, while a list slider at its
  // last entry stays silent. The step from 0.29 must give exactly 0.3, since the comparison allows
  // no rounding error.
  it.each([
    ['numeric at the maximum emits the maximum again', { value: 100 }, 'ArrowUp', 100],
    ['numeric in steps of 0.01 leaves no remainder', { value: 0.29, min: 0, max: 1, interval: 0.01 }, 'ArrowUp', 0.3],
    ['list down', { value: 1.5, data: [0.5, 1, 1.5] }, 'ArrowDown', 1],
    ['list at the last entry emits nothing', { value: 1.5, data: [0.5, 1, 1.5] }, 'ArrowUp', undefined],
  ])('arrow key: %s', async (_what, props, key, expected) => {
    const page = await open({ ...props, valueBox: true });
    await page.locator('.slider-value-input').focus();
    await page.keyboard.press(key);
    // One step per key: the field does not step a second time on top.
    expect((await events(page)).map((e) => e[1])).toEqual(expected === undefined ? [] : [expected]);
  });

  it('keeps the fill and bubble on the track for a value outside the range or an empty range', async () => {
    // Reads the style property that holds how far the track is filled, as a percentage.
    const fill = async (props: Record<string, unknown>) => {
      const page = await open(props);
      return page.locator('.slider-input-range').evaluate((e) => (e as HTMLElement).style.getPropertyValue('--slider-percent'));
    };
    expect(await fill({ value: 150 })).toBe('100%');
    // With equal bounds the share would be 0 divided by 0, so an empty range has to be given a
    // fill of its own.
    expect(await fill({ value: 5, min: 5, max: 5 })).toBe('0%');
    expect(await fill({ value: 25 })).toBe('25%');
    // Half of a range from 0 to 1 reads as 50% in the bubble, and the number field is left out in
    // this mode.
    const page = await open({ value: 0.5, min: 0, max: 1, interval: 0.01, usePercentages: true });
    expect(await page.locator('.slider-tooltip').textContent()).toContain('50%');
    expect(await page.locator('.slider-value-input').count()).toBe(0);
  });

  it('shows the hover bubble only over the track and never when disabled', async () => {
    const page = await open({ tooltip: 'hover' });
    expect(await page.locator('.slider-tooltip').count()).toBe(0);
    await page.locator('.slider-input-range').hover();
    await page.locator('.slider-tooltip').waitFor();
    // The number field belongs to the slider but lies off the track, so moving there has to take
    // the bubble away.
    await page.locator('.slider-value-input').hover();
    await page.locator('.slider-tooltip').waitFor({ state: 'detached' });
    // Being disabled outweighs even a bubble that is asked to show all the time.
    const disabled = await open({ tooltip: 'always', disabled: true });
    expect(await disabled.locator('.slider-tooltip').count()).toBe(0);
    // The string `false`, not the boolean, is the setting for no bubble.
    const never = await open({ tooltip: 'false' });
    expect(await never.locator('.slider-tooltip').count()).toBe(0);
  });
});

describe('tabs', () => {
  it('asks for the first tab at mount, follows the value and shares the bar equally', async () => {
    const page = await pages.open('w=tabs');
    await page.locator('.pane-transitions').waitFor();
    // With no value given, the tabs ask for the first one themselves, before anything is clicked.
    expect(await events(page)).toEqual([['input', 'transitions']]);
    const widths = await page.$$eval('.tabs .button--tab', (list) => list.map((b) => Math.round(b.getBoundingClientRect().width)));
    // Widths are rounded to whole pixels above, so that a fraction of a pixel between equal
    // buttons does not count; one value left in the set means all are equal.
    expect(new Set(widths).size).toBe(1);
    expect(await page.locator('.tabs').getAttribute('class')).toContain('extra-bar');
    await page.getByRole('button', { name: 'Transitions' }).click();
    await page.getByRole('button', { name: 'A much longer connections label' }).click();
    await page.locator('.pane-connections').waitFor();
    expect(await texts(page, '.button--tab.active')).toEqual(['A much longer connections label']);
    // The first event, the one from mounting, is cut off. A click on the tab that is already
    // active is still reported.
    expect((await events(page)).slice(1)).toEqual([['input', 'transitions'], ['input', 'connections']]);
  });

  // `panes` is the number of tab buttons marked active. A value that fits no tab is left alone: no
  // tab is marked, and the first one is not asked for in its place.
  it.each([
    ['a given value asks nothing', 'tab=connections', 1, []],
    ['a value of no tab marks none', 'tab=nothing', 0, []],
  ])('%s', async (_what, query, panes, expected) => {
    const page = await pages.open(`w=tabs&${query}`);
    expect(await page.locator('.button--tab.active').count()).toBe(panes);
    expect(await events(page)).toEqual(expected);
  });

  it('hides the content area on request', async () => {
    const page = await pages.open('w=tabs&tab=transitions&hide=1');
    expect(await page.locator('.tab-content').count()).toBe(0);
  });
});

describe('navigation menu', () => {
  it('selects through the outermost menu, marks items, and keeps icon clicks apart', async () => {
    const page = await pages.open('w=nav');
    // Two items are marked on the opened page, and the class of each contains `item-general`.
    expect(await page.$$eval('.nav-item.active', (l) => l.map((e) => e.className.includes('item-general')))).toEqual([true, true]);
    await page.locator('.item-general').click();
    await page.locator('.item-no-to').locator('.nav-item__content').click();
    await page.locator('.item-general i.icon-settings').click();
    // A click on the text reports the selection first and the user's listener after it. An item
    // without a target selects the empty string, and a click on an icon reports just `iconClick`,
    // with no selection beside it.
    expect(await events(page)).toEqual([
      ['input', 'general'], ['user-click', 'General'],
      ['input', ''], ['user-click', 'No target'],
      ['iconClick', 'general'],
    ]);
  });

  it('a disabled item does nothing of its own, yet the user listener runs, icon included', async () => {
    const page = await pages.open('w=nav');
    expect(await page.locator('.item-disabled').getAttribute('class')).toContain('disabled');
    await page.locator('.item-disabled .nav-item__content').click();
    await page.locator('.item-disabled i.icon-video').click();
    // Both clicks, on the text and on the icon, reach the user's listener; neither an `input` nor
    // an `iconClick` is reported.
    expect(await events(page)).toEqual([['user-click', 'Video'], ['user-click', 'Video']]);
  });

  it('an expandable item toggles; its sub-items report through the root menu', async () => {
    const page = await pages.open('w=nav');
    const parent = page.locator('.item-parent');
    expect(await parent.locator('i.icon-add').count()).toBe(1);
    // The first match is the parent's own content, since its sub-items have an element of the same
    // class inside it.
    await parent.locator('.nav-item__content').first().click();
    expect(await page.locator('.child-menu').getAttribute('class')).toContain('nav-menu--child');
    expect(await page.locator('.item-sub').getAttribute('class')).toContain('nav-item--child');
    await page.locator('.item-sub').click();
    // Choosing a sub-item leaves the parent open; the click must not also count as one on the
    // parent.
    expect(await page.locator('.item-sub').count()).toBe(1);
    await page.locator('.item-wrapper .nav-item__content').first().click();
    // This menu lies inside an expandable item but is a root of its own: it has no child mark, and
    // its selection below arrives as `inner-input`, not as the outer menu's `input`.
    expect(await page.locator('.inner-root').getAttribute('class')).not.toContain('nav-menu--child');
    await page.locator('.item-deep').click();
    expect(await events(page)).toEqual([
      ['user-click', 'Parent'],
      ['input', 'sub'], ['user-click', 'Sub'],
      ['user-click', 'Wrapper'],
      ['inner-input', 'deep'], ['user-click', 'Deep'],
    ]);
    // A click in the children area off any sub-item collapses.
    await page.locator('.item-parent .nav-item__children').dispatchEvent('click');
    // Collapsing takes the sub-items out of the document and does not merely hide them.
    expect(await page.locator('.item-sub').count()).toBe(0);
    // Nothing here clicked this item, so it is open from the start.
    expect(await page.locator('.item-arrow .nav-item__arrow').getAttribute('class')).toContain('is-opened');
  });
});

describe('floating panel', () => {
  // Reads the place on screen together with the placement the panel ended up with, so that a panel
  // flipped to another side is noticed even where its position would pass.
  const panelBox = (page: Page, name: string) =>
    page.locator(`.${name}-panel`).evaluate((e) => ({ top: e.getBoundingClientRect().top, left: e.getBoundingClientRect().left, placement: e.getAttribute('x-placement') }));

  it('opens beside the trigger, keeps its place, and closes by trigger, content and outside clicks', async () => {
    const page = await pages.open('w=popper');
    await page.locator('.one-trigger').click();
    await page.locator('.one-panel').waitFor();
    expect(await panelBox(page, 'one')).toEqual({ top: 55, left: 320, placement: 'bottom-end' });
    // A click on this part of the content leaves the panel open, unlike the one on `one-inside`
    // below.
    await page.locator('.one-keeper').click();
    expect(await page.locator('.one-panel').isVisible()).toBe(true);
    await page.locator('.one-inside').click();
    expect(await page.locator('.one-panel').isVisible()).toBe(false);
    await page.locator('.one-trigger').click();
    await page.locator('.one-panel').waitFor();
    await page.locator('.one-trigger').click();
    expect(await page.locator('.one-panel').isVisible()).toBe(false);
    await page.locator('.one-trigger').click();
    await page.locator('.one-panel').waitFor();
    // An element outside that stops its clicks: the panel closes all the same.
    await page.mouse.click(625, 625);
    expect(await page.locator('.one-panel').isVisible()).toBe(false);
    await page.locator('.one-trigger').click();
    await page.locator('.one-panel').waitFor();
    // One click does two things: for the first panel it is a click outside, which closes it, and
    // for the second it is the trigger.
    await page.locator('.two-trigger').click();
    await page.locator('.two-panel').waitFor();
    expect(await page.locator('.one-panel').isVisible()).toBe(false);
    // The second panel stays open after a click on its content, where the first one closed, so
    // this is a setting of the panel and not a fixed rule.
    await page.locator('.two-inside').click();
    expect(await page.locator('.two-panel').isVisible()).toBe(true);
    expect(await page.locator('.two-panel').evaluate((e) => getComputedStyle(e).width)).toBe('300px');
    await page.mouse.click(900, 700);
    expect(await page.locator('.two-panel').isVisible()).toBe(false);
    const log = await events(page);
    // The closings follow the clicks above in order: by content, by the trigger, by an element
    // that stops its clicks, by the other trigger, and by a click on the page. `documentClick`
    // comes before `hide` when the click was outside the panel and its trigger, and is absent in
    // the first two.
    expect(log.filter((e) => e[0] !== 'page-click')).toEqual([
      ['show', 'one'], ['hide', 'one'],
      ['show', 'one'], ['hide', 'one'],
      ['show', 'one'], ['documentClick', 'one'], ['hide', 'one'],
      // The document sees the other trigger's click first; that trigger opens its panel at the next tick.
      ['show', 'one'], ['documentClick', 'one'], ['hide', 'one'], ['show', 'two'],
      ['documentClick', 'two'], ['hide', 'two'],
    ]);
    // Only the five opening trigger clicks travel on; clicks inside a panel and closing trigger
    // clicks never reach the page around it.
    expect(log.filter((e) => e[0] === 'page-click').length).toBe(5);
  });

  it('is kept 10 px inside the window without flipping', async () => {
    const page = await pages.open(`w=popper&placement=bottom&ref=${encodeURIComponent('position:absolute;left:400px;top:740px;width:100px;height:20px')}`);
    await page.locator('.one-trigger').click();
    await page.locator('.one-panel').waitFor();
    // The trigger reaches down to 740 + 20 = 760, yet the panel begins at 670: it was pushed up
    // over the trigger to stay inside the window, and its placement still reads `bottom`.
    expect(await panelBox(page, 'one')).toEqual({ top: 670, left: 360, placement: 'bottom' });
  });
});

describe('clipboard picture', () => {
  it('is one titled path in a 128 square', async () => {
    const page = await pages.open('w=clip');
    const svg = await page.locator('svg').evaluate((e) => ({
      viewBox: e.getAttribute('viewBox'),
      children: [...e.children].map((c) => c.tagName),
      title: e.querySelector('title')!.textContent,
      attrs: e.getAttributeNames().sort(),
    }));
    // The attribute names are compared as a full list, sorted so that their order does not matter.
    // A width or height on the picture would fail here; its size is left to the place it is used
    // in.
    expect(svg).toEqual({ viewBox: '0 0 128 128', children: ['title', 'path'], title: 'clipboard-copy', attrs: ['viewBox', 'xmlns'] });
  });
});
