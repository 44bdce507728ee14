/*
 * Runs the updater and the real client together against a local feed server, with the window, the
 * message channel and the application's callbacks replaced. An updater case starts a feed, builds
 * its objects with `setUp`, awaits `run()` and then plays the user by emitting channel messages.
 * The download handler does not hand back its promise, so those cases poll until the outcome
 * shows. Version comparison and the splitting of notes are tested alone at the end.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gt } from 'semver';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../test/peers/update-feed/server.js';
import { Channels } from '../main-process/channels.js';
import { UpdateClient } from './update-client.js';
import { isUnskippableUpdate, textToLines, Updater, type UpdateState } from './updater.js';

const ed = generateKeyPairSync('ed25519');
const otherEd = generateKeyPairSync('ed25519');
const publicPem = ed.publicKey.export({ type: 'spki', format: 'pem' }).toString();
const archive = randomBytes(64 * 1024);

/**
 * Held at file level so the hook closes the server even when a case fails; null tells the hook
 * that a case started none.
 */
let feed: UpdateFeed | null = null;
afterEach(async () => {
  await feed?.close();
  feed = null;
});

/**
 * Records each pushed state, and `close` emits 'closed' synchronously, so a wrong order in the
 * hand-off shows up as a call to `quit`.
 */
class FakeUpdaterWindow extends EventEmitter {
  states: UpdateState[] = [];
  destroyed = false;
  webContents = { send: (_channel: string, state: UpdateState) => this.states.push(state), isDestroyed: () => this.destroyed };
  isDestroyed = () => this.destroyed;
  close = () => {
    this.destroyed = true;
    this.emit('closed');
  };
}

/**
 * Gives each updater its own staging folder, so a test can check the folder's whole content. The
 * default key matches `ed`; a test that signs with another key type passes its own PEM.
 */
function setUp(feedUrl: string, current = '1.1.3', publicKey = publicPem) {
  const stagingDir = mkdtempSync(join(tmpdir(), 'velmo-upd-'));
  const client = new UpdateClient({ feed: feedUrl, publicKey, currentVersion: current, stagingDir, isNewer: gt });
  const ipc = new EventEmitter();
  const window = new FakeUpdaterWindow();
  const startApp = vi.fn();
  const quit = vi.fn();
  const vetoNextQuit = vi.fn();
  const log = vi.fn();
  const updater = new Updater(startApp, { client, currentVersion: current, forceAutoUpdate: false, log, createWindow: () => window, ipcMain: ipc, vetoNextQuit, quit });
  return { client, ipc, window, startApp, quit, vetoNextQuit, updater, stagingDir, log };
}

