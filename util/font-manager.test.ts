/*
 * Pins down how fontconfig's weights and tab-separated listing become font records. Weights go
 * straight to the converter; whole listings go through the parser, which uses that converter for
 * every record it keeps.
 */
import { describe, expect, it } from 'vitest';
import { fontconfigWeight, parseFcList } from './font-manager.js';

describe('system font list', () => {
  it.each([
    [0, 100],
    [50, 300],
    [80, 400],
    [80.2, 401],
    [100, 500],
    [200, 700],
    [210, 900],
  ])('fontconfig weight %d is %d', (weight, scale) => {
    // Between two table entries the result is interpolated: 80.2 lies between 80 (400) and 100
    // (500), so 400 + 0.2 × 100 / 20 = 401.
    expect(fontconfigWeight(weight)).toBe(scale);
  });

  it('gives a face installed in several files once, where it first comes', () => {
    // The third line repeats the first exactly and is dropped; the fourth differs only in slant,
    // so it stays a face of its own.
    const list = 'Nimbus Sans\tRegular\t80\t0\nNimbus Sans\tBold\t200\t0\nNimbus Sans\tRegular\t80\t0\nNimbus Sans\tRegular\t80\t100\n';
    expect(parseFcList(list).map((font) => [font.style, font.weight, font.italic])).toEqual([
      ['Regular', 400, false],
      ['Bold', 700, false],
      ['Regular', 400, true],
    ]);
  });

  it('reads one face a line: first names, weight, italic and oblique from the slant, variable weights by their first end', () => {
    // "[0 210]" counts as 0, hence 100. The empty lines at the end have no family and give no
    // record.
    expect(parseFcList('Noto Sans\tBold\t200\t0\nURW Bookman\tLight Italic\t50\t100\nDejaVu Sans\tOblique\t80\t110\nVar\tRegular\t[0 210]\t0\n\n')).toEqual([
      { family: 'Noto Sans', style: 'Bold', weight: 700, italic: false, oblique: false },
      { family: 'URW Bookman', style: 'Light Italic', weight: 300, italic: true, oblique: false },
      { family: 'DejaVu Sans', style: 'Oblique', weight: 400, italic: false, oblique: true },
      { family: 'Var', style: 'Regular', weight: 100, italic: false, oblique: false },
    ]);
  });
});
