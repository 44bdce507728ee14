/*
 * Holds the piecewise JSON writer and parser to the built-in JSON functions, whose output is
 * computed in each test as the expected value. Tiny limits passed as the last argument force the
 * walking code onto small inputs, while the tests with default limits use thousands of entries.
 * The step callback serves as a probe: its call count shows whether a value was walked or handled
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_CHARS, parseInPieces, stringifyInPieces } from './json-pieces.js';

/**
 * Its `toJSON` returns the data with any nested Saved still unconverted, so the writer has to
 * apply `toJSON` again at each depth it walks.
 */
class Saved {
  constructor(private readonly data: Record<string, unknown>) {}
  toJSON(): Record<string, unknown> {
    return { nodeType: 'Saved', ...this.data };
  }
}

const many = (count: number, make: (index: number) => unknown) => Array.from({ length: count }, (_, index) => make(index));

describe('stringifyInPieces', () => {
  // Every value walked in pieces: with a budget of one nested entry, all but the smallest are large.
  it.each([
    ['a primitive', 'text'],
    ['an empty list and object', { list: [], object: {}, nested: [[], {}] }],
    ['lists with values that have no text', [1, undefined, () => 1, Symbol('s'), null, NaN, Infinity]],
    ['objects leaving out values that have no text', { a: undefined, b: () => 1, c: 1, d: undefined }],
    ['an object whose every member has no text', { inner: { a: undefined, b: undefined }, after: [1, 2, 3] }],
    ['texts that need escapes, and keys too', { 'line\nbreak': 'quote " and \\ and \n and \u2028 and 日本語', '': 'empty key' }],
    ['toJSON at every depth, a Date among them', { root: new Saved({ items: many(5, (index) => new Saved({ index, when: new Date(0) })) }) }],
    ['a sparse list and boxed primitives', { sparse: [1, , 3], boxed: [Object(1), Object('s'), Object(true)] }],
    ['a collection-like tree', new Saved({ sources: new Saved({ items: many(40, (index) => ({ id: `s${index}`, settings: { a: index, deep: { list: [index, { x: 1 }] } } })) }) })],
  ])('gives exactly what JSON.stringify gives: %s', async (_name, value) => {
    let steps = 0;
    // Indent 2, and a budget of one entry: a container with two or more nested entries is walked.
    const texts = await stringifyInPieces(value, () => void steps++, 2, 1);
    expect(texts!.join('')).toBe(JSON.stringify(value, null, 2));
    // A primitive is written whole without a step, so only the object cases must show that the
    // walk ran.
    if (typeof value === 'object') expect(steps).toBeGreaterThan(0);
  });

  it('gives nothing where JSON.stringify gives nothing, and walks only what is large', async () => {
    // The result is undefined itself, not a list with an empty text.
    expect(await stringifyInPieces(undefined, () => {})).toBeUndefined();
    let steps = 0;
    const small = { items: many(10, (index) => ({ index })) };
    // 1 member, 10 elements and 10 inner members make 21 nested entries, well under the default
    // budget of 500, so a single text comes back and no step runs.
    expect(await stringifyInPieces(small, () => void steps++)).toEqual([JSON.stringify(small, null, 2)]);
    expect(steps).toBe(0);
    const large = { items: many(3000, (index) => ({ index, name: `item ${index}` })) };
    expect((await stringifyInPieces(large, () => void steps++))!.join('')).toBe(JSON.stringify(large, null, 2));
    // One step for `items` and one for each of the 3000 elements; an element has two entries and
    // is stringified whole, adding none.
    expect(steps).toBeGreaterThanOrEqual(3000);
  });

  it('gives a long text as texts of up to a megabyte, none ending inside a character of two', async () => {
    // Each name is long and ends with a character of two code units.
    const value = { items: many(3000, (index) => ({ index, name: `${'x'.repeat(1000 + (index % 7))}😀` })) };
    // About 3000 × 1040 characters, a little over three million, which needs three texts. The
    // varying name lengths keep the pieces from being all the same size.
    const texts = (await stringifyInPieces(value, () => {}))!;
    expect(texts.join('')).toBe(JSON.stringify(value, null, 2));
    expect(texts.length).toBeGreaterThan(2);
    // A text is closed only when the next piece would overflow it. The longest piece here is a
    // little over 1000 characters, so a closed text is short of the limit by about that much; 2000
    // leaves room.
    for (const text of texts.slice(0, -1)) expect(text.length).toBeGreaterThan(TEXT_CHARS - 2000);
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(TEXT_CHARS);
    // A text ending in a high surrogate would have cut an emoji in two, and a writer encoding the
    // texts one by one would garble it.
    for (const text of texts) expect(/[\uD800-\uDBFF]$/.test(text)).toBe(false);
  });
});

