// The binding's contract over any transport: changes are queued and sent in order without
// waiting; reads wait, after sending what is queued; a queued call that fails raises an error
// event naming the call, and the next flush() throws it. A call with no connection (before
// IPC.host, after IPC.disconnect) fails with NO_CONNECTION_MESSAGE; once the server's end has
// been seen, the call in flight and every later call fail at once with LOST_CONNECTION_MESSAGE.
import type { EngineMessage, EngineRequest, EngineTransport } from './transport.js';

export const NO_CONNECTION_MESSAGE = 'Failed to make IPC call, verify IPC status.';
export const LOST_CONNECTION_MESSAGE = 'Lost IPC Connection';
/** The deepest request line the engine server reads; it refuses a deeper one without saying which call it was. */
export const MAX_REQUEST_NESTING = 128;
export const NESTED_TOO_DEEPLY_MESSAGE = 'the request is nested too deeply';
const BAD_REQUEST = 1;

/** Whether `value` holds lists and objects more than `limit` levels deep (it counts as one). */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit <= 0) return true;
  const children = Array.isArray(value) ? value : Object.values(value);
  for (const child of children) if (nestsDeeperThan(child, limit - 1)) return true;
  return false;
}

/** The failure of one engine call; `method` is the call's name, `target` the object it was made on. */
export class EngineCallError extends Error {
  constructor(
    readonly method: string,
    readonly target: string | undefined,
    readonly engineMessage: string,
    readonly code: number,
  ) {
    super(`${method}${target ? ` (${target})` : ''} failed: ${engineMessage}`);
    this.name = 'EngineCallError';
  }
}

export type EngineErrorListener = (error: EngineCallError) => void;
export type EngineEventListener = (message: EngineMessage) => void;

interface QueuedCall {
  method: string;
  target?: string;
}

interface Waiter {
  resolve(result?: unknown): void;
  reject(error: Error): void;
  /** A read of `later`: settled by its own answer only, which the sync path does not carry. */
  read?: { method: string; target?: string };
}

