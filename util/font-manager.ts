// The system font list (`font-manager`): fontconfig's list, read synchronously through the
// shell, one record per face with the weight on the 100–900 scale; and the family fontconfig
// draws a face in that no installed family has.
import { runToEnd } from '../shell/page/index.js';

export interface SystemFont {
  family: string;
  style: string;
  weight: number;
  italic: boolean;
  oblique: boolean;
}

// fontconfig's weights against the 100–900 scale, as fontconfig converts them.
const WEIGHTS: Array<[number, number]> = [
  [0, 100],
  [40, 200],
  [50, 300],
  [55, 350],
  [75, 380],
  [80, 400],
  [100, 500],
  [180, 600],
  [200, 700],
  [205, 800],
  [210, 900],
];

export function fontconfigWeight(weight: number): number {
  if (weight <= 0) return 100;
  for (let i = 1; i < WEIGHTS.length; i++) {
    const [from, fromScale] = WEIGHTS[i - 1];
    const [to, toScale] = WEIGHTS[i];
    if (weight <= to) return Math.round(fromScale + ((weight - from) * (toScale - fromScale)) / (to - from));
  }
  return 1000;
}

const SLANT_ITALIC = 100;
const SLANT_OBLIQUE = 110;
export const FC_LIST_FORMAT = '%{family[0]}\t%{style[0]}\t%{weight[0]}\t%{slant[0]}\n';

/**
 * One line per font file; a variable weight "[a b]" counts by its first end. A face installed in
 * several files (the same fonts as Type 1 and OpenType) is one record, where it first comes.
 */
export function parseFcList(output: string): SystemFont[] {
  const fonts: SystemFont[] = [];
  const seen = new Set<string>();
  for (const line of output.split('\n')) {
    const [family, style = '', weight = '80', slant = '0'] = line.split('\t');
    if (!family || seen.has(line)) continue;
    seen.add(line);
    const number = (text: string) => Number(/-?\d+(\.\d+)?/.exec(text)?.[0] ?? NaN);
    const slantValue = number(slant);
    fonts.push({
      family,
      style,
      weight: fontconfigWeight(Number.isNaN(number(weight)) ? 80 : number(weight)),
      italic: slantValue === SLANT_ITALIC,
      oblique: slantValue === SLANT_OBLIQUE,
    });
  }
  return fonts;
}

export function getAvailableFontsSync(): SystemFont[] {
  const result = runToEnd('fc-list', ['--format', FC_LIST_FORMAT], { timeoutMs: 20_000 });
  if (result.error || result.status !== 0) {
    console.error('The system font list could not be read:', result.error?.message ?? `fc-list ended with ${result.status}`);
    return [];
  }
  return parseFcList(new TextDecoder().decode(result.stdout));
}

/** A family name as a fontconfig pattern: its separators taken literally. */
export const fontconfigPattern = (face: string): string => face.replace(/[\\:,-]/g, '\\$&');

/**
 * The family fontconfig puts in place of `face`, the one the engine draws it in ("Arial" is
 * drawn in a metric twin where the system has no Arial); empty when fontconfig cannot be asked.
 */
export function matchFamilySync(face: string): string {
  const result = runToEnd('fc-match', ['--format', '%{family[0]}', fontconfigPattern(face)], { timeoutMs: 20_000 });
  if (result.error || result.status !== 0) {
    console.error('The font drawn for a face could not be read:', result.error?.message ?? `fc-match ended with ${result.status}`);
    return '';
  }
  return new TextDecoder().decode(result.stdout);
}
