// The shell's listeners drop a connection that does not finish its handshake in time; what did
// finish it stays however quiet. The limit is shortened for the test.
import { connect } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { io as socketIoClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { currentHost } from '../../shell/main/index.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { settles, until } from '../support/until.js';

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'), { handshakeLimitMs: 1500 });
  page = (await shell.open('basic.html?windowId=main')).page;
});
afterAll(() => shell?.stop());

/** A connection that sends `text` and then nothing; settles once the listener drops it. */
function silent(port: number, text = ''): Promise<void> {
  const socket = connect(port, '127.0.0.1', () => socket.write(text));
  socket.on('error', () => undefined);
  return settles(new Promise<void>((resolve) => socket.on('close', () => resolve())), `the listener on port ${port} to drop a connection without a handshake`);
}

describe('the handshake deadline', () => {
  it("drops silent connections on the page socket's port and on every server a page opens, and keeps the open ones", async () => {
    const ports = await page.evaluate(async () => {
      const shell = (window as any).velmoShell;
      const ws = await shell.servers.webSocket({ port: 0 });
      const sockjs = await shell.servers.sockJs({ port: 0, prefix: '/api' });
      const io = await shell.servers.socketIo({ port: 0 });
      const http = await shell.http.listen({ port: 0 });
      return { ws: ws.address.port, sockjs: sockjs.address.port, io: io.address.port, http: http.address.port };
    });
    // Open before the silent ones: their deadline passes while these stay.
    const openWs = new WebSocket(`ws://127.0.0.1:${ports.ws}/`);
    const openIo = socketIoClient(`http://127.0.0.1:${ports.io}`, { transports: ['websocket'], reconnection: false });
    await settles(new Promise((resolve) => openWs.once('open', resolve)), 'a WebSocket to open');
    await settles(new Promise<void>((resolve) => openIo.once('connect', () => resolve())), 'a Socket.IO client to connect');

    const half = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';
    await Promise.all([
      silent(currentHost()!.socketPort),
      silent(currentHost()!.socketPort, half),
      silent(ports.ws),
      silent(ports.sockjs, half),
      silent(ports.io),
      silent(ports.http, half),
    ]);

    expect([openWs.readyState, openIo.connected]).toEqual([WebSocket.OPEN, true]);
    // The page's own connection is as quiet as it likes.
    expect(await page.evaluate(() => (window as any).velmoShell.ipcRenderer.invoke('velmo-shell:os', 'networkInterfaces').then(() => 'answered'))).toBe('answered');
    openWs.close();
    openIo.close();
    await until(() => openWs.readyState === WebSocket.CLOSED, 'the WebSocket to close');
  });
});
