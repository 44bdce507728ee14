// The main window's size follows the live panel and compact mode: a panel state from four inputs,
// and on every change of it the minimum and maximum size, width, maximisability, always-on-top
// and, around compact mode, the swapped position and height of the mode left and the mode entered.
import { BehaviorSubject, type Subscription } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject, isRegistered } from '../framework/services-manager.js';
import type { CustomizationService, ICustomizationSettings } from '../customization/customization-service.js';
import type { NavigationService } from '../navigation/navigation-service.js';
import { MainWindowOperation } from './main-window-operation.js';

export enum PanelState {
  INACTIVE = 'INACTIVE',
  OPENED = 'OPENED',
  CLOSED = 'CLOSED',
  COMPACT = 'COMPACT',
}

/**
 * The minimum width for each panel state. The compact value is also its maximum, which fixes the
 * width in that mode.
 */
export const WINDOW_MIN_WIDTH: Record<PanelState, number> = {
  [PanelState.INACTIVE]: 548,
  [PanelState.OPENED]: 972,
  [PanelState.CLOSED]: 572,
  [PanelState.COMPACT]: 448,
};

const WINDOW_MAX_WIDTH = 2147483647;
const WINDOW_MAX_HEIGHT = 16384;

/**
 * Null in the first three fields means not known yet. isReady turns true once all three are known
 * and stays true from then on.
 */
export interface IWindowSizeState {
  panelOpened: boolean | null;
  isLoggedIn: boolean | null;
  isCompact: boolean | null;
  isNavigating: boolean;
  isAlwaysOnTop: boolean;
  isReady: boolean;
}

/**
 * What is remembered across mode changes. Despite its name, widthOffset holds a whole window
 * width, the last one outside compact mode. The position and height belong to the mode that is
 * currently not shown.
 */
export interface IBackupSizeInfo {
  widthOffset?: number;
  backupX?: number;
  backupY?: number;
  backupHeight?: number;
  maximized?: boolean;
}

/**
 * Limits updateWindowSize to the calls it needs, so any object that has them can take the window's
 * place.
 */
type GeometryWindow = Pick<
  MainWindowOperation,
  'getPosition' | 'setPosition' | 'getSize' | 'setSize' | 'getMinimumSize' | 'setMinimumSize' | 'setMaximumSize' | 'isMaximized' | 'maximize' | 'unmaximize' | 'setMaximizable'
>;

interface UserFacts {
  isLoggedIn(): boolean;
  userLoginState: { subscribe(next: (user: unknown) => void): Subscription };
}

interface PanelFacts {
  updated: { subscribe(next: (settings: { panelOpened?: boolean | null }) => void): Subscription };
}

export class WindowSizeService extends StatefulService<IWindowSizeState> {
  static override initialState: IWindowSizeState = {
    panelOpened: null,
    isLoggedIn: null,
    isCompact: null,
    isNavigating: false,
    isAlwaysOnTop: false,
    isReady: false,
  };

  @Inject() private customizationService!: CustomizationService;
  @Inject() private navigationService!: NavigationService;
  // Services of the live-broadcasting subsystem, read by name once they are registered.
  @Inject('UserService') private userService!: UserFacts;
  @Inject('ZorezereZudizovEzadaZizirud') private panelSettings!: PanelFacts;

  /**
   * Starts with the initial state, so a subscriber gets a value at once, even before the service
   * is ready.
   */
  stateChange = new BehaviorSubject<IWindowSizeState>(WindowSizeService.initialState);
  mainWindowOperation = new MainWindowOperation();
  private subscriptions: Subscription[] = [];
  private readyWaiters: (() => void)[] = [];

