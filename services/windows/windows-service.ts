/*
 * Keeps the state of the application's windows under string ids, and beside it the numeric ids by
 * which the window host knows them. The child window is one window whose screen is swapped by
 * replacing its options, while one-off windows are created and removed one by one. A show or close
 * of the child goes out as a message to the main process and is then written by a mutation and
 * announced on `windowUpdated`. `init` has to run first, since it supplies the numeric ids of the
 * main and child windows that the scale factor and work area lookups use.
 */
import { Subject } from 'rxjs';
import cloneDeep from 'lodash-es/cloneDeep.js';
import { StatefulService, mutation, deepToRaw } from '../framework/stateful-service.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { reportClient } from '../framework/error-reports/client.js';
import { platform, envValue } from '../../util/platform.js';
import Utils from '../../util/utils.js';
import { Channels } from '../../main-process/channels.js';
import { shellWindowHost, type DisplayInfo, type Rect, type WindowHost } from './window-host.js';
import { windowComponents, type WindowComponents } from './components.js';

export interface IWindowOptions {
  componentName: string;
  title?: string;
  size?: { width?: number; height?: number; x?: number; y?: number };
  scaleFactor: number;
  isShown: boolean;
  queryParams?: Record<string, unknown>;
  center?: boolean;
  resizable?: boolean;
  /**
   * Stores the child's present options in `prevWindowOptions`, so that closing the new screen
   * brings the old one back. Only one level is kept.
   */
  preservePrevWindow?: boolean;
  prevWindowOptions?: IWindowOptions;
  /**
   * Set on options that `closeChildWindow` has brought back, to tell a return from a fresh show.
   */
  isPreserved?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  limitMinimumSize?: boolean;
  isFullScreen?: boolean;
  hideBlankSlate?: boolean;
  anchor?: string;
  [field: string]: unknown;
}

export type IWindowsState = Record<string, IWindowOptions>;

/**
 * `isShown` is true here, so a patch that leaves it out shows the window; closing has to pass
 * false itself.
 */
export const DEFAULT_WINDOW_OPTIONS: IWindowOptions = { componentName: '', scaleFactor: 1, isShown: true };

export const PRESERVE_TWICE_MESSAGE = "You can't use preservePrevWindow option for more that 1 window in the row";
const ONE_OFF_DEFAULT_SIZE = 400;
const REPLACE_DELAY_MS = 200;

function mainTitle(): string {
  return `${envValue('VELMO_PRODUCT_NAME') ?? 'Velmo'} - Ver: ${envValue('VELMO_VERSION') ?? ''}`;
}

/** Keeps a size inside a work area with 100 px to spare, never below 100 px. */
export function clampToWorkArea(size: { width?: number; height?: number }, workArea: { width: number; height: number }): void {
  // The 250 px condition keeps the upper bound (over 150) above the lower one (100). A width of
  // 2000 in a 1366 px work area becomes 1266, and 50 becomes 100. A missing or zero size, or a
  // smaller work area, leaves the value as it is.
  if (size.width && workArea.width > 250) size.width = Math.min(Math.max(size.width, 100), workArea.width - 100);
  if (size.height && workArea.height > 250) size.height = Math.min(Math.max(size.height, 100), workArea.height - 100);
}

export class WindowsService extends StatefulService<IWindowsState> {
  static override get initialState(): IWindowsState {
    return {
      main: { componentName: 'Main', scaleFactor: 1, isShown: true, title: mainTitle() },
      child: { componentName: '', scaleFactor: 1, isShown: false },
    };
  }

  /** The main-process side; tests may put another in its place before the service is made. */
  static host: WindowHost | null = null;

  /**
   * The same object that `registerWindowComponents` fills, so screens registered later show up
   * here too.
   */
  components: WindowComponents = windowComponents;
  /**
   * Numeric ids by window id, held outside the state. A one-off's entry goes when its window
   * closes, so a missing entry means there is no such window.
   */
  windows: Record<string, number> = {};
  windowUpdated = new Subject<{ windowId: string; options: IWindowOptions }>();
  windowDestroyed = new Subject<string>();

  get host(): WindowHost {
    return (WindowsService.host ??= shellWindowHost());
  }

  override init(): void {
    const ids = this.host.windowIds();
    this.windows.main = ids.main;
    this.windows.child = ids.child;
    this.updateScaleFactor('main');
    this.updateScaleFactor('child');
  }

  static getComponents(): WindowComponents {
    return windowComponents;
  }

  /**
   * Does nothing for an id without a numeric one. When no display is found, the last known factor
   * stays and a warning is reported.
   */
  updateScaleFactor(windowId: string): void {
    const id = this.windows[windowId];
    if (id === undefined) return;
    const bounds = this.host.getBounds(id);
    const display = bounds ? this.host.displayMatching(bounds) : null;
    if (!display) {
      SentryReport.message('WindowsService', 'updateScaleFactor', 'Could not find display for window', {
        level: 'warning',
        extra: { windowId, bounds },
      });
      return;
    }
    const current = this.state[windowId]?.scaleFactor;
    if (display.scaleFactor !== current) {
      console.log(`${windowId} currentDisplay.scaleFactor ${current} -> ${display.scaleFactor}`);
      this.UPDATE_SCALE_FACTOR(windowId, display.scaleFactor);
    }
  }

