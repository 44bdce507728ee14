// The external API's websocket transport in the whole window program, under clients that would
// cost it too much: one that never reads its answers, and another user's connections that would
// take every place of the clients still to authenticate.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from '../peers/listen.js';
import { apiCall } from '../support/external-api.js';
import { canActAsOtherUser, runAsNobody } from '../support/other-user.js';
import { endProcess, settles, until } from '../support/until.js';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * Opens the websocket transport once on a free port and puts two kinds of load on it, both times
 * checking that a well-behaved client still gets its answers. The first test backs up one
 * authenticated connection until the service drops it; the second lets a process of another user
 * knock repeatedly while the user's own client connects. open() makes the connections, request()
 * builds the lines sent over them, and clientCount() reads the service's own table in the main
 * page.
 */
let r: AppRun;
let port: number;
const tcpServer = 'velmoTest.manager().getService("TcpServerService").instance()';
/**
 * One JSON-RPC call, closed by a newline. The id comes back with the answer, which is how the
 * tests match the two.
 */
const request = (id: number, resource: string, method: string, args: unknown[] = []) => JSON.stringify({ jsonrpc: '2.0', id, method, params: { resource, args } }) + '\n';

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/main-window.html' });
  await r.waitFor(r.main, 'velmoTest.manager().getService("AppService").instance().state.loading === false', 150_000);
  port = await freePort();
  // The websocket transport on a port of this test's, opened as a change of the settings opens it.
  await r.evalIn(r.main, `(async () => {
    ${tcpServer}.setSettings({ websockets: { enabled: true, port: ${port}, allowRemote: false } });
    await ${tcpServer}.setTcpEnabled(false);
  })()`);
});

afterAll(async () => {
  await r?.close();
});

// Puts console.log back even when the second test fails halfway.
afterEach(() => vi.restoreAllMocks());

const clientCount = () => r.evalIn<number>(r.main, `Object.keys(${tcpServer}.clients).length`);
/**
 * Built on demand, since the user data folder is known only once the app has started.
 */
const pipe = () => join(r.userData, 'velmo-app');

