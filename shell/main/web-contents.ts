import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, WINDOW_SHOWN_CHANNEL, type HelloRequest, type MainMessage } from '../protocol.js';
import { app } from './app.js';
import { bridge } from './bridge.js';
import type { PageConnection } from './connection.js';
import { ForeignPageWorld } from './foreign-page-world.js';
import { driverPages, type RequestAnswer } from './host.js';
import type { PageConsoleMessage, PageDialog, PageTarget, PausedRequest } from './page-target.js';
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

/** How long a popup that opened blank may take to say where it goes. */
const POPUP_ADDRESS_LIMIT_MS = 2000;

/** The address of the page's first navigation, or null when none starts in time. */
function firstNavigation(page: PageTarget, limitMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(null), limitMs);
    const onStart = (_kind: string, url: string) => finish(url);
    const onClose = () => finish(null);
    function finish(url: string | null): void {
      clearTimeout(timer);
      page.off('navigation-started', onStart);
      page.off('close', onClose);
      resolve(url);
    }
    page.on('navigation-started', onStart);
    page.on('close', onClose);
  });
}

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
  private windowOpenHandler: WindowOpenHandler | null = null;
  private popupsWatched = false;
  /** While the main process itself reloads or leaves the page, its unload guard lets go. */
  private unloading = 0;
  /** A navigation that leaves the document has started and its unload guard was not asked yet. */
  private leaving = false;

  constructor(readonly target: PageTarget) {
    super();
    all.set(this.id, this);
    target.on('close', () => this.markDestroyed());
    target.on('crash', () => {
      if (this.destroyed) return;
      const details = { reason: 'crashed' };
      this.emit('render-process-gone', {}, details);
      app.emit('render-process-gone', {}, this, details);
    });
    target.on('load', () => {
      this.grantUserActivation();
      this.emit('did-finish-load');
    });
    target.on('dialog', (dialog: PageDialog) => this.onDialog(dialog));
    target.on('navigation-started', (navigationType: string) => {
      if (LEAVING_DOCUMENT.has(navigationType)) this.leaving = true;
    });
    target.on('console', (message: PageConsoleMessage) => this.emitConsoleMessage(message));
    target.on('navigated', (url: string) => {
      this.leaving = false;
      // A new window's first blank page is no navigation of its own.
      if (url === 'about:blank' || url === '') return;
      // A window that leaves Velmo's origin loses the bridge for good: a foreign page must not
      // come back as one of Velmo's own. Only the main process admits the window again.
      let origin = 'null';
      try {
        origin = new URL(url).origin;
      } catch {
        // not an address: not Velmo's origin either
      }
      if (origin !== APP_ORIGIN) bridge.revoke(this.id);
      this.emit('did-navigate', {}, url);
    });
    target.on('loading-started', () => this.emit('did-start-loading'));
    // Deciding on navigations costs a round trip per navigation: set up only when listened to.
    this.on('newListener', (event: string) => {
      if (event === 'will-navigate') this.installNavigationRoute();
    });
  }

  /** The driver's handle of this page (tests attach playwright-core to the shell's browser). */
  get page(): Page {
    const handle = driverPages.get(this.target);
    if (!handle) throw new Error('No driver holds this page: the shell drives its windows itself');
    return handle as Page;
  }

  /**
   * A reload or a navigation asks the page's unload guard as a close does (keys Chromium runs
   * itself, a page of the window leaving). Chromium says on one session, in order, that a
   * navigation started before it asks the guard; a guard asked with none pending is a close.
   */
  private onDialog(dialog: PageDialog): void {
    if (dialog.type !== 'beforeunload') {
      void this.answerPageDialog(dialog.type as PageDialogKind, dialog.message, dialog.defaultPrompt)
        .then((ok) => (ok === false || ok === null ? this.target.answerDialog(false) : this.target.answerDialog(true, typeof ok === 'string' ? ok : undefined)))
        .catch(() => undefined);
      return;
    }
    if (this.unloading > 0) {
      void this.target.answerDialog(true).catch(() => undefined);
      return;
    }
    // The page stays until the window agrees.
    void this.target.answerDialog(false).catch(() => undefined);
    const navigation = this.leaving;
    this.leaving = false;
    if (!navigation) this.emit('close-requested');
  }

  get id(): number {
    return this.ownId;
  }

  /** @internal A window's page takes the window's id. */
  adoptId(id: number): void {
    if (all.get(this.ownId) === this) all.delete(this.ownId);
    this.ownId = id;
    if (!this.destroyed) all.set(id, this);
  }

  private emitConsoleMessage(message: PageConsoleMessage): void {
    const level = message.type === 'warning' ? 'warning' : message.type;
    const details = { level, message: message.text, lineNumber: message.lineNumber, sourceId: message.url };
    this.emit('console-message', details, details.level, details.message, message.lineNumber, details.sourceId);
  }

  private installNavigationRoute(): void {
    if (this.navigationRouteInstalled || this.destroyed) return;
    this.navigationRouteInstalled = true;
    // Decided before the request leaves, so a prevented navigation never happens.
    this.target
      .setPatterns([{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: '*', resourceType: 'Document' }])
      .catch((error: Error) => console.error('shell: navigation guard could not be installed:', error.message));
  }

  /** @internal A paused request of this page: true when the window's own guard answered it. */
  async decideRequest(paused: PausedRequest, answer: RequestAnswer): Promise<boolean> {
    if (!this.navigationRouteInstalled || paused.resourceType !== 'Document' || paused.frameId !== this.target.mainFrameId) return false;
    const url = paused.request.url;
    const own = this.ownNavigations.findIndex((address) => sameAddress(address, url));
    if (own >= 0) {
      this.ownNavigations.splice(own, 1);
      return false;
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
    if (!event.defaultPrevented) return false;
    await answer.abort().catch(() => undefined);
    return true;
  }

  /** Decides on every window the page tries to open; a denied one is closed at once. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
    if (this.popupsWatched || !handler) return;
    this.popupsWatched = true;
    this.target.on('popup', (popup: PageTarget) => {
      // Windows that the shell opens itself are pages of their own; leave those alone.
      setImmediate(() => void this.decidePopup(popup));
    });
  }

  private async decidePopup(popup: PageTarget): Promise<void> {
    const handler = this.windowOpenHandler;
    if (!handler || popup.isClosed() || WebContents.getAllWebContents().some((contents) => contents.target === popup)) return;
    let url = popup.url();
    if (url === '' || url === 'about:blank') url = (await firstNavigation(popup, POPUP_ADDRESS_LIMIT_MS)) ?? popup.url();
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
    return this.destroyed ? '' : this.target.url();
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
      await this.whileUnloading(() => this.target.goto(url));
    } catch (error) {
      this.emit('did-fail-load', {}, -2, (error as Error).message, url);
      throw error;
    }
  }

  async reload(): Promise<void> {
    if (this.navigationRouteInstalled) this.ownNavigations.push(this.target.url());
    await this.whileUnloading(() => this.target.reload());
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
    void this.target.pressShift().catch(() => undefined);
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
    return this.target.evaluate<T>(code);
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
    const url = this.target.url();
    return url === 'about:blank' || url.startsWith(`${APP_ORIGIN}/`);
  }

  /** @internal The connection of the page load now shown, if it has said hello. */
  currentConnection(): PageConnection | null {
    return this.connection;
  }

  /** @internal A new page load has said hello. */
  attach(connection: PageConnection, hello: HelloRequest = {}): void {
    this.connection?.close();
    this.connection = connection;
    this.pageAnswersCloseRequests = false;
    this.drawsLater = { connection, drawn: !hello.drawsLater };
    this.emit('draw-state');
  }

  /** Whether the page load shown now says itself when it has drawn, and whether it has. */
  private drawsLater: { connection: PageConnection; drawn: boolean } | null = null;

  /** @internal The page has drawn what its window is to show first. */
  markDrawn(connection: PageConnection | null): void {
    if (!this.drawsLater || this.drawsLater.connection !== connection || this.drawsLater.drawn) return;
    this.drawsLater.drawn = true;
    this.emit('draw-state');
  }

  /**
   * Settles once the page has drawn what its window is to show first: a page that says so itself
   * when it says it, any other once it shows a loaded document of its own and has drawn a frame of
   * it; or after `limitMs`, so that no window stays off the screen for good. Never rejects.
   */
  async whenDrawn(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    try {
      await Promise.race([late, this.drawnByPage()]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async drawnByPage(): Promise<void> {
    for (;;) {
      if (this.destroyed) return;
      const state = this.drawsLater;
      if (state && state.connection === this.connection && !state.drawn) {
        await new Promise<void>((resolve) => {
          const done = () => {
            this.off('draw-state', done);
            this.off('destroyed', done);
            resolve();
          };
          this.on('draw-state', done);
          this.on('destroyed', done);
        });
        continue;
      }
      if (state?.drawn && state.connection === this.connection) return;
      await this.target.whenDrawnItself();
      // A Velmo page may have said hello meanwhile, and say itself when it is drawn.
      const now = this.drawsLater;
      if (!now || now.drawn || now.connection !== this.connection) return;
    }
  }

  /** @internal The page's window is on the screen: the page hears of it. */
  tellShown(): void {
    this.send(WINDOW_SHOWN_CHANNEL);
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
    return (await this.target.evaluate(expression)) === true;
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
