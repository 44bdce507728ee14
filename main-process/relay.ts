/*
 * Carries messages between windows through the main process: store mutations go to the other
 * registered windows, service requests to the main window, and service events to the windows
 * beside it. A synchronous request blocks its sender until returnValue is set on its event, so the
 * event is parked under the request's id until the response with that id arrives. A request sent
 * ahead leaves an entry that its later synchronous message collects. When the main window closes,
 * crashes or reloads, whatever still waits is answered with an error. Direct operations on the
 * main window go through a fixed table instead.
 */
import { Channels, INTERNAL_SERVER_ERROR_CODE } from './channels.js';
import { safeSend, type ShellWebContents, type ShellWindow } from './windows.js';
import type { LogFunction } from './user-data.js';

export interface IpcEvent {
  sender: ShellWebContents;
  returnValue?: unknown;
}

export interface IpcMainLike {
  on(channel: string, listener: (event: IpcEvent, ...args: any[]) => void): unknown;
  handle(channel: string, handler: (event: IpcEvent, ...args: any[]) => unknown): unknown;
}

export interface RelayDeps {
  log: LogFunction;
  mainWindow: () => ShellWindow | null;
  childWindow: () => ShellWindow | null;
  /** The window that shows a page, or null once it has gone. */
  windowOf: (contents: ShellWebContents) => ShellWindow | null;
  allWindows: () => ShellWindow[];
}

interface ServiceRequest {
  id: string | number;
  /**
   * Other fields pass through unread, except ahead, which picks the path in onServiceRequest, and
   * callerWindowId, which the stamp overwrites.
   */
  [field: string]: unknown;
}

/** A JSON-RPC error response, which the waiting proxy raises like any failed call. */
export function relayErrorResponse(id: unknown, text: string): { jsonrpc: '2.0'; id: unknown; error: { code: number; message: string } } {
  return { jsonrpc: '2.0', id: id ?? null, error: { code: INTERNAL_SERVER_ERROR_CODE, message: `INTERNAL_SERVER_ERROR ${text}` } };
}

/** The window id a page was loaded with, from its own address: what the sender is, whatever it says. */
export function windowIdOfPage(contents: ShellWebContents): string | null {
  try {
    return new URL(contents.getURL()).searchParams.get('windowId');
  } catch {
    // An address that does not parse gives null, the same answer as one without a windowId
    // parameter.
    return null;
  }
}

/** A relayed request carries its sender's window, stamped here over anything the request says. */
function stamped(request: ServiceRequest, event: IpcEvent): ServiceRequest {
  // The stamp follows the spread so that it wins: a request claiming callerWindowId 1 from a page
  // loaded with windowId=7 goes out with '7'.
  return { ...request, callerWindowId: windowIdOfPage(event.sender) };
}

/** The hub between windows: the store relay, the service relay and the event broadcast. */
export class WindowRelay {
  readonly registeredStores = new Map<number, ShellWindow>();
  /**
   * Each entry is a sender still blocked in its call, so entries leave only through answer, which
   * sets the return value.
   */
  readonly parked = new Map<string | number, { request: ServiceRequest; event: IpcEvent }>();
  /** Requests sent ahead of their synchronous message, with the answer once it has come. */
  readonly ahead = new Map<string | number, { response?: unknown }>();

  constructor(private readonly deps: RelayDeps) {}

  register(ipcMain: IpcMainLike): void {
    ipcMain.on(Channels.storeRegister, (event) => this.onStoreRegistration(event));
    ipcMain.on(Channels.mutation, (event, mutation) => this.onMutation(event, mutation));
    ipcMain.on(Channels.serviceRequest, (event, request) => this.onServiceRequest(event, request));
    ipcMain.on(Channels.serviceRequestAhead, (event, request) => this.onServiceRequestAhead(request, event));
    ipcMain.on(Channels.serviceResponse, (_event, response) => this.onServiceResponse(response));
    ipcMain.on(Channels.serviceEvent, (_event, message) => this.onServiceEvent(message));
    ipcMain.on(Channels.errorAlert, () => safeSend(this.deps.mainWindow(), Channels.errorAlert));
  }

  /** Parked requests would keep their windows blocked for ever: the main window's page must answer them. */
  watchMainWindow(main: ShellWindow): void {
    main.on('closed', () => this.failParkedRequests('the main window has closed'));
    main.webContents.on('render-process-gone', () => this.failParkedRequests('the main window page has gone'));
    main.webContents.on('did-start-loading', () => this.failParkedRequests('the main window page is reloading'));
  }

  onStoreRegistration(event: IpcEvent): void {
    const window = this.deps.windowOf(event.sender);
    if (!window) return;
    // A page that reloads registers again; this check keeps it from adding a second closed
    // listener.
    if (!this.registeredStores.has(window.id)) {
      // The id is copied now because a closed window's properties can no longer be read.
      const id = window.id;
      this.registeredStores.set(id, window);
      this.logRegistered();
      window.once('closed', () => {
        this.registeredStores.delete(id);
        this.logRegistered();
      });
    }
    const main = this.deps.mainWindow();
    // Asked on repeated registrations too, since a reloaded page has lost its state.
    if (main && window.id !== main.id) safeSend(main, Channels.stateCopyRequest, window.id);
  }

  onMutation(event: IpcEvent, mutation: unknown): void {
    const sender = this.deps.windowOf(event.sender);
    if (!sender) return;
    for (const [id, window] of this.registeredStores) {
      // The sender is skipped, or its own mutation would come back to it.
      if (id !== sender.id) safeSend(window, Channels.mutation, mutation);
    }
  }

