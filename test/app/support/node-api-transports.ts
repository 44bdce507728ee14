// The external API's servers on Node's own sockets, for tests that run the service in Node: the
// same servers the shell opens for a window (Unix socket made private, loopback TCP, SockJS).
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { chmodSync, rmSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import sockjs from 'sockjs';
import type { ApiConnection, ApiListener, ApiTransports } from '../../../services/api/api-transports.js';
import { guardApiServer } from '../../../shell/main/facilities.js';

/**
 * Pipe and TCP sockets both pass through this wrapper. `framed: false` fits a byte stream: a
 * `data` event may carry half a message or several, so the listener has to find the boundaries
 * itself.
 */
function streamConnection(socket: Socket): ApiConnection {
  // With an encoding set, `data` delivers strings, and a UTF-8 character split across two chunks
  // is held back until its remaining bytes arrive.
  socket.setEncoding('utf8');
  return {
    framed: false,
    remoteAddress: socket.remoteAddress,
    write: (text) => void socket.write(text),
    end: () => void socket.end(),
    destroy: () => void socket.destroy(),
    // The shell's admission rules are the main process's; Node's servers have none to lift.
    authenticated: () => undefined,
    answered: () => undefined,
    onData: (listener) => void socket.on('data', listener),
    onClose: (listener) => void socket.on('close', listener),
    onError: (listener) => void socket.on('error', listener),
  };
}

/**
 * `start` must begin listening and call `done` once the server is ready. The promise settles on
 * whichever comes first, that call or an `error` such as a port already in use.
 */
function listenNet(server: Server, start: (done: () => void) => void): Promise<ApiListener> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    start(() => {
      // From here on errors belong to the handlers given to `onError`; the promise is about to
      // settle and could no longer report them.
      server.removeListener('error', reject);
      resolve({
        close: () => void server.close(),
        onConnection: (handler) => void server.on('connection', (socket) => handler(streamConnection(socket))),
        onError: (handler) => void server.on('error', handler),
      });
    });
  });
}

/**
 * `opened` notes each request before listening succeeds, with the port asked for: given `{ tcp: 0
 * }`, `listenTcp(5000, host)` still records 5000.
 */
export function nodeApiTransports(dir: string, ports: { tcp?: number } = {}): ApiTransports & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    listenPipe(path) {
      // A socket file left by an earlier run would make `listen` fail with EADDRINUSE; `force`
      // accepts that there is none.
      rmSync(path, { force: true });
      const server = createServer();
      opened.push(`pipe ${path}`);
      return listenNet(server, (done) =>
        server.listen(path, () => {
          // The socket file exists only once the server listens, and the mode is set before
          // `done`, so callers get the listener after access is narrowed to the owner.
          chmodSync(path, 0o600);
          done();
        }),
      );
    },
    listenTcp(port, host) {
      const server = createServer();
      opened.push(`tcp ${host}:${port}`);
      // `??` lets an override of 0 through, which has the system pick a free port.
      return listenNet(server, (done) => server.listen(ports.tcp ?? port, host, done));
    },
    listenSockJs(port, host, prefix, options) {
      return new Promise((resolve, reject) => {
        const service = sockjs.createServer({ log: () => undefined });
        const server = createHttpServer();
        service.installHandlers(server, { prefix });
        if (options.refuseWebOrigins) guardApiServer(server, { prefix, allowRemote: options.allowRemote });
        server.once('error', reject);
        opened.push(`sockjs ${host}:${port}${prefix}`);
        server.listen(port, host, () => {
          resolve({
            close: () => void server.close(),
            // Connections come from the SockJS service, while listening, closing and errors stay
            // with the HTTP server beneath it.
            onConnection: (handler) =>
              void service.on('connection', (conn) =>
                handler({
                  framed: true,
                  remoteAddress: conn.remoteAddress,
                  headers: conn.headers as Record<string, unknown>,
                  write: (text) => void conn.write(text),
                  end: () => void conn.close(),
                  // Same call as `end`: a SockJS connection is closed either way.
                  destroy: () => void conn.close(),
                  authenticated: () => undefined,
                  answered: () => undefined,
                  onData: (listener) => void conn.on('data', listener),
                  onClose: (listener) => void conn.on('close', listener),
                  onError: (listener) => void conn.on('error', listener),
                }),
              ),
            onError: (handler) => void server.on('error', handler),
          });
        });
      });
    },
    pipePath: (name) => join(dir, name),
    networkInterfaces: async () => networkInterfaces() as any,
    // The empty file gets its mode before any text goes in, and the second write keeps it. The
    // rename then replaces `path` in one step, so a reader finds the old text or the new, not a
    // part.
    async writePrivateFile(path, text) {
      const temporary = `${path}.tmp`;
      writeFileSync(temporary, '', { mode: 0o600 });
      writeFileSync(temporary, text);
      renameSync(temporary, path);
    },
    userDataPath: () => dir,
  };
}
