// The studio's one right-click menu, opened by the editor, the source tree and the mixer. The
// options and the selection at construction decide its items; every action reads the state at
// the click.
import { Inject } from '../../services/framework/services-manager.js';
import { $t } from '../../services/i18n/i18n-service.js';
import type { AudioService } from '../../services/audio/audio-service.js';
import type { ClipboardService } from '../../services/clipboard/clipboard-service.js';
import type { CustomizationService } from '../../services/customization/customization-service.js';
import type { MonitorCaptureCroppingService } from '../../services/monitor-capture-cropping/monitor-capture-cropping-service.js';
import type { ProjectorService } from '../../services/projector/projector-service.js';
import type { Scene } from '../../services/scenes/scene.js';
import type { ScenesService } from '../../services/scenes/scenes-service.js';
import type { SelectionService } from '../../services/selection/selection-service.js';
import type { SourceFiltersService } from '../../services/source-filters/source-filters-service.js';
import type { Source } from '../../services/sources/source.js';
import type { SourcesService } from '../../services/sources/sources-service.js';
import { Menu } from './Menu.js';
import { DeinterlaceMenu } from './DeinterlaceMenu.js';
import { GroupMenu } from './GroupMenu.js';
import { BlendingMethodMenu, BlendingModeMenu, ScaleFilteringMenu } from './SelectionSettingMenus.js';
import { SourceTransformMenu } from './SourceTransformMenu.js';

/**
 * With no options the menu has just the lock, performance mode and output projector items, plus
 * Rename when a folder is selected. `selectedSceneId` brings the paste items, `showSceneItemMenu`
 * those acting on the selection, and `selectedSourceId` names the source outright, ahead of the
 * selection.
 */
export interface IEditMenuOptions {
  selectedSceneId?: string;
  selectedSourceId?: string;
  showSceneItemMenu?: boolean;
  sceneNodeId?: string;
  showAudioMixerMenu?: boolean;
}

export class EditMenu extends Menu {
  @Inject() private sourcesService!: SourcesService;
  @Inject() private scenesService!: ScenesService;
  @Inject() private sourceFiltersService!: SourceFiltersService;
  @Inject() private clipboardService!: ClipboardService;
  @Inject() private customizationService!: CustomizationService;
  @Inject() private selectionService!: SelectionService;
  @Inject() private projectorService!: ProjectorService;
  @Inject() private audioService!: AudioService;
  @Inject() private monitorCaptureCroppingService!: MonitorCaptureCroppingService;

  readonly options: IEditMenuOptions;
  readonly scene: Scene | null;
  readonly source: Source | null;

  constructor(options: IEditMenuOptions = {}) {
    super();
    this.options = options;
    // Null here leaves out the crop and paste items.
    this.scene = options.selectedSceneId ? this.scenesService.getScene(options.selectedSceneId) : null;
    // Reads `this.options`, so it has to come after they are stored; the items in turn need both
    // the scene and the source, so they are appended last.
    this.source = this.resolveSource();
    this.appendEditMenuItems();
  }

  /**
   * An id that finds no source gives null and does not fall through to the selection, so the menu
   * never acts on a source other than the one asked for.
   */
  private resolveSource(): Source | null {
    if (this.options.selectedSourceId) return this.sourcesService.getSource(this.options.selectedSourceId) ?? null;
    // Without `showSceneItemMenu` the selection is ignored, which keeps a click on empty space
    // from offering items for whatever happens to be selected.
    if (this.options.showSceneItemMenu && this.selectionService.isSceneItem()) return this.selectionService.getItems()[0]?.getSource() ?? null;
    return null;
  }

