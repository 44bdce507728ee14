/*
 * Checks the report helpers against real things: a Vitest run of a fixture, files on disk and a
 * live process. Each test works in a scratch folder and registers its undoing in `cleanups`, which
 * is emptied after the test even when it failed. The process check reads `/proc`, so it needs
 * Linux.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { leftovers, summarize } from './test-run.mjs';
import { until } from '../test/support/until.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Newest first, so the sleeper is killed before its folder is removed.
  while (cleanups.length) cleanups.pop()!();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-test-run-check-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the summary line', () => {
  it('counts a file whose hook failed as failed, beside the files that passed', () => {
    const dir = scratch();
    const fixture = join(root, 'scripts/fixtures/hook-failure');
    const report = join(dir, 'report.json');
    const vitest = join(root, 'node_modules/.bin/vitest');
    // The exit status is ignored because the fixture is meant to fail; only the report counts.
    spawnSync(vitest, ['run', '--root', fixture, '--config', join(fixture, 'vitest.config.mjs'), '--reporter=json', `--outputFile.json=${report}`], { cwd: root, stdio: 'ignore' });
    const summary = summarize(JSON.parse(readFileSync(report, 'utf8')), fixture);
    // No test failed by itself: 0 failed tests plus 1 broken file.
    expect(summary.failed).toBe(1);
    expect(summary.brokenFiles).toEqual(['failing-hook.check.ts']);
    expect(summary.line).toBe('tests: 1 passed, 1 failed, 1 skipped (failed outside their tests: failing-hook.check.ts)');
  });
});

describe('what a run leaves behind', () => {
  it('finds what is left in the temporary and runtime folders, and the processes that carry the tag', async () => {
    const dir = scratch();
    mkdirSync(join(dir, 'runtime'));
    const kept = ['velmo-app-run-x1', 'velmo-appstate-y', 'velmo-ck-z', 'runtime/velmo-instance-0123abcd.sock', 'runtime/velmo-1b4e28ba-2fa1-11d2-883f-0016d3cca427'];
    for (const name of kept) writeFileSync(join(dir, name), '');
    // Differs from the tag an enclosing `npm test` hands down, so that run's processes are not
    // found here.
    const tag = `check-${process.pid}`;
    const sleeper: ChildProcess = spawn('sleep', ['60'], { env: { ...process.env, VELMO_TEST_RUN: tag }, stdio: 'ignore' });
    cleanups.push(() => sleeper.kill('SIGKILL'));
    // With a grace of 0 the search below looks only once, so the tag must already be visible.
    await until(() => sleeper.pid !== undefined && readFileSync(`/proc/${sleeper.pid}/environ`, 'latin1').includes(tag), 'the tagged process to start');

    const found = await leftovers(dir, tag, 0);
    expect(found.files).toEqual([...kept].sort());
    expect(found.processes).toEqual([{ pid: sleeper.pid, program: 'sleep' }]);

    // Listens before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => sleeper.once('exit', resolve));
    sleeper.kill('SIGTERM');
    await ended;
    expect((await leftovers(dir, tag, 0)).processes).toEqual([]);
  });
});
