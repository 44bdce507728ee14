// The corpus voices of the voice changer (speakers of the JVS corpus), grouped by sex and pitch
// range in the order the window lists them. A voice's value is its speaker number less one.
import { $t } from '../i18n/i18n-service.js';

export interface RtvcCorpusVoice {
  description: string;
  value: number;
}

const groups: [string, string, number[]][] = [
  ['男性', '低め', [6, 21, 42, 78, 71, 9, 12, 37, 44, 48, 79, 89, 100]],
  ['男性', '普通', [22, 33, 34, 49, 81, 23, 68, 88, 3, 20, 28, 45, 73, 74, 77, 5]],
  ['男性', '高め', [13, 31, 46, 70, 76, 86, 1, 41, 50, 52, 75, 80, 87, 99, 97, 11, 54, 47, 32, 98]],
  ['女性', '低め', [91, 16, 35, 43, 64, 29, 25, 92, 18, 82, 95, 62, 17]],
  ['女性', '普通', [8, 84, 7, 94, 27, 2, 63, 58, 55, 56, 57, 90, 59, 19, 85, 69, 38, 53, 72, 96]],
  ['女性', '高め', [39, 40, 30, 51, 83, 4, 15, 67, 24, 60, 36, 26, 65, 66, 14, 93, 10, 61]],
];

export const jvsListBase: readonly RtvcCorpusVoice[] = groups.flatMap(([sex, range, speakers]) =>
  speakers.map((speaker, at) => ({ description: `${sex}/${range}/${at + 1}  jvs${String(speaker).padStart(3, '0')}`, value: speaker - 1 })),
);

const WORDS: [string, string][] = [
  ['男性', 'male'],
  ['女性', 'female'],
  ['高め', 'high'],
  ['低め', 'low'],
  ['普通', 'normal'],
];

/** The corpus list in the window's language; Japanese keeps the table's own words (低め, not 低い). */
export function jvsList(translate: (key: string) => string = $t): RtvcCorpusVoice[] {
  const key = (word: string) => `source-props.velmo-rtvc-source.value.${word}`;
  if (translate(key('male')) === '男性') return jvsListBase.map((voice) => ({ ...voice }));
  const words = WORDS.map(([japanese, word]) => [japanese, translate(key(word))] as const);
  return jvsListBase.map(({ description, value }) => ({
    value,
    description: words.reduce((text, [japanese, translated]) => text.split(japanese).join(translated), description),
  }));
}
