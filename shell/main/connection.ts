import type { WebSocket } from 'ws';
import { MESSAGE_LIMIT_BYTES, decode, encode, errorText, mebibytes, piecesOf, type MainMessage, type PageMessage, type SyncAnswer, type SyncRequest } from '../protocol.js';
import { loggableUrl } from '../addresses.js';
import { ipcMain, type IpcMainEvent } from './ipc.js';
import { WebContents } from './web-contents.js';

type Ordered = { seq: number; run: () => void };

/**
 * One load of one page: its secret, its socket, and the messages it sends, handled strictly in
 * the order the page sent them whichever path (socket or synchronous request) they took.
 */
export class PageConnection {
  private socket: WebSocket | null = null;
  private handled = 0;
  private readonly waiting = new Map<number, Ordered>();
  private readonly cleanups: Array<() => void> = [];
  private closed = false;

  constructor(
    readonly token: string,
    readonly contents: WebContents,
  ) {}

  isOpen(): boolean {
    return !this.closed && this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  isClosed(): boolean {
    return this.closed;
  }

  openSocket(socket: WebSocket): void {
    if (this.closed || this.socket) {
      socket.close(1008, 'unexpected socket');
      return;
    }
    this.socket = socket;
    // What was answered before the socket opened (an invoke carried by a synchronous request) goes first.
    this.flush();
    socket.on('message', (data) => {
      let decoded: PageMessage | PageMessage[];
      try {
        decoded = decode<PageMessage | PageMessage[]>(data.toString());
      } catch {
        return;
      }
      // A page sends the messages of one task together.
      if (Array.isArray(decoded)) for (const message of decoded) this.accept(message);
      else this.accept(decoded);
    });
    // The page's own face never sends a frame over the limit; one that does is cut off.
    socket.on('error', (error) => console.log(`shell: the socket of the page ${this.pageName()} failed: ${errorText(error)}`));
    socket.on('close', () => {
      // Closed by neither a navigation, nor the window's end, nor the shell's own end.
      const fromOutside = !this.closed;
      this.close();
      if (fromOutside) this.contents.connectionClosedFromOutside(this);
    });
    this.contents.connectionOpened(this);
  }

  /** Releases what this page load owned when it goes away. */
  onClose(cleanup: () => void): void {
    if (this.closed) cleanup();
    else this.cleanups.push(cleanup);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.close();
    this.contents.detach(this);
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        console.error('shell: cleanup of a page resource failed:', errorText(error));
      }
    }
  }

  // Messages for the page within one turn of the main process leave together, as one frame.
  private readonly outgoing: MainMessage[] = [];

  deliver(message: MainMessage): void {
    if (this.closed) return;
    // Kept while the socket is still opening: the page waits for these answers.
    if (this.outgoing.push(message) === 1 && this.isOpen()) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    if (!this.isOpen()) return;
    const messages = this.outgoing.splice(0);
    for (const frame of this.frames(messages)) this.socket!.send(frame);
  }

  /**
   * Messages for the page as frames of about a piece each. One that cannot be sent (over the
   * limit, or longer than a text may be) is logged; an invoke's answer becomes its error.
   */
  private frames(messages: MainMessage[]): string[] {
    const sendable = messages.flatMap((message) => {
      try {
        const text = encode(message);
        if (text.length > MESSAGE_LIMIT_BYTES) throw new Error(`the message of ${mebibytes(text.length)} is more than the limit of ${mebibytes(MESSAGE_LIMIT_BYTES)}`);
        return [{ item: message, text }];
      } catch (error) {
        const why = errorText(error);
        const channel = message.kind === 'message' ? ` on '${message.channel}'` : '';
        console.log(`shell: a message${channel} to the page ${this.pageName()} was not sent: ${why}`);
        if (message.kind !== 'invoke-result') return [];
        return [{ item: message, text: encode({ kind: 'invoke-result', id: message.id, ok: false, error: `The answer was not sent: ${why}` }) }];
      }
    });
    return piecesOf(sendable).map((frame) => frame.text);
  }

  /** How the log names this page: its address without query, and its window. */
  pageName(): string {
    return `${loggableUrl(this.contents.getURL())} (window ${this.contents.id})`;
  }

  accept(message: PageMessage): void {
    this.enqueue({ seq: message.seq, run: () => this.handle(message) });
  }

  sync(request: SyncRequest, answer: (result: SyncAnswer) => void): void {
    for (const message of request.pending) this.accept(message);
    this.enqueue({ seq: request.seq, run: () => this.handleSync(request, answer) });
  }

  // Parts of a carry request's text that goes on in the next one.
  private carryParts: Buffer[] = [];
  private carryBytes = 0;

  /**
   * Messages the page queued before a synchronous request, carried ahead of it: a list of frames,
   * each a message or a list of them, perhaps in parts (`more` while it goes on). False when it
   * was refused: longer than the limit, or not what the page's face sends.
   */
  carry(body: Buffer, more: boolean): boolean {
    this.carryBytes += body.length;
    // A message up to the limit, in a list of its own.
    if (this.carryBytes > MESSAGE_LIMIT_BYTES + 1024) {
      console.log(`shell: refused messages of more than ${mebibytes(this.carryBytes)} carried by the page ${this.pageName()}: more than the limit of ${mebibytes(MESSAGE_LIMIT_BYTES)}`);
      this.carryParts = [];
      this.carryBytes = 0;
      return false;
    }
    this.carryParts.push(body);
    if (more) return true;
    const text = Buffer.concat(this.carryParts).toString('utf8');
    this.carryParts = [];
    this.carryBytes = 0;
    let frames: Array<PageMessage | PageMessage[]>;
    try {
      frames = decode<Array<PageMessage | PageMessage[]>>(text);
    } catch {
      return false;
    }
    if (!Array.isArray(frames)) return false;
    for (const frame of frames) {
      if (Array.isArray(frame)) for (const message of frame) this.accept(message);
      else this.accept(frame);
    }
    return true;
  }

  private enqueue(item: Ordered): void {
    if (item.seq <= this.handled || this.waiting.has(item.seq)) return;
    this.waiting.set(item.seq, item);
    for (let next = this.waiting.get(this.handled + 1); next; next = this.waiting.get(this.handled + 1)) {
      this.waiting.delete(next.seq);
      this.handled = next.seq;
      try {
        next.run();
      } catch (error) {
        console.error('shell: message handler failed:', error);
      }
    }
  }

  private event(synchronous: boolean, answer?: (result: SyncAnswer) => void): IpcMainEvent {
    const contents = this.contents;
    let answered = false;
    const settle = (result: SyncAnswer) => {
      if (answered || !answer) return;
      answered = true;
      answer(result);
    };
    return {
      sender: contents,
      senderId: contents.id,
      synchronous,
      connection: this,
      get returnValue() {
        return undefined;
      },
      set returnValue(value: unknown) {
        settle({ ok: true, value });
      },
      returnError(message: string) {
        settle({ ok: false, error: message });
      },
      reply(channel: string, ...args: unknown[]) {
        contents.send(channel, ...args);
      },
    };
  }

  private handle(message: PageMessage): void {
    switch (message.kind) {
      case 'refused':
        console.log(`shell: refused a message of ${mebibytes(message.bytes)} on '${message.channel}' from the page ${this.pageName()}: more than the limit of ${mebibytes(MESSAGE_LIMIT_BYTES)}`);
        if (message.id !== undefined) {
          this.deliver({ kind: 'invoke-result', id: message.id, ok: false, error: `The message of ${mebibytes(message.bytes)} is more than the limit of ${mebibytes(MESSAGE_LIMIT_BYTES)}` });
        }
        return;
      case 'unanswered':
        return;
      case 'send':
        ipcMain.dispatch(message.channel, this.event(false), message.args);
        return;
      case 'sendTo': {
        const target = WebContents.fromId(message.target);
        target?.deliver({ kind: 'message', channel: message.channel, senderId: this.contents.id, args: message.args });
        return;
      }
      case 'invoke': {
        const handler = ipcMain.handlerFor(message.channel);
        const reply = (result: MainMessage) => this.deliver(result);
        if (!handler) {
          reply({ kind: 'invoke-result', id: message.id, ok: false, error: `No handler registered for '${message.channel}'` });
          return;
        }
        Promise.resolve()
          .then(() => handler({ sender: this.contents, senderId: this.contents.id, connection: this }, ...message.args))
          .then(
            (value) => reply({ kind: 'invoke-result', id: message.id, ok: true, value }),
            (error) => reply({ kind: 'invoke-result', id: message.id, ok: false, error: errorText(error) }),
          );
        return;
      }
    }
  }

  private handleSync(request: SyncRequest, answer: (result: SyncAnswer) => void): void {
    const event = this.event(true, answer);
    try {
      if (!ipcMain.dispatch(request.channel, event, request.args)) {
        event.returnError(`No handler registered for synchronous message '${request.channel}'`);
      }
    } catch (error) {
      event.returnError(errorText(error));
    }
  }
}
