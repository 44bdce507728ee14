// The windows' browser reaches loopback only through this proxy, which lets a request through
// when Velmo's own pages make it or when it stays at the origin of the page (or worker) that makes
// it. Chromium's own local-network guard cannot say that: it lets a page served from loopback
// reach every loopback port. Everything else bypasses the proxy (see `proxyBypassList`), so
// Chromium's guard still keeps other sites' pages off private addresses. It serves Velmo's own
// user alone: another user's program could otherwise send requests as Velmo.
import { lookup } from 'node:dns/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BlockList, connect, isIP, type Socket } from 'node:net';
import { HANDSHAKE_LIMIT_MS, armHandshakeDeadline, handshakeDone, requireHeadersWithin } from './handshake-deadline.js';
import { isOwnUser } from './peer-user.js';

const local = new BlockList();
local.addSubnet('127.0.0.0', 8, 'ipv4');
local.addSubnet('0.0.0.0', 8, 'ipv4');
local.addSubnet('10.0.0.0', 8, 'ipv4');
local.addSubnet('172.16.0.0', 12, 'ipv4');
local.addSubnet('192.168.0.0', 16, 'ipv4');
local.addSubnet('169.254.0.0', 16, 'ipv4');
local.addSubnet('100.64.0.0', 10, 'ipv4');
local.addAddress('::', 'ipv6');
local.addAddress('::1', 'ipv6');
local.addSubnet('fc00::', 7, 'ipv6');
local.addSubnet('fe80::', 10, 'ipv6');

/** Whether an address is this machine's or its network's (loopback, private, link-local). */
export function isLocalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return isLocalAddress(mapped);
  const family = isIP(address);
  return family !== 0 && local.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/** Where a host name or literal leads: the address to connect to, and whether it is local. */
async function resolve(host: string): Promise<{ address: string; local: boolean }> {
  const bare = bareHost(host);
  // Chromium sends every *.localhost name to loopback; so does this.
  if (bare === 'localhost' || bare.endsWith('.localhost')) return { address: '127.0.0.1', local: true };
  const address = isIP(bare) ? bare : (await lookup(bare)).address;
  return { address, local: isLocalAddress(address) };
}

function originOf(text: string | undefined): string | null {
  if (!text) return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * A request may go to a local address when the browser made it on its own (Sec-Fetch-Site
 * "none": the shell's own navigations), when it stays at the requesting context's origin
 * (Chromium's Sec-Fetch-Site "same-origin", which holds across redirects; Origin or Referer where
 * Chromium sends no Sec-Fetch-Site), or when one of Velmo's own pages makes it. Pages can set
 * none of these headers.
 */
export function mayReachLocal(headers: IncomingMessage['headers'], targetOrigin: string, appOrigin: string): boolean {
  const site = headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return true;
  const initiator = headers.origin ?? originOf(headers.referer);
  return initiator === appOrigin || (site === undefined && initiator === targetOrigin);
}

/** A WebSocket handshake may go to a local address from Velmo's pages or from the target's own origin. */
export function mayOpenLocalSocket(headers: Record<string, string>, authority: string, appOrigin: string): boolean {
  const origin = headers.origin;
  if (origin === appOrigin) return true;
  const parsed = originOf(origin);
  if (!parsed) return false;
  const target = new URL(`http://${authority}`);
  return parsed === target.origin || parsed === new URL(`https://${authority}`).origin;
}

const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'keep-alive', 'connection', 'te', 'trailer', 'upgrade']);
const HANDSHAKE_LIMIT = 64 * 1024;

export interface LoopbackGuardOptions {
  /** How long a connection may take to send a request's headers, and a tunnel its handshake. */
  handshakeLimitMs?: number;
  /** Whether a client may use the proxy at all: by default only programs of Velmo's own user. */
  admit?: (socket: Socket) => Promise<boolean>;
}

export class LoopbackGuard {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly admissions = new WeakMap<Socket, Promise<boolean>>();
  private readonly handshakeLimitMs: number;
  private readonly admit: (socket: Socket) => Promise<boolean>;
  port = 0;