  showWindow(options: Partial<IWindowOptions>): void {
    reportClient.addBreadcrumb({ category: 'showWindow', message: options.componentName });
    // Refused before anything is sent, so the window and the state stay in agreement.
    if (options.preservePrevWindow && this.state.child.preservePrevWindow) throw new Error(PRESERVE_TWICE_MESSAGE);
    if (options.size) {
      const display = this.mainWindowDisplay();
      if (display?.workArea) clampToWorkArea(options.size, display.workArea);
    }
    // A different screen is centred, while showing the same one again leaves `center` as the
    // caller gave it. This writes into the caller's object before the send, so the message and the
    // state both carry it.
    if (options.componentName !== this.state.child.componentName) {
      options.center = true;
      void this.requireWaitWindowCleanup('child', false);
    }
    platform().ipc.send(Channels.showChildWindow, deepToRaw(cloneDeep(options)));
    this.updateChildWindowOptions(options);
  }

  private displayOfThisTask: DisplayInfo | null | undefined;

  /**
   * The display under the main window, read once per task: each read is a synchronous round trip,
   * which sends the task's earlier messages ahead, so a second show of the same task would reach
   * the child window only after the first one's refresh had mounted it.
   */
  private mainWindowDisplay(): DisplayInfo | null {
    // Undefined means not read yet; null is a finished read that found no display, and is kept for
    // the task as well.
    if (this.displayOfThisTask !== undefined) return this.displayOfThisTask;
    const bounds = this.windows.main !== undefined ? this.host.getBounds(this.windows.main) : null;
    this.displayOfThisTask = bounds ? this.host.displayMatching(bounds) : null;
    queueMicrotask(() => (this.displayOfThisTask = undefined));
    return this.displayOfThisTask;
  }

  isChildWindowShown(): boolean {
    return this.state.child.isShown;
  }

  requireWaitWindowCleanup(windowId: string, enable: boolean): Promise<void> {
    return platform().ipc.invoke(Channels.cleanupArm, windowId, enable);
  }

  waitWindowCleanup(windowId: string): Promise<void> {
    return platform().ipc.invoke(Channels.cleanupWait, windowId);
  }

  /**
   * Ends in one of two ways: back to the preserved screen, or an empty hidden window. With
   * NameScene shown over Settings by `preservePrevWindow`, the first close brings Settings back
   * and the second hides the window.
   */
  async closeChildWindow(): Promise<void> {
    const options = this.state.child;
    if (!options.isShown) return;
    if (options.preservePrevWindow && options.prevWindowOptions) {
      const restored: Partial<IWindowOptions> = { ...cloneDeep(deepToRaw(options.prevWindowOptions)), isPreserved: true };
      platform().ipc.send(Channels.showChildWindow, deepToRaw(restored));
      this.updateChildWindowOptions(restored);
      return;
    }
    // The state says hidden before the wait begins, so a second call made meanwhile returns at
    // once.
    this.updateChildWindowOptions({ componentName: '', isShown: false });
    const ipc = platform().ipc;
    ipc.send(Channels.focusMainWindow);
    ipc.send(Channels.closeChildWindow);
    await this.waitWindowCleanup('child');
  }

  closeMainWindow(): void {
    globalThis.close();
  }

  /**
   * Passing the id of a window that is still open only restores and focuses it; the new options
   * are not applied.
   */
  createOneOffWindow(options: Partial<IWindowOptions>, windowId?: string): string {
    const id = windowId ?? globalThis.crypto.randomUUID();
    reportClient.addBreadcrumb({ category: 'createOneOffWindow', message: options.componentName, data: { windowId: id } });
    const existing = this.windows[id];
    if (existing !== undefined && !this.host.isDestroyed(existing)) {
      this.host.restore(existing);
      this.host.focus(existing);
      return id;
    }
    // The state entry has to exist before `updateScaleFactor` below, because its mutation skips
    // unknown ids.
    this.CREATE_ONE_OFF_WINDOW(id, { ...DEFAULT_WINDOW_OPTIONS, ...deepToRaw(options) });
    const size = options.size ?? {};
    const width = typeof size.width === 'number' ? size.width : ONE_OFF_DEFAULT_SIZE;
    const height = typeof size.height === 'number' ? size.height : ONE_OFF_DEFAULT_SIZE;
    // A position counts only when both coordinates are numbers; x alone is ignored.
    const positioned = typeof size.x === 'number' && typeof size.y === 'number';
    const nativeId = this.host.createWindow({
      windowId: id,
      title: options.title || 'New Window',
      width,
      height,
      ...(options.limitMinimumSize ? { minWidth: width, minHeight: height } : {}),
      ...(positioned ? { x: size.x, y: size.y } : {}),
      frame: false,
      transparent: options.transparent,
      resizable: options.resizable,
      alwaysOnTop: options.alwaysOnTop,
      webviewTag: true,
      devTools: Utils.isDevMode(),
    });
    this.windows[id] = nativeId;
    // Admitted before `load`, so the page has its access to the bridge when it starts.
    this.host.admit(nativeId);
    void this.host.whenClosed(nativeId).then(() => {
      // Subscribers are told first and can still read the window's numeric id and options while
      // they handle it.
      this.windowDestroyed.next(id);
      delete this.windows[id];
      this.DELETE_ONE_OFF_WINDOW(id);
      reportClient.addBreadcrumb({ category: 'createOneOffWindow', message: 'closed', data: { windowId: id } });
    });
    this.updateScaleFactor(id);
    if (positioned) {
      this.host.setPosition(nativeId, size.x!, size.y!);
      // Placed again once the window manager has mapped it.
      setTimeout(() => {
        // The window may have closed during the delay.
        if (!this.host.isDestroyed(nativeId)) this.host.setPosition(nativeId, size.x!, size.y!);
      }, REPLACE_DELAY_MS);
    }
    this.host.load(nativeId, id);
    return id;
  }

