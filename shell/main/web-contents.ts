import { EventEmitter } from 'node:events';
import type { ConsoleMessage, Page, Request, Route } from 'playwright-core';
import { APP_ORIGIN, type MainMessage } from '../protocol.js';
import { app } from './app.js';
import { bridge } from './bridge.js';
import type { PageConnection } from './connection.js';
import { ForeignPageWorld } from './foreign-page-world.js';
import type { PageChannel } from './menu.js';

let nextId = 1;
const all = new Map<number, WebContents>();

/** @internal Windows and pages draw from one counter, so that a window and its page share one id. */
export function nextShellId(): number {
  return nextId++;
}

export interface NavigationEvent {
  url: string;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'new-window' | 'foreground-tab' | 'background-tab' | 'default' | 'other';
}

export interface ContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

/** Answers a page's own dialog: true accepts it; a prompt's answer is its text, null for Cancel. */
export type PageDialogHandler = (kind: PageDialogKind, message: string, contents: WebContents, defaultValue: string) => Promise<boolean | string | null>;

// The navigations that leave the document, and so ask the page's unload guard first.
const LEAVING_DOCUMENT = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument', 'differentDocument']);

let pageDialogHandler: PageDialogHandler | null = null;

/** @internal The shell's dialogs answer the pages' own alert, confirm and prompt. */
export function setPageDialogHandler(handler: PageDialogHandler | null): void {
  pageDialogHandler = handler;
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'deny' } | { action: 'allow' };

/** Without a query or fragment difference that the browser adds itself. */
function sameAddress(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return a === b;
  }
}

/**
 * One window's page, across its reloads and navigations. Events: 'did-start-loading',
 * 'did-finish-load', 'did-fail-load', 'dom-ready', 'will-navigate' (event, url; cancellable),
 * 'did-navigate' (event, url; a main-frame navigation that committed, redirects followed),
 * 'console-message' (event, level, message, line, sourceId), 'context-menu' (event, params),
 * 'close-requested' (the window manager asked to close), 'render-process-gone', 'connection-lost'
 * (the page is still shown but its connection to the main process is gone), 'destroyed'.
 */
export class WebContents extends EventEmitter {
  private ownId = nextShellId();
  private connection: PageConnection | null = null;
  private readonly undelivered: MainMessage[] = [];
  private destroyed = false;
  /** Navigations the main process started itself: will-navigate is for the page's own. */
  private readonly ownNavigations: string[] = [];
  private navigationRouteInstalled = false;
  private startLoadingWatched = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private popupsWatched = false;
  /** While the main process itself reloads or leaves the page, its unload guard lets go. */
  private unloading = 0;
  private navigationsFollowed: 'starting' | 'yes' | 'no' = 'starting';
  /** A navigation that leaves the document has started and its unload guard was not asked yet. */
  private leaving = false;

