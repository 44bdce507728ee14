// A listener of a page that admits strangers by rules the main process applies before anything of
// theirs reaches the page: another user's clients, the places of clients still to authenticate,
// and what they may send before they have.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain, type BrowserWindow, type IpcMainEvent } from '../../shell/main/index.js';
import { pageFlowOf } from '../../shell/main/facilities.js';
import { WebSocket } from 'ws';
import type { AdmissionOptions } from '../../shell/protocol.js';
import { canActAsOtherUser, runAsNobody } from '../support/other-user.js';
import { settles, until } from '../support/until.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';

/**
 * One shell, window and page serve the whole file. `port` is that of the latest listener and is
 * set anew by each listen().
 */
let shell: ShellFixture;
let window: BrowserWindow;
let page: Page;
let port: number;

/**
 * The label opens the refusal's log line, and the refusal text is what a client over its byte
 * limit receives before it is closed. Cases copy these rules and change just the pool name, so
 * that their clients don't compete for the same 8 places.
 */
const admission: AdmissionOptions = {
  label: 'test API',
  ownUserOnly: true,
  unauthenticated: { pool: 'test', max: 8, bytesBeforeAuth: 4096, refusal: 'too long\n' },
};

beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
  ({ window, page } = await shell.open('basic.html?windowId=main'));
});
afterAll(async () => {
  // `shell` is still undefined when starting it failed, and the hook must not hide that error with
  // one of its own.
  await shell?.stop();
});

/** Runs `body` in the page with the page face as `shell`. */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
  // The body travels as source text, so it sees nothing of the test's scope: values go in through
  // `arg` and come out through `return`, and both must survive serialisation. The async wrapper
  // lets the body use `await`.
  return page.evaluate(([source, value]) => new Function('shell', 'arg', `return (async () => { ${source} })()`)((window as any).velmoShell, value), [body, arg] as const) as Promise<T>;
}

/**
 * A fresh listener with the rules: it records each client and the bytes of its lines, answers
 * "auth" by letting the client in, and "ping" with "pong".
 */
let listeners = 0;
async function listen(): Promise<void> {
  // A pool of its own: the places of an earlier case's clients free only as their closes come in.
  const rules = { ...admission, unauthenticated: { ...admission.unauthenticated!, pool: `test ${++listeners}` } };
  // Port 0 takes a free port, which the page returns. A line may arrive split over several chunks,
  // so the text after the last newline waits for the next one. `bytes` counts newlines while
  // `lines` holds lengths without them: "hello" and its newline are 6 bytes and one line of 5. The
  // doubled backslashes leave an escape for the page's source to read.
  port = await inPage<number>(
    `window.__clients = [];
     window.__server?.close();
     const server = (window.__server = await shell.net.listen({ port: 0, admission: arg }));
     server.on('connection', (socket) => {
       const client = { bytes: 0, lines: [] };
       window.__clients.push(client);
       let text = '';
       socket.on('data', (data) => {
         client.bytes += data.byteLength;
         text += new TextDecoder().decode(data);
         let end;
         while ((end = text.indexOf('\\n')) >= 0) {
           const line = text.slice(0, end);
           text = text.slice(end + 1);
           client.lines.push(line.length);
           if (line === 'auth') { socket.authenticated(); socket.write('in\\n'); }
           if (line === 'ping') socket.write('pong\\n');
         }
       });
     });
     return server.address.port;`,
    rules,
  );
}

/**
 * `received` is a function because the text grows after the client is made. `closed` is subscribed
 * from the start, so a close that comes before anyone awaits it isn't missed.
 */
type Client = { socket: Socket; received: () => string; closed: Promise<void> };

/** A client once connected, or once refused: a reset at accept may come before its connect does. */
function client(): Promise<Client> {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
  // A refused client may see a reset, and an `error` event without a listener would throw in the
  // test process. The `close` that follows is what the cases look at.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  const made = { socket, received: () => text, closed };
  // Whichever of connect and close comes first resolves the promise, and the later one has no
  // effect. A caller therefore can't take the returned client as admitted; it has to look at
  // `closed` or at an answer.
  return settles(new Promise((resolve) => socket.once('connect', () => resolve(made)).once('close', () => resolve(made))), 'a client to connect');
}

