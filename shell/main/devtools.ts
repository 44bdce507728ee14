// The DevTools protocol on Chromium's own pipe (--remote-debugging-pipe): the shell drives its
// windows with it. One connection per browser; every attached target is a session of it, flat
// (messages carry the session's id). A DevTools client of the caller's (a driver, in tests) can be
// given a browser session of its own on the same pipe.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { MESSAGE_LIMIT_BYTES, mebibytes } from '../protocol.js';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, any>;
  result?: any;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

/** A failure the browser answered, with the protocol's own message. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** One session: the browser itself, or one attached target. Events are emitted by method name. */
export class DevToolsSession extends EventEmitter {
  private detached = false;

  constructor(
    private readonly connection: DevToolsConnection,
    readonly id: string | undefined,
    readonly targetId: string | undefined,
  ) {
    super();
    this.setMaxListeners(0);
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.detached) return Promise.reject(new DevToolsError(method, 'the target has gone'));
    return this.connection.call(method, params, this.id);
  }

  /** Sends and forgets: for calls whose answer nobody needs, a failure only when the target is gone. */
  post(method: string, params: Record<string, unknown> = {}): void {
    this.send(method, params).catch(() => undefined);
  }

  isDetached(): boolean {
    return this.detached;
  }

  /** A further session of the browser's on a target (the browser's own session only). */
  async attachTo(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return this.connection.adopt(sessionId, targetId);
  }

  /** Leaves the target (it goes on running). */
  async detach(): Promise<void> {
    if (this.detached || !this.id) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => undefined);
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.emit('detached');
  }
}

/**
 * A message over the limit, which was dropped as it came in: its size, and what its first and last
 * bytes say it was (the protocol puts a message's method and its parameters' first field ahead,
 * the session last).
 */
export interface RefusedMessage {
  bytes: number;
  /** The call it answered, for an answer. */
  id?: number;
  method?: string;
  sessionId?: string;
  /** The paused request's id, for a `Fetch.requestPaused` event. */
  requestId?: string;
}

// How much of a refused message is kept to tell what it was.
const REFUSED_HEAD_BYTES = 4096;
const REFUSED_TAIL_BYTES = 512;

