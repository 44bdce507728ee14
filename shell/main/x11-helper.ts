// Talks to our X11 helper (shell/x11/velmo-x11.c): one long-lived process per display that
// sets the window-manager hints the DevTools protocol cannot and reports configure events.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface X11Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface X11WindowInfo {
  id: number;
  mapped: boolean;
  /** ICCCM WM_STATE: -1 none (withdrawn or unmanaged), 0 withdrawn, 1 normal, 3 iconic. */
  wmState: number;
  geometry: X11Rectangle;
  title: string;
  frameless: boolean;
  above: boolean;
  skipTaskbar: boolean;
  /** `_NET_WM_STATE` atoms by name. */
  state: string[];
  minSize: [number, number] | null;
  maxSize: [number, number] | null;
  /** 0 when the window has no parent. */
  transientFor: number;
  /** left, right, top, bottom as the window manager reports them. */
  frameExtents: [number, number, number, number] | null;
  pid: number;
}

export interface X11Screens {
  /** RandR monitors carry a stable `id` (their name atom); Xinerama screens do not. */
  screens: Array<X11Rectangle & { id?: number }>;
  workArea: X11Rectangle | null;
  /** Xft.dpi from the resource database, 0 when unset. */
  dpi: number;
}

export type X11Event =
  | { event: 'configure'; window: number; x: number; y: number; width: number; height: number }
  | { event: 'map'; window: number }
  | { event: 'unmap'; window: number }
  | { event: 'destroy'; window: number }
  | { event: 'state'; window: number; value: X11WindowInfo }
  | { event: 'screens'; value: X11Screens }
  | { event: 'active'; window: number }
  | { event: 'held'; window: number; width: number; height: number }
  | { event: 'mapped'; window: number; client: number; overrideRedirect: boolean; info: X11WindowInfo | null };

export interface SizeLimits {
  minimum?: [number, number];
  maximum?: [number, number];
  resizable?: boolean;
  /** The size a window that is not resizable keeps; its present size on X when not given. */
  size?: [number, number];
}

const here = dirname(fileURLToPath(import.meta.url));

export function x11HelperPath(): string {
  return join(here, '..', 'x11', 'build', 'velmo-x11');
}

export function x11HelperAvailable(): boolean {
  return existsSync(x11HelperPath());
}