  /**
   * Appends the items from top to bottom, so the order of the blocks is the order on screen.
   * Conditions, labels and tick marks are worked out once, here; they do not follow changes made
   * while the menu is open.
   */
  appendEditMenuItems(): void {
    const { options, scene, source } = this;
    const selection = this.selectionService;
    const multiple = selection.getSize() > 1;

    if (scene && !multiple && source?.type === 'monitor_capture') {
      // The ids are fixed when the menu is built, so the crop starts on this source even if the
      // selection has changed by the click.
      const sceneId = scene.id;
      const sourceId = source.sourceId;
      this.append({
        id: 'Interactive Crop',
        label: $t('sources.interactiveCrop'),
        // Without a scene node id the service is given an empty one.
        click: () => this.monitorCaptureCroppingService.startCropping(sceneId, options.sceneNodeId ?? '', sourceId),
      });
      this.append({ type: 'separator' });
    }

    if (scene) {
      this.append({
        id: 'Paste (Reference)',
        label: $t('sources.pasteReference'),
        enabled: this.clipboardService.hasData(),
        accelerator: 'CommandOrControl+V',
        click: () => this.clipboardService.paste(),
      });
      this.append({
        id: 'Paste (Duplicate)',
        label: $t('sources.pasteDuplicate'),
        enabled: this.clipboardService.hasItems(),
        // The argument is all that sets this apart from the paste above. The two are also enabled
        // by different checks, so one can be greyed out while the other is not.
        click: () => this.clipboardService.paste(true),
      });
    }

    if (options.showSceneItemMenu) this.appendSceneNodeItems(multiple);

    // Depends on the selection alone, not on the options, so any caller's menu has it while a
    // folder is selected.
    if (selection.isSceneFolder()) {
      this.append({
        id: 'Rename',
        label: $t('common.rename'),
        click: () => {
          // Looked up again at the click; if no folder is selected by then, nothing happens.
          const folder = this.selectionService.getFolders()[0];
          if (folder) this.scenesService.showNameFolder({ renameId: folder.id });
        },
      });
    }

    // Not limited to a single selection, unlike the source items below: with several items
    // selected it acts on the source resolved at construction.
    if (source?.type === 'browser_source' && source.propertiesManagerType === 'default') {
      this.append({ label: $t('common.Interact'), click: () => this.sourcesService.showInteractWindow(source.sourceId) });
    }

    if (source && !multiple) this.appendSourceItems(source);

    // The menu for no particular source: its lock items act on all scenes, not on the selection.
    if (!options.showSceneItemMenu && !source) {
      this.append({ type: 'separator' });
      this.append({ id: 'Lock Sources', label: $t('sources.lock'), click: () => this.scenesService.setLockOnAllScenes(true) });
      this.append({ id: 'Unlock Sources', label: $t('sources.unlock'), click: () => this.scenesService.setLockOnAllScenes(false) });
      this.append({
        id: 'Performance Mode',
        label: $t('scenes.performanceMode'),
        type: 'checkbox',
        checked: this.customizationService.state.performanceMode,
        // Flips the setting as it stands at the click, not the value the tick mark was drawn from.
        click: () => this.customizationService.setSettings({ performanceMode: !this.customizationService.state.performanceMode }),
      });
    }

    this.append({ type: 'separator' });
    // No source id is passed here, while the source projector item passes the id of the selected
    // item.
    this.append({ id: 'Create Output Projector', label: $t('scenes.createOutputProjector'), click: () => this.projectorService.createProjector() });

    if (options.showAudioMixerMenu) {
      this.append({ type: 'separator' });
      this.append({
        id: 'Hide',
        label: $t('common.hide'),
        click: () => {
          // Does nothing when the menu has no source or the audio service knows none under its id.
          if (source) this.audioService.getSource(source.sourceId)?.setHidden(true);
        },
      });
      this.append({ id: 'Unhide All', label: $t('sources.unhideAll'), click: () => this.audioService.unhideAllSourcesForCurrentScene() });
    }
  }