describe('updater against a local feed', () => {
  it('offers a newer version, downloads it with progress, verifies and stages it, then starts the application', async () => {
    feed = await startUpdateFeed({ version: '1.2.0', archive, signingKey: ed.privateKey, releaseNotes: 'a\nb\nc\nd' });
    const { ipc, window, startApp, quit, updater, stagingDir, client, log } = setUp(feed.url);
    await updater.run();
    expect(window.states.at(-1)).toMatchObject({ asking: true, version: '1.2.0', releaseNotes: ['a', 'b', 'c', 'd'], isUnskippable: true, percent: 0, fileSize: archive.length });
    ipc.emit(Channels.startDownload);
    expect(window.states.at(-1)).toMatchObject({ asking: false, version: '1.2.0', releaseNotes: ['a', 'b', 'c', 'd'] });
    await vi.waitFor(() => expect(startApp).toHaveBeenCalledTimes(1));
    const percents = window.states.map((state) => state.percent);
    // Holds only if the archive arrives in several chunks, since a single one would jump straight
    // from 0 to 100.
    expect(percents.some((p) => p! > 0 && p! < 100)).toBe(true);
    expect(window.states.at(-1)).toMatchObject({ percent: 100, installing: true });
    expect(client.staged?.path).toBe(join(stagingDir, 'velmo-1.2.0.archive'));
    expect(readFileSync(client.staged!.path).equals(archive)).toBe(true);
    expect(log).toHaveBeenCalledWith('update verified and staged, not applied:', client.staged!.path);
    expect(quit).not.toHaveBeenCalled();
  });

  it.each([
    ['a bad checksum', { sha256: '0'.repeat(64) }, /checksum mismatch/],
    ['a bad signature', { signingKey: otherEd.privateKey }, /signature invalid/],
  ])('%s is refused, deleted and reported; the window stays', async (_name, fault, message) => {
    // The fault is spread last so that it replaces the good value. Because the client compares the
    // checksum first, the bad-signature case must pass that comparison to produce its own message.
    feed = await startUpdateFeed({ version: '1.1.4', archive, signingKey: ed.privateKey, ...fault });
    const { ipc, window, startApp, updater, stagingDir, client, log } = setUp(feed.url);
    await updater.run();
    ipc.emit(Channels.startDownload);
    await vi.waitFor(() => expect(window.states.at(-1)?.error).toBe(true));
    expect(log.mock.calls.some(([text, error]) => text === 'update error:' && message.test(String(error)))).toBe(true);
    // The client deletes the partial file before it emits the error, so the folder is already
    // empty here.
    expect(readdirSync(stagingDir)).toEqual([]);
    expect(client.staged).toBeNull();
    expect(startApp).not.toHaveBeenCalled();
    expect(window.destroyed).toBe(false);
  });

  it('an RSA signature is verified too', async () => {
    // RSA takes the client's SHA-256 branch, which the Ed25519 keys above never reach.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
    feed = await startUpdateFeed({ version: '1.1.4', archive, signingKey: rsa.privateKey });
    const { ipc, startApp, updater, client } = setUp(feed.url, '1.1.3', rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString());
    await updater.run();
    ipc.emit(Channels.startDownload);
    await vi.waitFor(() => expect(startApp).toHaveBeenCalled());
    expect(existsSync(client.staged!.path)).toBe(true);
  });

  it('no newer version, or no feed at all, starts the application without asking', async () => {
    feed = await startUpdateFeed({ version: '1.1.3', archive, signingKey: ed.privateKey });
    const same = setUp(feed.url);
    await same.updater.run();
    // In order: application started once, one quit vetoed, window closed, `quit` never called.
    expect([same.startApp.mock.calls.length, same.vetoNextQuit.mock.calls.length, same.window.destroyed, same.quit.mock.calls.length]).toEqual([1, 1, true, 0]);
    // Here the fetch itself fails, so `run()` continues through its catch block, not through
    // 'update-not-available'.
    const unreachable = setUp('http://127.0.0.1:9/feed/');
    await unreachable.updater.run();
    expect(unreachable.startApp).toHaveBeenCalledTimes(1);
  });

  it('closing the window before the hand-off cancels and quits; cancelling starts the application', async () => {
    feed = await startUpdateFeed({ version: '2.0.0', archive, signingKey: ed.privateKey });
    const closed = setUp(feed.url);
    await closed.updater.run();
    // Nothing has set `finished` yet, so the 'closed' listener takes this for the user leaving.
    closed.window.close();
    expect([closed.quit.mock.calls.length, closed.startApp.mock.calls.length]).toEqual([1, 0]);
    const cancelled = setUp(feed.url);
    await cancelled.updater.run();
    // Cancelling sets `finished` before the window closes, so the same listener does not quit.
    cancelled.ipc.emit(Channels.cancelDownload);
    expect([cancelled.quit.mock.calls.length, cancelled.startApp.mock.calls.length]).toEqual([0, 1]);
  });

  it('progress of 99.9 % is not installing; 100 % is', async () => {
    feed = await startUpdateFeed({ version: '1.1.4', archive, signingKey: ed.privateKey });
    const { client, window, updater } = setUp(feed.url);
    await updater.run();
    // Emitted directly on the client, so no download runs and the values are exact.
    client.emit('download-progress', { percent: 99.9, bytesPerSecond: 10 });
    expect(window.states.at(-1)?.installing).toBeUndefined();
    client.emit('download-progress', { percent: 100, bytesPerSecond: 10 });
    expect(window.states.at(-1)?.installing).toBe(true);
  });
});

// A version that cannot be parsed, such as `next` or `dev`, counts as unskippable; a pre-release
// of the next patch stays skippable.
describe('isUnskippableUpdate', () => {
  it.each([
    ['1.1.3', '1.1.4', false],
    ['1.1.3', '1.1.4-beta.1', false],
    ['1.1.3', '1.2.0', true],
    ['1.1.3', '2.0.0', true],
    ['1.1.3', 'next', true],
    ['dev', '1.1.4', true],
  ])('%s → %s: %s', (current, offered, unskippable) => {
    expect(isUnskippableUpdate(current, offered)).toBe(unskippable);
  });

  it('release notes with three line feeds give four lines', () => {
    // The text ends in a line feed, so the fourth line is empty.
    expect(textToLines('a\nb\nc\n')).toHaveLength(4);
  });
});
