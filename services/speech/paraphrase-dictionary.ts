import replace_rules from './replace-rules.json';
import type { SynthesizerSelector } from './synthesizer.js';

export interface ReplaceRule {
  /** A literal text to find; when absent, `regularExpression` is the pattern. */
  text?: string;
  regularExpression?: string;
  /** "$1" and "$2" stand for the pattern's groups. */
  replacement: string;
  onlyFor?: SynthesizerSelector;
  note?: string;
}

export interface ReplaceRules {
  elements: ReplaceRule[];
}

interface DictionaryEntry {
  pattern: RegExp;
  to: string;
  onlyFor?: SynthesizerSelector;
}

/** A pattern that matches `text` character for character. */
export function literalPattern(text: string): string {
  return text.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
}

function compile(rule: ReplaceRule): DictionaryEntry {
  const source = rule.text !== undefined ? literalPattern(rule.text) : rule.regularExpression;
  if (source === undefined) throw new Error(`A paraphrase rule has neither text nor regularExpression (replacement "${rule.replacement}")`);
  // Without the "u" flag on purpose: the rules count 16-bit units, and case-insensitive matching
  // then never maps a character outside ASCII onto an ASCII one.
  return { pattern: new RegExp(source, 'gi'), to: rule.replacement, ...(rule.onlyFor ? { onlyFor: rule.onlyFor } : {}) };
}

/** Rewrites a comment's text before an engine speaks it; the rules are compiled once. */
export class ParaphraseDictionary {
  private readonly entries: DictionaryEntry[];

  constructor(rules: ReplaceRules = replace_rules as ReplaceRules) {
    this.entries = rules.elements.map(compile);
  }

  process(input: string, engine: SynthesizerSelector): string {
    let text = input;
    for (const entry of this.entries) {
      if (entry.onlyFor !== undefined && entry.onlyFor !== engine) continue;
      text = text.replace(entry.pattern, entry.to);
    }
    return text;
  }
}
