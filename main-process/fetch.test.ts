import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canUseFallbackTransport, extractErrorCode, fetchViaAppSession, nodeHttpFetch, type TransportFetch } from './fetch.js';

let server: Server;
let base: string;
// The first request on every path ending in "/flaky" is reset; later ones are served.
const seen = new Set<string>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url.endsWith('/flaky') && !seen.has(url)) {
      seen.add(url);
      request.socket.destroy();
      return;
    }
    if (url.startsWith('/slow')) return; // never answers
    response.setHeader('x-test', 'yes');
    response.end(`${request.method} ${url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});
afterEach(() => vi.useRealTimers());

// The session's own network stack in the shell speaks fetch; Node's fetch is the same contract.
const sessionFetch: TransportFetch = (url, init) => fetch(url, init as RequestInit);

describe('fetchViaAppSession', () => {
  it('answers through the session with the headers as pairs', async () => {
    const result = await fetchViaAppSession(sessionFetch, `${base}/ok`);
    expect(result).toMatchObject({ ok: true, status: 200, text: 'GET /ok', transport: 'app-session' });
    expect(result.headers).toContainEqual(['x-test', 'yes']);
    expect(result.primaryErrorCode).toBeUndefined();
  });

  it.each(['GET', 'PUT'])('a reset %s is served by the fallback with the primary error code', async (method) => {
    const result = await fetchViaAppSession(sessionFetch, `${base}/${method}/flaky`, { method });
    expect(result).toMatchObject({ ok: true, text: `${method} /${method}/flaky`, transport: 'node-http', primaryErrorCode: 'UND_ERR_SOCKET' });
  });

  it('a reset POST fails at once and is not sent twice', async () => {
    const attempt = fetchViaAppSession(sessionFetch, `${base}/post/flaky`, { method: 'post', body: 'x' });
    await expect(attempt).rejects.toThrow(/^\[MAIN_FETCH_FAIL code=UND_ERR_SOCKET\] fetch failed \[url: http:\/\/127\.0\.0\.1:\d+\/post\/flaky, cause: SocketError: other side closed \(code: UND_ERR_SOCKET\)\]$/);
  });

  it('a time-out aborts both transports under one limit, with no fallback', async () => {
    const fallback = vi.fn(nodeHttpFetch);
    const attempt = fetchViaAppSession(sessionFetch, `${base}/slow`, {}, 50, fallback);
    await expect(attempt).rejects.toThrow(/^\[MAIN_FETCH_FAIL code=ETIMEDOUT\] Request timed out after 50ms/);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('waits 30000 ms by default', async () => {
    vi.useFakeTimers();
    const hanging: TransportFetch = (_url, init) => new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));
    const attempt = fetchViaAppSession(hanging, 'http://127.0.0.1:9/x', { method: 'POST' });
    const settled = vi.fn();
    attempt.catch(settled);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(attempt).rejects.toThrow('Request timed out after 30000ms');
  });

  it('when both fail the message carries both codes', async () => {
    const broken: TransportFetch = () => Promise.reject(new Error('net::ERR_CONNECTION_RESET'));
    const refused = `http://127.0.0.1:${(server.address() as AddressInfo).port + 1}/x`;
    await expect(fetchViaAppSession(broken, refused)).rejects.toThrow(/^\[MAIN_FETCH_FAIL code=ECONNREFUSED\] \[app-session code=ERR_CONNECTION_RESET\] /);
  });
});

describe('error codes and the fallback rule', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'EPIPE' }), 'EPIPE'],
    [new Error('x', { cause: Object.assign(new Error('y'), { code: 'ECONNRESET' }) }), 'ECONNRESET'],
    [new Error('request failed: net::ERR_NAME_NOT_RESOLVED'), 'ERR_NAME_NOT_RESOLVED'],
    [new Error('plain'), ''],
  ])('%s → %s', (error, code) => {
    expect(extractErrorCode(error)).toBe(code);
  });

  it.each([
    [{}, true],
    [{ method: 'head' }, true],
    [{ method: 'PUT' }, true],
    [{ method: 'POST' }, false],
    [{ method: 'DELETE' }, false],
  ])('%o → %s', (options, allowed) => {
    expect(canUseFallbackTransport(options, new AbortController().signal)).toBe(allowed);
  });
});