/**
 * Holds the page in a synchronous call, which the test answers: it handles nothing meanwhile. The
 * page is let go at the end of the case whatever happens.
 */
let letGo: (() => Promise<void>) | null = null;
// A case that fails while the page is held would leave it blocked, and the following cases would
// wait on a page that can't answer.
afterEach(async () => {
  await letGo?.();
  letGo = null;
});
async function holdPage(): Promise<() => Promise<void>> {
  let held: IpcMainEvent | null = null;
  const hold = (event: IpcMainEvent) => void (held = event);
  ipcMain.on('test-hold', hold);
  // Not awaited here: the call stays open until release() answers it, so awaiting it now would
  // never end.
  const waiting = page.evaluate(() => (window as any).velmoShell.ipcRenderer.sendSync('test-hold'));
  await until(() => held, 'the page to wait in its call');
  const release = async () => {
    // Makes a second call harmless: once this release has run, or another hold has taken its
    // place, `letGo` is no longer this function. The afterEach hook can therefore call it without
    // knowing what the case did.
    if (letGo !== release) return;
    letGo = null;
    // Setting the return value is what answers sendSync and lets the page's script run on.
    held!.returnValue = 'go on';
    ipcMain.removeListener('test-hold', hold);
    await settles(waiting, 'the page to leave its call');
  };
  letGo = release;
  return release;
}

const clientsAtPage = () => inPage<Array<{ bytes: number; lines: number[] }>>('return window.__clients');
/**
 * The main process's own account of the page, readable while the page itself is blocked.
 */
const flow = () => pageFlowOf(window.webContents)!;

describe('a listener that limits what a client has unanswered', () => {
  // Ten lines, sent at once, then the client hangs up: over a stream in one write, over SockJS in
  // messages of several lines and of none.
  const transports = [
    ['a TCP listener', 'net'],
    ['a SockJS server', 'sockjs'],
  ] as const;

  it.each(transports)("%s hands the page 4 of a client's lines, holds the rest until fewer than 2 are unanswered, and tells the page of the end after the last", async (_what, kind) => {
    // A SockJS message may come without a final newline, so the page adds one: '4' and '5\n' each
    // count as one line. A TCP chunk is taken as it is, and `lines.pop()` keeps its unfinished
    // tail for the next chunk.
    const limitedPort = await inPage<number>(
      `const kind = arg;
       window.__limited = { lines: [], closed: false };
       const server = kind === 'net' ? await shell.net.listen({ port: 0, requests: 4 }) : await shell.servers.sockJs({ port: 0, prefix: '/api', requests: 4 });
       server.on('connection', (socket) => {
         window.__limitedSocket = socket;
         let text = '';
         socket.on('data', (data) => {
           text += typeof data === 'string' ? (data.endsWith('\\n') ? data : data + '\\n') : new TextDecoder().decode(data);
           const lines = text.split('\\n');
           text = lines.pop();
           window.__limited.lines.push(...lines);
         });
         socket.on('close', () => (window.__limited.closed = true));
       });
       return server.address.port;`,
      kind,
    );
    if (kind === 'net') {
      const sender = connect(limitedPort, '127.0.0.1');
      sender.on('error', () => undefined);
      // end() sends the ten lines and hangs up straight after, so the end of the stream is already
      // on its way while most lines are still held back.
      sender.end(Array.from({ length: 10 }, (_, n) => `${n + 1}\n`).join(''));
    } else {
      const sender = new WebSocket(`ws://127.0.0.1:${limitedPort}/api/websocket`);
      sender.on('error', () => undefined);
      await settles(new Promise((resolve) => sender.once('open', resolve)), 'the SockJS client to connect');
      // The same ten lines in six messages. The third line answered below shows '6\n7\n8' being
      // divided: 6 and 7 reach the page while 8 is held.
      for (const message of ['1\n2\n3', '4', '5\n', '6\n7\n8', '9', '10']) sender.send(message);
      sender.close();
    }
    // Each step answers lines, waits until the main process has heard (a call of the page's own
    // comes back after it), and reads what the page holds.
    const answer = (count: number) =>
      inPage<{ lines: string[]; closed: boolean }>(`if (arg) window.__limitedSocket.answered(arg); await shell.os.networkInterfaces(); return window.__limited;`, count);
    // answer(0) answers nothing, since 0 skips the call, so it can be polled without moving the
    // count.
    await until(async () => (await answer(0)).lines.length === 4 && flow().heldForRequests === 1, 'the first 4 lines at the page and the client held');
    expect(await answer(0)).toEqual({ lines: ['1', '2', '3', '4'], closed: false });
    expect([flow().unansweredRequests, flow().heldForRequests]).toEqual([4, 1]);
    // Two of four answered leave 2, which is not fewer than 2, so nothing more is handed over.
    expect((await answer(2)).lines).toHaveLength(4);
    expect(await answer(1)).toEqual({ lines: ['1', '2', '3', '4', '5', '6', '7'], closed: false });
    // From 4 down to 3: still held.
    expect(await answer(1)).toEqual({ lines: ['1', '2', '3', '4', '5', '6', '7'], closed: false });
    // From 3 down to 1, which lets 8, 9 and 10 through and makes 4 unanswered again.
    expect((await answer(2)).lines).toHaveLength(10);
    // The page hears of the end now, although the client hung up before the first answer: an
    // earlier close would have overtaken held lines.
    await until(async () => (await answer(0)).closed, 'the page to hear the client hung up');
    expect(await answer(4)).toEqual({ lines: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], closed: true });
    expect([flow().unansweredRequests, flow().heldForRequests]).toEqual([0, 0]);
  });
});