describe('parseInPieces', () => {
  // With a whole of 8 characters, nearly every list and object is walked.
  it.each([
    ['nested lists and objects', { a: [1, [2, [3, { b: 'c' }]], { d: null }], e: { f: { g: true, h: false } }, i: -1.5e3 }],
    ['numbers and literals ending where their list or object ends', [[1], [2.5, -3], { x: 10 }, [true], [null]]],
    ['empty lists and objects, and blanks around everything', { list: [], object: {}, nested: [[], {}, [[]]] }],
    ['texts with escapes, brackets and commas inside, and keys too', { 'a "key", ]': 'x\\", {y} \\\\ [z]', unicode: '日本語 😀 \u2028' }],
    ['repeated keys, the last one kept in the first one\'s place', '{"a": 1, "b": 2, "a": 3}'],
    ['a member named __proto__, kept as an own member', '{"__proto__": {"polluted": true}, "x": [1, 2, 3]}'],
    ['integer-like keys, in the order JSON.parse gives them', '{"b": 1, "2": 2, "a": 3, "1": 4}'],
  ])('gives what JSON.parse gives: %s', async (_name, value) => {
    // String cases are JSON text already, since repeated keys cannot come out of `JSON.stringify`.
    // The others get extra blanks after each line break; breaks inside strings are escaped, so
    // only the layout changes.
    const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2).replaceAll('\n', '\n \t');
    let steps = 0;
    const parsed = await parseInPieces(text, () => void steps++, 8);
    expect(parsed).toStrictEqual(JSON.parse(text));
    // Strict equality does not compare the order of keys, so it is checked separately.
    expect(Object.keys(parsed as object)).toEqual(Object.keys(JSON.parse(text)));
    // A plain assignment to `__proto__` would replace the prototype instead of adding a member.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.getPrototypeOf(JSON.parse(text)));
    expect(steps).toBeGreaterThan(0);
  });

  it.each(['{"a": [1, 2,]}', '{"a" 1}', '[1 2]', '{"a": "unended', '[1, 2] trailing', '{"a": 1}}'])('fails as JSON.parse fails on %s', async (text) => {
    // The expected message is taken from the running engine, as its wording differs between
    // engines.
    let message = '';
    try {
      JSON.parse(text);
    } catch (error) {
      message = (error as Error).message;
    }
    // All these texts are longer than 4 characters, so the walk begins on each before the failure
    // is met.
    await expect(parseInPieces(text, () => {}, 4)).rejects.toThrow(message);
  });

  it('parses a long collection file the same as JSON.parse, walking only its long lists', async () => {
    const value = { sources: many(2000, (index) => ({ id: 'color_source', name: `Colour ${index}`, settings: { color: index } })), current_scene: 'Scene' };
    const text = JSON.stringify(value);
    let steps = 0;
    expect(await parseInPieces(text, () => void steps++)).toStrictEqual(value);
    expect(steps).toBeGreaterThanOrEqual(2000);
    // 2002 steps are expected: two top-level members and 2000 elements. Walking into the elements
    // as well would add three steps for each and break this bound.
    expect(steps).toBeLessThan(2100);
  });
});
