import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type { MainMessage } from '../protocol.js';
import type { PageConnection } from './connection.js';

let nextId = 1;
const all = new Map<number, WebContents>();

/** One window's page, across its reloads and navigations. */
export class WebContents extends EventEmitter {
  readonly id = nextId++;
  private connection: PageConnection | null = null;
  private readonly undelivered: MainMessage[] = [];
  private destroyed = false;

  constructor(readonly page: Page) {
    super();
    all.set(this.id, this);
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => this.emit('render-process-gone', {}, { reason: 'crashed' }));
    page.on('load', () => this.emit('did-finish-load'));
    page.on('console', (message) => this.emit('console-message', {}, message.type(), message.text()));
  }

  static fromId(id: number): WebContents | undefined {
    return all.get(id);
  }

  static getAllWebContents(): WebContents[] {
    return [...all.values()];
  }

  getURL(): string {
    return this.destroyed ? '' : this.page.url();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.connection === null;
  }

  /** One-way message to this page; kept until the page can take it. */
  send(channel: string, ...args: unknown[]): void {
    this.deliver({ kind: 'message', channel, senderId: 0, args });
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      this.emit('did-fail-load', {}, -2, (error as Error).message, url);
      throw error;
    }
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    return (await this.page.evaluate(code)) as T;
  }

  openDevTools(): void {
    // No developer tools are opened from here: the browser runs without a debugging port.
    console.info('developer tools requested for window', this.id);
  }

  /** @internal */
  deliver(message: MainMessage): void {
    if (this.destroyed) return;
    if (this.connection?.isOpen()) this.connection.deliver(message);
    else this.undelivered.push(message);
  }

  /** @internal A new page load has said hello. */
  attach(connection: PageConnection): void {
    this.connection?.close();
    this.connection = connection;
  }

  /** @internal The page's socket is open: hand over what waited. */
  connectionOpened(connection: PageConnection): void {
    if (connection !== this.connection) return;
    for (const message of this.undelivered.splice(0)) connection.deliver(message);
    this.emit('dom-ready');
  }

  /** @internal */
  detach(connection: PageConnection): void {
    if (this.connection === connection) this.connection = null;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connection?.close();
    this.connection = null;
    all.delete(this.id);
    this.emit('destroyed');
  }
}

export const webContents = {
  fromId: (id: number) => WebContents.fromId(id),
  getAllWebContents: () => WebContents.getAllWebContents(),
};
