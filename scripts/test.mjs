#!/usr/bin/env node
// `npm test`: type check, lint, then every Vitest suite; ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status ?? 1;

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
if (existsSync(results)) {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  console.log(`tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`);
}
process.exit(failed ? 1 : status);
