// The page face of the shell: the one door from window code to the main process and to Node.
import {
  APP_ORIGIN,
  CLOSE_REQUEST_CHANNEL,
  errorText,
  PAGE_DIALOG_CHANNEL,
  WINDOW_DRAWN_CHANNEL,
  WINDOW_FOCUS_CHANNEL,
  WINDOW_SHOWN_CHANNEL,
  type AdmissionOptions,
  type HelloRequest,
  type ProcessInfo,
} from '../protocol.js';
import { showDialogOverlay } from './dialog-overlay.js';
import { closeMenuOverlay, showMenuOverlay } from './menu-overlay.js';
import { watchDragRegions } from './drag-region.js';
import { watchResizeBands } from './resize-bands.js';
import { PageTransport, type IpcRendererEvent } from './transport.js';

export type { IpcRendererEvent } from './transport.js';
export type { AdmissionOptions } from '../protocol.js';
export { UNWRITTEN_LIMIT_CODE } from '../protocol.js';
export { cutConsoleArgument, installConsoleCut, CONSOLE_ARGUMENT_CHARS } from './console-cut.js';

// Chromium's own boxes for a page's alert, confirm and prompt would stand beside the shell's (a
// DevTools client cannot keep Chromium from drawing one it handles): the shell's synchronous box
// answers them instead, with the page waiting as it would on Chromium's.
function answerPageDialogs(): void {
  const ask = (kind: PageDialogKind, message: unknown, defaultValue?: unknown): unknown => {
    const text = message === undefined ? '' : String(message);
    const { answer, shown } = transport().sendSync(PAGE_DIALOG_CHANNEL, [kind, text, defaultValue === undefined || defaultValue === null ? '' : String(defaultValue)]) as {
      answer: unknown;
      shown: boolean;
    };
    // Told once the caller has gone on with the answer as closed.
    if (!shown) setTimeout(() => notShownListeners().forEach((listener) => listener(kind, text)), 0);
    return answer;
  };
  const own = globalThis as unknown as { alert: unknown; confirm: unknown; prompt: unknown };
  own.alert = (message?: unknown): void => void ask('alert', message);
  own.confirm = (message?: unknown): boolean => ask('confirm', message) === true;
  own.prompt = (message?: unknown, defaultValue?: unknown): string | null => {
    const answer = ask('prompt', message, defaultValue);
    return typeof answer === 'string' ? answer : null;
  };
}
if (typeof location !== 'undefined' && location.origin === APP_ORIGIN) answerPageDialogs();

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';
type NotShownListener = (kind: PageDialogKind, message: string) => void;

// One list per page load, however many bundles include this module.
function notShownListeners(): NotShownListener[] {
  const holder = globalThis as unknown as Record<string, NotShownListener[] | undefined>;
  return (holder.__velmoShellNotShown ??= []);
}

/**
 * Hears of every alert, confirm and prompt of this page that no box could show (no desktop, or
 * zenity failed): it answered as closed, and the page may tell its user in a box of its own.
 */
export function onPageDialogNotShown(listener: NotShownListener): void {
  notShownListeners().push(listener);
}

// One transport per page load, however many bundles include this module.
const globalKey = '__velmoShellTransport';
const helloKey = '__velmoShellHello';
function transport(): PageTransport {
  const holder = globalThis as unknown as Record<string, PageTransport | undefined>;
  let current = holder[globalKey];
  if (!current) {
    current = holder[globalKey] = new PageTransport((globalThis as unknown as Record<string, HelloRequest | undefined>)[helloKey]);
    answerPageCalls(current);
    watchPage(current);
  }
  return current;
}

// What the main process asks of this page: menus and dialogs are drawn here.
const pageMethods: Record<string, (args: any) => unknown> = {
  'menu.popup': (request) => showMenuOverlay(request),
  'menu.close': () => closeMenuOverlay(),
  'dialog.show': (request) => showDialogOverlay(request),
};

// Settles once the page's window is on the screen; kept with the transport, one per page load.
const shownKey = '__velmoShellShown';
function windowShownPromise(): Promise<void> {
  return (globalThis as unknown as Record<string, Promise<void>>)[shownKey];
}

