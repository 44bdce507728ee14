import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(import.meta.dirname, 'fixtures', 'instance.ts');
// By path, so that a start from another working folder still finds it.
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const started: ChildProcess[] = [];

function startInstance(userData: string, args: string[] = [], cwd = root): ChildProcess {
  const child = spawn(process.execPath, ['--import', tsx, fixture, userData, ...args], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(child);
  return child;
}

function nextLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    let buffer = '';
    const onData = (data: Buffer) => {
      buffer += data.toString();
      const end = buffer.indexOf('\n');
      if (end >= 0) {
        child.stdout!.off('data', onData);
        resolve(buffer.slice(0, end));
      }
    };
    child.stdout!.on('data', onData);
  });
}

function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe('the single-instance lock', () => {
  it('hands a second start its arguments and working folder, and the second start exits 0', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const first = startInstance(userData);
    expect(await nextLine(first)).toBe('locked');
    const forwarded = nextLine(first);
    const second = startInstance(userData, ['velmo-app://settings/General', '--other'], tmpdir());
    expect(await exitCode(second)).toBe(0);
    expect(JSON.parse(await forwarded)).toEqual({ argv: ['velmo-app://settings/General', '--other'], workingDirectory: tmpdir() });
    rmSync(userData, { recursive: true, force: true });
  });

  it('is taken over from a holder that died without letting go', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const first = startInstance(userData);
    expect(await nextLine(first)).toBe('locked');
    first.kill('SIGKILL');
    await exitCode(first);
    const next = startInstance(userData);
    expect(await nextLine(next)).toBe('locked');
    rmSync(userData, { recursive: true, force: true });
  });

  it('is one per user-data folder', async () => {
    const a = startInstance(mkdtempSync(join(tmpdir(), 'velmo-lock-')));
    const b = startInstance(mkdtempSync(join(tmpdir(), 'velmo-lock-')));
    expect(await Promise.all([nextLine(a), nextLine(b)])).toEqual(['locked', 'locked']);
  });
});

describe('npm start', () => {
  it('says it needs a display and stops when there is none and windows are not headless', () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.VELMO_HEADLESS;
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'main', 'index.ts')], { env, encoding: 'utf8', timeout: 60_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('VELMO_HEADLESS=1');
  });
});
