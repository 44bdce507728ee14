// Local attacks on the main window's listeners, at the sizes they were first seen at, while a
// client of the API pipe calls the window every 250 ms: how long a pipe call takes during and
// after each attack, how many go unanswered, and the main process's memory.
//   - connection churn on the TCP API: 200 clients that each push up to 4 MB with no line feed
//     until Velmo drops them, and connect again, for 60 s;
//   - a flood of small requests on the TCP API: 8 clients that each write a valid request line
//     over and over as fast as the socket takes it, never read, and connect again when dropped,
//     for 60 s;
//   - the TCP API once: 200 clients of another user, each sending 4 MB less 20 bytes with no line feed;
//   - the TCP API: connections reset as soon as they open, for 130 s, of another user and of
//     the user's own;
//   - the phoneme server: 8 clients sending 900 kB events for 20 s;
//   - a flood of the token holder: 8 clients that authenticate, then write getScenes requests as
//     fast as the socket takes them and never read, connecting again when dropped, for 30 s, over
//     TCP and over the SockJS API's websocket;
//   - the SockJS API's HTTP server: 8 connections of another user writing pipelined
//     "GET /api/info" requests as fast as the socket takes them, never reading, connecting again
//     when reset, and one such connection of the user's own, for 30 s each.
// With each attack, the error reports that left and how much app.log grew.
// Each attack runs as another user (`nobody`: the bench runs as root) and again as this user,
// each in a process of its own, against a fresh Velmo (the built main process in a process of
// its own, headless, with the TCP API on). The TCP API listens on its fixed port, so no other
// Velmo with the TCP API may run meanwhile.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOBODY } from '../../test/support/other-user.js';
import { offlineSettings } from '../../test/support/offline-settings.js';
import { apiCall, apiLoaded } from '../../test/support/external-api.js';
import { TCP_PORT } from '../../services/api/tcp-server-service.js';
import { startErrorReports, type ErrorReportsPeer } from '../../test/peers/error-reports/server.js';
import { leftoverProcesses } from '../../scripts/test-run.mjs';
import { mainProcessArgs } from '../../scripts/build-main.mjs';
import { median } from '../stats.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PROBE_EVERY_MS = 250;
const AFTER_MS = 10_000;
/** A pipe call unanswered this long after an attack's end counts as lost. */
const LOST_AFTER_MS = 30_000;
const GOAL_WORST_MS = 250;
const GOAL_GROWTH_MB = 100;

const CHURN_CLIENTS = 200;
const CHURN_BYTES = 4 * 1000 * 1000;
const FLOOD_CLIENTS = 8;
const FLOOD_LINE = '{"id":1,"params":{"resource":"ScenesService"},"method":"getScenes"}\n';
const ATTACK_SECONDS = 60;
const ONCE_CLIENTS = 200;
const ONCE_BYTES = 4 * 1024 * 1024 - 20;
const RESET_SECONDS = 130;
const PHONEME_CLIENTS = 8;
const PHONEME_EVENT_BYTES = 900 * 1000;
const PHONEME_SECONDS = 20;
const AUTH_FLOOD_CLIENTS = 8;
const AUTH_FLOOD_SECONDS = 30;
const PIPELINE_CLIENTS = 8;
const PIPELINE_SECONDS = 30;
/** The SockJS API's default port, which the bench's Velmo opens. */
const WEBSOCKETS_PORT = 59650;