  constructor(readonly page: Page) {
    super();
    all.set(this.id, this);
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => this.emit('render-process-gone', {}, { reason: 'crashed' }));
    page.on('load', () => {
      this.grantUserActivation();
      this.emit('did-finish-load');
    });
    page.on('dialog', (dialog) => {
      const type = dialog.type();
      if (type !== 'beforeunload') {
        void this.answerPageDialog(type as PageDialogKind, dialog.message(), dialog.defaultValue())
          .then((ok) => (ok === false || ok === null ? dialog.dismiss() : dialog.accept(typeof ok === 'string' ? ok : undefined)))
          .catch(() => undefined);
        return;
      }
      if (this.unloading > 0) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      // The page stays until the window agrees; whether a close was asked is told apart from a
      // navigation where the page's navigations are followed.
      void dialog.dismiss().catch(() => undefined);
      if (this.navigationsFollowed !== 'yes') this.emit('close-requested');
    });
    void this.followNavigations();
    page.on('console', (message) => this.emitConsoleMessage(message));
    page.on('framenavigated', (frame) => {
      // A new window's first blank page is no navigation of its own.
      if (frame !== page.mainFrame() || frame.url() === 'about:blank') return;
      // A window that leaves Velmo's origin loses the bridge for good: a foreign page must not
      // come back as one of Velmo's own. Only the main process admits the window again.
      let origin = 'null';
      try {
        origin = new URL(frame.url()).origin;
      } catch {
        // not an address: not Velmo's origin either
      }
      if (origin !== APP_ORIGIN) bridge.revoke(this.id);
      this.emit('did-navigate', {}, frame.url());
    });
    // Interception and request events cost a round trip per request: set up only when listened to.
    this.on('newListener', (event: string) => {
      if (event === 'will-navigate') this.installNavigationRoute();
      if (event === 'did-start-loading') this.watchStartLoading();
    });
  }

  get id(): number {
    return this.ownId;
  }

  /**
   * A reload or a navigation asks the page's unload guard as a close does (keys Chromium runs
   * itself, a page of the window leaving). Chromium says on one session, in order, that a
   * navigation started before it asks the guard; a guard asked with none pending is a close.
   */
  private async followNavigations(): Promise<void> {
    try {
      const session = await this.page.context().newCDPSession(this.page);
      await session.send('Page.enable');
      const { frameTree } = await session.send('Page.getFrameTree');
      const mainFrame = frameTree.frame.id;
      session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string }) => {
        if (event.frameId === mainFrame && LEAVING_DOCUMENT.has(event.navigationType)) this.leaving = true;
      });
      const settled = (event: { frameId: string }) => {
        if (event.frameId === mainFrame) this.leaving = false;
      };
      session.on('Page.frameNavigated', (event: { frame: { id: string } }) => settled({ frameId: event.frame.id }));
      session.on('Page.frameStoppedLoading', settled);
      session.on('Page.javascriptDialogOpening', (event: { type: string }) => {
        if (event.type !== 'beforeunload' || this.unloading > 0) return;
        const navigation = this.leaving;
        this.leaving = false;
        if (!navigation) this.emit('close-requested');
      });
      this.navigationsFollowed = 'yes';
    } catch {
      // Every unload guard then counts as a close, as it did before the page was followed.
      this.navigationsFollowed = 'no';
    }
  }

  /** @internal A window's page takes the window's id. */
  adoptId(id: number): void {
    if (all.get(this.ownId) === this) all.delete(this.ownId);
    this.ownId = id;
    if (!this.destroyed) all.set(id, this);
  }

  private emitConsoleMessage(message: ConsoleMessage): void {
    const location = message.location();
    // Playwright counts lines from 0; pages and their sources count from 1.
    const line = (location.lineNumber ?? -1) + 1;
    const details = { level: message.type(), message: message.text(), lineNumber: line, sourceId: location.url ?? '' };
    this.emit('console-message', details, details.level, details.message, line, details.sourceId);
  }

  private isMainFrameNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // A request of a frame that is already gone.
      return false;
    }
  }

  private watchStartLoading(): void {
    if (this.startLoadingWatched) return;
    this.startLoadingWatched = true;
    this.page.on('request', (request) => {
      if (this.isMainFrameNavigation(request)) this.emit('did-start-loading');
    });
  }

  private installNavigationRoute(): void {
    if (this.navigationRouteInstalled || this.destroyed) return;
    this.navigationRouteInstalled = true;
    // A route decides before the request leaves, so a prevented navigation never happens.
    this.page
      .route('**/*', (route) => this.routeNavigation(route))
      .catch((error: Error) => console.error('shell: navigation guard could not be installed:', error.message));
  }

  private async routeNavigation(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (!this.isMainFrameNavigation(request)) return route.fallback();
    const own = this.ownNavigations.findIndex((address) => sameAddress(address, url));
    if (own >= 0) {
      this.ownNavigations.splice(own, 1);
      return route.fallback();
    }
    const event: NavigationEvent = {
      url,
      defaultPrevented: false,
      preventDefault: () => (event.defaultPrevented = true),
    };
    try {
      this.emit('will-navigate', event, url);
    } catch (error) {
      console.error('shell: a will-navigate listener failed:', (error as Error).message);
    }
    if (event.defaultPrevented) await route.abort('aborted').catch(() => undefined);
    else await route.fallback().catch(() => undefined);
  }

  /** Decides on every window the page tries to open; a denied one is closed at once. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
    if (this.popupsWatched || !handler) return;
    this.popupsWatched = true;
    this.page.on('popup', (popup) => {
      // Windows that the shell opens itself are pages of their own; leave those alone.
      setImmediate(() => void this.decidePopup(popup));
    });
  }

  private async decidePopup(popup: Page): Promise<void> {
    const handler = this.windowOpenHandler;
    if (!handler || popup.isClosed() || WebContents.getAllWebContents().some((contents) => contents.page === popup)) return;
    let url = popup.url();
    if (url === '' || url === 'about:blank') {
      const request = await popup.waitForEvent('request', { timeout: 2000 }).catch(() => null);
      url = request?.url() ?? popup.url();
    }
    let decision: ReturnType<WindowOpenHandler> = { action: 'deny' };
    try {
      decision = handler({ url, frameName: '', features: '', disposition: 'new-window' });
    } catch (error) {
      console.error('shell: a window-open handler failed:', (error as Error).message);
    }
    if (decision.action === 'deny') await popup.close({ runBeforeUnload: false }).catch(() => undefined);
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
    if (this.navigationRouteInstalled) this.ownNavigations.push(url);
    try {
      await this.whileUnloading(() => this.page.goto(url, { waitUntil: 'load' }));
    } catch (error) {
      this.emit('did-fail-load', {}, -2, (error as Error).message, url);
      throw error;
    }
  }

  async reload(): Promise<void> {
    if (this.navigationRouteInstalled) this.ownNavigations.push(this.page.url());
    await this.whileUnloading(() => this.page.reload({ waitUntil: 'load' }));
  }

  private async whileUnloading<T>(run: () => Promise<T>): Promise<T> {
    this.unloading++;
    try {
      return await run();
    } finally {
      this.unloading--;
    }
  }

  // Chromium asks a page's unload guard only once the page has had a user gesture.
  // A trusted key press is an activation the page cannot tell from others; Shift alone does nothing.
  private grantUserActivation(): void {
    void this.page.keyboard.press('Shift').catch(() => undefined);
  }

  /** @internal The page reported a context menu. */
  contextMenu(params: ContextMenuParams): void {
    this.emit('context-menu', { preventDefault: () => undefined }, params);
  }

  /** @internal A page's own alert, confirm or prompt, answered by the shell's box; a box that cannot be shown answers as closed. */
  answerPageDialog(kind: PageDialogKind, message: string, defaultValue: string): Promise<boolean | string | null> {
    const closed = kind === 'alert';
    const answer = pageDialogHandler ? pageDialogHandler(kind, message, this, defaultValue) : Promise.resolve(closed);
    return answer.catch((error: Error) => {
      console.warn(`shell: a page ${kind} could not be shown: ${error.message}`);
      return closed;
    });
  }

  private foreignWorld: ForeignPageWorld | null = null;

  /**
   * For a window that shows pages not of Velmo's (no page face): their alert, confirm and prompt
   * are the shell's box alone, from their first document on.
   */
  answerForeignDialogs(): Promise<void> {
    this.foreignWorld ??= new ForeignPageWorld(this);
    return this.foreignWorld.answerDialogs();
  }

  /**
   * For a window that shows pages not of Velmo's (no page face): their context-menu requests
   * come as 'context-menu' events, and the shell's menus are drawn in them, through a world of
   * the shell's own that the pages' scripts cannot reach.
   */
  watchForeignContextMenus(): Promise<void> {
    this.foreignWorld ??= new ForeignPageWorld(this);
    return this.foreignWorld.install();
  }

  /** @internal The way to the shell's world of the foreign page shown now, if it has one. */
  get foreignPageChannel(): PageChannel | null {
    return this.foreignWorld && !this.mayConnect() ? this.foreignWorld.pageChannel : null;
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
    // Kept for a page of Velmo's that is still loading; a foreign page never takes them.
    else if (this.mayConnect()) this.undelivered.push(message);
  }

  private mayConnect(): boolean {
    const url = this.page.url();
    return url === 'about:blank' || url.startsWith(`${APP_ORIGIN}/`);
  }

  /** @internal The connection of the page load now shown, if it has said hello. */
  currentConnection(): PageConnection | null {
    return this.connection;
  }

  /** @internal A new page load has said hello. */
  attach(connection: PageConnection): void {
    this.connection?.close();
    this.connection = connection;
    this.pageAnswersCloseRequests = false;
  }

  /** The page of this load does what its close control does when a close is asked. */
  pageAnswersCloseRequests = false;

  /** @internal */
  answerCloseRequests(): void {
    this.pageAnswersCloseRequests = true;
  }

  /** @internal The page's socket is open: hand over what waited. */
  connectionOpened(connection: PageConnection): void {
    if (connection !== this.connection) return;
    for (const message of this.undelivered.splice(0)) connection.deliver(message);
    this.emit('dom-ready');
  }

  /**
   * @internal The page's socket closed while this page load still had it. A page that navigates
   * or closes takes its socket with it; only when the same page load is still shown, and its
   * socket is gone, has the page lost its connection: it answers nothing from now on.
   */
  connectionClosedFromOutside(connection: PageConnection): void {
    if (this.destroyed || app.isQuitting()) return;
    void this.stillShowsLostLoad(connection.token).then(
      (lost) => {
        if (!lost || this.destroyed || app.isQuitting()) return;
        console.error(`shell: the page of window ${this.id} lost its connection to the main process`);
        this.emit('connection-lost');
        app.emit('page-connection-lost', {}, this);
      },
      // The page went away or moved on meanwhile.
      () => undefined,
    );
  }

  /**
   * Whether the page shows the load that held `token` and its socket has closed (once the page
   * has seen the close). Through the DevTools protocol: Velmo's pages refuse code text.
   */
  private async stillShowsLostLoad(token: string): Promise<boolean> {
    const expression = `(() => {
      const transport = globalThis.__velmoShellTransport;
      if (!transport || transport.hello.token !== ${JSON.stringify(token)}) return false;
      return transport.socketClosed.then(() => true);
    })()`;
    const session = await this.page.context().newCDPSession(this.page);
    try {
      const answer = (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { result?: { value?: unknown } };
      return answer.result?.value === true;
    } finally {
      await session.detach().catch(() => undefined);
    }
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
