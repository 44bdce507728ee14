// What libvosk's result JSON becomes on the helper's output.

/** Japanese results come as words with spaces between them; captions read without them. */
export function joinWords(text: string): string {
  return text.replace(/(?<=[^\x00-\x7f]) +(?=[^\x00-\x7f])/g, '');
}

/** The "text" or "partial" field of one of libvosk's results. */
export function resultText(json: string, field: 'text' | 'partial'): string {
  const value = (JSON.parse(json) as Record<string, unknown>)[field];
  return joinWords(typeof value === 'string' ? value : '');
}
