import { describe, expect, it } from 'vitest';
import { ParaphraseDictionary, literalPattern } from './paraphrase-dictionary.js';
import replace_rules from './replace-rules.json';
import type { SynthesizerSelector } from './synthesizer.js';

const dictionary = new ParaphraseDictionary();
const fortyFive = 'あいうえおかきくけこ'.repeat(4) + 'さしすせそ';

describe('ParaphraseDictionary', () => {
  // One row or more per rule, in rule order, with the full-width forms the rules' classes name,
  // and the near-misses that must stay as they are.
  it.each<[string, string, SynthesizerSelector?]>([
    // A line break anywhere: nothing is spoken.
    ['こんにちは\nまたね', ''],
    ['一行目\r', ''],
    ['a\r\nb\nc', ''],
    // Web addresses, in either case.
    ['https://velmo.example/live/lv1?from=top#a 見てね', 'URLショウリャク 見てね'],
    ['見て HTTP://velmo.example/a_b-c(1)~x=y+z', '見て URLショウリャク'],
    // Applause: four eights or more, half or full width; three are only a number.
    ['8888', 'パチパチパチ'],
    ['８８８８', 'パチパチパチ'],
    ['88８８8', 'パチパチパチ'],
    ['888', '888'],
    ['８８８', '８８８'],
    // Laughter.
    ['www', 'ワラワラ'],
    ['ｗｗ', 'ワラワラ'],
    ['WＷ', 'ワラワラ'],
    // One w at the end after a character that is no Latin letter; after one it is a word's.
    ['草w', '草、ワラ'],
    ['草ｗ', '草、ワラ'],
    ['草Ｗ', '草、ワラ'],
    ['new', 'new'],
    // One w before "！", "。" or a blank.
    ['いいねw 草', 'いいね、ワラ 草'],
    ['いいねｗ！すごい', 'いいね、ワラ！すごい'],
    ['いいねW。', 'いいね、ワラ。'],
    ['いいねwあ', 'いいねwあ'],
    ['ありが㌧', 'ありがトン'],
    ['それは(RY', 'それはリャク'],
    ['それは(ry', 'それはリャク'],
    ['それは（ＲＹ', 'それはリャク'],
    ['うP', 'ウプ'],
    ['うｐ', 'ウプ'],
    ['うＰ', 'ウプ'],
    ['中二厨', '中二チュウ'],
    ['行った', 'イッタ', 'webSpeech'],
    ['Kavo生みてる', 'Kavoナマみてる', 'webSpeech'],
    ['Kavo生みてる', 'Kavo生みてる', 'arvoice'],
    ['Kavo生みてる', 'Kavo生みてる', 'voicevox'],
    ['すご〜い', 'すごーい'],
    ['すご~い', 'すごーい'],
    ['すご━い', 'すごーい'],
    // The four entity names in any case; others stay.
    ['&lt;b&gt;', 'b'],
    ['&quot;はい&quot;', 'はい'],
    ['&APOS;どうも&Quot;', 'どうも'],
    ['&amp;', '&amp;'],
    ['♥', 'ハート'],
    ['★', 'ほし'],
    // Whole texts of one mark, half or full width; two marks are no reading.
    ['w', 'ワラ'],
    ['ｗ', 'ワラ'],
    ['Ｗ', 'ワラ'],
    ['!', 'びっくり'],
    ['！', 'びっくり'],
    ['!!', '!!'],
    ['?', 'はてな'],
    ['？', 'はてな'],
    ['??', '??'],
    ['？？', '？？'],
    ['!?', 'びっくりはてな'],
    ['！？', 'びっくりはてな'],
    ['⁉', 'びっくりはてな'],
    ['?!', '?!'],
    ['初見です', 'しょけんです', 'webSpeech'],
    ['古参です', 'こさんです', 'webSpeech'],
    ['(´・ω・｀)', 'しょぼん'],
    ['流行っている', 'はやっている', 'webSpeech'],
    ['行ってきます', 'イッテきます', 'webSpeech'],
    ['Kavo生ゲーム', 'Kavoナマゲーム'],
    ['Kavo生ゲーム', 'Kavoナマゲーム', 'webSpeech'],
    ['生ゲーム', 'ナマゲーム'],
    ['Velmoで生主デビュー', 'べるもでなまぬしデビュー'],
    ['VELMO', 'べるも'],
    ['生放送主', 'なまほうそうぬし'],
    ['放送主', 'ほうそうぬし'],
    ['一途', 'いちず'],
    ['⛵', 'ヨット'],
    ['初戦', 'しょせん', 'webSpeech'],
    ['筋トレ', 'きんとれ', 'webSpeech'],
    ['一巡', 'いちじゅん', 'webSpeech'],
    ['経験値', 'けいけんち', 'webSpeech'],
    ['魔導士', 'まどうし', 'webSpeech'],
    ['暴れた', 'あばれた', 'webSpeech'],
    ['巡目', 'じゅんめ', 'webSpeech'],
    ['間に合う', 'まにあう', 'webSpeech'],
    ['相変わらず', 'あいかわらず', 'webSpeech'],
    // The platform's own readings reach no other engine.
    ['行った初見古参流行っている行って初戦筋トレ', '行った初見古参流行っている行って初戦筋トレ', 'arvoice'],
    ['一巡経験値魔導士暴れた巡目間に合う相変わらず', '一巡経験値魔導士暴れた巡目間に合う相変わらず', 'voicevox'],
    // Removed where it ends the text only.
    ['みてね（生放送ostrelさんの番組）', 'みてね'],
    ['（生放送ostrelさんの番組）です', '（生放送ostrelさんの番組）です'],
    // Symbols.
    ['ω', ''],
    ['＾＾Ω∞☠♭〇㈲＃#＄$＊*≧≦･＞＜．.×"\'<>^°テスト', 'テスト'],
    // Longer than 40: its first 40 and リャク; 40 stay whole.
    [fortyFive, fortyFive.slice(0, 40) + 'リャク'],
    [fortyFive.slice(0, 40), fortyFive.slice(0, 40)],
    ['これは読み上げ設定のテスト音声です', 'これは読み上げ設定のテスト音声です'],
    ['これは読み上げ設定のテスト音声です', 'これは読み上げ設定のテスト音声です', 'webSpeech'],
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
