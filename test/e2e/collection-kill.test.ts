// The whole application killed with SIGKILL right after a new scene collection became the active
// one: the next start opens that collection, not the one before it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { leftoverProcesses } from '../../scripts/test-run.mjs';
import { offlineSettings } from '../support/offline-settings.js';
import { settles, until, untilNoneHolds } from '../support/until.js';
import { mainProgramArgs } from '../support/main-program.js';

const root = join(import.meta.dirname, '..', '..');
const folder = mkdtempSync(join(tmpdir(), 'velmo-kill-'));
// Socket paths are short: the API's pipe lives in a folder of its own, not below the cache.
const runtime = mkdtempSync(join(tmpdir(), 'velmo-kill-run-'));
const settingsFile = join(folder, 'settings.json');
writeFileSync(settingsFile, JSON.stringify(offlineSettings));
const tag = `e2e-kill-${globalThis.crypto.randomUUID()}`;
const env: NodeJS.ProcessEnv = { ...process.env, VELMO_HEADLESS: '1', NODE_ENV: 'test', VELMO_CACHE_DIR: folder, VELMO_SETTINGS: settingsFile, VELMO_TEST_RUN: tag, XDG_RUNTIME_DIR: runtime };
delete env.DISPLAY;

/** Kills every process of the runs and waits until they are gone, so none still writes in the folder. */
async function killAll(): Promise<void> {
  for (const { pid } of leftoverProcesses(tag)) process.kill(pid, 'SIGKILL');
  await until(() => leftoverProcesses(tag).length === 0, 'every process of the run to end');
  await untilNoneHolds(folder, "the run's folder");
}

afterAll(async () => {
  await killAll();
  rmSync(folder, { recursive: true, force: true });
  rmSync(runtime, { recursive: true, force: true });
});

const logText = () => {
  const file = join(folder, 'velmo-client', 'app.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

/** Starts Velmo and waits until its external API answers. */
async function start(): Promise<ChildProcess> {
  rmSync(join(runtime, 'velmo-app'), { force: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, mainProgramArgs(), { cwd: root, env, stdio: 'ignore' });
  // A cold start (the main process, Chromium, the engine) takes a minute on a busy machine.
  await until(() => existsSync(join(runtime, 'velmo-app')), "the external API's pipe, once the application has loaded", 150_000).catch((error) => {
    throw new Error(`${error.message}\n${logText().slice(-3000)}`);
  });
  return child;
}

/** One call of the external API; a promise's value is waited for. */
function call(resource: string, method: string, args: unknown[] = []): Promise<any> {
  return settles(answer(resource, method, args), `the answer to ${resource}.${method}`, 60_000);
}

function answer(resource: string, method: string, args: unknown[]): Promise<any> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(runtime, 'velmo-app'));
    const end = (settle: () => void) => {
      socket.destroy();
      settle();
    };
    let buffer = '';
    let promiseId: string | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let at;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        const result = line.result;
        if (line.error) return end(() => reject(new Error(line.error.message)));
        if (line.id === 1 && result?._type === 'SUBSCRIPTION' && result.emitter === 'PROMISE') promiseId = result.resourceId;
        else if (line.id === 1) return end(() => resolve(result));
        // The promise's outcome, which a call that starts a loading operation gets though the API is busy.
        else if (result?._type === 'EVENT' && result.emitter === 'PROMISE' && (promiseId === null || result.resourceId === promiseId)) {
          return end(() => (result.isRejected ? reject(new Error(JSON.stringify(result.data))) : resolve(result.data)));
        }
      }
    });
    socket.on('error', reject);
    socket.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: { resource, args } }) + '\n');
  });
}

describe('Velmo killed right after a new collection became the active one', () => {
  it('opens that collection at the next start', async () => {
    const first = await start();
    const made = await call('SceneCollectionsService', 'create', [{ name: 'Made just before the kill' }]);
    first.kill('SIGKILL');
    await settles(new Promise((resolve) => first.once('exit', resolve)), 'the killed main process to end', 30_000);
    // What the main process started goes with it.
    await killAll();

    await start();
    await until(async () => (await call('AppService', 'state').catch(() => null))?.loading === false, 'the restarted application to finish loading', 150_000);
    expect(await call('SceneCollectionsService', 'activeCollection')).toMatchObject({ id: made.id, name: 'Made just before the kill' });
  }, 360_000);
});
