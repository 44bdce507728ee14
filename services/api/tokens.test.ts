/*
 * Checks that tokensEqual gives true for the same text and false for a changed byte, a prefix, a
 * longer text, undefined or a number.
 */
import { describe, expect, it } from 'vitest';
import { tokensEqual } from './tcp-server-service.js';

describe('tokensEqual', () => {
  it.each([
    ['the same token', 'a1b2c3', true],
    ['one differing last byte', 'a1b2c4', false],
    ['one differing first byte', 'b1b2c3', false],
    ['a prefix', 'a1b2c', false],
    ['a longer text', 'a1b2c3d', false],
    ['no text', undefined, false],
    ['a number', 123, false],
  ])('%s', (_what, given, expected) => {
    expect(tokensEqual(given, 'a1b2c3')).toBe(expected);
  });
});
