// The command line of the next run when Velmo restarts itself, from the main window or from the
// main process: free of Node imports.

export type RelaunchMode = 'cookie' | 'cache' | 'all';

const RELAUNCH_SWITCHES = ['--clearCacheDir', '--clearCookies', '--includeSceneCollections'];

/** The new run's command line for a restart mode: this run's arguments without the program itself and the clearing switches, then the mode's own. */
export function relaunchArguments(argv: string[], mode?: RelaunchMode): string[] {
  const args = argv.slice(1).filter((arg) => !RELAUNCH_SWITCHES.includes(arg));
  if (mode === 'cookie') args.push('--clearCookies');
  if (mode === 'cache') args.push('--clearCacheDir');
  if (mode === 'all') args.push('--clearCacheDir', '--includeSceneCollections');
  return args;
}
