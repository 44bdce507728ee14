import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { answeredWithin, WINDOW_CALL_LIMIT_MS, type ChromiumHost } from './host.js';
import type { SizeLimits, X11Event, X11Helper } from './x11-helper.js';
import type { PageChannel } from './menu.js';
import { pageChannelFor } from './page-channel.js';
import { WebContents, nextShellId } from './web-contents.js';
import { CLOSE_REQUEST_CHANNEL, RESIZE_EDGES_CHANNEL, WINDOW_FOCUS_CHANNEL, type ResizableAxes } from '../protocol.js';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  title?: string;
  backgroundColor?: string;
  parent?: BrowserWindow;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  skipTaskbar?: boolean;
  fullscreen?: boolean;
  /** Lets the page use the main-process bridge from its first load. */
  bridge?: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

let host: ChromiumHost | null = null;

/** How long a new window waits for the helper to report its X window held. */
const HELD_WINDOW_LIMIT_MS = 2000;

// The primary display's scale, for the size a window's X window has in device pixels.
let primaryScaleFactor: () => number = () => 1;

/** @internal The displays' owner tells the scale of the primary display. */
export function setPrimaryScaleFactor(provider: () => number): void {
  primaryScaleFactor = provider;
}

/** How long a window waits off the screen for its page to draw before it appears anyway. */
export const DRAW_LIMIT_MS = 10_000;
let drawLimitMs = DRAW_LIMIT_MS;

/** @internal Tests shorten the wait for a page that never says it has drawn. */
export function setDrawLimit(ms: number): void {
  drawLimitMs = ms;
}
const windows = new Map<number, BrowserWindow>();
let focusedWindowId: number | null = null;

// Windows without a position open centred on the primary display's work area.
let primaryWorkArea: () => Rectangle = () => ({ x: 0, y: 0, width: 1920, height: 1080 });

/** @internal Where windows are centred: the displays' owner sets it. */
export function setPrimaryWorkArea(provider: () => Rectangle): void {
  primaryWorkArea = provider;
}

// On a desktop the window manager's side of a window goes through our X11 helper.
let x11: X11Helper | null = null;

// The X window the window manager last gave the focus to (0: none, or not known yet).
let activeX11Window = 0;

const onActive = (event: X11Event): void => {
  if (event.event === 'active') followActiveWindow(event.window);
};

/** @internal */
export function setWindowHost(value: ChromiumHost | null, helper: X11Helper | null = null): void {
  x11?.off('active', onActive);
  host = value;
  x11 = helper;
  activeX11Window = 0;
  if (!helper) return;
  helper.on('active', onActive);
  helper.watchActive().then(followActiveWindow, (error) => console.warn('shell: the window manager\'s focus is not followed:', (error as Error).message));
}

// The browser's pages always believe they have the focus (the driver emulates it), so what the
// window manager does with the focus reaches them from here.
function followActiveWindow(window: number): void {
  activeX11Window = window;
  const next = [...windows.values()].find((candidate) => candidate.x11WindowId !== null && candidate.x11WindowId === window) ?? null;
  const previous = focusedWindowId !== null ? windows.get(focusedWindowId) : undefined;
  if (next !== (previous ?? null)) {
    focusedWindowId = next?.id ?? null;
    previous?.emit('blur');
    next?.emit('focus');
  }
  for (const candidate of windows.values()) candidate.followFocus();
}