function escapeField(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n');
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Events: 'configure', 'map', 'unmap', 'destroy', 'state', 'screens', 'active', 'held', 'mapped'
 * (each with the event record) and 'exit' (code) when the helper ends.
 */
export class X11Helper extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly limits = new Map<number, SizeLimits>();
  private exited = false;

  /** Held windows no window of the shell has claimed yet, oldest first. */
  private readonly unclaimed: Array<{ window: number; width: number; height: number; order: number }> = [];
  private heldCount = 0;
  private readonly claimWaiters = new Set<() => void>();
  private readonly claimed = new Set<number>();

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    super();
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => this.onLine(line));
    this.on('held', (event: { window: number; width: number; height: number }) => {
      // A window held earlier reports its new size; a claimed one is no longer listed.
      const known = this.unclaimed.find((entry) => entry.window === event.window);
      if (known) Object.assign(known, { width: event.width, height: event.height });
      else if (!this.claimed.has(event.window)) this.unclaimed.push({ window: event.window, width: event.width, height: event.height, order: this.heldCount++ });
      // The browser's small windows of its own are never claimed.
      if (this.unclaimed.length > 64) this.unclaimed.shift();
      for (const wake of [...this.claimWaiters]) wake();
    });
    child.on('exit', (code) => {
      this.exited = true;
      for (const entry of this.pending.values()) entry.reject(new Error(`X11 helper ended (${code})`));
      this.pending.clear();
      this.emit('exit', code);
    });
  }

  /** Starts the helper on `display` (an X display name such as ":1"). */
  static async start(options: { display: string; helperPath?: string }): Promise<X11Helper> {
    const path = options.helperPath ?? x11HelperPath();
    if (!existsSync(path)) throw new Error(`X11 helper not built: ${path}`);
    const child = spawn(path, ['serve'], { env: { ...process.env, DISPLAY: options.display }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const helper = new X11Helper(child);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    // A display that cannot be opened ends the helper at once; the first request tells.
    try {
      await helper.request('screens');
    } catch (error) {
      throw new Error(`X11 helper could not start on ${options.display}: ${stderr.trim() || (error as Error).message}`);
    }
    return helper;
  }

  private onLine(line: string): void {
    let message: { id?: number; result?: unknown; error?: string } & Partial<X11Event>;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) entry.reject(new Error(`X11 helper: ${message.error}`));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.event === 'string') this.emit(message.event, message as X11Event);
  }

  /** The helper's own process: an X client like any other. */
  get pid(): number {
    return this.child.pid ?? 0;
  }

  private request<T>(...args: Array<string | number>): Promise<T> {
    if (this.exited) return Promise.reject(new Error('X11 helper has ended'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.stdin.write([String(id), ...args.map((arg) => escapeField(String(arg)))].join('\t') + '\n');
    });
  }

  getInfo(window: number): Promise<X11WindowInfo> {
    return this.request('get', window);
  }

  async getGeometry(window: number): Promise<X11Rectangle> {
    return (await this.getInfo(window)).geometry;
  }

  /** Maps the window; a held window goes to the window manager from where it waited. */
  show(window: number): Promise<void> {
    return this.request('map', window);
  }

  /**
   * From now on, every new top-level window of process `pid` waits off the screen (unmapped,
   * out of the window manager's reach) until `show`: it is never seen before it is to be.
   */
  async holdWindowsOf(pid: number): Promise<void> {
    await this.request('hold', pid);
    this.holding = true;
  }

  /** Whether this helper holds a process's new windows (`holdWindowsOf`). */
  private holding = false;

  /**
   * Reports a 'mapped' event for every window that reaches the screen from now on: the window
   * manager's frame of a client (with the client's facts at that moment) or a window of its own.
   */
  watchMaps(): Promise<void> {
    return this.request('watch-maps');
  }

  /**
   * The oldest held window of one of these sizes that nobody has claimed, waiting up to `limitMs`
   * for one to be held; null when none comes. A window of the browser's is held, at the size it
   * was opened with, before the browser can map it: a caller that opens windows one at a time
   * claims its own, among those held since `since` (`heldSoFar` when it began to open it).
   */
  async claimHeld(sizes: Array<[number, number]>, limitMs: number, since = 0): Promise<number | null> {
    if (!this.holding) return null;
    const until = Date.now() + limitMs;
    for (;;) {
      const index = this.unclaimed.findIndex((entry) => entry.order >= since && sizes.some(([width, height]) => entry.width === width && entry.height === height));
      if (index >= 0) {
        const { window } = this.unclaimed.splice(index, 1)[0];
        this.claimed.add(window);
        return window;
      }
      const left = until - Date.now();
      if (left <= 0 || this.exited) return null;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.claimWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.claimWaiters.add(wake);
      });
    }
  }

  /** How many windows have been held so far: what a window opened from now on is held after. */
  heldSoFar(): number {
    return this.heldCount;
  }

  /** Whether the window still waits off the screen. */
  isHeld(window: number): Promise<boolean> {
    return this.request('held', window);
  }

  /** Withdraws the window (unmapped, and the window manager forgets it until it maps again). */
  hide(window: number): Promise<void> {
    return this.request('unmap', window);
  }

  setFrameless(window: number, frameless: boolean): Promise<void> {
    return this.request('frameless', window, frameless ? 1 : 0);
  }

  setAlwaysOnTop(window: number, above: boolean): Promise<void> {
    return this.request('above', window, above ? 1 : 0);
  }

  /** Maximised or not; a window off the screen appears so. */
  setMaximized(window: number, maximized: boolean): Promise<void> {
    return this.request('maximized', window, maximized ? 1 : 0);
  }

  setSkipTaskbar(window: number, skip: boolean): Promise<void> {
    return this.request('skip-taskbar', window, skip ? 1 : 0);
  }

  /** Parent for stacking and for the window manager's grouping; 0 clears it. */
  setParent(window: number, parent: number): Promise<void> {
    return this.request('transient-for', window, parent);
  }

  setTitle(window: number, title: string): Promise<void> {
    return this.request('title', window, title);
  }

  /**
   * Minimum and maximum size, and resizable; fields left out keep their last value. A window
   * that is not resizable gets its current size as both limits.
   */
  async setSizeLimits(window: number, change: SizeLimits): Promise<void> {
    const limits = { ...this.limits.get(window), ...change };
    this.limits.set(window, limits);
    let [minWidth, minHeight] = limits.minimum ?? [0, 0];
    let [maxWidth, maxHeight] = limits.maximum ?? [0, 0];
    if (limits.resizable === false) {
      const [width, height]: [number, number] = change.size ?? (await this.getGeometry(window).then(({ width, height }) => [width, height]));
      [minWidth, minHeight, maxWidth, maxHeight] = [width, height, width, height];
    }
    await this.request('size-hints', window, minWidth, minHeight, maxWidth, maxHeight);
  }

  /** Asks for a move and resize as a client would; the window manager applies its rules. */
  moveResize(window: number, bounds: X11Rectangle): Promise<void> {
    return this.request('move-resize', window, Math.round(bounds.x), Math.round(bounds.y), Math.round(bounds.width), Math.round(bounds.height));
  }

  /** Asks the window manager to raise and focus the window. */
  activate(window: number): Promise<void> {
    return this.request('activate', window);
  }

  /** Sends WM_DELETE_WINDOW, as a window manager does when the user closes the window. */
  requestClose(window: number): Promise<void> {
    return this.request('close', window);
  }

  /** The pointer's position now, in root coordinates. */
  getPointer(): Promise<{ x: number; y: number }> {
    return this.request('pointer');
  }

  /** Managed windows from bottom to top, as the window manager stacks them. */
  getStacking(): Promise<number[]> {
    return this.request('stacking');
  }

  /** Reports 'configure', 'map', 'unmap', 'destroy' and 'state' events of the window. */
  watch(window: number): Promise<void> {
    return this.request('watch', window);
  }

  unwatch(window: number): Promise<void> {
    return this.request('unwatch', window);
  }

  getScreens(): Promise<X11Screens> {
    return this.request('screens');
  }

  /** Reports 'screens' events when the root window's size or the work area changes. */
  watchScreens(): Promise<void> {
    return this.request('watch-screens');
  }

  /**
   * Reports 'active' events when the window manager gives the focus to another window (0 for
   * none); answers the window that has it now.
   */
  watchActive(): Promise<number> {
    return this.request('watch-active');
  }

  /** A plain top-level window owned by the helper (probes and tests); not mapped yet. */
  createWindow(title: string, width = 200, height = 150): Promise<number> {
    return this.request('create', title, width, height);
  }

  /**
   * Finds the top-level window with this exact title, of process `pid` when given; a caller
   * gives a Chromium page a unique temporary title for this. Polls until `timeoutMs`.
   */
  async findWindow(title: string, options: { pid?: number; timeoutMs?: number } = {}): Promise<number | null> {
    const until = Date.now() + (options.timeoutMs ?? 0);
    for (;;) {
      const found = await this.request<number | null>('find', title, options.pid ?? 0, 0);
      if (found !== null || Date.now() >= until) return found;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Waits for the first event of `name` that `matches` accepts. */
  nextEvent<N extends X11Event['event'], E extends X11Event = Extract<X11Event, { event: N }>>(
    name: N,
    matches: (event: E) => boolean = () => true,
    timeoutMs = 30_000,
  ): Promise<E> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off(name, listener);
        reject(new Error(`no ${name} event within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener = (event: E): void => {
        if (!matches(event)) return;
        clearTimeout(timer);
        this.off(name, listener);
        resolve(event);
      };
      this.on(name, listener);
    });
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    await ended;
  }
}
