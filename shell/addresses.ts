// Shared by both faces: no Node imports.

/** The address as it may appear in a log: queries and fragments can carry tokens. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.toString();
  } catch {
    return url.replace(/[?#].*$/s, '');
  }
}

/** Command-line arguments as they may appear in a log: links lose their query and fragment. */
export function loggableArgs(argv: readonly string[]): string[] {
  return argv.map((arg) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(arg) ? loggableUrl(arg) : arg));
}
