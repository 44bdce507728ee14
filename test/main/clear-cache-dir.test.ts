/*
 * Starts the main process as a separate process on a prepared cache folder, to see what its
 * maintenance switches delete. leftBehind builds the folder of an earlier run; startAndStop
 * launches on it, lists the folder while the process is up, then ends it with two signals and
 * returns the listing. The tests compare that listing with what was put there, so it shows both
 * what the start removed and what the new run wrote.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch, until } from './support.js';

// Real starts of the main process with the maintenance switches.
async function startAndStop(args: string[], cacheDir: string, configHome: string): Promise<string[]> {
  const run = launch(args, { VELMO_CACHE_DIR: cacheDir, XDG_CONFIG_HOME: configHome });
  await until(() => run.output().includes('Velmo is running.'), 'the start', 30_000);
  const entries = existsSync(join(cacheDir, 'velmo-client')) ? readdirSync(join(cacheDir, 'velmo-client')) : [];
  const appLog = readFileSync(join(cacheDir, 'velmo-client', 'app.log'), 'utf8');
  // The first signal shuts down as a closed window does; the second does not wait for the page.
  process.kill(run.pid, 'SIGTERM');
  // The second signal has to wait for this line: sent earlier, it could arrive before the
  // shut-down has begun.
  await until(() => run.output().includes('[EXIT] sending the shut-down request'), 'the shut-down request');
  process.kill(run.pid, 'SIGTERM');
  const { code, output } = await run.done;
  expect(code, output).toBe(0);
  // The line leftBehind wrote is gone with either set of switches, so the app.log listed is that
  // of the new run.
  expect(appLog).not.toContain('a line of the previous run');
  return entries;
}

function leftBehind(): { cacheDir: string; configHome: string } {
  const cacheDir = mkdtempSync(join(tmpdir(), 'velmo-clear-'));
  const userData = join(cacheDir, 'velmo-client');
  for (const folder of ['SceneCollections', 'sceneconfigs', 'Junk']) mkdirSync(join(userData, folder), { recursive: true });
  writeFileSync(join(userData, 'SceneCollections', 'one.json'), '{}');
  writeFileSync(join(userData, 'sceneconfigs', 'old.json'), '{}');
  writeFileSync(join(userData, 'Junk', 'cache.bin'), 'x');
  writeFileSync(join(userData, 'window-state.json'), '{}');
  writeFileSync(join(userData, 'app.log'), 'a line of the previous run\n');
  return { cacheDir, configHome: mkdtempSync(join(tmpdir(), 'velmo-config-')) };
}

describe('--clearCacheDir', () => {
  it('keeps the scene collection folders in any case and removes the rest', async () => {
    const { cacheDir, configHome } = leftBehind();
    const entries = await startAndStop(['--clearCacheDir'], cacheDir, configHome);
    // Not an exact list, because the running process adds entries of its own. The two folder names
    // are written in different case, and both have to survive.
    expect(entries).toEqual(expect.arrayContaining(['SceneCollections', 'sceneconfigs', 'app.log']));
    expect(entries).not.toContain('Junk');
    expect(entries).not.toContain('window-state.json');
    expect(readdirSync(join(cacheDir, 'velmo-client', 'SceneCollections'))).toEqual(['one.json']);
    // VELMO_CACHE_DIR takes the application-data folder's place entirely.
    expect(readdirSync(configHome)).not.toContain('velmo-app');
  });

  it('with --includeSceneCollections removes everything, and the run makes the folder again', async () => {
    const { cacheDir, configHome } = leftBehind();
    const entries = await startAndStop(['--clearCacheDir', '--includeSceneCollections'], cacheDir, configHome);
    expect(entries).toContain('app.log');
    expect(entries).not.toContain('SceneCollections');
    expect(entries).not.toContain('sceneconfigs');
    expect(entries).not.toContain('Junk');
  });
});
