// The pure parts of the sortable list, drop-down, slider and floating panel, as tables.
import { describe, expect, it } from 'vitest';
import { mergeDroppedOrder, moveEntry, normalizeItems, sortAfterDrop } from './selector.js';
import { filterOptions, menuPlace, moveHighlight, optionKey, optionLabel, optionsEqual, selectedOption, showsChoice } from './dropdown.js';
import { arrowInput, bubbleAnchor, bubbleText, sliderModel, sliderPercent, sliderUpdate, type SliderRange } from './slider.js';
import { popperPosition } from './popper-position.js';

describe('sortable list', () => {
  it('normalises texts into records and keeps records as given', () => {
    const record = { name: 'Scene', value: 7 };
    const [text, same] = normalizeItems(['a', record]);
    expect(text).toEqual({ name: 'a', value: 'a' });
    // Identity matters here: sortAfterDrop tells entries apart by reference, so a record cloned on
    // the way in could no longer be matched.
    expect(same).toBe(record);
    expect(normalizeItems(undefined)).toEqual([]);
  });

  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
  ])('moves %s to %s', (from, to, expected) => {
    // `to` is the index in the finished list, after the entry has been taken out: a moved from 0
    // to 2 ends last, behind b and c.
    expect(moveEntry(['a', 'b', 'c'], from, to)).toEqual(expected);
  });

  it('reports a sort only when the entry changed position, by identity even with equal values', () => {
    const [a, b, twin] = normalizeItems([{ name: 'a', value: 1 }, { name: 'b', value: 2 }, { name: 'twin', value: 1 }]);
    // Dropping an entry back where it started gives null rather than a change with two equal
    // indexes.
    expect(sortAfterDrop([a, b, twin], 0, [a, b, twin])).toBeNull();
    // twin and a both carry value 1, so a lookup by value could take a, now at index 1, for the
    // moved entry. Comparing references gives newIndex 0, while `order` still lists the plain
    // values in their new sequence.
    expect(sortAfterDrop([a, b, twin], 2, [twin, a, b])).toEqual({
      change: { moved: { element: twin, oldIndex: 2, newIndex: 0 } },
      order: [1, 1, 2],
    });
  });

  it('shows the newest items with the dropped entry where it was dropped', () => {
    const latest = normalizeItems(['a', 'b', 'c', 'new']);
    // Taking a out of the newest list leaves b, c, new; putting it back at index 2 gives b, c, a,
    // new.
    expect(mergeDroppedOrder(latest, { name: 'a', value: 'a' }, 2).map((i) => i.value)).toEqual(['b', 'c', 'a', 'new']);
    // An entry that the newest list no longer holds is not put back, so a removal wins over a late
    // drop.
    expect(mergeDroppedOrder(latest, { name: 'gone', value: 'gone' }, 0).map((i) => i.value)).toEqual(['a', 'b', 'c', 'new']);
  });
});

