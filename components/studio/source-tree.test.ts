/*
 * Checks two pure functions as tables: the icon picked for a source-tree row and the controls
 * panel height shown at mount. Neither needs a mounted component.
 */
import { describe, expect, it } from 'vitest';
import { iconForNode, sourceIconMap } from './source-tree.js';
import { clampHeight } from './studio-controls.js';

/**
 * With the default manager the type alone decides the icon; the other managers are tested before
 * the type.
 */
const source = (type: string, propertiesManager = 'default', arvoiceCharacterType?: string) => ({ type, propertiesManager, arvoiceCharacterType });

describe('the icon of a source-tree row', () => {
  it('has an entry for each of the 23 types and character types, taken by a source of that type', () => {
    // The count makes an added or dropped entry fail here, as the loop below only compares the map
    // with itself.
    expect(Object.keys(sourceIconMap)).toHaveLength(23);
    for (const [type, icon] of Object.entries(sourceIconMap)) expect(iconForNode(true, source(type))).toBe(icon);
  });

  it.each([
    ['a folder', false, source('color_source'), 'icon-folder'],
    ['an item whose source is gone', true, null, 'icon-file'],
    ['a character source with its type', true, source('browser_source', 'arvoice-character', 'lirune'), 'icon-character-source'],
    ['a character source without a type', true, source('browser_source', 'arvoice-character'), 'icon-character-source'],
    ['a character source of an unknown type', true, source('browser_source', 'arvoice-character', 'someone'), 'icon-file'],
    ['the avatar application feed, whatever its engine type', true, source('ndi_source', 'figmo-ndi'), 'icon-character-source'],
    ['a browser source with the default manager', true, source('browser_source'), 'icon-browser'],
    ['window capture, which has no entry', true, source('window_capture'), 'icon-file'],
    ['another type without an entry', true, source('ovrstream_dc_source'), 'icon-file'],
  ])('%s', (_what, isLeaf, details, icon) => {
    expect(iconForNode(isLeaf, details)).toBe(icon);
  });
});

describe('the controls panel height at mount', () => {
  // With 800 high the upper bound is 800 - 200 = 600, so 5000 shows 600 and 10 is raised to 40.
  // The last row stays at 240 because the default is returned without being bounded.
  it.each([
    [0, 800, 240],
    [-5, 800, 240],
    [10, 800, 40],
    [300, 800, 300],
    [5000, 800, 600],
    // A short window: the upper bound wins over 40, but a height is never negative.
    [240, 230, 30],
    [240, 150, 0],
    [0, 150, 240],
  ])('stored %d in a window %d high shows %d', (stored, innerHeight, shown) => {
    expect(clampHeight(stored, innerHeight)).toBe(shown);
  });
});