/** What a driver of the caller's speaks to: messages as objects, as playwright-core's CDP transports do. */
export interface DriverTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export class DevToolsConnection extends EventEmitter {
  readonly root: DevToolsSession;
  private readonly sessions = new Map<string, DevToolsSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly drivers = new Set<DriverChannel>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  // A message over the limit being dropped: its size so far and the bytes that tell what it is.
  private refusing: { bytes: number; head: Buffer; tail: Buffer } | null = null;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    this.setMaxListeners(0);
    this.root = new DevToolsSession(this, undefined, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.markClosed('the browser has closed'));
    input.on('error', () => this.markClosed('the browser has closed'));
    output.on('error', () => this.markClosed('the browser has closed'));
  }

  isClosed(): boolean {
    return this.closed;
  }

  session(id: string): DevToolsSession | undefined {
    return this.sessions.get(id);
  }

  /** @internal */
  adopt(sessionId: string, targetId: string): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevToolsSession(this, sessionId, targetId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  call<T>(method: string, params: Record<string, unknown>, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new DevToolsError(method, 'the browser has closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }

  private write(message: Message): void {
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  /**
   * Messages end with a NUL byte. One longer than the limit is never made into one text (a page's
   * request with a huge body would end this process): its bytes are dropped as they come, and it
   * is announced as a `refused` event with what its ends tell of it.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      this.take(chunk.subarray(start, end < 0 ? chunk.length : end), end >= 0);
      if (end < 0) break;
      start = end + 1;
    }
  }

  private take(piece: Buffer, complete: boolean): void {
    if (!this.refusing && this.bufferedBytes + piece.length > MESSAGE_LIMIT_BYTES) {
      const first: Buffer[] = [];
      let firstBytes = 0;
      for (const part of [...this.buffered, piece]) {
        if (firstBytes >= REFUSED_HEAD_BYTES) break;
        first.push(part.subarray(0, REFUSED_HEAD_BYTES - firstBytes));
        firstBytes += first[first.length - 1].length;
      }
      this.refusing = { bytes: this.bufferedBytes, head: Buffer.concat(first), tail: Buffer.alloc(0) };
      this.buffered = [];
      this.bufferedBytes = 0;
    }
    if (this.refusing) {
      const refusing = this.refusing;
      refusing.bytes += piece.length;
      const tail = Buffer.concat([refusing.tail, piece.subarray(Math.max(0, piece.length - REFUSED_TAIL_BYTES))]);
      refusing.tail = tail.subarray(Math.max(0, tail.length - REFUSED_TAIL_BYTES));
      if (!complete) return;
      this.refusing = null;
      const refused = describeRefused(refusing);
      this.emit('refused', refused);
      // The call it answered fails, rather than waiting for ever.
      if (refused.id !== undefined) {
        const message = `the answer of ${mebibytes(refused.bytes)} is more than the limit of ${mebibytes(MESSAGE_LIMIT_BYTES)}`;
        this.dispatch({ id: refused.id, sessionId: refused.sessionId, error: { message } });
      }
      return;
    }
    if (!complete) {
      if (piece.length > 0) {
        this.buffered.push(piece);
        this.bufferedBytes += piece.length;
      }
      return;
    }
    const text = this.buffered.length > 0 ? Buffer.concat([...this.buffered, piece]).toString('utf8') : piece.toString('utf8');
    this.buffered = [];
    this.bufferedBytes = 0;
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending) {
        this.pending.delete(message.id);
        if (message.error) pending.reject(new DevToolsError(pending.method, message.error.message ?? 'failed'));
        else pending.resolve(message.result ?? {});
        return;
      }
      for (const driver of this.drivers) if (driver.takeAnswer(message)) return;
      return;
    }
    if (!message.method) return;
    for (const driver of this.drivers) if (driver.takeEvent(message)) return;
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo } = message.params as { sessionId: string; targetInfo: { targetId: string } };
      if (!this.sessions.has(sessionId)) this.sessions.set(sessionId, new DevToolsSession(this, sessionId, targetInfo.targetId));
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    session?.emit(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget') {
      const gone = this.sessions.get((message.params as { sessionId: string }).sessionId);
      if (gone) {
        this.sessions.delete(gone.id!);
        gone.markDetached();
      }
    }
  }

  /**
   * A browser session of the caller's on this pipe, for a DevTools client in this process (tests
   * attach playwright-core through it). Its messages without a session go to that browser
   * session; the targets it attaches are its own.
   */
  async attachDriver(): Promise<DriverTransport> {
    const { sessionId } = await this.root.send<{ sessionId: string }>('Target.attachToBrowserTarget');
    const driver = new DriverChannel(this, sessionId);
    this.drivers.add(driver);
    driver.onClosed = () => {
      this.drivers.delete(driver);
      void this.root.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    };
    return driver.transport;
  }

  /** @internal */
  nextMessageId(): number {
    return this.nextId++;
  }

  /** @internal */
  writeRaw(message: Message): void {
    if (!this.closed) this.write(message);
  }

  private markClosed(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new DevToolsError(entry.method, reason));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    for (const driver of [...this.drivers]) driver.connectionClosed(reason);
    this.emit('close');
  }
}

function describeRefused(refused: { bytes: number; head: Buffer; tail: Buffer }): RefusedMessage {
  const head = refused.head.toString('latin1');
  const tail = refused.tail.toString('latin1');
  const field = (text: string, name: string) => new RegExp(`"${name}":"([^"\\\\]{1,200})"`).exec(text)?.[1];
  const id = /^\{"id":(\d+)[,}]/.exec(head)?.[1];
  return {
    bytes: refused.bytes,
    id: id === undefined ? undefined : Number(id),
    method: field(head, 'method'),
    requestId: field(head, 'requestId'),
    sessionId: /"sessionId":"([^"\\]{1,200})"\s*}\s*$/.exec(tail)?.[1],
  };
}

/** One driver's view of the pipe: its own message ids, its browser session and the sessions under it. */
class DriverChannel {
  private readonly ids = new Map<number, number>();
  private readonly owned = new Set<string>();
  private closed = false;
  onClosed: () => void = () => undefined;
  readonly transport: DriverTransport;

  constructor(
    private readonly connection: DevToolsConnection,
    private readonly browserSession: string,
  ) {
    this.owned.add(browserSession);
    const channel = this;
    this.transport = {
      send(message: object) {
        channel.fromDriver(message as Message);
      },
      close() {
        channel.close('closed by the driver');
      },
    };
  }

  private fromDriver(message: Message): void {
    if (this.closed || message.id === undefined) return;
    const id = this.connection.nextMessageId();
    this.ids.set(id, message.id);
    this.connection.writeRaw({ ...message, id, sessionId: message.sessionId ?? this.browserSession });
  }

  /** @internal */
  takeAnswer(message: Message): boolean {
    const theirs = this.ids.get(message.id!);
    if (theirs === undefined) return false;
    this.ids.delete(message.id!);
    this.deliver({ ...message, id: theirs, sessionId: message.sessionId === this.browserSession ? undefined : message.sessionId });
    return true;
  }

  /** @internal */
  takeEvent(message: Message): boolean {
    if (!message.sessionId || !this.owned.has(message.sessionId)) return false;
    if (message.method === 'Target.attachedToTarget') this.owned.add((message.params as { sessionId: string }).sessionId);
    if (message.method === 'Target.detachedFromTarget') this.owned.delete((message.params as { sessionId: string }).sessionId);
    this.deliver({ ...message, sessionId: message.sessionId === this.browserSession ? undefined : message.sessionId });
    return true;
  }

  private deliver(message: Message): void {
    if (this.closed) return;
    if (message.sessionId === undefined) delete message.sessionId;
    const listener = this.transport.onmessage;
    if (listener) queueMicrotask(() => listener(message));
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onClosed();
    queueMicrotask(() => this.transport.onclose?.(reason));
  }

  /** @internal */
  connectionClosed(reason: string): void {
    this.close(reason);
  }
}
