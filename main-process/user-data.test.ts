/*
 * Checks two halves of a start: deleting the user data, and working out names, flags, paths and
 * links from a manifest, an environment and a command line. The deletion cases run clearCacheDir
 * on real temporary folders, while the retry cases swap in a failing delete and a mocked wait, so
 * no case sleeps. The environment cases pass their own env object, because setupEnvironment writes
 * its results into the object it is given.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chooseUserDataPath, parseSwitches, resolveIndexUrl, setIpcUuid, setupEnvironment } from './environment.js';
import { clearCacheDir, removePathWithRetry } from './user-data.js';

/**
 * Builds a folder with two entries to keep and three to delete. The lower-case "sceneconfigs" is
 * deliberate: the preserved list spells it "SceneConfigs", so it survives only if both sides are
 * compared without case.
 */
function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-ud-'));
  for (const name of ['SceneCollections', 'sceneconfigs', 'Network', 'Default']) mkdirSync(join(dir, name));
  writeFileSync(join(dir, 'SceneCollections', 'a.json'), '{}');
  writeFileSync(join(dir, 'app.log'), 'x');
  writeFileSync(join(dir, 'Network', 'Cookies'), 'x');
  return dir;
}

/**
 * Gives each case fresh mocks, so call counts start at zero. Without the mocked blockingWait,
 * every failed attempt but the last would block the test thread for a full second. No remove is
 * given, so deletes go to the real rmSync unless a case adds one.
 */
const quiet = () => ({ log: vi.fn(), showErrorBox: vi.fn(), blockingWait: vi.fn() });

describe('--clearCacheDir', () => {
  it('keeps the scene collection folders whatever their case and removes the rest', () => {
    const dir = userData();
    const deps = quiet();
    clearCacheDir(dir, false, deps);
    // The sort compares character codes, which puts the capital S before the small one whatever
    // order the file system lists them in.
    expect(readdirSync(dir).sort()).toEqual(['SceneCollections', 'sceneconfigs']);
    expect(existsSync(join(dir, 'SceneCollections', 'a.json'))).toBe(true);
    // The log carries the name as found on disk, not the spelling of the preserved list.
    expect(deps.log).toHaveBeenCalledWith('preserving: ', 'sceneconfigs');
  });

  it('with --includeSceneCollections removes the whole folder', () => {
    const dir = userData();
    clearCacheDir(dir, true, quiet());
    expect(existsSync(dir)).toBe(false);
  });

  it('retries a failed delete twice with a blocking pause, then reports it in an error box', () => {
    const deps = { ...quiet(), remove: vi.fn(() => { throw new Error('EBUSY'); }) };
    expect(removePathWithRetry('/x/locked', deps)).toBe(false);
    expect(deps.remove).toHaveBeenCalledTimes(3);
    // Three attempts need only two pauses: the third failure goes to the error box instead of
    // waiting again.
    expect(deps.blockingWait.mock.calls).toEqual([[1000], [1000]]);
    expect(deps.log.mock.calls[2][0]).toBe("failed to delete '/x/locked' (attempt 3/3): ");
    expect(deps.showErrorBox).toHaveBeenCalledWith('ファイルの削除に失敗しました', "Failed to delete '/x/locked'.\nError: EBUSY");
  });

  it('a second attempt that succeeds ends the retries', () => {
    let calls = 0;
    // Throws on the first call only. The second returns normally, which counts as success because
    // removePathWithRetry judges by the absence of an exception.
    const deps = { ...quiet(), remove: () => { if (++calls === 1) throw new Error('EBUSY'); } };
    expect(removePathWithRetry('/x', deps)).toBe(true);
    expect(deps.showErrorBox).not.toHaveBeenCalled();
  });
});

