/*
 * Pins down how a free name is found and which values count as absent. The naming cases pass a
 * list of taken names and compare the exact result.
 */
import { describe, expect, it } from 'vitest';
import { NamingHelpers, assertIsDefined } from './naming-helpers.js';

// In the third case `Scene` becomes `Scene (1)`, also taken, whose number then counts up to `Scene
// (2)`.
describe('NamingHelpers.suggestName', () => {
  it.each([
    ['a free name', 'Scene', [], 'Scene'],
    ['a taken name', 'Scene', ['Scene'], 'Scene (1)'],
    ['a name whose first variant is taken too', 'Scene', ['Scene', 'Scene (1)'], 'Scene (2)'],
    ['a name ending in (9)', 'Folder (9)', ['Folder (9)'], 'Folder (10)'],
    ['a number with leading zeros', 'Clip (007)', ['Clip (007)'], 'Clip (8)'],
    ['a bracket without a blank before it', 'テキスト(3)', ['テキスト(3)'], 'テキスト(4)'],
    ['a bracket that holds more than digits', 'Cam (a1)', ['Cam (a1)'], 'Cam (a1) (1)'],
  ])('gives %s', (_what, name, taken, expected) => {
    expect(NamingHelpers.suggestName(name, (candidate) => taken.includes(candidate))).toBe(expected);
  });
});

describe('assertIsDefined', () => {
  it.each([undefined, null])('fails for %s with the value named', (value) => {
    expect(() => assertIsDefined(value)).toThrow(`Expected 'val' to be defined, but received ${value}`);
  });
  // Both values are falsy, so a plain truthiness check in the helper would fail here.
  it('passes 0 and empty text', () => {
    expect(() => assertIsDefined(0)).not.toThrow();
    expect(() => assertIsDefined('')).not.toThrow();
  });
});
