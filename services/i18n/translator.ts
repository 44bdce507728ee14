// The window's translator: a key looked up in the current locale, then in "en-US"; links
// ("@:key") and named placeholders ("{name}") filled in; the key itself when neither has a text.
import { IntlMessageFormat } from 'intl-messageformat';

export type Dictionaries = Record<string, Record<string, unknown>>;
export type LocaleDictionaries = Record<string, Dictionaries>;

export interface TranslateOptions {
  fallback?: string;
  [name: string]: unknown;
}

const LINK = /^@:(.+)$/;
const MAX_LINK_DEPTH = 10;

/** "settings.['Audio - Track 1'].name" → ["settings", "Audio - Track 1", "name"]. */
export function splitKey(key: string): string[] {
  const segments: string[] = [];
  const pattern = /\[\s*'([^']*)'\s*\]|\[\s*"([^"]*)"\s*\]|([^.[\]]+)/g;
  for (const match of key.matchAll(pattern)) segments.push(match[1] ?? match[2] ?? match[3]);
  return segments;
}

function lookup(dictionaries: Dictionaries | undefined, key: string): string | undefined {
  if (!dictionaries) return undefined;
  let node: unknown = dictionaries;
  for (const segment of splitKey(key)) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

export class Translator {
  private readonly formats = new Map<string, IntlMessageFormat>();

  constructor(
    readonly locale: string,
    readonly fallbackLocale: string,
    private readonly dictionaries: LocaleDictionaries,
  ) {}

  /** Whether the current locale itself has a text for the key. */
  hasOwnText(key: string): boolean {
    return lookup(this.dictionaries[this.locale], key) !== undefined;
  }

  private raw(key: string, depth = 0): { text: string; locale: string } | undefined {
    for (const locale of [this.locale, this.fallbackLocale]) {
      const text = lookup(this.dictionaries[locale], key);
      if (text === undefined) continue;
      const link = LINK.exec(text);
      if (link && depth < MAX_LINK_DEPTH) return this.raw(link[1], depth + 1);
      return { text, locale };
    }
    return undefined;
  }

  t(key: string, params: TranslateOptions = {}): string {
    const found = this.raw(key);
    if (!found) return typeof params.fallback === 'string' ? params.fallback : key;
    if (!found.text.includes('{')) return found.text;
    const cacheKey = `${found.locale}\u0000${found.text}`;
    let format = this.formats.get(cacheKey);
    try {
      if (!format) this.formats.set(cacheKey, (format = new IntlMessageFormat(found.text, found.locale, undefined, { ignoreTag: true })));
      const values: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(params)) if (name !== 'fallback') values[name] = value ?? '';
      // A placeholder the caller did not give stays as it is written.
      const text = found.text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? whole : `'{'${name}'}'`));
      if (text !== found.text) return new IntlMessageFormat(text, found.locale, undefined, { ignoreTag: true }).format(values) as string;
      return format.format(values) as string;
    } catch {
      return found.text;
    }
  }
}