describe('clients that have not authenticated', () => {
  afterEach(() => vi.restoreAllMocks());

  it('take one of 8 places: the ninth is refused before any byte of it reaches the page, and a place frees when a client authenticates', async () => {
    await listen();
    // With the page blocked, whatever happens to the ninth client must be decided in the main
    // process.
    const release = await holdPage();
    const eight = await Promise.all(Array.from({ length: 8 }, () => client()));
    for (const each of eight) each.socket.write('hello\n');
    // Each admitted client is read for the page (which cannot handle anything yet).
    await until(() => flow().reading === 8, 'the eight clients to be admitted');
    const ninth = await client();
    ninth.socket.write('hello\n');
    await settles(ninth.closed, 'the ninth client to be refused while the page waits');
    // A client without a place is closed without a word. The 'too long' answer belongs to the byte
    // limit.
    expect(ninth.received()).toBe('');
    await release();
    // Waits for the lines and not just the connections, and the count after it then shows that the
    // ninth never appeared as a client.
    await until(async () => (await clientsAtPage()).filter((seen) => seen.lines.length === 1).length === 8, "the eight clients' lines at the page");
    expect(await clientsAtPage()).toHaveLength(8);

    eight[0].socket.write('auth\n');
    // The page calls authenticated() before it writes 'in', so the wait for that answer comes
    // before the next client tries for the place.
    await until(() => eight[0].received() === 'in\n', 'the first client to be let in');
    const next = await client();
    next.socket.write('ping\n');
    await until(() => next.received() === 'pong\n', 'a new client to take the freed place');
    for (const each of [...eight, next]) each.socket.destroy();
  });

  it('may send 4 096 bytes before "auth": the 4 097th closes the client in the main process with the answer; after "auth" what it sends is its own', async () => {
    await listen();
    const release = await holdPage();
    // Against the limit of 4096: `over` sends 4097 bytes, `within` exactly 4096, `chatty` 41 lines
    // of 100 bytes, which is 4100, and `admitted` 5 bytes of "auth" line and then 10 001 more.
    const [over, within, chatty, admitted] = await Promise.all([client(), client(), client(), client()]);
    over.socket.write('x'.repeat(4097));
    within.socket.write('x'.repeat(4096));
    // Short lines count together; whether the last ones may go on depends on the lines before
    // them, which the page has still to handle.
    chatty.socket.write(`${'z'.repeat(99)}\n`.repeat(41));
    admitted.socket.write(`auth\n${'y'.repeat(10_000)}\n`);
    // Closing while the page is still held shows that the page took no part in it.
    await settles(over.closed, 'the client over the limit to be closed while the page waits');
    expect(over.received()).toBe('too long\n');
    await release();
    await settles(chatty.closed, 'the client of many short lines to be closed once the page has handled its first 4 KiB');
    expect(chatty.received()).toBe('too long\n');
    await until(() => admitted.received() === 'in\n', 'the fourth client to be let in');
    await until(async () => (await clientsAtPage()).some((seen) => seen.lines.includes(10_000)), 'the long line after auth at the page');
    // The page gets the first 4096 bytes of `over` and `chatty` and nothing past them; `admitted`
    // reaches 5 + 10 001 = 10 006. The compare function is needed because a plain sort orders
    // numbers as text.
    expect((await clientsAtPage()).map((each) => each.bytes).sort((a, b) => a - b)).toEqual([4096, 4096, 4096, 10_006]);
    // Exactly at the limit is still allowed.
    expect(within.socket.destroyed).toBe(false);
    for (const each of [within, admitted]) each.socket.destroy();
  });

  it('of SockJS have their messages handed on whole: the one that would pass 4 096 bytes before "auth" is refused with the answer and the close', async () => {
    const sockJsPort = await inPage<number>(
      `window.__messages = [];
       const server = await shell.servers.sockJs({ port: 0, prefix: '/api', admission: arg });
       server.on('connection', (conn) => conn.on('data', (message) => window.__messages.push(message.length)));
       return server.address.port;`,
      { ...admission, unauthenticated: { ...admission.unauthenticated!, pool: 'sockjs' } },
    );
    const socket = new WebSocket(`ws://127.0.0.1:${sockJsPort}/api/websocket`);
    const heard: string[] = [];
    socket.on('message', (data) => heard.push(String(data)));
    socket.on('error', () => undefined);
    // Subscribed before anything is sent, so that a quick refusal can't slip by.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await settles(new Promise((resolve) => socket.once('open', resolve)), 'the SockJS client to connect');
    // 40 messages of 100 bytes make 4000. The next one of 200 would make 4200, so it is refused as
    // a whole, although its first 96 bytes would still have fitted.
    for (let n = 0; n < 40; n++) socket.send(`${'m'.repeat(99)}\n`);
    socket.send('m'.repeat(200));
    await settles(closed, 'the SockJS client to be refused');
    expect(heard).toEqual(['too long\n']);
    const lengths = await inPage<number[]>('return window.__messages');
    // The set holds the one length 100: no part of the 200-byte message was handed on.
    expect([lengths.length, new Set(lengths)]).toEqual([40, new Set([100])]);
  });

  it.runIf(canActAsOtherUser)("of another user are refused at accept, told in one log line for many, and the user's own still get in", async () => {
    await listen();
    const logged: string[] = [];
    // The log is captured before the first refusal, because the line is written at that moment.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    // Twelve connections, one after another, each reporting whether it was answered or closed.
    const other = runAsNobody(
      `const port = Number(process.argv.at(-1));
       const results = [];
       const one = (n) => {
         if (n === 12) return console.log(JSON.stringify(results));
         const socket = require('net').connect(port, '127.0.0.1', () => socket.write('ping\\n'));
         let text = '';
         socket.setEncoding('latin1').on('data', (chunk) => (text += chunk));
         socket.on('error', () => undefined);
         socket.on('close', () => { results.push(text || 'closed'); one(n + 1); });
       };
       one(0);`,
      [String(port)],
    );
    // A client that had been answered would report 'pong' here, so twelve times 'closed' means
    // that none got a byte back.
    expect(JSON.parse(await settles(other.output, "the other user's clients to end"))).toEqual(Array(12).fill('closed'));
    expect(await clientsAtPage()).toEqual([]);
    const own = await client();
    own.socket.write('ping\n');
    await until(() => own.received() === 'pong\n', "the user's own client to be answered");
    own.socket.destroy();
    // Twelve refusals, one line: the first is told at once and the rest are counted for the next
    // minute's line.
    expect(logged.filter((line) => line.includes('refused'))).toEqual([
      expect.stringMatching(/^test API on 127\.0\.0\.1:\d+: refused 1 connection \(of another user\); more are counted and told once a minute$/),
    ]);
  });
});
