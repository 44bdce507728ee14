// The external API in the real window: a client that floods it must not slow the window or the
// other clients.
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain, type IpcMainEvent } from '../../shell/main/index.js';
import { pageFlowOf } from '../../shell/main/facilities.js';
import { MAX_UNANSWERED_REQUESTS } from '../../services/api/tcp-server-service.js';
import { onJsonLines } from '../support/external-api.js';
import { settles, until } from '../support/until.js';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * Connects plain sockets to the API's pipe in one running app and sends far more than a client
 * should, once as an endless line and once as a burst of requests. Beside each flooding client a
 * second one asks ordinary questions, and its answers show whether the window keeps serving
 * others. The second test also blocks the main page with holdPage(), so that the number of
 * requests handed over stands still while it is read, and releases it before reading any answers.
 */
let run: AppRun;

beforeAll(async () => {
  // The real engine: start-up loads a scene collection before the API listens.
  run = await startApp({ realEngine: true, page: 'test/app/fixtures/main-window.html' });
  await until(() => existsSync(join(run.userData, 'velmo-app')), "the external API's pipe", 60_000);
});

afterAll(async () => {
  await run?.close();
});

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(run.userData, 'velmo-app'));
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Sends one request and resolves with the first line that comes back. The listener is in place
 * before the write and removed after the newline, and text behind that newline is dropped, so a
 * socket must carry one question at a time.
 */
async function ask(socket: Socket, id: number): Promise<any> {
  const answer = new Promise<any>((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.off('data', onData);
      resolve(JSON.parse(text.slice(0, end)));
    };
    socket.on('data', onData);
  });
  socket.write(JSON.stringify({ jsonrpc: '2.0', id, method: 'getSettings', params: { resource: 'TcpServerService', args: [] } }) + '\n');
  return answer;
}

describe('a client streaming a 50 MB line', () => {
  it('gets the parse-error answer and is dropped, while the window and another client keep answering', async () => {
    const flooder = await open();
    flooder.on('error', () => undefined); // the window hangs up while it still sends
    let received = '';
    flooder.on('data', (chunk) => (received += chunk));
    const closed = new Promise<void>((resolve) => flooder.on('close', () => resolve()));
    // Holds no newline, so the line never ends. The full 50 MiB would take 800 of these chunks of
    // 64 KiB.
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    // Runs beside the rest of the test and is awaited only near the end, so the other client asks
    // while the flood is going on.
    const flood = (async () => {
      while (sent < 50 * 1024 * 1024 && !flooder.destroyed) {
        sent += chunk.length;
        // A false result means that the socket's buffer is full. Waiting for drain alone would
        // hang once the window hangs up, because drain no longer comes then; close ends the wait
        // as well.
        if (!flooder.write(chunk)) await new Promise((resolve) => flooder.once('drain', resolve).once('close', resolve));
      }
    })();
    const other = await open();
    for (let id = 1; id <= 5; id++) {
      const answer = await ask(other, id);
      expect(answer).toMatchObject({ id, result: { namedPipe: { enabled: true } } });
      // A trivial evaluation, which returns only if the page itself is still running code.
      expect(await run.evalIn<number>(run.main, '6 * 7')).toBe(42);
    }
    await until(() => flooder.destroyed || received.includes('\n'), 'the flooding client to be answered', 60_000);
    await closed;
    await flood;
    // -32700 is JSON-RPC's parse error, and the id is null because no request could be read from
    // the line.
    expect(JSON.parse(received.slice(0, received.indexOf('\n')))).toMatchObject({ id: null, error: { code: -32700 } });
    // The connection ended before the whole line was sent, so the window did not wait for its end.
    expect(sent).toBeLessThan(50 * 1024 * 1024);
    other.destroy();
  });
});

/** Holds the main page in a synchronous call until the returned call lets it go: it handles nothing meanwhile. */
async function holdPage(): Promise<() => Promise<void>> {
  let held: IpcMainEvent | null = null;
  // Keeps the event without setting returnValue, which leaves the page's synchronous call blocked.
  const hold = (event: IpcMainEvent) => void (held = event);
  ipcMain.on('test-hold', hold);
  // Not awaited here, since it settles only after the release.
  const waiting = run.evalIn(run.main, "globalThis.__velmoShellTransport.sendSync('test-hold', [])");
  await until(() => held, 'the main page to wait in its call');
  return async () => {
    // Setting the return value answers the synchronous call and lets the page run on.
    held!.returnValue = 'go on';
    ipcMain.removeListener('test-hold', hold);
    await settles(waiting, 'the main page to leave its call');
  };
}

describe('a client that writes 2 000 requests at once and does not read', () => {
  // Taken from the service, so the test follows a change of the limit; it has to stay below 2000
  // for the burst to exceed it.
  const N = MAX_UNANSWERED_REQUESTS;
  const getScenes = (id: number | string) => JSON.stringify({ jsonrpc: '2.0', id, method: 'getScenes', params: { resource: 'ScenesService', args: [] } }) + '\n';

  it(`has ${N} of them in the window at a time and is not read meanwhile; another client's request is answered before its ${N + 1}th, and it gets every answer in order once it reads`, async () => {
    // Which client each answer the window writes goes to, in the order it writes them.
    await run.evalIn(run.main, `(() => {
      const service = velmoTest.manager().getService('TcpServerService').instance();
      const send = service.sendResponse.bind(service);
      window.__written = [];
      service.sendResponse = (client, response, force) => (window.__written.push([client.id, response.id]), send(client, response, force));
    })()`);
    const flooding = await open();
    // Paused before anything is written, so no answer is taken in until resume() below.
    flooding.pause();
    const other = await open();
    // These counters live in this process and can be read while the page is blocked.
    const flow = pageFlowOf(run.main.webContents)!;
    const release = await holdPage();
    try {
      flooding.write(Array.from({ length: 2000 }, (_, n) => getScenes(n + 1)).join(''));
      await until(() => flow.unansweredRequests === N && flow.heldForRequests === 1, `the first ${N} requests handed to the window and the flooding client no longer read`);
      other.write(getScenes('other'));
      // The limit holds for each client separately: with the flooding client stopped at N, the
      // other's request is still handed over as number N + 1.
      await until(() => flow.unansweredRequests === N + 1, "the other client's request handed to the window");
      expect(flow.heldForRequests).toBe(1);
    } finally {
      // Released in any case, as a failed check would otherwise leave the page blocked.
      await release();
    }
    // A socket without a data listener does not start flowing, so an answer that arrived just
    // after the release is still waiting here.
    const answered = new Promise<any>((resolve) => onJsonLines(other, resolve));
    expect(await settles(answered, "the other client's answer")).toMatchObject({ id: 'other', result: expect.any(Array) });
    const ids: unknown[] = [];
    onJsonLines(flooding, (line) => ids.push(line.id));
    flooding.resume();
    await until(() => ids.length === 2000, 'every answer of the flooding client', 120_000);
    // Besides the order, this shows that stopping and resuming the reading neither lost nor
    // repeated a request.
    expect(ids).toEqual(Array.from({ length: 2000 }, (_, n) => n + 1));
    const written = await run.evalIn<Array<[number, unknown]>>(run.main, 'window.__written');
    const at = (id: unknown) => written.findIndex(([, answer]) => answer === id);
    // findIndex gives -1 when nothing matches, and -1 would satisfy the comparison below.
    expect(at('other')).toBeGreaterThanOrEqual(0);
    // Request N + 1 was still waiting outside the window when the other client's request was
    // handed in, so its answer must be written later.
    expect(at('other')).toBeLessThan(at(N + 1));
    flooding.destroy();
    other.destroy();
  });
});
