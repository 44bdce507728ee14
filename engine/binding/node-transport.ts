// The Node transport: a worker thread owns the socket; the caller waits on Atomics.wait and
// takes the answer off the port synchronously. Only Node code imports this file.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type { EngineMessage, EngineRequest, EngineTransport, HostFailure, SyncAnswer } from './transport.js';

interface WorkerAnswer {
  type: 'answer';
  seq: number;
  lost?: boolean;
  result?: number;
  failure?: HostFailure | null;
  message?: EngineMessage;
}
type WorkerMessage = WorkerAnswer | { type: 'message'; message: EngineMessage } | { type: 'lost' };

export interface NodeTransportOptions {
  /** The engine server program; VELMO_ENGINE_SERVER or the one built in engine/server by default. */
  serverPath?: string;
  env?: NodeJS.ProcessEnv;
}

export class NodeTransport implements EngineTransport {
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  /**
   * Two 32-bit slots shared with the worker: slot 0 counts answers and is what the caller sleeps
   * on, slot 1 turns 1 when the connection is lost.
   */
  private signal = new Int32Array(new SharedArrayBuffer(8));
  private seq = 0;
  private listener: (message: EngineMessage | 'lost') => void = () => {};
  private connected = false;
  private failure: HostFailure | null = null;

  constructor(private readonly options: NodeTransportOptions = {}) {}

  get lost(): boolean {
    return !this.connected || Atomics.load(this.signal, 1) === 1;
  }

  // The worker marks the end as soon as it sees it; a disconnect clears `connected` first.
  get ended(): boolean {
    return this.connected && Atomics.load(this.signal, 1) === 1;
  }

  setListener(listener: (message: EngineMessage | 'lost') => void): void {
    this.listener = listener;
  }

  get hostFailure(): HostFailure | null {
    return this.failure;
  }

  host(pipeName: string): number {
    this.failure = null;
    if (this.connected && !this.lost) return 259;
    this.start();
    const answer = this.exchange({ type: 'host', pipeName, env: this.options.env ?? process.env });
    this.failure = answer.failure ?? null;
    // A result of 0 alone counts as connected. An answer without a result, as after a loss, is
    // reported as 253.
    this.connected = answer.result === 0;
    return answer.result ?? 253;
  }

  disconnect(): void {
    if (!this.worker) return;
    this.connected = false;
    // Blocks until the worker has stopped the server and answered. Terminating the thread before
    // that answer would cut the stop short.
    this.exchange({ type: 'disconnect' });
    void this.worker.terminate();
    this.worker = null;
    this.port = null;
  }

  request(queued: EngineRequest[], request: EngineRequest): SyncAnswer {
    if (this.lost) return { lost: true };
    const answer = this.exchange({ type: 'request', queued, message: request });
    if (answer.lost || !answer.message) return { lost: true };
    return { message: answer.message };
  }

  post(queued: EngineRequest[]): void {
    if (this.lost || queued.length === 0) return;
    this.port!.postMessage({ type: 'post', messages: queued });
  }

  private start(): void {
    if (this.worker) return;
    const { port1, port2 } = new MessageChannel();
    // A new worker gets new slots, because a disconnect leaves the lost flag of the old ones at 1.
    this.signal = new Int32Array(new SharedArrayBuffer(8));
    this.worker = new Worker(new URL('./node/worker.mjs', import.meta.url), {
      workerData: { port: port2, shared: this.signal.buffer, serverPath: this.options.serverPath },
      transferList: [port2],
    });
    this.worker.unref();
    this.worker.on('error', () => Atomics.store(this.signal, 1, 1));
    this.port = port1;
    port1.on('message', (message: WorkerMessage) => this.deliver(message));
    // Neither the worker nor this port may keep the Node process alive. The unref comes after the
    // listener is attached, since attaching a 'message' listener refs the port again.
    port1.unref();
  }

  private deliver(message: WorkerMessage): void {
    if (message.type === 'message') this.listener(message.message);
    else if (message.type === 'lost') this.listener('lost');
  }

  /**
   * Sends one message and blocks this thread until the answer with the same seq is there. The
   * counter is read before posting: if it goes from 4 to 5 before the wait begins, Atomics.wait
   * sees 5 instead of 4 and returns at once rather than sleeping through the answer.
   */
  private exchange(message: Record<string, unknown>): WorkerAnswer {
    const seq = ++this.seq;
    let seen = Atomics.load(this.signal, 0);
    this.port!.postMessage({ ...message, seq });
    for (;;) {
      const outcome = Atomics.wait(this.signal, 0, seen, 2000);
      seen = Atomics.load(this.signal, 0);
      // One wake-up may find several messages. Those ahead of the answer go to the listener right
      // here, so events the server sent first are handled before the request returns; those behind
      // it stay on the port for its 'message' handler or the next exchange.
      for (let received = receiveMessageOnPort(this.port!); received; received = receiveMessageOnPort(this.port!)) {
        const item = received.message as WorkerMessage;
        if (item.type === 'answer' && item.seq === seq) return item;
        this.deliver(item);
      }
      if (outcome === 'timed-out' && this.worker && this.worker.threadId < 0) return { type: 'answer', seq, lost: true };
    }
  }
}

export function createNodeTransport(options?: NodeTransportOptions): EngineTransport {
  return new NodeTransport(options);
}
