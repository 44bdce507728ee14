import {
  CARRY_ENDPOINT,
  CARRY_PART_HEADER,
  MESSAGE_LIMIT_BYTES,
  PAGE_PIECE_BYTES,
  piecesOf,
  SHELL_PATH,
  TOKEN_HEADER,
  WS_PROTOCOL_PREFIX,
  decode,
  encode,
  utf8Length,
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

/** Sends a synchronous request; its status, 0 when it failed (a synchronous one throws then). */
function sendRequest(request: XMLHttpRequest, body: string | Uint8Array<ArrayBuffer>): number {
  try {
    request.send(body);
    return request.status;
  } catch {
    return 0;
  }
}

/** Messages as one socket frame, with the count of bytes written when it was handed over. */
interface Frame {
  messages: PageMessage[];
  bytes: Uint8Array<ArrayBuffer>;
  end: number;
}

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

  // Bytes handed to the socket so far, and the frames whose bytes may still wait in the page's
  // own send buffer, each with the byte count at its end. A large frame leaves the page only while
  // the page's event loop runs, so a synchronous request (which blocks that loop, and which the
  // main process handles only after every message sent before it) carries these again; the main
  // process drops the copies by their sequence.
  private written = 0;
  private unsent: Frame[] = [];
  private readonly encoder = new TextEncoder();

  private write(messages: PageMessage[]): void {
    for (const frame of this.frames(messages)) {
      this.dropSent();
      this.written += frame.bytes.length;
      frame.end = this.written;
      this.unsent.push(frame);
      this.socket.send(frame.bytes);
    }
  }

  /**
   * Messages as frames of about a piece at most (a message alone may make a longer one). A
   * message over the limit is not sent: its refusal goes in its place, and the main process tells
   * the log and, for an invoke, its caller.
   */
  private frames(messages: PageMessage[]): Frame[] {
    return piecesOf(messages.map((message) => this.sendable(message))).map(({ items, text }) => ({ messages: items, bytes: this.encoder.encode(text), end: 0 }));
  }

  /** A message with its text, or its refusal in its place when it is too long to send. */
  private sendable(original: PageMessage): { item: PageMessage; text: string } {
    try {
      const text = encode(original);
      // A character takes three bytes at most: only a long text needs its bytes counted.
      if (text.length * 3 > MESSAGE_LIMIT_BYTES) {
        const bytes = utf8Length(text);
        if (bytes > MESSAGE_LIMIT_BYTES) throw new RangeError(String(bytes));
      }
      return { item: original, text };
    } catch (error) {
      // Longer than a text may be, or than the limit.
      const bytes = Number((error as Error).message) || 2 ** 29;
      const item: PageMessage = { seq: original.seq, kind: 'refused', channel: 'channel' in original ? original.channel : '', bytes, ...(original.kind === 'invoke' ? { id: original.id } : {}) };
      return { item, text: encode(item) };
    }
  }

  private dropSent(): void {
    // The buffered amount falls behind what really left, never ahead of it: what it counts as
    // gone is gone.
    const gone = this.written - this.socket.bufferedAmount;
    let sent = 0;
    while (sent < this.unsent.length && this.unsent[sent].end <= gone) sent++;
    if (sent > 0) this.unsent.splice(0, sent);
  }

  /**
   * Hands the main process frames ahead of a synchronous request, in requests of a piece at most:
   * whole frames together, a frame longer than a piece in parts. False when one was refused.
   */
  private carry(frames: Frame[]): boolean {
    const comma = this.encoder.encode(',');
    let parts: Array<Uint8Array<ArrayBuffer>> = [];
    let size = 0;
    const send = (body: Uint8Array<ArrayBuffer>, more: boolean) => {
      const request = new XMLHttpRequest();
      request.open('POST', `${SHELL_PATH}${CARRY_ENDPOINT}`, false);
      request.setRequestHeader(TOKEN_HEADER, this.hello.token);
      request.setRequestHeader('content-type', 'application/octet-stream');
      if (more) request.setRequestHeader(CARRY_PART_HEADER, 'more');
      return sendRequest(request, body) === 200;
    };
    // One piece: a JSON list of frames (each a message or a list of messages).
    const sendGroup = () => {
      if (parts.length === 0) return true;
      const body = new Uint8Array(size + 2);
      body[0] = 0x5b; // [
      let at = 1;
      for (const part of parts) {
        body.set(part, at);
        at += part.length;
      }
      body[at] = 0x5d; // ]
      parts = [];
      size = 0;
      if (body.length <= PAGE_PIECE_BYTES) return send(body, false);
      for (let start = 0; start < body.length; start += PAGE_PIECE_BYTES) {
        if (!send(body.subarray(start, start + PAGE_PIECE_BYTES), start + PAGE_PIECE_BYTES < body.length)) return false;
      }
      return true;
    };
    for (const frame of frames) {
      if (size > 0 && size + frame.bytes.length + 1 > PAGE_PIECE_BYTES && !sendGroup()) return false;
      if (size > 0) {
        parts.push(comma);
        size += 1;
      }
      parts.push(frame.bytes);
      size += frame.bytes.length;
    }
    return sendGroup();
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
    // travels with this request, or ahead of it in pieces when that would make it too long.
    this.flush();
    this.dropSent();
    const queued = this.queued.splice(0);
    const carried = [...this.unsent, ...this.frames(queued)];
    this.unsent = [];
    const seq = ++this.seq;
    let body = encode({ seq, channel, args, pending: carried.flatMap((frame) => frame.messages) });
    if (carried.length > 0 && utf8Length(body) > PAGE_PIECE_BYTES) {
      if (!this.carry(carried)) {
        // Nothing of this request went out: the messages wait for the socket, as they did.
        this.queued.unshift(...queued);
        this.postUnanswered(seq);
        throw new Error(`Synchronous message '${channel}' was not sent: the main process refused the messages queued before it`);
      }
      body = encode({ seq, channel, args, pending: [] });
    }
    const request = new XMLHttpRequest();
    request.open('POST', `${SHELL_PATH}sync`, false);
    request.setRequestHeader(TOKEN_HEADER, this.hello.token);
    request.setRequestHeader('content-type', 'application/json');
    const started = performance.now();
    const status = sendRequest(request, body);
    this.syncTotals.count++;
    this.syncTotals.ms += performance.now() - started;
    if (status !== 200) {
      // Refused unread (too long, say): its place in the order is taken, so what follows goes on.
      this.queued.unshift(...queued);
      this.postUnanswered(seq);
      throw new Error(`Synchronous message '${channel}' was refused (${status})`);
    }
    const answer = decode<SyncAnswer>(request.responseText);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  }

  private postUnanswered(seq: number): void {
    const message: PageMessage = { seq, kind: 'unanswered' };
    if (this.socket.readyState !== WebSocket.OPEN || this.queued.length > 0) this.queued.push(message);
    else this.write([message]);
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
