#!/usr/bin/env node
// `npm test`: type check, lint, then every Vitest suite; ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { leftovers, summarize } from './test-run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// The tests get a temporary folder and a runtime folder of their own, and a tag every process
// they start inherits, so that what they leave behind is counted here, and two runs side by
// side never meet in the system's folders.
const runDir = mkdtempSync(join(tmpdir(), 'velmo-t-'));
// Open to pass through, as the system's temporary folder is: tests act as another user below it.
chmodSync(runDir, 0o755);
const runtimeDir = join(runDir, 'runtime');
mkdirSync(runtimeDir, { mode: 0o700 });
const tag = basename(runDir);
const env = { ...process.env, TMPDIR: runDir, XDG_RUNTIME_DIR: runtimeDir, VELMO_TEST_RUN: tag };
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status ?? 1;

const filters = process.argv.slice(2);
// Every check runs even when an earlier one fails, so one run shows everything that is wrong.
let failed = false;
if (filters.length === 0) {
  failed = run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0 || failed;
  failed = run(bin('eslint'), ['.']) !== 0 || failed;
}
const results = join(root, '.vitest-results.json');
rmSync(results, { force: true });
const status = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`, ...filters]);
failed = status !== 0 || failed;

const left = await leftovers(runDir, tag);
for (const { pid, program } of left.processes) console.log(`left running: ${program} (pid ${pid})`);
// What a left-behind folder holds says which test or program made it.
const sample = (path) => {
  try {
    return readdirSync(path, { recursive: true }).slice(0, 8).join(', ');
  } catch {
    return '';
  }
};
for (const file of left.files) {
  const inside = sample(join(runDir, file));
  console.log(`left behind: ${file}${inside ? ` (holding ${inside})` : ''}`);
}
const leftCount = left.processes.length + left.files.length;
if (leftCount) failed = true;

if (existsSync(results)) {
  const summary = summarize(JSON.parse(readFileSync(results, 'utf8')), root);
  console.log(`${summary.line}; left behind: ${left.processes.length} processes, ${left.files.length} files`);
} else {
  console.log(`tests: no report (vitest ended with ${status}); left behind: ${left.processes.length} processes, ${left.files.length} files`);
}
for (const { pid } of left.processes) {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
rmSync(runDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