function watchPage(current: PageTransport): void {
  // First: a press on a band at the title bar's top edge resizes, and does not move, the window.
  watchResizeBands(current);
  watchDragRegions(current);
  (globalThis as unknown as Record<string, Promise<void>>)[shownKey] = new Promise<void>((resolve) => current.on(WINDOW_SHOWN_CHANNEL, () => resolve()));
  // The browser keeps every page believing it has the focus; the window manager's word comes here.
  current.on(WINDOW_FOCUS_CHANNEL, (_event, focused: boolean) => dispatchEvent(new FocusEvent(focused ? 'focus' : 'blur')));
  // A close asked by the window manager waits for the main process, which asks the window.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target as HTMLElement | null;
    const isEditable = !!target && (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);
    const selectionText = String(getSelection() ?? '');
    current.send('velmo-shell:context-menu', [
      {
        x: event.clientX,
        y: event.clientY,
        selectionText,
        isEditable,
        editFlags: {
          canUndo: isEditable,
          canRedo: isEditable,
          canCut: isEditable && selectionText.length > 0,
          canCopy: selectionText.length > 0,
          canPaste: isEditable,
          canSelectAll: true,
        },
      },
    ]);
  });
}

function answerPageCalls(current: PageTransport): void {
  current.on('velmo-shell:page-call', (_event, id: number, method: string, args: unknown) => {
    const run = pageMethods[method];
    Promise.resolve()
      .then(() => {
        if (!run) throw new Error(`Unknown page method: ${method}`);
        return run(args);
      })
      .then(
        (value) => current.send('velmo-shell:page-result', [id, true, value]),
        (error) => current.send('velmo-shell:page-result', [id, false, errorText(error)]),
      );
  });
}

export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    transport().send(channel, args);
  },
  /** Blocks this page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): any {
    return transport().sendSync(channel, args);
  },
  invoke(channel: string, ...args: unknown[]): Promise<any> {
    return transport().invoke(channel, args);
  },
  /** To one window, on the same ordered path as this page's other messages. */
  sendTo(webContentsId: number, channel: string, ...args: unknown[]): void {
    transport().sendTo(webContentsId, channel, args);
  },
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): () => void {
    return transport().on(channel, listener);
  },
  once(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): () => void {
    const off = transport().on(channel, (event, ...args) => {
      off();
      listener(event, ...args);
    });
    return off;
  },
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): void {
    transport().removeListener(channel, listener);
  },
  removeAllListeners(channel?: string): void {
    transport().removeAllListeners(channel);
  },
};

/**
 * This page says itself when its window may appear (`windowDrawn`): until then the window stays
 * off the screen, as does every window until its page has drawn. Call before anything else of
 * the shell's; a window whose page never says so appears after the shell's limit.
 */
export function holdWindowUntilDrawn(): void {
  (globalThis as unknown as Record<string, HelloRequest>)[helloKey] = { drawsLater: true };
}

/** The page has drawn what its window is to show first. */
export function windowDrawn(): void {
  transport().send(WINDOW_DRAWN_CHANNEL, []);
}

/** Settles once this page's window is on the screen with what the page drew. */
export function whenWindowShown(): Promise<void> {
  transport();
  return windowShownPromise();
}

/**
 * A close that the window manager asks for (or a key that closes and cannot be held back) comes
 * to `handler`, which does what the window's close control does; without one the window closes.
 */
export function onCloseRequest(handler: () => void): void {
  transport().on(CLOSE_REQUEST_CHANNEL, () => handler());
  transport().send(CLOSE_REQUEST_CHANNEL, []);
}

/** This page's numeric window id. */
export function webContentsId(): number {
  return transport().hello.webContentsId;
}

/** How many synchronous requests this page load made, and how long it waited on them (ms). */
export function syncRequestTotals(): { count: number; ms: number } {
  return { ...transport().syncTotals };
}

function info(): ProcessInfo {
  return transport().hello.info;
}

export const shellProcess = {
  get env(): Record<string, string> {
    return info().env;
  },
  get argv(): string[] {
    return info().argv;
  },
  get pid(): number {
    return info().pid;
  },
  get platform(): string {
    return info().platform;
  },
  /** The system's locale, e.g. "ja-JP". */
  get locale(): string {
    return info().locale;
  },
  /** "appPath", "userData", "appData", "temp", "sockets", "private" (the user's alone), "home", "exe". */
  getPath(name: string): string {
    const path = info().paths[name];
    if (path === undefined) throw new Error(`Unknown path: ${name}`);
    return path;
  },
  get indexUrl(): string {
    return info().indexUrl;
  },
  get buildSettings(): Record<string, any> {
    return info().buildSettings as Record<string, any>;
  },
};