/** @internal Where the pointer is now, in root coordinates, on a desktop; null headless. */
export function pointerOnDesktop(): Promise<{ x: number; y: number }> | null {
  return x11 ? x11.getPointer() : null;
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function requireHost(): ChromiumHost {
  if (!host) throw new Error('The shell is not ready: create windows after app.whenReady()');
  return host;
}

/** A change the window manager refused is noted; the window goes on as it is. */
function refusedByWindowManager(error: unknown): void {
  console.warn('shell: a window-manager change was refused:', (error as Error)?.message);
}

/**
 * An application window: one Chromium page. What the browser cannot do for a window is kept as
 * state here, so that the window answers as it was told.
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextShellId();
  private contents: WebContents | null = null;
  private readonly ready: Promise<WebContents>;
  private bounds: Rectangle;
  private visible: boolean;
  private destroyed = false;
  private title: string;
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  private flags: { alwaysOnTop: boolean; resizable: boolean; minimizable: boolean; maximizable: boolean; skipTaskbar: boolean; frame: boolean };
  readonly parent: BrowserWindow | null;

  constructor(readonly options: BrowserWindowOptions = {}) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const centred = options.x === undefined || options.y === undefined ? centredIn(primaryWorkArea(), width, height) : null;
    this.bounds = { x: options.x ?? centred!.x, y: options.y ?? centred!.y, width, height };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.parent = options.parent ?? null;
    this.flags = {
      alwaysOnTop: options.alwaysOnTop ?? false,
      resizable: options.resizable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      frame: options.frame ?? true,
    };
    windows.set(this.id, this);
    this.heldBefore = x11?.heldSoFar() ?? 0;
    this.ready = requireHost()
      .openPage({ width, height, x: this.bounds.x, y: this.bounds.y })
      .then(async (contents) => {
        contents.adoptId(this.id);
        this.contents = contents;
        contents.target.on('close', () => this.markClosed());
        contents.on('did-finish-load', () => this.emit('ready-to-show'));
        // Each page load hears which sizes its resize bands may change, and every change after.
        contents.on('dom-ready', () => {
          this.offeredAxes = null;
          this.offerResizeBands();
        });
        // The page does what its close control does (with its questions), where it says it will.
        contents.on('close-requested', () => {
          if (contents.pageAnswersCloseRequests) contents.send(CLOSE_REQUEST_CHANNEL);
          else this.close();
        });
        if (options.backgroundColor) {
          const color = parseColor(options.backgroundColor);
          if (color && host) await answeredWithin(host.setBackgroundColor(contents.target, color), WINDOW_CALL_LIMIT_MS, "setting a new window's background colour");
        }
        if (x11) await this.attachX11Window(x11, contents);
        if (this.visible) this.appearWhenDrawn();
        return contents;
      });
    this.ready.catch((error) => console.error('shell: a window could not be opened:', error.message));
  }

  /** The X window of this window on a desktop; null headless. */
  x11WindowId: number | null = null;
  /** The helper's count of held windows when this window began to open: its own comes after. */
  private heldBefore = 0;

  private async attachX11Window(helper: X11Helper, contents: WebContents): Promise<void> {
    const id = (await this.claimHeldWindow(helper)) ?? (await this.findByTitle(helper, contents));
    if (id === null) {
      this.x11Lookup = 'none';
      console.warn('shell: the X window of a window was not found; its window-manager options are kept as state');
      return;
    }
    this.x11WindowId = id;
    this.x11Lookup = 'found';
    this.offerResizeBands();
    // The window manager may have focused the window before it was known by its X window.
    if (id === activeX11Window) followActiveWindow(id);
    // A window the helper held waits off the screen until it appears; one that reached the screen
    // first is taken off it when it is to be hidden.
    const native = [
      this.flags.frame ? null : helper.setFrameless(id, true),
      this.visible ? null : helper.hide(id),
      this.flags.alwaysOnTop ? helper.setAlwaysOnTop(id, true) : null,
      this.flags.skipTaskbar ? helper.setSkipTaskbar(id, true) : null,
      this.parent?.x11WindowId ? helper.setParent(id, this.parent.x11WindowId) : null,
      this.title ? helper.setTitle(id, this.title) : null,
      this.applySizeLimits(),
    ];
    await Promise.all(native).catch((error) => console.warn('shell: a window-manager option was refused:', (error as Error).message));
    const onConfigure = (event: X11Event) => {
      if (event.event === 'configure' && event.window === id) this.movedByWindowManager(event);
    };
    helper.on('configure', onConfigure);
    this.once('closed', () => {
      helper.off('configure', onConfigure);
      void helper.unwatch(id).catch(() => undefined);
    });
    await helper.watch(id).catch(() => undefined);
  }

  /** The X window the helper held for this window, as it was opened (in device pixels on a scaled display). */
  private claimHeldWindow(helper: X11Helper): Promise<number | null> {
    const { width, height } = this.options;
    const scale = primaryScaleFactor();
    const sizes: Array<[number, number]> = [[Math.round(width ?? 800), Math.round(height ?? 600)]];
    if (scale !== 1) sizes.push([Math.round((width ?? 800) * scale), Math.round((height ?? 600) * scale)]);
    return helper.claimHeld(sizes, HELD_WINDOW_LIMIT_MS, this.heldBefore);
  }

  /** Where no held window came: a title no other window has finds the page's X window. */
  private async findByTitle(helper: X11Helper, contents: WebContents): Promise<number | null> {
    const marker = `velmo-window-${this.id}-${randomUUID()}`;
    await contents.target.evaluate(`document.title = ${JSON.stringify(marker)}`);
    return helper.findWindow(marker, { timeoutMs: 10_000 });
  }

  private pageFocused = false;

  /** @internal Tells the page when its X window gains or loses the window manager's focus. */
  followFocus(): void {
    const focused = this.x11WindowId !== null && this.x11WindowId === activeX11Window;
    if (focused === this.pageFocused || this.destroyed || !this.contents) return;
    this.pageFocused = focused;
    this.contents.send(WINDOW_FOCUS_CHANNEL, focused);
  }

  private native(run: (helper: X11Helper, id: number) => Promise<unknown>): void {
    if (!x11 || this.x11WindowId === null || this.destroyed) return;
    run(x11, this.x11WindowId).catch(refusedByWindowManager);
  }

  private applySizeLimits(): Promise<void> | null {
    if (!x11 || this.x11WindowId === null) return null;
    return x11.setSizeLimits(this.x11WindowId, this.sizeLimits());
  }

  private sizeLimits(): SizeLimits {
    // A size just asked for may not have reached X yet: the window keeps that one, not the old.
    return { minimum: [...this.minimumSize], maximum: [...this.maximumSize], resizable: this.flags.resizable, size: [this.bounds.width, this.bounds.height] };
  }

  /**
   * Size limits as they are now, given to the window manager in turn with the bounds asked of the
   * browser: a new dialog's size asked before the last dialog's minimum was lifted on X would be
   * refused (the window kept the old size at the new place).
   */
  private applySizeLimitsInOrder(): void {
    const helper = x11;
    const id = this.x11WindowId;
    if (!helper || id === null || this.destroyed) return;
    const limits = this.sizeLimits();
    this.inOrder(() => helper.setSizeLimits(id, limits).catch(refusedByWindowManager));
  }

  // Bounds the browser was asked for that X has not shown yet, oldest first: a configure that shows
  // an earlier one (X may show one more than once) while later ones are on their way is no news,
  // and would make the window seem to step back.
  private unconfirmed: Rectangle[] = [];
  private boundsRequests = 0;

  private movedByWindowManager(event: { x: number; y: number; width: number; height: number }): void {
    const asked = this.unconfirmed.findIndex((bounds) => sameRectangle(bounds, event));
    const earlier = asked >= 0 && asked < this.unconfirmed.length - 1;
    this.unconfirmed = earlier ? this.unconfirmed.slice(asked) : [];
    if (earlier) return;
    const moved = event.x !== this.bounds.x || event.y !== this.bounds.y;
    const resized = event.width !== this.bounds.width || event.height !== this.bounds.height;
    this.bounds = { x: event.x, y: event.y, width: event.width, height: event.height };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** What the engine server knows this window by: its page id as 4 little-endian bytes. */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(4);
    handle.writeUInt32LE(this.id);
    return handle;
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows.values()];
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.get(id) ?? null;
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return [...windows.values()].find((window) => window.contents === contents) ?? null;
  }

  /** The window's page; available once `whenCreated()` has settled. */
  get webContents(): WebContents {
    if (!this.contents) throw new Error('The window is still being created: await whenCreated()');
    return this.contents;
  }

  private channel: PageChannel | null = null;

  /** Menus and dialogs drawn in this window's page go this way. */
  get pageChannel(): PageChannel {
    const foreign = this.contents?.foreignPageChannel;
    if (foreign) return foreign;
    if (this.channel) return this.channel;
    if (!this.contents) return { invoke: () => Promise.reject(new Error('The window is still being created')), on: () => undefined };
    return (this.channel = pageChannelFor(this.contents));
  }

  whenCreated(): Promise<WebContents> {
    return this.ready;
  }

  async loadURL(url: string): Promise<void> {
    const contents = await this.ready;
    await contents.loadURL(url);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    // Until the window has its X window, its creation makes it appear.
    if (this.contents && (!x11 || this.x11WindowId !== null || this.x11Lookup === 'none')) this.appearWhenDrawn();
    this.emit('show');
  }

  /**
   * The window reaches the screen once its page has drawn (or the page took too long), never
   * blank; the page then hears that it is shown.
   */
  private appearWhenDrawn(): void {
    const contents = this.contents;
    if (!contents) return;
    void contents.whenDrawn(drawLimitMs).then(async () => {
      if (!this.visible || this.destroyed) return;
      if (x11 && this.x11WindowId !== null) {
        const id = this.x11WindowId;
        // The bounds asked before the show (a dialog's place and size) reach the browser first:
        // mapped before them, the window would appear where the previous dialog was.
        await this.browserCalls;
        if (!this.visible || this.destroyed) return;
        // A window manager forgets a window's state when the window leaves the screen and takes
        // none asked while it was off it: a window maximised before it appeared (the main window
        // of a run that ended maximised) appears maximised, and the browser hears of its state.
        if (this.state === 'maximized') await x11.setMaximized(id, true).catch(refusedByWindowManager);
        await x11.show(id).catch(refusedByWindowManager);
        this.onScreen = true;
        if (this.state !== 'normal' && !this.destroyed) this.inOrder(() => host?.setWindowState(contents.target, this.state));
        // A window manager ignores a focus asked for while the window was off the screen.
        if (this.focusWhenShown && !this.destroyed && this.visible) {
          this.focusWhenShown = false;
          await x11.activate(id).catch(refusedByWindowManager);
        }
      }
      if (!this.destroyed) contents.tellShown();
    });
  }

  /** Where the look-up of the window's X window stands: a window without one appears through the browser alone. */
  private x11Lookup: 'pending' | 'found' | 'none' = 'pending';

  /** Whether the X window has been put on the screen (and not hidden since). */
  private onScreen = false;
  /** A focus asked for before the window reached the screen, given once it does. */
  private focusWhenShown = false;

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.onScreen = false;
    this.focusWhenShown = false;
    this.native((helper, id) => helper.hide(id));
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.contents?.target.bringToFront().catch(() => undefined);
    if (x11 && !this.onScreen && this.visible) this.focusWhenShown = true;
    this.native((helper, id) => helper.activate(id));
    const previous = focusedWindowId !== null ? windows.get(focusedWindowId) : undefined;
    focusedWindowId = this.id;
    if (previous && previous !== this) previous.emit('blur');
    this.emit('focus');
  }

  /** The window that the shell focused last. */
  isFocused(): boolean {
    return !this.destroyed && focusedWindowId === this.id;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindowId !== null ? (windows.get(focusedWindowId) ?? null) : null;
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.native((helper, id) => helper.setTitle(id, title));
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = this.clamp(next.width, this.minimumSize[0], this.maximumSize[0]);
    next.height = this.clamp(next.height, this.minimumSize[1], this.maximumSize[1]);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Nothing asked, nothing sent: the record may be behind X's (a window manager placing a frame
    // reports its client at 0,0 a moment), and sending it would move the window there.
    const asked = moved || resized || Object.values(bounds).some((value) => value !== undefined);
    this.bounds = next;
    const page = this.contents && !this.destroyed ? this.contents.target : null;
    if (page && asked) {
      if (this.x11WindowId !== null) this.unconfirmed = [...this.unconfirmed.slice(-63), { ...next }];
      // A drag asks faster than the browser answers under load: of the bounds still waiting, only
      // the latest is sent. Whole, since the browser fills what is left out from its own idea of
      // the window's place, which no move of the window manager's frame corrects.
      const request = ++this.boundsRequests;
      this.inOrder(() => (request === this.boundsRequests ? host?.setWindowBounds(page, next) : undefined));
    }
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** Centres the window on the primary display's work area. */
  center(): void {
    const { x, y } = centredIn(primaryWorkArea(), this.bounds.width, this.bounds.height);
    this.setBounds({ x, y });
  }

  /** Velmo's windows draw their own menus; there is no menu bar to remove. */
  removeMenu(): void {}

  setMenuBarVisibility(_visible: boolean): void {}

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    this.keepWithinSizeLimits();
    this.offerResizeBands();
  }

  getMaximumSize(): [number, number] {
    return [...this.maximumSize];
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
    this.keepWithinSizeLimits();
    this.offerResizeBands();
  }

  /**
   * The sizes the page's resize bands may change: those of a frameless window on a desktop, which
   * has no window manager's border to drag, while it is neither maximised nor full screen, and not
   * fixed by its limits (a compact main window's width). A headless window has no edge to drag.
   */
  resizableAxes(): ResizableAxes {
    const free = this.x11WindowId !== null && !this.flags.frame && this.flags.resizable && this.state === 'normal' && !this.destroyed;
    const axis = (index: 0 | 1) => free && !(this.maximumSize[index] > 0 && this.maximumSize[index] <= this.minimumSize[index]);
    return { width: axis(0), height: axis(1) };
  }

  private offeredAxes: string | null = null;

  private offerResizeBands(): void {
    if (!this.contents || this.destroyed || this.flags.frame) return;
    const axes = this.resizableAxes();
    const said = JSON.stringify(axes);
    if (said === this.offeredAxes) return;
    this.offeredAxes = said;
    this.contents.send(RESIZE_EDGES_CHANNEL, axes);
  }

  /**
   * On a desktop the window manager keeps the window within its size hints, resizing it at once;
   * a size worked out here could come from a record behind X's, so only the record is brought
   * within the limits. Headless the size goes to the browser.
   */
  private keepWithinSizeLimits(): void {
    if (!x11 || this.x11Lookup === 'none') {
      this.setBounds({});
      return;
    }
    this.applySizeLimitsInOrder();
    const width = this.clamp(this.bounds.width, this.minimumSize[0], this.maximumSize[0]);
    const height = this.clamp(this.bounds.height, this.minimumSize[1], this.maximumSize[1]);
    if (width === this.bounds.width && height === this.bounds.height) return;
    this.bounds = { ...this.bounds, width, height };
    this.emit('resize');
  }

  private clamp(value: number, minimum: number, maximum: number): number {
    const atLeast = Math.max(value, minimum);
    return maximum > 0 ? Math.min(atLeast, maximum) : atLeast;
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  maximize(): void {
    this.changeState('maximized', 'maximize');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.changeState('normal', 'unmaximize');
  }

  minimize(): void {
    this.changeState('minimized', 'minimize');
  }

  restore(): void {
    if (this.state !== 'normal') this.changeState('normal', 'restore');
  }

  setFullScreen(flag: boolean): void {
    this.changeState(flag ? 'fullscreen' : 'normal', flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  private browserCalls: Promise<unknown> = Promise.resolve();

  // Bounds and state go to the browser one after the other: a move asked before full screen
  // must not land after it (a bounds change leaves full screen).
  private inOrder(run: () => Promise<unknown> | undefined): void {
    this.browserCalls = this.browserCalls.then(run).catch(() => undefined);
  }

  private changeState(state: BrowserWindow['state'], event: string): void {
    if (this.destroyed || this.state === state) return;
    this.state = state;
    const page = this.contents ? this.contents.target : null;
    if (page) this.inOrder(() => host?.setWindowState(page, state));
    this.offerResizeBands();
    this.emit(event);
  }

  isAlwaysOnTop(): boolean {
    return this.flags.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.flags.alwaysOnTop = flag;
    this.native((helper, id) => helper.setAlwaysOnTop(id, flag));
  }

  isResizable(): boolean {
    return this.flags.resizable;
  }

  setResizable(flag: boolean): void {
    this.flags.resizable = flag;
    this.applySizeLimitsInOrder();
    this.offerResizeBands();
  }

  isMaximizable(): boolean {
    return this.flags.maximizable;
  }

  setMaximizable(flag: boolean): void {
    this.flags.maximizable = flag;
  }

  isMinimizable(): boolean {
    return this.flags.minimizable;
  }

  setMinimizable(flag: boolean): void {
    this.flags.minimizable = flag;
  }

  setSkipTaskbar(flag: boolean): void {
    this.flags.skipTaskbar = flag;
    this.native((helper, id) => helper.setSkipTaskbar(id, flag));
  }

  hasFrame(): boolean {
    return this.flags.frame;
  }

  /** Asks the window to close: "close" may be prevented; otherwise it is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes at once, with no "close" event. */
  destroy(): void {
    if (this.destroyed) return;
    this.ready.then((contents) => contents.target.close({ runBeforeUnload: false })).catch(() => undefined);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    windows.delete(this.id);
    if (focusedWindowId === this.id) focusedWindowId = null;
    this.emit('closed');
    if (windows.size === 0) allClosedListener?.();
  }
}

/** "#RGB", "#RRGGBB" or "#AARRGGBB", as window options give colours. */
export function parseColor(text: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const alpha = full.length === 8 ? parseInt(full.slice(0, 2), 16) / 255 : 1;
  const rgb = full.length === 8 ? full.slice(2) : full;
  return { r: parseInt(rgb.slice(0, 2), 16), g: parseInt(rgb.slice(2, 4), 16), b: parseInt(rgb.slice(4, 6), 16), a: alpha };
}

function centredIn(area: Rectangle, width: number, height: number): { x: number; y: number } {
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2) };
}

let allClosedListener: (() => void) | null = null;

/** @internal */
export function onAllWindowsClosed(listener: () => void): void {
  allClosedListener = listener;
}
