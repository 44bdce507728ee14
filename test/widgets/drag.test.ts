// The tree view and the sortable list on a real page in headless Chromium: selection by mouse
// and modifier keys, native drag and drop by pointer, auto-scroll, and files from outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clearEvents, drag, events, moveDragging, startWidgetPages, type WidgetPages } from './page.js';

/**
 * One harness serves all the tests; each test opens its own page from it, with a query string that
 * picks the widget and its options.
 */
let pages: WidgetPages;
beforeAll(async () => {
  pages = await startWidgetPages();
});
afterAll(async () => {
  // If startWidgetPages rejects, pages is still undefined here; the optional call keeps a second
  // error from covering the first.
  await pages?.close();
});

/**
 * The anchors keep 'A' from also matching A1 or A2, and the optional sign lets a folder match
 * whether its expander shows + or -. The title goes into the pattern unescaped, so it must hold no
 * regex characters.
 */
const row = (page: Page, title: string) => page.locator('.tree-view-node-item', { hasText: new RegExp(`^[-+]?${title}$`) });
/**
 * Reads in document order and does not wait: if nothing matches at that moment, the result is an
 * empty list.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (list) => list.map((e) => e.textContent!.trim()));

/**
 * yFraction runs from 0 at the row's top edge to 1 at its bottom, while x is in pixels from its
 * left edge. The row must be visible, as boundingBox gives null otherwise and the next line
 * throws.
 */
async function point(page: Page, title: string, yFraction: number, x = 20) {
  const box = (await row(page, title).boundingBox())!;
  return { x: box.x + x, y: box.y + box.height * yFraction };
}

describe('tree view selection', () => {
  it('follows click, Ctrl and Shift, and leaves a press on a selected node to its release', async () => {
    const page = await pages.open('w=tree');
    await row(page, 'A2').click();
    await row(page, 'D').click({ modifiers: ['Control'] });
    await row(page, 'G').click({ modifiers: ['Shift'] });
    await clearEvents(page);
    // Whole selection D..G: a press on E emits nothing, its release emits E alone.
    const e = await point(page, 'E', 0.5);
    // Press and release are sent separately, because click() would leave no moment to read the
    // events between them.
    await page.mouse.move(e.x, e.y);
    await page.mouse.down();
    expect(await events(page)).toEqual([]);
    await page.mouse.up();
    expect(await events(page)).toEqual([['select', ['E']], ['nodeclick', 'E']]);
    await clearEvents(page);
    // The click on C still reports E as the selection. The Shift click then takes in A1 down to
    // B1, and B1 counts although its folder B is collapsed.
    await row(page, 'C').click();
    await row(page, 'A1').click({ modifiers: ['Shift'] });
    expect((await events(page)).filter((e) => e[0] === 'select')).toEqual([['select', ['E']], ['select', ['A1', 'A2', 'B', 'B1']]]);
    // The map strips only a leading minus, so the list compared is A1, A2, +B. B1 is selected but
    // has no row to show it while B is collapsed.
    expect(await texts(page, '.tree-view-selected .tree-view-node-item')).toEqual(['-A1', 'A2', '+B'].map((t) => t.replace(/^-/, '')));
  });

  it('the expander toggles without selecting, and the context menu of the empty area is its own', async () => {
    const page = await pages.open('w=tree');
    await row(page, 'B').locator('.tree-view-toggle').click();
    await row(page, 'B1').waitFor();
    await row(page, 'B').locator('.tree-view-toggle').click();
    // Waits for the row to leave the document, so a collapsed child that was merely hidden would
    // fail here.
    await row(page, 'B1').waitFor({ state: 'detached' });
    // Dispatched on the tree element itself, so the target is not a row. The log below holds one
    // contextmenu for this and the right click on A1 together, so that click must add neither a
    // select nor a second contextmenu.
    await page.locator('.tree-view').dispatchEvent('contextmenu');
    await row(page, 'A1').click({ button: 'right' });
    expect(await events(page)).toEqual([['toggle', 'B'], ['toggle', 'B'], ['contextmenu']]);
  });
});

