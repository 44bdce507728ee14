// The sub-stream service in a real main window of the real main process: the pipe is the
// socket "VelmoSubstream" in Velmo's socket folder, reached through the shell, which sends
// nothing to a socket of another user; the stream keys are sealed by the shell's safe storage.
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainProcess } from '../../main/index.js';
import { BrowserWindow } from '../../shell/main/index.js';
import { socketPath } from '../../shell/socket-folder.mjs';
import { startSubStreamPeer, type SubStreamPeer } from '../peers/substream/server.js';
import { offlineSettings } from '../support/offline-settings.js';
import { inTestPage, startMainWithTestPage } from '../support/shell-windows.js';

/**
 * Runs the service in a real window against a peer that listens on the service's socket and
 * records each request it gets. Test code goes into the page as strings through `inPage`, where
 * `t.start()` hands over the service, and the outcome is read from the returned status, the peer's
 * records or the page's local storage. Both tests share one main process, page and peer, so
 * settings made in the first are still there when the second begins.
 */
const KEY = 'PersistentStatefulService-SubStreamService';
let main: MainProcess;
let page: Page;
let folder: string;
let peer: SubStreamPeer;
/**
 * A copy, because `beforeAll` writes into `process.env` itself; a plain reference would carry
 * those changes into the restore.
 */
const savedEnv = { ...process.env };
const inPage = <T>(code: string, arg?: unknown) => inTestPage<T>(page, code, arg);

async function reload(): Promise<void> {
  await BrowserWindow.fromId(main.windows()!.main.id)!.webContents.reload();
  await page.waitForFunction(() => (window as any).velmoTest !== undefined, undefined, { timeout: 20_000 });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-sub-stream-'));
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(offlineSettings));
  // Set before the main process starts, so that start-up already finds the offline settings and
  // the private cache folder.
  Object.assign(process.env, { VELMO_SETTINGS: settingsFile, VELMO_CACHE_DIR: join(folder, 'cache'), NODE_ENV: 'test' });
  peer = await startSubStreamPeer(socketPath('VelmoSubstream'));
  ({ main, page } = await startMainWithTestPage({ html: 'test/sub-stream/fixtures/sub-stream.html', pagesDir: join(folder, 'pages') }));
}, 120_000);

afterAll(async () => {
  const id = main?.windows()?.main.id;
  if (id !== undefined && !BrowserWindow.fromId(id)?.isDestroyed()) BrowserWindow.fromId(id)!.destroy();
  // The folder goes last, after the process has exited, since its settings and cache lie inside.
  await main?.exited;
  await peer?.close();
  process.env = savedEnv;
  rmSync(folder, { recursive: true, force: true });
});

describe('the sub-stream service over the shell', () => {
  it('starts the server through the socket in the socket folder, and sends nothing to a socket of another user', async () => {
    await inPage(`const { subStream } = await t.start(); subStream.setState({ use: true, url: 'rtmp://live.twitch.tv/app', key: 'live_123' });`);
    expect(await inPage(`const { subStream } = await t.start(); await subStream.start(); return subStream.getStatus();`)).toMatchObject({ status: 'started', streaming: true });
    // The list is exact, so it also shows that `setState` alone sent nothing; `start` is the
    // second request, hence `requests[1]` below.
    expect(peer.fns()).toEqual(['status', 'start', 'status']);
    expect(peer.requests[1].arg).toMatchObject({ service: { key: 'live_123', server: 'rtmp://live.twitch.tv/app' } });

    // Another user's server where Velmo's should be: the next connection is refused before a byte goes.
    peer.dropConnections();
    // Giving a file to another user needs root rights, so the test has to run as root.
    chownSync(peer.path, 4242, 4242);
    const count = peer.connectionCount();
    expect(await inPage(`const { subStream } = await t.start(); return subStream.getStatus();`)).toMatchObject({ status: 'unknown', error: 'not connected' });
    await inPage(`const { subStream } = await t.start(); await subStream.stop();`);
    // An unchanged count shows that neither `getStatus` nor `stop` opened a connection.
    expect(peer.connectionCount()).toBe(count);
    chownSync(peer.path, process.getuid!(), process.getgid!());
    // Still started: the `stop` made under the other owner never reached the peer.
    expect(await inPage(`const { subStream } = await t.start(); return subStream.getStatus();`)).toMatchObject({ status: 'started' });
  });

  it('keeps the stream keys sealed by the safe storage, and reads them back after a reload', async () => {
    await inPage(`const { subStream } = await t.start();
      subStream.setState({ key: 'sealed-key-1', tabs: { youtube: { url: '', key: '' }, twitch: { url: 'rtmp://live.twitch.tv/app', key: 'sealed-key-1' }, other: { url: '', key: 'sealed-key-2' } } });`);
    // Saving finishes some time after `setState` returns, so the stored text is read only once it
    // holds the sealed part.
    await page.waitForFunction((key) => localStorage.getItem(key)?.includes('protectedKeys'), KEY, { timeout: 10_000 });
    const text = (await page.evaluate((key) => localStorage.getItem(key), KEY))!;
    // Both keys begin with this text, so one check covers the two.
    expect(text).not.toContain('sealed-key');
    await reload();
    expect(await inPage(`const { subStream } = await t.start(); return [subStream.state.key, subStream.state.tabs.other.key];`)).toEqual(['sealed-key-1', 'sealed-key-2']);
  });
});
