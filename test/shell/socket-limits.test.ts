// What a page's sockets and its messages with the main process may cost that process: a client
// that does not read what the page writes to it, a message over the limit, queued messages that
// a synchronous call carries, and what a socket that closed still has on its way to the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ipcMain, type BrowserWindow, type IpcMainEvent } from '../../shell/main/index.js';
import { pageFlowOf } from '../../shell/main/facilities.js';
import { UNWRITTEN_LIMIT_CODE } from '../../shell/protocol.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { settles, until } from '../support/until.js';

let shell: ShellFixture;
let dir: string;
const MiB = 1024 * 1024;

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
  dir = mkdtempSync(join(tmpdir(), 'velmo-socket-limits-'));
  // Setting `returnValue` is what answers a synchronous call. The tests send this ping after they
  // have gone over a limit, to show that the main process still serves the page.
  ipcMain.on('test-ping', (event: IpcMainEvent) => (event.returnValue = 'pong'));
});
afterAll(async () => {
  await shell?.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

/** A window of its own on the test page, and a way to run code in it with the page face as `shell`. */
async function openPage(): Promise<{ window: BrowserWindow; page: Page; run: <T>(body: string, arg?: unknown) => Promise<T> }> {
  const { window, page } = await shell.open('basic.html?windowId=main');
  // `body` is source text that becomes the body of an async function in the page, so it may use
  // `await` and `return`. It sees nothing of the test's scope: a value has to come in through
  // `arg` or be written into the text.
  const run = <T,>(body: string, arg?: unknown) =>
    page.evaluate(([source, value]) => new Function('shell', 'arg', `return (async () => { ${source} })()`)((window as any).velmoShell, value), [body, arg] as const) as Promise<T>;
  return { window, page, run };
}

/** Lines the main process writes to its log (its informational output) from now on. */
function logged(): string[] {
  // The spy also keeps these lines off the terminal. It stays until `afterEach` restores the
  // mocks, so call this before the step whose log is wanted.
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  return lines;
}

/**
 * A client that reads nothing until told: what it is sent waits in the kernel meanwhile. Then it
 * reads on until the connection ends, and says how much it got.
 */
interface StillClient {
  resume(): void;
  /** The bytes it got, once the connection has ended. */
  ended: Promise<number>;
}

/**
 * Expects a socket that is already paused. Adding a `data` listener starts a stream that was never
 * paused, but leaves an explicitly paused one still, so the count stays at 0 until `resume`.
 */
function stillSocket(socket: Socket): StillClient {
  let received = 0;
  // A connection that is cut may end in an error, and an `error` event without a listener would be
  // thrown in the test process. The close that follows is what settles `ended`.
  socket.on('error', () => undefined);
  socket.on('data', (data: Buffer) => (received += data.length));
  return { resume: () => socket.resume(), ended: new Promise((resolve) => socket.once('close', () => resolve(received))) };
}

/**
 * Does for a WebSocket what `stillSocket` does for a plain one, but it has to finish the opening
 * handshake before it can stop reading. `first` is a message sent at that point, for servers that
 * need one before they count the client as connected.
 */
function stillWebSocket(url: string, first?: string): StillClient {
  const client = new WebSocket(url);
  let received = 0;
  let opened: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  client.on('error', () => undefined);
  // Counts the contents of whole messages, not the bytes on the wire, so a message cut off halfway
  // adds nothing.
  client.on('message', (data: Buffer) => (received += data.length));
  client.once('open', () => {
    if (first) client.send(first);
    // Pauses the socket under the WebSocket, so that the data stays in the kernel and is not read
    // and buffered by `ws`. Only reading stops, so `first` still goes out.
    (client as unknown as { _socket: Socket })._socket.pause();
    opened();
  });
  return {
    // Waits for the opening first: a resume before it would be undone by the pause in the `open`
    // handler.
    resume: () => void open.then(() => (client as unknown as { _socket: Socket })._socket.resume()),
    ended: new Promise((resolve) => client.once('close', () => resolve(received))),
  };
}

describe('a client that does not read what the page writes to it', () => {
  // Each server writes 40 MiB to its client at once: far more than the kernel holds for it.
  const kinds: Array<[string, string, (address: { port?: number; path?: string }) => StillClient]> = [
    [
      'TCP',
      `const server = await shell.net.listen({ port: 0 });
       server.on('connection', (socket) => { watch(socket, 'close'); for (let n = 0; n < 640; n++) socket.write(chunk); });
       return { port: server.address.port };`,
      ({ port }) => stillSocket(connect(port!, '127.0.0.1').pause()),
    ],
    [
      'a Unix-domain socket',
      `const server = await shell.net.listen({ path: arg });
       server.on('connection', (socket) => { watch(socket, 'close'); for (let n = 0; n < 640; n++) socket.write(chunk); });
       return { path: arg };`,
      ({ path }) => stillSocket(connect(path!).pause()),
    ],
    [
      'WebSocket',
      `const server = await shell.servers.webSocket({ port: 0 });
       server.on('connection', (socket) => { watch(socket, 'close'); for (let n = 0; n < 640; n++) socket.send(chunk); });
       return { port: server.address.port };`,
      ({ port }) => stillWebSocket(`ws://127.0.0.1:${port}/`),
    ],
    [
      'SockJS',
      `const server = await shell.servers.sockJs({ port: 0, prefix: '/api' });
       server.on('connection', (conn) => { watch(conn, 'close'); for (let n = 0; n < 640; n++) conn.write(chunk); });
       return { port: server.address.port };`,
      ({ port }) => stillWebSocket(`ws://127.0.0.1:${port}/api/websocket`),
    ],
    [
      'Socket.IO',
      `const server = await shell.servers.socketIo({ port: 0 });
       server.on('connection', (socket) => { watch(socket, 'disconnect'); for (let n = 0; n < 640; n++) socket.emit('bulk', chunk); });
       return { port: server.address.port };`,
      // Engine.IO's own handshake, then the namespace's connect packet: the server's client is made.
      ({ port }) => stillWebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`, '40'),
    ],
  ];

  // Each kind brings the page code that starts its server and a function that connects the still
  // client. The page code is put after the lines that define `chunk` and `watch`, so it can use
  // both. 640 chunks of 64 KiB make the 40 MiB.
  it.each(kinds)('is disconnected once more than 1 MiB waits for it, over %s, and the main process still answers', async (_kind, serve, client) => {
    const { window, run } = await openPage();
    const address = await run<{ port?: number; path?: string }>(
      `const chunk = 'x'.repeat(64 * 1024);
       window.__heard = [];
       const watch = (socket, end) => {
         socket.on('error', (error) => window.__heard.push(error.code));
         socket.on(end, () => window.__heard.push('closed'));
       };
       ${serve}`,
      join(dir, `still-${Math.random().toString(36).slice(2)}.sock`),
    );
    const still = client(address);
    // The expression is false until the close has been heard and then gives the whole list, so
    // `heard` holds the error and the close in the order they came.
    const heard = await until(() => run<string[]>(`return window.__heard.includes('closed') && window.__heard`), 'the page to hear that its client was disconnected', 60_000);
    // Exactly one error comes, before the close, however many of the 640 writes were still to be
    // made.
    expect(heard).toEqual([UNWRITTEN_LIMIT_CODE, 'closed']);
    expect(await run('return shell.ipcRenderer.sendSync("test-ping")')).toBe('pong');
    // What the client finds once it reads: a connection cut off well before the 40 MiB.
    still.resume();
    // Some data had reached the kernel before the cut, so the count need not be small. Staying
    // under half of the 40 MiB shows that the rest was not delivered.
    expect(await settles(still.ended, 'the client to find its connection ended')).toBeLessThan(20 * MiB);
    window.destroy();
  });
});

describe('a message between a page and the main process over 64 MiB', () => {
  // Over both limits the cases below meet: 64 MiB for a message and 48 MiB for a synchronous
  // answer.
  const big = 70 * MiB;
  beforeAll(() => {
    // These two take the big text and answer with its length, so only the way to the main process
    // is over the limit. The two big-answer handlers are asked without a payload, so there only
    // the way back is.
    ipcMain.on('test-echo', (event: IpcMainEvent, text: string) => (event.returnValue = text.length));
    ipcMain.on('test-big-answer', (event: IpcMainEvent) => (event.returnValue = 'x'.repeat(big)));
    ipcMain.handle('test-invoke', (_event, text: string) => text.length);
    ipcMain.handle('test-big-invoke-answer', () => 'x'.repeat(big));
  });

  // The rows cover both directions of both routes, the synchronous call and the socket. Each gives
  // the call, the error the page must catch and the line the main process must log. The first row
  // accepts any size in its log line, where the others expect exactly 70.0 MiB.
  it.each([
    [
      "a synchronous message's body",
      `shell.ipcRenderer.sendSync('test-echo', 'x'.repeat(arg))`,
      /^Synchronous message 'test-echo' was refused \(0\)$/,
      /^shell: refused a message of \d+\.\d MiB \(Fetch\.requestPaused\) from the page http:\/\/velmo\.localhost\/test\/basic\.html \(window \d+\): more than the limit of 64\.0 MiB$/,
    ],
    [
      'a message on the socket',
      `await shell.ipcRenderer.invoke('test-invoke', 'x'.repeat(arg))`,
      /^The message of 70\.0 MiB is more than the limit of 64\.0 MiB$/,
      /^shell: refused a message of 70\.0 MiB on 'test-invoke' from the page http:\/\/velmo\.localhost\/test\/basic\.html \(window \d+\): more than the limit of 64\.0 MiB$/,
    ],
    [
      'a synchronous answer',
      `shell.ipcRenderer.sendSync('test-big-answer')`,
      /^The answer was not sent: the answer of 70\.0 MiB is more than the limit of 48\.0 MiB$/,
      /^shell: a synchronous answer to the page http:\/\/velmo\.localhost\/test\/basic\.html \(window \d+\) was not sent: the answer of 70\.0 MiB/,
    ],
    [
      "an invoke's answer",
      `await shell.ipcRenderer.invoke('test-big-invoke-answer')`,
      /^The answer was not sent: the message of 70\.0 MiB is more than the limit of 64\.0 MiB$/,
      /^shell: a message to the page http:\/\/velmo\.localhost\/test\/basic\.html \(window \d+\) was not sent: the message of 70\.0 MiB/,
    ],
  ])('is refused when it is %s: logged with its size and page, the call fails, and the main process still answers', async (_what, call, failure, line) => {
    const { window, run } = await openPage();
    const lines = logged();
    // The page builds the big string itself from the number in `arg`. Passing the string in would
    // send 70 MiB through the driver and meet a limit before the call under test. A call that
    // wrongly succeeds returns 'answered', which matches none of the patterns.
    const outcome = await run<string>(`try { ${call}; return 'answered'; } catch (error) { return error.message; }`, big);
    expect(outcome).toMatch(failure);
    // Exactly one line: a refusal that is logged twice fails as well.
    expect(lines.filter((text) => line.test(text))).toHaveLength(1);
    expect(await run('return shell.ipcRenderer.sendSync("test-ping")')).toBe('pong');
    window.destroy();
  });

  it("fails the call of a DevTools answer over the limit (a page's value read by the driver), and the main process still answers", async () => {
    const { window, page, run } = await openPage();
    const lines = logged();
    // Both outcomes become a string, so an answer that does get through fails the match below
    // instead of going unnoticed.
    const failure = await page.evaluate((size) => 'x'.repeat(size), big).then(() => 'answered', (error: Error) => error.message);
    // The driver tells the failure in words of its own.
    expect(failure).toMatch(/^page\.evaluate: /);
    expect(lines.filter((text) => /^shell: refused a message of \d+\.\d MiB \(an answer\) from /.test(text))).toHaveLength(1);
    expect(await run('return shell.ipcRenderer.sendSync("test-ping")')).toBe('pong');
    window.destroy();
  });

  it('does not keep a synchronous call from what the page queued before it: 70 MiB of messages go ahead in pieces, in order', async () => {
    const { window, run } = await openPage();
    const arrived: number[] = [];
    // Keeps only the index, which is enough to check order and duplicates without holding 70 MiB
    // of text.
    const sink = (_event: IpcMainEvent, index: number) => void arrived.push(index);
    ipcMain.on('test-sink', sink);
    let beforeAnswer: number[] = [];
    const count = (event: IpcMainEvent) => {
      // Copies the list at the moment the synchronous call is handled. `arrived` itself could
      // still grow afterwards and would hide messages that came too late.
      beforeAnswer = [...arrived];
      event.returnValue = 'counted';
    };
    ipcMain.on('test-count', count);
    try {
      // In one task: none of it can have left the page when the call is made.
      const answer = await run(`const part = 'x'.repeat(${MiB});
        for (let n = 0; n < 70; n++) shell.ipcRenderer.send('test-sink', n, part);
        return shell.ipcRenderer.sendSync('test-count');`);
      expect(answer).toBe('counted');
      // All 70 messages, 0 to 69 in order, were handled before the synchronous call, although they
      // were sent on another route.
      expect(beforeAnswer).toEqual(Array.from({ length: 70 }, (_, index) => index));
      // The copies of what the socket then sent as well are dropped.
      expect(await run('return shell.ipcRenderer.sendSync("test-ping")')).toBe('pong');
      // A copy from the socket that was handled a second time would bring the count above 70.
      expect(arrived).toHaveLength(70);
    } finally {
      // `ipcMain` is shared by the whole file, so the listeners go even when the test fails.
      ipcMain.removeListener('test-sink', sink);
      ipcMain.removeListener('test-count', count);
      window.destroy();
    }
  });
});

describe('a socket that closes while the page is behind', () => {
  it("stays in the page's count of unread bytes until the page has handled them", async () => {
    const { window, page, run } = await openPage();
    const port = await run<number>(`
      window.__received = 0;
      const server = await shell.net.listen({ port: 0 });
      server.on('connection', (socket) => socket.on('data', (data) => (window.__received += data.byteLength)));
      return server.address.port;`);
    // The page waits in a synchronous call that the test answers: it handles nothing meanwhile.
    let held: IpcMainEvent | null = null;
    // Keeps the event and sets no `returnValue`, which leaves the page blocked in `sendSync` until
    // the test sets one.
    const hold = (event: IpcMainEvent) => void (held = event);
    ipcMain.on('test-hold', hold);
    try {
      // Not awaited here, because it settles only after the test has answered the held call
      // further down.
      const waiting = page.evaluate(() => (window as any).velmoShell.ipcRenderer.sendSync('test-hold'));
      await until(() => held, 'the page to wait in its call');
      // Read in the main process: the blocked page could not run any code to tell how far it is.
      const flow = pageFlowOf(window.webContents)!;
      const size = 600 * 1024;
      const client = connect(port, '127.0.0.1', () => client.end(Buffer.alloc(size, 120)));
      client.on('error', () => undefined);
      await settles(new Promise((resolve) => client.once('close', resolve)), 'the client to close');
      await until(() => flow.unread >= size, 'the main process to have read everything');
      // Only after the socket is gone from the main process does the next check mean anything, as
      // the count might have been dropped together with the socket.
      await until(() => flow.reading === 0, 'the main process to have seen the close');
      expect(flow.unread).toBeGreaterThanOrEqual(size);
      held!.returnValue = 'go on';
      await settles(waiting, 'the page to leave its call');
      await until(() => run<boolean>(`return window.__received === ${size}`), 'the page to handle all the data');
      // The count falls back to 0 through the page's own report, so it can lag a little behind the
      // data reaching the handler.
      await until(() => flow.unread === 0, 'the page to report it handled');
    } finally {
      ipcMain.removeListener('test-hold', hold);
      window.destroy();
    }
  });

  it("hands its handlers no error of the calls that crossed its close: the first is noted at debug level, the rest dropped", async () => {
    const { window, page, run } = await openPage();
    const debug: string[] = [];
    page.on('console', (message) => void (message.type() === 'debug' && debug.push(message.text())));
    const port = await run<number>(`
      window.__heard = [];
      const server = await shell.net.listen({ port: 0 });
      server.on('connection', (socket) => {
        window.__socket = socket;
        socket.on('error', (error) => window.__heard.push(error.message));
        socket.on('close', () => window.__heard.push('closed'));
      });
      return server.address.port;`);
    const client = connect(port, '127.0.0.1');
    client.on('error', () => undefined);
    // The page must have the socket in hand before it is blocked, since it hears of no connection
    // while it waits in the call.
    await until(() => run<boolean>('return !!window.__socket'), 'the page to hear of the connection');
    let held: IpcMainEvent | null = null;
    const hold = (event: IpcMainEvent) => void (held = event);
    ipcMain.on('test-hold', hold);
    try {
      // The page writes as soon as its call returns, before it has heard that the client went meanwhile.
      const writing = run(`shell.ipcRenderer.sendSync('test-hold'); for (let n = 0; n < 100; n++) window.__socket.write('late');`);
      await until(() => held, 'the page to wait in its call');
      client.destroy();
      // The main process has let go of the socket while the page still takes it for open, so all
      // 100 writes that follow name a resource that no longer exists.
      await until(() => pageFlowOf(window.webContents)!.reading === 0, 'the main process to see the close');
      held!.returnValue = 'go on';
      await settles(writing, 'the page to write');
      await until(() => debug.length > 0, 'the late failure to be noted');
      // One more round trip gives an error that is still on its way time to arrive before the
      // handlers' list is read.
      expect(await run('return shell.ipcRenderer.sendSync("test-ping")')).toBe('pong');
      expect(await run<string[]>('return window.__heard')).toEqual(['closed']);
      // One entry for 100 failed writes: the first is noted and the other 99 leave no trace.
      expect(debug).toEqual([expect.stringMatching(/^shell: a call on a closed socket failed: No such resource: \d+$/)]);
    } finally {
      ipcMain.removeListener('test-hold', hold);
      window.destroy();
    }
  });
});
