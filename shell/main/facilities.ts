import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { ServerResponse, createServer as createHttpServer, request as httpRequest, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { request as httpsRequest } from 'node:https';
import { connect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Socket as SocketIoSocket } from 'socket.io';
import type { WebSocket } from 'ws';
import { loadWs } from './ws-module.js';
import { isWebPageOrigin } from '../origins.js';
import { ANSWER_LIMITS, readBodyWithin } from '../answer-limits.js';
import { errorText } from '../protocol.js';
import type { PageConnection } from './connection.js';
import { assertOwnSocket } from '../socket-folder.mjs';
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from './ipc.js';
import { BrowserWindow } from './browser-window.js';
import { Menu, type MenuItemConstructorOptions } from './menu.js';
import { ResourceScope } from './resources.js';
import { SOCKET_UNWRITTEN_LIMIT, unwrittenError, type FlowMember, type PageFlow } from './page-flow.js';
import { RequestWindow } from './request-window.js';
import { Admission, type AdmissionOptions, type Place } from './admission.js';
import { isLoopbackAddress } from '../addresses.js';
import type { WebContents } from './web-contents.js';
import { installWindowDrag } from './window-drag.js';
import { handshakeLimit, requireHeadersWithin } from './handshake-deadline.js';
import { isOwnUser } from './peer-user.js';

type Created = { handle: number; address?: unknown };

export interface SocketIoServerOptions {
  port?: number;
  host?: string;
  path?: string;
  corsOrigin?: string | string[];
  /** Hand the page the events clients send; without it the page hears only connections. */
  inbound?: boolean;
  /** A client whose message is longer is closed (Socket.IO's own default is 1 MB). */
  maxMessageBytes?: number;
  /** Admit only clients of the user Velmo runs as. */
  ownUserOnly?: boolean;
  /** Refuse a handshake that carries a web page's Origin. */
  refuseWebOrigins?: boolean;
}
type PageMenuItem = Omit<MenuItemConstructorOptions, 'click' | 'submenu'> & { id?: string; submenu?: PageMenuItem[] };
export type ResourceFactory = (options: any, scope: ResourceScope) => Created | Promise<Created>;

const scopes = new WeakMap<PageConnection, ResourceScope>();

function scopeOf(connection: PageConnection): ResourceScope {
  let scope = scopes.get(connection);
  if (!scope) scopes.set(connection, (scope = new ResourceScope(connection)));
  return scope;
}

function bytes(data: unknown): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Expected text or bytes');
}

export function failure(error: unknown): { message: string; code?: string } {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code ? { message: errorText(error), code } : { message: errorText(error) };
}

// Files. Paths are the user's own: a page may read and write what the user may.
type FileOp = (...args: any[]) => unknown;

function statRecord(stat: fs.Stats) {
  return {
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    ctimeMs: stat.ctimeMs,
    birthtimeMs: stat.birthtimeMs,
    mode: stat.mode,
    isFile: stat.isFile(),
    isDirectory: stat.isDirectory(),
    isSymbolicLink: stat.isSymbolicLink(),
  };
}

function readResult(data: Buffer, encoding?: string | null) {
  return encoding ? data.toString(encoding as BufferEncoding) : new Uint8Array(data);
}

const syncFileOps: Record<string, FileOp> = {
  readFile: (path: string, encoding?: string | null) => readResult(fs.readFileSync(path), encoding),
  writeFile: (path: string, data: unknown, options?: { mode?: number } | null) => fs.writeFileSync(path, bytes(data), { mode: options?.mode }),
  appendFile: (path: string, data: unknown) => fs.appendFileSync(path, bytes(data)),
  exists: (path: string) => fs.existsSync(path),
  stat: (path: string) => statRecord(fs.statSync(path)),
  lstat: (path: string) => statRecord(fs.lstatSync(path)),
  readdir: (path: string) => fs.readdirSync(path),
  mkdir: (path: string, recursive = true) => void fs.mkdirSync(path, { recursive }),
  rename: (from: string, to: string) => fs.renameSync(from, to),
  rm: (path: string, options?: { recursive?: boolean; force?: boolean }) => fs.rmSync(path, options ?? {}),
};

/** Where the bytes' last whole UTF-8 character ends: a character cut at the end is left for the next read. */
export function utf8End(bytes: Uint8Array, length: number): number {
  let lead = length - 1;
  while (lead > 0 && length - lead < 4 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return length;
  const byte = bytes[lead];
  const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  return lead + size > length ? lead : length;
}

/**
 * Up to `length` bytes of the file from `start`, as text ending after a whole character: a long
 * file goes to the page a piece at a time. `next` is where the following piece starts.
 */
async function readTextPiece(path: string, start: number, length: number): Promise<{ text: string; next: number; done: boolean }> {
  const file = await fsp.open(path, 'r');
  try {
    // A pipe or a device has no places to read from: it is read whole, to its end.
    if (!(await file.stat()).isFile()) {
      const whole = await file.readFile();
      return { text: whole.toString('utf8'), next: start + whole.length, done: true };
    }
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, start);
    const done = bytesRead < length;
    const end = done ? bytesRead : utf8End(buffer, bytesRead);
    return { text: buffer.toString('utf8', 0, end), next: start + end, done };
  } finally {
    await file.close();
  }
}

