// The whole application ending as a user ends it: restarted from inside, as a setting or the
// restart offer asks, it saves what the user made and the next run opens it; asked twice to end
// while its shut-down cannot finish, it ends anyway.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { leftoverProcesses } from '../../scripts/test-run.mjs';
import { apiCall, apiLoaded } from '../support/external-api.js';
import { offlineSettings } from '../support/offline-settings.js';
import { settles, until } from '../support/until.js';
import { mainProgramArgs } from '../support/main-program.js';

const root = join(import.meta.dirname, '..', '..');
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

interface Run {
  process: ChildProcess;
  exited: Promise<number | null>;
  userData: string;
  /** The external API's pipe. */
  pipe: string;
  tag: string;
  logText(): string;
}

function startVelmo(): Run {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-quit-'));
  // Socket paths are short: the API's pipe lives in a folder of its own, not below the cache.
  const runtime = mkdtempSync(join(tmpdir(), 'velmo-quit-run-'));
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(offlineSettings));
  // A restarted run inherits the tag, so it is found and ended with the first.
  const tag = `e2e-quit-${globalThis.crypto.randomUUID()}`;
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_HEADLESS: '1', NODE_ENV: 'test', VELMO_CACHE_DIR: folder, VELMO_SETTINGS: settingsFile, VELMO_TEST_RUN: tag, XDG_RUNTIME_DIR: runtime };
  delete env.DISPLAY;
  const child = spawn(process.execPath, mainProgramArgs(), { cwd: root, env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const userData = join(folder, 'velmo-client');
  cleanups.push(async () => {
    // A run still going (the restarted one) ends as a user ends it, so that its browser is gone
    // before the folder is; whatever is left then is killed.
    signal(leftoverProcesses(tag).filter((entry) => entry.program === process.execPath), 'SIGTERM');
    await until(() => leftoverProcesses(tag).length === 0, 'every process of the run to end', 60_000).catch(() => undefined);
    signal(leftoverProcesses(tag), 'SIGKILL');
    await until(() => leftoverProcesses(tag).length === 0, 'every process of the run to end after a kill');
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    rmSync(runtime, { recursive: true, force: true });
  });
  const logText = () => {
    const file = join(userData, 'app.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  return { process: child, exited, userData, pipe: join(runtime, 'velmo-app'), tag, logText };
}

function signal(processes: { pid: number }[], name: NodeJS.Signals): void {
  for (const { pid } of processes) {
    try {
      process.kill(pid, name);
    } catch {
      // Gone meanwhile.
    }
  }
}

const withLog = (run: Run) => (error: Error) => {
  throw new Error(`${error.message}\n${run.logText().slice(-4000)}`);
};

async function untilLoaded(run: Run, what: string): Promise<void> {
  // A cold start (the main process, Chromium, the engine) takes a minute on a busy machine.
  await until(() => apiLoaded(run.pipe), what, 150_000).catch(withLog(run));
}

function sceneNames(run: Run, collectionId: string): string[] {
  const file = JSON.parse(readFileSync(join(run.userData, 'SceneCollections', `${collectionId}.json`), 'utf8'));
  return file.scenes.items.map((scene: { name: string }) => scene.name);
}

describe('AppService.relaunch', () => {
  it('saves the collection and the manifest in the run that ends, and the next run opens what was made', async () => {
    const run = startVelmo();
    await untilLoaded(run, 'the application to load and its external API to answer');
    const collection = await apiCall(run.pipe, 'SceneCollectionsService', 'activeCollection');
    const manifestFile = join(run.userData, 'SceneCollections', 'manifest.json');
    const manifestBefore = JSON.parse(readFileSync(manifestFile, 'utf8'));
    await apiCall(run.pipe, 'ScenesService', 'createScene', ['Made before the restart']);
    expect(sceneNames(run, collection.id)).not.toContain('Made before the restart');

    await apiCall(run.pipe, 'AppService', 'relaunch');
    expect(await settles(run.exited, 'the first run to end', 60_000).catch(withLog(run))).toBe(0);
    expect(sceneNames(run, collection.id)).toContain('Made before the restart');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    expect(manifest.activeId).toBe(collection.id);
    const modified = (entries: { id: string; modified: string }[]) => Date.parse(entries.find((entry) => entry.id === collection.id)!.modified);
    expect(modified(manifest.collections)).toBeGreaterThan(modified(manifestBefore.collections));
    const log = run.logText();
    const order = ['the main window acknowledged the shut-down', '[SHUTDOWN] Starting shutdown sequence', 'the main window completed its shut-down'];
    expect(order.filter((text) => !log.includes(text))).toEqual([]);
    const positions = order.map((text) => log.indexOf(text));
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(log).toContain('[SHUTDOWN] Shutdown sequence completed');

    // The restarted run, started as the first one ended.
    await untilLoaded(run, 'the restarted application to load');
    expect(await apiCall(run.pipe, 'ScenesService', 'getSceneByName', ['Made before the restart'])).not.toBeNull();
  }, 360_000);
});

describe('a second signal', () => {
  it('ends a run whose shut-down waits on an engine server that stopped answering', async () => {
    const run = startVelmo();
    await untilLoaded(run, 'the application to load');
    const engine = leftoverProcesses(run.tag).find((entry) => entry.program.endsWith('velmo-engine-server'))!;
    expect(engine).toBeDefined();
    process.kill(engine.pid, 'SIGSTOP');
    run.process.kill('SIGTERM');
    await until(() => run.logText().includes('[EXIT] sending the shut-down request'), 'the shut-down request to the main window').catch(withLog(run));

    run.process.kill('SIGTERM');
    await until(() => run.logText().includes('[EXIT] main window closed'), 'the main window to close on the second signal').catch(withLog(run));
    // Ended by the second signal: neither by the main window's shut-down nor by the wait for its acknowledgement.
    expect(run.logText()).not.toContain('the main window completed its shut-down');
    expect(run.logText()).not.toContain('did not acknowledge the shut-down in time');
    // Let go, the server ends with the connection the exit closed.
    process.kill(engine.pid, 'SIGCONT');
    expect(await settles(run.exited, 'Velmo to end', 60_000).catch(withLog(run))).toBe(0);
  }, 240_000);
});
