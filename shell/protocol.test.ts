/*
 * Sends each value through encode and then decode and compares the result. The expected column
 * differs where JSON or the byte tag changes a value: undefined in a list becomes null, and
 * buffers come back as Uint8Array.
 */
import { describe, expect, it } from 'vitest';
import { decode, encode } from './protocol.js';

describe('message encoding', () => {
  it.each([
    ['plain data', { channel: 'x', args: [1, 'two', null, { deep: [true] }] }, { channel: 'x', args: [1, 'two', null, { deep: [true] }] }],
    ['a hole in a list', [1, undefined, 3], [1, null, 3]],
    ['bytes deep inside', { args: [{ file: { data: new Uint8Array([0, 1, 255]) } }] }, { args: [{ file: { data: new Uint8Array([0, 1, 255]) } }] }],
    ['a buffer', [Buffer.from('hé')], [new Uint8Array(Buffer.from('hé'))]],
    ['a whole array buffer', { data: new Uint8Array([9, 8, 7]).buffer }, { data: new Uint8Array([9, 8, 7]) }],
  ])('%s comes back as it went', (_case, value, expected) => {
    expect(decode(encode(value))).toEqual(expected);
  });
});
