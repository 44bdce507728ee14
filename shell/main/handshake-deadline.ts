// Every listener of the shell gives a new connection this long to send what it must send first
// (a request's headers, a WebSocket handshake). A connection that holds a place and says nothing
// costs a descriptor and a little memory each; thousands of them from another user did.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export const HANDSHAKE_LIMIT_MS = 10_000;

const deadlines = new WeakMap<Socket, ReturnType<typeof setTimeout>>();

/** Drops `socket` unless `handshakeDone(socket)` comes within `limitMs`. */
export function armHandshakeDeadline(socket: Socket, limitMs: number): void {
  handshakeDone(socket);
  const timer = setTimeout(() => socket.destroy(), limitMs);
  deadlines.set(socket, timer);
  socket.once('close', () => clearTimeout(timer));
}

/** The connection sent what it had to; it may be quiet from now on. */
export function handshakeDone(socket: Socket): void {
  const timer = deadlines.get(socket);
  if (timer === undefined) return;
  clearTimeout(timer);
  deadlines.delete(socket);
}

/**
 * Every connection of an HTTP server must have sent a whole request's headers, an upgrade or a
 * CONNECT within `limitMs`; what follows (a keep-alive pause, an open WebSocket) has no deadline
 * from here. A handler that needs more first (a tunnel's handshake) arms its own.
 */
export function requireHeadersWithin(server: Server, limitMs: number): void {
  server.on('connection', (socket: Socket) => armHandshakeDeadline(socket, limitMs));
  for (const event of ['request', 'upgrade', 'connect'] as const) {
    server.prependListener(event, (request: { socket: Socket }) => handshakeDone(request.socket));
  }
}

let currentLimit = HANDSHAKE_LIMIT_MS;

/** The limit of the shell's listeners; a test shell shortens it. */
export function handshakeLimit(): number {
  return currentLimit;
}

export function setHandshakeLimit(limitMs: number): void {
  currentLimit = limitMs;
}
