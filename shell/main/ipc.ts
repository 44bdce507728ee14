/*
 * Routes messages from the pages to the main process's code by channel name. Plain and synchronous
 * messages go through an event emitter, where a channel may have several listeners; invocations
 * look up a map that holds one handler per channel. The two are kept apart, so one channel name
 * can serve both. A page's message comes in through `dispatch` or `handlerFor`.
 */
import { EventEmitter } from 'node:events';
import type { PageConnection } from './connection.js';
import type { WebContents } from './web-contents.js';

export interface IpcMainEvent {
  sender: WebContents;
  /** Numeric id of the sending window's page. */
  senderId: number;
  /** Setting it answers a synchronous message; the page stays blocked until then. */
  returnValue: unknown;
  /** Answers a synchronous message with an error that the page raises. */
  returnError(message: string): void;
  reply(channel: string, ...args: unknown[]): void;
  readonly synchronous: boolean;
  /** @internal The page load that sent it. */
  readonly connection: PageConnection;
}

export interface IpcMainInvokeEvent {
  sender: WebContents;
  senderId: number;
  /** @internal */
  readonly connection: PageConnection;
}

type Listener = (event: IpcMainEvent, ...args: any[]) => void;
type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export class IpcMain {
  private readonly emitter = new EventEmitter();
  private readonly handlers = new Map<string, Handler>();

  constructor() {
    // Zero lifts Node's limit, which warns of a leak at the eleventh listener on one channel.
    this.emitter.setMaxListeners(0);
  }

  on(channel: string, listener: Listener): this {
    this.emitter.on(channel, listener);
    return this;
  }

  once(channel: string, listener: Listener): this {
    this.emitter.once(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }

  off(channel: string, listener: Listener): this {
    return this.removeListener(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    this.emitter.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.emitter.listenerCount(channel);
  }

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: Handler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before it runs, so a second invocation during a slow handler finds none, and the
      // handler itself may register the channel again.
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** @internal */
  dispatch(channel: string, event: IpcMainEvent, args: unknown[]): boolean {
    // Listeners run here, in order of registration; the result is false when the channel had none.
    return this.emitter.emit(channel, event, ...args);
  }

  /** @internal */
  handlerFor(channel: string): Handler | undefined {
    return this.handlers.get(channel);
  }
}

export const ipcMain = new IpcMain();