  override init(): void {
    // Without this service panelOpened stays null, so the state does not become ready and no size
    // is applied.
    if (isRegistered('ZorezereZudizovEzadaZizirud')) {
      this.subscriptions.push(
        this.panelSettings.updated.subscribe((settings) => {
          // An update that does not mention panelOpened leaves the known value alone; one that
          // carries it as undefined resets it to null.
          if (settings && 'panelOpened' in settings) this.setState({ panelOpened: settings.panelOpened ?? null });
        }),
      );
    }
    if (isRegistered('UserService')) {
      this.subscriptions.push(this.userService.userLoginState.subscribe((user) => this.setState({ isLoggedIn: !!user })));
    }
    this.subscriptions.push(
      this.customizationService.settingsChanged.subscribe((patch: Partial<ICustomizationSettings>) => {
        // A change of compactAlwaysOnTop alone alters no field of this state, but the empty update
        // makes setState compute isAlwaysOnTop again.
        if ('compactMode' in patch) this.setState({ isCompact: !!patch.compactMode });
        else if ('compactAlwaysOnTop' in patch) this.setState({});
      }),
    );
    // Every page other than Studio counts as navigating, which leads to the INACTIVE size.
    this.subscriptions.push(this.navigationService.navigated.subscribe((navigation) => this.setState({ isNavigating: navigation.currentPage !== 'Studio' })));
    // The subscriptions report later changes, so the present values are read once here.
    this.setState({
      isLoggedIn: isRegistered('UserService') ? !!this.userService.isLoggedIn() : false,
      isCompact: this.customizationService.state.compactMode,
      isNavigating: this.navigationService.state.currentPage !== 'Studio',
    });
  }