const asyncFileOps: Record<string, FileOp> = {
  readFile: async (path: string, encoding?: string | null) => readResult(await fsp.readFile(path), encoding),
  readTextPiece,
  writeFile: (path: string, data: unknown, options?: { mode?: number } | null) => fsp.writeFile(path, bytes(data), { mode: options?.mode }),
  appendFile: (path: string, data: unknown) => fsp.appendFile(path, bytes(data)),
  exists: (path: string) => fsp.access(path).then(() => true, () => false),
  stat: async (path: string) => statRecord(await fsp.stat(path)),
  lstat: async (path: string) => statRecord(await fsp.lstat(path)),
  readdir: async (path: string, withTypes = false) =>
    withTypes
      ? (await fsp.readdir(path, { withFileTypes: true })).map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isFile: entry.isFile() }))
      : fsp.readdir(path),
  mkdir: async (path: string, recursive = true) => void (await fsp.mkdir(path, { recursive })),
  rename: (from: string, to: string) => fsp.rename(from, to),
  rm: (path: string, options?: { recursive?: boolean; force?: boolean }) => fsp.rm(path, options ?? {}),
  copyFile: (from: string, to: string) => fsp.copyFile(from, to),
  statfs: async (path: string) => {
    const stats = await fsp.statfs(path);
    return { bavail: stats.bavail, bsize: stats.bsize };
  },
};

