// The one door through which framework and service code reaches what lies outside the page:
// messages to the main process, files, build settings, environment, outside HTTP and dialogs.
// Window start-up installs the shell page face here; tests install real Node facilities.
import type { BuildSettings } from '../settings/types.js';
import type { HttpStreamAnswer } from './http-stream.js';

export type { HttpStreamAnswer } from './http-stream.js';

export type IpcListener = (event: { senderId?: number }, ...args: any[]) => void;

export interface PlatformIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): any;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  on(channel: string, listener: IpcListener): void;
  removeListener(channel: string, listener: IpcListener): void;
  /** Direct message to one window, bypassing the relay. */
  sendTo(windowId: number, channel: string, ...args: unknown[]): void;
}

export interface PlatformFs {
  readFileSync(path: string): string;
  /** The same read without holding the window: the answer comes once the main process has it. */
  readFile?(path: string): Promise<string>;
  writeFile(path: string, data: string): Promise<void>;
  /** Adds the text at the file's end. */
  appendFile?(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Removes a file; a missing one is no failure. */
  rm?(path: string): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Send the session's cookies with the request. */
  credentials?: boolean;
  /** The most of the body read; past it the call fails with a "network error" naming it (16 MiB unless given). */
  maxBytes?: number;
}

export interface MessageBoxOptions {
  type?: 'error' | 'info' | 'warning' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
  noLink?: boolean;
  /** The native window the box belongs over; the calling window when absent. */
  parentWindowId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  defaultPath?: string;
  filters?: FileFilter[];
  /** The kind of choice: one file by default. */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  /** Attached: the window waits for the answer. Free: the window stays usable meanwhile. */
  attached: boolean;
}

export interface SaveDialogOptions {
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface WindowPlatform {
  env: Record<string, string | undefined>;
  /** The page's own address (carries `windowId`). */
  pageUrl(): string;
  cwd: string;
  locale: string;
  /** `appData`: the system's application data folder (where OBS Studio keeps its configuration). */
  paths: { userData: string; appData?: string };
  settings(): BuildSettings;
  ipc: PlatformIpc;
  fs: PlatformFs;
  http(url: string, init?: HttpRequestInit): Promise<HttpAnswer>;
  /**
   * A plain GET whose body is read while it arrives, with no headers or cookies of its own. It
   * rejects with a text containing "network error" when no answer came at all.
   */
  httpStream(url: string): Promise<HttpStreamAnswer>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen paths, none when cancelled. */
  showOpenDialog?(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, null when cancelled. */
  showSaveDialog?(options: SaveDialogOptions): Promise<string | null>;
  /** True once for each path that a save dialog of this run answered. */
  claimSavePath?(path: string): Promise<boolean>;
  /** Opens an http or https address in the default browser. */
  openExternal?(url: string): Promise<void>;
  /** Opens the user-data folder in the file manager. */
  openUserDataFolder?(): Promise<void>;
  /** The local path of a dropped file, "" when it has none. */
  pathForFile?(file: File): Promise<string>;
  /** Application windows with their page addresses, when the shell can tell. */
  windows?(): { id: number; url: string }[];
  localStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The window's synchronous OK/Cancel question; true for OK. */
  confirm?(message: string): boolean;
  /** The shell's blocker of sleep: a handle from `start`, released by `stop`. */
  powerSaveBlocker?: { start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number; stop(id: number): void };
  /** The translation of a key, when dictionaries are loaded. */
  translate?(key: string): string | undefined;
  /** Crash-reporter extra parameter of this window. */
  addCrashParameter?(key: string, value: string): void;
}

let current: WindowPlatform | null = null;

export function setPlatform(platform: WindowPlatform | null): void {
  current = platform;
}

export function platform(): WindowPlatform {
  if (!current) throw new Error('Window platform is not set up');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** The build settings as the shell hands them to this window. */
export function buildSettings(): BuildSettings {
  return platform().settings();
}

export function envValue(name: string): string | undefined {
  return current?.env[name];
}

/** The shell's open dialog; the chosen paths, none when cancelled. */
export function showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
  const open = platform().showOpenDialog;
  if (!open) return Promise.reject(new Error('This window has no open dialog'));
  return open(options);
}

/** The shell's save dialog; the chosen path, null when cancelled. */
export function showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
  const save = platform().showSaveDialog;
  if (!save) return Promise.reject(new Error('This window has no save dialog'));
  return save(options);
}

/** Whether a save dialog answered this path (each answer serves one write). */
export function claimSavePath(path: string): Promise<boolean> {
  const claim = platform().claimSavePath;
  return claim ? claim(path) : Promise.resolve(false);
}

/** Web addresses only: anything else could start a program or open a local file. */
export function openExternal(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error('openExternal takes http and https addresses only'));
  const open = platform().openExternal;
  if (!open) return Promise.reject(new Error('This window cannot open addresses'));
  return open(url);
}
