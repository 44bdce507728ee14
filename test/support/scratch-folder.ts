// Each test file runs with a temporary folder of its own (TMPDIR, which every temporary folder
// of its tests and of the programs they start lands in), removed once the file is done; so
// nothing a test makes there outlives its file, however the test ends.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'velmo-f-'));
// Open to pass through, as the system's temporary folder is: tests act as another user below it.
chmodSync(folder, 0o755);
process.env.TMPDIR = folder;

afterAll(() => {
  rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