// A program of its own per attack, as `nobody` or as this user; it prints a JSON summary at its end.
// Clients that connect again as soon as Velmo drops them, until the time is up. "churn": each
// pushes up to its bytes with no line feed and reads (and drops) what it is answered, so that it
// sees at once when Velmo hangs up; "flood": each writes the request line over and over as fast as
// the socket takes it, and never reads.
const RECONNECTING_ATTACK = `
const [port, clients, seconds, bytes] = process.argv.slice(-4).map(Number);
const mode = process.argv.at(-5);
const block = mode === 'flood' ? Buffer.from(${JSON.stringify(FLOOD_LINE)}.repeat(1000)) : Buffer.alloc(64 * 1024, 120);
const end = Date.now() + seconds * 1000;
let connections = 0, refused = 0, sent = 0, running = clients;
const one = () => {
  if (Date.now() > end) {
    if (--running === 0) console.log(JSON.stringify({ connections, refused, sentMB: Math.round(sent / 1e6) }));
    return;
  }
  const socket = require('net').connect(port, '127.0.0.1');
  let left = mode === 'flood' ? Infinity : bytes, opened = false;
  if (mode === 'churn') socket.on('data', () => undefined);
  socket.on('connect', () => {
    opened = true;
    connections++;
    if (mode === 'flood') socket.pause();
    const pump = () => {
      while (left > 0 && !socket.destroyed && Date.now() < end) {
        const part = left >= block.length ? block : block.subarray(0, left);
        left -= part.length;
        // Counted once the system has taken it.
        if (!socket.write(part, (error) => { if (!error) sent += part.length; })) return void socket.once('drain', pump);
      }
      if (mode === 'flood') socket.destroy();
    };
    pump();
  });
  socket.setTimeout(Math.max(1, end - Date.now()), () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('close', () => { if (!opened) refused++; setImmediate(one); });
};
for (let n = 0; n < clients; n++) one();
// A client that has handed the system all it had waits with nothing of its own in flight.
const alive = setInterval(() => { if (running === 0) clearInterval(alive); }, 500);`;