describe('run environment', () => {
  it('VELMO_CACHE_DIR puts the user data in velmo-client inside it', () => {
    // The variable moves both paths and leaves the application name out of them; without it the
    // name is joined to the default folder.
    expect(chooseUserDataPath('/home/u/.config', 'velmo-app', { VELMO_CACHE_DIR: '/c' })).toEqual({ appData: '/c', userData: '/c/velmo-client' });
    expect(chooseUserDataPath('/home/u/.config', 'velmo-app', {}).userData).toBe('/home/u/.config/velmo-app');
  });

  it.each([
    ['velmo-app-unstable', {}, { VELMO_UNSTABLE: 'true' }],
    ['velmo-app-preview', {}, { VELMO_PREVIEW: 'true' }],
    ['velmo-app-ipc', {}, { VELMO_IPC: 'true' }],
  ])('the %s channel sets its flag', (name, env: NodeJS.ProcessEnv, expected) => {
    // The env object of the row is filled in place, so the assertion reads the argument and not
    // the return value. toMatchObject tolerates further variables.
    setupEnvironment({ name, version: '1.2.3', buildProductName: 'Velmo' }, '/nowhere', env);
    expect(env).toMatchObject({ ...expected, VELMO_VERSION: '1.2.3', VELMO_PRODUCT_NAME: 'Velmo' });
  });

  it('an unstable environment renames a development run, and a production manifest sets NODE_ENV', () => {
    // The manifest here has no env field, so the run counts as development and takes the suffix.
    // With env "production" below, the same variable leaves the name alone.
    expect(setupEnvironment({ name: 'velmo-app', version: '1.0.0' }, '/nowhere', { VELMO_UNSTABLE: '1' }).name).toBe('velmo-app-unstable');
    const env: NodeJS.ProcessEnv = { VELMO_UNSTABLE: '1' };
    const run = setupEnvironment({ name: 'velmo-app', version: '1.0.0', env: 'production' }, '/nowhere', env);
    expect([run.name, run.mode, env.NODE_ENV]).toEqual(['velmo-app', 'production', 'production']);
  });

  it('reads the engine version from the binding package, and null when it is missing or foreign', () => {
    const app = mkdtempSync(join(tmpdir(), 'velmo-app-'));
    // One folder passes through three states in order: no package file, a package of another name,
    // then the engine's own. Only the last yields a version.
    expect(setupEnvironment({ name: 'velmo-app', version: '1.0.0' }, app, {}).engineVersion).toBeNull();
    mkdirSync(join(app, 'engine', 'binding'), { recursive: true });
    writeFileSync(join(app, 'engine', 'binding', 'package.json'), JSON.stringify({ name: 'other', version: '9.9.9' }));
    expect(setupEnvironment({ name: 'velmo-app', version: '1.0.0' }, app, {}).engineVersion).toBeNull();
    writeFileSync(join(app, 'engine', 'binding', 'package.json'), JSON.stringify({ name: 'velmo-engine', version: '0.4.2-beta.1' }));
    // The pre-release part is cut off: 0.4.2-beta.1 becomes 0.4.2.
    expect(setupEnvironment({ name: 'velmo-app', version: '1.0.0' }, app, {}).engineVersion).toBe('0.4.2');
  });

  it('IPC_UUID is velmo- and a fresh UUID', () => {
    const env: NodeJS.ProcessEnv = {};
    // The fixed 4 and the [89ab] after it are the version and variant digits of a random UUID, so
    // another kind of identifier would not match.
    expect(setIpcUuid(env)).toMatch(/^velmo-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('DEV_SERVER sets the page address only in development runs', () => {
    expect(resolveIndexUrl('file:///app/index.html', true, { DEV_SERVER: 'http://127.0.0.1:5173' })).toBe('http://127.0.0.1:5173');
    expect(resolveIndexUrl('file:///app/index.html', false, { DEV_SERVER: 'http://127.0.0.1:5173' })).toBe('file:///app/index.html');
  });

  it('parses the switches and the protocol links', () => {
    // toEqual also rejects surplus keys, so this shows that the program path and the unrecognised
    // --adv-settings leave no trace in the result.
    expect(parseSwitches(['/usr/bin/velmo', '--clearCookies', 'velmo-app://settings/General', '--adv-settings'])).toEqual({
      clearCacheDir: false,
      includeSceneCollections: false,
      clearCookies: true,
      networkLogging: false,
      protocolLinks: ['velmo-app://settings/General'],
    });
  });
});
