// Each test file runs with a temporary folder and a runtime folder (sockets, X authority files)
// of its own, which every temporary file of its tests and of the programs they start lands in,
// removed once the file is done; so nothing a test makes there outlives its file, however the
// test or a program it started ends.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'velmo-f-'));
// Open to pass through, as the system's temporary folder is: tests act as another user below it.
chmodSync(folder, 0o755);
const runtime = join(folder, 'run');
mkdirSync(runtime, { mode: 0o700 });
process.env.TMPDIR = folder;
process.env.XDG_RUNTIME_DIR = runtime;

afterAll(() => {
  // Programs the file started may still be ending (a browser host writes its profile as it
  // closes): the removal retries, waiting longer each time, for about 5 s in all.
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});