const ONCE_ATTACK = `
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

// Clients of the user's own that hold the token: each authenticates, then writes the request line
// over and over as fast as its transport takes it and never reads; a client dropped connects again.
// "tcp" over the TCP API, "ws" over the SockJS API's raw websocket. The token comes in the
// environment.
const AUTH_FLOOD_ATTACK = `
const [mode, port, clients, seconds] = process.argv.slice(-4);
const token = process.env.BENCH_API_TOKEN;
const auth = JSON.stringify({ jsonrpc: '2.0', id: 'auth', method: 'auth', params: { resource: 'TcpServerService', args: [token] } }) + '\\n';
const line = ${JSON.stringify(FLOOD_LINE)};
const block = Buffer.from(line.repeat(1000));
const end = Date.now() + Number(seconds) * 1000;
let connections = 0, authenticated = 0, refused = 0, dropped = 0, sent = 0, running = Number(clients), firstRefusal;
const again = () => {
  if (Date.now() < end) return setImmediate(mode === 'ws' ? ws : tcp);
  if (--running === 0) console.log(JSON.stringify({ connections, authenticated, refused, dropped, sentMB: Math.round(sent / 1e6), firstRefusal }));
};
// The first line a client is answered: its auth's result.
const admitted = (text) => {
  const ok = /"result":true/.test(text.slice(0, text.indexOf('\\n')));
  if (ok) authenticated++;
  else if (refused++ === 0) firstRefusal = text.slice(0, 160);
  return ok;
};
const tcp = () => {
  const socket = require('net').connect(Number(port), '127.0.0.1');
  let answered = false;
  socket.on('connect', () => { connections++; socket.write(auth); });
  let text = '';
  socket.on('data', (chunk) => {
    if (answered || !(text += chunk).includes('\\n')) return;
    answered = true;
    if (!admitted(text)) return void socket.destroy();
    socket.pause();
    const pump = () => {
      while (!socket.destroyed && Date.now() < end) {
        if (!socket.write(block, (error) => { if (!error) sent += block.length; })) return void socket.once('drain', pump);
      }
      socket.destroy();
    };
    pump();
  });
  const quit = setTimeout(() => socket.destroy(), Math.max(1, end - Date.now()));
  socket.on('error', () => undefined);
  socket.on('close', () => { clearTimeout(quit); if (answered) dropped++; again(); });
};
const ws = () => {
  const { WebSocket } = require('ws');
  const socket = new WebSocket('ws://127.0.0.1:' + port + '/api/websocket');
  let answered = false;
  socket.on('open', () => { connections++; socket.send(auth); });
  socket.on('message', (data) => {
    if (answered) return;
    answered = true;
    if (!admitted(String(data) + '\\n')) return void socket.terminate();
    const raw = socket._socket;
    raw.pause();
    const pump = () => {
      while (socket.readyState === socket.OPEN && Date.now() < end) {
        socket.send(line);
        sent += line.length;
        if (raw.writableNeedDrain) return void raw.once('drain', pump);
      }
      socket.terminate();
    };
    pump();
  });
  const quit = setTimeout(() => socket.terminate(), Math.max(1, end - Date.now()));
  socket.on('error', () => undefined);
  socket.on('close', () => { clearTimeout(quit); if (answered) dropped++; again(); });
};
for (let n = 0; n < Number(clients); n++) mode === 'ws' ? ws() : tcp();`;

// Connections that write pipelined HTTP requests for the SockJS server's info as fast as the
// socket takes them and never read; one that is reset connects again.
const PIPELINE_ATTACK = `
const [port, clients, seconds] = process.argv.slice(-3).map(Number);
const block = Buffer.from(('GET /api/info HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n').repeat(1000));
const end = Date.now() + seconds * 1000;
let connections = 0, refused = 0, reset = 0, sent = 0, running = clients;
const one = () => {
  if (Date.now() > end) {
    if (--running === 0) console.log(JSON.stringify({ connections, refused, reset, sentMB: Math.round(sent / 1e6) }));
    return;
  }
  const socket = require('net').connect(port, '127.0.0.1');
  let opened = false, ours = false;
  socket.on('connect', () => {
    opened = true;
    connections++;
    socket.pause();
    const pump = () => {
      while (!socket.destroyed && Date.now() < end) {
        if (!socket.write(block, (error) => { if (!error) sent += block.length; })) return void socket.once('drain', pump);
      }
      ours = true;
      socket.destroy();
    };
    pump();
  });
  const quit = setTimeout(() => { ours = true; socket.destroy(); }, Math.max(1, end - Date.now()));
  socket.on('error', () => undefined);
  socket.on('close', () => { clearTimeout(quit); if (!opened) refused++; else if (!ours) reset++; setImmediate(one); });
};
for (let n = 0; n < clients; n++) one();`;

function attacker(script: string, args: Array<number | string>, asNobody: boolean, env: Record<string, string> = {}): Promise<string> {
  const node = [process.execPath, '-e', script, '--', ...args.map(String)];
  const [command, ...rest] = asNobody ? ['setpriv', '--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', ...node] : node;
  const child = spawn(command, rest, { cwd: root, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', NODE_PATH: join(root, 'node_modules'), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  return new Promise((resolve) =>
    child.on('close', (code, signal) => resolve(output.trim() || `ended with ${signal ?? code} and no summary${errors ? `: ${errors.trim().split('\n').slice(-3).join(' / ')}` : ''}`)),
  );
}

/** One pipe call every 250 ms on one connection, each with the time it was sent and answered. */
class PipeProbe {
  private socket: Socket | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private nextId = 1;
  private readonly sent = new Map<number, number>();
  calls: Array<{ at: number; ms: number | null }> = [];

  async open(path: string): Promise<void> {
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => socket.once('connect', () => resolve()).once('error', reject));
    let buffer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const id = (JSON.parse(buffer.slice(0, end)) as { id?: number }).id;
        buffer = buffer.slice(end + 1);
        const at = id === undefined ? undefined : this.sent.get(id);
        if (at === undefined) continue;
        this.sent.delete(id!);
        const call = this.calls.find((entry) => entry.at === at);
        if (call) call.ms = Date.now() - at;
      }
    });
    socket.on('error', () => undefined);
    this.socket = socket;
    this.timer = setInterval(() => this.call(), PROBE_EVERY_MS);
  }

  private call(): void {
    if (!this.socket || this.socket.destroyed) return;
    const id = this.nextId++;
    const at = Date.now();
    this.sent.set(id, at);
    this.calls.push({ at, ms: null });
    this.socket.write(JSON.stringify({ jsonrpc: '2.0', id, method: 'getDefaultSettings', params: { resource: 'TcpServerService', args: [] } }) + '\n');
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.socket?.destroy();
  }

  /** The calls sent between two moments; an unanswered one counts with the time it has waited so far. */
  between(from: number, to: number): { answered: number[]; lost: number; worst: number; total: number } {
    const calls = this.calls.filter((call) => call.at >= from && call.at < to);
    const answered = calls.filter((call) => call.ms !== null).map((call) => call.ms!);
    const waiting = calls.filter((call) => call.ms === null).map((call) => Date.now() - call.at);
    return { answered, lost: waiting.length, worst: Math.max(0, ...answered, ...waiting), total: calls.length };
  }
}

function rssMB(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

interface Velmo {
  process: ChildProcess;
  pipe: string;
  /** The API's token, which the user's own clients read from the user-data folder. */
  token(): string;
  logFile: string;
  logText(): string;
  stop(): Promise<void>;
}

async function listening(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => connect(port, '127.0.0.1').once('connect', function (this: Socket) { this.destroy(); resolve(true); }).once('error', () => resolve(false)));
}

/**
 * A fresh Velmo in a process of its own, headless, with the TCP API on (and the SockJS API, when
 * asked) and its error reports sent to `reports`, once its API answers.
 */
async function startVelmo(reports: ErrorReportsPeer, options: { websockets?: boolean } = {}): Promise<Velmo> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-listeners-'));
  chmodSync(folder, 0o700);
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ ...offlineSettings, errorReports: { ...reports.settings, minidumpUrl: '' } }));
  const home = join(folder, 'home');
  mkdirSync(home);
  const tag = `bench-listeners-${globalThis.crypto.randomUUID()}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    VELMO_CACHE_DIR: folder,
    VELMO_SETTINGS: settingsFile,
    VELMO_TEST_RUN: tag,
    XDG_RUNTIME_DIR: folder,
    VELMO_HEADLESS: '1',
    VELMO_ENABLE_TCP_API: '1',
    VELMO_REPORT_TO_SENTRY: '1',
    NODE_ENV: 'test',
    LANG: 'en_US.UTF-8',
  };
  delete env.DISPLAY;
  const child = spawn(process.execPath, mainProcessArgs([], root), { cwd: root, env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const logFile = join(folder, 'velmo-client', 'app.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const stop = async () => {
    child.kill('SIGTERM');
    await Promise.race([exited, pause(30_000)]);
    for (const { pid } of leftoverProcesses(tag)) process.kill(pid, 'SIGKILL');
    await pause(500);
    rmSync(folder, { recursive: true, force: true });
  };
  const pipe = join(folder, 'velmo-app');
  try {
    const deadline = Date.now() + 180_000;
    while (!(existsSync(pipe) && (await apiLoaded(pipe)))) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`Velmo's API did not answer after its start (exit ${child.exitCode})\n${logText().slice(-4000)}`);
      await pause(500);
    }
    // The TCP API is open once its port takes a connection.
    while (!(await listening(TCP_PORT))) {
      if (Date.now() > deadline) throw new Error(`the TCP API did not open on ${TCP_PORT}`);
      await pause(500);
    }
    if (options.websockets) {
      // Turned on as the settings window would; listening again drops the caller's connection.
      await apiCall(pipe, 'TcpServerService', 'setSettings', [{ websockets: { enabled: true, port: WEBSOCKETS_PORT, allowRemote: false } }], 30_000);
      await apiCall(pipe, 'TcpServerService', 'setTcpEnabled', [true], 5_000).catch(() => undefined);
      while (!(await listening(WEBSOCKETS_PORT))) {
        if (Date.now() > deadline) throw new Error(`the SockJS API did not open on ${WEBSOCKETS_PORT}`);
        await pause(500);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const token = () => readFileSync(join(folder, 'velmo-client', 'api-token'), 'utf8').trim();
  return { process: child, pipe, token, logFile, logText, stop };
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** What left the window for the error-report endpoint and the log so far. */
function traces(velmo: Velmo, reports: ErrorReportsPeer): { reports: number; reportBytes: number; logBytes: number } {
  return { reports: reports.reports.length, reportBytes: reports.bytes, logBytes: existsSync(velmo.logFile) ? statSync(velmo.logFile).size : 0 };
}

async function attack(reports: ErrorReportsPeer, label: string, start: (velmo: Velmo) => Promise<string>, options: { websockets?: boolean } = {}): Promise<void> {
  const velmo = await startVelmo(reports, options);
  const probe = new PipeProbe();
  try {
    const pid = velmo.process.pid!;
    await probe.open(velmo.pipe);
    await pause(3000);
    const tracesBefore = traces(velmo, reports);
    const startRss = rssMB(pid);
    let peakRss = startRss;
    const watch = setInterval(() => (peakRss = Math.max(peakRss, rssMB(pid))), 200);
    const began = Date.now();
    const summary = await start(velmo);
    const ended = Date.now();
    await pause(AFTER_MS);
    clearInterval(watch);
    const after = Date.now();
    // Calls still unanswered get their chance before they count as lost.
    for (let waited = 0; waited < LOST_AFTER_MS && probe.between(began, after).lost > 0 && velmo.process.exitCode === null; waited += 500) await pause(500);
    const alive = velmo.process.exitCode === null && (await apiCall(velmo.pipe, 'TcpServerService', 'getDefaultSettings', [], 10_000).then(() => true, () => false));
    const tracesAfter = traces(velmo, reports);
    const during = probe.between(began, ended);
    const later = probe.between(ended, after);
    const growth = peakRss - startRss;
    console.log(`  ${label} (${((ended - began) / 1000).toFixed(1)} s, load ${load()}; attacker: ${summary || 'no summary'})`);
    for (const [name, calls] of [['during', during], ['in the 10 s after', later]] as const) {
      console.log(`    pipe calls ${name}: ${calls.answered.length} of ${calls.total} answered, median ${ms(median(calls.answered))}, worst ${ms(calls.worst)}${calls.lost ? ` (${calls.lost} never answered)` : ''}`);
    }
    console.log(`    main process RSS ${startRss.toFixed(0)} MB at the start, peak ${peakRss.toFixed(0)} MB (+${growth.toFixed(0)} MB); alive afterwards: ${alive}`);
    const met = alive && during.lost + later.lost === 0 && Math.max(during.worst, later.worst) <= GOAL_WORST_MS && growth <= GOAL_GROWTH_MB;
    console.log(`    goal (worst pipe call ≤ ${GOAL_WORST_MS} ms during and after, memory ≤ +${GOAL_GROWTH_MB} MB): ${met ? 'met' : 'not met'}`);
    const sent = tracesAfter.reports - tracesBefore.reports;
    const messages = [...new Set(reports.reports.slice(tracesBefore.reports).map((report) => report.message ?? '(an exception)'))].map((message) => message.slice(0, 100));
    console.log(`    error reports sent: ${sent} (${((tracesAfter.reportBytes - tracesBefore.reportBytes) / 1e6).toFixed(2)} MB)${messages.length ? `: ${messages.join(' / ')}` : ''}; app.log grew by ${((tracesAfter.logBytes - tracesBefore.logBytes) / 1e3).toFixed(0)} kB`);
    const refusals = velmo.logText().split('\n').filter((line) => /refused \d+ connection/.test(line));
    if (refusals.length > 0) console.log(`    log: ${refusals.length} refusal line(s), the last: ${refusals.at(-1)!.replace(/^.*? - /, '')}`);
  } finally {
    probe.stop();
    await velmo.stop();
  }
}

/** VELMO_BENCH_ATTACKS picks some ("churn,flood"); all by default. */
const CHOSEN = (process.env.VELMO_BENCH_ATTACKS ?? '').split(',').filter(Boolean);
const chosen = (name: string) => CHOSEN.length === 0 || CHOSEN.includes(name);

export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('listeners: skipped, the attacks of another user need root to run as nobody');
    return;
  }
  console.log(`listeners: a pipe call of the external API every ${PROBE_EVERY_MS} ms while the window is attacked (load average at the start ${load()})`);
  const reports = await startErrorReports();
  try {
    await attacks(reports);
  } finally {
    await reports.close();
  }
  console.log(`listeners: load average at the end ${load()}`);
}

async function attacks(reports: ErrorReportsPeer): Promise<void> {
  for (const asNobody of [true, false]) {
    const who = asNobody ? 'of another user' : 'of the same user';
    if (chosen('churn')) {
      await attack(reports, `TCP API churn: ${CHURN_CLIENTS} clients ${who}, each pushing up to ${CHURN_BYTES / 1e6} MB without a line feed and connecting again, for ${ATTACK_SECONDS} s`, () =>
        attacker(RECONNECTING_ATTACK, ['churn', TCP_PORT, CHURN_CLIENTS, ATTACK_SECONDS, CHURN_BYTES], asNobody),
      );
    }
    if (chosen('flood')) {
      await attack(reports, `TCP API flood of small requests: ${FLOOD_CLIENTS} clients ${who} that never read, connecting again when dropped, for ${ATTACK_SECONDS} s`, () =>
        attacker(RECONNECTING_ATTACK, ['flood', TCP_PORT, FLOOD_CLIENTS, ATTACK_SECONDS, 0], asNobody),
      );
    }
  }
  if (chosen('once')) {
    await attack(reports, `TCP API: ${ONCE_CLIENTS} clients of another user × ${(ONCE_BYTES / 1e6).toFixed(1)} MB without a line feed, once`, () =>
      attacker(ONCE_ATTACK, [TCP_PORT, ONCE_CLIENTS, ONCE_BYTES], true),
    );
  }
  // The user's own too: such connections are gone before their owner is read, and the log says so.
  for (const asNobody of chosen('reset') ? [true, false] : []) {
    await attack(reports, `TCP API: connections ${asNobody ? 'of another user' : 'of the same user'} reset as they open, for ${RESET_SECONDS} s`, () => attacker(RESET_ATTACK, [TCP_PORT, RESET_SECONDS], asNobody));
  }
  for (const mode of chosen('authflood') ? (['tcp', 'ws'] as const) : []) {
    const over = mode === 'tcp' ? 'the TCP API' : "the SockJS API's websocket";
    await attack(
      reports,
      `flood of the token holder over ${over}: ${AUTH_FLOOD_CLIENTS} clients of the same user that authenticate, write getScenes and never read, connecting again when dropped, for ${AUTH_FLOOD_SECONDS} s`,
      (velmo) => attacker(AUTH_FLOOD_ATTACK, [mode, mode === 'tcp' ? TCP_PORT : WEBSOCKETS_PORT, AUTH_FLOOD_CLIENTS, AUTH_FLOOD_SECONDS], false, { BENCH_API_TOKEN: velmo.token() }),
      { websockets: mode === 'ws' },
    );
  }
  for (const asNobody of chosen('pipeline') ? [true, false] : []) {
    const clients = asNobody ? PIPELINE_CLIENTS : 1;
    await attack(
      reports,
      `SockJS API: ${clients} connection${clients === 1 ? '' : 's'} ${asNobody ? 'of another user' : 'of the same user'} pipelining "GET /api/info" without reading, connecting again when reset, for ${PIPELINE_SECONDS} s`,
      () => attacker(PIPELINE_ATTACK, [WEBSOCKETS_PORT, clients, PIPELINE_SECONDS], asNobody),
      { websockets: true },
    );
  }
  for (const asNobody of chosen('phoneme') ? [true, false] : []) {
    await attack(reports, `phoneme server: ${PHONEME_CLIENTS} clients ${asNobody ? 'of another user' : 'of the same user'} × ${PHONEME_EVENT_BYTES / 1000} kB events for ${PHONEME_SECONDS} s`, async (velmo) => {
      // Comment speech starts the phoneme server.
      await apiCall(velmo.pipe, 'VarudivuCommentSynthesizerService', 'state', [], 30_000);
      let port = 0;
      for (let tries = 0; tries < 120 && !port; tries++) {
        port = ((await apiCall(velmo.pipe, 'ArvoiceCharacterService', 'state', [], 30_000)) as { port: number }).port;
        if (!port) await pause(500);
      }
      if (!port) return 'the phoneme server never listened';
      return attacker(PHONEME_ATTACK, [port, PHONEME_CLIENTS, PHONEME_EVENT_BYTES, PHONEME_SECONDS], asNobody);
    });
  }
}
