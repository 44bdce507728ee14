/*
 * Checks the text made from libvosk's results on literal strings, without loading libvosk.
 */
import { describe, expect, it } from 'vitest';
import { joinWords, resultText } from './results.js';

describe("libvosk's results on the helper's output", () => {
  // In the "OBS" row the first space stays because S is ASCII; the second, between two Japanese
  // characters, goes.
  it.each([
    ['Japanese words lose the spaces between them', 'こんにちは 今日 は いい 天気', 'こんにちは今日はいい天気'],
    ['spaces beside Latin words stay', 'OBS を 使う', 'OBS を使う'],
    ['Latin text stays as it is', 'hello world', 'hello world'],
    ['nothing stays nothing', '', ''],
  ])('%s', (_what, text, joined) => {
    expect(joinWords(text)).toBe(joined);
  });

  // A field that is not a string counts as no text.
  it.each([
    ['{"partial" : "えー と"}', 'partial', 'えーと'],
    ['{"text" : "はい"}', 'text', 'はい'],
    ['{"text" : ""}', 'text', ''],
    ['{"partial" : 3}', 'partial', ''],
  ] as const)('%s gives its %s', (json, field, text) => {
    expect(resultText(json, field)).toBe(text);
  });
});
