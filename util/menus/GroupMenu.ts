/*
 * Builds a submenu of four entries that put the selected nodes into a folder or a scene, or take
 * such a group apart. Labels and enabled flags are fixed while the constructor runs, but the click
 * handlers ask the selection service again, so an action works on what is selected when it is
 * picked. Grouping hands the ids to the scenes service; taking a scene apart is done here.
 */
import { Inject } from '../../services/framework/services-manager.js';
import { $t } from '../../services/i18n/i18n-service.js';
import type { ScenesService } from '../../services/scenes/scenes-service.js';
import type { SelectionService } from '../../services/selection/selection-service.js';
import { Menu } from './Menu.js';

/** The group submenu; its enabled flags are those of the selection when it was built. */
export class GroupMenu extends Menu {
  @Inject() private scenesService!: ScenesService;
  @Inject() private selectionService!: SelectionService;

  constructor() {
    super();
    this.appendMenuItems();
  }

  appendMenuItems(): void {
    const selection = this.selectionService;
    const selected = selection.getNodes();
    const single = selected.length === 1 ? selected[0] : null;
    this.append({
      label: $t('sources.groupIntoFolder'),
      enabled: selection.canGroupIntoFolder(),
      click: () => {
        const ids = this.selectionService.getIds();
        // The first selected node in scene order decides where the folder goes.
        const first = this.selectionService.getNodes()[0];
        // An empty `parentId` becomes undefined too, and the next line then leaves the key out
        // altogether.
        const parentId = first?.parentId || undefined;
        this.scenesService.showNameFolder({ itemsToGroup: ids, ...(parentId ? { parentId } : {}) });
      },
    });
    this.append({
      label: $t('sources.ungroupFolder'),
      enabled: selection.isSceneFolder(),
      // With no folder selected at click time this does nothing.
      click: () => this.selectionService.getFolders()[0]?.ungroup(),
    });
    this.append({
      label: $t('sources.groupIntoScene'),
      enabled: selected.length > 1,
      click: () => this.scenesService.showNameScene({ itemsToGroup: this.selectionService.getIds() }),
    });
    this.append({
      label: $t('sources.ungroupScene'),
      enabled: !!single && single.isItem() && single.type === 'scene',
      click: () => this.ungroupScene(),
    });
  }

  private ungroupScene(): void {
    const item = this.selectionService.getItems()[0];
    const activeScene = this.scenesService.activeScene;
    if (!item || !activeScene) return;
    const nested = this.scenesService.getScene(item.sourceId);
    if (!nested) return;
    // The contents must be copied while the nested scene still exists, so this comes before both
    // removals.
    nested.getSelection(nested.getNodesIds()).copyTo(activeScene.id);
    // Removed before the search below, which would otherwise find this very item and keep the
    // nested scene.
    item.remove();
    // Another item still showing the nested scene keeps it: removing it would take that item too.
    const shownElsewhere = this.scenesService.getScenes().some((scene) => scene.getItems().some((other) => other.sourceId === nested.id));
    if (!shownElsewhere) nested.remove();
  }
}