/** Runs `run` in a task of its own, after what is already queued. */
function inOwnTask(run: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

export class EngineConnection {
  private transport: EngineTransport | null = null;
  private queue: EngineRequest[] = [];
  private queuedCalls = new Map<number, QueuedCall>();
  /** Callers of `reached` and `later`, by the id of the request each waits for. */
  private waiters = new Map<number, Waiter>();
  private failures: EngineCallError[] = [];
  private nextId = 1;
  private flushScheduled = false;
  private readonly handlePrefix = `c${Math.random().toString(36).slice(2, 10)}.`;
  private handleCount = 0;
  private readonly errorListeners = new Set<EngineErrorListener>();
  private readonly eventListeners = new Map<string, Set<EngineEventListener>>();
  private readonly lostListeners = new Set<() => void>();
  private announcedLost = false;
  /** Round trips that waited for an answer, for benchmarks; in all and by method. */
  syncRoundTrips = 0;
  readonly syncRoundTripsByMethod: Record<string, number> = {};
  /** Reads answered later (`later`), for benchmarks and tests. */
  laterReads = 0;

  setTransport(transport: EngineTransport): void {
    this.transport = transport;
    transport.setListener((message) => this.receive(message));
  }

  hasTransport(): boolean {
    return this.transport !== null;
  }

  requireTransport(): EngineTransport {
    if (!this.transport) throw new Error('velmo-engine: no transport to the engine server');
    return this.transport;
  }

  get lost(): boolean {
    return !this.transport || this.transport.lost;
  }

  newHandle(): string {
    return `${this.handlePrefix}${++this.handleCount}`;
  }

  /** A call whose answer the caller needs. */
  call<T = unknown>(method: string, args: unknown[] = [], target?: string): T {
    const transport = this.transport;
    if (!transport || transport.lost) throw this.unavailable();
    this.checkNesting(method, args, target);
    const request: EngineRequest = { id: this.nextId++, method, args };
    const queued = this.takeQueue();
    this.syncRoundTrips++;
    this.syncRoundTripsByMethod[method] = (this.syncRoundTripsByMethod[method] ?? 0) + 1;
    const answer = transport.request(queued, request);
    if (answer.lost) throw new Error(LOST_CONNECTION_MESSAGE);
    // Everything sent before this request has run, and its failures have been delivered.
    for (const id of this.queuedCalls.keys()) {
      if (id > request.id) break;
      this.queuedCalls.delete(id);
    }
    // Their work goes on in a task of its own, not at the end of this call's.
    this.settleWaiters(request.id, inOwnTask);
    const { message } = answer;
    if (message.error) throw new EngineCallError(method, target, message.error.message, message.error.code);
    return message.result as T;
  }

  /** A change: sent in order, without waiting. */
  enqueue(method: string, args: unknown[] = [], target?: string): void {
    if (!this.transport || this.transport.lost) throw this.unavailable();
    this.checkNesting(method, args, target);
    const id = this.nextId++;
    this.queue.push({ id, method, args, queued: true });
    this.queuedCalls.set(id, { method, target });
    this.schedulePost();
  }

  /**
   * Settles once the server has run every call queued so far, without holding the caller: for
   * work that queues many changes and must not run far ahead of the server (a later waiting
   * call would wait for all of them). Rejects when the connection is lost first.
   */
  reached(): Promise<void> {
    if (!this.transport || this.transport.lost) return Promise.reject(this.unavailable());
    const id = this.nextId++;
    // A request that is not queued is always answered: the answer says the server got this far.
    this.queue.push({ id, method: 'flush', args: [] });
    this.schedulePost();
    return new Promise((resolve, reject) => this.waiters.set(id, { resolve, reject }));
  }

  /**
   * A read whose answer comes later, without holding the caller: sent in order with the queued
   * changes, so it sees what was asked before it and nothing asked after it. Rejects with the
   * call's failure, or when the connection is lost first.
   */
  later<T = unknown>(method: string, args: unknown[] = [], target?: string): Promise<T> {
    if (!this.transport || this.transport.lost) return Promise.reject(this.unavailable());
    try {
      this.checkNesting(method, args, target);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const id = this.nextId++;
    this.laterReads++;
    this.queue.push({ id, method, args });
    this.schedulePost();
    return new Promise<T>((resolve, reject) => this.waiters.set(id, { resolve: resolve as (result?: unknown) => void, reject, read: { method, target } }));
  }

  /** Waits until everything queued has run; throws the first failure since the last flush. */
  flush(): void {
    this.call('flush');
    const failure = this.failures[0];
    this.failures = [];
    if (failure) throw failure;
  }

  onError(listener: EngineErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  onEvent(event: string, listener: EngineEventListener): () => void {
    let listeners = this.eventListeners.get(event);
    if (!listeners) this.eventListeners.set(event, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners!.delete(listener);
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Forgets queued work and failures (after a disconnect). */
  reset(): void {
    this.queue = [];
    this.queuedCalls.clear();
    this.failures = [];
    this.announcedLost = false;
    this.rejectWaiters();
  }

  private schedulePost(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      if (this.transport && !this.transport.lost) this.transport.post(this.takeQueue());
    });
  }

  /** The waiters for markers up to `id`: the server has run them. Reads wait for their own answers. */
  private settleWaiters(id: number, run: (settle: () => void) => void = (settle) => settle()): void {
    const settled: Waiter[] = [];
    for (const [marker, waiter] of this.waiters) {
      if (marker > id) break;
      if (waiter.read) continue;
      this.waiters.delete(marker);
      settled.push(waiter);
    }
    if (settled.length) run(() => settled.forEach((waiter) => waiter.resolve()));
  }

  private rejectWaiters(): void {
    const waiting = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiting) waiter.reject(this.unavailable());
  }

  /**
   * A request the server would refuse for its depth fails here, at once, naming the call: the
   * server's refusal carries no request id, so a queued call would fail unseen and leave its
   * object behind, and a waiting call would never be answered.
   */
  private checkNesting(method: string, args: unknown[], target: string | undefined): void {
    // The request's own object and its list of arguments are two of the levels.
    if (nestsDeeperThan(args, MAX_REQUEST_NESTING - 1)) throw new EngineCallError(method, target, NESTED_TOO_DEEPLY_MESSAGE, BAD_REQUEST);
  }

  private unavailable(): Error {
    return new Error(this.transport?.ended ? LOST_CONNECTION_MESSAGE : NO_CONNECTION_MESSAGE);
  }

  private takeQueue(): EngineRequest[] {
    const queued = this.queue;
    this.queue = [];
    return queued;
  }

  private receive(message: EngineMessage | 'lost'): void {
    if (message === 'lost') {
      this.rejectWaiters();
      if (this.announcedLost) return;
      this.announcedLost = true;
      queueMicrotask(() => this.lostListeners.forEach((listener) => listener()));
      return;
    }
    if (message.event !== undefined) {
      // Never inside the caller's synchronous call: callbacks run on their own turn.
      const listeners = this.eventListeners.get(message.event);
      if (listeners?.size) queueMicrotask(() => listeners.forEach((listener) => listener(message)));
      return;
    }
    if (typeof message.id === 'number' && this.waiters.has(message.id)) {
      const waiter = this.waiters.get(message.id)!;
      if (waiter.read) {
        this.waiters.delete(message.id);
        const { method, target } = waiter.read;
        if (message.error) waiter.reject(new EngineCallError(method, target, message.error.message, message.error.code));
        else waiter.resolve(message.result);
      }
      this.settleWaiters(message.id);
      return;
    }
    if (typeof message.id !== 'number' || !message.error) return;
    const call = this.queuedCalls.get(message.id);
    if (!call) return; // already seen through the other path of a window transport
    this.queuedCalls.delete(message.id);
    const failure = new EngineCallError(call.method, call.target, message.error.message, message.error.code);
    this.failures.push(failure);
    queueMicrotask(() => this.errorListeners.forEach((listener) => listener(failure)));
  }
}

export const engine = new EngineConnection();
