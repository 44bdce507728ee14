/*
 * Checks how a pointer offset on the preview is mapped to source pixels, and which keys and
 * modifiers reach the page.
 */
import { describe, expect, it } from 'vitest';
import { eventLocationInSourceSpace, isForwardedKey, keyModifiers } from './browser-source-interaction.js';

const source = { width: 1920, height: 1080 };

describe('the pointer in source space', () => {
  it.each([
    ['before the first region report', { x: 1, y: 1 }, 1, { x: 0, y: 0, width: 1, height: 1 }, { x: 1920, y: 1080 }],
    ['the centre of a letterboxed image', { x: 400, y: 285 }, 1, { x: 0, y: 60, width: 800, height: 450 }, { x: 960, y: 540 }],
    ['above the image', { x: 400, y: 30 }, 1, { x: 0, y: 60, width: 800, height: 450 }, { x: 960, y: -72 }],
    ['the centre of a pillarboxed image', { x: 500, y: 225 }, 1, { x: 100, y: 0, width: 800, height: 450 }, { x: 960, y: 540 }],
    ['a window at scale factor 1.5', { x: 400, y: 285 }, 1.5, { x: 0, y: 90, width: 1200, height: 675 }, { x: 960, y: 540 }],
  ])('%s', (_what, offset, scaleFactor, region, expected) => {
    // Offsets are scaled to physical pixels before the region is subtracted: at factor 1.5, y is
    // (285 * 1.5 - 90) / 675 * 1080 = 540. A pointer above the image gives -72, since results are
    // not clamped.
    expect(eventLocationInSourceSpace(offset, scaleFactor, region, source)).toEqual(expected);
  });
});

describe('keys', () => {
  it('forwards no bare modifier, and Meta never as a modifier', () => {
    expect(['Control', 'Alt', 'Meta', 'Shift', 'A', 'Enter', 'a'].map(isForwardedKey)).toEqual([false, false, false, false, true, true, true]);
    // metaKey is set in the input and must leave no trace in the result.
    expect(keyModifiers({ altKey: true, ctrlKey: false, shiftKey: true, metaKey: true } as any)).toEqual({ alt: true, ctrl: false, shift: true });
  });
});
