// The main-process face of the shell.
import { join } from 'node:path';
import { app } from './app.js';
import { bridge } from './bridge.js';
import { BrowserWindow, onAllWindowsClosed, setPrimaryScaleFactor, setWindowHost } from './browser-window.js';
import { installFacilities } from './facilities.js';
import { installHelperFacilities } from './helper-facilities.js';
import { HANDSHAKE_LIMIT_MS, setHandshakeLimit } from './handshake-deadline.js';
import { ChromiumHost } from './host.js';
import { session } from './session.js';
import type { ProcessInfo } from '../protocol.js';
import { Clipboard, PowerSaveBlocker, SafeStorage, openExternal, openFolder } from './desktop.js';
import { Dialogs, type PageDialogAnswer } from './dialogs.js';
import { Screen } from './displays.js';
import { Menu } from './menu.js';
import { X11Helper } from './x11-helper.js';
import { setPageDialogHandler, type PageDialogKind } from './web-contents.js';
import { ipcMain, type IpcMainEvent } from './ipc.js';
import { CLOSE_REQUEST_CHANNEL, PAGE_DIALOG_CHANNEL, WINDOW_DRAWN_CHANNEL } from '../protocol.js';

export { app } from './app.js';
export { bridge } from './bridge.js';
export { BrowserWindow, setDrawLimit, setPrimaryWorkArea, type BrowserWindowOptions, type Rectangle } from './browser-window.js';
export { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from './ipc.js';
export { WebContents, webContents, type NavigationEvent, type WindowOpenDetails, type WindowOpenHandler } from './web-contents.js';
export { Session, session, type Cookie, type CookiesGetFilter, type CookiesSetDetails, type WebRequestDetails } from './session.js';
export { APP_ORIGIN } from '../protocol.js';
export { Menu, MenuItem, type MenuItemConstructorOptions } from './menu.js';
export type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './dialogs.js';

// Desktop facilities; startShell sets them up again for how it runs the windows.
const desktopAtStart = Boolean(process.env.DISPLAY) && process.env.VELMO_HEADLESS !== '1';
export let dialog = new Dialogs({ desktop: desktopAtStart });
export let screen = new Screen();
export let clipboard = new Clipboard();
export let powerSaveBlocker = new PowerSaveBlocker();
export let safeStorage: SafeStorage | null = null;
export const shell = {
  /** Opens http and https addresses in the user's browser; anything else is refused. */
  openExternal: (url: string) => openExternal(url, { log: (level, message) => console[level](`shell: ${message}`) }),
  /** Opens a local folder in the file manager. */
  openFolder: (folder: string) => openFolder(folder),
};

export interface ShellOptions {
  headless: boolean;
  /** Served at the app origin's root. */
  pageRoot: string;
  /** The browser profile; by default the user-data folder itself. */
  profileDir?: string;
  chromiumPath?: string;
  chromiumArgs?: string[];
  buildSettings?: unknown;
  /** The address of the application's page (`indexUrl`). */
  indexUrl?: string;
  /** How long the shell's listeners wait for a new connection's handshake; tests shorten it. */
  handshakeLimitMs?: number;
}

let host: ChromiumHost | null = null;

/** The X display the windows run on, none when they are headless. */
export function desktopDisplay(): string | null {
  return x11Helper ? (process.env.DISPLAY ?? null) : null;
}

export { captureDisplayPicture } from './display-picture.js';
export { setShellDriver, type ShellDriver, type AttachedDriver } from './driver.js';

export function currentHost(): ChromiumHost | null {
  return host;
}

let launching: { options: ShellOptions; host: ChromiumHost; helper: Promise<X11Helper | null>; launched: Promise<void>; holding: Promise<void> } | null = null;

/**
 * The browser's start, and on a desktop the X11 helper's, which keeps every window of the browser
 * off the screen until it is to be shown.
 */
function begin(options: ShellOptions): NonNullable<typeof launching> {
  const desktop = !options.headless && Boolean(process.env.DISPLAY);
  const helper = desktop ? startX11Helper() : Promise.resolve(null);
  const launched = hostFor(options);
  const browserLaunched = launched.launch();
  const holding = Promise.all([helper, browserLaunched])
    .then(([started]) => (started && launched.browserPid ? started.holdWindowsOf(launched.browserPid) : undefined))
    .catch((error) => console.warn('shell: the browser\'s windows are not kept off the screen until shown:', (error as Error).message));
  const spawned = browserLaunched.catch((error) => console.error('shell: the browser could not be started:', (error as Error).message));
  return { options, host: launched, helper, launched: spawned, holding };
}

function hostFor(options: ShellOptions): ChromiumHost {
  const args = [...(options.chromiumArgs ?? [])];
  if (!app.isHardwareAccelerationEnabled()) args.push('--disable-gpu');
  for (const [name, value] of app.commandLine.switches) args.push(value ? `--${name}=${value}` : `--${name}`);
  const processInfo = (): ProcessInfo => ({
    env: Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    argv: process.argv,
    pid: process.pid,
    platform: process.platform,
    locale: app.getLocale(),
    paths: {
      appPath: app.getAppPath(),
      userData: app.getPath('userData'),
      appData: app.getPath('appData'),
      temp: app.getPath('temp'),
      sockets: app.getPath('sockets'),
      private: app.getPath('private'),
      home: app.getPath('home'),
      exe: app.getPath('exe'),
    },
    indexUrl: options.indexUrl ?? '',
    buildSettings: options.buildSettings ?? {},
  });
  return new ChromiumHost({
    profileDir: options.profileDir ?? app.getPath('userData'),
    headless: options.headless,
    pageRoot: options.pageRoot,
    chromiumPath: options.chromiumPath,
    extraArgs: args,
    locale: app.getLocale(),
    processInfo,
  });
}

/**
 * Starts Chromium now, before the rest of the main process has loaded; `startShell` with the
 * same options then takes it over. The user-data folder, its lock and the switches of the
 * browser are settled before this.
 */
export function launchShell(options: ShellOptions): Promise<void> {
  if (host || launching) return Promise.resolve();
  setHandshakeLimit(options.handshakeLimitMs ?? HANDSHAKE_LIMIT_MS);
  launching = begin(options);
  // Settles once the browser's process is started (its listeners first): a caller about to work
  // without a pause lets it start first.
  return launching.launched;
}

/** Starts the browser that shows the windows; the app is "ready" once it runs. */
export async function startShell(options: ShellOptions): Promise<ChromiumHost> {
  if (host) return host;
  setHandshakeLimit(options.handshakeLimitMs ?? HANDSHAKE_LIMIT_MS);
  installFacilities();
  installHelperFacilities();
  const desktop = !options.headless && Boolean(process.env.DISPLAY);
  dialog = new Dialogs({
    desktop,
    locale: app.getLocale(),
    log: (level, message) => console[level](`shell: ${message}`),
    screenHeight: (window) => (window instanceof BrowserWindow ? screen.getDisplayMatching(window.getBounds()) : screen.getPrimaryDisplay()).workArea.height,
  });
  // The pages' own alert and confirm go the way of every other message box.
  setPageDialogHandler((kind, message, contents, defaultValue) => {
    const window = BrowserWindow.fromWebContents(contents);
    return dialog.pageDialog(kind, message, window ?? undefined, defaultValue);
  });
  answerPageRequests();
  screen = new Screen();
  clipboard = new Clipboard({ display: desktop ? process.env.DISPLAY : null });
  Menu.clipboard = clipboard;
  powerSaveBlocker = new PowerSaveBlocker();
  safeStorage = new SafeStorage({ userDataPath: app.getPath('userData'), useSecretService: desktop });
  const early = launching && (launching.options.profileDir ?? '') === (options.profileDir ?? '') && launching.options.headless === options.headless ? launching : null;
  if (launching && !early) {
    await launching.host.close();
    await (await launching.helper)?.close();
  }
  launching = null;
  const begun = early ?? begin(options);
  const started = begun.host;
  const browserStarted = started.start();
  browserStarted.catch(() => undefined);
  x11Helper = await begun.helper;
  await begun.holding;
  if (x11Helper) await screen.attachX11(x11Helper).catch((error) => console.warn('shell: displays are not followed:', error.message));
  setPrimaryScaleFactor(() => screen.getPrimaryDisplay().scaleFactor);
  await browserStarted;
  host = started;
  setWindowHost(started, x11Helper);
  if (x11Helper) await hideKeeper(started, x11Helper);
  session.defaultSession.setHost(started);
  bridge.setGlobal('indexUrl', () => options.indexUrl ?? '');
  onAllWindowsClosed(() => {
    if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
    else app.quit();
  });
  // Once, however often the shell starts again.
  app.off('quit-requested', quitByClosing);
  app.on('quit-requested', quitByClosing);
  app.markReady();
  return started;
}

let x11Helper: X11Helper | null = null;
let pageRequestsAnswered = false;

const PAGE_DIALOG_KINDS = new Set(['alert', 'confirm', 'prompt']);

/** The page face's alert, confirm and prompt, and its word that it answers close requests. */
function answerPageRequests(): void {
  if (pageRequestsAnswered) return;
  pageRequestsAnswered = true;
  ipcMain.on(PAGE_DIALOG_CHANNEL, (event: IpcMainEvent, kind: PageDialogKind, message: unknown, defaultValue: unknown) => {
    if (!PAGE_DIALOG_KINDS.has(kind)) return event.returnError(`Unknown page dialog: ${String(kind)}`);
    const window = BrowserWindow.fromWebContents(event.sender);
    // Answered when the box is, with the page waiting; this process goes on meanwhile.
    dialog.askPage(kind, String(message ?? ''), window ?? undefined, String(defaultValue ?? '')).then(
      (answer) => (event.returnValue = answer),
      (error: Error) => {
        console.info(`shell: a page ${kind} could not be shown: ${error.message}`);
        event.returnValue = { answer: kind === 'alert' ? true : kind === 'prompt' ? null : false, shown: false } satisfies PageDialogAnswer;
      },
    );
  });
  ipcMain.on(CLOSE_REQUEST_CHANNEL, (event: IpcMainEvent) => event.sender.answerCloseRequests());
  ipcMain.on(WINDOW_DRAWN_CHANNEL, (event: IpcMainEvent) => event.sender.markDrawn(event.connection));
}

async function hideKeeper(started: ChromiumHost, helper: X11Helper): Promise<void> {
  const id = await helper.findWindow(started.keeperTitle, { timeoutMs: 10_000 }).catch(() => null);
  if (id === null) console.warn('shell: the browser\'s first window was not found to hide');
  else await helper.hide(id).catch(() => undefined);
}

async function startX11Helper(): Promise<X11Helper | null> {
  try {
    return await X11Helper.start({ display: process.env.DISPLAY! });
  } catch (error) {
    console.warn('shell: window-manager options are kept as state on this desktop:', (error as Error).message);
    return null;
  }
}

// A quit closes the windows as their close controls do, so a window that must finish work first
// (the main window saves the studio) keeps itself open and ends the run when it is done.
function quitByClosing(): void {
  for (const window of BrowserWindow.getAllWindows()) window.close();
  if (BrowserWindow.getAllWindows().some((window) => !window.isDestroyed())) app.quitCancelled();
  else void finishQuit();
}

async function finishQuit(): Promise<void> {
  app.emit('will-quit', { preventDefault: () => undefined });
  await stopShell();
  app.emit('quit');
  app.exit(0);
}

/** Closes the browser (tests, and the end of a run). */
export async function stopShell(): Promise<void> {
  // A box still open would outlive the program that asked.
  dialog.closeAll();
  const running = host ?? launching?.host ?? null;
  const helper = x11Helper ?? (await launching?.helper) ?? null;
  host = null;
  launching = null;
  setWindowHost(null);
  x11Helper = null;
  session.defaultSession.setHost(null);
  // The browser first: windows the helper still holds would reach the screen when it ends.
  await running?.close();
  await helper?.close();
}

export function defaultPageRoot(): string {
  return join(app.getAppPath(), 'dist', 'pages');
}
