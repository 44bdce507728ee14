// Its one function alone: the whole package would load with the main process.
import parse from 'semver/functions/parse.js';
import { Channels } from '../main-process/channels.js';
import type { LogFunction } from '../main-process/user-data.js';
import type { CancellationToken, UpdateClient, UpdateInfo } from './update-client.js';

/**
 * What the update page draws, filled in step by step. A missing field means that stage has not
 * been reached: `percent` is absent until an update is offered, `installing` until the transfer is
 * complete.
 */
export interface UpdateState {
  asking?: boolean;
  releaseNotes?: string[];
  releaseDate?: string;
  fileSize?: number;
  version?: string;
  percent?: number;
  isUnskippable?: boolean;
  bytesPerSecond?: number;
  installing?: boolean;
  error?: boolean;
}

/** Only a change of the patch number (or pre-release and build parts) may be skipped. */
export function isUnskippableUpdate(currentVersion: string, newVersion: string): boolean {
  const current = parse(currentVersion);
  const offered = parse(newVersion);
  if (!current || !offered) return true;
  return current.major !== offered.major || current.minor !== offered.minor;
}

/**
 * Gives at least one line: a missing text becomes one empty string.
 */
export function textToLines(text: string | undefined): string[] {
  return (text ?? '').split('\n');
}

export interface UpdaterWindow {
  isDestroyed(): boolean;
  close(): void;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface UpdaterDeps {
  client: UpdateClient;
  currentVersion: string;
  forceAutoUpdate: boolean;
  log: LogFunction;
  createWindow: () => UpdaterWindow;
  ipcMain: { on(channel: string, listener: (...args: any[]) => void): unknown; removeListener?(channel: string, listener: (...args: any[]) => void): unknown };
  /** Vetoes the application's next quit request once. */
  vetoNextQuit: () => void;
  quit: () => void;
}

/**
 * Takes one update from check to hand-off: client events and page messages change `updateState`,
 * `pushState` sends it to the window, and `skipUpdateAndContinue` closes the window and starts the
 * application. Call `run()` once per instance, since each call registers the listeners again.
 */
export class Updater {
  updateState: UpdateState = {};
  cancellationToken: CancellationToken | null = null;
  finished = false;
  window: UpdaterWindow | null = null;

  constructor(
    private readonly startApp: () => void,
    private readonly deps: UpdaterDeps,
  ) {}

  async run(): Promise<void> {
    this.updateState = {};
    this.cancellationToken = null;
    // Listeners and window come before the check, because the client emits its result during
    // `checkForUpdates`.
    this.bindListeners();
    this.initWindow();
    this.deps.client.autoDownload = false;
    if (this.deps.forceAutoUpdate) this.deps.client.forceDevUpdateConfig = true;
    try {
      const result = await this.deps.client.checkForUpdates();
      // Arrives only after 'update-available' has been handled; until then a start request
      // downloads nothing.
      this.cancellationToken = result?.cancellationToken ?? null;
    } catch (error) {
      // As a rule no network: the application must start without an update.
      this.deps.log('update check failed:', String(error));
      this.skipUpdateAndContinue();
    }
  }

  private bindListeners(): void {
    const { client, ipcMain } = this.deps;
    client.on('update-available', (info: UpdateInfo) => {
      const isUnskippable = isUnskippableUpdate(this.deps.currentVersion, info.version);
      Object.assign(this.updateState, {
        asking: true,
        releaseNotes: textToLines(info.releaseNotes),
        releaseDate: info.releaseDate,
        fileSize: info.files[0]?.size,
        version: info.version,
        percent: 0,
        isUnskippable,
      });
      this.deps.log(`oldVersion: ${this.deps.currentVersion}\nnewVersion: ${info.version}\nisUnskippable: ${isUnskippable}`);
      this.pushState();
    });
    client.on('update-not-available', () => this.skipUpdateAndContinue());
    client.on('download-progress', (progress: { percent: number; bytesPerSecond: number }) => {
      this.updateState.percent = progress.percent;
      this.updateState.bytesPerSecond = progress.bytesPerSecond;
      // Exactly 100 is needed: at 99.9 the page still shows the download.
      if (progress.percent === 100) this.updateState.installing = true;
      this.pushState();
    });
    client.on('update-downloaded', () => {
      this.updateState.installing = true;
      this.pushState();
      // False means the application goes on running, so it is started here with the archive left
      // staged.
      if (!client.quitAndInstall()) {
        this.deps.log('update verified and staged, not applied:', client.staged?.path);
        this.finished = true;
        this.skipUpdateAndContinue();
      }
    });
    client.on('error', (error: unknown) => {
      this.deps.log('update error:', String(error));
      this.updateState.error = true;
      this.pushState();
    });
    ipcMain.on(Channels.startDownload, () => {
      this.updateState.asking = false;
      // Not awaited: progress, success and failure come back through the client's events.
      if (this.cancellationToken) void this.deps.client.downloadUpdate(this.cancellationToken);
      this.pushState();
    });
    ipcMain.on(Channels.cancelDownload, () => {
      this.cancellationToken?.cancel();
      this.cancellationToken = null;
      this.finished = true;
      this.skipUpdateAndContinue();
    });
    // Lets a page that loaded after the last push catch up.
    ipcMain.on(Channels.updateStateQuery, () => this.pushState());
  }

  private initWindow(): void {
    const window = this.deps.createWindow();
    this.window = window;
    window.on('closed', () => {
      this.cancellationToken?.cancel();
      this.cancellationToken = null;
      // Closing during the question or the download ends the application; after a hand-off
      // `finished` is set and it goes on.
      if (!this.finished) this.deps.quit();
    });
  }

  pushState(): void {
    const window = this.window;
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    // A copy, so a state already sent does not change with later updates.
    window.webContents.send(Channels.updateState, { ...this.updateState });
  }

  /** The hand-off happens here, not after the window has gone: that close could end the application. */
  skipUpdateAndContinue(): void {
    // Both conditions are needed: some callers set `finished` first while the window is still
    // there, and `finished` alone would stop their hand-off. With the window gone too, a second
    // call must not start the application again.
    if (this.finished && !this.window) return;
    this.deps.vetoNextQuit();
    // Set before the window is closed, since the 'closed' listener may run during `close()` and
    // would otherwise quit.
    this.finished = true;
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.close();
    this.startApp();
  }
}

/**
 * `useContentSize` applies the 596 by 369 to the page without the frame. The window starts hidden,
 * so whoever creates it has to show it.
 */
export function updaterWindowOptions(productName: string, version: string, isProduction: boolean): Record<string, unknown> {
  return {
    useContentSize: true,
    width: 596,
    height: 369,
    title: `${productName} - Ver: ${version}`,
    frame: true,
    closable: true,
    resizable: false,
    show: false,
    autoHideMenuBar: true,
    openDevTools: !isProduction,
    webPreferences: { nodeIntegration: true, contextIsolation: false },
  };
}
