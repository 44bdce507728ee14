// Host results and a lost connection, each against its own engine server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { socketPathFor, startEngineServer, stopEngineServer } from '../../engine/binding/node/host.mjs';
import { createNodeTransport } from '../../engine/binding/node-transport.js';
import { until } from '../support/until.js';

/**
 * Checks the result codes of hosting a server and what the binding's calls throw once its server
 * is gone. The order of the tests matters: the first one hosts the server that a later one kills,
 * and each test that hosts through obs.IPC after that needs the disconnect at the end of the one
 * before. Server processes are found and watched through /proc, so the tests need Linux.
 */
const pipe = `velmo-life-${process.pid}-${Date.now()}`;

/**
 * Finds the server by the path that follows --socket in its NUL-separated command line. The
 * comparison is exact, so a pipe name that merely begins like another does not match. Throws when
 * no process fits.
 */
function serverPidFor(socketPath: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes('--socket') && args[args.indexOf('--socket') + 1] === socketPath) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no engine server for ' + socketPath);
}

afterAll(() => {
  obs.IPC.disconnect();
  // A killed server cannot take its socket with it.
  for (const name of [pipe, `${pipe}-flight`]) rmSync(socketPathFor(name), { force: true });
});

describe('hosting the engine server', () => {
  it('answers 259 for a second server on the same pipe id', async () => {
    // Removed from this process, so it stays absent for the later tests as well.
    delete process.env.DISPLAY;
    expect(() => obs.Global.getOutputFlagsFromId('color_source')).toThrow(obs.NO_CONNECTION_MESSAGE); // before IPC.host
    expect(obs.IPC.host(pipe)).toBe(0);
    const second = await startEngineServer({ pipeName: pipe });
    expect(second.hostResult).toBe(259);
    // Stopping the refused start must leave the first server running.
    await stopEngineServer(second);
    expect(() => obs.Global.getOutputFlagsFromId('nothing')).toThrow('not initialised'); // the first one still answers
  });

  it('answers 253 for a server that never announces itself, and ends it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-mute-'));
    try {
      const program = join(folder, 'mute-server');
      // exec keeps the shell's process id, so the number written down is that of the sleeping
      // program that has to be ended.
      writeFileSync(program, `#!/bin/sh\necho $$ > ${join(folder, 'pid')}\nexec sleep 600\n`, { mode: 0o755 });
      const mute = await startEngineServer({ pipeName: `${pipe}-mute`, serverPath: program, env: { ...process.env, DISPLAY: ':0' }, announceLimitMs: 500 });
      expect(mute.hostResult).toBe(253);
      const pid = Number(readFileSync(join(folder, 'pid'), 'utf8'));
      // The /proc entry goes only once the ended process has been reaped.
      await until(() => !existsSync(`/proc/${pid}`), 'the mute server to be ended');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("answers 253 with the server's reason and the socket's folder for a socket path too long", () => {
    const base = mkdtempSync(join(tmpdir(), 'velmo-long-'));
    // Makes the folder's path exactly 120 characters: a base of 20 gets a slash and 99 letters.
    // Linux allows 108 bytes for a socket path, so the folder alone is too long.
    const folder = join(base, 'r'.repeat(120 - base.length - 1));
    const transport = createNodeTransport({ env: { ...process.env, XDG_RUNTIME_DIR: folder, DISPLAY: ':0' } });
    try {
      // The folder really exists, which leaves the length as the only reason to fail.
      mkdirSync(folder, { mode: 0o700 });
      expect(transport.host(`velmo-${globalThis.crypto.randomUUID()}`)).toBe(253);
      expect(transport.hostFailure).toEqual({ reason: 'socket path too long', folder });
    } finally {
      transport.disconnect();
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('answers 254 when the server program is missing', async () => {
    const missing = await startEngineServer({ pipeName: `${pipe}-x`, serverPath: '/nonexistent/velmo-engine-server' });
    expect(missing.hostResult).toBe(254);
  });

  it('makes every call after a killed server throw the lost-connection error at once', async () => {
    const events: number[] = [];
    obs.onEngineLost(() => events.push(1));
    // A stopped server answers nothing: what waits for it learns of its end.
    const server = serverPidFor(socketPathFor(pipe));
    process.kill(server, 'SIGSTOP');
    // Not awaited yet, so the server can be killed while the promise is still pending.
    const waiting = obs.reached();
    process.kill(server, 'SIGKILL');
    await expect(waiting).rejects.toThrow('Lost IPC Connection');
    const started = Date.now();
    let thrown: unknown;
    // Repeats a plain call until it throws, for ten seconds at most; the pause lets news of the
    // closed connection come in.
    while (!thrown && Date.now() - started < 10000) {
      try {
        obs.Global.getOutputFlagsFromId('color_source');
        await new Promise((resolve) => setTimeout(resolve, 20));
      } catch (error) {
        thrown = error;
      }
    }
    expect((thrown as Error).message).toBe('Lost IPC Connection');
    expect(() => obs.SceneFactory.create('late')).toThrow('Lost IPC Connection');
    expect(() => obs.flush()).toThrow('Lost IPC Connection');
    // Gives the loss listener a turn. It must have run once, however many calls failed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([1]);
    obs.IPC.disconnect();
    // After a disconnect the message changes from a lost connection to none at all.
    expect(() => obs.flush()).toThrow('Failed to make IPC call, verify IPC status.');
  });

  it('fails the call in flight with the lost-connection error when the server ends during it', () => {
    expect(obs.IPC.host(`${pipe}-flight`)).toBe(0);
    const server = serverPidFor(socketPathFor(`${pipe}-flight`));
    // SIGSTOP then SIGKILL from a helper so the server ends while the call below waits.
    process.kill(server, 'SIGSTOP');
    // The call below blocks this process, so no timer of its own could fire; a separate shell has
    // to do the killing. The 0.3 seconds give the call time to be under way.
    const killer = spawn('sh', ['-c', `sleep 0.3; kill -9 ${server}`], { stdio: 'ignore' });
    expect(() => obs.Global.getOutputFlagsFromId('color_source')).toThrow('Lost IPC Connection');
    // Keeps the helper from holding this process open.
    killer.unref();
    expect(() => obs.flush()).toThrow('Lost IPC Connection');
    obs.IPC.disconnect();
  });
});

describe("the engine's own X display", () => {
  // Only root may switch to another user with setpriv, so the test is skipped for others.
  it.runIf(process.getuid?.() === 0)('takes the engine, which has its cookie, and refuses another user', () => {
    const displayPipe = `${pipe}-display`;
    expect(obs.IPC.host(displayPipe)).toBe(0);
    // The server's environment names the display and the cookie file it was started with.
    const environ = readFileSync(`/proc/${serverPidFor(socketPathFor(displayPipe))}/environ`, 'utf8').split('\0');
    const value = (name: string) => environ.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';
    const display = value('DISPLAY');
    const authority = value('XAUTHORITY');
    expect(display).toMatch(/^:\d+$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(authority).mode & 0o777).toBe(0o600);
    // With an empty prefix xdpyinfo runs directly; otherwise the prefix is the program and
    // xdpyinfo its last argument before -display.
    const query = (prefix: string[], env: Record<string, string>) =>
      spawnSync(prefix[0] ?? 'xdpyinfo', [...prefix.slice(1), ...(prefix.length ? ['xdpyinfo'] : []), '-display', display], { env, encoding: 'utf8', timeout: 20_000 });
    expect(query([], { PATH: process.env.PATH!, XAUTHORITY: authority }).status).toBe(0);
    // env -i empties the environment, so neither XAUTHORITY nor HOME can lead this user to a
    // cookie.
    const asNobody = query(['setpriv', '--reuid', '65534', '--regid', '65534', '--clear-groups', 'env', '-i', `PATH=${process.env.PATH}`], { PATH: process.env.PATH! });
    expect(asNobody.status).not.toBe(0);
    // A missing program would also give a failing status; the message shows that the display could
    // not be opened.
    expect(asNobody.stderr).toMatch(/unable to open display/);
    // Without the cookie the display's own user is refused too: nothing but the file lets a client in.
    expect(query([], { PATH: process.env.PATH!, HOME: '/nonexistent', XAUTHORITY: '/nonexistent' }).status).not.toBe(0);
    obs.IPC.disconnect();
  });

  it('hands its cookie to xauth on standard input, never on a command line, which every user can read', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-xauth-'));
    // Looked up before PATH changes, because the wrapper must call the real program by its full
    // path and not itself.
    const xauth = spawnSync('sh', ['-c', 'command -v xauth'], { encoding: 'utf8' }).stdout.trim();
    // The real xauth, with what each call was given written down first.
    writeFileSync(
      join(folder, 'xauth'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > ${folder}/argv.$$\ntee ${folder}/stdin.$$ | exec ${xauth} "$@"\n`,
      { mode: 0o755 },
    );
    const path = process.env.PATH;
    process.env.PATH = `${folder}:${path}`;
    // Copied after PATH was changed, so the server's start finds the wrapper first.
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DISPLAY;
    const hosted = await startEngineServer({ pipeName: `${pipe}-cookie`, env });
    // Put back before anything is checked, so a failed expectation does not leave the wrapper in
    // PATH.
    process.env.PATH = path;
    try {
      expect(hosted.hostResult).toBe(0);
      const environ = readFileSync(`/proc/${hosted.server!.pid}/environ`, 'utf8').split('\0');
      const authority = environ.find((entry) => entry.startsWith('XAUTHORITY='))!.slice('XAUTHORITY='.length);
      // Calls the real xauth directly, so this listing adds nothing to the recorded calls.
      const listed = spawnSync(xauth, ['-f', authority, 'list'], { encoding: 'utf8' }).stdout;
      const cookie = /MIT-MAGIC-COOKIE-1\s+([0-9a-f]{32})/.exec(listed)![1];
      const written = (prefix: string) =>
        readdirSync(folder)
          .filter((name) => name.startsWith(prefix))
          .map((name) => readFileSync(join(folder, name), 'utf8'));
      // Without a recorded call the loop below would pass having checked nothing.
      expect(written('argv.').length).toBeGreaterThan(0);
      for (const argv of written('argv.')) expect(argv).not.toContain(cookie);
      // Finding the cookie here shows that the wrapper saw the call that carried it.
      expect(written('stdin.').some((input) => input.includes(cookie))).toBe(true);
    } finally {
      await stopEngineServer(hosted);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
