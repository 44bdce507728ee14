// What `npm test` reports about a run: the summary line, and what the tests left behind.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The summary line of a Vitest JSON report. A file that fails outside its tests (a hook, an
 * import) has no failed test of its own, so it counts as one failure.
 */
export function summarize(report, root = '') {
  const brokenFiles = (report.testResults ?? [])
    .filter((file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'))
    .map((file) => (root ? relative(root, file.name) : file.name));
  const failed = (report.numFailedTests ?? 0) + brokenFiles.length;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  const line = `tests: ${report.numPassedTests ?? 0} passed, ${failed} failed, ${skipped} skipped`;
  return { failed, brokenFiles, line: brokenFiles.length ? `${line} (failed outside their tests: ${brokenFiles.join(', ')})` : line };
}

/**
 * What is left in the run's temporary folder and in its runtime folder (sockets): the run made
 * both empty, so everything there was left behind.
 */
export function leftoverFiles(dir, runtime = 'runtime') {
  const list = (folder) => {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  };
  const top = list(dir).filter((name) => name !== runtime);
  // Desktop libraries (dconf, PulseAudio's client) keep folders of their own in the runtime folder.
  const inRuntime = list(join(dir, runtime))
    .filter((name) => !['dconf', 'pulse', 'at-spi'].includes(name))
    .map((name) => join(runtime, name));
  return [...top, ...inRuntime].sort();
}

/** Processes that carry `VELMO_TEST_RUN=<tag>` in their environment, other than `except`. */
export function leftoverProcesses(tag, except = [process.pid]) {
  const marker = `VELMO_TEST_RUN=${tag}`;
  const found = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || except.includes(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(marker)) continue;
      let program = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
      if (!program) program = readlinkSync(`/proc/${pid}/exe`);
      found.push({ pid, program });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Waits up to `graceMs` for processes still ending, then gives what is left. */
export async function leftovers(dir, tag, graceMs = 5000) {
  const end = Date.now() + graceMs;
  let processes = leftoverProcesses(tag);
  while (processes.length && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    processes = leftoverProcesses(tag);
  }
  return { processes, files: leftoverFiles(dir) };
}