  /** A request whose synchronous message follows: forwarded at once, its answer kept for that message. */
  onServiceRequestAhead(request: ServiceRequest, event: IpcEvent): void {
    const id = request?.id;
    if (id === undefined || id === null) return;
    // Set before forwarding, because onServiceResponse drops an id it finds in neither map. An
    // empty entry means still waiting; a response key, whatever its value, means answered.
    this.ahead.set(id, {});
    if (!this.forward(stamped(request, event))) this.ahead.set(id, { response: relayErrorResponse(id, 'the main window cannot be reached') });
  }

  private forward(request: ServiceRequest): boolean {
    try {
      return safeSend(this.deps.mainWindow(), Channels.serviceRequest, request);
    } catch (error) {
      this.deps.log('service request could not be forwarded:', error);
      // A throw counts as not sent, so the caller stores an error answer rather than an entry that
      // would wait for ever.
      return false;
    }
  }

  onServiceRequest(event: IpcEvent, request: ServiceRequest): void {
    const id = request?.id;
    if (id === undefined || id === null) {
      // Without an id no response could be matched later, so the sender is released at once.
      event.returnValue = relayErrorResponse(null, 'service request without an id');
      return;
    }
    if (request.ahead === true) {
      // The request itself came before, on the window's socket, which the shell handles first.
      const entry = this.ahead.get(id);
      // The entry serves one message only. If its answer has come, it is returned at once; if not,
      // the request moves to the parked map, where the response will look first.
      this.ahead.delete(id);
      if (!entry) event.returnValue = relayErrorResponse(id, 'no request was sent ahead under this id');
      else if ('response' in entry) event.returnValue = entry.response;
      else this.park(id, request, event);
      return;
    }
    let sent = false;
    try {
      sent = safeSend(this.deps.mainWindow(), Channels.serviceRequest, stamped(request, event));
    } catch (error) {
      this.deps.log('service request could not be forwarded:', error);
    }
    if (!sent) {
      event.returnValue = relayErrorResponse(id, 'the main window cannot be reached');
      return;
    }
    this.park(id, request, event);
  }

  private park(id: string | number, request: ServiceRequest, event: IpcEvent): void {
    // Overwriting the entry would lose the older event and leave its sender blocked, so that one
    // is answered first.
    if (this.parked.has(id)) this.answer(id, relayErrorResponse(id, 'superseded by a request with the same id'));
    this.parked.set(id, { request, event });
  }

  onServiceResponse(response: { id?: string | number } | null): void {
    const id = response?.id;
    if (id === undefined || id === null) return;
    // A blocked sender comes first; otherwise the answer is kept for the message still to come. An
    // id in neither map is ignored, such as a late response to a parked request that has already
    // been failed.
    if (this.parked.has(id)) this.answer(id, response);
    else if (this.ahead.has(id)) this.ahead.set(id, { response });
  }

  onServiceEvent(message: unknown): void {
    const main = this.deps.mainWindow();
    for (const window of this.deps.allWindows()) {
      // With no main window, every window that is not destroyed gets the event.
      if (window.isDestroyed() || (main && window.id === main.id)) continue;
      safeSend(window, Channels.serviceEvent, message);
    }
  }

  failParkedRequests(reason: string): void {
    // The keys are copied first because answer deletes from the map during the loop.
    for (const id of [...this.parked.keys()]) this.answer(id, relayErrorResponse(id, reason));
    // Answers that arrived in time are kept; only waiting entries turn into errors, which their
    // synchronous messages then collect.
    for (const [id, entry] of this.ahead) if (!('response' in entry)) this.ahead.set(id, { response: relayErrorResponse(id, reason) });
  }

  private answer(id: string | number, response: unknown): void {
    const entry = this.parked.get(id);
    if (!entry) return;
    // Removed before answering, so a second response for the same id finds nothing to answer.
    this.parked.delete(id);
    entry.event.returnValue = response;
  }

  private logRegistered(): void {
    this.deps.log('registered stores:', [...this.registeredStores.keys()]);
  }
}

/**
 * These names are called as methods on the window, so adding one here makes it callable by
 * request.
 */
export const MAIN_WINDOW_OPERATIONS = [
  'getPosition',
  'setPosition',
  'getSize',
  'setSize',
  'getMinimumSize',
  'setMinimumSize',
  'setMaximumSize',
  'isMaximized',
  'maximize',
  'unmaximize',
  'setMaximizable',
  'setAlwaysOnTop',
  'isAlwaysOnTop',
  'show',
] as const;

/** The main-window operation request; anything outside the table answers an error record, never silence. */
export function performMainWindowOperation(main: ShellWindow | null, operation: unknown, first?: unknown, second?: unknown): unknown {
  if (!(MAIN_WINDOW_OPERATIONS as readonly unknown[]).includes(operation)) return { error: `unknown main-window operation: ${String(operation)}` };
  if (!main || main.isDestroyed()) return { error: 'the main window does not exist' };
  const method = (main as unknown as Record<string, (...args: unknown[]) => unknown>)[operation as string];
  if (typeof method !== 'function') return { error: `the main window cannot ${String(operation)}` };
  // Arguments left undefined are dropped: setSize with 800 and 600 gets two, isMaximized gets
  // none.
  const result = method.call(main, ...[first, second].filter((value) => value !== undefined));
  // Only undefined becomes null, so a false from isMaximized passes through unchanged.
  return result === undefined ? null : result;
}
