import {
  SHELL_PATH,
  TOKEN_HEADER,
  WS_PROTOCOL_PREFIX,
  decode,
  encode,
  type HelloAnswer,
  type HelloRequest,
  type MainMessage,
  type PageMessage,
  type SyncAnswer,
} from '../protocol.js';

export interface IpcRendererEvent {
  /** 0 for the main process, else the sending page's window id. */
  senderId: number;
}

type Listener = (event: IpcRendererEvent, ...args: any[]) => void;

/** Messages of one page load with the main process. */
export class PageTransport {
  readonly hello: HelloAnswer;
  private seq = 0;
  private socket: WebSocket;
  private readonly queued: PageMessage[] = [];
  // Messages of this task not yet sent: they leave together, as one frame, once the task ends.
  private readonly outgoing: PageMessage[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private nextInvoke = 1;
  private readonly invokes = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  /** Synchronous requests of this page load and the milliseconds the page waited on them. */
  readonly syncTotals = { count: 0, ms: 0 };
  private socketClosedNow!: () => void;
  /** Settles when this page load's socket has closed: the main process asks, after a loss, whether the page is still the one that lost it. */
  readonly socketClosed = new Promise<void>((resolve) => (this.socketClosedNow = resolve));

  constructor(hello: HelloRequest = {}) {
    const request = new XMLHttpRequest();
    request.open('POST', `${SHELL_PATH}hello`, false);
    request.send(encode(hello));
    if (request.status !== 200) throw new Error(`The shell refused this page (${request.status})`);
    this.hello = decode<HelloAnswer>(request.responseText);
    this.socket = this.openSocket();
  }

  private openSocket(): WebSocket {
    const socket = new WebSocket(this.hello.wsUrl, [`${WS_PROTOCOL_PREFIX}${this.hello.token}`]);
    socket.onopen = () => {
      for (const message of this.queued.splice(0)) this.write([message]);
    };
    socket.onmessage = (event) => {
      const decoded = decode<MainMessage | MainMessage[]>(String(event.data));
      if (Array.isArray(decoded)) for (const message of decoded) this.receive(message);
      else this.receive(decoded);
    };
    socket.onclose = () => {
      for (const pending of this.invokes.values()) pending.reject(new Error('The connection to the main process was lost'));
      this.invokes.clear();
      this.socketClosedNow();
    };
    return socket;
  }

  private post(message: PageMessage): void {
    if (this.socket.readyState !== WebSocket.OPEN || this.queued.length > 0) {
      this.queued.push(message);
      return;
    }
    if (this.outgoing.push(message) === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    if (this.outgoing.length === 0) return;
    const messages = this.outgoing.splice(0);
    if (this.socket.readyState === WebSocket.OPEN) this.write(messages);
    else this.queued.push(...messages);
  }

  // Bytes handed to the socket so far, and the messages whose bytes may still wait in the page's
  // own send buffer, each with the byte count at its end. A large frame leaves the page only while
  // the page's event loop runs, so a synchronous request (which blocks that loop, and which the
  // main process handles only after every message sent before it) carries these again; the main
  // process drops the copies by their sequence.
  private written = 0;
  private unsent: Array<{ messages: PageMessage[]; end: number }> = [];
  private readonly encoder = new TextEncoder();

  private write(messages: PageMessage[]): void {
    const bytes = this.encoder.encode(encode(messages.length === 1 ? messages[0] : messages));
    this.dropSent();
    this.written += bytes.length;
    this.unsent.push({ messages, end: this.written });
    this.socket.send(bytes);
  }

  private dropSent(): void {
    // The buffered amount falls behind what really left, never ahead of it: what it counts as
    // gone is gone.
    const gone = this.written - this.socket.bufferedAmount;
    let sent = 0;
    while (sent < this.unsent.length && this.unsent[sent].end <= gone) sent++;
    if (sent > 0) this.unsent.splice(0, sent);
  }

  send(channel: string, args: unknown[]): void {
    this.post({ seq: ++this.seq, kind: 'send', channel, args });
  }

  sendTo(target: number, channel: string, args: unknown[]): void {
    this.post({ seq: ++this.seq, kind: 'sendTo', target, channel, args });
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    const id = this.nextInvoke++;
    return new Promise((resolve, reject) => {
      this.invokes.set(id, { resolve, reject });
      this.post({ seq: ++this.seq, kind: 'invoke', id, channel, args });
    });
  }

  /** Blocks the page until the main process answers; raises the answer's error. */
  sendSync(channel: string, args: unknown[]): unknown {
    // The messages of this task go out on the socket first (the main process handles them
    // before this one, by their sequence); what cannot go yet, or may not have left the page,
    // travels with this request.
    this.flush();
    this.dropSent();
    const pending = [...this.unsent.flatMap((frame) => frame.messages), ...this.queued.splice(0)];
    this.unsent = [];
    const request = new XMLHttpRequest();
    request.open('POST', `${SHELL_PATH}sync`, false);
    request.setRequestHeader(TOKEN_HEADER, this.hello.token);
    request.setRequestHeader('content-type', 'application/json');
    const started = performance.now();
    request.send(encode({ seq: ++this.seq, channel, args, pending }));
    this.syncTotals.count++;
    this.syncTotals.ms += performance.now() - started;
    if (request.status !== 200) throw new Error(`Synchronous message '${channel}' was refused (${request.status})`);
    const answer = decode<SyncAnswer>(request.responseText);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => this.removeListener(channel, listener);
  }

  removeListener(channel: string, listener: Listener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  private receive(message: MainMessage): void {
    if (message.kind === 'invoke-result') {
      const pending = this.invokes.get(message.id);
      if (!pending) return;
      this.invokes.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new Error(message.error));
      return;
    }
    const listeners = this.listeners.get(message.channel);
    if (!listeners) return;
    for (const listener of [...listeners]) {
      try {
        listener({ senderId: message.senderId }, ...message.args);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