// Resources a page can make.
const factories: Record<string, ResourceFactory> = {
  'child-process': (options: { command: string; args?: string[]; cwd?: string; env?: Record<string, string> }, scope) => {
    const child = spawn(options.command, options.args ?? [], {
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      stdio: 'pipe',
    });
    let exited = false;
    const handle = scope.add((id) => {
      child.on('spawn', () => scope.emit(id, 'spawn', child.pid));
      child.stdout.on('data', (data: Buffer) => scope.emit(id, 'stdout', new Uint8Array(data)));
      child.stderr.on('data', (data: Buffer) => scope.emit(id, 'stderr', new Uint8Array(data)));
      child.stdin.on('error', () => undefined);
      child.on('error', (error) => scope.emit(id, 'error', failure(error)));
      child.on('close', (code, signal) => {
        exited = true;
        scope.emit(id, 'exit', code, signal);
      });
      return {
        methods: {
          write: (data: unknown) => child.stdin.write(bytes(data)),
          end: () => child.stdin.end(),
          kill: (signal?: NodeJS.Signals) => child.kill(signal ?? 'SIGTERM'),
        },
        release: () => {
          if (!exited) child.kill('SIGTERM');
        },
      };
    });
    return { handle };
  },

  'net-server': (options: { path?: string; port?: number; host?: string; admission?: AdmissionOptions; requests?: number }, scope) =>
    new Promise<Created>((resolve, reject) => {
      const server = createNetServer();
      server.once('error', reject);
      const listening = () => {
        server.removeListener('error', reject);
        if (options.path) fs.chmodSync(options.path, 0o600);
        const admission = options.admission ? new Admission(scope, options.admission, () => listenerLabel(options.admission!, server)) : null;
        const handle = scope.add((id) => {
          server.on('connection', (socket) => {
            if (!admission) return scope.emit(id, 'connection', socketResource(socket, scope, { requests: options.requests }));
            void admit(socket, admission).then((place) => {
              if (place === null) return;
              try {
                scope.emit(id, 'connection', socketResource(socket, scope, { client: { admission, place }, requests: options.requests }));
              } catch {
                place?.release();
                reset(socket);
              }
            });
          });
          server.on('error', (error) => scope.emit(id, 'error', failure(error)));
          server.on('close', () => scope.emit(id, 'close'));
          return { methods: { close: () => server.close() }, release: () => closeNetServer(server, options.path) };
        });
        resolve({ handle, address: server.address() });
      };
      if (options.path) {
        assertOwnSocket(options.path);
        removeStaleSocket(options.path).then(
          () => server.listen(options.path, listening),
          (error) => reject(error),
        );
      } else {
        server.listen(options.port ?? 0, options.host ?? '127.0.0.1', listening);
      }
    }),

  'net-socket': (options: { path?: string; port?: number; host?: string }, scope) =>
    new Promise<Created>((resolve, reject) => {
      if (options.path) assertOwnSocket(options.path);
      const socket = options.path ? connect(options.path) : connect(options.port ?? 0, options.host ?? '127.0.0.1');
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.removeListener('error', reject);
        resolve({ handle: socketResource(socket, scope) });
      });
    }),

  'http-server': (options: { port?: number; host?: string }, scope) =>
    new Promise<Created>((resolve, reject) => {
      const server = createHttpServer();
      requireHeadersWithin(server, handshakeLimit());
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.removeListener('error', reject);
        const handle = scope.add((id) => {
          server.on('request', (request: IncomingMessage, response: ServerResponse) => {
            const chunks: Buffer[] = [];
            request.on('data', (chunk: Buffer) => chunks.push(chunk));
            request.on('end', () => {
              const exchange = scope.add(() => ({
                methods: {
                  respond: (status: number, headers: Record<string, string>, body?: unknown) => {
                    response.writeHead(status, headers);
                    response.end(body === undefined ? undefined : bytes(body));
                  },
                },
                release: () => {
                  if (!response.writableEnded) response.destroy();
                },
              }));
              response.on('close', () => scope.release(exchange));
              scope.emit(id, 'request', exchange, {
                method: request.method,
                url: request.url,
                headers: request.headers,
                remoteAddress: request.socket.remoteAddress,
                body: new Uint8Array(Buffer.concat(chunks)),
              });
            });
          });
          server.on('error', (error) => scope.emit(id, 'error', failure(error)));
          return { methods: { close: () => server.close() }, release: () => server.close() };
        });
        resolve({ handle, address: server.address() });
      });
    }),

  'ws-server': async (options: { port?: number; host?: string; path?: string }, scope) => {
    const { WebSocketServer } = await loadWs();
    return new Promise<Created>((resolve, reject) => {
      const httpServer = createHttpServer((_request, response) => response.writeHead(426).end());
      const server = new WebSocketServer({ server: httpServer, path: options.path });
      requireHeadersWithin(httpServer, handshakeLimit());
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        httpServer.removeListener('error', reject);
        const handle = scope.add((id) => {
          server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
            const socketHandle = scope.add((sid) => {
              const flow = scope.flow.join({ pause: () => socket.pause(), resume: () => socket.resume() });
              socket.on('message', (data, isBinary) => {
                const raw = data as Buffer;
                scope.emit(sid, 'message', isBinary ? new Uint8Array(raw) : raw.toString());
                flow.received(raw.length);
              });
              socket.on('close', (code, reason) => {
                scope.emit(sid, 'close', code, reason.toString());
                scope.retire(sid, flow);
              });
              socket.on('error', (error) => scope.emit(sid, 'error', failure(error)));
              return {
                methods: {
                  send: (data: unknown) => {
                    if (socket.readyState !== socket.OPEN) return;
                    socket.send(typeof data === 'string' ? data : bytes(data));
                    if (socket.bufferedAmount > SOCKET_UNWRITTEN_LIMIT) cutOff((socket as unknown as { _socket: Socket })._socket, () => scope.emit(sid, 'error', failure(unwrittenError())));
                  },
                  close: (code?: number) => socket.close(code),
                  consumed: (events: unknown) => flow.consumed(Number(events)),
                },
                release: () => {
                  flow.leave();
                  socket.terminate();
                },
              };
            });
            scope.emit(id, 'connection', socketHandle, { url: request.url, headers: request.headers, remoteAddress: request.socket.remoteAddress });
          });
          httpServer.on('error', (error) => scope.emit(id, 'error', failure(error)));
          const close = () => {
            server.close();
            httpServer.close();
          };
          return { methods: { close }, release: close };
        });
        resolve({ handle, address: httpServer.address() });
      });
    });
  },

  // The SockJS and Socket.IO servers load their packages when a page first asks for one.
  'sockjs-server': async (
    options: { port?: number; host?: string; prefix: string; refuseWebOrigins?: boolean; allowRemote?: boolean; maxMessageBytes?: number; admission?: AdmissionOptions; requests?: number },
    scope,
  ) => {
    const { default: sockjs } = await import('sockjs');
    return new Promise<Created>((resolve, reject) => {
      // A longer message closes its client as its header comes in, before any of it is kept.
      // (SockJS hands these options to its WebSocket server; its types do not list them.)
      const service = sockjs.createServer({ log: () => undefined, ...(options.maxMessageBytes ? { faye_server_options: { maxLength: options.maxMessageBytes } } : {}) } as Parameters<typeof sockjs.createServer>[0]);
      const server = createHttpServer();
      service.installHandlers(server, { prefix: options.prefix });
      if (options.refuseWebOrigins) guardApiServer(server, { prefix: options.prefix, allowRemote: options.allowRemote });
      const admission = options.admission ? new Admission(scope, options.admission, () => listenerLabel(options.admission!, server)) : null;
      if (admission) admitRequests(server, (socket) => admission.mayConnect(socket));
      requireHeadersWithin(server, handshakeLimit());
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.removeListener('error', reject);
        const handle = scope.add((id) => {
          service.on('connection', (conn) => {
            if (!conn) return;
            // SockJS reads a websocket session through a WebSocket of its own, which can pause:
            // the raw endpoint's session holds it, a SockJS session's receiver otherwise. Both
            // write to the client's socket, or keep what waits for a receiver in a buffer.
            type Pausable = { pause?(): void; resume?(): void };
            type Session = { ws?: Pausable; recv?: { ws?: Pausable; connection?: Socket }; send_buffer?: string[] };
            const session = () => (conn as unknown as { _session?: Session })._session;
            const receiver = () => session()?.ws ?? session()?.recv?.ws;
            const clientSocket = () => session()?.recv?.connection;
            const unwritten = () => (clientSocket()?.writableLength ?? 0) + (session()?.send_buffer ?? []).reduce((sum, text) => sum + text.length, 0);
            const cut = () => {
              conn.close();
              reset(clientSocket());
            };
            const place = admission?.place(!isLoopbackAddress(conn.remoteAddress));
            if (place === null) return cut();
            const connHandle = scope.add((cid) => {
              const hold = holders({ pause: () => receiver()?.pause?.(), resume: () => receiver()?.resume?.() });
              const flow = scope.flow.join({ pause: () => hold('page', true), resume: () => hold('page', false) });
              let refused = false;
              const emitMessage = (message: string) => {
                scope.emit(cid, 'data', message);
                flow.received(message.length);
              };
              const requests = options.requests ? new RequestWindow(options.requests, true, { forward: (piece) => emitMessage(piece as string), hold: (on) => hold('requests', on) }) : null;
              const uncount = requests ? scope.flow.countRequests(requests) : () => undefined;
              const deliver = (message: string) => (requests ? requests.take(message) : emitMessage(message));
              const gate =
                admission?.gate({
                  forward: (piece) => deliver(piece.toString('utf8')),
                  pageIdle: () => flow.pendingEvents === 0 && (requests?.idle ?? true),
                  hold: (on) => hold('gate', on),
                  refuse: () => {
                    refused = true;
                    place?.release();
                    requests?.drop();
                    hold('gate', false);
                    conn.write(admission.options.unauthenticated!.refusal);
                    conn.close();
                    setTimeout(() => reset(clientSocket()), REFUSED_HANG_UP_MS).unref();
                  },
                }, true) ?? null;
              conn.on('data', (message: string) => {
                if (refused) return;
                // Each message is a line of its own, handed on whole.
                if (!gate || gate.passing) deliver(message);
                else gate.take(Buffer.from(message.endsWith('\n') ? message : `${message}\n`));
              });
              conn.on('close', () => {
                place?.release();
                // What the client sent before it went still reaches the page, in its turn.
                const closed = () => {
                  uncount();
                  scope.emit(cid, 'close');
                  scope.retire(cid, flow);
                };
                if (requests) requests.afterHeld(closed);
                else closed();
              });
              return {
                methods: {
                  write: (message: string) => {
                    if (!conn.writable) return;
                    conn.write(message);
                    if (unwritten() > SOCKET_UNWRITTEN_LIMIT) {
                      cutOff(clientSocket(), () => {
                        requests?.drop();
                        scope.emit(cid, 'error', failure(unwrittenError()));
                      });
                    }
                  },
                  close: () => {
                    requests?.drop();
                    conn.close();
                  },
                  consumed: (events: unknown) => {
                    flow.consumed(Number(events));
                    gate?.pageCaughtUp();
                  },
                  answered: (count: unknown) => {
                    requests?.answered(Number(count));
                    gate?.pageCaughtUp();
                  },
                  authenticated: () => {
                    place?.release();
                    gate?.authenticated();
                  },
                },
                release: () => {
                  uncount();
                  requests?.drop();
                  flow.leave();
                  conn.close();
                },
              };
            });
            scope.emit(id, 'connection', connHandle, { remoteAddress: conn.remoteAddress, headers: conn.headers, url: conn.url });
          });
          server.on('error', (error) => scope.emit(id, 'error', failure(error)));
          return { methods: { close: () => server.close() }, release: () => server.close() };
        });
        resolve({ handle, address: server.address() });
      });
    });
  },

  'socketio-server': async (options: SocketIoServerOptions, scope) => {
    const { Server: SocketIoServer } = await import('socket.io');
    return new Promise<Created>((resolve, reject) => {
      const httpServer = createHttpServer();
      const limit = handshakeLimit();
      const io = new SocketIoServer(httpServer, {
        path: options.path ?? '/socket.io',
        transports: ['websocket'],
        cors: options.corsOrigin ? { origin: options.corsOrigin } : undefined,
        // A message over this closes its client.
        maxHttpBufferSize: options.maxMessageBytes ?? 1e6,
        connectTimeout: limit,
        allowRequest: (request, answer) => {
          if (options.refuseWebOrigins && isWebPageOrigin(request.headers.origin)) return answer('refused', false);
          if (!options.ownUserOnly) return answer(null, true);
          isOwnUser(request.socket as Socket).then(
            (own) => answer(own ? null : 'refused', own),
            () => answer('refused', false),
          );
        },
      });
      requireHeadersWithin(httpServer, limit);
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        httpServer.removeListener('error', reject);
        const handle = scope.add((id) => {
          // Each client's check of what waits to be written to it, after any emit that reached it.
          const backlogChecks = new Map<string, () => void>();
          io.on('connection', (socket: SocketIoSocket) => {
            const socketHandle = scope.add((sid) => {
              // What clients send reaches a page only when it asked for it.
              let flow: FlowMember | null = null;
              const engine = socket.conn as unknown as {
                transport?: { socket?: { pause?(): void; resume?(): void; bufferedAmount?: number; _socket?: Socket } };
                on(event: string, listener: (...args: any[]) => void): void;
              };
              if (options.inbound) {
                const transport = () => engine.transport?.socket;
                const member = (flow = scope.flow.join({ pause: () => transport()?.pause?.(), resume: () => transport()?.resume?.() }));
                socket.onAny((name: string, ...args: unknown[]) => {
                  scope.emit(sid, 'event', name, args);
                  member.received(approximateSize([name, args]));
                });
              }
              // Packets wait in the engine's buffer while its WebSocket has not taken the last ones.
              let queued = 0;
              const size = (packet: { data?: unknown }) => (typeof packet.data === 'string' ? packet.data.length : ((packet.data as Uint8Array | undefined)?.byteLength ?? 0));
              engine.on('packetCreate', (packet: { data?: unknown }) => (queued += size(packet)));
              engine.on('flush', (packets: Array<{ data?: unknown }>) => {
                for (const packet of packets) queued -= size(packet);
              });
              backlogChecks.set(socket.id, () => {
                if (queued + (engine.transport?.socket?.bufferedAmount ?? 0) <= SOCKET_UNWRITTEN_LIMIT) return;
                backlogChecks.delete(socket.id);
                cutOff(engine.transport?.socket?._socket, () => scope.emit(sid, 'error', failure(unwrittenError())));
              });
              socket.on('disconnect', (reason) => {
                backlogChecks.delete(socket.id);
                scope.emit(sid, 'disconnect', reason);
                scope.retire(sid, flow);
              });
              return {
                methods: {
                  emit: (name: string, ...args: unknown[]) => {
                    socket.emit(name, ...args);
                    backlogChecks.get(socket.id)?.();
                  },
                  disconnect: () => socket.disconnect(true),
                  consumed: (events: unknown) => flow?.consumed(Number(events)),
                },
                release: () => {
                  flow?.leave();
                  socket.disconnect(true);
                },
              };
            });
            scope.emit(id, 'connection', socketHandle, { id: socket.id, headers: socket.handshake.headers });
          });
          return {
            methods: {
              emit: (name: string, ...args: unknown[]) => {
                io.emit(name, ...args);
                for (const check of [...backlogChecks.values()]) check();
              },
              close: () => io.close(),
            },
            release: () => io.close(),
          };
        });
        resolve({ handle, address: httpServer.address() });
      });
    });
  },

  'http-client': (options: { url: string; method?: string; headers?: Record<string, string>; body?: unknown; timeoutMs?: number }, scope) => {
    const url = new URL(options.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported address: ${url.protocol}`);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // No time limit unless one is asked for: the default agent's idle limit (5 s) would end a
    // streamed answer that is quiet for a while, such as a comment segment between comments.
    const request = send(url, { method: options.method ?? 'GET', headers: options.headers, timeout: options.timeoutMs ?? 0 });
    const handle = scope.add((id) => {
      request.on('response', (response) => {
        scope.emit(id, 'response', response.statusCode, response.headers);
        response.on('data', (chunk: Buffer) => scope.emit(id, 'data', new Uint8Array(chunk)));
        response.on('end', () => scope.emit(id, 'end'));
        response.on('error', (error) => scope.emit(id, 'error', failure(error)));
      });
      request.on('timeout', () => request.destroy(Object.assign(new Error('Request timed out'), { code: 'ETIMEDOUT' })));
      request.on('error', (error) => scope.emit(id, 'error', failure(error)));
      return { methods: { abort: () => request.destroy() }, release: () => request.destroy() };
    });
    request.end(options.body === undefined ? undefined : bytes(options.body));
    return { handle };
  },

  'fs-watcher': (options: { path: string; recursive?: boolean }, scope) => {
    const watcher = fs.watch(options.path, { recursive: options.recursive ?? false });
    const handle = scope.add((id) => {
      watcher.on('change', (eventType, filename) => scope.emit(id, 'change', eventType, filename?.toString() ?? null));
      watcher.on('error', (error) => scope.emit(id, 'error', failure(error)));
      return { methods: { close: () => watcher.close() }, release: () => watcher.close() };
    });
    return { handle };
  },
};

/** How far behind the page now shown in `contents` is with what its sockets handed it. */
export function pageFlowOf(contents: WebContents): PageFlow | null {
  const connection = contents.currentConnection();
  return connection ? scopeOf(connection).flow : null;
}

/** A kind of resource that another module of the shell offers pages. */
export function addResourceKind(kind: string, factory: ResourceFactory): void {
  if (factories[kind]) throw new Error(`Resource kind already offered: ${kind}`);
  factories[kind] = factory;
}

/** How many requests of one connection an HTTP server with admission rules handles before it has answered them. */
export const REQUESTS_AHEAD = 16;

/**
 * Lets an HTTP server's requests and upgrades through only on connections that `admit` lets in: it
 * is asked as each connection comes, and nothing of the connection is read (so nothing parsed)
 * until it answers; a refused connection is reset. Of an admitted connection at most `ahead`
 * requests are handed to the server before they are answered: the rest wait in turn, and the
 * connection is not read while any wait, so that a client that pipelines requests and never reads
 * the answers holds no more than what one read brought (Node's parser takes a read whole).
 */
export function admitRequests(server: HttpServer, admit: (socket: Socket) => Promise<boolean>, ahead = REQUESTS_AHEAD): void {
  (server as HttpServer & { pauseOnConnect: boolean }).pauseOnConnect = true;
  server.prependListener('connection', (socket: Socket) => {
    void admit(socket)
      .catch(() => false)
      .then((admitted) => {
        if (!admitted) return reset(socket);
        socket.resume();
      });
  });
  const queues = new WeakMap<Socket, RequestQueue>();
  for (const event of ['request', 'upgrade'] as const) {
    const handlers = server.listeners(event) as Array<(...args: unknown[]) => void>;
    server.removeAllListeners(event);
    server.on(event, (request: IncomingMessage, second: ServerResponse | Duplex, ...rest: unknown[]) => {
      const socket = request.socket;
      let queue = queues.get(socket);
      if (!queue) queues.set(socket, (queue = new RequestQueue(socket, ahead)));
      const pass = () => {
        for (const handler of handlers) handler.call(server, request, second, ...rest);
      };
      // An upgrade takes the connection over: it has no answer to wait for, only its turn.
      queue.add(pass, second instanceof ServerResponse ? second : null);
    });
  }
}

/**
 * The requests of one connection that wait to be handed to the server, in order. Those that
 * follow an answer wait for the next turn of the event loop: answers that the system takes at once
 * would otherwise hand over the next request in the same turn, and a read of pipelined requests
 * would hold this process until all of them were answered.
 */
class RequestQueue {
  private handed = 0;
  private readonly waiting: Array<{ pass: () => void; response: ServerResponse | null }> = [];
  private holding = false;
  private nextTurn: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly ahead: number,
  ) {
    // The server resumes a connection of its own accord once its answers drain: it stays held.
    // (A resume that comes after the stream was paused again has restarted reading all the same:
    // the pause event stops the reading the server does for the stream.)
    socket.on('resume', () => {
      if (!this.holding) return;
      socket.pause();
      socket.emit('pause');
    });
  }

  add(pass: () => void, response: ServerResponse | null): void {
    this.waiting.push({ pass, response });
    this.next();
  }

  private next(): void {
    while (this.waiting.length > 0 && this.handed < this.ahead) {
      const { pass, response } = this.waiting.shift()!;
      if (response) {
        this.handed++;
        response.once('close', () => {
          this.handed--;
          this.nextTurn ??= setImmediate(() => {
            this.nextTurn = null;
            this.next();
          });
        });
      }
      pass();
    }
    this.hold(this.waiting.length > 0);
  }

  private hold(on: boolean): void {
    if (on === this.holding) return;
    this.holding = on;
    if (on) this.socket.pause();
    else this.socket.resume();
  }
}

export interface ApiServerGuard {
  /** The prefix SockJS serves under ("/api"). */
  prefix: string;
  /** Whether clients of other machines may connect; else the Host must name loopback. */
  allowRemote?: boolean;
}

/**
 * Answers 403, before SockJS sees them, to requests and upgrades that carry an Origin at all (every
 * page a browser shows may reach loopback, sandboxed frames with "null"), or a web page's Referer,
 * that name another Host than loopback with this server's port (unless remote clients are
 * allowed), or that ask for another SockJS transport than the websocket.
 */
export function guardApiServer(server: HttpServer, guard: ApiServerGuard): void {
  const allowed = (request: IncomingMessage): boolean => {
    if (request.headers.origin !== undefined || isWebPageOrigin(request.headers.referer)) return false;
    const port = (server.address() as AddressInfo | null)?.port;
    if (!guard.allowRemote && request.headers.host !== `127.0.0.1:${port}` && request.headers.host !== `localhost:${port}`) return false;
    const path = (request.url ?? '').split('?')[0];
    if (path === guard.prefix || path.startsWith(`${guard.prefix}/`)) {
      const rest = path.slice(guard.prefix.length);
      // SockJS's own paths: /info, /websocket (raw), /<server>/<session>/websocket.
      return rest === '/info' || rest === '/websocket' || /^\/[^/.]+\/[^/.]+\/websocket$/.test(rest);
    }
    return true;
  };
  for (const event of ['request', 'upgrade'] as const) {
    const handlers = server.listeners(event) as Array<(...args: unknown[]) => void>;
    server.removeAllListeners(event);
    server.on(event, (request: IncomingMessage, second: ServerResponse | Duplex, ...rest: unknown[]) => {
      if (!allowed(request)) {
        if (second instanceof ServerResponse) second.writeHead(403).end();
        else second.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      for (const handler of handlers) handler.call(server, request, second, ...rest);
    });
  }
}

/**
 * A socket a listener with admission rules accepted: it is read by nobody until it is admitted (a
 * place, or undefined when the listener counts none), or destroyed and null.
 */
async function admit(socket: Socket, admission: Admission): Promise<Place | null | undefined> {
  socket.pause();
  socket.on('error', () => undefined); // a client gone while it waits must not be an uncaught error
  // A full pool refuses at once, before the peer's user is looked up.
  if (admission.full(false) || !(await admission.mayConnect(socket)) || socket.destroyed) {
    reset(socket);
    return null;
  }
  const place = admission.place(false);
  if (place === null) reset(socket);
  return place;
}

/**
 * Disconnects a client that has not taken what was written to it: the page hears why, then the
 * connection is reset, which drops what waits for the client in the kernel as well (a close
 * would leave it there until the client reads or the system gives up on it).
 */
function cutOff(socket: Socket | undefined, tellPage: () => void): void {
  if (!socket || socket.destroyed) return;
  tellPage();
  reset(socket);
}

/**
 * Ends a connection at once with a reset: a refused client leaves nothing behind (no socket
 * waiting out its close, which under a flood of connections would fill the system's tables).
 */
function reset(socket: Socket | undefined): void {
  if (!socket || socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy(); // not TCP (a Unix-domain socket has no reset)
  }
}

/** How the log names a listener: what the page calls it, and where it listens. */
function listenerLabel(admission: AdmissionOptions, server: { address(): AddressInfo | string | null }): string {
  const address = server.address();
  const where = typeof address === 'string' ? address : address ? `${address.address}:${address.port}` : '';
  return `${admission.label ?? 'a listener'} on ${where}`;
}

/** How long a client refused for its data may take to hang up after the answer, before it is cut. */
const REFUSED_HANG_UP_MS = 1000;

/** Stops `source` while any of its holders (the page's flow, the admission's gate) holds it. */
function holders(source: { pause(): void; resume(): void }, first?: string): (who: string, on: boolean) => void {
  const holding = new Set<string>(first ? [first] : []);
  return (who, on) => {
    const before = holding.size > 0;
    if (on) holding.add(who);
    else holding.delete(who);
    const after = holding.size > 0;
    if (before !== after) {
      if (after) source.pause();
      else source.resume();
    }
  };
}

interface SocketLimits {
  /** The client of a listener with admission rules, and the place it holds. */
  client?: { admission: Admission; place: Place | undefined };
  /** The most of its requests (lines) the page may hold unanswered; see `RequestWindow`. */
  requests?: number;
}

function socketResource(socket: Socket, scope: ResourceScope, limits: SocketLimits = {}): number {
  const { client } = limits;
  return scope.add((id) => {
    let ended = false;
    const hold = holders(socket, client ? 'admission' : undefined);
    // Once the page has hung up, what still comes is read and dropped until the other end goes.
    const holdUnlessEnded = (who: string, on: boolean) => hold(who, on && !ended);
    const flow = scope.flow.join({ pause: () => holdUnlessEnded('page', true), resume: () => holdUnlessEnded('page', false) });
    const emitData = (data: Buffer) => {
      scope.emit(id, 'data', new Uint8Array(data));
      flow.received(data.length);
    };
    const requests = limits.requests ? new RequestWindow(limits.requests, false, { forward: (piece) => emitData(piece as Buffer), hold: (on) => holdUnlessEnded('requests', on) }) : null;
    const uncount = requests ? scope.flow.countRequests(requests) : () => undefined;
    const deliver = (data: Buffer) => (requests ? requests.take(data) : emitData(data));
    // What the client sent before it went still reaches the page, in its turn, before the page hears of the end.
    const afterHeld = (then: () => void) => (requests ? requests.afterHeld(then) : then());
    const hangUp = () => {
      ended = true;
      requests?.drop();
      hold('page', false);
      hold('gate', false);
      hold('requests', false);
    };
    const gate =
      client?.admission.gate({
        forward: deliver,
        pageIdle: () => flow.pendingEvents === 0 && (requests?.idle ?? true),
        hold: (on) => holdUnlessEnded('gate', on),
        // The answer and the close; nothing more is read of it, and it has a moment to hang up.
        refuse: () => {
          client.place?.release();
          ended = true;
          requests?.drop();
          hold('gate', true);
          socket.end(client.admission.options.unauthenticated!.refusal);
          const cut = setTimeout(() => reset(socket), REFUSED_HANG_UP_MS);
          cut.unref();
          socket.once('close', () => clearTimeout(cut));
        },
      }) ?? null;
    socket.on('data', (data: Buffer) => {
      if (ended) return;
      if (gate) gate.take(data);
      else deliver(data);
    });
    socket.on('end', () => afterHeld(() => scope.emit(id, 'end')));
    socket.on('error', (error) => scope.emit(id, 'error', failure(error)));
    socket.on('close', (hadError) => {
      client?.place?.release();
      // A connection reset: what it sent and waits is dropped, as the system dropped what it had.
      if (hadError) requests?.drop();
      afterHeld(() => {
        uncount();
        scope.emit(id, 'close');
        scope.retire(id, flow);
      });
    });
    hold('admission', false);
    return {
      methods: {
        write: (data: unknown) => {
          if (socket.destroyed) return;
          socket.write(bytes(data));
          if (socket.writableLength > SOCKET_UNWRITTEN_LIMIT) {
            cutOff(socket, () => {
              requests?.drop();
              scope.emit(id, 'error', failure(unwrittenError()));
            });
          }
        },
        end: () => {
          hangUp();
          socket.end();
        },
        destroy: () => {
          requests?.drop();
          socket.destroy();
        },
        // The page has handled this many of the data events.
        consumed: (events: unknown) => {
          flow.consumed(Number(events));
          gate?.pageCaughtUp();
        },
        // The page has answered this many of the client's requests.
        answered: (count: unknown) => {
          requests?.answered(Number(count));
          gate?.pageCaughtUp();
        },
        // The page has let this client in: it no longer takes a place, and its lines are its own.
        authenticated: () => {
          client?.place?.release();
          gate?.authenticated();
        },
      },
      release: () => {
        uncount();
        requests?.drop();
        flow.leave();
        socket.destroy();
      },
    };
  });
}

/** About how many bytes a decoded message holds: enough to weigh it, without encoding it again. */
function approximateSize(value: unknown, depth = 0): number {
  if (typeof value === 'string') return value.length;
  if (value === null || typeof value !== 'object') return 8;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value.byteLength;
  if (depth > 32) return 8;
  let size = 2;
  if (Array.isArray(value)) for (const item of value) size += approximateSize(item, depth + 1) + 1;
  else for (const [key, item] of Object.entries(value)) size += key.length + approximateSize(item, depth + 1) + 2;
  return size;
}

function closeNetServer(server: NetServer, path?: string): void {
  server.close();
  if (path) fs.rmSync(path, { force: true });
}

/** A socket file left by a process that is gone is removed; a live one is not taken over. */
function removeStaleSocket(path: string): Promise<void> {
  if (!fs.existsSync(path)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      reject(Object.assign(new Error(`listen EADDRINUSE: address already in use ${path}`), { code: 'EADDRINUSE' }));
    });
    probe.once('error', () => {
      fs.rmSync(path, { force: true });
      resolve();
    });
  });
}

/**
 * Loads what a page's first requests need of this process while the page compiles its scripts:
 * on first use the socket.io server and the fetch implementation each hold this process for tens
 * of milliseconds, which would stall the page's synchronous requests as it draws the studio. Each
 * script served puts it off a little, so that it runs once the page's scripts are all out, once.
 */
export function loadFacilitiesAhead(): void {
  if (facilitiesLoaded) return;
  clearTimeout(facilitiesTimer);
  facilitiesTimer = setTimeout(() => {
    facilitiesLoaded = true;
    void import('socket.io').catch(() => undefined);
    void globalThis.Headers;
  }, 15);
}
let facilitiesLoaded = false;
let facilitiesTimer: ReturnType<typeof setTimeout> | undefined;

/** `maxBytes`: the most of the body read into memory (16 MiB unless asked otherwise). */
async function fetchOutside(url: string, options: { method?: string; headers?: Record<string, string>; body?: unknown; timeoutMs?: number; maxBytes?: number } = {}) {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Unsupported address: ${parsed.protocol}`);
  const limit = options.maxBytes ?? ANSWER_LIMITS.json;
  if (!(limit > 0)) throw new Error('maxBytes must be a positive number of bytes');
  const dropped = new AbortController();
  const signals = [dropped.signal, ...(options.timeoutMs ? [AbortSignal.timeout(options.timeoutMs)] : [])];
  const response = await fetch(parsed, {
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body === undefined ? undefined : new Uint8Array(bytes(options.body)),
    signal: AbortSignal.any(signals),
  });
  return {
    status: response.status,
    statusText: response.statusText,
    headers: Object.fromEntries(response.headers.entries()),
    body: await readBodyWithin(response, limit, () => dropped.abort()),
  };
}