describe('tree view drag and drop', () => {
  const drops = async (page: Page) => (await events(page)).filter((e) => e[0] === 'drop');

  // Columns: title, dragged row, row under the pointer, height fraction, x in pixels, expected
  // position. A null parent means the top level, and a null before means no following sibling. A
  // drop below a row is reported as before the next one: D at 0.7 gives before E. On A2, x 40
  // stays inside A, while x 20 steps out to the top level, where the next node is B.
  it.each([
    ['lower half of a leaf: before its next sibling', 'A2', 'D', 0.7, 20, { node: 'E', placement: 'before', parent: null, before: 'E' }],
    ['middle of a folder: inside it', 'D', 'E', 0.5, 20, { node: 'E', placement: 'inside', parent: 'E', before: null }],
    ['upper half of a nested leaf at its level', 'D', 'A2', 0.2, 40, { node: 'A2', placement: 'before', parent: 'A', before: 'A2' }],
    ['lower half of the last child, pointer at level 1: after the folder', 'D', 'A2', 0.8, 20, { node: 'B', placement: 'before', parent: null, before: 'B' }],
  ])('%s', async (_what, from, over, y, x, position) => {
    const page = await pages.open('w=tree');
    await drag(page, await point(page, from, 0.5), await point(page, over, y, x));
    expect(await drops(page)).toEqual([['drop', [from], position]]);
    // A finished drop must leave no drag class or cursor mark behind.
    expect(await page.locator('.tree-view-dragging, .tree-view-cursor--visible, .tree-view-cursor-inside').count()).toBe(0);
  });

  it('draws the drop cursor while dragging: a line at the level, or the inside mark', async () => {
    const page = await pages.open('w=tree');
    // The last argument false keeps the button held, so the marks can be read in mid-drag; the
    // test releases the mouse itself at the end.
    await drag(page, await point(page, 'D', 0.5), await point(page, 'A2', 0.8, 20), false);
    const line = page.locator('.tree-view-cursor--visible');
    expect(await line.count()).toBe(1);
    // The line hangs in the row of A2 as an "after" mark at depth 0, although a drop at this same
    // point is reported as before B.
    expect(await line.evaluate((e) => [e.className.includes('_after'), e.style.getPropertyValue('--depth'), e.parentElement!.textContent!.trim()])).toEqual([true, '0', 'A2']);
    expect(await texts(page, '.tree-view-dragging')).toEqual(['D']);
    const inside = await point(page, 'E', 0.5);
    await moveDragging(page, inside);
    expect(await page.locator('.tree-view-cursor--visible').count()).toBe(0);
    expect(await texts(page, '.tree-view-cursor-inside')).toEqual(['-E']);
    await page.mouse.up();
  });

  it('a folder never drops into its own subtree; a multi-selection drop on its own top-level row works', async () => {
    const page = await pages.open('w=tree');
    // Neither attempt may log a drop: first A over its own child A1, then A over itself.
    await drag(page, await point(page, 'A', 0.5), await point(page, 'A1', 0.5, 40));
    await drag(page, await point(page, 'A', 0.5), await point(page, 'A', 0.5));
    expect(await drops(page)).toEqual([]);
    // D and G are selected without their neighbours and the drag starts on G, yet both move.
    // Landing before D is allowed even though D is itself being dragged.
    await row(page, 'D').click();
    await row(page, 'G').click({ modifiers: ['Control'] });
    await drag(page, await point(page, 'G', 0.5), await point(page, 'D', 0.2));
    expect(await drops(page)).toEqual([['drop', ['D', 'G'], { node: 'D', placement: 'before', parent: null, before: 'D' }]]);
  });

  it('a node that is not draggable starts no drag', async () => {
    const page = await pages.open('w=tree');
    await drag(page, await point(page, 'F', 0.5), await point(page, 'A', 0.2));
    expect(await drops(page)).toEqual([]);
  });

  it('scrolls 20 px a frame at the lower edge, and stops in the middle and when the pointer leaves', async () => {
    const page = await pages.open('w=tree&rows=60');
    const tree = (await page.locator('.tree-view').boundingBox())!;
    // Samples scrollTop in eight successive frames and resolves to the seven differences between
    // neighbours: 100, 120, 140 would give 20, 20. After slice(1), index i of the new array is i +
    // 1 in seen, hence v - seen[i].
    const perFrame = () =>
      page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const el = document.querySelector('.tree-view')!;
            const seen: number[] = [];
            const step = () => {
              seen.push(el.scrollTop);
              if (seen.length < 8) requestAnimationFrame(step);
              else resolve(seen.slice(1).map((v, i) => v - seen[i]));
            };
            requestAnimationFrame(step);
          }),
      );
    // One pixel above the lower edge, with the button held so that scrolling goes on while the
    // frames are sampled.
    await drag(page, await point(page, 'row0', 0.5), { x: tree.x + 40, y: tree.y + tree.height - 1 }, false);
    const down = await perFrame();
    // The minimum proves that no sampled frame stood still. The tree needs enough rows for this,
    // since reaching the end of the content would give a difference of 0.
    expect(Math.min(...down)).toBeGreaterThanOrEqual(19);
    expect(Math.max(...down)).toBeLessThanOrEqual(20);
    await moveDragging(page, { x: tree.x + 40, y: tree.y + tree.height / 2 });
    expect(await perFrame()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // A maximum below 0 means every sampled frame moved up. That works only because the first
    // phase scrolled far enough down to leave room.
    await moveDragging(page, { x: tree.x + 40, y: tree.y + 20 });
    expect(Math.max(...(await perFrame()))).toBeLessThan(0);
    // The height is still close to the upper edge, where the tree would scroll; only the x outside
    // the tree stops it.
    await moveDragging(page, { x: tree.x + tree.width + 200, y: tree.y + 10 });
    expect(await perFrame()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    await page.mouse.up();
  });

  it('files dragged in from outside show copy, draw nothing, scroll nothing and reach the window', async () => {
    const page = await pages.open('w=tree&rows=60');
    // The mouse cannot bring in a file from outside the page, so the drag events are built by
    // hand, with no dragstart before them.
    const result = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'clip.mp4'));
      // A page-made transfer keeps no drop effect; note what the handlers ask for instead.
      let asked = 'none';
      Object.defineProperty(transfer, 'dropEffect', { get: () => asked, set: (value: string) => (asked = value) });
      const target = document.querySelectorAll('.tree-view-node-item')[4];
      const box = document.querySelector('.tree-view')!.getBoundingClientRect();
      // The events must bubble to get from the row to the window. The pointer sits 2 px above the
      // lower edge, where a node drag would scroll the tree.
      const init = { bubbles: true, cancelable: true, dataTransfer: transfer, clientX: box.left + 20, clientY: box.bottom - 2 };
      const over = new DragEvent('dragover', init);
      target.dispatchEvent(over);
      // Read before the drop is dispatched, so the value is the one left by dragover.
      const effect = transfer.dropEffect;
      target.dispatchEvent(new DragEvent('drop', init));
      return { effect, cursor: document.querySelectorAll('.tree-view-cursor--visible, .tree-view-cursor-inside').length };
    });
    expect(result).toEqual({ effect: 'copy', cursor: 0 });
    expect(await page.locator('.tree-view').evaluate((e) => e.scrollTop)).toBe(0);
    expect(await events(page)).toEqual([['window-drop', ['clip.mp4']]]);
  });
});

