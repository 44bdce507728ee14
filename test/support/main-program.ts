// The main process as tests start it in a process of its own: the built bundle, as `npm start`
// runs it. Vitest builds it once before any test file (the default export), so a test never runs
// a bundle older than the sources.
import { ensureMainBundle, mainProcessArgs } from '../../scripts/build-main.mjs';

/** The arguments after the Node executable that start Velmo with `args`. */
export function mainProgramArgs(args: string[] = []): string[] {
  return mainProcessArgs(args);
}

export default async function buildMainProcess(): Promise<void> {
  await ensureMainBundle({ log: (text) => process.stderr.write(`[vitest] ${text}\n`) });
}
