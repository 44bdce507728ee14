// JSON.stringify's indented text of a large value, made a piece at a time: the large lists and
// objects are walked here, each small value is stringified whole, and the caller's step runs
// between pieces, so a text of many megabytes never holds the window in one go.

/** Values with more nested entries than this are walked; smaller ones are stringified whole. */
export const WHOLE_ENTRIES = 500;

type Step = () => void | Promise<void>;

function asJson(value: unknown, key: string): unknown {
  const withToJson = value as { toJSON?: (key: string) => unknown } | null;
  return typeof value === 'object' && value !== null && typeof withToJson!.toJSON === 'function' ? withToJson!.toJSON(key) : value;
}

function isPlainContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return true;
  // Boxed primitives and the like are left to JSON.stringify.
  return !(value instanceof Number || value instanceof String || value instanceof Boolean);
}

/** Whether the value holds more than `budget` nested entries (their toJSON forms counted). */
function isLarge(value: unknown, budget: number): boolean {
  let left = budget;
  const count = (entry: unknown, key: string): boolean => {
    const json = asJson(entry, key);
    if (!isPlainContainer(json)) return false;
    const keys = Array.isArray(json) ? null : Object.keys(json);
    const length = keys ? keys.length : (json as unknown[]).length;
    left -= length;
    if (left < 0) return true;
    for (let index = 0; index < length; index++) {
      const name = keys ? keys[index] : String(index);
      if (count((json as Record<string, unknown>)[name], name)) return true;
    }
    return false;
  };
  return count(value, '');
}

/** The most characters a text of the result holds, unless one value's own text is longer. */
export const TEXT_CHARS = 1 << 20;

/**
 * Exactly `JSON.stringify(value, null, indent)`, as texts of up to TEXT_CHARS characters each that
 * make it when joined (none ends inside a character), built with `step` run between pieces; none
 * when the value has no text. Joining them all would be one long hold again: the texts are for a
 * writer that takes them one by one.
 */
export async function stringifyInPieces(value: unknown, step: Step, indent = 2, wholeEntries = WHOLE_ENTRIES): Promise<string[] | undefined> {
  const texts: string[] = [];
  let pieces: string[] = [];
  let length = 0;
  const push = (piece: string) => {
    if (length + piece.length > TEXT_CHARS && pieces.length) {
      texts.push(pieces.join(''));
      pieces = [];
      length = 0;
    }
    pieces.push(piece);
    length += piece.length;
  };
  const gap = ' '.repeat(indent);
  /** A small value's text (undefined when it has none), or the JSON form of a large one, to walk. */
  const whole = (entry: unknown, key: string, padding: string): string | undefined | { json: Record<string, unknown> | unknown[] } => {
    const json = asJson(entry, key);
    if (isPlainContainer(json) && isLarge(json, wholeEntries)) return { json };
    // Given the value itself, stringify runs its `toJSON` again (with the key "": the toJSON
    // methods of what is saved do not look at their key), never on what that gave.
    const text = JSON.stringify(entry, null, indent);
    return text === undefined || !padding ? text : text.replaceAll('\n', `\n${padding}`);
  };
  const write = async (found: Exclude<ReturnType<typeof whole>, undefined>, padding: string): Promise<void> => {
    if (typeof found === 'string') {
      push(found);
      return;
    }
    const { json } = found;
    const inner = padding + gap;
    if (Array.isArray(json)) {
      if (!json.length) {
        push('[]');
        return;
      }
      for (let index = 0; index < json.length; index++) {
        await step();
        push(index ? `,\n${inner}` : `[\n${inner}`);
        const element = whole(json[index], String(index), inner);
        if (element === undefined) push('null');
        else await write(element, inner);
      }
      push(`\n${padding}]`);
      return;
    }
    let members = 0;
    for (const name of Object.keys(json)) {
      await step();
      const member = whole(json[name], name, inner);
      if (member === undefined) continue;
      push(`${members++ ? ',' : '{'}\n${inner}${JSON.stringify(name)}: `);
      await write(member, inner);
    }
    push(members ? `\n${padding}}` : '{}');
  };
  const top = whole(value, '', '');
  if (top === undefined) return undefined;
  await write(top, '');
  if (pieces.length) texts.push(pieces.join(''));
  return texts;
}