describe('drop-down', () => {
  const rec = (id: number, name: string) => ({ id, name });
  const fields = { label: 'name', trackBy: 'id' };

  it.each([
    ['same object', rec(1, 'x'), 'same', true],
    ['records by trackBy', rec(1, 'x'), rec(1, 'y'), true],
    ['records differing', rec(1, 'x'), rec(2, 'x'), false],
    ['null never equals', null, null, true],
    ['null against a value', null, rec(1, 'x'), false],
    ['texts', 'a', 'a', true],
    ['number and its text', 1, '1', false],
  ])('equality: %s', (_what, a, b, expected) => {
    // The text 'same' in the table is swapped for `a` itself, so that row compares one reference
    // with itself, while the trackBy row has two separate records that agree only in id. 1 against
    // '1' shows that values are not coerced.
    expect(optionsEqual(a, b === 'same' ? a : b, fields)).toBe(expected);
  });

  it('finds the selected option, or shows the value itself', () => {
    const options = [rec(1, 'one'), rec(2, 'two')];
    // The value matches by id although its name is out of date, and the list's own entry is
    // returned, so the current label is the one displayed.
    expect(selectedOption(rec(2, 'stale'), options, fields)).toBe(options[1]);
    const stranger = rec(9, 'nine');
    expect(selectedOption(stranger, options, fields)).toBe(stranger);
    expect(selectedOption(undefined, options, fields)).toBeNull();
    expect(optionLabel(stranger, fields)).toBe('nine');
    expect(optionKey(stranger, fields)).toBe('9');
    // Zero must come out as text; a fallback on falsy values would lose it.
    expect(optionLabel(0, {})).toBe('0');
  });

  it.each([
    [0, true],
    [false, true],
    ['', false],
    [null, false],
    [undefined, false],
    ['x', true],
  ])('a choice of %s is shown: %s', (value, shown) => {
    // 0 and false are real choices, which a plain truthiness test would hide; null and undefined
    // mean that nothing is chosen.
    expect(showsChoice(value, {})).toBe(shown);
  });

  it('filters by lower-cased label only while searchable', () => {
    const options = ['Alpha', 'beta', 'ALPINE', 'Ａlpha'];
    // Lower-casing does not fold character widths, so the entry starting with a full-width letter
    // does not match 'alp'.
    expect(filterOptions(options, 'alp', true, {})).toEqual(['Alpha', 'ALPINE']);
    expect(filterOptions(options, 'alp', false, {})).toEqual(options);
    expect(filterOptions(options, '', true, {})).toEqual(options);
  });

  // An index of -1 means no highlight. From there either arrow goes to the first row, the ends
  // hold instead of wrapping round, and an empty list stays at -1 because it has no row to point
  // at.
  it.each([
    [-1, 'ArrowDown', 3, 0],
    [-1, 'ArrowUp', 3, 0],
    [2, 'ArrowDown', 3, 2],
    [0, 'ArrowUp', 3, 0],
    [1, 'ArrowDown', 3, 2],
    [-1, 'ArrowDown', 0, -1],
  ] as const)('highlight %s after %s of %s is %s', (index, key, count, expected) => {
    expect(moveHighlight(index, key, count)).toBe(expected);
  });

  // A 32 px box.
  it.each([
    ['below, as high as its rows', 100, 256, 600, { top: 132, maxHeight: 264, upward: false }],
    ['below, no further than the window', 400, 256, 600, { top: 432, maxHeight: 164, upward: false }],
    ['above, when two rows do not fit below', 540, 256, 600, { top: 284, maxHeight: 264, upward: true }],
    ['below when above is no larger', 30, 256, 100, { top: 62, maxHeight: 34, upward: false }],
  ] as const)('puts the open list %s', (_title, top, rows, windowHeight, expected) => {
    // From 132 there are 468 px left, so the height is the 256 px of rows plus 8. From 432 only
    // 168 px remain and the height is cut to 164, 4 px short of the edge. In the last row 38 px
    // below still beat 30 px above, so the list stays below although it is cramped.
    expect(menuPlace({ top, bottom: top + 32 }, rows, windowHeight)).toEqual(expected);
  });
});

