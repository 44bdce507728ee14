/*
 * Prepares what earlier runs would leave behind, starts one real main process on it and checks
 * what the start made of it. Before the start, the hook opens a local HTTP server, fills a private
 * socket folder with dead, live and foreign entries, and writes a window state and an older cookie
 * database into the user-data folder. The cases only inspect the result through the folder,
 * app.log, the main window and the cookies that the server received. The order in the hook
 * matters: the cookie row needs the server's port, and the process must find the socket folder in
 * its environment.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lchownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createSocketServer, type AddressInfo, type Server as SocketServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOBODY, canActAsOtherUser } from '../support/other-user.js';
import { settles, until } from '../support/until.js';
import { BACKUP_SUFFIX, cookieDatabasePath } from '../../main-process/cookies/cookie-database.js';
import { BrowserWindow } from '../../shell/main/index.js';
import { startMain, type StartedMain } from './support.js';

// A start from a folder an earlier run left behind: a saved window place, and a cookie database
// of the older schema that the start carries over before Chromium opens it; and a socket folder
// where killed runs left their engine sockets and X cookie files.
let run: StartedMain;
const runtime = mkdtempSync(join(tmpdir(), 'velmo-left-'));
const savedRuntime = process.env.XDG_RUNTIME_DIR;
let liveSocket: SocketServer;
const uuid = () => globalThis.crypto.randomUUID();
const leftovers = {
  stale: [`velmo-${uuid()}`, `velmo-${uuid()}-browser`],
  live: `velmo-${uuid()}`,
  otherUsers: `velmo-${uuid()}`,
  youngStale: `velmo-${uuid()}`,
  apiPipe: 'velmo-app',
  staleCookie: '',
  liveCookie: `velmo-xauth-${process.pid}-0a1b2c3d4e5f`,
};
let server: Server;
let port: number;
const cookiesSeen: string[] = [];
/**
 * `BigInt` is needed because the result, about 1.3 × 10^16, is above the largest integer a number
 * holds exactly (about 9 × 10^15). Fractions of a second are dropped first, as `BigInt` rejects
 * them: 1.5 gives 11644473601000000.
 */
const toChrome = (seconds: number) => BigInt(Math.floor(seconds) + 11644473600) * 1_000_000n;

function writeOlderCookieDatabase(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.exec('CREATE TABLE meta(key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR)');
  db.exec("INSERT INTO meta VALUES ('version', '21'), ('last_compatible_version', '21')");
  db.exec(
    `CREATE TABLE cookies(creation_utc INTEGER NOT NULL, host_key TEXT NOT NULL, top_frame_site_key TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL,
      encrypted_value BLOB NOT NULL, path TEXT NOT NULL, expires_utc INTEGER NOT NULL, is_secure INTEGER NOT NULL, is_httponly INTEGER NOT NULL,
      last_access_utc INTEGER NOT NULL, has_expires INTEGER NOT NULL, is_persistent INTEGER NOT NULL, priority INTEGER NOT NULL, samesite INTEGER NOT NULL,
      source_scheme INTEGER NOT NULL, source_port INTEGER NOT NULL, last_update_utc INTEGER NOT NULL)`,
  );
  db.exec('CREATE UNIQUE INDEX cookies_unique_index ON cookies(host_key, top_frame_site_key, name, path, source_scheme, source_port)');
  const now = Date.now() / 1000;
  db.prepare(`INSERT INTO cookies VALUES (?, '127.0.0.1', '', 'user_session', 'carried', X'', '/', ?, 0, 1, ?, 1, 1, 1, -1, 1, ?, ?)`).run(
    toChrome(now - 60),
    toChrome(now + 86400),
    toChrome(now - 60),
    port,
    toChrome(now - 60),
  );
  db.close();
}

beforeAll(async () => {
  server = createServer((request, response) => {
    cookiesSeen.push(request.headers.cookie ?? '');
    response.end('ok');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  // Sets XDG_RUNTIME_DIR as well as filling the folder, so it has to finish before `startMain`.
  await leaveSocketFolder();
  run = await startMain((userData) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'window-state.json'), JSON.stringify({ x: 100, y: 50, width: 1000, height: 700, isMaximized: false, displayBounds: { x: 0, y: 0, width: 1920, height: 1080 } }));
    writeOlderCookieDatabase(cookieDatabasePath(userData));
  });
});