// Remote objects: a Node object in the main process that this page drives and hears.
type Handler = (...args: any[]) => void;
const remotes = new Map<number, RemoteObject>();
// Events of an object whose handle this page has not wrapped yet.
const early = new Map<number, Array<[string, unknown[]]>>();
let eventsInstalled = false;

function installEvents(): void {
  if (eventsInstalled) return;
  eventsInstalled = true;
  ipcRenderer.on('velmo-shell:event', (_event, handle: number, name: string, args: unknown[]) => {
    const remote = remotes.get(handle);
    if (remote) remote.dispatch(name, args);
    else early.set(handle, [...(early.get(handle) ?? []), [name, args]]);
  });
}

export class RemoteObject {
  private readonly handlers = new Map<string, Set<Handler>>();
  private released = false;

  constructor(readonly handle: number) {
    installEvents();
    remotes.set(handle, this);
    const waiting = early.get(handle);
    if (waiting) {
      early.delete(handle);
      // After the caller has attached its handlers.
      queueMicrotask(() => waiting.forEach(([name, args]) => this.dispatch(name, args)));
    }
  }

  on(event: string, handler: Handler): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return this;
  }

  once(event: string, handler: Handler): this {
    const wrapped: Handler = (...args) => {
      this.off(event, wrapped);
      handler(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, handler: Handler): this {
    this.handlers.get(event)?.delete(handler);
    return this;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.handlers.clear();
    else this.handlers.delete(event);
    return this;
  }

  /** Calls a method of the Node object without waiting; a failure arrives as an "error" event. */
  protected call(method: string, ...args: unknown[]): void {
    if (this.released) throw new Error('The object has been released');
    ipcRenderer.send('velmo-shell:call', this.handle, method, args);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    ipcRenderer.send('velmo-shell:call', this.handle, 'release', []);
    remotes.delete(this.handle);
  }

  /** @internal */
  dispatch(name: string, args: unknown[]): void {
    const set = this.handlers.get(name);
    if (name === 'error' && (!set || set.size === 0)) {
      console.error(`Unhandled error of a shell object: ${(args[0] as { message?: string })?.message}`);
    }
    for (const handler of [...(set ?? [])]) handler(...args);
  }
}

interface Created {
  handle: number;
  address?: unknown;
}

async function create(kind: string, options: unknown): Promise<Created> {
  return (await ipcRenderer.invoke('velmo-shell:create', kind, options)) as Created;
}

export interface ShellError {
  message: string;
  code?: string;
}

export interface Stat {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  mode: number;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

type Data = string | Uint8Array;

export const fs = {
  readFile(path: string, encoding?: 'utf8' | null): Promise<any> {
    return ipcRenderer.invoke('velmo-shell:fs', 'readFile', path, encoding ?? null);
  },
  /**
   * Up to `bytes` bytes of a file from `start`, as text that ends after a whole character; `next`
   * is where the following piece starts, `done` once the file's end was read.
   */
  readTextPiece: (path: string, start: number, bytes: number): Promise<{ text: string; next: number; done: boolean }> =>
    ipcRenderer.invoke('velmo-shell:fs', 'readTextPiece', path, start, bytes),
  /** `mode` applies when the file is created (0o600 for a file only the user may read). */
  writeFile: (path: string, data: Data, options?: { mode?: number }): Promise<void> => ipcRenderer.invoke('velmo-shell:fs', 'writeFile', path, data, options ?? null),
  appendFile: (path: string, data: Data): Promise<void> => ipcRenderer.invoke('velmo-shell:fs', 'appendFile', path, data),
  exists: (path: string): Promise<boolean> => ipcRenderer.invoke('velmo-shell:fs', 'exists', path),
  stat: (path: string): Promise<Stat> => ipcRenderer.invoke('velmo-shell:fs', 'stat', path),
  /** The status of the path itself: a link is not followed. */
  lstat: (path: string): Promise<Stat> => ipcRenderer.invoke('velmo-shell:fs', 'lstat', path),
  readdir: (path: string): Promise<string[]> => ipcRenderer.invoke('velmo-shell:fs', 'readdir', path),
  readdirWithTypes: (path: string): Promise<Array<{ name: string; isDirectory: boolean; isFile: boolean }>> =>
    ipcRenderer.invoke('velmo-shell:fs', 'readdir', path, true),
  mkdir: (path: string, recursive = true): Promise<void> => ipcRenderer.invoke('velmo-shell:fs', 'mkdir', path, recursive),
  rename: (from: string, to: string): Promise<void> => ipcRenderer.invoke('velmo-shell:fs', 'rename', from, to),
  rm: (path: string, options?: { recursive?: boolean; force?: boolean }): Promise<void> => ipcRenderer.invoke('velmo-shell:fs', 'rm', path, options),
  copyFile: (from: string, to: string): Promise<void> => ipcRenderer.invoke('velmo-shell:fs', 'copyFile', from, to),
  /** Free blocks for unprivileged users and the block size of the file system holding the path. */
  statfs: (path: string): Promise<{ bavail: number; bsize: number }> => ipcRenderer.invoke('velmo-shell:fs', 'statfs', path),
  readFileSync(path: string, encoding?: 'utf8' | null): any {
    return ipcRenderer.sendSync('velmo-shell:fs', 'readFile', path, encoding ?? null);
  },
  writeFileSync: (path: string, data: Data, options?: { mode?: number }): void => ipcRenderer.sendSync('velmo-shell:fs', 'writeFile', path, data, options ?? null),
  appendFileSync: (path: string, data: Data): void => ipcRenderer.sendSync('velmo-shell:fs', 'appendFile', path, data),
  existsSync: (path: string): boolean => ipcRenderer.sendSync('velmo-shell:fs', 'exists', path),
  statSync: (path: string): Stat => ipcRenderer.sendSync('velmo-shell:fs', 'stat', path),
  lstatSync: (path: string): Stat => ipcRenderer.sendSync('velmo-shell:fs', 'lstat', path),
  readdirSync: (path: string): string[] => ipcRenderer.sendSync('velmo-shell:fs', 'readdir', path),
  mkdirSync: (path: string, recursive = true): void => ipcRenderer.sendSync('velmo-shell:fs', 'mkdir', path, recursive),
  renameSync: (from: string, to: string): void => ipcRenderer.sendSync('velmo-shell:fs', 'rename', from, to),
  rmSync: (path: string, options?: { recursive?: boolean; force?: boolean }): void => ipcRenderer.sendSync('velmo-shell:fs', 'rm', path, options),
  /** Events: "change" (eventType, filename), "error". */
  async watch(path: string, options: { recursive?: boolean } = {}): Promise<FileWatcher> {
    return new FileWatcher((await create('fs-watcher', { path, ...options })).handle);
  },
};

export class FileWatcher extends RemoteObject {
  close(): void {
    this.release();
  }
}

/** Events: "spawn" (pid), "stdout" (bytes), "stderr" (bytes), "exit" (code, signal), "error" ({message, code}). */
export class ChildProcess extends RemoteObject {
  write(data: Data): void {
    this.call('write', data);
  }
  end(): void {
    this.call('end');
  }
  kill(signal?: string): void {
    this.call('kill', signal);
  }
}

export const childProcess = {
  /** Starts a program (never through a shell: arguments stay arguments). */
  async spawn(command: string, args: string[] = [], options: { cwd?: string; env?: Record<string, string> } = {}): Promise<ChildProcess> {
    return new ChildProcess((await create('child-process', { command, args, ...options })).handle);
  },
};

/**
 * A remote object that reads from a socket for this page: the main process stops reading while
 * too many of its events wait here, so each one handled is told back, a few at a time. Once the
 * socket has closed, calls still on their way fail in the main process: the first such error is
 * noted at debug level, the rest dropped, and nothing more is sent but the reports of handled
 * events (which the main process still counts).
 */
abstract class ReadingRemote extends RemoteObject {
  protected abstract readonly readEvent: string;
  protected abstract readonly closeEvent: string;
  private handled = 0;
  private reportScheduled = false;
  private closed = false;
  private lateErrorNoted = false;

  override dispatch(name: string, args: unknown[]): void {
    if (name === 'error' && this.closed) {
      if (!this.lateErrorNoted) console.debug(`shell: a call on a closed socket failed: ${(args[0] as { message?: string })?.message}`);
      this.lateErrorNoted = true;
      return;
    }
    try {
      super.dispatch(name, args);
    } finally {
      if (name === this.closeEvent) this.closed = true;
      // Counted even when a handler threw: the event was handed over all the same.
      if (name === this.readEvent) this.countHandled();
    }
  }

  protected override call(method: string, ...args: unknown[]): void {
    if (this.closed && method !== 'consumed') return;
    super.call(method, ...args);
  }

  private countHandled(): void {
    this.handled++;
    if (this.handled >= 8) this.reportHandled();
    else if (!this.reportScheduled) {
      this.reportScheduled = true;
      setTimeout(() => this.reportHandled(), 0);
    }
  }

  private reportHandled(): void {
    this.reportScheduled = false;
    if (this.handled === 0) return;
    const count = this.handled;
    this.handled = 0;
    try {
      this.call('consumed', count);
    } catch {
      // released meanwhile
    }
  }
}

/** Events: "data" (bytes), "end", "error", "close". Reading waits while this page is behind. */
export class Socket extends ReadingRemote {
  protected readonly readEvent = 'data';
  protected readonly closeEvent = 'close';

  write(data: Data): void {
    this.call('write', data);
  }
  end(): void {
    this.call('end');
  }
  destroy(): void {
    this.call('destroy');
  }
  /** A client of a listener with admission rules has authenticated: it takes no place, and no limit holds what it sends. */
  authenticated(): void {
    this.call('authenticated');
  }
  /** This page has answered (or dropped) this many more of the client's lines, on a listener that limits them. */
  answered(count: number): void {
    this.call('answered', count);
  }
}

export interface Address {
  port?: number;
  address?: string;
  family?: string;
}

/** Events: "connection" (Socket), "error", "close". */
export class Server extends RemoteObject {
  constructor(
    handle: number,
    readonly address: Address | string | null,
    private readonly wrap: (handle: number, ...rest: any[]) => unknown = (id) => new Socket(id),
  ) {
    super(handle);
  }
  override dispatch(name: string, args: unknown[]): void {
    if (name === 'connection' || name === 'request') {
      const [handle, ...rest] = args;
      super.dispatch(name, [this.wrap(handle as number, ...rest), ...rest]);
      return;
    }
    super.dispatch(name, args);
  }
  close(): void {
    this.release();
  }
}

export const net = {
  /**
   * A Unix-domain socket (`path`, readable by the user alone) or TCP (`port`, `host`, loopback by
   * default). With `admission` the main process refuses clients by its rules before the page
   * hears of them. A client that leaves more than 1 MiB written to it untaken is disconnected
   * with an error of code `UNWRITTEN_LIMIT_CODE`. With `requests`, each line a client sends is a
   * request: the page is handed at most that many of a client's lines before it has reported
   * them answered (`Socket.answered`), and the client is not read meanwhile.
   */
  async listen(options: { path?: string; port?: number; host?: string; admission?: AdmissionOptions; requests?: number }): Promise<Server> {
    const created = await create('net-server', options);
    return new Server(created.handle, created.address as Address);
  },
  async connect(options: { path?: string; port?: number; host?: string }): Promise<Socket> {
    return new Socket((await create('net-socket', options)).handle);
  },
};

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[]>;
  remoteAddress: string;
  body: Uint8Array;
}

export class HttpExchange extends RemoteObject {
  respond(status: number, headers: Record<string, string>, body?: Data): void {
    this.call('respond', status, headers, body);
  }
}

/** Events: "message" (text or bytes), "close" (code, reason), "error". Reading waits while this page is behind. */
export class WebSocketConnection extends ReadingRemote {
  protected readonly readEvent = 'message';
  protected readonly closeEvent = 'close';

  send(data: Data): void {
    this.call('send', data);
  }
  close(code?: number): void {
    this.call('close', code);
  }
}

/** Events: "data" (text), "close". Reading waits while this page is behind. */
export class SockJsConnection extends ReadingRemote {
  protected readonly readEvent = 'data';
  protected readonly closeEvent = 'close';

  write(message: string): void {
    this.call('write', message);
  }
  close(): void {
    this.call('close');
  }
  /** A client of a server with admission rules has authenticated. */
  authenticated(): void {
    this.call('authenticated');
  }
  /** This page has answered (or dropped) this many more of the client's lines, on a server that limits them. */
  answered(count: number): void {
    this.call('answered', count);
  }
}

/** Events: "event" (name, args; only for a server that asked for them), "disconnect" (reason). */
export class SocketIoConnection extends ReadingRemote {
  protected readonly readEvent = 'event';
  protected readonly closeEvent = 'disconnect';

  emit(name: string, ...args: unknown[]): void {
    this.call('emit', name, ...args);
  }
  disconnect(): void {
    this.call('disconnect');
  }
}

export class SocketIoServer extends Server {
  emit(name: string, ...args: unknown[]): void {
    this.call('emit', name, ...args);
  }
}

export interface FetchResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Events: "response" (status, headers), "data" (bytes), "end", "error". */
export class HttpClientRequest extends RemoteObject {
  abort(): void {
    this.call('abort');
  }
}

export const http = {
  /** Events "request" (HttpExchange, HttpRequest) and "error". */
  async listen(options: { port?: number; host?: string }): Promise<Server> {
    const created = await create('http-server', options);
    return new Server(created.handle, created.address as Address, (id) => new HttpExchange(id));
  },
  /**
   * A request outside the page's origin, answered whole. A body over `maxBytes` (16 MiB unless
   * asked otherwise) fails the call with a "network error" naming the limit.
   */
  fetch(url: string, options: { method?: string; headers?: Record<string, string>; body?: Data; timeoutMs?: number; maxBytes?: number } = {}): Promise<FetchResponse> {
    return ipcRenderer.invoke('velmo-shell:fetch', url, options);
  },
  /** A request outside the page's origin whose answer streams in. */
  async request(url: string, options: { method?: string; headers?: Record<string, string>; body?: Data; timeoutMs?: number } = {}): Promise<HttpClientRequest> {
    return new HttpClientRequest((await create('http-client', { url, ...options })).handle);
  },
};

export const servers = {
  /** Events "connection" (WebSocketConnection, {url, headers, remoteAddress}). */
  async webSocket(options: { port?: number; host?: string; path?: string }): Promise<Server> {
    const created = await create('ws-server', options);
    return new Server(created.handle, created.address as Address, (id) => new WebSocketConnection(id));
  },
  /**
   * Events "connection" (SockJsConnection, {remoteAddress, headers, url}); `refuseWebOrigins`
   * answers 403 to any Origin, a foreign Host (unless `allowRemote`) and transports but the websocket;
   * a client whose message is longer than `maxMessageBytes` is closed. `admission` and
   * `requests` as for `net.listen` (a message counts as a line); clients of other hosts have
   * places apart from loopback clients.
   */
  async sockJs(options: { port?: number; host?: string; prefix: string; refuseWebOrigins?: boolean; allowRemote?: boolean; maxMessageBytes?: number; admission?: AdmissionOptions; requests?: number }): Promise<Server> {
    const created = await create('sockjs-server', options);
    return new Server(created.handle, created.address as Address, (id) => new SockJsConnection(id));
  },
  /**
   * Events "connection" (SocketIoConnection, {id, headers}). What clients send reaches the page
   * only with `inbound`; `maxMessageBytes` closes a client that sends more at once;
   * `ownUserOnly` and `refuseWebOrigins` refuse, at the handshake, clients of another user and
   * clients with a web page's Origin.
   */
  async socketIo(options: {
    port?: number;
    host?: string;
    path?: string;
    corsOrigin?: string | string[];
    inbound?: boolean;
    maxMessageBytes?: number;
    ownUserOnly?: boolean;
    refuseWebOrigins?: boolean;
  }): Promise<SocketIoServer> {
    const created = await create('socketio-server', options);
    return new SocketIoServer(created.handle, created.address as Address, (id) => new SocketIoConnection(id));
  },
};

export const os = {
  networkInterfaces: (): Promise<Record<string, Array<{ address: string; family: string; internal: boolean }>>> =>
    ipcRenderer.invoke('velmo-shell:os', 'networkInterfaces'),
};

export interface PageMenuItem {
  id?: string;
  label?: string;
  sublabel?: string;
  accelerator?: string;
  role?: 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete';
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: PageMenuItem[];
}

export const menus = {
  /**
   * Pops a menu up over this window (or a window of foreign pages this page watches) at a point
   * of its page (the pointer when left out) and answers the id of the item picked, null when it
   * closed without one. Roles act by themselves.
   */
  popup(items: PageMenuItem[], options: { x?: number; y?: number; windowId?: number } = {}): Promise<{ id: string | null }> {
    return ipcRenderer.invoke('velmo-shell:menu-popup', items, options);
  },
};

/** Main-process objects (windows, screen, app paths, globals) for pages the main process admitted. */
export const bridge = {
  callSync(object: string, method: string, ...args: unknown[]): any {
    return ipcRenderer.sendSync('velmo-shell:bridge', object, method, args);
  },
  call(object: string, method: string, ...args: unknown[]): Promise<any> {
    return ipcRenderer.invoke('velmo-shell:bridge', object, method, args);
  },
  getGlobal(name: string): any {
    return ipcRenderer.sendSync('velmo-shell:bridge-global', name);
  },
};

export interface RunToEndResult {
  status: number | null;
  signal: string | null;
  stdout: Uint8Array;
  stderr: Uint8Array;
  /** Why the program did not run to its end: it could not start, ran past the limit, or said too much. */
  error?: ShellError;
}

/**
 * Runs a short program to its end while this page waits (never through a shell). Past
 * `timeoutMs` the program is killed and the result carries the error.
 */
export function runToEnd(command: string, args: string[] = [], options: { timeoutMs: number; cwd?: string; env?: Record<string, string> }): RunToEndResult {
  return ipcRenderer.sendSync('velmo-shell:run-to-end', command, args, options);
}

/**
 * Starts the run that a later `runToEnd` with the same program, arguments and options waits for:
 * that wait (the first one only) takes this run's answer, which may be there already.
 */
export function runAhead(command: string, args: string[] = [], options: { timeoutMs: number; cwd?: string; env?: Record<string, string> }): void {
  ipcRenderer.send('velmo-shell:run-ahead', command, args, options);
}

export interface DownloadHead {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  /** The announced body length; null when the server gave none. */
  contentLength: number | null;
}

/**
 * Events: "response" (DownloadHead), "progress" (bytes received so far), "end" (DownloadHead
 * with `receivedBytes`), "error" (ShellError; code "ABORT_ERR" after `abort()`).
 */
export class FileDownload extends RemoteObject {
  abort(): void {
    this.call('abort');
  }
}

/**
 * GETs an address outside the page's origin straight into a file: a successful answer's body is
 * written to `path` as it arrives; an answer outside 200–299 writes nothing. A body over
 * `maxBytes` fails the download with a "network error" naming the limit.
 */
export async function downloadFile(url: string, path: string, options: { headers?: Record<string, string>; idleTimeoutMs?: number; maxBytes?: number } = {}): Promise<FileDownload> {
  return new FileDownload((await create('file-download', { url, path, ...options })).handle);
}

/** Events: "end" ({entries}), "error" (ShellError; code "ABORT_ERR" after `abort()`). */
export class ZipExtraction extends RemoteObject {
  abort(): void {
    this.call('abort');
  }
}

/**
 * Unpacks a zip archive into a folder in the main process, entry by entry. Every entry must lie
 * under `topFolder/`; any other fails the unpacking before it is written.
 */
export async function extractZip(archive: string, folder: string, options: { topFolder: string }): Promise<ZipExtraction> {
  return new ZipExtraction((await create('zip-extraction', { archive, folder, ...options })).handle);
}

// Dropped files wait here, under a key of their own, while the main process reads their path.
const pendingFilesKey = '__velmoPendingFiles';

export const webUtils = {
  /** The local path of a dropped file; "" for a file that has none (made in a page, from an archive). */
  async getPathForFile(file: File): Promise<string> {
    const holder = globalThis as unknown as Record<string, Record<string, File> | undefined>;
    const pending = (holder[pendingFilesKey] ??= {});
    const key = globalThis.crypto.randomUUID();
    pending[key] = file;
    try {
      const path = await ipcRenderer.invoke('velmo-shell:file-path', `${pendingFilesKey}[${JSON.stringify(key)}]`);
      return typeof path === 'string' ? path : '';
    } finally {
      delete pending[key];
    }
  },
};
