/*
 * Runs `targetFrameRateOf` over a table of video settings that walks its fallbacks from the common
 * string to the dashes.
 */
import { describe, expect, it } from 'vitest';
import { targetFrameRateOf } from './performance-metrics.js';

describe('the target frame rate', () => {
  // In the last row both values have the wrong type, so no rule accepts them.
  it.each([
    ['no video settings', undefined, '--'],
    ['a common value, unchanged', { FPSCommon: '29.97', FPSInt: 60, FPSNum: 60, FPSDen: 2 }, '29.97'],
    ['an empty common value falls to the integer', { FPSCommon: '', FPSInt: 60 }, '60'],
    ['a zero integer falls to the fraction', { FPSInt: 0, FPSNum: 60, FPSDen: 2 }, '30.00'],
    ['a fraction with two decimals', { FPSNum: 30000, FPSDen: 1001 }, '29.97'],
    ['nothing usable', { FPSCommon: 30, FPSNum: '60' }, '--'],
  ])('%s', (_case, video, expected) => {
    expect(targetFrameRateOf(video as Record<string, unknown> | undefined)).toBe(expected);
  });
});