describe('sortable list', () => {
  // hasText matches substrings, so no item name may be contained in another.
  const item = (page: Page, name: string) => page.locator('.selector-item', { hasText: name });
  const order = (page: Page) => texts(page, '.selector-item .item-title');
  const centre = async (page: Page, name: string, yFraction = 0.5) => {
    const box = (await item(page, name).boundingBox())!;
    return { x: box.x + 40, y: box.y + box.height * yFraction };
  };

  it('reports clicks, double clicks and context menus by value', async () => {
    const page = await pages.open('w=selector');
    expect(await texts(page, '.selector-item--active .item-title')).toEqual(['two']);
    await item(page, 'three').click();
    // A double click logs select three times before dblclick, against once for the single click on
    // 'three'.
    await item(page, 'four').dblclick();
    // The right click lands on a button inside the row and must still report that row's value,
    // after selecting it.
    await item(page, 'one').locator('.remove').click({ button: 'right' });
    const list = (await page.locator('.selector-list').boundingBox())!;
    await page.mouse.click(list.x + 10, list.y + list.height - 5, { button: 'right' });
    // Drops the object parts of each entry and keeps the event name and the value, so the empty
    // area leaves a bare contextmenu.
    expect((await events(page)).map((e) => e.filter((part) => typeof part !== 'object'))).toEqual([
      ['select', 'three'],
      ['select', 'four'], ['select', 'four'], ['select', 'four'], ['dblclick', 'four'],
      ['select', 'one'], ['contextmenu', 'one'],
      ['contextmenu'],
    ]);
  });

  // A sort entry holds the value, its old index, its new index and the resulting order: 'one' goes
  // from 0 to 2. A row dropped where it started logs no sort at all.
  it.each([
    ['onto a later row', 'one', 'three', [['sort', 'one', 0, 2, ['two', 'three', 'one', 'four']]], ['two', 'three', 'one', 'four']],
    ['back where it began', 'two', 'two', [], ['one', 'two', 'three', 'four']],
  ])('drop %s', async (_what, from, over, sorts, shown) => {
    const page = await pages.open('w=selector');
    await drag(page, await centre(page, from), await centre(page, over, 0.6));
    expect((await events(page)).filter((e) => e[0] === 'sort')).toEqual(sorts);
    expect(await order(page)).toEqual(shown);
  });

  it('a drop on the empty area moves the row to the end', async () => {
    const page = await pages.open('w=selector');
    const list = (await page.locator('.selector-list').boundingBox())!;
    // The point lies below the last row. Index 3 is the last place in a list of four.
    await drag(page, await centre(page, 'two'), { x: list.x + 40, y: list.y + list.height - 10 });
    expect((await events(page)).filter((e) => e[0] === 'sort')).toEqual([['sort', 'two', 1, 3, ['one', 'three', 'four', 'two']]]);
  });

  it('rows reorder live under the pointer and a drag that ends outside restores the order', async () => {
    const page = await pages.open('w=selector');
    await drag(page, await centre(page, 'one'), await centre(page, 'three'), false);
    expect(await order(page)).toEqual(['two', 'three', 'one', 'four']);
    expect(await texts(page, '.sortable-chosen .item-title')).toEqual(['one']);
    // Several steps give the page intermediate moves on the way out of the list, not a single
    // jump.
    await page.mouse.move(900, 700, { steps: 4 });
    await page.mouse.up();
    // The drag state may clear only after mouse.up has returned, so the order is read once the
    // class is gone.
    await page.waitForFunction(() => !document.querySelector('.sortable-chosen'));
    expect(await order(page)).toEqual(['one', 'two', 'three', 'four']);
    expect((await events(page)).filter((e) => e[0] === 'sort')).toEqual([]);
  });

  it('a change that arrives during the drag is shown when the drag ends', async () => {
    const page = await pages.open('w=selector&apply=0');
    await drag(page, await centre(page, 'one'), await centre(page, 'three'), false);
    await page.evaluate(() => ((window as any).selectorItems.value = ['one', 'two', 'three', 'four', 'five']));
    // Nothing is expected to change, so there is no condition to wait for; the pause gives an
    // early redraw time to show itself.
    await page.waitForTimeout(50);
    expect(await order(page)).toEqual(['two', 'three', 'one', 'four']);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.selector-item').length === 5);
    // Both changes survive: the new five items with 'one' moved from index 0 to 2 give two, three,
    // one, four, five.
    expect(await order(page)).toEqual(['two', 'three', 'one', 'four', 'five']);
    // The parent answers the sort with its own order: the list shows the model again.
    await page.evaluate(() => ((window as any).selectorItems.value = ['five', 'one', 'two', 'three', 'four']));
    await page.waitForFunction(() => document.querySelector('.selector-item .item-title')!.textContent === 'five');
    expect(await order(page)).toEqual(['five', 'one', 'two', 'three', 'four']);
  });

  it('with dragging off, rows neither drag nor show the drag state', async () => {
    const page = await pages.open('w=selector&draggable=0');
    // The button stays down so that the missing drag class is checked during the attempt, not
    // after a release that would clear it anyway.
    await drag(page, await centre(page, 'one'), await centre(page, 'three'), false);
    expect(await page.locator('.sortable-chosen').count()).toBe(0);
    await page.mouse.up();
    expect(await order(page)).toEqual(['one', 'two', 'three', 'four']);
    expect((await events(page)).filter((e) => e[0] === 'sort')).toEqual([]);
  });
});
