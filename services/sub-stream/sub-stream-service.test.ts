// The sub-stream service in a main window, against the sub-stream stand-in over a real socket.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { socketPath } from '../../shell/socket-folder.mjs';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import { startSubStreamPeer, type SubStreamPeer } from '../../test/peers/substream/server.js';
import { nodePipeConnection } from '../../test/peers/substream/node-connector.js';

/**
 * The local storage key of the service's record. The tests read and seed the record under it
 * directly, so it must match the name the service stores under.
 */
const KEY = 'PersistentStatefulService-SubStreamService';
/**
 * These are the application's own dictionaries, so rewording an entry there also changes the texts
 * expected below.
 */
const dictionary = (locale: string) => JSON.parse(readFileSync(new URL(`../../i18n/${locale}/settings.json`, import.meta.url), 'utf8'));

let peer: SubStreamPeer;

beforeEach(async () => {
  peer = await startSubStreamPeer(socketPath('VelmoSubstream'));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await peer.close();
});

/** A sealing that a test can see through, in place of the shell's protected storage. */
const sealing = {
  // Base64 keeps the plain key out of the stored text, while the prefix lets a test recognise a
  // sealed value.
  encrypt: (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
  decrypt: (sealed: string) => Buffer.from(sealed.replace(/^sealed:/, ''), 'base64').toString(),
};

/**
 * Two calls with the same `storage` act like a restart: the second window loads what the first one
 * saved.
 */
async function subStream(options: { storage?: MemoryStorage; locale?: string } = {}) {
  // The sealing is in place before the store reads the record.
  const win = await openMainWindow({ storage: options.storage, beforeStore: (services) => void (services.protectedStorage.store = sealing) });
  const { I18nService } = await import('../i18n/i18n-service.js');
  const { Translator } = await import('../i18n/translator.js');
  const locale = options.locale ?? 'ja-JP';
  // With `en-US` as the locale both entries have the same name, and the second simply replaces the
  // first with equal contents.
  I18nService.setWindowTranslator(new Translator(locale, 'en-US', { [locale]: { settings: dictionary(locale) }, 'en-US': { settings: dictionary('en-US') } }));
  const { pipeConnectors, pipeSocketPath } = await import('./named-pipe-client.js');
  // The connectors must be in place before the service sends its first request, because the client
  // looks them up when it dials.
  pipeConnectors.connect = nodePipeConnection;
  pipeConnectors.socketPath = (name) => pipeSocketPath(name, socketPath(''));
  const { SubStreamService } = await import('./sub-stream-service.js');
  return { win, service: SubStreamService.instance() };
}

/**
 * A state that passes every check of `start`. Tests spread it and then spoil or add single fields.
 */
const ready = { use: true, url: 'rtmp://a.rtmp.youtube.com/live2', key: 'yt-key' };

describe('SubStreamService start and stop', () => {
  it('clamps the numbers of the start record to their ranges, rounding down', async () => {
    const { service } = await subStream();
    // The ranges are 200 to 100000 for video, 0 to 20 for the keyframe interval and 64 to 320 for
    // audio. So 150 rises to 200, 25 falls to 20, and 2500.9 becomes 2500. A zero video bitrate is
    // not taken as unset but rises to 200 as well.
    const cases: Array<[Record<string, number>, { video: number; keyint: number; audio: number }]> = [
      [{ videoBitrate: 150, keyintSec: -1, audioBitrate: 10 }, { video: 200, keyint: 0, audio: 64 }],
      [{ videoBitrate: 2500.9, keyintSec: 25, audioBitrate: 500 }, { video: 2500, keyint: 20, audio: 320 }],
      [{ videoBitrate: 200000, keyintSec: 2.7, audioBitrate: 128 }, { video: 100000, keyint: 2, audio: 128 }],
      [{ videoBitrate: 0, keyintSec: 0, audioBitrate: 0 }, { video: 200, keyint: 0, audio: 64 }],
    ];
    for (const [numbers, sent] of cases) {
      peer.status = { status: 'stopped', busy: false, streaming: false };
      // Cleared for each case, so the `find` below can only meet the start request of this pass
      // and not an earlier one.
      peer.requests.length = 0;
      service.setState({ ...ready, ...numbers, videoCodec: 'obs_x264', audioCodec: 'ffmpeg_aac' });
      expect(await service.start()).toBeUndefined();
      expect(peer.requests.find((request) => request.fn === 'start')?.arg).toEqual({
        videoId: 'obs_x264',
        audioId: 'ffmpeg_aac',
        output: { low_latency_mode_enabled: true },
        service: { key: 'yt-key', server: 'rtmp://a.rtmp.youtube.com/live2' },
        video: { bitrate: sent.video, keyint_sec: sent.keyint },
        audio: { bitrate: sent.audio },
      });
    }
  });

  it('asks for an address and a key before anything is sent, and does nothing while switched off', async () => {
    const { service } = await subStream();
    // Each case holds the changed fields, the message `start` gives back, and whether a command
    // goes out. Being switched off is silent, while a bad address or an empty key gives the
    // message. The upper-case address is refused just like the https one, so the check is
    // case-sensitive. `rtmps` passes.
    const cases: Array<[Partial<typeof ready>, string | undefined, boolean]> = [
      [{ use: false }, undefined, false],
      [{ url: 'RTMP://A.RTMP.YOUTUBE.COM/live2' }, 'URLとストリームキーを設定してください', false],
      [{ url: 'https://example.test/live' }, 'URLとストリームキーを設定してください', false],
      [{ key: '' }, 'URLとストリームキーを設定してください', false],
      [{ url: 'rtmps://live.twitch.tv/app' }, undefined, true],
    ];
    for (const [patch, message, sent] of cases) {
      peer.status = { status: 'stopped', busy: false, streaming: false };
      peer.requests.length = 0;
      // Spreading `ready` first restores the fields the case before it spoiled.
      service.setState({ ...ready, ...patch });
      expect(await service.start()).toBe(message);
      expect(peer.fns().includes('start')).toBe(sent);
      // A refused start does not even ask for the status.
      expect(peer.requests.length > 0).toBe(sent);
    }
    // The last case left a state that can start, so `sync` alone is what holds both calls back
    // here.
    service.setState({ sync: false });
    peer.requests.length = 0;
    await service.syncStart();
    await service.syncStop();
    expect(peer.requests).toEqual([]);
  });

  it('stops only a streaming server; stop does not look at use', async () => {
    const { service } = await subStream();
    service.setState({ use: false });
    await service.stop();
    // The server is not streaming yet, so the status is asked for and no stop follows.
    expect(peer.fns()).toEqual(['status']);
    peer.status = { status: 'started', busy: false, streaming: true };
    await service.stop();
    // The list runs on from the first call: its one status, then the status and the stop of the
    // second.
    expect(peer.fns()).toEqual(['status', 'status', 'stop']);
    expect(peer.status.streaming).toBe(false);
  });

  it('waits in 500 ms steps while the server is busy; a second start meanwhile returns at once and sends nothing', async () => {
    const { service } = await subStream();
    service.setState(ready);
    peer.status = { status: 'stopping', busy: true, streaming: false };
    // `Date` is faked together with the timers, so a wait measured by either one follows the
    // test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = service.start();
    await vi.waitFor(() => expect(peer.fns()).toEqual(['status']), { timeout: 15_000 });
    // The first start is still waiting on the busy server. This one neither polls nor queues, and
    // the final list accordingly holds a single start.
    expect(await service.start()).toBeUndefined();
    expect(peer.fns()).toEqual(['status']);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(peer.fns()).toEqual(['status', 'status']), { timeout: 15_000 });
    // The change goes unnoticed until the next poll, which is why the clock has to move another
    // 500 ms before the start is sent.
    peer.status = { status: 'stopped', busy: false, streaming: false };
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(peer.fns()).toEqual(['status', 'status', 'status', 'start']), { timeout: 15_000 });
    expect(await first).toBeUndefined();
    expect(service.isExecutingCommand).toBe(false);
  });

  it('gives up without a command when the server stays busy for 30 s', async () => {
    const { service } = await subStream();
    service.setState(ready);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // With `getStatus` stubbed no poll touches the socket, so the whole wait runs on the fake
    // clock and the calls can be counted.
    const status = vi.spyOn(service, 'getStatus').mockResolvedValue({ status: 'starting', busy: true, streaming: false, displayStatus: '' });
    const start = service.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(service.isExecutingCommand).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await start).toBeUndefined();
    // Asked at 0, 500, ..., 30000 ms.
    expect(status).toHaveBeenCalledTimes(61);
    // Polls never reach the peer in this test, so an empty list means that no start was sent
    // either.
    expect(peer.requests).toEqual([]);
    // The flag has to fall after giving up too, not only after a command that was sent.
    expect(service.isExecutingCommand).toBe(false);
  });
});

