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
