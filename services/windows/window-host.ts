// What the window service needs of the main process beyond messages: the native windows it
// creates and the displays they sit on. A window reaches these main-process objects through the
// shell's bridge (objects "windows" and "screen").
import { bridge } from '../../shell/page/index.js';
import { platform } from '../../util/platform.js';
import { Channels } from '../../main-process/channels.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  workArea: Rect;
  scaleFactor: number;
}

export interface NewWindowOptions {
  windowId: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  frame: false;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  webviewTag: true;
  /** Opens undocked developer tools (developer mode); logged only where none can open. */
  devTools?: boolean;
}

export interface WindowHost {
  /** The numeric ids of the main and child windows. */
  windowIds(): { main: number; child: number };
  getBounds(id: number): Rect | null;
  displayMatching(bounds: Rect): DisplayInfo | null;
  /** Creates a one-off window (not yet loaded) and gives its numeric id. */
  createWindow(options: NewWindowOptions): number;
  /** Admits the window's page to the bridge to main-process objects. */
  admit(id: number): void;
  /** Loads the application page with the given `windowId`. */
  load(id: number, windowId: string): void;
  /** Settles once the window has closed (at once when it is gone already). */
  whenClosed(id: number): Promise<void>;
  isDestroyed(id: number): boolean;
  restore(id: number): void;
  focus(id: number): void;
  close(id: number): void;
  setPosition(id: number, x: number, y: number): void;
}

export function shellWindowHost(): WindowHost {
  return {
    windowIds: () => platform().ipc.sendSync(Channels.windowIdsQuery),
    getBounds: (id) => bridge.callSync('windows', 'getBounds', id),
    displayMatching: (bounds) => bridge.callSync('screen', 'getDisplayMatching', bounds) ?? null,
    createWindow: (options) => bridge.callSync('windows', 'createOneOff', options),
    admit: (id) => void platform().ipc.sendSync(Channels.bridgeAdmission, id),
    load: (id, windowId) => void bridge.call('windows', 'loadPage', id, windowId),
    whenClosed: (id) => bridge.call('windows', 'whenClosed', id),
    isDestroyed: (id) => bridge.callSync('windows', 'isDestroyed', id),
    restore: (id) => void bridge.callSync('windows', 'restore', id),
    focus: (id) => void bridge.callSync('windows', 'focus', id),
    close: (id) => void bridge.callSync('windows', 'close', id),
    setPosition: (id, x, y) => void bridge.callSync('windows', 'setPosition', id, x, y),
  };
}

/** The desktop's ids of Velmo's windows, the main window's apart; empty where there is no desktop. */
export function velmoDesktopWindows(): { main: number | null; others: number[] } {
  const windows: { id: number; desktopId: number }[] = bridge.callSync('windows', 'desktopIds') ?? [];
  const { main } = platform().ipc.sendSync(Channels.windowIdsQuery) as { main: number; child: number };
  return {
    main: windows.find((window) => window.id === main)?.desktopId ?? null,
    others: windows.filter((window) => window.id !== main).map((window) => window.desktopId),
  };
}
