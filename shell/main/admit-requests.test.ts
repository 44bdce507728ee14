/*
 * Runs a real HTTP server on loopback and checks when requests of a pipelining client are parsed
 * and handed over. Each connection takes the next verdict from a list, so a test decides when, and
 * whether, its client is let in. Raw sockets send many requests in one write, and a second
 * connection's answer shows that the server has had its turn at the earlier input before anything
 * is counted.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import sockjs from 'sockjs';
import { afterEach, describe, expect, it } from 'vitest';
import { settles, until } from '../../test/support/until.js';
import { REQUESTS_AHEAD, admitRequests } from './facilities.js';

let server: Server | null = null;
const clients: Socket[] = [];
afterEach(async () => {
  // Clients go first, since the server's close calls back only after its open connections have
  // ended. The splice empties the list for the next test.
  for (const client of clients.splice(0)) client.destroy();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** A server of the SockJS API's kind whose connections wait for the verdicts handed out in order; `parsed` counts what Node's parser made of them. */
async function listen(verdicts: Array<Promise<boolean>>, handler?: (request: IncomingMessage, response: ServerResponse) => void) {
  const made = createServer(handler);
  if (!handler) sockjs.createServer({ log: () => undefined }).installHandlers(made, { prefix: '/api' });
  // Verdicts go out in order of connection, so a test that calls serverCaughtUp lists a second,
  // admitting one for that extra client.
  admitRequests(made, () => verdicts.shift()!);
  const counts = { parsed: 0 };
  // Ahead of the admission's own handling: every request Node's parser brings out.
  made.prependListener('request', () => counts.parsed++);
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
  server = made;
  return { port: (made.address() as AddressInfo).port, counts };
}

type Client = { socket: Socket; received: () => string; closed: Promise<void> };

function client(port: number): Promise<Client> {
  const socket = connect(port, '127.0.0.1');
  clients.push(socket);
  let text = '';
  socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
  // A refused client is reset, and a socket error without a listener would end the test run; the
  // close that follows is what tests wait for.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return settles(new Promise((resolve) => socket.once('connect', () => resolve({ socket, received: () => text, closed }))), 'a client to connect');
}

const info = (port: number, count: number) => `GET /api/info HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(count);
/**
 * Splitting gives one piece more than there are status lines: two answers make three pieces, so 2.
 * Only answers with status 200 count.
 */
const answers = (text: string) => text.split('HTTP/1.1 200').length - 1;

/** Whether the server has handled I/O that came before this: another connection, let in, is answered. */
async function serverCaughtUp(port: number): Promise<void> {
  const other = await client(port);
  other.socket.write(info(port, 1));
  await until(() => answers(other.received()) === 1, 'another connection to be answered');
}

function held(): { verdict: Promise<boolean>; give: (admitted: boolean) => void } {
  // The promise runs its executor at once, so give is set before it is returned.
  let give!: (admitted: boolean) => void;
  return { verdict: new Promise<boolean>((resolve) => (give = resolve)), give };
}

describe('an HTTP server whose connections wait for the look-up of their owner', () => {
  it.each([
    ['reset once refused', false],
    ['answered once admitted', true],
  ])('parses nothing of a connection that pipelines 1 000 requests while its verdict waits, and it is %s', async (_what, admitted) => {
    const owner = held();
    const { port, counts } = await listen([owner.verdict, Promise.resolve(true)]);
    const pipelining = await client(port);
    // This callback says only that the bytes have left this side's socket, not that the server has
    // read them; hence the wait on another connection next.
    await new Promise<void>((resolve) => pipelining.socket.write(info(port, 1000), () => resolve()));
    await serverCaughtUp(port);
    // The one request parsed is the other connection's; none of the 1 000 has been.
    expect(counts.parsed).toBe(1);
    owner.give(admitted);
    if (!admitted) {
      await settles(pipelining.closed, 'the refused connection to be reset');
      expect([pipelining.received(), counts.parsed]).toEqual(['', 1]);
      return;
    }
    await until(() => answers(pipelining.received()) === 1000, 'the admitted connection to be answered 1 000 times');
    // The 1 000 pipelined requests and the single one of serverCaughtUp.
    expect(counts.parsed).toBe(1001);
  });

  it(`hands the server ${REQUESTS_AHEAD} requests of a connection ahead of their answers, and the next as those are answered, in order`, async () => {
    // The server answers its info at once and holds every other request until the test answers it.
    const waiting: Array<{ url: string; response: ServerResponse }> = [];
    // The info path is answered at once because serverCaughtUp asks for it; held back, it would
    // never see its answer.
    const { port } = await listen([Promise.resolve(true), Promise.resolve(true)], (request, response) => {
      if (request.url === '/api/info') response.end();
      else waiting.push({ url: request.url!, response });
    });
    const pipelining = await client(port);
    await new Promise<void>((resolve) => pipelining.socket.write(Array.from({ length: 100 }, (_, n) => `GET /${n} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''), () => resolve()));
    await serverCaughtUp(port);
    expect(waiting.map((entry) => entry.url)).toEqual(Array.from({ length: REQUESTS_AHEAD }, (_, n) => `/${n}`));
    let answered = 0;
    while (answered < 100) {
      await until(() => waiting.length > 0, 'the next request to be handed over');
      // Each answer may bring in a further request, but the number unanswered must stay within the
      // limit throughout, not just at the start.
      expect(waiting.length).toBeLessThanOrEqual(REQUESTS_AHEAD);
      const { url, response } = waiting.shift()!;
      expect(url).toBe(`/${answered++}`);
      response.end(url);
    }
    await until(() => answers(pipelining.received()) === 100, 'every answer to reach the client');
    expect(waiting).toEqual([]);
  });
});
