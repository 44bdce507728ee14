// `npm run peers`, as a person starts it, twice side by side.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { settles, until } from '../support/until.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * Kept outside the test so that `afterAll` can stop the processes even when an expectation fails.
 */
const runs: { kill(): void; exited: Promise<unknown>; output(): string }[] = [];

function startPeers() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/peers/run.ts', '--comments-every', '0'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // `exited` listens from the start, so an exit that comes before `afterAll` waits for it is not
  // missed.
  const run = { kill: () => child.kill('SIGTERM'), exited: new Promise((resolve) => child.once('exit', resolve)), output: () => output };
  runs.push(run);
  return run;
}

// Waits for both processes to exit before deleting their folders. No --settings is passed, so the
// settings file's parent is the temporary folder that run made for itself.
afterAll(async () => {
  for (const run of runs) run.kill();
  await settles(Promise.all(runs.map((run) => run.exited)), 'the stand-ins to end', 30_000);
  for (const run of runs) {
    const settings = /VELMO_SETTINGS=(\S+)/.exec(run.output())?.[1];
    if (settings) rmSync(dirname(settings), { recursive: true, force: true });
  }
});

it('gives each run a settings file of its own, naming its own stand-in', async () => {
  const both = [startPeers(), startPeers()];
  const printed = await Promise.all(
    both.map(async (run) => {
      // Output can arrive in pieces; requiring " npm start" after the path keeps a half-printed
      // path from matching. The script prints this line last, so the service address read next is
      // already in the output.
      const settings = (await until(() => /VELMO_SETTINGS=(\S+) npm start/.exec(run.output()), 'the settings file to be printed', 60_000))[1];
      const service = /live-service stand-in: (\S+)/.exec(run.output())![1];
      return { settings, service };
    }),
  );
  expect(printed[0].settings).not.toBe(printed[1].settings);
  for (const { settings, service } of printed) expect(JSON.parse(readFileSync(settings, 'utf8')).liveService.apiBase).toContain(service);
});