  /**
   * The items that act on the selection. Those up to the submenus are appended even when nothing
   * is selected; visibility and the source projector depend on what was selected last.
   */
  private appendSceneNodeItems(multiple: boolean): void {
    const selection = this.selectionService;
    this.append({ id: 'Copy', label: $t('common.copy'), accelerator: 'CommandOrControl+C', click: () => this.clipboardService.copy() });
    this.append({ id: 'Select All', label: $t('common.selectAll'), accelerator: 'CommandOrControl+A', click: () => this.selectionService.selectAll() });
    this.append({ id: 'Invert Selection', label: $t('sources.invertSelection'), click: () => this.selectionService.invert() });
    this.append({ type: 'separator' });
    this.append({ id: 'Remove', label: $t('common.remove'), accelerator: 'Delete', click: () => void this.selectionService.remove() });
    // The submenus are built now, together with this menu, and the option is given the `menu` held
    // by each wrapper, not the wrapper itself.
    this.append({ id: 'Transform', label: $t('sources.transform'), submenu: this.transformSubmenu().menu });
    this.append({ id: 'Group', label: $t('sources.group'), submenu: this.groupSubmenu().menu });
    this.append({ label: $t('sources.ScaleFiltering'), submenu: this.scaleFilteringSubmenu().menu });
    this.append({ label: $t('sources.BlendingMode'), submenu: this.blendingModeSubmenu().menu });
    this.append({ label: $t('sources.BlendingMethod'), submenu: this.blendingMethodSubmenu().menu });

    const last = selection.getLastSelected();
    if (!last) return;
    // Several nodes may differ in visibility, so both items are offered and each sets one fixed
    // state instead of toggling. The return also leaves out the source projector, which takes one
    // source.
    if (multiple) {
      this.append({ id: 'Show', label: $t('common.show'), click: () => this.selectionService.setVisibility(true) });
      this.append({ id: 'Hide', label: $t('common.hide'), click: () => this.selectionService.setVisibility(false) });
      return;
    }
    // A folder selected alone gets neither the visibility toggle nor the projector item.
    if (!last.isItem()) return;
    // Settles only the id and label: a visible item shows "Hide".
    const visible = last.visible;
    this.append({
      id: visible ? 'Hide' : 'Show',
      label: $t(visible ? 'common.hide' : 'common.show'),
      click: () => {
        const item = this.selectionService.getLastSelected();
        // The item is fetched anew and its current visibility is flipped, so a visible one is set
        // to false. Should the last selected node now be a folder, the click has no effect.
        if (item?.isItem()) item.setVisibility(!item.visible);
      },
    });
    this.append({
      id: 'Create Source Projector',
      label: $t('sources.createSourceProjector'),
      click: () => {
        const item = this.selectionService.getLastSelected();
        if (item?.isItem()) this.projectorService.createProjector(item.sourceId);
      },
    });
  }

  /**
   * Called only with a source and at most one selected node. The source may come from the options,
   * so these items use the one passed in and never ask the selection.
   */
  private appendSourceItems(source: Source): void {
    const filterCount = this.sourceFiltersService.getFilters(source.sourceId).length;
    // Three filters give the label followed by "(3)"; with none the number is left out.
    const filtersLabel = filterCount > 0 ? `${$t('common.filters')} (${filterCount})` : $t('common.filters');
    this.append({ id: 'Rename', label: $t('common.rename'), click: () => this.sourcesService.showRenameSource(source.sourceId) });
    this.append({ type: 'separator' });
    // Both flags are needed: a source without video, or one that is not async, gets no
    // deinterlacing submenu.
    if (source.async && source.video) {
      this.append({ id: 'Deinterlacing', label: $t('common.deinterlacing'), submenu: this.deinterlaceSubmenu().menu });
    }
    this.append({ id: 'Filters', label: filtersLabel, click: () => this.showFilters() });
    // The menu's own source, not the selection: from a mixer row they are not the same.
    this.append({ id: 'Copy Filters', label: $t('sources.copyFilters'), click: () => this.clipboardService.copyFilters(source.sourceId) });
    this.append({
      id: 'Paste Filters',
      label: $t('sources.pasteFilters'),
      enabled: this.clipboardService.hasFilters(),
      // Pastes onto this menu's source, whatever is selected at the click.
      click: () => this.clipboardService.pasteFilters(source.sourceId),
    });
    this.append({ type: 'separator' });
    // Stays in the menu but greyed out for a source that has no properties.
    this.append({ id: 'Properties', label: $t('sources.properties'), enabled: source.hasProps(), click: () => this.showProperties() });
  }

  /**
   * Uses the source resolved at construction and does nothing without one, so it can be called on
   * a menu of any kind.
   */
  showFilters(): void {
    if (this.source) this.sourceFiltersService.showSourceFilters(this.source.sourceId);
  }

  showProperties(): void {
    if (this.source) this.sourcesService.showSourceProperties(this.source.sourceId);
  }

  /**
   * Makes a new menu on each call and passes it nothing: unlike the deinterlacing submenu, it is
   * not given this menu's source.
   */
  transformSubmenu(): SourceTransformMenu {
    return new SourceTransformMenu();
  }

  groupSubmenu(): GroupMenu {
    return new GroupMenu();
  }

  deinterlaceSubmenu(): DeinterlaceMenu {
    // Needs a source, which the assertion does not check at run time. `appendSourceItems` meets
    // this, as it runs only when the source is not null.
    return new DeinterlaceMenu(this.source!);
  }

  scaleFilteringSubmenu(): ScaleFilteringMenu {
    return new ScaleFilteringMenu();
  }

  blendingModeSubmenu(): BlendingModeMenu {
    return new BlendingModeMenu();
  }

  blendingMethodSubmenu(): BlendingMethodMenu {
    return new BlendingMethodMenu();
  }
}
