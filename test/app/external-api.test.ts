/*
 * Exercises the external API server over real sockets: a pipe, a loopback TCP port and a
 * websocket, with the app's services on an in-memory platform. `start` rebuilds services, store
 * and transports in a new temp folder on new ports. Requests reach either the stub
 * SceneCollectionsService or the server service itself, and answers and events pile up in arrays
 * whose length the tests wait on. Tests also work from the inside, firing the stub's subjects and
 * settling its stored promises while a client listens. `service`, `dir` and the ports are module
 * variables that each start replaces, so the tests must run one after another.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createServer } from 'node:net';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import WebSocket from 'ws';
import { setPlatform } from '../../util/platform.js';
import { Service, resetServicesForTests } from '../../services/framework/service.js';
import { registerAppServices } from '../../services/framework/app-services.js';
import { registerClasses, registry } from '../../services/framework/registry.js';
import { createStore, resetStoreForTests } from '../../services/framework/stateful-service.js';
import { MessageHub, memoryPlatform } from '../../services/framework/test-fixtures/memory-platform.js';
import { AUTH_LIMIT_MS, TcpServerService } from '../../services/api/tcp-server-service.js';
import { WindowsService } from '../../services/windows/windows-service.js';
import { nodeApiTransports } from './support/node-api-transports.js';
import { freePort } from '../peers/listen.js';
import { until } from '../support/until.js';
import { onJsonLines } from '../support/external-api.js';

/**
 * Registered under this name in `start`, and requests name it as their resource. The member names
 * matter as well: the tests expect events of `collectionSwitched` to pass while the API is busy
 * and those of `itemsChanged` to be held back.
 */
class SceneCollectionsService extends Service {
  collectionSwitched = new Subject<{ id: string }>();
  // An ordinary stream, which waits while a collection loads.
  itemsChanged = new Subject<{ id: string }>();
  /**
   * Each call of `later` or `load` appends its resolver here and nothing removes it, so index 0
   * belongs to the first such call on this instance.
   */
  pending: Array<(value: string) => void> = [];
  ping() {
    return 'pong';
  }
  // Counts its calls; the test acts at a given count, from inside the call.
  static tallied = 0;
  /**
   * Static like the counter, so both belong to the class and not to the service instance; the test
   * that uses them zeroes the count first and clears the hook at its end.
   */
  static atTally: { count: number; then: () => void } | null = null;
  /**
   * The hook runs before the return, so the call it interrupts has no answer yet: at count 100,
   * only calls 1 to 99 have returned.
   */
  tally() {
    const count = ++SceneCollectionsService.tallied;
    if (SceneCollectionsService.atTally?.count === count) SceneCollectionsService.atTally.then();
    return count;
  }
  later(): Promise<string> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /**
   * Only `load` fills this, so an index here matches the same index in `pending` as long as
   * `later` was not called before it.
   */
  failing: Array<(error: Error) => void> = [];
  // As a load does: the API is busy from the call's first step.
  load(): Promise<string> {
    // Runs before the promise exists, so the service is already busy when it receives the promise.
    // Nothing in this method starts handling again: settling the promise leaves the API busy.
    TcpServerService.instance().stopRequestsHandling();
    return new Promise((resolve, reject) => {
      this.pending.push(resolve);
      this.failing.push(reject);
    });
  }
}

/** A line client over a stream socket: whole answers, in order. */
class LineClient {
  /**
   * Grows in order of arrival and is never trimmed, so the n given to `count` runs from the start
   * of the connection and includes the answers of earlier steps.
   */
  lines: any[] = [];
  closed = false;
  private waiters: Array<() => void> = [];
  constructor(readonly socket: Socket) {
    onJsonLines(socket, (line) => {
      this.lines.push(line);
      // Taking the list and emptying it in one step wakes each waiter once; a waiter that finds
      // its check still false registers anew for the next line.
      this.waiters.splice(0).forEach((wake) => wake());
    });
    socket.on('close', () => {
      // Set before the waiters wake, so that a check on `closed` sees it.
      this.closed = true;
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }
  static open(options: { path: string } | { port: number }): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = 'path' in options ? connect(options.path) : connect(options.port, '127.0.0.1');
      socket.once('connect', () => resolve(new LineClient(socket)));
      // This listener also stays after the connection opened. An error then rejects a promise that
      // is already settled, which does nothing, whereas an error event without a listener would be
      // thrown.
      socket.once('error', reject);
    });
  }
  /**
   * Looks again after each line, on close and at least about every 50 ms. A close wakes the wait
   * but does not end it: `count` on a closed client that is short of lines goes on to the
   * deadline.
   */
  async until(check: () => boolean): Promise<void> {
    // A deadline that holds while another whole suite runs beside this one.
    const end = Date.now() + 30_000;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out waiting for an answer on the API socket');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }
  async count(n: number) {
    await this.until(() => this.lines.length >= n);
    // Cut to n even when more lines have come; a test that wants to know that nothing extra
    // arrived must look at `lines` itself.
    return this.lines.slice(0, n);
  }
}

