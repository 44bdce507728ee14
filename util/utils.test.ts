/*
 * Checks the helpers of Utils by their results: packing colours and bit lists into numbers,
 * finding changed fields, reading address parameters, telling window kinds and copying members
 * between objects. Most cases are plain calls on literal values. Only the window test needs a
 * platform; it installs one in memory, and the hook after each test takes it away so that none
 * leaks into the next.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import Utils from './utils.js';
import { setPlatform } from './platform.js';
import { memoryPlatform, MessageHub } from '../services/framework/test-fixtures/memory-platform.js';

afterEach(() => setPlatform(null));

describe('Utils', () => {
  it.each([
    [[255, 0, 0, 255], -16776961],
    [[1, 2, 3, 4], 0x04030201],
    [[0, 0, 0, 0], 0],
  ])('packs %o into %d and back', (rgba, packed) => {
    const [r, g, b, a] = rgba;
    // Red is the lowest byte and alpha the highest, in a signed 32-bit number: opaque red is
    // 0xff0000ff, which reads as -16776961.
    expect(Utils.rgbaToInt(r, g, b, a)).toBe(packed);
    expect(Utils.intToRgba(packed)).toEqual({ r, g, b, a });
  });

  it.each([
    [5, 4, [0, 1, 0, 1]],
    [5.4, 3.6, [0, 1, 0, 1]],
    [-1, 3, [1, 1, 1]],
  ])('numberToBinnaryArray(%d, %d)', (num, size, bits) => {
    // The highest bit comes first: 5 in four places is 0, 1, 0, 1. The fractional row must give
    // the same four bits, and -1 fills every place with 1.
    expect(Utils.numberToBinnaryArray(num, size)).toEqual(bits);
  });

  it('binnaryArrayToNumber reverses the packing', () => {
    expect(Utils.binnaryArrayToNumber([0, 1, 0, 1])).toBe(5);
    expect(Utils.binnaryArrayToNumber([])).toBe(0);
    // Bit 31 carries the sign.
    expect(Utils.binnaryArrayToNumber([1, ...Array(31).fill(0)])).toBe(-(2 ** 31));
    // At a width of 32 the sign of -6 lands in bit 31, so it survives the way back.
    expect(Utils.binnaryArrayToNumber(Utils.numberToBinnaryArray(-6, 32))).toBe(-6);
  });

  it.each([
    ['equal records', { a: 1, n: { x: 1 } }, { a: 1, n: { x: 1 } }, {}, {}],
    ['one nested field', { n: { x: 1, y: 2 } }, { n: { x: 1, y: 3 } }, { n: { x: 1, y: 3 } }, { n: { y: 3 } }],
    ['a list', { l: [1, 2] }, { l: [1] }, { l: [1] }, { l: [1] }],
    ['a new key', {}, { k: { z: 1 } }, { k: { z: 1 } }, { k: { z: 1 } }],
  ])('changed params of %s', (_what, obj, patch, shallow, deep) => {
    // The shallow form returns the whole top-level value when anything in it differs, so the
    // unchanged x comes along; the deep form returns y alone. A list counts as one value in both.
    expect(Utils.getChangedParams(obj as any, patch as any)).toEqual(shallow);
    expect(Utils.getDeepChangedParams(obj, patch)).toEqual(deep);
  });

  it('getDeepChangedParams of an absent record is the patch', () => {
    const patch = { a: { b: 1 } };
    // The very same object is returned, not a copy.
    expect(Utils.getDeepChangedParams(undefined, patch)).toBe(patch);
  });

  it('warns once for an address it cannot parse', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(Utils.getUrlParams('not an address')).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    // For a repeated parameter the last value wins.
    expect(Utils.getUrlParams('http://h/p?windowId=a&windowId=child&x=1')).toEqual({ windowId: 'child', x: '1' });
  });

  it.each([
    [{ VELMO_PRODUCTION_DEBUG: 'false' }, true],
    [{ VELMO_PRODUCTION_DEBUG: '0' }, true],
    [{ VELMO_PRODUCTION_DEBUG: '' }, false],
    [{}, false],
  ])('isDevMode with %o is %s', (env, expected) => {
    setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'child'), windowId: 'child', env }));
    // The setting is text, so 'false' and '0' switch it on like other non-empty words.
    expect(Utils.isDevMode()).toBe(expected);
    expect(Utils.isChildWindow()).toBe(true);
    expect(Utils.isMainWindow()).toBe(false);
  });

  it('applyMixins copies operations the derived class lacks', () => {
    class Base {
      run() {
        return 'base';
      }
      keep() {
        return 'base';
      }
      get value() {
        return 1;
      }
    }
    class Derived {
      keep() {
        return 'own';
      }
    }
    Utils.applyMixins(Derived, [Base]);
    const d = new Derived() as any;
    // The method Derived lacks is copied, its own keep() is not overwritten, and the getter is not
    // carried over.
    expect([d.run(), d.keep(), d.value]).toEqual(['base', 'own', undefined]);
  });

  it('applyProxy reads the current value of the source', () => {
    const source = { a: 1 };
    const target: any = {};
    Utils.applyProxy(target, source);
    // Changed after applyProxy(), so a value copied at that moment would still read 1.
    source.a = 2;
    expect(target.a).toBe(2);
  });
});
