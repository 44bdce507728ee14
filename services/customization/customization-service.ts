/*
 * Holds the interface preferences of the main window, persists them and tells subscribers what
 * changed. Nearly every setter is a thin wrapper that builds a patch for setSettings, which
 * reduces it to the real differences, merges them into the state and announces them. The getters
 * read straight from the state. Other services, such as the one for compact mode, react to the
 * announcements rather than to single setters.
 */
import { Subject } from 'rxjs';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import Utils from '../../util/utils.js';

export type CompactModeTab = 'studio' | 'mirelo';
export type CompactModeStudioController = 'scenes' | 'mixer';

/**
 * The optional fields have no default and stay undefined until a layout is saved, so readers must
 * allow for that.
 */
export interface ICustomizationSettings {
  performanceMode: boolean;
  studioMode: boolean;
  studioControlsOpened: boolean;
  optimizeForMirelo: boolean;
  showOptimizationDialogForMirelo: boolean;
  optimizeWithHardwareEncoder: boolean;
  pollingPerformanceStatistics: boolean;
  compactMode: boolean;
  compactModeTab: CompactModeTab;
  compactModeStudioController: CompactModeStudioController;
  compactModeNewComment: boolean;
  fullModeWidthOffset?: number;
  compactBackupPositionX?: number;
  compactBackupPositionY?: number;
  compactBackupHeight?: number;
  compactMaximized?: boolean;
  autoCompactMode: boolean;
  showAutoCompactDialog: boolean;
  compactAlwaysOnTop: boolean;
  studioControlsHeight: number;
}

/**
 * The window measures that are saved and announced together; all are optional, so a patch may
 * carry just some of them.
 */
export type LayoutGeometry = Pick<
  ICustomizationSettings,
  'fullModeWidthOffset' | 'compactBackupPositionX' | 'compactBackupPositionY' | 'compactBackupHeight' | 'compactMaximized'
>;

/**
 * Used both as the starting state and by restoreDefaults. A new required setting must get its
 * value here.
 */
const DEFAULT_SETTINGS: ICustomizationSettings = {
  performanceMode: false,
  studioMode: false,
  studioControlsOpened: true,
  optimizeForMirelo: true,
  showOptimizationDialogForMirelo: true,
  optimizeWithHardwareEncoder: true,
  pollingPerformanceStatistics: true,
  compactMode: false,
  compactModeTab: 'mirelo',
  compactModeStudioController: 'scenes',
  compactModeNewComment: false,
  autoCompactMode: false,
  showAutoCompactDialog: true,
  compactAlwaysOnTop: false,
  studioControlsHeight: 240,
};

/** Every persisted interface preference; `settingsChanged` carries exactly the keys that changed. */
export class CustomizationService extends PersistentStatefulService<ICustomizationSettings> {
  static override defaultState: ICustomizationSettings = DEFAULT_SETTINGS;

  /**
   * Fires synchronously after every setSettings call, also with an empty object when nothing
   * differed. Subscribers should test for the key they need.
   */
  settingsChanged = new Subject<Partial<ICustomizationSettings>>();

  /**
   * The differences must be taken before the merge, since afterwards nothing would differ. The
   * announcement comes last so that subscribers already find the new values in the state. A
   * subscriber may call setSettings again, and that inner call then finishes before the outer one
   * returns.
   */
  setSettings(patch: Partial<ICustomizationSettings>): void {
    const changed = Utils.getChangedParams(this.state, patch);
    this.SET_SETTINGS(changed);
    this.settingsChanged.next(changed);
  }

  /**
   * Hands out the state object itself, not a copy; change it through setSettings, or nobody is
   * told.
   */
  getSettings(): ICustomizationSettings {
    return this.state;
  }

  get studioControlsOpened(): boolean {
    return this.state.studioControlsOpened;
  }

  toggleStudioControls(): void {
    this.setSettings({ studioControlsOpened: !this.state.studioControlsOpened });
  }

  get optimizeForMirelo(): boolean {
    return this.state.optimizeForMirelo;
  }

