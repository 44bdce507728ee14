import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canActAsOtherUser, tcpClientAsNobody } from '../../test/support/other-user.js';
import { settles, until } from '../../test/support/until.js';
import { LoopbackGuard, isLocalAddress, mayOpenLocalSocket, mayReachLocal } from './loopback-guard.js';

const app = 'http://velmo.localhost';
const target = 'http://127.0.0.1:5000';

describe('what may reach a local address', () => {
  // Sec-Fetch-Site decides first, then Origin, and Referer only where Origin is absent. In the
  // redirect row the Origin is the text "null", which still counts as present, so the Referer of
  // Velmo's page is not consulted and the request is refused.
  it.each([
    ['a same-origin request', { 'sec-fetch-site': 'same-origin' }, true],
    ["the shell's own navigation", { 'sec-fetch-site': 'none' }, true],
    ["Velmo's page, by Origin", { 'sec-fetch-site': 'cross-site', origin: app }, true],
    ["Velmo's page, by Referer", { 'sec-fetch-site': 'cross-site', referer: `${app}/index.html?windowId=main` }, true],
    ['a page of another loopback port', { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:6000' }, false],
    ['an opaque origin after a redirect', { 'sec-fetch-site': 'cross-site', origin: 'null', referer: `${app}/` }, false],
    ['a no-cors load from another site', { 'sec-fetch-site': 'cross-site', referer: 'https://site.example/' }, false],
    ['no headers at all', {}, false],
    ['a private page without fetch metadata, at its own origin', { referer: `${target}/page` }, true],
    ['the same, claiming its own origin through another site', { 'sec-fetch-site': 'cross-site', referer: `${target}/page` }, false],
  ])('%s: %s', (_what, headers, allowed) => {
    expect(mayReachLocal(headers, target, app)).toBe(allowed);
  });

  it.each([
    [app, true],
    ['http://127.0.0.1:5000', true],
    ['http://127.0.0.1:6000', false],
    ['http://localhost:5000', false],
    ['null', false],
    [undefined, false],
  ])('a WebSocket to 127.0.0.1:5000 from %s: %s', (origin, allowed) => {
    expect(mayOpenLocalSocket(origin ? { origin } : {}, '127.0.0.1:5000', app)).toBe(allowed);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
  ])('%s is local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('the guard as a proxy', () => {
  let guard: LoopbackGuard;
  let server: Server;
  let port: number;
  // Holds the path of each request and the word "connection" for each TCP connection. It is not
  // reset between tests.
  const reached: string[] = [];
  beforeAll(async () => {
    guard = new LoopbackGuard(app);
    await guard.start();
    server = createServer((request, response) => {
      reached.push(request.url ?? '');
      response.end('local');
    });
    // Logged as soon as TCP opens, so an empty list shows that the guard did not even connect.
    server.on('connection', () => reached.push('connection'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await guard.close();
    server.close();
  });

  /** A tunnel to the loopback server with `bytes` sent through it, and what came back once it closed. */
  const throughTunnel = (bytes: Buffer | string) => {
    const socket = connect(guard.port, '127.0.0.1', () => socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    let answer = '';
    let sent = false;
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      // The bytes wait for the end of the guard's answer to CONNECT, so they arrive inside the
      // tunnel. `answer` keeps that blank line, and without `sent` each later chunk would send
      // them again.
      if (!sent && answer.includes('\r\n\r\n')) {
        sent = true;
        socket.write(bytes);
      }
    });
    // A reset would otherwise be an unhandled error event; "close" still follows it and settles
    // the promise.
    socket.on('error', () => undefined);
    return { socket, closed: new Promise<string>((resolve) => socket.on('close', () => resolve(answer))) };
  };

  it('opens no tunnel to loopback for TLS or a plain request, only for a WebSocket handshake it may judge', async () => {
    // The leading 0x16 is enough for the guard to stop reading, though no blank line ever comes;
    // with no request to parse, it refuses.
    const tls = Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 0x01, 0x00, 0x00, 0x01, 0x00]);
    expect(await throughTunnel(tls).closed).toContain('403 Forbidden');
    // Velmo's Origin does not help here: without an Upgrade header this is no WebSocket handshake.
    expect(await throughTunnel(`GET /plain HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${app}\r\n\r\n`).closed).toContain('403 Forbidden');
    const handshake = (origin: string) =>
      `GET /socket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nOrigin: ${origin}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    expect(await throughTunnel(handshake('http://127.0.0.1:1')).closed).toContain('403 Forbidden');
    // Must come before the allowed handshake below, which adds to the list.
    expect(reached).toEqual([]);
    // Velmo's handshake goes through to the server.
    const allowed = throughTunnel(handshake(app));
    // This server has no "upgrade" listener, so Node passes the handshake to the request callback,
    // which logs its path.
    await until(() => reached.includes('/socket'), 'the handshake at the loopback server');
    allowed.socket.destroy();
  });

  it.runIf(canActAsOtherUser)("serves no program of another user, not even Velmo's own kind of request", async () => {
    // "Sec-Fetch-Site: none" is what the shell's own navigations carry; any client can write it.
    const request = `GET http://127.0.0.1:${port}/from-nobody HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nSec-Fetch-Site: none\r\n\r\n`;
    const outcome = JSON.parse(await settles(tcpClientAsNobody(guard.port, request).output, "the other user's client to be let go"));
    // The system accepts the TCP connection before the guard can judge it, hence `connected`; the
    // guard then destroys the socket without a byte, not even a 403.
    expect(outcome).toEqual({ connected: true, received: '' });
    const tunnel = `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    expect(JSON.parse(await settles(tcpClientAsNobody(guard.port, tunnel).output, "the other user's tunnel to be let go"))).toEqual({ connected: true, received: '' });
    expect(reached.filter((entry) => entry !== 'connection')).not.toContain('/from-nobody');
  });
});

describe("the guard's deadline for what a connection must send first", () => {
  let guard: LoopbackGuard;
  let server: Server;
  let port: number;
  beforeAll(async () => {
    // One limit covers both a request's headers and a tunnel's handshake; 300 ms keeps the waiting
    // short.
    guard = new LoopbackGuard(app, { handshakeLimitMs: 300 });
    await guard.start();
    server = createServer((_request, response) => response.end('local'));
    // Completes the upgrade and then stays silent, which gives the test a WebSocket that is open
    // but quiet.
    server.on('upgrade', (_request, socket) => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await guard.close();
    server.close();
  });

  /** A connection to the guard that sends `text`, and what it heard once the guard let it go. */
  const sending = (text: string) => {
    const socket = connect(guard.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    return { socket, answer: () => answer, closed: settles(new Promise<string>((resolve) => socket.on('close', () => resolve(answer))), 'the guard to drop a silent connection') };
  };

  it('drops a connection without request headers and a tunnel without a handshake, and keeps an open WebSocket however quiet', async () => {
    const handshake = `GET /socket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nOrigin: ${app}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    const connectLine = `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    // Opened before the connections that are to be dropped, so it has outlived the same limit by
    // the time they are gone.
    const open = sending(connectLine);
    await until(() => open.answer().includes('200 Connection Established'), 'the tunnel to open');
    open.socket.write(handshake);
    await until(() => open.answer().includes('101 Switching Protocols'), 'the WebSocket through the tunnel');
    const silent = sending('');
    // The blank line that would end the headers is left out, so the request never becomes
    // complete.
    const headersHalfWay = sending('GET http://127.0.0.1:1/ HTTP/1.1\r\nHost: 127.0.0.1:1\r\n');
    const tunnelWithoutHandshake = sending(connectLine);
    expect(await silent.closed).toBe('');
    expect(await headersHalfWay.closed).toBe('');
    // The 200 goes out before the guard waits for the handshake, so it is heard here; once the
    // deadline has destroyed the socket, no 403 follows.
    expect(await tunnelWithoutHandshake.closed).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\n$/);
    expect(open.socket.destroyed).toBe(false);
    open.socket.destroy();
  });
});
