// The servers the external control API listens on, over the shell's page face: a Unix-domain
// socket for the named pipe, TCP on loopback, SockJS under a prefix.
import { net, servers, os, fs, shellProcess, type AdmissionOptions, type Socket, type Server, type SockJsConnection } from '../../shell/page/index.js';
import { joinPath } from '../../util/paths.js';
import { replaceFile } from '../../util/replace-file.js';

export interface ApiConnection {
  write(text: string): void;
  end(): void;
  destroy(): void;
  onData(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  onError(listener: (error: { message: string; code?: string }) => void): void;
  /** The client has authenticated: the listener's limits for strangers no longer hold it. */
  authenticated(): void;
  /** This many more of the client's lines are answered (or dropped): more of them may come. */
  answered(count: number): void;
  /** Whether each data event is one whole message (SockJS) rather than part of a stream. */
  framed: boolean;
  remoteAddress?: string;
  headers?: Record<string, unknown>;
}

export interface ApiListener {
  close(): void;
  onConnection(listener: (connection: ApiConnection) => void): void;
  onError(listener: (error: { message: string; code?: string }) => void): void;
}

/** What a listener holds its clients to: see the shell's `net.listen`. */
export interface ListenLimits {
  /** Clients are refused by these rules before they reach the service. */
  admission?: AdmissionOptions;
  /** The most lines of a client the service holds unanswered; more wait in the client's socket. */
  requests?: number;
}

export interface ApiTransports {
  listenPipe(path: string, limits?: ListenLimits): Promise<ApiListener>;
  listenTcp(port: number, host: string, limits?: ListenLimits): Promise<ApiListener>;
  /**
   * SockJS under a prefix. With `refuseWebOrigins` every request that carries an Origin, names
   * another Host than loopback (unless `allowRemote`) or asks for another transport than the
   * websocket is answered 403 before SockJS sees it: any page the user opens may reach loopback.
   */
  listenSockJs(port: number, host: string, prefix: string, options: { refuseWebOrigins: boolean; allowRemote?: boolean; maxMessageBytes?: number } & ListenLimits): Promise<ApiListener>;
  /** Where a pipe name lives: the runtime folder, else the system's temporary folder. */
  pipePath(name: string): string;
  networkInterfaces(): Promise<Record<string, Array<{ address: string; family: string; internal: boolean }>>>;
  /** Writes a file that only the user can read; a failed write keeps the old file. */
  writePrivateFile(path: string, text: string): Promise<void>;
  userDataPath(): string;
}

const decoder = new TextDecoder();
const text = (data: unknown) => (typeof data === 'string' ? data : decoder.decode(data as Uint8Array));

function streamConnection(socket: Socket): ApiConnection {
  return {
    framed: false,
    write: (data) => socket.write(data),
    end: () => socket.end(),
    destroy: () => socket.destroy(),
    authenticated: () => socket.authenticated(),
    answered: (count) => socket.answered(count),
    onData: (listener) => void socket.on('data', (data: unknown) => listener(text(data))),
    onClose: (listener) => {
      socket.on('close', listener);
      socket.on('end', listener);
    },
    onError: (listener) => void socket.on('error', listener),
  };
}

function sockJsConnection(connection: SockJsConnection, info: { remoteAddress?: string; headers?: Record<string, unknown> }): ApiConnection {
  return {
    framed: true,
    remoteAddress: info?.remoteAddress,
    headers: info?.headers,
    write: (data) => connection.write(data),
    end: () => connection.close(),
    destroy: () => connection.close(),
    authenticated: () => connection.authenticated(),
    answered: (count) => connection.answered(count),
    onData: (listener) => void connection.on('data', (data: unknown) => listener(text(data))),
    onClose: (listener) => void connection.on('close', listener),
    onError: (listener) => void connection.on('error', listener),
  };
}

function listener(server: Server, wrap: (conn: any, info: any) => ApiConnection): ApiListener {
  return {
    close: () => server.close(),
    onConnection: (handler) => void server.on('connection', (conn: unknown, info: unknown) => handler(wrap(conn, info))),
    onError: (handler) => void server.on('error', handler),
  };
}

export function shellApiTransports(): ApiTransports {
  return {
    listenPipe: async (path, limits) => listener(await net.listen({ path, ...limits }), (socket) => streamConnection(socket)),
    listenTcp: async (port, host, limits) => listener(await net.listen({ port, host, ...limits }), (socket) => streamConnection(socket)),
    listenSockJs: async (port, host, prefix, options) =>
      listener(await servers.sockJs({ port, host, prefix, ...options }), (conn, info) => sockJsConnection(conn, info)),
    pipePath: (name) => joinPath(shellProcess.getPath('sockets'), name),
    networkInterfaces: () => os.networkInterfaces(),
    // Created readable by the user alone, then put in place whole.
    writePrivateFile: (path, data) => replaceFile(fs, path, data, { mode: 0o600 }),
    userDataPath: () => shellProcess.getPath('userData'),
  };
}