function open(): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/websocket`);
  // An error event without a listener would be thrown in the test process, and connections are cut
  // on purpose here. A refusal during the handshake arrives separately as unexpected-response and
  // rejects the promise.
  socket.on('error', () => undefined);
  return settles(new Promise((resolve, reject) => socket.once('open', () => resolve(socket)).once('unexpected-response', () => reject(new Error('refused')))), 'the websocket client to connect');
}

describe('the websocket API', () => {
  it('disconnects a client that writes and never reads once 1 MiB sent to it waits, and the window still answers', async () => {
    // Taken before the client connects, so the count returning to this value means that the client
    // has been dropped.
    const before = await clientCount();
    const flooder = await open();
    let answers = 0;
    flooder.on('message', () => answers++);
    // Listens from the start, so that the close cannot pass unnoticed.
    const ended = new Promise<void>((resolve) => flooder.once('close', () => resolve()));
    flooder.send(request(1, 'TcpServerService', 'auth', [readFileSync(join(r.userData, 'api-token'), 'utf8')]));
    flooder.send(request(2, 'SceneCollectionsService', 'collectionUpdated'));
    // One answer to the authentication and one to the subscription; reading must not stop before
    // both have arrived.
    await until(() => answers === 2, 'the client to be let in and subscribed');
    // Pausing the socket beneath the websocket stops all reading from the connection while sending
    // remains possible.
    const raw = (flooder as unknown as { _socket: Socket })._socket;
    raw.pause();
    // Requests alone stop being read once their answers back up, so what backs up past the
    // socket's buffers is the events the client asked for: 1 MiB of them at each turn.
    const lines = Array.from({ length: 50 }, (_, index) => request(index + 3, 'TcpServerService', 'getDefaultSettings')).join('');
    let sent = 0;
    // Each tick sends at most 100 batches of 50, thus 5000 requests, and stops early once 1 MiB
    // waits on this side, which keeps the test's own memory bounded.
    const pump = setInterval(() => {
      for (let n = 0; n < 100 && flooder.readyState === flooder.OPEN && flooder.bufferedAmount < 1024 * 1024; n++) {
        flooder.send(lines);
        sent += 50;
      }
    }, 5);
    // Sixteen events with a name of 65 536 characters make 1 048 576 characters for each call,
    // emitted inside the page as the service would emit them.
    const emit = () =>
      r.evalIn(r.main, `(() => {
        const service = velmoTest.manager().getService('SceneCollectionsService').instance();
        for (let n = 0; n < 16; n++) service.collectionUpdated.next({ id: 'flood', name: 'x'.repeat(65536) });
      })()`);
    try {
      // Each turn looks at the count first and emits another round only if the client is still
      // there. The void makes that branch falsy, so the waiting goes on.
      await until(async () => sent > 0 && ((await clientCount()) === before || void (await emit())), 'the window to forget the client that does not read', 120_000);
      // Asked over the pipe, a different transport, which shows that the window as a whole still
      // answers.
      expect(await apiCall(pipe(), 'TcpServerService', 'getDefaultSettings')).toMatchObject({ tcp: { enabled: false } });
    } finally {
      // The interval would otherwise go on sending after a failure.
      clearInterval(pump);
    }
    // A paused socket does not get to the end of its stream, so close would not be reported until
    // reading resumes.
    raw.resume();
    await settles(ended, 'the client to find its connection ended');
    // The counter includes events as well as answers and still stays below the number of requests
    // sent.
    expect(answers).toBeLessThan(sent);
  });

  it.runIf(canActAsOtherUser)("refuses another user's connections at accept, so that eight of them held open keep no client of the user's own out", async () => {
    const logged: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    // Eight connections that say nothing, each opened again as soon as it ends; a line per outcome.
    const other = runAsNobody(
      `const port = Number(process.argv.at(-1));
       const one = () => {
         const socket = require('net').connect(port, '127.0.0.1', () => socket.write(
           'GET /api/websocket HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\n' +
           'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n'));
         let answer = '';
         socket.setEncoding('latin1').on('data', (chunk) => {
           if (!answer && chunk.startsWith('HTTP/1.1 101')) console.log('open');
           answer += chunk;
         });
         socket.on('error', () => undefined);
         socket.on('close', () => { if (!answer.startsWith('HTTP/1.1 101')) console.log('refused'); setTimeout(one, 20); });
       };
       for (let n = 0; n < 8; n++) one();`,
      [String(port)],
    );
    let outcomes: string[] = [];
    // One chunk may carry several lines, so it is split into single outcomes.
    other.child.stdout!.on('data', (chunk: Buffer) => (outcomes = [...outcomes, ...chunk.toString().trim().split('\n')]));
    try {
      // Sixteen outcomes from eight connections mean that refused ones have already come back, so
      // the user's own client connects amid continuing attempts.
      await until(() => outcomes.length >= 16, "the other user's connections to be answered", 60_000);
      const own = await open();
      const answers: any[] = [];
      own.on('message', (data) => answers.push(JSON.parse(String(data))));
      own.send(request(1, 'TcpServerService', 'auth', [readFileSync(join(r.userData, 'api-token'), 'utf8')]));
      own.send(request(2, 'TcpServerService', 'getDefaultSettings'));
      await until(() => answers.length >= 2, "the user's own client to be answered");
      // Authentication answers with true and the settings with an object holding tcp; both are
      // reduced to true beside their id, which also checks the order.
      expect(answers.map((answer) => [answer.id, answer.result === true || answer.result?.tcp !== undefined])).toEqual([
        [1, true],
        [2, true],
      ]);
      own.close();
    } finally {
      // The other process reconnects endlessly and has to be stopped from here.
      await endProcess(other.child, "the other user's client");
    }
    // The set folds repeated outcomes together, so a single connection let in would add a second
    // member.
    expect(new Set(outcomes)).toEqual(new Set(['refused']));
    // Many refusals, yet exactly one line: the later ones are counted instead of being logged one
    // by one.
    expect(logged.filter((line) => line.includes('refused'))).toEqual([
      expect.stringMatching(/^websocket API on 127\.0\.0\.1:\d+: refused 1 connection \(of another user\); more are counted and told once a minute$/),
    ]);
  });
});
