// Local attacks on the main window's listeners, at the sizes they were first seen at, while a
// client of the API pipe calls the window over and over: how long a pipe call takes before,
// during and after each attack, and the main process's memory.
//   - the TCP API: 200 clients of another user, each sending 4 MB less 20 bytes with no line feed;
//   - the TCP API: connections of another user reset as soon as they open, for 130 s;
//   - the phoneme server: 8 clients sending 900 kB events for 20 s, as another user and as the
//     user's own program.
// With each attack, the error reports that left and how much app.log grew.
// The attackers run as `nobody` (the bench runs as root) or as this user, each in a process of
// its own. The TCP API listens on its fixed port, so no other Velmo may run meanwhile.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp, type AppRun } from '../../test/app/support/app-harness.js';
import { NOBODY } from '../../test/support/other-user.js';
import { TCP_PORT } from '../../services/api/tcp-server-service.js';
import { startErrorReports, type ErrorReportsPeer } from '../../test/peers/error-reports/server.js';
import { figure } from '../stats.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const CALL_LIMIT_MS = 600_000;

const TCP_CLIENTS = 200;
const TCP_BYTES = 4 * 1024 * 1024 - 20;
const RESET_SECONDS = 130;
const PHONEME_CLIENTS = 8;
const PHONEME_EVENT_BYTES = 900 * 1000;
const PHONEME_SECONDS = 20;

// A program of its own per attack, as `nobody` or as this user; it prints a JSON summary at its end.
const TCP_ATTACK = `
const [port, clients, bytes] = process.argv.slice(-3).map(Number);
const chunk = Buffer.alloc(64 * 1024, 120);
let connected = 0, closedByServer = 0, sent = 0, ended = 0;
const finish = () => { if (++ended === clients) console.log(JSON.stringify({ connected, closedByServer, sentMB: Math.round(sent / 1e6) })); };
for (let n = 0; n < clients; n++) {
  const socket = require('net').connect(port, '127.0.0.1');
  let left = bytes, done = false;
  const quit = setTimeout(() => socket.destroy(), 60000);
  socket.on('connect', () => {
    connected++;
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length; sent += part.length;
        if (!socket.write(part)) return void socket.once('drain', pump);
      }
      done = true;
      // Sent it all: hold the connection a little, as the attacker did, then close.
      setTimeout(() => socket.destroy(), 5000);
    };
    pump();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => { clearTimeout(quit); if (!done) closedByServer++; finish(); });
}`;

// Each connection is reset as soon as it is open, so the window sees its read fail; a few at a
// time, fewer than the clients the API lets wait for their authentication.
const RESET_ATTACK = `
const [port, seconds] = process.argv.slice(-2).map(Number);
const end = Date.now() + seconds * 1000;
let open = 0, resets = 0;
const churn = () => {
  while (open < 6 && Date.now() < end) {
    open++;
    const socket = require('net').connect(port, '127.0.0.1', () => setTimeout(() => { resets++; socket.resetAndDestroy(); }, 5));
    socket.on('error', () => undefined);
    socket.on('close', () => { open--; churn(); });
  }
  if (open === 0) console.log(JSON.stringify({ resets }));
};
churn();`;

const PHONEME_ATTACK = `
const [port, clients, bytes, seconds] = process.argv.slice(-4).map(Number);
const { io } = require('socket.io-client');
const payload = 'x'.repeat(bytes);
let connects = 0, refused = 0, events = 0, dropped = 0;
const end = Date.now() + seconds * 1000;
const sockets = [];
for (let n = 0; n < clients; n++) {
  const socket = io('http://127.0.0.1:' + port, { transports: ['websocket'], reconnectionDelay: 100, reconnectionDelayMax: 500 });
  socket.on('connect', () => connects++);
  socket.on('connect_error', () => refused++);
  socket.on('disconnect', () => dropped++);
  sockets.push(socket);
}
const flood = () => {
  if (Date.now() > end) {
    for (const socket of sockets) socket.close();
    console.log(JSON.stringify({ connects, refused, dropped, events }));
    return;
  }
  for (const socket of sockets) if (socket.connected && socket.io.engine?.writeBuffer?.length < 4) { socket.emit('flood', payload); events++; }
  setTimeout(flood, 1);
};
flood();`;

