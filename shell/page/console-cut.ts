// Every console argument is cut before the page's console sees it: the browser driver carries each
// console message whole to the main process, and one of hundreds of millions of characters (a
// whole unreadable answer, logged) broke the driver's pipe and ended the main process. Catching
// that error there is too late; the pipe is gone by then.

export const CONSOLE_ARGUMENT_CHARS = 10_000;

function cut(text: string): string {
  return text.length > CONSOLE_ARGUMENT_CHARS ? `${text.slice(0, CONSOLE_ARGUMENT_CHARS)}…` : text;
}

/**
 * A text over the limit as its first 10 000 characters and "…"; an error whose text is over it
 * as that cut text. Other values stay: the browser shows objects by a short preview of its own.
 */
export function cutConsoleArgument(value: unknown): unknown {
  if (typeof value === 'string') return cut(value);
  if (value instanceof Error) {
    const text = value.stack ?? `${value.name}: ${value.message}`;
    return text.length > CONSOLE_ARGUMENT_CHARS || value.message.length > CONSOLE_ARGUMENT_CHARS ? cut(text) : value;
  }
  return value;
}

const METHODS = ['debug', 'log', 'info', 'warn', 'error', 'trace', 'dir', 'dirxml', 'table', 'group', 'groupCollapsed', 'assert'] as const;
const installedKey = '__velmoConsoleCut';

/** Puts the cutting in front of the console's outputs, once per page however many bundles ask. */
export function installConsoleCut(target: Console = console): void {
  const holder = target as unknown as Record<string, unknown>;
  if (holder[installedKey]) return;
  holder[installedKey] = true;
  for (const name of METHODS) {
    const original = target[name] as (...args: unknown[]) => void;
    if (typeof original !== 'function') continue;
    // console.assert's first argument is its condition.
    const from = name === 'assert' ? 1 : 0;
    (target as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
      original.apply(target, args.map((arg, index) => (index < from ? arg : cutConsoleArgument(arg))));
  }
}
