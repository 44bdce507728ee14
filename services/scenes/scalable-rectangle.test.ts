/*
 * Checks the placement arithmetic of ScalableRectangle against numbers worked out by hand. Cases
 * with a rotation or a mirrored scale are mostly read inside normalized, where x and y are the
 * top-left corner of the covered area, and then again outside it to see that the engine's terms
 * came back. The two helpers build a rectangle at the origin and pick out the fields that a
 * placement operation changes.
 */
import { describe, expect, it } from 'vitest';
import { CenteringAxis, ResizeBoxPoint, ScalableRectangle, type IScalableRectangle } from './scalable-rectangle.js';

/**
 * The given fields are spread last, so a case that passes its own x or y replaces the origin.
 */
const rect = (fields: Partial<IScalableRectangle> & { width: number; height: number }) => new ScalableRectangle({ x: 0, y: 0, ...fields });
const placement = (r: ScalableRectangle) => ({ x: r.x, y: r.y, scaleX: r.scaleX, scaleY: r.scaleY });

describe('ScalableRectangle', () => {
  it('takes a missing or zero scale as 1 and fills the crop', () => {
    // A scale of 0 falls through the constructor's || to 1, and the edges that the partial crop
    // leaves out become 0.
    const r = new ScalableRectangle({ x: 1, y: 2, width: 10, height: 10, scaleX: 0, crop: { left: 2 } });
    expect([r.scaleX, r.scaleY, r.crop, r.rotation]).toEqual([1, 1, { top: 0, bottom: 0, left: 2, right: 0 }, 0]);
  });

  it('normalises a quarter turn to the covered area and restores the engine terms', () => {
    // The turn swaps the sides to 300×400 and moves crop.left 5 to the top and crop.top 1 to the
    // right. The position point is then the top-right corner, so x is 1000 - (300 - 1) = 701.
    const r = rect({ x: 1000, y: 0, width: 400, height: 300, rotation: 90, crop: { left: 5, top: 1 } });
    const restore = r.normalize();
    expect({ x: r.x, y: r.y, width: r.width, height: r.height, rotation: r.rotation }).toEqual({ x: 701, y: 0, width: 300, height: 400, rotation: 0 });
    expect(r.crop).toEqual({ top: 5, right: 1, bottom: 0, left: 0 });
    restore();
    expect({ x: r.x, y: r.y, width: r.width, height: r.height, rotation: r.rotation, crop: r.crop }).toEqual({
      x: 1000,
      y: 0,
      width: 400,
      height: 300,
      rotation: 90,
      crop: { top: 1, bottom: 0, left: 5, right: 0 },
    });
  });

  // At 90 degrees the 300 wide upright area lies left of x, at 180 it lies left and above, and at
  // 270 its 400 height lies above y.
  it.each([
    ['90 degrees', 90, { x: 700, y: 0 }],
    ['180 degrees', 180, { x: 600, y: -300 }],
    ['270 degrees', 270, { x: 1000, y: -400 }],
    ['45 degrees, treated as none', 45, { x: 1000, y: 0 }],
  ])('puts x and y at the top-left corner for a rotation of %s', (_what, rotation, corner) => {
    const r = rect({ x: 1000, y: 0, width: 400, height: 300, rotation });
    r.normalized(() => expect({ x: r.x, y: r.y }).toEqual(corner));
    expect([r.x, r.y, r.rotation]).toEqual([1000, 0, rotation]);
  });

  it('flips in place: the covered area stays, the crop edges swap', () => {
    const r = rect({ x: 100, y: 100, width: 200, height: 50, crop: { left: 0, right: 0 } });
    // The negated scale makes scaledWidth -200, and subtracting that moves x from 100 to 300, the
    // right edge of the same area.
    r.flipX();
    expect([r.scaleX, r.x]).toEqual([-1, 300]);
    r.normalized(() => expect(r.x).toBe(100));
  });

  // In the second row the height decides: 1080 / 1920 = 0.5625, the width becomes 607.5, and half
  // the remaining 1312.5 is 656.25.
  it.each([
    ['a 1920×1080 source into a 1280×720 canvas', rect({ width: 1920, height: 1080 }), 'fitTo', { x: 0, y: 0, scaleX: 2 / 3, scaleY: 2 / 3 }],
    ['a 1080×1920 source into a 1920×1080 canvas', rect({ width: 1080, height: 1920 }), 'fitTo', { x: 656.25, y: 0, scaleX: 0.5625, scaleY: 0.5625 }],
    ['a 640×480 source stretched across a 1920×1080 canvas', rect({ width: 640, height: 480, x: 5, y: 9 }), 'stretchAcross', { x: 0, y: 0, scaleX: 3, scaleY: 2.25 }],
  ] as const)('places %s', (_what, item, operation, expected) => {
    const canvas = rect({ width: operation === 'fitTo' && item.width === 1920 ? 1280 : 1920, height: operation === 'fitTo' && item.width === 1920 ? 720 : 1080 });
    item[operation](canvas);
    for (const [key, value] of Object.entries(expected)) expect(placement(item)[key as 'x']).toBeCloseTo(value, 9);
  });

  it('fits a heavily cropped item inside the target by its cropped size', () => {
    // 1920×1080 cropped to a 400×1000 strip: by the uncropped shape it would be scaled to the width.
    const item = rect({ width: 1920, height: 1080, crop: { left: 760, right: 760, top: 40, bottom: 40 } });
    const canvas = rect({ width: 1280, height: 720 });
    // The strip's ratio 0.4 is below the canvas ratio, so the height decides: 720 / 1000 = 0.72,
    // which makes it 288 wide.
    item.fitTo(canvas);
    item.normalized(() => {
      expect(item.scaledHeight).toBeCloseTo(720, 9);
      expect(item.x).toBeGreaterThanOrEqual(0);
      expect(item.x + item.scaledWidth).toBeLessThanOrEqual(1280);
      expect(item.y).toBeCloseTo(0, 9);
    });
  });

  it('fits a rotated item by its upright shape and keeps its rotation', () => {
    const item = rect({ x: 300, y: 0, width: 400, height: 300, rotation: 90 });
    // Upright, the item is 300×400, so the scale is 1080 / 400 = 2.7 and x is (1920 - 810) / 2 =
    // 555.
    item.fitTo(rect({ width: 1920, height: 1080 }));
    expect(item.rotation).toBe(90);
    item.normalized(() => expect({ x: item.x, y: item.y, w: item.scaledWidth, h: item.scaledHeight }).toEqual({ x: 555, y: 0, w: 810, h: 1080 }));
  });

  it('centres on one axis only', () => {
    const item = rect({ x: 10, y: 20, width: 100, height: 100 });
    item.centerOn(rect({ width: 1000, height: 1000 }), CenteringAxis.X);
    expect([item.x, item.y]).toEqual([450, 20]);
    // Leaving out the axis centres on both.
    item.centerOn(rect({ width: 1000, height: 1000 }));
    expect([item.x, item.y]).toEqual([450, 450]);
  });

  it('returns to the start after moving the anchor to the centre and back', () => {
    const item = rect({ x: 10, y: 20, width: 100, height: 60, scaleX: -2 });
    // The signed width is -200, so half of it moves x left from 10 to -90.
    item.setAnchor(ResizeBoxPoint.Center);
    expect([item.x, item.y]).toEqual([-90, 50]);
    item.setAnchor(ResizeBoxPoint.NorthWest);
    expect([item.x, item.y]).toEqual([10, 20]);
  });
});