  constructor(
    private readonly appOrigin: string,
    options: LoopbackGuardOptions = {},
  ) {
    this.handshakeLimitMs = options.handshakeLimitMs ?? HANDSHAKE_LIMIT_MS;
    this.admit = options.admit ?? isOwnUser;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.forward(request, response));
    server.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => void this.tunnel(request, socket, head));
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      const admitted = this.admit(socket).catch(() => false);
      this.admissions.set(socket, admitted);
      void admitted.then((ok) => {
        if (!ok) socket.destroy();
      });
    });
    requireHeadersWithin(server, this.handshakeLimitMs);
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
    this.server = null;
  }

  private refuse(response: ServerResponse): void {
    response.writeHead(403, { 'content-type': 'text/plain', connection: 'close' }).end('Forbidden');
  }

  /** Whether the request's connection was admitted; one that was not is gone already. */
  private admitted(socket: Socket): Promise<boolean> {
    return this.admissions.get(socket) ?? Promise.resolve(false);
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!(await this.admitted(request.socket))) return;
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      return this.refuse(response);
    }
    if (url.protocol !== 'http:') return this.refuse(response);
    let target: { address: string; local: boolean };
    try {
      target = await resolve(url.hostname);
    } catch {
      response.writeHead(502, { connection: 'close' }).end();
      return;
    }
    if (target.local && (Number(url.port || 80) === this.port || !mayReachLocal(request.headers, url.origin, this.appOrigin))) return this.refuse(response);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) if (value !== undefined && !HOP_HEADERS.has(name)) headers[name] = value;
    const outgoing = httpRequest({ host: target.address, port: Number(url.port || 80), method: request.method, path: `${url.pathname}${url.search}`, headers }, (answer) => {
      const kept: string[] = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        if (!HOP_HEADERS.has(answer.rawHeaders[i].toLowerCase())) kept.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
      }
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, kept);
      answer.pipe(response);
    });
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { connection: 'close' }).end();
      else response.destroy();
    });
    request.pipe(outgoing);
  }

  private async tunnel(request: IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    client.on('error', () => undefined);
    if (!(await this.admitted(client))) return;
    const authority = request.url ?? '';
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(authority);
    if (!match) return void client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    const [, host, portText] = match;
    const port = Number(portText);
    let target: { address: string; local: boolean };
    try {
      target = await resolve(host);
    } catch {
      return void client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    }
    if (target.local && port === this.port) return void client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    let first = head;
    if (target.local) {
      // Only a plain WebSocket handshake, whose Origin can be read, goes to a local address:
      // what TLS hides cannot be judged, and a plain request would open a tunnel for more.
      armHandshakeDeadline(client, this.handshakeLimitMs);
      first = await readHandshake(client, head);
      handshakeDone(client);
      if (client.destroyed) return;
      const handshake = parseHandshake(first);
      if (!handshake || !mayOpenLocalSocket(handshake, authority, this.appOrigin)) {
        return void client.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    }
    const upstream = connect(port, target.address, () => {
      if (first.length) upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  }
}

function readHandshake(socket: Socket, head: Buffer): Promise<Buffer> {
  return new Promise((done) => {
    let buffer = head;
    const finish = () => {
      socket.off('data', onData);
      socket.off('close', finish);
      socket.pause();
      done(buffer);
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.includes('\r\n\r\n') || buffer.length > HANDSHAKE_LIMIT || buffer[0] === 0x16) finish();
    };
    if (buffer.includes('\r\n\r\n') || buffer[0] === 0x16) return done(buffer);
    socket.on('data', onData);
    socket.once('close', finish);
  });
}

/** The headers of a WebSocket upgrade request, lower-cased; null for anything else. */
function parseHandshake(bytes: Buffer): Record<string, string> | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [requestLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  if (!/^GET \S+ HTTP\/1\.1$/.test(requestLine)) return null;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers.upgrade?.toLowerCase() === 'websocket' ? headers : null;
}

/**
 * The bypass list that sends only loopback names and addresses to the proxy: Chromium's list
 * has no "all but", so it names every other IPv4 block and every host name that does not end in
 * the label "localhost". IPv6 literals and names ending in a digit (IPv4 literals end in one,
 * and patterns match them too) still go to the proxy, which sends what is not local on directly.
 */
export function proxyBypassList(direct: string[] = []): string {
  const rules = ['<-loopback>', ...direct];
  const blocks = (base: number, bits: number): void => {
    const size = 2 ** (32 - bits);
    const holds = (first: number) => base <= first * 2 ** 24 + 2 ** 24 - 1 && base + size - 1 >= first * 2 ** 24;
    if (!holds(127) && !holds(0)) {
      rules.push(`${[24, 16, 8, 0].map((shift) => Math.floor(base / 2 ** shift) % 256).join('.')}/${bits}`);
      return;
    }
    if (bits >= 8) return;
    blocks(base, bits + 1);
    blocks(base + size / 2, bits + 1);
  };
  blocks(0, 0);
  const letters = [...'abcdefghijklmnopqrstuvwxyz-_'];
  const any = [...letters, ...'0123456789', '.'];
  const label = 'localhost';
  // A name whose last k characters first differ from "localhost"'s.
  for (let k = 1; k <= label.length; k++) {
    const after = label.slice(label.length - k + 1);
    const expected = label[label.length - k];
    for (const character of k === 1 ? letters : any) if (character !== expected) rules.push(`*${character}${after}`);
  }
  // "…xlocalhost" is another name; only "localhost" and "*.localhost" are loopback.
  for (const character of any) if (character !== '.') rules.push(`*${character}${label}`);
  return rules.join(';');
}
