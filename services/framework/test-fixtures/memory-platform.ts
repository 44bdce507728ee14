// Test stand-ins for what the shell gives a window: local storage in memory and a message hub
// that relays like the main process (store registration, mutations, parked service requests).
import type { PlatformIpc, IpcListener, WindowPlatform, PlatformFs } from '../../../util/platform.js';
import { FrameworkChannels as C } from '../channels.js';
import type { BuildSettings } from '../../../settings/types.js';
import defaults from '../../../settings/defaults.json' with { type: 'json' };
import { mergeSettings } from '../../../settings/merge.js';

export class MemoryStorage {
  map = new Map<string, string>();
  getItem(key: string): string | null {
    // Asks has() first, so a stored empty string comes back as itself and null means that the key
    // is absent.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    // Values are stored as text, as in the browser: 5 is read back as "5".
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

interface HubWindow {
  id: number;
  role: string;
  listeners: Map<string, Set<IpcListener>>;
}

/** Relays between windows the way the main process does; deliveries are queued, in order. */
export class MessageHub {
  windows = new Map<number, HubWindow>();
  /**
   * Windows that announced their store; relayed mutations go to these alone.
   */
  registered = new Set<number>();
  private queue: (() => void)[] = [];
  private draining = false;
  /**
   * Holds the main window's answer between its serviceResponse message and the end of the
   * synchronous request that caused it.
   */
  private pendingResponse: unknown = undefined;
  /**
   * Request bodies sent ahead of their synchronous call, kept by request id until that call claims
   * them.
   */
  private readonly ahead = new Map<unknown, unknown[]>();
  /**
   * A log of what went through send, for tests to inspect; sendSync and sendTo are not recorded
   * here.
   */
  sent: { from: number; channel: string; args: unknown[] }[] = [];

  private deliver(to: number, channel: string, args: unknown[], senderId: number): void {
    this.queue.push(() => this.dispatch(to, channel, args, senderId));
    // One timer serves the whole queue. The flag is set when the timer is scheduled, so further
    // messages only join the queue.
    if (!this.draining) {
      this.draining = true;
      setTimeout(() => this.drain(), 0);
    }
  }

  private drain(): void {
    // Messages that a listener queues while this loop runs are handled in the same pass, after
    // those already waiting.
    while (this.queue.length) this.queue.shift()!();
    this.draining = false;
  }

  /** Waits until every queued message has been handled. */
  async settle(): Promise<void> {
    while (this.queue.length || this.draining) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private dispatch(to: number, channel: string, args: unknown[], senderId: number): void {
    const win = this.windows.get(to);
    // The arguments are cloned for each listener, so windows cannot share objects, and a value
    // that cannot be cloned throws. A window without listeners for the channel, or an unknown one,
    // gets nothing.
    for (const listener of [...(win?.listeners.get(channel) ?? [])]) listener({ senderId }, ...structuredClone(args));
  }

  private mainId(): number | undefined {
    return [...this.windows.values()].find((win) => win.role === 'main')?.id;
  }

  /**
   * Adds the window to the hub and returns its end of the IPC. The role 'main' marks the window
   * that serves requests and state copies.
   */
  ipcFor(id: number, role: string): PlatformIpc {
    const win: HubWindow = { id, role, listeners: new Map() };
    this.windows.set(id, win);
    return {
      send: (channel, ...args) => this.onSend(id, channel, args),
      sendSync: (channel, ...args) => this.onSendSync(id, channel, args),
      invoke: async () => undefined,
      on: (channel, listener) => {
        if (!win.listeners.has(channel)) win.listeners.set(channel, new Set());
        win.listeners.get(channel)!.add(listener);
      },
      removeListener: (channel, listener) => void win.listeners.get(channel)?.delete(listener),
      sendTo: (to, channel, ...args) => this.deliver(to, channel, args, id),
    };
  }

  private onSend(from: number, channel: string, args: unknown[]): void {
    this.sent.push({ from, channel, args });
    const main = this.mainId();
    if (channel === C.storeRegistration) {
      this.registered.add(from);
      // Starts the state copy: when window 2 registers, the main window receives a request with
      // [2] and answers window 2 through sendTo.
      if (main !== undefined && from !== main) this.deliver(main, C.stateCopyRequest, [from], from);
    } else if (channel === C.mutation) {
      // The sender has already applied its own mutation, so it is left out.
      for (const id of this.registered) if (id !== from) this.deliver(id, C.mutation, args, from);
    } else if (channel === C.serviceRequestAhead) {
      // Stored as a complete argument list, already stamped, ready to be dispatched as it is.
      this.ahead.set((args[0] as { id: unknown }).id, [this.stamped(from, args[0])]);
    } else if (channel === C.serviceResponse) {
      // Kept for the waiting request instead of being delivered as a message.
      this.pendingResponse = args[0];
    } else if (channel === C.serviceEvent) {
      for (const id of this.windows.keys()) if (id !== main) this.deliver(id, C.serviceEvent, args, from);
    }
  }

  /** As the relay does: the sender's window id over anything the request says. */
  private stamped(from: number, request: unknown): unknown {
    // The window's role serves as its id here, and it is null for a window the hub does not know.
    return { ...(request as object), callerWindowId: this.windows.get(from)?.role ?? null };
  }

  // The main window handles the request at once here; a real relay parks it until the answer.
  private onSendSync(from: number, channel: string, args: unknown[]): unknown {
    if (channel !== C.serviceRequest) return undefined;
    const main = this.mainId();
    // Cleared first, so a request that gets no answer returns undefined and not the answer of the
    // request before it.
    this.pendingResponse = undefined;
    const request = args[0] as { id: unknown; ahead?: boolean };
    // Such a request only points to a body sent earlier. The body is removed as it is taken, and
    // an id without one leaves an empty list, so nothing is dispatched.
    if (request.ahead) {
      args = this.ahead.get(request.id) ?? [];
      this.ahead.delete(request.id);
    } else {
      args = [this.stamped(from, request)];
    }
    // Runs at once and skips the queue, so the answer can reach the caller before mutations that
    // were queued earlier.
    if (main !== undefined && args.length) this.dispatch(main, C.serviceRequest, args, from);
    return structuredClone(this.pendingResponse);
  }
}

export function memoryPlatform(options: {
  ipc: PlatformIpc;
  windowId: string;
  fs?: PlatformFs;
  env?: Record<string, string | undefined>;
  settings?: Partial<BuildSettings>;
  storage?: MemoryStorage;
  http?: WindowPlatform['http'];
  httpStream?: WindowPlatform['httpStream'];
  cwd?: string;
  userData?: string;
  appData?: string;
  locale?: string;
  showMessageBox?: WindowPlatform['showMessageBox'];
}): WindowPlatform {
  // Returns a rejected promise, so a test that writes without supplying its own fs fails with a
  // clear message.
  const missingFs = () => Promise.reject(new Error('no file system in this test'));
  return {
    env: options.env ?? { NODE_ENV: 'test' },
    pageUrl: () => `http://127.0.0.1/index.html?windowId=${options.windowId}`,
    cwd: options.cwd ?? '/',
    locale: options.locale ?? 'en-US',
    paths: { userData: options.userData ?? '/nonexistent', appData: options.appData },
    // The repository's defaults under what the test gives, as the main process hands them out.
    settings: () => mergeSettings(defaults as Record<string, unknown>, (options.settings ?? {}) as Record<string, unknown>) as BuildSettings,
    ipc: options.ipc,
    fs: options.fs ?? {
      readFileSync: () => {
        throw new Error('no file system in this test');
      },
      writeFile: missingFs,
      rename: missingFs,
      // Answers false where the other calls fail, so code that checks first simply finds no file.
      exists: async () => false,
    },
    http: options.http ?? (() => Promise.reject(new Error('no network in this test'))),
    httpStream: options.httpStream ?? (() => Promise.reject(new Error('no network in this test'))),
    showMessageBox: options.showMessageBox ?? (async () => 0),
    localStorage: options.storage ?? new MemoryStorage(),
  };
}