let installed = false;

/** The Node facilities of the page face. */
export function installFacilities(): void {
  if (installed) return;
  installed = true;
  installWindowDrag();
  ipcMain.on('velmo-shell:fs', (event: IpcMainEvent, op: string, ...args: unknown[]) => {
    const run = syncFileOps[op];
    if (!run) return event.returnError(`Unknown file operation: ${op}`);
    try {
      event.returnValue = run(...args);
    } catch (error) {
      event.returnError(errorText(error));
    }
  });
  ipcMain.handle('velmo-shell:fs', async (_event, op: string, ...args: unknown[]) => {
    const run = asyncFileOps[op];
    if (!run) throw new Error(`Unknown file operation: ${op}`);
    return run(...args);
  });
  // A page's own menu: drawn over that page's window, or over a window of the live service's
  // pages that this page opened (which has no page face to draw one); the page runs the picked
  // item itself.
  ipcMain.handle('velmo-shell:menu-popup', async (event, items: PageMenuItem[], options: { x?: number; y?: number; windowId?: number } = {}) => {
    const over = options?.windowId === undefined ? null : BrowserWindow.fromId(options.windowId);
    if (over && !over.webContents.foreignPageChannel) throw new Error('Menus go over this page\'s own window or a foreign page it watches');
    const window = over ?? BrowserWindow.fromId(event.senderId);
    if (!window) throw new Error('The window of this page has gone away');
    let picked: string | null = null;
    const toTemplate = (list: PageMenuItem[]): MenuItemConstructorOptions[] =>
      list.map((item) => ({
        ...item,
        submenu: item.submenu ? toTemplate(item.submenu) : undefined,
        click: item.id === undefined ? undefined : () => (picked = item.id!),
      }));
    await Menu.buildFromTemplate(toTemplate(items)).popup({ window, x: options?.x, y: options?.y });
    return { id: picked };
  });
  ipcMain.on('velmo-shell:context-menu', (event: IpcMainEvent, params) => event.sender.contextMenu(params));
  ipcMain.handle('velmo-shell:os', (_event, op: string) => {
    if (op === 'networkInterfaces') return networkInterfaces();
    throw new Error(`Unknown operation: ${op}`);
  });
  // The DevTools protocol knows the path of a File that a drop brought in; the page names where it holds it.
  ipcMain.handle('velmo-shell:file-path', async (event, expression: string) => {
    if (!/^__velmoPendingFiles\["[0-9a-f-]{36}"\]$/.test(expression)) throw new Error('Not a pending file');
    const session = event.sender.target.session;
    const { result } = (await session.send('Runtime.evaluate', { expression })) as { result: { objectId?: string; className?: string } };
    if (!result.objectId || result.className !== 'File') return '';
    const info = (await session.send('DOM.getFileInfo', { objectId: result.objectId }).catch(() => ({ path: '' }))) as { path?: string };
    await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    return info.path ?? '';
  });
  ipcMain.handle('velmo-shell:fetch', (_event, url: string, options) => fetchOutside(url, options));
  ipcMain.handle('velmo-shell:create', async (event: IpcMainInvokeEvent, kind: string, options: unknown) => {
    const factory = factories[kind];
    if (!factory) throw new Error(`Unknown resource kind: ${kind}`);
    return factory(options, scopeOf(event.connection));
  });
  const call = (connection: PageConnection, handle: number, method: string, args: unknown[]) => {
    const scope = scopeOf(connection);
    // A page's late report on a socket that has closed meanwhile: what it handled leaves its count.
    if (method === 'consumed' && !scope.has(handle)) return scope.consumedAfterClose(handle, Number(args[0]));
    const resource = scope.get(handle);
    if (method === 'release') return scope.release(handle);
    const run = resource.methods[method];
    if (!run) throw new Error(`Unknown method: ${method}`);
    return run(...args);
  };
  ipcMain.on('velmo-shell:call', (event: IpcMainEvent, handle: number, method: string, args: unknown[]) => {
    try {
      call(event.connection, handle, method, args);
    } catch (error) {
      scopeOf(event.connection).emit(handle, 'error', failure(error));
    }
  });
  ipcMain.handle('velmo-shell:call', (event, handle: number, method: string, args: unknown[]) => {
    call(event.connection, handle, method, args);
  });
}
