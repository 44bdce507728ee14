/*
 * Exercises what a page can reach through `velmoShell`, from both ends. Source text runs in a real
 * page, while the test process plays the other side as client, server or reader of the same files,
 * and the two results are compared. One shell, one page and one temporary folder serve all the
 * cases, so page objects that must outlive a call are kept on `window` and file names in the
 * folder must not clash. Where the page can't answer for itself, the main process's account of its
 * sockets is read instead.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile as writeFilePromise } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { io as socketIoClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ipcMain, type IpcMainEvent } from '../../shell/main/index.js';
import { pageFlowOf } from '../../shell/main/facilities.js';
import { PAGE_UNREAD_LIMIT } from '../../shell/main/page-flow.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { settles, until } from '../support/until.js';

let shell: ShellFixture;
/**
 * Kept for the flow account, which is looked up by the window's web contents.
 */
let shellWindow: Awaited<ReturnType<ShellFixture['open']>>['window'];
let page: Page;
let dir: string;

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
  ({ window: shellWindow, page } = await shell.open('basic.html?windowId=main'));
  dir = mkdtempSync(join(tmpdir(), 'velmo-facilities-'));
});
afterAll(async () => {
  // The shell stops before the folder goes, so that nothing of the page still uses files in it.
  await shell?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `body` in the page with the page face as `shell`. */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
  // The body is compiled in the page from text, so variables of the test are out of its reach: a
  // value goes in through `arg`, and the returned result must be serialisable.
  return page.evaluate(
    ([source, value]) => new Function('shell', 'arg', `return (async () => { ${source} })()`)((window as any).velmoShell, value),
    [body, arg] as const,
  ) as Promise<T>;
}

describe('process facts', () => {
  it('give the environment, arguments, process id, locale, paths, address and build settings', async () => {
    const facts = await inPage<any>(`
      const p = shell.shellProcess;
      return { env: p.env.PATH, argv: p.argv.length, pid: p.pid, locale: p.locale, userData: p.getPath('userData'),
        temp: p.getPath('temp'), indexUrl: p.indexUrl, settings: p.buildSettings, interfaces: Object.keys(await shell.os.networkInterfaces()) };
    `);
    // The process id equals the test's own because the shell's main side runs in this very
    // process.
    expect(facts).toMatchObject({ env: process.env.PATH, pid: process.pid, userData: shell.userData, temp: tmpdir(), settings: { test: { value: 1 } } });
    expect(facts.argv).toBeGreaterThan(0);
    // Takes a bare language such as `ja` or one with a region such as `en-US`, since the locale
    // depends on the machine.
    expect(facts.locale).toMatch(/^[a-z]{2}(-[A-Z]{2})?$/);
    expect(facts.indexUrl).toBe('http://velmo.localhost/index.html');
    // `lo` is the loopback interface's name on Linux.
    expect(facts.interfaces).toContain('lo');
  });
});

describe('files', () => {
  it('are written, appended, read (also synchronously), listed, renamed, removed and watched', async () => {
    // The order matters in several places. One mkdir makes both `sub` and `deeper`; `async.bin` is
    // removed before the listing; and the change listener is attached, with 100 ms for the watcher
    // to settle, before `watched.txt` is written. The mode is masked with 0o777 because stat also
    // reports the file type in it.
    const result = await inPage<any>(
      `
      const { fs } = shell;
      const base = arg;
      await fs.mkdir(base + '/sub/deeper');
      await fs.writeFile(base + '/sub/a.txt', 'first');
      await fs.appendFile(base + '/sub/a.txt', ' second');
      fs.writeFileSync(base + '/sub/bytes.bin', new Uint8Array([0, 255, 7]));
      await fs.writeFile(base + '/sub/private.txt', 'secret', { mode: 0o600 });
      await fs.writeFile(base + '/sub/async.bin', new Uint8Array([9, 8, 7]));
      const asyncBytes = Array.from(await fs.readFile(base + '/sub/async.bin'));
      await fs.rm(base + '/sub/async.bin');
      const privateMode = (await fs.stat(base + '/sub/private.txt')).mode & 0o777;
      const text = await fs.readFile(base + '/sub/a.txt', 'utf8');
      const syncText = fs.readFileSync(base + '/sub/a.txt', 'utf8');
      const bytes = Array.from(fs.readFileSync(base + '/sub/bytes.bin'));
      const stat = await fs.stat(base + '/sub/a.txt');
      await fs.rename(base + '/sub/a.txt', base + '/sub/b.txt');
      const listed = (await fs.readdir(base + '/sub')).sort();
      const watcher = await fs.watch(base + '/sub');
      const changed = new Promise((resolve) => watcher.on('change', (type, name) => resolve(name)));
      await new Promise((r) => setTimeout(r, 100));
      await fs.writeFile(base + '/sub/watched.txt', 'x');
      const changedName = await changed;
      watcher.close();
      await fs.rm(base + '/sub/b.txt');
      await fs.rm(base + '/sub/private.txt');
      return { text, syncText, bytes, asyncBytes, privateMode, size: stat.size, isFile: stat.isFile, listed, changedName,
        existsAfter: fs.existsSync(base + '/sub/b.txt') };
    `,
      dir,
    );
    // 'first' and ' second' are 5 + 7 = 12 bytes. The listing was taken after the rename and
    // before the watched file, so it has `b.txt` but neither `a.txt` nor `watched.txt`. The bytes
    // 0 and 255 would not survive a detour through text.
    expect(result).toEqual({
      text: 'first second',
      syncText: 'first second',
      bytes: [0, 255, 7],
      asyncBytes: [9, 8, 7],
      privateMode: 0o600,
      size: 12,
      isFile: true,
      listed: ['b.txt', 'bytes.bin', 'deeper', 'private.txt'],
      changedName: 'watched.txt',
      existsAfter: false,
    });
    // Read from outside the page, to show that the write reached the disk and not just the page's
    // own view.
    expect(readFileSync(join(dir, 'sub', 'watched.txt'), 'utf8')).toBe('x');
  });

  it('are read a piece at a time, each piece ending after a whole character, and a pipe whole', async () => {
    // Characters of one to four bytes, so that the pieces of 5 bytes would cut most of them.
    const text = 'aé😀日本x'.repeat(20);
    // One repetition is 1 + 2 + 4 + 3 + 3 + 1 = 14 bytes, so the file has 280, or 56 pieces if
    // each were exactly 5.
    writeFileSync(join(dir, 'pieces.txt'), text);
    // The next start comes from the answer and not from adding 5, since a piece that ends after a
    // whole character needn't be 5 bytes long. Adding a fixed step would skip or repeat bytes.
    const read = (path: string) =>
      inPage<string[]>(
        `
        const pieces = [];
        for (let start = 0; ; ) {
          const piece = await shell.fs.readTextPiece(arg, start, 5);
          pieces.push(piece.text);
          if (piece.done) return pieces;
          start = piece.next;
        }
      `,
        path,
      );
    const pieces = await read(join(dir, 'pieces.txt'));
    expect(pieces.join('')).toBe(text);
    // More than 20 pieces for 280 bytes rules out an answer given in one go, without fixing the
    // exact cuts.
    expect(pieces.length).toBeGreaterThan(20);
    // U+FFFD is what a decoder puts in place of a character cut in two.
    expect(pieces.some((piece) => piece.includes('\uFFFD'))).toBe(false);
    const fifo = join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    // Not awaited before the read: opening a FIFO for writing waits until somebody opens it for
    // reading, so awaiting here would block for good.
    const written = writeFilePromise(fifo, text);
    // A pipe has no positions to return to, so a second read from an offset is impossible and the
    // content has to come in one piece.
    expect((await read(fifo)).join('')).toBe(text);
    await written;
  });

  it.each([
    ['reading a missing file', `await shell.fs.readFile(arg + '/missing.txt', 'utf8')`, /ENOENT/],
    ['reading a missing file synchronously', `shell.fs.readFileSync(arg + '/missing.txt', 'utf8')`, /ENOENT/],
    ['writing below a regular file', `await shell.fs.writeFile(arg + '/plain/child.txt', 'x')`, /ENOTDIR/],
  ])('give a clear error for %s', async (_case, body, message) => {
    // A regular file in the place of a folder, which makes a path below it fail with ENOTDIR and
    // not ENOENT.
    writeFileSync(join(dir, 'plain'), 'a file, not a folder');
    // The 'no error' result matches none of the patterns, so a call that wrongly succeeds fails
    // the case.
    const error = await inPage<string>(`try { ${body}; return 'no error'; } catch (e) { return e.message; }`, dir);
    expect(error).toMatch(message);
  });
});

describe('child processes', () => {
  it('run with their standard streams and exit code', async () => {
    // The shell script waits in `read`, so its output can't come before the listeners are
    // attached. In the returned object `await exit` stands first: the parts are evaluated in
    // order, and the output is joined after the process has ended.
    const result = await inPage<any>(`
      const child = await shell.childProcess.spawn('sh', ['-c', 'read line; echo "got $line"; echo oops >&2; exit 3']);
      const out = [], err = [];
      const decoder = new TextDecoder();
      child.on('stdout', (d) => out.push(decoder.decode(d)));
      child.on('stderr', (d) => err.push(decoder.decode(d)));
      const exit = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
      child.write('hello\\n');
      return { exit: await exit, out: out.join(''), err: err.join('') };
    `);
    // A normal end has a code and a null signal.
    expect(result).toEqual({ exit: { code: 3, signal: null }, out: 'got hello\n', err: 'oops\n' });
  });

  it('report a program that does not exist as an error event', async () => {
    // spawn itself resolves even though there is no such program, and the failure follows as an
    // event. A page that merely awaits spawn therefore learns nothing of it.
    const error = await inPage<any>(`
      const child = await shell.childProcess.spawn('velmo-no-such-program-xyz');
      return await new Promise((resolve) => child.on('error', resolve));
    `);
    expect(error).toMatchObject({ code: 'ENOENT', message: expect.stringContaining('velmo-no-such-program-xyz') });
  });
});

describe('sockets and servers', () => {
  it('serve a Unix-domain socket readable by the user alone, and connect to one', async () => {
    const path = join(dir, 'page.sock');
    // The server stays on `window` because two later steps use it: the test's own client and then
    // the page's, which closes it.
    await inPage(
      `
      const server = await shell.net.listen({ path: arg });
      server.on('connection', (socket) => socket.on('data', (d) => socket.write('echo:' + new TextDecoder().decode(d))));
      window.__server = server;
    `,
      path,
    );
    const { statSync } = await import('node:fs');
    // Read and write for the owner and nothing for group or others; the mask drops the bits that
    // mark a socket.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(path, () => socket.write('ping'));
      socket.on('data', (data) => {
        resolve(data.toString());
        socket.end();
      });
      socket.on('error', reject);
    });
    expect(reply).toBe('echo:ping');
    // Here the page is both client and server. The data listener is attached before the write, so
    // the echo can't arrive unheard.
    const fromPage = await inPage<string>(
      `
      const socket = await shell.net.connect({ path: arg });
      const answer = new Promise((resolve) => socket.on('data', (d) => resolve(new TextDecoder().decode(d))));
      socket.write('from page');
      const text = await answer;
      socket.end();
      window.__server.close();
      return text;
    `,
      path,
    );
    expect(fromPage).toBe('echo:from page');
  });

  it('give a clear error for a refused connection', async () => {
    // Nothing is expected to listen on port 1, so loopback refuses at once.
    const error = await inPage<string>(`
      try { await shell.net.connect({ port: 1, host: '127.0.0.1' }); return 'connected'; } catch (e) { return e.message; }
    `);
    expect(error).toMatch(/ECONNREFUSED/);
  });

  it('serve HTTP on loopback and on all interfaces when asked', async () => {
    // The hosts are taken one after another, so the ports and `__servers` are in the same order:
    // index 0 is loopback and index 1 all interfaces.
    const ports = await inPage<number[]>(`
      const ports = [];
      for (const host of ['127.0.0.1', '0.0.0.0']) {
        const server = await shell.http.listen({ port: 0, host });
        server.on('request', (exchange, request) =>
          exchange.respond(200, { 'content-type': 'text/plain' }, request.method + ' ' + request.url + ' ' + new TextDecoder().decode(request.body)));
        ports.push(server.address.port);
        (window.__servers ??= []).push(server);
      }
      return ports;
    `);
    // A server on all interfaces also answers on loopback, so one address reaches both. The answer
    // repeats method, path with query, and body, which shows that each came through to the page.
    for (const port of ports) {
      const response = await fetch(`http://127.0.0.1:${port}/path?q=1`, { method: 'POST', body: 'payload' });
      expect(await response.text()).toBe('POST /path?q=1 payload');
    }
    expect(await inPage<string>(`return window.__servers[1].address.address`)).toBe('0.0.0.0');
  });

  it('serve WebSocket, SockJS and Socket.IO clients', async () => {
    // Each server marks its answer in its own way, so a reply also tells which one sent it.
    // Socket.IO hands the page any event as a name and an array of arguments.
    const ports = await inPage<Record<string, number>>(`
      const ws = await shell.servers.webSocket({ port: 0 });
      ws.on('connection', (socket) => socket.on('message', (m) => socket.send('ws:' + m)));
      const sockjs = await shell.servers.sockJs({ port: 0, prefix: '/api' });
      sockjs.on('connection', (conn) => conn.on('data', (m) => conn.write('sockjs:' + m)));
      const io = await shell.servers.socketIo({ port: 0, inbound: true });
      io.on('connection', (socket) => socket.on('event', (name, args) => socket.emit('reply', name, ...args)));
      return { ws: ws.address.port, sockjs: sockjs.address.port, io: io.address.port };
    `);
    const viaWs = await new Promise<string>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${ports.ws}/`);
      socket.on('open', () => socket.send('hi'));
      socket.on('message', (data) => {
        resolve(data.toString());
        socket.close();
      });
      socket.on('error', reject);
    });
    const viaSockJs = await new Promise<string>((resolve, reject) => {
      // SockJS's raw websocket endpoint speaks plain frames.
      const socket = new WebSocket(`ws://127.0.0.1:${ports.sockjs}/api/websocket`);
      socket.on('open', () => socket.send('hi'));
      socket.on('message', (data) => {
        resolve(data.toString());
        socket.close();
      });
      socket.on('error', reject);
    });
    const viaIo = await new Promise<unknown[]>((resolve, reject) => {
      // Goes straight to a websocket and skips Socket.IO's usual start over HTTP polling.
      const client = socketIoClient(`http://127.0.0.1:${ports.io}`, { transports: ['websocket'] });
      client.on('connect', () => client.emit('greet', 'hi', 2));
      client.on('reply', (...args: unknown[]) => {
        resolve(args);
        client.close();
      });
      client.on('connect_error', reject);
    });
    // The Socket.IO client sent 'greet' with 'hi' and 2. The page puts the event's name before the
    // arguments, and the number comes back as a number.
    expect([viaWs, viaSockJs, viaIo]).toEqual(['ws:hi', 'sockjs:hi', ['greet', 'hi', 2]]);
  });

  it("stop reading every socket of a page once its sockets together hand it more than it has handled, and go on once it catches up", async () => {
    // TCP is counted in bytes and the others in string length. The two agree because the messages
    // sent below are plain ASCII.
    const ports = await inPage<Record<string, number>>(`
      const received = (window.__received = { net: 0, ws: 0, sockjs: 0, io: 0 });
      const net = await shell.net.listen({ port: 0 });
      net.on('connection', (socket) => socket.on('data', (d) => (received.net += d.byteLength)));
      const ws = await shell.servers.webSocket({ port: 0 });
      ws.on('connection', (socket) => socket.on('message', (m) => (received.ws += m.length)));
      const sockjs = await shell.servers.sockJs({ port: 0, prefix: '/api' });
      sockjs.on('connection', (conn) => conn.on('data', (m) => (received.sockjs += m.length)));
      const io = await shell.servers.socketIo({ port: 0, inbound: true });
      io.on('connection', (socket) => socket.on('event', (name, args) => (received.io += args[0].length)));
      return { net: net.address.port, ws: ws.address.port, sockjs: sockjs.address.port, io: io.address.port };
    `);
    // The page waits in a synchronous call that the test answers: it handles nothing meanwhile.
    let held: IpcMainEvent | null = null;
    const hold = (event: IpcMainEvent) => void (held = event);
    ipcMain.on('test-hold', hold);
    // Left pending until the test sets the return value further down.
    const waiting = page.evaluate(() => (window as any).velmoShell.ipcRenderer.sendSync('test-hold'));
    await until(() => held, 'the page to wait in its call');

    // Three clients of each kind, each well under one socket's share: only the page's sum holds them.
    const size = 900 * 1024;
    const message = 'x'.repeat(size);
    const closers: Array<() => void> = [];
    // Twelve clients of 900 KiB each are 10 800 KiB in all, sent while the page can't handle any
    // of it.
    for (let n = 0; n < 3; n++) {
      const net = connect(ports.net, '127.0.0.1', () => net.write(Buffer.alloc(size, 120)));
      net.on('error', () => undefined);
      closers.push(() => net.destroy());
      for (const url of [`ws://127.0.0.1:${ports.ws}/`, `ws://127.0.0.1:${ports.sockjs}/api/websocket`]) {
        const socket = new WebSocket(url);
        socket.on('open', () => socket.send(message));
        // A socket error must not end the test process; a message that goes missing shows in the
        // totals instead.
        socket.on('error', () => undefined);
        closers.push(() => socket.terminate());
      }
      const io = socketIoClient(`http://127.0.0.1:${ports.io}`, { transports: ['websocket'] });
      io.on('connect', () => io.emit('bulk', message));
      closers.push(() => io.close());
    }
    const flow = pageFlowOf(shellWindow.webContents)!;
    // Megabytes pass through four kinds of server here, hence a longer wait than the default.
    await until(() => flow.isHeld, "the page's sockets to be held", 60_000);
    expect(flow.unread).toBeGreaterThan(PAGE_UNREAD_LIMIT);
    // Held at the first message over the sum, of whatever kind.
    expect(flow.unread).toBeLessThan(PAGE_UNREAD_LIMIT + size + 64 * 1024);

    // Answers the page's synchronous call; from here on it works through what has piled up.
    held!.returnValue = 'go on';
    await settles(waiting, 'the page to leave its call');
    // 3 × 921 600 = 2 764 800 for each kind. The comparison goes through JSON, so the keys must
    // stand in the same order as in the page's record.
    const everything = { net: 3 * size, ws: 3 * size, sockjs: 3 * size, io: 3 * size };
    await until(() => inPage<Record<string, number>>('return window.__received').then((received) => JSON.stringify(received) === JSON.stringify(everything)), 'everything to reach the page', 60_000);
    // Arrival isn't enough: the main process lowers `unread` as the page reports what it has
    // handled, and that comes a little after the totals are right.
    await until(() => flow.unread === 0 && !flow.isHeld, 'the page to have told it handled everything');
    ipcMain.removeListener('test-hold', hold);
    for (const close of closers) close();
  });

  describe('a SockJS server that refuses web pages', () => {
    let port: number;
    beforeAll(async () => {
      port = await inPage<number>(`
        const server = await shell.servers.sockJs({ port: 0, prefix: '/api', refuseWebOrigins: true });
        server.on('connection', (conn) => conn.on('data', (m) => conn.write('ok:' + m)));
        return server.address.port;
      `);
    });
    // Gives 'open' for an accepted upgrade and otherwise the HTTP status. `unexpected-response` is
    // how `ws` reports an answer other than the switch to a websocket, and without it the status
    // would be lost in a general error.
    const upgrade = (headers: Record<string, string>, path = '/api/websocket') =>
      new Promise<number | 'open'>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
        socket.on('open', () => {
          resolve('open');
          socket.close();
        });
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('error', () => undefined);
      });

    it.each([
      ['a web page', { origin: 'https://some.site' }],
      ['a sandboxed frame (Origin null)', { origin: 'null' }],
      ['a file page', { origin: 'file://' }],
      ['an extension', { origin: 'chrome-extension://abcdef' }],
      ['a foreign Host', { host: 'evil.example:80' }],
      ['another port in the Host', { host: '127.0.0.1:1' }],
    ])('answers an upgrade from %s with 403', async (_what, headers) => {
      expect(await upgrade(headers)).toBe(403);
    });

    it('closes a client whose message is longer than the server takes, and hands the page none of it', async () => {
      // The limit is 65 536 characters of one byte each.
      const limited = await inPage<number>(`
        const server = await shell.servers.sockJs({ port: 0, prefix: '/api', refuseWebOrigins: true, maxMessageBytes: 64 * 1024 });
        window.__limitedMessages = [];
        server.on('connection', (conn) => conn.on('data', (m) => window.__limitedMessages.push(m.length)));
        return server.address.port;
      `);
      const socket = new WebSocket(`ws://127.0.0.1:${limited}/api/websocket`);
      socket.on('error', () => undefined);
      await settles(new Promise((resolve) => socket.once('open', resolve)), 'the SockJS client to connect');
      // Exactly at the limit passes; the next message is one byte longer and closes the client.
      socket.send('x'.repeat(64 * 1024));
      socket.send('x'.repeat(64 * 1024 + 1));
      // Attached in the same turn as the sends, so the close can't have been delivered before.
      const code = await settles(new Promise<number>((resolve) => socket.once('close', resolve)), 'the server to close the client');
      // 1009 is the WebSocket close code for a message that is too big.
      expect(code).toBe(1009);
      // The message within the limit reached the page, the longer one never will.
      expect(await until(() => inPage<number[]>('return window.__limitedMessages.length ? window.__limitedMessages : null'), 'the first message at the page')).toEqual([64 * 1024]);
    });

    it('takes a websocket from a client with no Origin and a loopback Host, by address or by name', async () => {
      // Without headers the client names the address and port it connects to as Host. The third
      // path is SockJS's session form, with a server and a session part before the transport, and
      // must be open as the raw one is.
      expect(await upgrade({})).toBe('open');
      expect(await upgrade({ host: `localhost:${port}` })).toBe('open');
      expect(await upgrade({}, '/api/123/abcdef/websocket')).toBe('open');
    });

    // The same /api/info is 403 with an Origin and 200 without, so it is the header that decides
    // there. The other transports are refused even to a client that sends no Origin.
    it.each([
      ['/api/info with an Origin', '/api/info', { origin: 'http://page.example' }, 403],
      ['the XHR transport', '/api/123/abcdef/xhr_streaming', {}, 403],
      ['the iframe page', '/api/iframe.html', {}, 403],
      ['/api/info', '/api/info', {}, 200],
    ])('answers %s with %i', async (_what, path, headers, status) => {
      // The streaming transport is requested with POST, the others with GET.
      const method = path.endsWith('xhr_streaming') ? 'POST' : 'GET';
      expect((await fetch(`http://127.0.0.1:${port}${path}`, { method, headers })).status).toBe(status);
    });
  });

  describe('requests outside the page origin', () => {
    let server: Server;
    let base: string;
    // Whether each answer of /endless and /sized was dropped by the client before its end.
    const dropped: boolean[] = [];
    beforeAll(async () => {
      // Four kinds of answer: /sized/N announces its length, /endless has none and goes on until
      // the client drops it, /stream comes in two parts 50 ms apart, and any other path echoes the
      // method and a header with status 201.
      server = createServer((request, response) => {
        const sized = /^\/sized\/(\d+)$/.exec(request.url ?? '');
        if (request.url === '/endless' || sized) {
          let left = sized ? Number(sized[1]) : Infinity;
          const chunk = Buffer.alloc(64 * 1024, 'x');
          // Writes until the socket's buffer is full and goes on at `drain`; without that pause
          // /endless would loop for ever and fill the memory. With `left` at Infinity each piece
          // is a full 64 KiB and the subtraction changes nothing.
          const more = () => {
            while (!response.destroyed && left > 0) {
              const piece = chunk.subarray(0, Math.min(chunk.length, left));
              left -= piece.length;
              if (!response.write(piece)) return;
            }
            if (!response.destroyed) response.end();
          };
          response.on('drain', more);
          // `close` also follows a complete answer. `writableFinished` tells the two apart: false
          // means the client left before everything was sent.
          response.on('close', () => dropped.push(!response.writableFinished));
          // Without a Content-Length the client can't know the size beforehand and has to count
          // what arrives.
          response.writeHead(200, sized ? { 'Content-Length': sized[1] } : {});
          return more();
        }
        if (request.url === '/stream') {
          response.write('part1,');
          setTimeout(() => response.end('part2'), 50);
          return;
        }
        response.writeHead(201, { 'x-answer': 'yes' }).end(`${request.method} ${request.headers['x-question']}`);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => server.close());

    it('are answered whole or streamed', async () => {
      // The first request is awaited as one object, the second hands over its body through `data`
      // events, and its parts are joined once `end` has come.
      const result = await inPage<any>(
        `
        const whole = await shell.http.fetch(arg + '/x', { method: 'PUT', headers: { 'x-question': 'q' } });
        const request = await shell.http.request(arg + '/stream');
        const parts = [];
        const done = new Promise((resolve) => request.on('end', resolve));
        request.on('data', (d) => parts.push(new TextDecoder().decode(d)));
        await done;
        return { status: whole.status, header: whole.headers['x-answer'], body: new TextDecoder().decode(whole.body), streamed: parts.join('') };
      `,
        base,
      );
      expect(result).toEqual({ status: 201, header: 'yes', body: 'PUT q', streamed: 'part1,part2' });
    });

    // The first answer announces 67 108 864 bytes, which is 64 MiB, against a limit of 1 048 576,
    // 1 MiB, so it can be refused by the header. The other two have no length and run into the
    // limit while reading. downloadFile reports through events, so its transfer is wrapped in a
    // promise that rejects on `error`.
    it.each([
      ['a whole answer over its limit, told by its length', "shell.http.fetch(arg + '/sized/67108864', { maxBytes: 1048576 })", '1 MiB'],
      ['a whole answer that never ends, at the default limit', "shell.http.fetch(arg + '/endless')", '16 MiB'],
      [
        'a download into a file that never ends',
        "shell.downloadFile(arg + '/endless', arg2, { maxBytes: 1048576 }).then((transfer) => new Promise((resolve, reject) => { transfer.on('end', resolve); transfer.on('error', (e) => reject(new Error(e.message))); }))",
        '1 MiB',
      ],
    ])('stop %s with a network error naming the limit, and drop the request', async (_what, call, limit) => {
      // `dropped` keeps growing over the cases, so this case looks just at the entries after this
      // point.
      const before = dropped.length;
      // inPage passes one value, taken by the base address, so the file's path is written into the
      // source. JSON.stringify makes it a valid string literal whatever characters it has.
      const error = await inPage<string>(`const arg2 = ${JSON.stringify(join(dir, 'download.bin'))}; try { await ${call}; return 'answered'; } catch (e) { return e.message; }`, base);
      expect(error).toBe(`network error: the answer is larger than its limit of ${limit}`);
      await until(() => dropped.length > before, 'the answer to end');
      // One entry and true: a single request was made, and it was cut off before its end.
      expect(dropped.slice(before)).toEqual([true]);
    });

    it('give a clear error when refused', async () => {
      const error = await inPage<string>(`try { await shell.http.fetch('http://127.0.0.1:1/'); return 'ok'; } catch (e) { return e.message; }`);
      // Either the general text or the system's code will do.
      expect(error).toMatch(/fetch failed|ECONNREFUSED/);
    });
  });
});

describe('the bridge', () => {
  it('answers admitted pages and refuses the others', async () => {
    const { bridge } = await import('../../shell/main/index.js');
    // Exposed in the main process once for all pages; whether a page may call it is decided by its
    // admission.
    bridge.expose('sample', { add: (a: number, b: number) => a + b });
    const admitted = await inPage<any>(`return { sum: shell.bridge.callSync('sample', 'add', 2, 3), indexUrl: shell.bridge.getGlobal('indexUrl') }`);
    expect(admitted).toEqual({ sum: 5, indexUrl: 'http://velmo.localhost/index.html' });
    // The same page file and the same exposed object, opened without admission, so that admission
    // is the one thing that differs.
    const other = await shell.open('basic.html?windowId=other', { admit: false });
    // The error is caught inside the page and its message returned, so the exact text can be
    // compared without what Playwright adds to a failed evaluate.
    const refused = await other.page.evaluate(() => {
      try {
        return (window as any).velmoShell.bridge.callSync('sample', 'add', 1, 1);
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refused).toBe('This page is not admitted to the main-process bridge');
    other.window.destroy();
  });
});