/** Texts shorter than this are parsed whole. */
export const WHOLE_CHARS = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/**
 * Exactly `JSON.parse(text)` (no reviver), parsed a piece at a time with `step` run between
 * pieces: the large lists and objects are walked here, each value that ends within WHOLE_CHARS
 * characters is parsed whole. Text that is not JSON fails as JSON.parse fails on it.
 */
export async function parseInPieces(text: string, step: Step, wholeChars = WHOLE_CHARS): Promise<unknown> {
  if (text.length <= wholeChars) return JSON.parse(text);
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError('not JSON');
  };
  const skipSpace = () => {
    while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  };
  /** The end of the string that starts at `start`, after its closing quote. */
  const stringEnd = (start: number): number => {
    for (let index = start + 1; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code === BACKSLASH) index++;
      else if (code === QUOTE) return index + 1;
    }
    return fail();
  };
  /** Where the value at `start` ends, when it ends within `limit`; -1 when it goes on past it. */
  const valueEnd = (start: number, limit: number): number => {
    let depth = 0;
    for (let index = start; index < text.length && index < limit; index++) {
      const code = text.charCodeAt(index);
      if (code === QUOTE) {
        index = stringEnd(index) - 1;
        if (depth === 0) return index + 1;
      } else if (code === 0x5b || code === 0x7b) {
        depth++;
      } else if (code === 0x5d || code === 0x7d) {
        // A number or literal ends where its list or object does.
        if (depth === 0) return index;
        if (--depth === 0) return index + 1;
      } else if (depth === 0 && (code === 0x2c || isSpace(code))) {
        return index;
      }
    }
    if (depth === 0 && limit >= text.length) return text.length;
    return -1;
  };
  const value = async (): Promise<unknown> => {
    skipSpace();
    const start = at;
    const code = text.charCodeAt(start);
    const end = valueEnd(start, start + wholeChars);
    if (end >= 0 || (code !== 0x5b && code !== 0x7b)) {
      if (end < 0) return fail();
      at = end;
      return JSON.parse(text.slice(start, end));
    }
    at++;
    if (code === 0x5b) {
      const list: unknown[] = [];
      skipSpace();
      if (text.charCodeAt(at) === 0x5d) {
        at++;
        return list;
      }
      for (;;) {
        await step();
        list.push(await value());
        skipSpace();
        const next = text.charCodeAt(at++);
        if (next === 0x5d) return list;
        if (next !== 0x2c) return fail();
      }
    }
    const object: Record<string, unknown> = {};
    skipSpace();
    if (text.charCodeAt(at) === 0x7d) {
      at++;
      return object;
    }
    for (;;) {
      await step();
      skipSpace();
      if (text.charCodeAt(at) !== QUOTE) return fail();
      const keyEnd = stringEnd(at);
      const key = JSON.parse(text.slice(at, keyEnd)) as string;
      at = keyEnd;
      skipSpace();
      if (text.charCodeAt(at++) !== 0x3a) return fail();
      const member = await value();
      // As JSON.parse makes it: an own member, even one named "__proto__".
      Object.defineProperty(object, key, { value: member, writable: true, enumerable: true, configurable: true });
      skipSpace();
      const next = text.charCodeAt(at++);
      if (next === 0x7d) return object;
      if (next !== 0x2c) return fail();
    }
  };
  try {
    const parsed = await value();
    skipSpace();
    if (at !== text.length) fail();
    return parsed;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // JSON.parse's own error, with its own message: whatever this walk met, JSON.parse meets too.
    return JSON.parse(text);
  }
}