  /**
   * Records the flag in the state only; the host is not called.
   */
  setOneOffFullscreen(windowId: string, fullscreen: boolean): void {
    this.UPDATE_ONE_OFF_WINDOW(windowId, { isFullScreen: fullscreen });
  }

  async closeAllOneOffs(): Promise<void> {
    const ids = Object.keys(this.windows).filter((id) => id !== 'main' && id !== 'child');
    await Promise.all(ids.map((id) => this.closeOneOffWindow(id)));
  }

  async closeOneOffWindow(windowId: string): Promise<void> {
    const nativeId = this.windows[windowId];
    if (nativeId === undefined || this.host.isDestroyed(nativeId)) return;
    // Asked for before the close, so the wait is already in place when the window goes.
    const closed = this.host.whenClosed(nativeId);
    this.host.close(nativeId);
    await Promise.all([closed, this.waitWindowCleanup(windowId)]);
  }

  getChildWindowOptions(): IWindowOptions {
    return this.state.child;
  }

  getChildWindowQueryParams(): Record<string, unknown> {
    return this.state.child.queryParams ?? {};
  }

  /**
   * Gives the query parameters, not the whole options; an unknown id yields an empty object.
   */
  getWindowOptions(windowId: string): Record<string, unknown> {
    return this.state[windowId]?.queryParams ?? {};
  }

  getWindow(windowId: string): number | undefined {
    return this.windows[windowId];
  }

  /**
   * The patch is laid over the defaults, not over the current options, so a title or size of the
   * previous screen does not linger. The scale factor belongs to the window and is carried over
   * whatever the patch says.
   */
  updateChildWindowOptions(optionsPatch: Partial<IWindowOptions>): void {
    const current = this.state.child;
    const newOptions: IWindowOptions = { ...DEFAULT_WINDOW_OPTIONS, ...deepToRaw(optionsPatch), scaleFactor: current.scaleFactor };
    if (newOptions.preservePrevWindow) {
      if (current.preservePrevWindow) throw new Error(PRESERVE_TWICE_MESSAGE);
      const previous = cloneDeep(deepToRaw(current));
      // Dropped so that stored options never nest more than one deep.
      delete previous.prevWindowOptions;
      newOptions.prevWindowOptions = previous;
    }
    this.SET_CHILD_WINDOW_OPTIONS(newOptions);
    // Sent after the mutation, so subscribers that read the state find the new options.
    this.windowUpdated.next({ windowId: 'child', options: newOptions });
  }

  /**
   * Unlike the child's update this merges, so fields left out keep their values.
   */
  updateMainWindowOptions(options: Partial<IWindowOptions>): void {
    this.UPDATE_MAIN_WINDOW_OPTIONS(options);
  }

  /** Bounds of a held window, for screens that place things over it. */
  getBounds(windowId: string): Rect | null {
    const id = this.windows[windowId];
    return id === undefined ? null : this.host.getBounds(id);
  }

  @mutation()
  SET_CHILD_WINDOW_OPTIONS(options: IWindowOptions): void {
    options.queryParams = options.queryParams || {};
    this.state.child = options;
  }

  @mutation()
  UPDATE_MAIN_WINDOW_OPTIONS(options: Partial<IWindowOptions>): void {
    this.state.main = { ...this.state.main, ...options };
  }

  @mutation()
  UPDATE_SCALE_FACTOR(windowId: string, scaleFactor: number): void {
    if (this.state[windowId]) this.state[windowId].scaleFactor = scaleFactor;
  }

  @mutation()
  CREATE_ONE_OFF_WINDOW(windowId: string, options: IWindowOptions): void {
    this.state[windowId] = options;
  }

  @mutation()
  UPDATE_ONE_OFF_WINDOW(windowId: string, options: Partial<IWindowOptions>): void {
    // An unknown id is ignored; otherwise a late update would bring back a partial entry for a
    // closed window.
    if (this.state[windowId]) this.state[windowId] = { ...this.state[windowId], ...options };
  }

  @mutation()
  DELETE_ONE_OFF_WINDOW(windowId: string): void {
    delete this.state[windowId];
  }
}
