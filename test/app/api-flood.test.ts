// The external API in the real window: a client that floods it must not slow the window or the
// other clients.
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/until.js';
import { startApp, type AppRun } from './support/app-harness.js';

let run: AppRun;

beforeAll(async () => {
  // The real engine: start-up loads a scene collection before the API listens.
  run = await startApp({ realEngine: true });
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
    const chunk = 'x'.repeat(64 * 1024);
    let sent = 0;
    const flood = (async () => {
      while (sent < 50 * 1024 * 1024 && !flooder.destroyed) {
        sent += chunk.length;
        if (!flooder.write(chunk)) await new Promise((resolve) => flooder.once('drain', resolve).once('close', resolve));
      }
    })();
    const other = await open();
    for (let id = 1; id <= 5; id++) {
      const answer = await ask(other, id);
      expect(answer).toMatchObject({ id, result: { namedPipe: { enabled: true } } });
      expect(await run.evalIn<number>(run.main, '6 * 7')).toBe(42);
    }
    await until(() => flooder.destroyed || received.includes('\n'), 'the flooding client to be answered', 60_000);
    await closed;
    await flood;
    expect(JSON.parse(received.slice(0, received.indexOf('\n')))).toMatchObject({ id: null, error: { code: -32700 } });
    expect(sent).toBeLessThan(50 * 1024 * 1024);
    other.destroy();
  });
});
