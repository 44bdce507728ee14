// The main-process side of the window transport: it hosts the engine server for a window's
// IPC.host and forwards each window's requests on a socket of its own, so answers, events and
// failures of queued calls go back to the window that made them.
import { connect, type Socket } from 'node:net';
import { ENGINE_CHANNELS, type HostAnswer, type RelayAnswer } from '../binding/window-transport.js';
import type { EngineMessage, EngineRequest } from '../binding/transport.js';
import { type EngineInitValues, type HostedServer, startEngineServer, stopEngineServer } from '../binding/node/host.mjs';
import { assertOwnSocket } from '../../shell/socket-folder.mjs';

interface SenderLike {
  id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}
interface EventLike {
  sender: SenderLike;
  returnValue: unknown;
}
export interface IpcMainLike {
  on(channel: string, listener: (event: EventLike, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (...args: any[]) => void): unknown;
}

interface WindowLink {
  socket: Socket;
  buffer: string;
  waiting: Map<number, EventLike>;
  earlier: EngineMessage[];
  queuedIds: Set<number>;
}

export interface EngineRelayOptions {
  serverPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Finds a window's page by id, for display frames bound for a window that never called the engine. */
  findWindow?: (id: number) => SenderLike | undefined;
  /** The engine server has started (its process id, for the crash watcher). */
  onServerStarted?: (pid: number) => void;
  /** The engine server has ended; `expected` when IPC.disconnect or the relay's end stopped it. */
  onServerEnded?: (end: EngineServerEnd) => void;
}

export interface EngineServerEnd {
  pid: number;
  code: number | null;
  signal: NodeJS.Signals | null;
  expected: boolean;
}

const running = (started: HostedServer) => !!started.server && started.server.exitCode === null && started.server.signalCode === null;

// Which window hosts each display, from the window handle its creation names.
class DisplayRoutes {
  private readonly windows = new Map<string, number>();
  follow(requests: EngineRequest[]): void {
    for (const { method, args } of requests) {
      if (method === 'NodeObs.OBS_content_createDisplay' && typeof args[0] === 'number') this.windows.set(String(args[1]), args[0]);
      else if (method === 'NodeObs.OBS_content_createSourcePreviewDisplay' && typeof args[0] === 'number')
        this.windows.set(String(args[2]), args[0]);
      else if (method === 'NodeObs.OBS_content_destroyDisplay') this.windows.delete(String(args[0]));
    }
  }
  windowOf(name: string): number | undefined {
    return this.windows.get(name);
  }
  forget(name: string): void {
    this.windows.delete(name);
  }
}

export interface EngineRelay {
  /**
   * Starts the server for the pipe id the main window will host, while the browser and the page
   * are still starting; the window's IPC.host then takes it over and answers with its result.
   * Given the values of the window's OBS_API_initAPI, the server starts the engine up meanwhile.
   */
  startEarly(pipeName: string, initAhead?: EngineInitValues): void;
  dispose(): Promise<void>;
}

export function registerEngineRelay(ipcMain: IpcMainLike, options: EngineRelayOptions = {}): EngineRelay {
  let hosted: HostedServer | null = null;
  let early: { pipeName: string; started: Promise<HostedServer> } | null = null;
  const start = (pipeName: string, initAhead?: EngineInitValues) => startEngineServer({ pipeName, serverPath: options.serverPath, env: options.env ?? process.env, initAhead });
  const links = new Map<number, WindowLink>();
  const senders = new Map<number, SenderLike>();
  const displays = new DisplayRoutes();

  const tell = (sender: SenderLike, message: EngineMessage | 'lost') => {
    if (!sender.isDestroyed()) sender.send(ENGINE_CHANNELS.message, message);
  };

  function drop(id: number): void {
    const link = links.get(id);
    if (!link) return;
    links.delete(id);
    link.socket.destroy();
    for (const event of link.waiting.values()) event.returnValue = { lost: true } satisfies RelayAnswer;
    link.waiting.clear();
  }

  function linkFor(sender: SenderLike): Promise<WindowLink | null> {
    const known = links.get(sender.id);
    if (known) return Promise.resolve(known);
    if (!hosted) return Promise.resolve(null);
    try {
      assertOwnSocket(hosted.socketPath);
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const socket = connect(hosted!.socketPath);
      socket.setEncoding('utf8');
      const link: WindowLink = { socket, buffer: '', waiting: new Map(), earlier: [], queuedIds: new Set() };
      socket.once('connect', () => {
        links.set(sender.id, link);
        resolve(link);
      });
      socket.once('error', () => resolve(null));
      socket.on('data', (chunk: string) => {
        link.buffer += chunk;
        let end;
        while ((end = link.buffer.indexOf('\n')) >= 0) {
          const line = link.buffer.slice(0, end);
          link.buffer = link.buffer.slice(end + 1);
          let message: EngineMessage;
          try {
            message = JSON.parse(line) as EngineMessage;
          } catch {
            continue;
          }
          const waiting = typeof message.id === 'number' ? link.waiting.get(message.id) : undefined;
          if (waiting && message.event === undefined) {
            link.waiting.delete(message.id as number);
            waiting.returnValue = { earlier: link.earlier.splice(0), message } satisfies RelayAnswer;
            continue;
          }
          if (message.event === 'display') {
            routeFrame(link, message);
            continue;
          }
          // Failures of queued calls go before the next answer, so the window meets them in
          // order; a read answered later goes by the message alone, never carried twice.
          if (message.event === undefined && typeof message.id === 'number' && message.error) link.earlier.push(message);
          tell(sender, message);
        }
      });
      socket.on('close', () => {
        if (links.get(sender.id) === link) {
          drop(sender.id);
          tell(sender, 'lost');
        }
      });
    });
  }