describe('SubStreamService status', () => {
  it('shows the server status in the window language, with the error after a colon', async () => {
    const { service } = await subStream();
    // An empty error adds no colon. `deactive` shares its text with `stopped`. A status without a
    // translation gives an empty name, so the text begins with the colon, and an error without one
    // is shown as the server wrote it.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ status: 'started', error: 'connect failed' }, '配信中: 接続に失敗しました'],
      [{ status: 'stopped' }, '停止中'],
      [{ status: 'stopped', error: '' }, '停止中'],
      [{ status: 'deactive', error: 'bad path' }, '停止中: URLが不正です'],
      [{ status: 'reconnect', error: 'invalid stream' }, '再接続...: ストリームが無効です'],
      [{ status: 'warming', error: 'encoder lost' }, ': encoder lost'],
    ];
    for (const [reply, text] of cases) {
      // A value returned here becomes the reply's `res`. `frames` stands for a field the service
      // does not need but must pass through.
      peer.handlers.status = () => ({ busy: false, streaming: false, frames: 10, ...reply });
      expect(await service.getStatus()).toEqual({ busy: false, streaming: false, frames: 10, ...reply, displayStatus: text });
    }
    const english = (await subStream({ locale: 'en-US' })).service;
    peer.handlers.status = () => ({ status: 'starting', busy: true, streaming: false });
    expect((await english.getStatus()).displayStatus).toBe('Starting stream...');
  });

  it('gives the not-connected record while no server listens, and {} for the encoder list', async () => {
    const { service } = await subStream();
    await peer.close();
    // `getStatus` turns the failed request into a full record, so callers can read `busy` and
    // `streaming` without a check.
    expect(await service.getStatus()).toEqual({ status: 'unknown', displayStatus: 'internal error', active: false, busy: false, streaming: false, error: 'not connected' });
    expect(await service.enumEncoderTypes()).toEqual({});
    // The not-connected record says `streaming: false`, so waiting for a stopped stream succeeds
    // and waiting for a running one fails.
    expect(await service.waitForStreamState(false)).toBe(true);
    expect(await service.waitForStreamState(true)).toBe(false);
    // Assigned to `peer` so that `afterEach` closes the new server. The service then reconnects on
    // its next request, with no reset.
    peer = await startSubStreamPeer(socketPath('VelmoSubstream'));
    expect(await service.enumEncoderTypes()).toEqual({ encoders: peer.encoders });
  });
});