  /**
   * Resolves at once when ready; otherwise the resolver is kept until setState reaches the ready
   * state.
   */
  waitReady(): Promise<void> {
    if (this.state.isReady) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * Passes the same state as old and new, so no panel change is seen and the size is applied only
   * because of the force flag. The returned backup is not stored.
   */
  forceRefresh(): void {
    this.refreshWindowSize(this.state, this.state, true);
  }

  getAlwaysOnTop(state: IWindowSizeState): boolean {
    return WindowSizeService.getPanelState(state) === PanelState.COMPACT && !!this.customizationService.state.compactAlwaysOnTop;
  }

  /**
   * The single path for state changes: it derives readiness and always-on-top, adjusts the window,
   * stores the state and then tells subscribers and waiters, who therefore find the window already
   * handled.
   */
  private setState(partial: Partial<IWindowSizeState>): void {
    const current = this.state;
    const next: IWindowSizeState = { ...current, ...partial };
    // Checked only until it is true, so a later null in one of the inputs does not take readiness
    // back.
    if (!next.isReady) next.isReady = next.panelOpened !== null && next.isLoggedIn !== null && next.isCompact !== null;
    next.isAlwaysOnTop = this.getAlwaysOnTop(next);
    // Needs both states ready, so the update that first completes the inputs does not resize the
    // window.
    if (current.isReady && next.isReady) this.refreshWindowSize(current, next);
    this.SET_STATE(next);
    this.stateChange.next(next);
    // splice empties the list before the resolvers run, so each waiter is resolved once.
    if (next.isReady) for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  private refreshWindowSize(previous: IWindowSizeState, next: IWindowSizeState, force = false): void {
    const previousPanel = WindowSizeService.getPanelState(previous);
    const nextPanel = WindowSizeService.getPanelState(next);
    // An unknown panel state leaves the window as it is, including its always-on-top flag.
    if (nextPanel === null) return;
    const settings = this.customizationService.state;
    const backup: IBackupSizeInfo = {
      widthOffset: settings.fullModeWidthOffset,
      backupX: settings.compactBackupPositionX,
      backupY: settings.compactBackupPositionY,
      backupHeight: settings.compactBackupHeight,
      maximized: settings.compactMaximized,
    };
    if (previousPanel !== nextPanel) {
      const result = WindowSizeService.updateWindowSize(this.mainWindowOperation, previousPanel, nextPanel, backup);
      // With an unknown earlier state nothing was swapped, so the stored backup is left untouched.
      if (previousPanel !== null) {
        this.customizationService.setFullModeWidthOffset({
          fullModeWidthOffset: result.widthOffset,
          compactBackupPositionX: result.backupX,
          compactBackupPositionY: result.backupY,
          compactBackupHeight: result.backupHeight,
          compactMaximized: result.maximized,
        });
      }
    } else if (force) {
      // The same state on both sides crosses no compact boundary, so position and height stay and
      // only limits and width are applied again.
      WindowSizeService.updateWindowSize(this.mainWindowOperation, previousPanel, nextPanel, backup);
    }
    if (previous.isAlwaysOnTop !== next.isAlwaysOnTop) this.mainWindowOperation.setAlwaysOnTop(next.isAlwaysOnTop);
  }

  /**
   * The order of the checks is the priority. Someone logged out in compact mode still gets
   * COMPACT, and the panel's own open flag matters only when logged in, not navigating and not
   * compact.
   */
  static getPanelState(state: Pick<IWindowSizeState, 'panelOpened' | 'isLoggedIn' | 'isCompact' | 'isNavigating'>): PanelState | null {
    if (state.panelOpened === null || state.isLoggedIn === null) return null;
    if (state.isNavigating) return PanelState.INACTIVE;
    if (state.isCompact) return PanelState.COMPACT;
    if (state.isLoggedIn) return state.panelOpened ? PanelState.OPENED : PanelState.CLOSED;
    return PanelState.INACTIVE;
  }

  /**
   * Applies the size for the new state and returns the updated backup. For example, going from
   * OPENED at 1200x800 to COMPACT with a backup height of 600 sets 448x600 and remembers width
   * 1200 and height 800; going back gives max(1200, 972) = 1200 by 800.
   */
  static updateWindowSize(window: GeometryWindow, prev: PanelState | null, next: PanelState | null, backup: IBackupSizeInfo): IBackupSizeInfo {
    if (next === null) throw new Error('nextState is null');
    // Checked before the first window call, so a refused update changes nothing.
    const wasMaximized = window.isMaximized();
    // Done before the size is read below; wasMaximized keeps the earlier answer for the backup.
    if (wasMaximized && next === PanelState.COMPACT) window.unmaximize();
    window.setMaximizable(next !== PanelState.COMPACT);
    // Only the width limit depends on the panel state, so the window's present minimum height is
    // carried over.
    const [, minHeight] = window.getMinimumSize();
    const [currentWidth, currentHeight] = window.getSize();
    const minWidth = WINDOW_MIN_WIDTH[next];
    const maxWidth = next === PanelState.COMPACT ? WINDOW_MIN_WIDTH[PanelState.COMPACT] : WINDOW_MAX_WIDTH;
    let width = currentWidth;
    let height = currentHeight;
    let maximize = wasMaximized;
    const nextBackup: IBackupSizeInfo = { ...backup };

    // With no earlier state there is nothing to restore: the window is only widened to the
    // minimum, or set to the fixed compact width.
    if (prev === null) {
      if (currentWidth < minWidth || next === PanelState.COMPACT) width = minWidth;
    } else if (!window.isMaximized()) {
      // Remembers the width on each change that starts outside compact mode, so it can be restored
      // later.
      if (prev !== PanelState.COMPACT) nextBackup.widthOffset = currentWidth;
      if (next === PanelState.COMPACT) {
        width = WINDOW_MIN_WIDTH[PanelState.COMPACT];
        maximize = false;
      } else {
        // The remembered width is used unless the new state needs more: CLOSED at 600 becomes 972
        // when the panel opens, while 1000 stays 1000.
        width = Math.max(nextBackup.widthOffset ?? minWidth, minWidth);
        // Maximises again only if the window was maximised when compact mode was entered.
        maximize = nextBackup.maximized === true;
      }
    }

    // True only when exactly one side is compact. Changes such as OPENED to CLOSED keep position
    // and height.
    if (prev !== null && (prev === PanelState.COMPACT) !== (next === PanelState.COMPACT)) {
      const [x, y] = window.getPosition();
      // Needs both coordinates. On the first switch there is no backup yet, so the window stays
      // where it is.
      if (nextBackup.backupX !== undefined && nextBackup.backupY !== undefined) window.setPosition(nextBackup.backupX, nextBackup.backupY);
      if (nextBackup.backupHeight !== undefined) height = nextBackup.backupHeight;
      // The old values have been used by now, so the backup can take those of the mode being left,
      // ready for the switch back.
      nextBackup.backupX = x;
      nextBackup.backupY = y;
      nextBackup.backupHeight = currentHeight;
      nextBackup.maximized = wasMaximized;
    }

    // The limits come before the size, because the compact width of 448 lies below the 972 minimum
    // of OPENED.
    window.setMinimumSize(minWidth, minHeight);
    window.setMaximumSize(maxWidth, WINDOW_MAX_HEIGHT);
    if (width !== currentWidth || height !== currentHeight) window.setSize(width, height);
    // Comes last, so that the size set above is the one the window has before it is maximised.
    if (maximize && !window.isMaximized()) window.maximize();
    return nextBackup;
  }

  @mutation()
  SET_STATE(next: IWindowSizeState): void {
    this.state = next;
  }
}
