// The dictionaries as shipped: the English one holds a text for every key the Japanese one has
// (and no other), and the optimisation prompt finds a label for each of its rows and a name for
// each value it writes, in both languages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Translator, type Dictionaries } from './translator.js';
import { OptKeyProperty, i18nPath, iterateAllKeyDescriptions } from '../settings/optimizer/key-descriptions.js';

const folder = fileURLToPath(new URL('../../i18n/', import.meta.url));
const LOCALES = ['ja-JP', 'en-US'] as const;
const files = readdirSync(join(folder, 'ja-JP')).filter((name) => name.endsWith('.json'));

function load(locale: string): Dictionaries {
  return Object.fromEntries(files.map((name) => [name.replace(/\.json$/, ''), JSON.parse(readFileSync(join(folder, locale, name), 'utf8'))]));
}
const dictionaries = Object.fromEntries(LOCALES.map((locale) => [locale, load(locale)]));

function keys(node: unknown, path = ''): string[] {
  if (typeof node !== 'object' || node === null) return [path];
  return Object.entries(node).flatMap(([key, value]) => keys(value, path ? `${path}/${key}` : key));
}

describe('the dictionaries', () => {
  it.each(files)('%s has the same keys in both languages', (name) => {
    const group = name.replace(/\.json$/, '');
    const [ja, en] = LOCALES.map((locale) => keys(dictionaries[locale][group]).sort());
    expect({ onlyJapanese: ja.filter((key) => !en.includes(key)), onlyEnglish: en.filter((key) => !ja.includes(key)) }).toEqual({ onlyJapanese: [], onlyEnglish: [] });
  });

  // Values the optimisation writes, where a value is a name of the engine's and not a text.
  const written: Record<string, unknown[]> = {
    outputMode: ['Simple', 'Advanced'],
    encoder: ['obs_x264'],
    simpleUseAdvanced: [true, false],
    fpsType: ['Common FPS Values'],
    audioSampleRate: [48000, 44100],
    NVENCPreset2: ['p3'],
  };

  it.each(LOCALES)('in %s, names every row of the optimisation prompt and the values it writes', (locale) => {
    const translator = new Translator(locale, locale, dictionaries);
    const missing: string[] = [];
    for (const description of iterateAllKeyDescriptions()) {
      const property = new OptKeyProperty(description);
      if (!translator.hasOwnText(property.labelKey)) missing.push(property.labelKey);
      if (!property.lookupValueName) continue;
      for (const value of written[description.key] ?? []) {
        const key = i18nPath('settings', description.category, description.subCategory, description.setting, value);
        if (!translator.hasOwnText(key)) missing.push(key);
      }
    }
    expect([...new Set(missing)]).toEqual([]);
  });
});