describe('SubStreamService settings record', () => {
  it('keeps the stream keys sealed in local storage and reads them back', async () => {
    const storage = new MemoryStorage();
    const { service } = await subStream({ storage });
    // The tabs cover three cases: address and key, key alone, and both empty.
    service.setState({ ...ready, key: 'top-secret-key', tabs: { youtube: { url: ready.url, key: 'top-secret-key' }, twitch: { url: '', key: 'twitch-secret' }, other: { url: '', key: '' } } });
    // One turn of the event loop gives the store time to write the record before the test reads
    // it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const text = storage.getItem(KEY)!;
    // Both keys contain this word, so one check covers the current key and the tab keys.
    expect(text).not.toContain('secret');
    // Empty fields are left out of the plain record. The `twitch` tab has only a key, so it
    // appears solely inside `protectedKeys`, and `other` does not appear in the plain part at all.
    expect(JSON.parse(text)).toEqual({ use: true, url: ready.url, tabs: { youtube: { url: ready.url } }, protectedKeys: expect.stringMatching(/^sealed:/) });
    const again = (await subStream({ storage })).service;
    expect(again.state.key).toBe('top-secret-key');
    // Loading puts the two parts together again, and the fields left out on saving come back as
    // empty strings.
    expect(again.state.tabs).toEqual({ youtube: { url: ready.url, key: 'top-secret-key' }, twitch: { url: '', key: 'twitch-secret' }, other: { url: '', key: '' } });
  });

  it('moves a record from before the tabs into the tab its address names, and seals its plain key', async () => {
    // The word "twitch" in a query does not outweigh a YouTube host, and an upper-case host is not
    // recognised, so it lands in `other`.
    const cases: Array<[string, string]> = [
      ['rtmp://live.twitch.tv/app', 'twitch'],
      ['rtmp://a.rtmp.youtube.com/live2?twitch', 'youtube'],
      ['rtmp://live.example.test/app', 'other'],
      ['rtmp://live.TWITCH.tv/app', 'other'],
    ];
    for (const [url, tab] of cases) {
      const storage = new MemoryStorage();
      // The record has a plain `key` and no `tabs`, which is what makes it count as an old one.
      storage.setItem(KEY, JSON.stringify({ use: true, url, key: 'legacy-plain-key', videoBitrate: 3000 }));
      const { service } = await subStream({ storage });
      expect(service.state).toMatchObject({ use: true, url, key: 'legacy-plain-key', selectedTab: tab, videoBitrate: 3000 });
      // The cast only satisfies the index type. At run time `tab` is whichever name the case
      // expects.
      expect(service.state.tabs[tab as 'other']).toEqual({ url, key: 'legacy-plain-key' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The test changes no state after loading, so the move itself must have rewritten the stored
      // record without the plain key.
      expect(storage.getItem(KEY)).not.toContain('legacy-plain-key');
    }
    // A record that has tabs already is left as it is.
    const storage = new MemoryStorage();
    // The address points to Twitch while the selected tab is `other`, so running the move on this
    // record would show up as a changed tab.
    storage.setItem(KEY, JSON.stringify({ url: 'rtmp://live.twitch.tv/app', selectedTab: 'other', tabs: { other: { url: 'rtmp://x.test/app' } } }));
    expect((await subStream({ storage })).service.state.selectedTab).toBe('other');
  });
});