/**
 * The closing newline is what ends a request on the pipe and on TCP. The websocket tests send the
 * same text, where each message is a request of its own.
 */
const request = (id: number, resource: string, method: string, args: unknown[] = []) => JSON.stringify({ jsonrpc: '2.0', id, method, params: { resource, args } }) + '\n';

let dir: string;
let tcpPort: number;
let wsPort: number;
let service: TcpServerService;

/** The service in a fresh main window with `env`, listening on free ports. */
async function start(env: Record<string, string>): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'velmo-api-'));
  tcpPort = await freePort();
  wsPort = await freePort();
  // Instances, store and registry entries of the previous test go before the new platform comes
  // in. The registry is emptied key by key because an imported binding cannot be assigned a new
  // object.
  resetServicesForTests();
  resetStoreForTests();
  for (const name of Object.keys(registry)) delete registry[name];
  // `env` is spread last, so a test may override NODE_ENV too.
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', env: { NODE_ENV: 'test', ...env } }));
  TcpServerService.transports = nodeApiTransports(dir, { tcp: tcpPort });
  WindowsService.host = null;
  registerAppServices();
  registerClasses({ SceneCollectionsService });
  await createStore();
  service = TcpServerService.instance();
  // The websocket port goes in through the settings, while the TCP port is held by the transports;
  // both must be in place before `listen`.
  service.setSettings({ websockets: { enabled: true, port: wsPort, allowRemote: false } });
  await service.listen();
}