  // Frames go to the window that hosts the display; a display whose window is gone is destroyed.
  function routeFrame(link: WindowLink, message: EngineMessage): void {
    const name = String(message.name);
    const id = displays.windowOf(name);
    const target = id === undefined ? undefined : (senders.get(id) ?? options.findWindow?.(id));
    if (target && !target.isDestroyed()) {
      target.send(ENGINE_CHANNELS.message, message);
      return;
    }
    if (id !== undefined && (!target || target.isDestroyed())) {
      displays.forget(name);
      link.socket.write(JSON.stringify({ id: 0, method: 'NodeObs.OBS_content_destroyDisplay', args: [name], queued: true }) + '\n');
    }
  }

  const onHost = (event: EventLike, pipeName: string | null) => {
    if (pipeName === null) {
      void linkFor(event.sender).then((link) => (event.returnValue = link !== null));
      return;
    }
    if (hosted) {
      event.returnValue = 259;
      return;
    }
    const taken = early;
    early = null;
    let starting: Promise<HostedServer>;
    if (taken?.pipeName === pipeName) {
      // Only a head start: an early start that failed, or a server that has died meanwhile, is
      // followed by a start now, so the window gets the answer a start at its host would give.
      starting = taken.started.then((started) => (started.hostResult === 0 && running(started) ? started : start(pipeName)));
    } else {
      if (taken) void taken.started.then((started) => stopEngineServer(started));
      starting = start(pipeName);
    }
    void starting.then(async (started) => {
      if (started.hostResult !== 0) {
        event.returnValue = started.failure ? ({ result: started.hostResult, failure: started.failure } satisfies HostAnswer) : started.hostResult;
        return;
      }
      hosted = started;
      const pid = started.server?.pid;
      if (pid !== undefined) options.onServerStarted?.(pid);
      started.server?.once('exit', (code, signal) => {
        // Still the hosted server when it ends: nobody asked it to.
        const expected = hosted !== started;
        if (!expected) hosted = null;
        if (pid !== undefined) options.onServerEnded?.({ pid, code, signal, expected });
      });
      const link = await linkFor(event.sender);
      event.returnValue = link ? 0 : 253;
    });
  };

  const onRequest = (event: EventLike, queued: EngineRequest[], request: EngineRequest) => {
    senders.set(event.sender.id, event.sender);
    displays.follow([...queued, request]);
    void linkFor(event.sender).then((link) => {
      if (!link) {
        event.returnValue = { lost: true } satisfies RelayAnswer;
        return;
      }
      link.waiting.set(request.id, event);
      link.socket.write([...queued, request].map((item) => JSON.stringify(item)).join('\n') + '\n');
    });
  };

  const onPost = (event: EventLike, queued: EngineRequest[]) => {
    senders.set(event.sender.id, event.sender);
    displays.follow(queued);
    void linkFor(event.sender).then((link) => {
      if (link && queued.length) link.socket.write(queued.map((item) => JSON.stringify(item)).join('\n') + '\n');
    });
  };

  const stop = async () => {
    for (const id of [...links.keys()]) drop(id);
    const current = hosted;
    hosted = null;
    if (current) await stopEngineServer(current);
  };
  const stopEarly = async () => {
    const taken = early;
    early = null;
    if (taken) await stopEngineServer(await taken.started);
  };

  const onDisconnect = (event: EventLike) => {
    void stop().then(() => (event.returnValue = null));
  };

  ipcMain.on(ENGINE_CHANNELS.host, onHost);
  ipcMain.on(ENGINE_CHANNELS.request, onRequest);
  ipcMain.on(ENGINE_CHANNELS.post, onPost);
  ipcMain.on(ENGINE_CHANNELS.disconnect, onDisconnect);
  return {
    startEarly(pipeName: string, initAhead?: EngineInitValues) {
      if (hosted || early) return;
      early = { pipeName, started: start(pipeName, initAhead) };
    },
    async dispose() {
      ipcMain.removeListener(ENGINE_CHANNELS.host, onHost);
      ipcMain.removeListener(ENGINE_CHANNELS.request, onRequest);
      ipcMain.removeListener(ENGINE_CHANNELS.post, onPost);
      ipcMain.removeListener(ENGINE_CHANNELS.disconnect, onDisconnect);
      await Promise.all([stop(), stopEarly()]);
    },
  };
}
