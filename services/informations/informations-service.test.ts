import { describe, it, expect, afterEach, vi } from 'vitest';
import { openMainWindow, nodeHttp } from '../../test/app-services/main-window.js';
import { startNewsFeedPeer, rss, type NewsFeedPeer } from '../../test/peers/news-feed/server.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';

let peer: NewsFeedPeer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

const DAY = 86_400_000;
const rfc822 = (ms: number) => new Date(ms).toUTCString();

async function news(options: { env?: Record<string, string>; storage?: MemoryStorage; setUp?: (p: NewsFeedPeer) => void } = {}) {
  peer = await startNewsFeedPeer();
  options.setUp?.(peer);
  const win = await openMainWindow({ env: options.env, storage: options.storage, http: nodeHttp, settings: { hosts: { blog: peer.url } } as any });
  const service = win.InformationsService.instance();
  return { ...win, service, state: win.InformationsStateService.instance() };
}

// The first fetch starts when the service is made; this waits for it and any later one.
async function settled(service: { fetching: boolean }) {
  await vi.waitFor(() => expect(peer!.requests.length).toBeGreaterThan(0));
  await vi.waitFor(() => expect(service.fetching).toBe(false));
}

describe('InformationsService', () => {
  it('fetches the feed at creation with "Cache-Control: max-age=0" and keeps the items in feed order', async () => {
    const now = Date.now();
    const { service } = await news({
      setUp: (p) => (p.body = rss([
        { title: 'new', link: 'https://blog.example/a', pubDate: rfc822(now - DAY) },
        { title: 'old', link: 'https://blog.example/b', pubDate: rfc822(now - 30 * DAY) },
      ])),
    });
    await settled(service);
    expect(peer!.requests.map((r) => [r.path, r.headers['cache-control']])).toEqual([['/kavonews/category/se_velmo/feed/index.xml', 'max-age=0']]);
    expect(service.informations.map((item) => item.title)).toEqual(['new', 'old']);
    expect(service.hasError).toBe(false);
  });

  it('follows lastOpen for unseen items; a date that cannot be read never counts', async () => {
    const now = Date.now();
    const storage = new MemoryStorage();
    const { service, state } = await news({
      storage,
      setUp: (p) => (p.body = rss([
        { title: 'a', link: 'https://x.example/a', pubDate: rfc822(now - 2 * DAY) },
        { title: 'b', link: 'https://x.example/b', pubDate: 'not a date' },
      ])),
    });
    await settled(service);
    expect(service.hasUnseenItem).toBe(true);
    service.updateLastOpen(now - DAY);
    expect([service.hasUnseenItem, state.lastOpen]).toEqual([false, now - DAY]);
    service.updateLastOpen(now - 3 * DAY);
    expect(service.hasUnseenItem).toBe(true);
    peer!.body = rss([{ title: 'b', link: 'https://x.example/b', pubDate: 'not a date' }]);
    await service.updateInformations();
    expect(service.hasUnseenItem).toBe(false);
  });

  it('has no unseen item while a refresh runs', async () => {
    const { service } = await news({ setUp: (p) => (p.body = rss([{ title: 'a', link: 'https://x.example/a', pubDate: rfc822(Date.now()) }])) });
    await settled(service);
    let release!: () => void;
    peer!.hold = new Promise<void>((resolve) => (release = resolve));
    const refresh = service.updateInformations();
    await vi.waitFor(() => expect(service.fetching).toBe(true));
    expect(service.hasUnseenItem).toBe(false);
    release();
    await refresh;
    expect(service.hasUnseenItem).toBe(true);
  });

  it.each([
    ['a server error, logged as a warning', (p: NewsFeedPeer) => (p.status = 503), 'warn'],
    ['a client error, logged as an error', (p: NewsFeedPeer) => (p.status = 404), 'error'],
    ['a malformed feed, logged as an error', (p: NewsFeedPeer) => (p.body = '<rss><channel>'), 'error'],
  ])('sets the error flag and keeps the previous list on %s', async (_what, fail, level) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { service } = await news({ setUp: (p) => (p.body = rss([{ title: 'kept', link: 'https://x.example/k', pubDate: rfc822(Date.now()) }])) });
    await settled(service);
    fail(peer!);
    await service.updateInformations();
    expect([service.hasError, service.informations.map((item) => item.title)]).toEqual([true, ['kept']]);
    const logged = (level === 'warn' ? warn : error).mock.calls.some((call) => call[0] === 'Could not fetch the news feed');
    expect(logged).toBe(true);
    if (level === 'warn') expect(error).not.toHaveBeenCalled();
  });

  it('makes no request in fake mode', async () => {
    const { service } = await news({ env: { NODE_ENV: 'development', VELMO_FAKE_PROGRAM: '1' } });
    await service.updateInformations();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([peer!.requests, service.informations]).toEqual([[], []]);
  });

  it('opens the news dialog in the child window at 600 by 400', async () => {
    const { service, hub } = await news();
    service.showInformations();
    const shown = hub.sent.find((message) => message.channel === 'velmo:show-child-window');
    expect(shown?.args[0]).toMatchObject({ componentName: 'Informations', title: 'informations.title', queryParams: {}, size: { width: 600, height: 400 } });
  });
});
