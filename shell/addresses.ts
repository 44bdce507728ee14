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

/** Whether an address is this machine's loopback (127.0.0.0/8, ::1, or either mapped). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}