  /**
   * Moves the dialog flag along with the setting: off turns both off, and on turns both on again,
   * whatever the dialog flag was before.
   */
  setOptimizeForMirelo(optimize: boolean): void {
    this.setSettings({ optimizeForMirelo: optimize, showOptimizationDialogForMirelo: optimize });
  }

  get showOptimizationDialogForMirelo(): boolean {
    return this.state.showOptimizationDialogForMirelo;
  }

  setShowOptimizationDialogForMirelo(show: boolean): void {
    this.setSettings({ showOptimizationDialogForMirelo: show });
  }

  get optimizeWithHardwareEncoder(): boolean {
    return this.state.optimizeWithHardwareEncoder;
  }

  setOptimizeWithHardwareEncoder(useHardware: boolean): void {
    this.setSettings({ optimizeWithHardwareEncoder: useHardware });
  }

  get pollingPerformanceStatistics(): boolean {
    return this.state.pollingPerformanceStatistics;
  }

  setPollingPerformanceStatistics(polling: boolean): void {
    this.setSettings({ pollingPerformanceStatistics: polling });
  }

  /**
   * Flips the flag on any page. The check for the studio page is in
   * CompactModeService.toggleCompactMode.
   */
  toggleCompactMode(): void {
    this.setSettings({ compactMode: !this.state.compactMode });
  }

  setCompactMode(compact: boolean): void {
    this.setSettings({ compactMode: compact });
  }

  setCompactModeTab(tab: CompactModeTab): void {
    // The type holds only at compile time, so the value is checked again here. A rejected tab
    // changes nothing, and the new-comment flag stays as it was.
    if (tab !== 'studio' && tab !== 'mirelo') {
      console.warn('Invalid compact mode tab:', tab);
      return;
    }
    // Choosing a tab also clears the new-comment flag, in the same patch, so subscribers see both
    // changes together.
    this.setSettings({ compactModeTab: tab, compactModeNewComment: false });
  }

  setCompactModeNewComment(hasNew: boolean): void {
    this.setSettings({ compactModeNewComment: hasNew });
  }

  setCompactModeStudioController(controller: CompactModeStudioController): void {
    this.setSettings({ compactModeStudioController: controller });
  }

  get autoCompactMode(): boolean {
    return this.state.autoCompactMode;
  }

  /**
   * CompactModeService listens for this key, so switching it on can change the layout at once to
   * match the stream.
   */
  setAutoCompatMode(auto: boolean): void {
    this.setSettings({ autoCompactMode: auto });
  }

  get showAutoCompactDialog(): boolean {
    return this.state.showAutoCompactDialog;
  }

  setShowAutoCompactDialog(show: boolean): void {
    this.setSettings({ showAutoCompactDialog: show });
  }

  setCompactAlwaysOnTop(onTop: boolean): void {
    this.setSettings({ compactAlwaysOnTop: onTop });
  }

  /**
   * Despite its name it takes any of the geometry fields; those left out keep their value.
   */
  setFullModeWidthOffset(patch: LayoutGeometry): void {
    this.setSettings(patch);
  }

  getStudioMode(): boolean {
    return this.state.studioMode;
  }

  setStudioMode(studioMode: boolean): void {
    this.setSettings({ studioMode });
  }

  /**
   * Goes through setSettings, so only settings that differ are announced: with the controls closed
   * and a height of 300, that is true and 240. The patch has no geometry keys, so a saved layout
   * is kept. The clone keeps the shared defaults object out of the state's reach.
   */
  restoreDefaults(): void {
    this.setSettings(structuredClone(DEFAULT_SETTINGS));
  }

  getStudioControlsHeight(): number {
    return this.state.studioControlsHeight;
  }

  setStudioControlsHeight(pixels: number): void {
    this.setSettings({ studioControlsHeight: pixels });
  }

  /**
   * Merges the patch, leaving other keys alone. Calling it directly would skip the announcement,
   * so setSettings is the way in.
   */
  @mutation()
  SET_SETTINGS(patch: Partial<ICustomizationSettings>): void {
    Object.assign(this.state, patch);
  }
}
