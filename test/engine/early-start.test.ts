// The engine server started by the main process beside the browser, and taken over by the
// window's IPC.host: the real server, the relay over a stand-in of the main process's messages.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerEngineRelay, type EngineRelay } from '../../engine/relay/index.js';
import { socketPathFor } from '../../engine/binding/node/host.mjs';
import { ENGINE_CHANNELS } from '../../engine/binding/window-transport.js';
import { until } from '../support/until.js';

type Listener = (event: any, ...args: any[]) => void;

/** The main process's message handlers as the relay registers them, called as a window would. */
class Messages {
  readonly listeners = new Map<string, Listener>();
  on(channel: string, listener: Listener): void {
    this.listeners.set(channel, listener);
  }
  removeListener(channel: string): void {
    this.listeners.delete(channel);
  }
  /** A synchronous message of the main window: resolves with the answer the relay gives it. */
  ask(channel: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => {
      const event = {
        sender: { id: 1, send: () => undefined, isDestroyed: () => false },
        set returnValue(value: unknown) {
          resolve(value);
        },
      };
      this.listeners.get(channel)!(event, ...args);
    });
  }
}

/** The engine servers running for a pipe id, found by the socket on their command line. */
function serversFor(pipe: string): number[] {
  const socket = socketPathFor(pipe);
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      return args[0].endsWith('velmo-engine-server') && args.includes(socket) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

const env = { ...process.env };
delete env.DISPLAY;
let relay: EngineRelay | null = null;
afterEach(async () => {
  await relay?.dispose();
  relay = null;
});

/** The engine's log of a user-data folder, once there is one. */
function engineLog(folder: string): string | null {
  const logs = join(folder, 'node-obs', 'logs');
  const [name] = existsSync(logs) ? readdirSync(logs) : [];
  return name ? readFileSync(join(logs, name), 'utf8') : null;
}

let nextId = 1;
/** One request of the main window through the relay; its answer's result, or the error it names. */
async function call(messages: Messages, method: string, ...args: unknown[]): Promise<unknown> {
  const answer = (await messages.ask(ENGINE_CHANNELS.request, [], { id: nextId++, method, args })) as { message?: { result?: unknown; error?: { message: string } } };
  if (answer.message?.error) throw new Error(answer.message.error.message);
  return answer.message?.result;
}

function start(options: { serverPath?: string } = {}): { messages: Messages; started: number[] } {
  const messages = new Messages();
  const started: number[] = [];
  relay = registerEngineRelay(messages, { env, serverPath: options.serverPath, onServerStarted: (pid) => started.push(pid) });
  return { messages, started };
}

const pipeName = (what: string) => `velmo-early-${what}-${process.pid}-${Date.now()}`;

describe('the engine server started early', () => {
  it("is the one the window's host takes over, registered with the crash watcher only then", async () => {
    const { messages, started } = start();
    const pipe = pipeName('same');
    relay!.startEarly(pipe);
    const [early] = await until(() => (serversFor(pipe).length ? serversFor(pipe) : null), 'the early engine server', 30_000);
    expect(started).toEqual([]);
    expect(await messages.ask(ENGINE_CHANNELS.host, pipe)).toBe(0);
    expect(started).toEqual([early]);
    expect(serversFor(pipe)).toEqual([early]);
    // A second host in the same run still finds the server running.
    expect(await messages.ask(ENGINE_CHANNELS.host, pipe)).toBe(259);
  });

  it('is replaced by a fresh start when it died before the host, or when the host names another pipe', async () => {
    const { messages, started } = start();
    const pipe = pipeName('died');
    relay!.startEarly(pipe);
    const [early] = await until(() => (serversFor(pipe).length ? serversFor(pipe) : null), 'the early engine server', 30_000);
    process.kill(early, 'SIGKILL');
    // Gone from /proc once reaped, which is when this process learns of its end.
    await until(() => !existsSync(`/proc/${early}`), 'the early engine server to end', 15_000);
    expect(await messages.ask(ENGINE_CHANNELS.host, pipe)).toBe(0);
    expect(started).toHaveLength(1);
    expect(started[0]).not.toBe(early);
    await relay!.dispose();

    const second = start();
    const unused = pipeName('unused');
    relay!.startEarly(unused);
    await until(() => serversFor(unused).length === 1, 'the early engine server', 30_000);
    const other = pipeName('other');
    expect(await second.messages.ask(ENGINE_CHANNELS.host, other)).toBe(0);
    await until(() => serversFor(unused).length === 0, 'the unused early server to end', 20_000);
    expect(serversFor(other)).toEqual(second.started);
  });

  it('ends with the relay when no window took it over', async () => {
    start();
    const pipe = pipeName('left');
    relay!.startEarly(pipe);
    await until(() => serversFor(pipe).length === 1, 'the early engine server', 30_000);
    await relay!.dispose();
    relay = null;
    expect(serversFor(pipe)).toEqual([]);
  });

  it("starts the engine up ahead with the window's values; other values start it again with the window's", async () => {
    const folders = [mkdtempSync(join(tmpdir(), 'velmo-early-a-')), mkdtempSync(join(tmpdir(), 'velmo-early-b-'))];
    try {
      for (const [index, windowFolder] of folders.entries()) {
        const { messages } = start();
        const pipe = pipeName(`ahead-${index}`);
        const userData = join(folders[0], `run-${index}`);
        relay!.startEarly(pipe, { locale: 'en-US', userData, version: '1.2.3' });
        // Up before the window asks: its modules are loaded while nobody has called the engine.
        await until(() => /Loading module: obs-transitions/.test(engineLog(userData) ?? ''), 'the engine started up ahead', 60_000);
        expect(await messages.ask(ENGINE_CHANNELS.host, pipe)).toBe(0);
        const asked = index === 0 ? userData : join(windowFolder, 'window');
        expect(await call(messages, 'NodeObs.OBS_API_initAPI', 'en-US', asked, '1.2.3')).toBe(0);
        const types = (await call(messages, 'InputFactory.types')) as Array<{ id: string }>;
        expect(types.map((type) => type.id)).toEqual(expect.arrayContaining(['color_source', 'browser_source', 'ffmpeg_source']));
        await call(messages, 'SceneFactory.create', 'c1', 'Scene');
        if (index === 1) {
          expect(engineLog(userData)).toContain('started ahead with other values');
          expect(engineLog(asked)).toContain('engine server for Velmo 1.2.3');
        }
        await relay!.dispose();
        relay = null;
      }
    } finally {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    }
  });

  it("gives the window's host the result of a start that failed", async () => {
    const { messages } = start({ serverPath: '/nonexistent/velmo-engine-server' });
    const pipe = pipeName('missing');
    relay!.startEarly(pipe);
    expect(await messages.ask(ENGINE_CHANNELS.host, pipe)).toBe(254);
  });
});
