// Comment speech's phoneme server in the whole window program: it tells the user's own
// character pages what is spoken, and nobody else; nothing a client sends reaches the window.
import { io, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainMessage } from '../../shell/protocol.js';
import { canActAsOtherUser, runAsNobody } from '../support/other-user.js';
import { settles, until } from '../support/until.js';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
let port: number;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const synthesizer = service('VarudivuCommentSynthesizerService');
/** The shell's resource events the main window's page was handed, by event name. */
const handed: Array<{ handle: number; name: string; args: unknown[] }> = [];

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/main-window.html' });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.evalIn(r.main, `${synthesizer}.state`);
  port = await r.waitFor<number>(r.main, `${service('ArvoiceCharacterService')}.state.port`);
  const connection = r.main.webContents.currentConnection()!;
  const deliver = connection.deliver.bind(connection);
  connection.deliver = (message: MainMessage) => {
    if (message.kind === 'message' && message.channel === 'velmo-shell:event') handed.push({ handle: message.args[0] as number, name: message.args[1] as string, args: message.args[2] as unknown[] });
    deliver(message);
  };
});

afterAll(async () => {
  await r?.close();
});

/** A client of the server, and how its handshake ended: "connected" or the refusal. */
function client(headers: Record<string, string> = {}): { socket: ClientSocket; outcome: Promise<string> } {
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], extraHeaders: headers, reconnection: false });
  const outcome = settles(
    new Promise<string>((resolve) => {
      socket.once('connect', () => resolve('connected'));
      socket.once('connect_error', (error) => resolve(`refused: ${error.message}`));
    }),
    "the phoneme server's answer to a handshake",
  );
  return { socket, outcome };
}

describe('the phoneme server', () => {
  it("admits the user's own client with the Origin of the character pages, and it hears the phonemes", async () => {
    // The character pages are file pages in the engine's browser host, whose Chromium sends "null".
    const own = client({ origin: 'null' });
    expect(await own.outcome).toBe('connected');
    const heard = new Promise<string>((resolve) => own.socket.once('phoneme', resolve));
    await r.evalIn(r.main, `${synthesizer}.phonemeServer.emitPhoneme('a')`);
    expect(await settles(heard, 'the phoneme at the client')).toBe('a');
    own.socket.close();
  });

  it("refuses a web page's Origin at the handshake", async () => {
    const page = client({ origin: 'https://site.example' });
    expect(await page.outcome).toMatch(/^refused/);
    page.socket.close();
  });

  it.runIf(canActAsOtherUser)('refuses a client of another user at the handshake', async () => {
    // A bare WebSocket handshake of Socket.IO's: the other user may not be able to read this
    // checkout's packages.
    const other = runAsNobody(
      `const socket = require('net').connect(Number(process.argv.at(-1)), '127.0.0.1', () => socket.write(
         'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\n' +
         'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n'));
       let answer = '';
       socket.setEncoding('latin1').on('data', (chunk) => {
         answer += chunk;
         if (answer.includes('\\r\\n')) { console.log(answer.startsWith('HTTP/1.1 101') ? 'connected' : 'refused'); socket.destroy(); }
       });
       socket.on('error', () => undefined);
       socket.on('close', () => { if (!answer.includes('\\r\\n')) console.log('refused'); });`,
      [String(port)],
    );
    expect((await settles(other.output, "the other user's client to end")).trim()).toBe('refused');
  });

  it('hands the window nothing a client sends, and closes a client that sends more than 4 KiB at once', async () => {
    const before = handed.length;
    const talker = client();
    expect(await talker.outcome).toBe('connected');
    const connection = await until(() => handed.slice(before).find((event) => event.name === 'connection'), 'the window to hear of the connection');
    const handle = connection.args[0] as number;
    for (let n = 0; n < 20; n++) talker.socket.emit('chatter', 'x'.repeat(1000));
    const dropped = new Promise<string>((resolve) => talker.socket.once('disconnect', (reason) => resolve(reason)));
    talker.socket.emit('chatter', 'x'.repeat(5 * 1024));
    expect(await settles(dropped, 'the server to close the client')).toMatch(/transport (close|error)/);
    // The window hears of the end after everything the client sent before it.
    await until(() => handed.some((event) => event.handle === handle && event.name === 'disconnect'), 'the window to hear of the end');
    expect(handed.filter((event) => event.name === 'event')).toEqual([]);
  });
});
