/*
 * Stateless helpers: a call reads the page URL, the environment or its arguments afresh. A
 * window's role is the windowId parameter of its URL, so both the checks on the current window and
 * the search through the platform's windows end in the same URL parser. The colour, bit, diff and
 * mixin helpers stand apart from that.
 */
import isEqual from 'lodash-es/isEqual.js';
import { envValue, hasPlatform, platform } from './platform.js';

type Rec = Record<string, any>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function envSet(name: string): boolean {
  // Only the presence of text counts, not its meaning: a flag set to "0" or "false" is on.
  const value = envValue(name);
  return typeof value === 'string' && value !== '';
}

export default class Utils {
  static applyProxy(target: Rec, source: Rec | null | undefined): void {
    if (!source) return;
    for (const key of Object.keys(source)) {
      // A getter, not a copy: later changes to the source's values show through. Keys added to the
      // source later do not, and with no setter an assignment to the key throws in module code.
      Object.defineProperty(target, key, { configurable: true, enumerable: true, get: () => source[key] });
    }
  }

  static getCurrentUrlParams(): Record<string, string> {
    const url = hasPlatform() ? platform().pageUrl() : (globalThis.location?.href ?? '');
    return Utils.getUrlParams(url);
  }

  static getWindowId(): string | undefined {
    return Utils.getCurrentUrlParams().windowId;
  }

  /**
   * A repeated key keeps its last value: "?a=1&a=2" gives { a: '2' }. A URL that does not parse
   * gives no parameters instead of throwing, so such a window is neither main nor child.
   */
  static getUrlParams(url: string): Record<string, string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      console.warn('Invalid URL:', url);
      return {};
    }
    const params: Record<string, string> = {};
    parsed.searchParams.forEach((value, key) => {
      params[key] = value;
    });
    return params;
  }

  static isMainWindow(): boolean {
    return Utils.getWindowId() === 'main';
  }

  static isChildWindow(): boolean {
    return Utils.getWindowId() === 'child';
  }

  private static findWindow(windowId: string): { id: number; url: string } | undefined {
    const list = hasPlatform() ? platform().windows?.() : undefined;
    // Matched by the windowId in the URL, not by the platform's numeric id; the first match wins.
    return list?.find((win) => Utils.getUrlParams(win.url).windowId === windowId);
  }

  static getMainWindow(): { id: number; url: string } | undefined {
    return Utils.findWindow('main');
  }

  static getChildWindow(): { id: number; url: string } | undefined {
    return Utils.findWindow('child');
  }

  static isDevMode(): boolean {
    return envSet('VELMO_PRODUCTION_DEBUG');
  }

  static isUnstable(): boolean {
    return envSet('VELMO_UNSTABLE');
  }

  static isPreview(): boolean {
    return envSet('VELMO_PREVIEW');
  }

  static isIpc(): boolean {
    return envSet('VELMO_IPC');
  }

  static rgbaToInt(r: number, g: number, b: number, a: number): number {
    // Red is the lowest byte, alpha the highest. The result is signed: (255, 0, 0, 255) gives
    // -16776961, and alpha from 128 up makes it negative.
    return ((a & 0xff) << 24) | ((b & 0xff) << 16) | ((g & 0xff) << 8) | (r & 0xff);
  }

  static intToRgba(value: number): { r: number; g: number; b: number; a: number } {
    return { r: value & 0xff, g: (value >>> 8) & 0xff, b: (value >>> 16) & 0xff, a: (value >>> 24) & 0xff };
  }

  static numberToBinnaryArray(num: number, size: number): number[] {
    let rest = Math.round(num);
    const bits: number[] = [];
    for (let i = Math.round(size); i > 0; i--) {
      // Lowest bit first, each put in front: 5 in size 4 yields 1, 0, 1, 0 and so [0, 1, 0, 1].
      // Bits above the size are dropped.
      bits.unshift(rest & 1);
      rest >>= 1;
    }
    return bits;
  }

  /** 32-bit signed, as the bit masks are: the 32nd entry from the end weighs -2^31. */
  static binnaryArrayToNumber(arr: number[]): number {
    return arr.reduce((sum, bit, index) => sum + bit * 2 ** (arr.length - 1 - index), 0) | 0;
  }

  /**
   * Compares deeply but reports whole values: { b: { x: 1, y: 2 } } patched with { b: { x: 1, y: 3
   * } } gives { b: { x: 1, y: 3 } }. Keys missing from the patch are not reported.
   */
  static getChangedParams<T extends Rec>(obj: T, patch: Partial<T>): Partial<T> {
    const changed: Rec = {};
    for (const key of Object.keys(patch)) {
      if (!isEqual(obj[key], (patch as Rec)[key])) changed[key] = (patch as Rec)[key];
    }
    return changed as Partial<T>;
  }

  static getDeepChangedParams(obj: Rec | null | undefined, patch: Rec): Rec {
    // The patch itself is returned here, not a copy.
    if (obj === null || obj === undefined) return patch;
    const changed: Rec = {};
    for (const key of Object.keys(patch)) {
      const value = patch[key];
      if (isEqual(obj[key], value)) continue;
      // Only records are narrowed, so y: 3 alone remains of the example above; a changed array is
      // taken whole.
      changed[key] = isRecord(value) ? Utils.getDeepChangedParams(obj[key], value) : value;
    }
    return changed;
  }

  static applyMixins(derived: Function, bases: Function[]): void {
    for (const base of bases) {
      for (const name of Object.getOwnPropertyNames(base.prototype)) {
        if (name === 'constructor') continue;
        const baseDesc = Object.getOwnPropertyDescriptor(base.prototype, name)!;
        if (baseDesc.get) continue;
        const derivedDesc = Object.getOwnPropertyDescriptor(derived.prototype, name);
        if (derivedDesc?.get) continue;
        // Looks up the prototype chain too, so inherited names such as toString are not replaced,
        // and of two bases with the same method the first wins.
        if ((derived.prototype as Rec)[name]) continue;
        Object.defineProperty(derived.prototype, name, baseDesc);
      }
    }
  }
}
