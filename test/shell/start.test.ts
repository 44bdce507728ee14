/*
 * Starts real processes and judges them by their output and exit status, to check the lock that
 * keeps one instance per user-data folder, the refusal to use sockets of another user, and a start
 * without a display. The lock tests run a small fixture program that prints `locked` once it holds
 * the lock and then a line of JSON for a later start; the others run the main program itself.
 * Children made with `spawn` are kept in `started` and killed after each test, so a failed test
 * leaves none behind.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mainProgramArgs } from '../support/main-program.js';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(import.meta.dirname, 'fixtures', 'instance.ts');
// By path, so that a start from another working folder still finds it.
const tsx = join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const started: ChildProcess[] = [];

function runtimeFolder(userData: string): string {
  const folder = join(userData, 'run');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

function startInstance(userData: string, args: string[] = [], cwd = root): ChildProcess {
  // The lock's socket lies below the user-data folder, so it goes with the folder even after a kill.
  const env = { ...process.env, XDG_RUNTIME_DIR: runtimeFolder(userData) };
  // Standard output is piped because `nextLine` reads it. Errors go straight to the test's own
  // output, where a failed start can be seen.
  const child = spawn(process.execPath, ['--import', tsx, fixture, userData, ...args], { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(child);
  return child;
}

/**
 * Gives the text up to the first newline, even when it comes in several chunks. Whatever follows
 * in the same chunk is dropped, so ask for the next line before causing it.
 */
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

/**
 * Call this before the child can have ended, as `exit` is told only once. The code is null for a
 * child ended by a signal.
 */
function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe('the single-instance lock', () => {
  it('hands a second start its arguments and working folder, and the second start exits 0', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velmo-lock-'));
    const first = startInstance(userData);
    expect(await nextLine(first)).toBe('locked');
    // Listens before the second start exists, so the forwarded line cannot slip by. The second
    // start runs in another folder than the first, which shows whose working folder is passed on.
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
    // SIGKILL gives the holder no chance to clean up after itself. Waiting for its exit makes sure
    // the next start meets a dead holder, not a dying one.
    first.kill('SIGKILL');
    await exitCode(first);
    const next = startInstance(userData);
    expect(await nextLine(next)).toBe('locked');
    rmSync(userData, { recursive: true, force: true });
  });

  it('is one per user-data folder', async () => {
    const folders = [mkdtempSync(join(tmpdir(), 'velmo-lock-')), mkdtempSync(join(tmpdir(), 'velmo-lock-'))];
    // Both under one runtime folder, where the two locks must not meet.
    const runtime = runtimeFolder(folders[0]);
    // Spawned by hand, because `startInstance` would give each its own runtime folder and the two
    // locks could never meet.
    const [a, b] = folders.map((userData) => {
      const child = spawn(process.execPath, ['--import', tsx, fixture, userData], { cwd: root, env: { ...process.env, XDG_RUNTIME_DIR: runtime }, stdio: ['ignore', 'pipe', 'inherit'] });
      started.push(child);
      return child;
    });
    expect(await Promise.all([nextLine(a), nextLine(b)])).toEqual(['locked', 'locked']);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
});

// Another local user who gets to Velmo's sockets first: Velmo must not start on them, nor send
// them its arguments (a protocol link may carry a token).
describe.runIf(process.getuid?.() === 0)('sockets squatted by another user', () => {
  const NOBODY = '65534';
  // Resolves once Velmo has ended, keeping this process free to serve the squatter meanwhile.
  const startVelmo = (env: Record<string, string | undefined>) => {
    // A value of undefined in `env` means the variable is to be unset, even when the test process
    // itself has it.
    const childEnv: Record<string, string | undefined> = { ...process.env, VELMO_HEADLESS: '1', NODE_ENV: 'test', ...env };
    for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
    const child = spawn(process.execPath, mainProgramArgs(['velmo-app://open?token=secret']), {
      cwd: root,
      env: childEnv as NodeJS.ProcessEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    started.push(child);
    let stderr = '';
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    // `close` comes after the error stream has ended, so the collected text is complete, which
    // `exit` does not promise.
    return new Promise<{ status: number | null; stderr: string }>((resolve) => child.on('close', (status) => resolve({ status, stderr })));
  };

  it('stops the start with a clear message when the socket folder in the temporary folder is not its own', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'velmo-squat-'));
    // `mkdtempSync` makes a folder only its owner can enter. It is opened here so that the other
    // user can create an entry in it.
    chmodSync(temp, 0o1777);
    // Made by `nobody` before Velmo runs, open to all, as an attacker would leave it.
    execFileSync('setpriv', ['--reuid', NOBODY, '--regid', NOBODY, '--clear-groups', 'mkdir', '-m', '0777', join(temp, 'velmo-0')]);
    const result = await startVelmo({ TMPDIR: temp, XDG_RUNTIME_DIR: undefined, VELMO_CACHE_DIR: mkdtempSync(join(tmpdir(), 'velmo-squat-cache-')) });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Velmo cannot start: Velmo's socket folder .*velmo-0 is not its own/);
    rmSync(temp, { recursive: true, force: true });
  });

  it("sends nothing to a lock socket of another user and stops the start", async () => {
    const runtime = mkdtempSync(join(tmpdir(), 'velmo-squat-run-'));
    const cache = mkdtempSync(join(tmpdir(), 'velmo-squat-cache-'));
    // Works out the lock socket's file name from the user-data path, as the first 16 hex digits of
    // its SHA-256. The squatter has to listen on the very path Velmo will look at.
    const key = createHash('sha256').update(join(cache, 'velmo-client')).digest('hex').slice(0, 16);
    const path = join(runtime, `velmo-instance-${key}.sock`);
    let heard = 0;
    const squatter = createServer((socket) => {
      heard++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => squatter.listen(path, resolve));
    // The file exists only once the server listens, so its owner is changed after that. The server
    // goes on accepting connections, so `heard` would count any attempt.
    chownSync(path, 65534, 65534);
    const result = await startVelmo({ XDG_RUNTIME_DIR: runtime, VELMO_CACHE_DIR: cache });
    squatter.close();
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('is not a socket of user 0; Velmo does not send to it');
    expect(heard).toBe(0);
    rmSync(runtime, { recursive: true, force: true });
  });
});

describe('npm start', () => {
  // The built program, and the sources run through the TypeScript loader as in development.
  it.each([
    ['built', mainProgramArgs()],
    ['from its sources', ['--import', 'tsx', join(root, 'main', 'index.ts')]],
  ])('says it needs a display and stops when there is none and windows are not headless (%s)', (_route, args) => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.VELMO_HEADLESS;
    // Blocking is fine here, as nothing in this process has to answer the child. A start that does
    // not stop by itself is ended after a minute, and its status is then null, not 1.
    const result = spawnSync(process.execPath, args, { env, encoding: 'utf8', timeout: 60_000 });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('VELMO_HEADLESS=1');
  });
});
