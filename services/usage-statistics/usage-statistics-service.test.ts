/*
 * Exercises the statistics sender over real HTTP against a peer server that records the requests
 * it gets. Each test calls start(), which brings up the peer, loads the application's modules
 * afresh and points both the site host and the log endpoint at it. The tests then compare the
 * recorded requests, or the console calls, with what is expected. The peer is shared through one
 * variable and closed after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { startStatsPeer, type StatsPeer } from '../../test/peers/usage-stats/server.js';
import { MessageHub, memoryPlatform, MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import type { HttpRequestInit } from '../../util/platform.js';

let peer: StatsPeer | null = null;

/**
 * Adapts fetch to the platform's http shape, which wants the status and the body already read as
 * text.
 */
async function nodeHttp(url: string, init: HttpRequestInit = {}) {
  const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
  return { status: response.status, body: await response.text() };
}

async function start(env: Record<string, string> = { NODE_ENV: 'test' }) {
  peer = await startStatsPeer();
  // Clearing the module cache gives each test new service singletons. The imports below must
  // therefore be dynamic and come after this line, and the platform must be set before the
  // services are registered.
  vi.resetModules();
  const { setPlatform } = await import('../../util/platform.js');
  const { registerAppServices } = await import('../framework/app-services.js');
  const { ServicesManager } = await import('../framework/services-manager.js');
  const module = await import('./usage-statistics-service.js');
  const storage = new MemoryStorage();
  // The id the "boot" test expects in the request body.
  storage.setItem('InstallationUuidv4', 'installation-1');
  setPlatform(
    memoryPlatform({
      ipc: new MessageHub().ipcFor(1, 'main'),
      windowId: 'main',
      env,
      storage,
      http: nodeHttp,
      settings: { hosts: { appSite: peer.url }, statistics: { endpoint: '', logEndpoint: peer.url } } as any,
    }),
  );
  registerAppServices();
  ServicesManager.instance();
  // The signed-in user is read from UserService, whose state lives in the store.
  await (await import('../framework/stateful-service.js')).createStore();
  return { ...module, stats: module.UsageStatisticsService.instance() };
}

afterEach(async () => {
  await peer?.close();
  peer = null;
});

describe('usage statistics', () => {
  it('posts "boot" with the installation id and a null user when signed out', async () => {
    const { stats } = await start();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The caller's own uuid is deliberately different, to prove that the stored installation id
    // replaces it.
    await stats.recordEvent({ event: 'boot', uuid: 'made-up' });
    expect(peer!.requests).toEqual([
      {
        method: 'POST',
        path: '/statistics/boot',
        contentType: 'application/json',
        body: { event: 'boot', uuid: 'installation-1', user_id: null },
      },
    ]);
  });

  // Only "stream_start" causes a request; "crash" shows up in the console log alone.
  it('sends stream events to "/action" and only logs the others', async () => {
    const { stats } = await start();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await stats.recordEvent({ event: 'stream_start', stream_track_id: 'abc' });
    await stats.recordEvent({ event: 'crash' });
    expect(peer!.requests.map((r) => r.path)).toEqual(['/statistics/action']);
    expect(log).toHaveBeenCalledWith('recordEvent', { event: 'crash' });
  });

  it('makes no request in fake mode of a development run', async () => {
    const { stats } = await start({ NODE_ENV: 'development', VELMO_FAKE_PROGRAM: '1' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await stats.recordEvent({ event: 'boot' });
    expect(peer!.requests).toEqual([]);
    expect(log).toHaveBeenCalledWith('recordEvent', { event: 'boot' });
  });

  it('makes track ids of ten characters of the alphabet', async () => {
    const { generateStreamingTrackID } = await start();
    // With 62 possible characters in ten places, a repeat among 200 evenly drawn ids is
    // practically impossible, so a duplicate points to a broken generator.
    const ids = Array.from({ length: 200 }, () => generateStreamingTrackID());
    for (const id of ids) expect(id).toMatch(/^[0-9a-zA-Z]{10}$/);
    expect(new Set(ids).size).toBe(200);
  });

  it('sends the log pixel with frontend_id, id, content_id, then the extras', async () => {
    const { sendLogGif } = await start();
    // An empty content id sends nothing, which is why two calls leave a single request.
    await sendLogGif('http_relation', '', { method: 'POST' });
    // "method" here is merely an extra that ends up in the query; the request itself is still a
    // GET.
    await sendLogGif('http_relation', 'lv123', { uuid: 'u', method: 'POST', url: 'http://x/y' });
    expect(peer!.requests).toHaveLength(1);
    expect(peer!.requests[0].method).toBe('GET');
    expect(peer!.requests[0].path).toBe(
      '/shared_httpd/log.gif?frontend_id=134&id=http_relation&content_id=lv123&uuid=u&method=POST&url=http%3A%2F%2Fx%2Fy',
    );
  });

  it('swallows a failed send', async () => {
    const { stats } = await start();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the peer gone the connection fails, yet the promise must resolve and the failure only
    // reach console.error.
    await peer!.close();
    await expect(stats.recordEvent({ event: 'boot' })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
  });
});