describe('slider', () => {
  const numeric: SliderRange = { value: 50, min: 0, max: 100, interval: 1 };
  const list: SliderRange = { value: 1.5, data: [0.5, 1, 1.5, 2] };

  it.each([
    ['numeric', numeric, { listMode: false, actualMin: 0, actualMax: 100, actualInterval: 1, currentIndex: 50 }],
    ['defaults', { value: 3 }, { listMode: false, actualMin: 0, actualMax: 100, actualInterval: 1, currentIndex: 3 }],
    ['list ignores min, max, interval', { ...list, min: 5, max: 9, interval: 3 }, { listMode: true, actualMin: 0, actualMax: 3, actualInterval: 1, currentIndex: 2 }],
    ['list value not in data', { value: 7, data: [1, 2] }, { listMode: true, actualMin: 0, actualMax: 1, actualInterval: 1, currentIndex: 0 }],
    ['empty data is numeric', { value: 7, data: [] }, { listMode: false, actualMin: 0, actualMax: 100, actualInterval: 1, currentIndex: 7 }],
  ])('model: %s', (_what, range, expected) => {
    // In list mode the model works in positions, not values: 1.5 sits at index 2 of four entries,
    // so the range is 0 to 3. A value missing from the data falls back to index 0. In numeric mode
    // currentIndex is the value itself.
    expect(sliderModel(range)).toEqual(expected);
  });

  it.each([
    ['middle', numeric, 50],
    ['above the range stays on the track', { ...numeric, value: 150 }, 100],
    ['below the range stays on the track', { ...numeric, value: -20 }, 0],
    ['empty numeric range', { value: 5, min: 5, max: 5 }, 0],
    ['list of one entry', { value: 1, data: [1] }, 0],
    ['inverted range', { value: 5, min: 10, max: 0 }, 0],
  ])('fill: %s', (_what, range, percent) => {
    // The equal bounds and the one-entry list both have a span of zero, where a bare division
    // would give NaN; they must yield 0, as must an inverted range.
    expect(sliderPercent(sliderModel(range))).toBe(percent);
  });

  it('puts the bubble 8 px in from either end', () => {
    expect(bubbleAnchor(0)).toBe('calc(0% + 8px)');
    expect(bubbleAnchor(100)).toBe('calc(100% + -8px)');
    // The offset shrinks from 8 px at the start to nothing in the middle and turns negative
    // towards the end.
    expect(bubbleAnchor(50)).toBe('calc(50% + 0px)');
  });

  it.each([
    [0.5, true, '50%'],
    [0.355, true, '36%'],
    [0.35, false, '0.35'],
    [-1200, false, '-1200'],
  ])('bubble text of %s (percent %s) is %s', (value, percent, text) => {
    // Percent texts are rounded to whole numbers, 35.5 becoming 36; other values are printed
    // unchanged.
    expect(bubbleText(value, percent)).toBe(text);
  });

  it.each([
    ['inside', numeric, 42, 42],
    ['above the end', numeric, 250, 100],
    ['below the end', numeric, -3, 0],
    ['not a number', numeric, NaN, null],
    ['remainders vanish', { value: 0, min: 0, max: 1, interval: 0.01 }, 0.1 + 0.2, 0.3],
    ['not snapped to the step', { value: 0, min: 0, max: 10, interval: 5 }, 3, 3],
    ['list position', list, 3, 2],
    ['list position rounded', list, 0.6, 1],
    ['list position outside keeps the value', list, 9, 1.5],
  ])('update: %s', (_what, range, x, expected) => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, and toBe demands exactly 0.3. For a
    // list, x is a position: 0.6 rounds to 1 and returns data[1], while 9 has no entry and leaves
    // the current 1.5. NaN gives null, meaning no update.
    expect(sliderUpdate(x, sliderModel(range), range)).toBe(expected);
  });

  it.each([
    ['numeric up', numeric, 'ArrowUp', 51],
    ['numeric down', numeric, 'ArrowDown', 49],
    ['numeric up at the end goes past, update clamps', { ...numeric, value: 100 }, 'ArrowUp', 101],
    ['list up', list, 'ArrowUp', 3],
    ['list up at the last entry', { ...list, value: 2 }, 'ArrowUp', null],
    ['list down at the first entry', { ...list, value: 0.5 }, 'ArrowDown', null],
    ['other key', numeric, 'KeyA', null],
  ])('arrow: %s', (_what, range, key, expected) => {
    // The result is an input for sliderUpdate, not a final value. A list at 1.5 therefore answers
    // 3, the next position, and a numeric slider at 100 may answer 101.
    expect(arrowInput(key, sliderModel(range), range.value)).toBe(expected);
  });
});

describe('floating panel position', () => {
  const win = [1000, 800] as const;
  const panel = { top: 0, left: 0, width: 180, height: 120 };
  // Takes left before top, the reverse of the order in which the expected results are written.
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

  it.each([
    ['bottom-end', box(400, 30, 100, 20), panel, { top: 55, left: 320 }],
    ['bottom-start', box(400, 30, 100, 20), panel, { top: 55, left: 400 }],
    ['bottom', box(400, 30, 100, 20), panel, { top: 55, left: 360 }],
    ['top', box(400, 300, 100, 20), panel, { top: 175, left: 360 }],
    ['right', box(400, 300, 100, 20), panel, { top: 250, left: 505 }],
    ['left-end', box(400, 300, 100, 20), panel, { top: 200, left: 215 }],
    ['bottom near the lower edge is pushed up over the trigger', box(400, 740, 100, 20), panel, { top: 670, left: 360 }],
    ['left-start near the left edge', box(20, 300, 100, 20), panel, { top: 300, left: 10 }],
    ['middle is an unknown side', box(400, 300, 100, 20), panel, { top: 10, left: 10 }],
    ['bottom-start wider than the window, left below 10', box(0, 0, 10, 10), { ...panel, width: 1200 }, { top: 15, left: 10 }],
    ['bottom-start wider than the window, left inside', box(900, 0, 10, 10), { ...panel, width: 1200 }, { top: 15, left: -210 }],
    ['bottom fractions kept', box(400.5, 30, 100, 20.25), panel, { top: 55.25, left: 360.5 }],
  ])('%s', (placement, reference, size, expected) => {
    const name = placement.split(' ')[0];
    // The gap to the trigger is 5 px and the window margin 10 px. For bottom-end, top is 30 + 20 +
    // 5 = 55 and left is 400 + 100 - 180 = 320. Near the lower edge, 765 + 120 would pass 800, so
    // top becomes 800 - 120 - 10 = 670. Only one horizontal correction applies: a left below 10
    // becomes 10, otherwise an overflow on the right is pulled back, even to -210.
    expect(popperPosition(name, reference, size, win[0], win[1])).toEqual(expected);
  });
});