function attacker(script: string, args: number[], asNobody: boolean): { done: Promise<string> } {
  const node = [process.execPath, '-e', script, '--', ...args.map(String)];
  const [command, ...rest] = asNobody ? ['setpriv', '--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', ...node] : node;
  const child = spawn(command, rest, { cwd: root, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', NODE_PATH: join(root, 'node_modules') }, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return { done: new Promise((resolve) => child.on('close', () => resolve(output.trim()))) };
}

/** A client of the API pipe that calls the window in a loop and keeps each call's time. */
class PipeProbe {
  private socket!: Socket;
  private buffer = '';
  private waiting: ((line: string) => void) | null = null;
  private running = false;
  private loop: Promise<void> = Promise.resolve();
  samples: Array<{ at: number; ms: number }> = [];

  async open(path: string): Promise<void> {
    this.socket = connect(path);
    await new Promise<void>((resolve, reject) => this.socket.once('connect', () => resolve()).once('error', reject));
    this.socket.setEncoding('utf8').on('data', (chunk: string) => {
      this.buffer += chunk;
      const end = this.buffer.indexOf('\n');
      if (end >= 0 && this.waiting) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        const wake = this.waiting;
        this.waiting = null;
        wake(line);
      }
    });
  }

  private call(id: number): Promise<number> {
    const started = performance.now();
    const answered = new Promise<string>((resolve) => (this.waiting = resolve));
    this.socket.write(JSON.stringify({ jsonrpc: '2.0', id, method: 'getSettings', params: { resource: 'TcpServerService', args: [] } }) + '\n');
    return Promise.race([answered.then(() => performance.now() - started), pause(CALL_LIMIT_MS).then(() => Promise.reject(new Error('a pipe call had no answer in 10 minutes')))]);
  }

  start(): void {
    this.running = true;
    this.loop = (async () => {
      for (let id = 1; this.running; id++) {
        const ms = await this.call(id);
        this.samples.push({ at: Date.now(), ms });
        await pause(20);
      }
    })();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
    this.socket.destroy();
  }

  between(from: number, to: number): number[] {
    return this.samples.filter((sample) => sample.at >= from && sample.at < to).map((sample) => sample.ms);
  }
}

/** What left the window for the error-report endpoint and the log so far. */
async function traces(run: AppRun, reports: ErrorReportsPeer): Promise<{ reports: number; reportBytes: number; logBytes: number }> {
  await run.appLog!.whenIdle();
  const log = join(run.userData, 'app.log');
  return { reports: reports.reports.length, reportBytes: reports.bytes, logBytes: existsSync(log) ? statSync(log).size : 0 };
}

async function attack(run: AppRun, probe: PipeProbe, reports: ErrorReportsPeer, label: string, start: () => { done: Promise<string> }): Promise<void> {
  const before = Date.now();
  await pause(3000);
  const tracesBefore = await traces(run, reports);
  let peakRss = process.memoryUsage().rss;
  const watch = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 200);
  const began = Date.now();
  const summary = await start().done;
  const ended = Date.now();
  await pause(10_000);
  clearInterval(watch);
  const after = Date.now();
  // The window itself, asked through the DevTools protocol after it all.
  const alive = await run.evalIn<number>(run.main, '6 * 7').catch(() => 0);
  const tracesAfter = await traces(run, reports);
  console.log(`  ${label} (${((ended - began) / 1000).toFixed(1)} s; attacker: ${summary || 'no summary'})`);
  console.log(`    ${figure('pipe call before', probe.between(before, began))}`);
  const during = probe.between(began, ended);
  console.log(`    ${figure('pipe call during', during)}, longest ${Math.max(0, ...during).toFixed(1)} ms`);
  console.log(`    ${figure('pipe call in the 10 s after', probe.between(ended, after))}`);
  console.log(`    main process peak RSS ${(peakRss / 1e6).toFixed(0)} MB; window answers afterwards: ${alive === 42}`);
  const sent = tracesAfter.reports - tracesBefore.reports;
  console.log(`    error reports sent: ${sent} (${((tracesAfter.reportBytes - tracesBefore.reportBytes) / 1e6).toFixed(2)} MB); app.log grew by ${((tracesAfter.logBytes - tracesBefore.logBytes) / 1e3).toFixed(0)} kB`);
}

export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('listeners: skipped, the attacks of another user need root to run as nobody');
    return;
  }
  const reports = await startErrorReports();
  const appRun = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, env: { VELMO_ENABLE_TCP_API: '1' }, settings: { errorReports: { ...reports.settings, minidumpUrl: '' } }, appLog: true });
  const probe = new PipeProbe();
  try {
    await appRun.waitFor(appRun.main, `${service('AppService')}.state.loading === false`, 120_000);
    for (let n = 0; n < 600 && !existsSync(join(appRun.userData, 'velmo-app')); n++) await pause(100);
    await appRun.evalIn(appRun.main, `${service('VarudivuCommentSynthesizerService')}.state`);
    const phonemePort = await appRun.waitFor<number>(appRun.main, `${service('ArvoiceCharacterService')}.state.port`);
    await probe.open(join(appRun.userData, 'velmo-app'));
    probe.start();
    console.log('listeners: a pipe call of the external API while the window is attacked');
    await attack(appRun, probe, reports, `TCP API: ${TCP_CLIENTS} clients of another user × ${(TCP_BYTES / 1e6).toFixed(1)} MB without a line feed`, () =>
      attacker(TCP_ATTACK, [TCP_PORT, TCP_CLIENTS, TCP_BYTES], true),
    );
    await attack(appRun, probe, reports, `TCP API: connections of another user reset as they open, for ${RESET_SECONDS} s`, () => attacker(RESET_ATTACK, [TCP_PORT, RESET_SECONDS], true));
    for (const asNobody of [true, false]) {
      await attack(appRun, probe, reports, `phoneme server: ${PHONEME_CLIENTS} clients ${asNobody ? 'of another user' : 'of the same user'} × ${PHONEME_EVENT_BYTES / 1000} kB events for ${PHONEME_SECONDS} s`, () =>
        attacker(PHONEME_ATTACK, [phonemePort, PHONEME_CLIENTS, PHONEME_EVENT_BYTES, PHONEME_SECONDS], asNobody),
      );
    }
  } finally {
    await probe.stop().catch(() => undefined);
    await appRun.close();
    await reports.close();
  }
}
