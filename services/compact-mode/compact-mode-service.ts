// When the main window is in its compact layout: the stored preference, kept off away from the
// studio page, following the stream when the user asked for that, and the tab that chooses
// between the studio column and the live panel.
import { isEqual } from 'lodash-es';
import type { Subscription } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject, optionalService } from '../framework/services-manager.js';
import { $t } from '../i18n/i18n-service.js';
import type { CustomizationService, CompactModeStudioController, CompactModeTab, ICustomizationSettings } from '../customization/customization-service.js';
import type { NavigationService } from '../navigation/navigation-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { WindowSizeService } from '../window-size/window-size-service.js';

/**
 * The values setState compares before and after a patch. autoCompactMode is a copy of the stored
 * setting, kept here so that the moment it is switched on can be noticed. The compact flag itself
 * is not here; it lives in the customization settings.
 */
export interface ICompactModeState {
  streaming: boolean;
  autoCompactMode: boolean;
  navigating: boolean;
}

interface SignIn {
  isLoggedIn(): boolean;
}

/**
 * Just the part of the stream service that is used here: the status at start, and a feed of later
 * changes.
 */
interface Streams {
  state: { streamingStatus: string };
  streamingStatusChange: { subscribe(next: (status: string) => void): Subscription };
}

export class CompactModeService extends StatefulService<ICompactModeState> {
  static override initialState: ICompactModeState = { streaming: false, autoCompactMode: false, navigating: false };

  @Inject() private customizationService!: CustomizationService;
  @Inject() private navigationService!: NavigationService;
  @Inject() private windowsService!: WindowsService;
  @Inject() private windowSizeService!: WindowSizeService;

  private subscriptions: Subscription[] = [];

  /**
   * The stream and page are recorded before anything is subscribed, while the automation copy is
   * still false. A stream that is already live therefore doesn't switch the layout yet; that waits
   * for the callback at the end.
   */
  override init(): void {
    // The account and the stream are reached by name: without them nobody is signed in or live.
    const streaming = optionalService<Streams>('StreamingService');
    this.setState({ streaming: !!streaming && streaming.state.streamingStatus !== 'offline', navigating: this.navigationService.state.currentPage !== 'Studio' });
    this.subscriptions.push(
      this.customizationService.settingsChanged.subscribe((patch: Partial<ICustomizationSettings>) => {
        // The patch holds changed keys only. Without the "in" test, a change to some other setting
        // would read as undefined and switch the automation copy off.
        if ('autoCompactMode' in patch) this.setState({ autoCompactMode: !!patch.autoCompactMode });
      }),
    );
    if (streaming) this.subscriptions.push(streaming.streamingStatusChange.subscribe((status) => this.setState({ streaming: status !== 'offline' })));
    this.subscriptions.push(this.navigationService.navigated.subscribe((state) => this.setState({ navigating: state.currentPage !== 'Studio' })));
    void this.windowSizeService.waitReady().then(() => {
      // When the stored setting is on, this turns the copy from false to true, which makes
      // setState apply the stream's current state to the layout at once.
      this.setState({ autoCompactMode: this.customizationService.state.autoCompactMode });
      this.windowSizeService.forceRefresh();
    });
  }

  /**
   * Applies a patch, then decides the layout from what changed. The old values must be read before
   * SET_STATE, which changes the state in place. Being off the studio page comes first, then
   * automation, and the dialog is considered only when neither applies.
   */
  setState(patch: Partial<ICompactModeState>): void {
    const wantedBefore = this.state.streaming;
    const automatedBefore = this.state.autoCompactMode;
    // Keys whose value is equal are dropped. The rules below still run when nothing is left.
    const changed = Object.fromEntries(Object.entries(patch).filter(([key, value]) => !isEqual(this.state[key as keyof ICompactModeState], value)));
    this.SET_STATE(changed);
    const wanted = this.state.streaming;
    // Off the studio page, compact mode is forced off and stream changes have no effect on the
    // layout beyond being recorded.
    if (this.state.navigating) {
      if (this.isCompactMode) this.isCompactMode = false;
      return;
    }
    if (this.state.autoCompactMode) {
      // Acts only when streaming flips or automation was just switched on. From "live" to "ending"
      // streaming stays true, so a layout the user chose by hand during the stream is kept.
      if (wanted !== wantedBefore || !automatedBefore) this.isCompactMode = wanted;
      return;
    }
    const settings = this.customizationService.state;
    // True only on the step from streaming to offline, so the dialog is offered once per stream
    // end, and only to a user who is in compact mode without automation.
    if (wantedBefore && !wanted && !settings.autoCompactMode && settings.showAutoCompactDialog && this.isCompactMode) {
      this.windowsService.showWindow({ componentName: 'AutoCompactConfirmDialog', title: $t('settings.autoCompact.title'), size: { width: 500, height: 264 } });
    }
  }

  /**
   * Turning compact mode off is allowed on every page; turning it on needs the studio page.
   */
  canToggleCompactMode(): boolean {
    return this.isCompactMode || !this.state.navigating;
  }

  toggleCompactMode(): void {
    if (this.canToggleCompactMode()) this.isCompactMode = !this.isCompactMode;
  }

  get isCompactMode(): boolean {
    return this.customizationService.state.compactMode;
  }

  /**
   * Writes the setting without asking canToggleCompactMode; only toggleCompactMode applies that
   * rule.
   */
  set isCompactMode(compactMode: boolean) {
    this.customizationService.setSettings({ compactMode });
  }

  /** "studio" while nobody is signed in: the live panel has nothing to show then. */
  get compactModeTab(): CompactModeTab {
    if (!optionalService<SignIn>('UserService')?.isLoggedIn()) return 'studio';
    return this.customizationService.state.compactModeTab || 'mirelo';
  }

  set compactModeTab(tab: CompactModeTab) {
    this.customizationService.setCompactModeTab(tab);
  }

  /**
   * The flag matters only while the live panel is not the current tab. Signed out, the tab reads
   * as "studio", so a stored flag still counts then.
   */
  get notifyNewComment(): boolean {
    return this.compactModeTab !== 'mirelo' && this.customizationService.state.compactModeNewComment;
  }

  get compactModeStudioController(): CompactModeStudioController {
    return this.customizationService.state.compactModeStudioController;
  }

  set compactModeStudioController(controller: CompactModeStudioController) {
    this.customizationService.setSettings({ compactModeStudioController: controller });
  }

  /**
   * Changes the state and nothing more. Go through setState, or the layout won't follow the
   * change.
   */
  @mutation()
  SET_STATE(patch: Partial<ICompactModeState>): void {
    Object.assign(this.state, patch);
  }
}
