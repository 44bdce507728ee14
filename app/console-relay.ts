// The console's outputs also go to the main process's log, as the window's own lines.
import { CONSOLE_ARGUMENT_CHARS, cutConsoleArgument, installConsoleCut, ipcRenderer } from '../shell/page/index.js';
import { Channels } from '../main-process/channels.js';

type Level = 'info' | 'warn' | 'error';

/** A plain copy, so what was logged cannot change (or fail) afterwards. */
export function plainCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  try {
    return JSON.parse(JSON.stringify(value));
  } catch (error) {
    return `[Error: ${(error as Error)?.message ?? String(error)}]`;
  }
}

export function readable(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function logToMain(level: Level, sender: string, args: unknown[]): void {
  try {
    const texts = args.map((arg) => {
      const text = readable(cutConsoleArgument(arg));
      return text.length > CONSOLE_ARGUMENT_CHARS ? `${text.slice(0, CONSOLE_ARGUMENT_CHARS)}…` : text;
    });
    ipcRenderer.send(Channels.log, { level, sender, message: texts.join(' ') });
  } catch {
    // the log never fails the caller
  }
}

export function installConsoleRelay(sender: string): void {
  // Beneath the relay: what the console itself, and the browser driver behind it, is given.
  installConsoleCut();
  const outputs: Array<['log' | 'info' | 'warn' | 'error', Level]> = [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ];
  for (const [name, level] of outputs) {
    const original = console[name].bind(console);
    console[name] = (...args: unknown[]) => {
      // Cut before the copy: a copy of a giant text is itself giant.
      const copies = args.map((arg) => (arg instanceof Error ? cutConsoleArgument(arg) : plainCopy(cutConsoleArgument(arg))));
      original(...copies);
      logToMain(level, sender, copies);
    };
  }
}