// The tag is read from the test's title, so it has a function: without it a test that calls
// `start` itself would start twice, and the second start would overwrite `dir`, leaving the first
// folder undeleted.
beforeEach(async (context) => {
  // Tests of when TCP opens start the service themselves.
  if (!context.task.name.includes('[own start]')) await start({ VELMO_ENABLE_TCP_API: '1' });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A static of the class, which would otherwise carry the short limit of one test into the next.
  TcpServerService.authLimitMs = AUTH_LIMIT_MS;
  // Still undefined when the very first start failed before it got this far; the check on `dir`
  // below covers the same case.
  service?.stopListening();
  setPlatform(null);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * `dir` and `tcpPort` are read at each call, so these helpers follow the latest start.
 */
const pipe = () => LineClient.open({ path: join(dir, 'velmo-app') });
const tcp = () => LineClient.open({ port: tcpPort });
const token = () => readFileSync(join(dir, 'api-token'), 'utf8');

describe('the line protocol', () => {
  it('answers two requests of one chunk twice and a request split over two chunks once', async () => {
    const client = await pipe();
    client.socket.write(request(1, 'SceneCollectionsService', 'ping') + request(2, 'SceneCollectionsService', 'ping'));
    expect((await client.count(2)).map((line) => [line.id, line.result])).toEqual([
      [1, 'pong'],
      [2, 'pong'],
    ]);
    const split = request(3, 'SceneCollectionsService', 'ping');
    client.socket.write(split.slice(0, 20));
    // Gives the first piece, `{"jsonrpc":"2.0","id`, time to arrive as a chunk of its own; two
    // writes in a row could be joined on the way and the split would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.socket.write(split.slice(20));
    expect((await client.count(3))[2]).toMatchObject({ id: 3, result: 'pong' });
    expect(client.lines).toHaveLength(3);
  });

  it.each([
    ['a line that is not JSON', 'not json\n'],
    ['a web request', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('disconnects on %s without an answer', async (_name, text) => {
    const client = await pipe();
    client.socket.write(text);
    // Nothing can arrive after the close, so the empty list below is final.
    await client.until(() => client.closed);
    expect(client.lines).toEqual([]);
  });

  it("takes the requests of clients that have some waiting in turn: another client's request is answered at most one answer after it came, amid 2 000 lines of one write", async () => {
    const written: Array<[number, unknown]> = [];
    // Bound before the spy replaces the method; calling `service.sendResponse` from inside the
    // mock would call the mock again without end.
    const send = service.sendResponse.bind(service);
    vi.spyOn(service, 'sendResponse').mockImplementation((client, response, force) => (written.push([client.id, response.id]), send(client, response, force)));
    const receive = service.onRequestHandler.bind(service);
    const other = await pipe();
    // Becomes the number of answers written when the other client's request reached the service.
    // If it never did, -1 stays and the lower bound below fails.
    let otherCame = -1;
    vi.spyOn(service, 'onRequestHandler').mockImplementation((client, data) => {
      if (data.includes('"id":"other"')) otherCame = written.length;
      receive(client, data);
    });
    const flooding = await pipe();
    SceneCollectionsService.tallied = 0;
    // Sent while the window answers the flooding client's hundredth request.
    SceneCollectionsService.atTally = { count: 100, then: () => other.socket.write(JSON.stringify({ jsonrpc: '2.0', id: 'other', method: 'ping', params: { resource: 'SceneCollectionsService', args: [] } }) + '\n') };
    flooding.socket.write(Array.from({ length: 2000 }, (_, n) => request(n + 1, 'SceneCollectionsService', 'tally')).join(''));
    expect((await other.count(1))[0]).toMatchObject({ id: 'other', result: 'pong' });
    const lines = await flooding.count(2000);
    // Ids and tallies both run from 1 to 2000, so one comparison shows that no request was lost,
    // repeated or taken out of order.
    expect(lines.map((line) => [line.id, line.result])).toEqual(Array.from({ length: 2000 }, (_, n) => [n + 1, n + 1]));
    // The index equals the number of answers written before it. With `otherCame` at 150, an index
    // of 151 means that one flooding answer went in between, the most allowed.
    const answeredAt = written.findIndex(([, id]) => id === 'other');
    expect(otherCame).toBeGreaterThanOrEqual(100);
    // Holds only if the service lets the event loop turn while it works through the flood;
    // answering all 2000 in one go would let it read the other request only afterwards.
    expect(otherCame).toBeLessThan(1000);
    expect(answeredAt - otherCame).toBeLessThanOrEqual(1);
    SceneCollectionsService.atTally = null;
  });

  it('refuses a request without id, params or resource with the validation text', async () => {
    const client = await pipe();
    // Written by hand because `request` always puts a resource into the params.
    client.socket.write(JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'x', params: {} }) + '\n');
    expect((await client.count(1))[0].error).toEqual({ code: -32602, message: 'INVALID_PARAMS  resource is required;' });
  });
});

describe('who may call', () => {
  it('lets a pipe client call at once, and the pipe and token file are the user\'s alone', async () => {
    const client = await pipe();
    client.socket.write(request(1, 'TcpServerService', 'getSettings'));
    const [answer] = await client.count(1);
    expect(answer.result.token).toBe(token());
    expect(token()).toMatch(/^[0-9a-f]{40}$/);
    expect(statSync(join(dir, 'api-token')).mode & 0o777).toBe(0o600);
    // The mask keeps only the bits of group and others, so 0600 and 0700 both pass; the token file
    // above must be exactly 0600.
    expect(statSync(join(dir, 'velmo-app')).mode & 0o077).toBe(0);
  });

  it('makes a TCP client authenticate with the token from "api-token"', async () => {
    const client = await tcp();
    client.socket.write(request(1, 'SceneCollectionsService', 'ping'));
    client.socket.write(request(2, 'TcpServerService', 'auth', ['wrong']));
    await client.count(2);
    // Both in one write: the authorization has to count already for the line right behind it. It
    // also shows that a refused call and a wrong token leave the connection open.
    client.socket.write(request(3, 'TcpServerService', 'auth', [token()]) + request(4, 'SceneCollectionsService', 'ping'));
    const lines = await client.count(4);
    expect(lines[0].error).toEqual({ code: -32603, message: 'INTERNAL_JSON_RPC_ERROR Authorization required. Use TcpServerService.auth(token) method' });
    expect(lines[1].error).toEqual({ code: -32603, message: 'INTERNAL_JSON_RPC_ERROR Invalid token' });
    expect(lines[2].result).toBe(true);
    expect(lines[3].result).toBe('pong');
  });

  it('makes a websocket client authenticate and refuses one with a web page\'s Origin', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/api/websocket`);
    const messages: any[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(request(1, 'SceneCollectionsService', 'ping'));
    socket.send(request(2, 'TcpServerService', 'auth', [token()]));
    socket.send(request(3, 'SceneCollectionsService', 'ping'));
    await until(() => messages.length >= 3, 'three answers on the WebSocket');
    expect(messages[0].error.message).toBe('INTERNAL_JSON_RPC_ERROR Authorization required. Use TcpServerService.auth(token) method');
    expect(messages.slice(1).map((message) => message.result)).toEqual([true, 'pong']);
    socket.close();

    // The Origin header is what sets this client apart from the one above. The refusal comes
    // during the handshake, so `ws` reports it as an error carrying the HTTP status and never
    // opens.
    const fromPage = new WebSocket(`ws://127.0.0.1:${wsPort}/api/websocket`, { headers: { Origin: 'https://example.com' } });
    const outcome = await new Promise<string>((resolve) => {
      fromPage.once('open', () => resolve('open'));
      fromPage.once('error', (error) => resolve(String(error.message)));
    });
    expect(outcome).toContain('403');
  });
});

/** A raw SockJS websocket client, with what it heard and whether it was closed. */
function sockJsClient(): Promise<{ socket: WebSocket; messages: any[]; closed: () => boolean }> {
  const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/api/websocket`);
  const messages: any[] = [];
  let closed = false;
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  socket.on('close', () => (closed = true));
  // Without a listener an error event would be thrown. Only `open` settles the promise below, so a
  // connection that fails leaves it pending.
  socket.on('error', () => undefined);
  // `closed` is handed out as a function because the variable changes later; a copied boolean
  // would stay false.
  return new Promise((resolve) => socket.once('open', () => resolve({ socket, messages, closed: () => closed })));
}

const authorizationRequired = 'INTERNAL_JSON_RPC_ERROR Authorization required. Use TcpServerService.auth(token) method';

describe('clients that have not authenticated', () => {
  it('are at most 8 over TCP and websockets together: a ninth is closed at once, a pipe client never counts, and an authenticated one frees its place', async () => {
    // Five here and three websockets below fill the eight places, which shows that both transports
    // draw on one count.
    const tcpClients = await Promise.all(Array.from({ length: 5 }, () => tcp()));
    const sockJsClients = await Promise.all(Array.from({ length: 3 }, () => sockJsClient()));
    // Each is known to the service once it has been answered.
    for (const client of tcpClients) client.socket.write(request(1, 'SceneCollectionsService', 'ping'));
    for (const client of sockJsClients) client.socket.send(request(1, 'SceneCollectionsService', 'ping'));
    for (const client of tcpClients) expect((await client.count(1))[0].error.message).toBe(authorizationRequired);
    await until(() => sockJsClients.every((client) => client.messages.length === 1), 'the websocket clients to be answered');

    const ninthTcp = await tcp();
    ninthTcp.socket.write(request(1, 'SceneCollectionsService', 'ping'));
    // The connection itself succeeds and is closed afterwards, so the refusal shows as a close
    // without any line, not as a failed connect.
    await ninthTcp.until(() => ninthTcp.closed);
    expect(ninthTcp.lines).toEqual([]);
    const ninthSockJs = await sockJsClient();
    ninthSockJs.socket.send(request(1, 'SceneCollectionsService', 'ping'));
    await until(() => ninthSockJs.closed(), 'the ninth websocket client to be closed');
    expect(ninthSockJs.messages).toEqual([]);

    const piped = await pipe();
    piped.socket.write(request(1, 'SceneCollectionsService', 'ping'));
    expect((await piped.count(1))[0].result).toBe('pong');

    // Leaves seven that count. The next client takes the eighth place, and being told to
    // authorize, instead of being closed, is the proof that it was let in.
    tcpClients[0].socket.write(request(2, 'TcpServerService', 'auth', [token()]));
    expect((await tcpClients[0].count(2))[1].result).toBe(true);
    const next = await tcp();
    next.socket.write(request(1, 'SceneCollectionsService', 'ping'));
    expect((await next.count(1))[0].error.message).toBe(authorizationRequired);
  });

  it('may send a line of 4 KiB at most: a longer one is refused as too long and the client dropped; after auth the long lines are back', async () => {
    const stranger = await tcp();
    // The argument alone is 4096 characters, so the JSON around it takes the line over the limit.
    stranger.socket.write(request(1, 'SceneCollectionsService', 'ping', ['x'.repeat(4 * 1024)]));
    await stranger.until(() => stranger.closed);
    expect(stranger.lines).toEqual([{ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'PARSE_ERROR request line too long' } }]);
    // An unfinished line over the limit too.
    const unfinished = await tcp();
    // No newline follows, so the service has to judge the length of what it has buffered and
    // cannot wait for the end of the line.
    unfinished.socket.write('{"jsonrpc":"2.0","id":1,"method":"ping","params":{"resource":"' + 'x'.repeat(4 * 1024));
    await unfinished.until(() => unfinished.closed);
    expect(unfinished.lines[0].error.message).toBe('PARSE_ERROR request line too long');

    const known = await tcp();
    // The 64 KiB line comes in the same write as the auth, so the larger limit must apply as soon
    // as the auth is handled.
    known.socket.write(request(1, 'TcpServerService', 'auth', [token()]) + request(2, 'SceneCollectionsService', 'ping', ['x'.repeat(64 * 1024)]));
    expect((await known.count(2)).map((line) => line.result)).toEqual([true, 'pong']);
  });

  it('are dropped when they have not authenticated in time; an authenticated client stays however quiet', async () => {
    // Set before any client connects. The authenticated client connects first, so once the
    // strangers have been dropped it has outlasted the same 300 ms.
    TcpServerService.authLimitMs = 300;
    const known = await tcp();
    known.socket.write(request(1, 'TcpServerService', 'auth', [token()]));
    await known.count(1);
    const [stranger, sockJsStranger] = await Promise.all([tcp(), sockJsClient()]);
    await stranger.until(() => stranger.closed);
    await until(() => sockJsStranger.closed(), 'the websocket client to be dropped');
    expect(known.closed).toBe(false);
    known.socket.write(request(2, 'SceneCollectionsService', 'ping'));
    expect((await known.count(2))[1].result).toBe('pong');
  });
});

describe('while a collection loads', () => {
  it('answers busy with id null but still delivers collection events, until handling starts again', async () => {
    const client = await pipe();
    // Naming a stream as the method subscribes to it, and the answer is a marker whose resourceId
    // the later events repeat.
    client.socket.write(request(1, 'SceneCollectionsService', 'collectionSwitched'));
    const [marker] = await client.count(1);
    expect(marker.result).toMatchObject({ _type: 'SUBSCRIPTION', resourceId: 'SceneCollectionsService.collectionSwitched' });
    service.stopRequestsHandling();
    client.socket.write(request(2, 'SceneCollectionsService', 'ping'));
    // The busy answer has id null and can be told only by its position, so it must be in before
    // the event is fired.
    await client.count(2);
    SceneCollectionsService.instance().collectionSwitched.next({ id: 'c2' });
    const lines = await client.count(3);
    expect(lines[1]).toMatchObject({ id: null, error: { code: -32603, message: 'INTERNAL_JSON_RPC_ERROR API server is busy. Try again later' } });
    expect(lines[2].result).toMatchObject({ _type: 'EVENT', resourceId: 'SceneCollectionsService.collectionSwitched', data: { id: 'c2' } });
    service.startRequestsHandling();
    client.socket.write(request(4, 'SceneCollectionsService', 'ping'));
    expect((await client.count(4))[3]).toMatchObject({ id: 4, result: 'pong' });
  });

  it('answers a call that makes the API busy with its promise, the rest of its chunk busy, and sends its outcome though the API is still busy', async () => {
    const [caller, other] = await Promise.all([pipe(), pipe()]);
    // `load` makes the API busy during its own call, so the ping behind it in the chunk is already
    // refused.
    caller.socket.write(request(1, 'SceneCollectionsService', 'load') + request(2, 'SceneCollectionsService', 'ping'));
    const [marker, refused] = await caller.count(2);
    expect(marker).toMatchObject({ id: 1, result: { _type: 'SUBSCRIPTION', emitter: 'PROMISE' } });
    expect(refused).toMatchObject({ id: null, error: { message: 'INTERNAL_JSON_RPC_ERROR API server is busy. Try again later' } });
    // Another loading operation still runs when this one ends.
    SceneCollectionsService.instance().pending[0]('loaded');
    const outcome = (await caller.count(3))[2];
    expect(outcome.result).toMatchObject({ _type: 'EVENT', emitter: 'PROMISE', resourceId: marker.result.resourceId, data: 'loaded', isRejected: false });
    await settle();
    // Marker, refusal and outcome make three lines; the second client asked for nothing and must
    // have heard nothing.
    expect([caller.lines.length, other.lines]).toEqual([3, []]);
  });

  it("sends the message of the error a call's promise is rejected with", async () => {
    const caller = await pipe();
    caller.socket.write(request(1, 'SceneCollectionsService', 'load'));
    const [marker] = await caller.count(1);
    SceneCollectionsService.instance().failing[0](new Error('The disk is full'));
    const outcome = (await caller.count(2))[1];
    expect(outcome.result).toMatchObject({ _type: 'EVENT', emitter: 'PROMISE', resourceId: marker.result.resourceId, data: 'The disk is full', isRejected: true });
  });
});

/** Whether a TCP client gets through to the API on the test's port (an answer to a call). */
async function tcpOpen(): Promise<boolean> {
  // A refused connection rejects, which becomes null here and false below.
  const client = await tcp().catch(() => null);
  if (!client) return false;
  client.socket.destroy();
  return true;
}

/** Events reach the line client only when they come; give the service a moment to have sent them. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('subscriptions', () => {
  it('stops sending a stream\'s events after "unsubscribe", which answers whether the id was there', async () => {
    const [leaving, staying] = await Promise.all([pipe(), pipe()]);
    for (const client of [leaving, staying]) {
      client.socket.write(request(1, 'SceneCollectionsService', 'itemsChanged'));
      await client.count(1);
    }
    const id = 'SceneCollectionsService.itemsChanged';
    // The subscription's id is given as the resource. The second request finds it gone and answers
    // false, where an id never subscribed is an error, as the next test shows.
    leaving.socket.write(request(2, id, 'unsubscribe') + request(3, id, 'unsubscribe'));
    expect((await leaving.count(3)).slice(1).map((line) => [line.id, line.result])).toEqual([
      [2, true],
      [3, false],
    ]);
    SceneCollectionsService.instance().itemsChanged.next({ id: 'after' });
    // The client still subscribed is the yardstick: once it has the event, the service has sent
    // it, and its absence at the other client means something.
    await staying.count(2);
    await settle();
    expect(staying.lines[1].result).toMatchObject({ _type: 'EVENT', resourceId: id, data: { id: 'after' } });
    expect(leaving.lines).toHaveLength(3);
  });

  it('answers "unsubscribe" of an id never subscribed as an ordinary request', async () => {
    const client = await pipe();
    client.socket.write(request(1, 'SceneCollectionsService.nothing', 'unsubscribe'));
    expect((await client.count(1))[0].error.message).toContain('resource not found');
  });

  it('sends every event to a client that listens to all, and none to one that did not ask', async () => {
    const [subscriber, all, other] = await Promise.all([pipe(), pipe(), pipe()]);
    subscriber.socket.write(request(1, 'SceneCollectionsService', 'itemsChanged'));
    all.socket.write(request(1, 'TcpServerService', 'listenAllSubscriptions'));
    // A Subject does not replay, so both clients must be registered before the event is fired.
    await Promise.all([subscriber.count(1), all.count(1)]);
    expect(all.lines[0].result).toBe(true);
    SceneCollectionsService.instance().itemsChanged.next({ id: 'seen' });
    await Promise.all([subscriber.count(2), all.count(2)]);
    await settle();
    expect(all.lines[1].result).toMatchObject({ _type: 'EVENT', resourceId: 'SceneCollectionsService.itemsChanged', data: { id: 'seen' } });
    expect(other.lines).toEqual([]);
  });

  it('sends a promise\'s outcome to the client that got its marker', async () => {
    const [asking, other] = await Promise.all([tcp(), pipe()]);
    asking.socket.write(request(1, 'TcpServerService', 'auth', [token()]) + request(2, 'SceneCollectionsService', 'later'));
    const marker = (await asking.count(2))[1].result;
    expect(marker).toMatchObject({ _type: 'SUBSCRIPTION', emitter: 'PROMISE' });
    SceneCollectionsService.instance().pending[0]('done');
    const [, , event] = await asking.count(3);
    expect(event.result).toMatchObject({ _type: 'EVENT', emitter: 'PROMISE', resourceId: marker.resourceId, data: 'done', isRejected: false });
    await settle();
    expect(other.lines).toEqual([]);
  });

  it('holds back ordinary events while a collection loads, and sends collection events', async () => {
    const client = await pipe();
    client.socket.write(request(1, 'SceneCollectionsService', 'itemsChanged') + request(2, 'SceneCollectionsService', 'collectionSwitched'));
    await client.count(2);
    service.stopRequestsHandling();
    const collections = SceneCollectionsService.instance();
    // Fired before the collection event, so if it were let through it would be the third line.
    collections.itemsChanged.next({ id: 'while-loading' });
    collections.collectionSwitched.next({ id: 'c2' });
    await client.count(3);
    await settle();
    expect(client.lines.slice(2).map((line) => line.result.resourceId)).toEqual(['SceneCollectionsService.collectionSwitched']);
    service.startRequestsHandling();
    collections.itemsChanged.next({ id: 'loaded' });
    // The fourth line is the new event: the one fired during the load is not kept and delivered
    // ahead of it.
    expect((await client.count(4))[3].result).toMatchObject({ resourceId: 'SceneCollectionsService.itemsChanged', data: { id: 'loaded' } });
  });
});

describe('when the TCP transport opens', () => {
  // The stored setting is off in each row, so the environment alone decides whether the port
  // opens.
  it.each([
    ['stays closed without the setting, the flag or development mode [own start]', {}, false],
    ['opens in development mode with the setting off [own start]', { VELMO_PRODUCTION_DEBUG: '1' }, true],
    ['opens with VELMO_ENABLE_TCP_API "true" [own start]', { VELMO_ENABLE_TCP_API: 'true' }, true],
  ] as [string, Record<string, string>, boolean][])('%s', async (_name, env, open) => {
    await start(env);
    expect(service.state.tcp.enabled).toBe(false);
    expect(await tcpOpen()).toBe(open);
  });

  it('follows setTcpEnabled, which closes everything, stores the setting and listens again [own start]', async () => {
    await start({});
    const before = await pipe();
    await service.setTcpEnabled(true);
    expect(service.state.tcp.enabled).toBe(true);
    expect(await tcpOpen()).toBe(true);
    // Changing the TCP setting restarts the other transports too, so even a pipe client loses its
    // connection and has to connect again.
    await before.until(() => before.closed);
    // The pipe is open again for new clients.
    const after = await pipe();
    after.socket.write(request(1, 'SceneCollectionsService', 'ping'));
    expect((await after.count(1))[0].result).toBe('pong');
    await service.setTcpEnabled(false);
    expect(await tcpOpen()).toBe(false);
  });

  it('logs a transport whose address is in use, and the others keep working [own start]', async () => {
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    dir = mkdtempSync(join(tmpdir(), 'velmo-api-'));
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps occupied.
    const held = await new Promise<number>((resolve) => holder.listen(0, '127.0.0.1', () => resolve((holder.address() as { port: number }).port)));
    try {
      await start({ VELMO_ENABLE_TCP_API: '1' });
      // The first listen succeeded on free ports; it has to end before the transports are
      // exchanged for ones that point at the held port.
      service.stopListening();
      TcpServerService.transports = nodeApiTransports(dir, { tcp: held });
      await service.listen();
      // The spy was in place before the start, so exactly one warning also means that the first
      // listen logged none.
      expect(warnings).toEqual([expect.stringMatching(/^TcpServerService: tcp server failed to listen: .*EADDRINUSE/)]);
      const client = await pipe();
      client.socket.write(request(1, 'SceneCollectionsService', 'ping'));
      expect((await client.count(1))[0].result).toBe('pong');
    } finally {
      holder.close();
    }
  });
});