afterAll(async () => {
  server.closeAllConnections();
  server.close();
  // `run` is unset if the start failed; the guards let the rest of the cleaning up go on and keep
  // the first error visible.
  const main = run && BrowserWindow.fromId(run.main.windows()!.main.id);
  main?.destroy();
  if (run) expect(await run.main.exited).toBe(0);
  liveSocket?.close();
  process.env.XDG_RUNTIME_DIR = savedRuntime;
  rmSync(runtime, { recursive: true, force: true });
});

/** Sockets whose listener was killed, a socket listened on, and cookie files of a gone and of a running process. */
async function leaveSocketFolder(): Promise<void> {
  process.env.XDG_RUNTIME_DIR = runtime;
  const refusing = [...leftovers.stale, leftovers.otherUsers, leftovers.youngStale, leftovers.apiPipe].map((name) => join(runtime, name));
  // A separate process has to own these sockets: Node removes a socket file when its server
  // closes, and only a killed process leaves the file with nobody listening.
  const killed = spawn(process.execPath, ['-e', `for (const path of process.argv.slice(1)) require('net').createServer().listen(path); setTimeout(() => console.log('listening'), 200); setInterval(() => {}, 1000)`, ...refusing], { stdio: ['ignore', 'pipe', 'inherit'] });
  await settles(new Promise((resolve) => killed.stdout.once('data', resolve)), 'the sockets of the run to be killed to listen', 30_000);
  killed.kill('SIGKILL');
  // Until the process is really gone its sockets still accept connections and would not count as
  // dead.
  await settles(new Promise((resolve) => killed.once('exit', resolve)), 'the killed run to end', 30_000);
  liveSocket = createSocketServer();
  await new Promise<void>((resolve) => liveSocket.listen(join(runtime, leftovers.live), resolve));
  // `spawnSync` returns after the process has ended, so this is the id of a process that existed
  // and is gone.
  const gone = spawnSync('true').pid;
  leftovers.staleCookie = `velmo-xauth-${gone}-9f8e7d6c5b4a`;
  for (const name of [leftovers.staleCookie, leftovers.liveCookie]) writeFileSync(join(runtime, name), '');
  const anHourAgo = new Date(Date.now() - 3600_000);
  // All entries but `youngStale` are dated an hour back, so that age alone cannot explain why the
  // others stay. `flat` is needed because `stale` is a list among single names.
  for (const name of Object.values(leftovers).flat()) if (name !== leftovers.youngStale) utimesSync(join(runtime, name), anHourAgo, anHourAgo);
  if (canActAsOtherUser) lchownSync(join(runtime, leftovers.otherUsers), NOBODY, NOBODY);
}

it("removes the engine sockets nobody listens on and the cookie files of gone processes, and nothing else", async () => {
  await until(() => run.appLog().includes('files that ended runs left in the socket folder'), 'the tidy-up of the socket folder to be logged');
  const left = readdirSync(runtime);
  expect(left.filter((name) => [...leftovers.stale, leftovers.staleCookie].includes(name))).toEqual([]);
  // Each kept entry differs from the removed ones in one respect: it has a listener, is fresh, has
  // a name without a UUID, names this running process, or belongs to another user. The last is
  // expected only where the ownership could be changed.
  const kept = [leftovers.live, leftovers.youngStale, leftovers.apiPipe, leftovers.liveCookie, ...(canActAsOtherUser ? [leftovers.otherUsers] : [])];
  expect(kept.filter((name) => !left.includes(name))).toEqual([]);
});

it('opens the main window where it was left', () => {
  expect(run.main.windows()!.main.getBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
  expect(run.main.windows()!.main.isMaximized()).toBe(false);
});

it('carries the older database cookies over, and Chromium sends them', async () => {
  await run.main.log.whenIdle();
  expect(run.appLog()).toMatch(/Cookie migration: \{[^}]*imported: 1[^}]*failed: 0[^}]*success: true/s);
  // No backup of the old database may remain once the migration has succeeded.
  expect(existsSync(cookieDatabasePath(run.userData) + BACKUP_SUFFIX)).toBe(false);
  const page = new BrowserWindow({ width: 400, height: 300 });
  await page.loadURL(`http://127.0.0.1:${port}/account`);
  // The log only claims success; this shows that the browser accepted the migrated row and sends
  // its value, with no other cookie beside it.
  expect(cookiesSeen.at(-1)).toBe('user_session=carried');
  page.destroy();
});
