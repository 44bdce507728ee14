import { describe, expect, it } from 'vitest';
import { ParaphraseDictionary, literalPattern } from './paraphrase-dictionary.js';
import replace_rules from './replace-rules.json';
import type { SynthesizerSelector } from './synthesizer.js';

const dictionary = new ParaphraseDictionary();
const fortyFive = 'あいうえおかきくけこ'.repeat(4) + 'さしすせそ';

describe('ParaphraseDictionary', () => {
  it.each<[string, string, SynthesizerSelector?]>([
    ['w', 'ワラ'],
    ['草w', '草、ワラ'],
    ['www', 'ワラワラ'],
    ['ｗｗ', 'ワラワラ'],
    ['いいねw 草', 'いいね、ワラ 草'],
    ['8888', 'パチパチパチ'],
    ['?', 'はてな'],
    ['!?', 'びっくりはてな'],
    ['⁉', 'びっくりはてな'],
    ['こんにちは\nまたね', ''],
    ['一行目\r', ''],
    ['&lt;b&gt;', 'b'],
    ['https://velmo.example/live/lv1?from=top#a 見てね', 'URLショウリャク 見てね'],
    [fortyFive, fortyFive.slice(0, 40) + 'リャク'],
    ['Kavo生みてる', 'Kavoナマみてる', 'webSpeech'],
    ['Kavo生みてる', 'Kavo生みてる', 'arvoice'],
    ['Kavo生みてる', 'Kavo生みてる', 'voicevox'],
    ['(´・ω・｀)', 'しょぼん'],
    ['ω', ''],
    ['＾＾Ω∞☠♭〇㈲＃#＄$＊*≧≦･＞＜．.×"\'<>^°テスト', 'テスト'],
    ['これは読み上げ設定のテスト音声です', 'これは読み上げ設定のテスト音声です'],
    ['これは読み上げ設定のテスト音声です', 'これは読み上げ設定のテスト音声です', 'webSpeech'],
    ['Velmoで生主デビュー', 'べるもでなまぬしデビュー'],
  ])('%j → %j (%s)', (input, output, engine = 'arvoice') => {
    expect(dictionary.process(input, engine)).toBe(output);
  });

  it('escapes every pattern character of a literal text, and holds the rules in their counts', () => {
    const literal = 'a|b\\c{1}(d)[e]^f$g+h*i?j.k-l';
    const pattern = new RegExp(literalPattern(literal), 'gi');
    expect(literal.replace(pattern, '#')).toBe('#');
    expect('a|b\\c{1}(d)[e]^f$g+h*i?jxk-l'.replace(pattern, '#')).not.toBe('#');

    const rules = replace_rules.elements as { text?: string; regularExpression?: string; onlyFor?: string }[];
    expect(rules.filter((rule) => rule.text === undefined).length).toBe(21);
    expect(rules.filter((rule) => rule.text !== undefined).length).toBe(26);
    expect(rules.filter((rule) => rule.onlyFor === 'webSpeech').length).toBe(15);
    expect(rules.every((rule) => rule.text !== '')).toBe(true);
  });
});
