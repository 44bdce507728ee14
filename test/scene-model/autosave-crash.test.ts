// A kill (SIGKILL) while large collections are being autosaved leaves every collection that the
// manifest lists loadable at the next start: each file is wholly old or wholly new.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const writer = join(import.meta.dirname, 'fixtures', 'autosave-writer.ts');
const userData = mkdtempSync(join(tmpdir(), 'velmo-autosave-crash-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

interface Start {
  listed: string[];
  loaded: string[];
}

/** Starts a run, waits for its start-up report and for its first autosave; kills it `afterMs` later. */
function runAndKill(afterMs: number): Promise<Start> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, userData, '3'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let start: Start | null = null;
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the writer did not ${start ? 'start autosaving' : 'report its start-up'} within 60 s`));
    }, 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!start) start = JSON.parse(line) as Start;
      else if (line === 'writing') setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(deadline);
      if (signal !== 'SIGKILL' || !start) reject(new Error(`the writer ended by itself (${signal ?? _code})`));
      else resolve(start);
    });
  });
}

describe('a kill during the autosave', () => {
  it('leaves every listed collection loadable at the next start, several times at random moments', async () => {
    const first = await runAndKill(0);
    expect(first.listed).toEqual([]);
    for (let round = 0; round < 4; round++) {
      const start = await runAndKill(Math.floor(Math.random() * 400));
      expect(start.listed).toHaveLength(3);
      expect(start.loaded).toEqual(start.listed);
    }
  }, 240_000);
});
