// Shared by both faces: no Node imports.

/** An address as logs, reports and breadcrumbs carry it: without its query or fragment, which may hold tokens. */
export function loggableUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** Command-line arguments as they may appear in a log: links lose their query and fragment. */
export function loggableArgs(argv: readonly string[]): string[] {
  return argv.map((arg) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(arg) ? loggableUrl(arg) : arg));
}
