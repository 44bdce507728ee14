// The one selection of the application: nodes of the active scene, shared by the editor, the
// source list, the menus and the clipboard. It keeps the engine's per-item flags in step.
import { toRaw } from 'vue';
import { Subject } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject, optionalService } from '../framework/services-manager.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { $t } from '../i18n/i18n-service.js';
import { platform } from '../../util/platform.js';
import { shortcut } from '../shortcuts/shortcuts-service.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { Scene } from '../scenes/scene.js';
import { Selection, computeSelection, type ISelectionState, type TNodesList } from './selection.js';

/** Operations of `Selection` that the service runs on its own state and the active scene. */
const DELEGATED = [
  'clone',
  'getIds',
  'getSize',
  'getInvertedIds',
  'getInverted',
  'getLastSelectedId',
  'getLastSelected',
  'getItems',
  'getNodes',
  'getFolders',
  'getVisualItems',
  'getRootNodes',
  'getSources',
  'isSelected',
  'isSceneItem',
  'isSceneFolder',
  'isScaleFilterSelected',
  'isBlendingModeSelected',
  'isBlendingMethodSelected',
  'isVisible',
  'isLocked',
  'canGroupIntoFolder',
  'getClosestParent',
  'getBoundingRect',
  'copyTo',
  'moveTo',
  'moveWithinTree',
  'setParent',
  'getModel',
  'setSettings',
  'setScaleFilter',
  'setBlendingMode',
  'setBlendingMethod',
  'setVisibility',
  'setTransform',
  'resetTransform',
  'flipX',
  'flipY',
  'rotate',
  'stretchToScreen',
  'fitToScreen',
  'centerOnScreen',
  'centerOnHorizontal',
  'centerOnVertical',
  'setContentCrop',
] as const;

type TDelegated = (typeof DELEGATED)[number];

// The delegated operations are installed on the prototype below, one per name of the list.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface SelectionService extends Pick<Selection, TDelegated> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class SelectionService extends StatefulService<ISelectionState> {
  static override initialState: ISelectionState = { selectedIds: [], lastSelectedId: '' };

  @Inject() private scenesService!: ScenesService;

  updated = new Subject<ISelectionState>();

  override init(): void {
    this.scenesService.sceneSwitched.subscribe(() => this.reset());
  }

  @mutation()
  SET_STATE(patch: Partial<ISelectionState>): void {
    Object.assign(this.state, patch);
  }

  setState(patch: Partial<ISelectionState>): void {
    this.SET_STATE(patch);
  }

  getScene(): Scene | null {
    return this.scenesService.activeScene;
  }

  /** A `Selection` of the active scene holding the service's state. */
  getSelection(): Selection | null {
    const scene = this.getScene();
    if (!scene) return null;
    const selection = new Selection(scene.id);
    selection.setState({ selectedIds: [...this.state.selectedIds], lastSelectedId: this.state.lastSelectedId });
    return selection;
  }

  select(items: TNodesList): this {
    const scene = this.getScene();
    this.SET_STATE(computeSelection(scene, this.state, items));
    if (!scene) {
      SentryReport.message('SelectionService', 'select', 'Selection.select: no active scene', { level: 'warning' });
      return this;
    }
    this.updateEngineFlags(scene);
    this.updated.next(this.state);
    return this;
  }

  add(items: TNodesList): this {
    return this.select([...this.state.selectedIds, ...toIds(items)]);
  }

  deselect(items: TNodesList): this {
    const removed = new Set(toIds(items));
    return this.select(this.state.selectedIds.filter((id) => !removed.has(id)));
  }

  reset(): this {
    return this.select([]);
  }

  selectAll(): this {
    return this.select(this.getScene()?.getNodesIds() ?? []);
  }

  invert(): this {
    return this.select(this.getSelection()?.getInvertedIds() ?? []);
  }

  /** Asks first; removes what is selected when the answer comes. */
  @shortcut('Delete')
  async remove(): Promise<void> {
    const last = this.getSelection()?.getLastSelected();
    if (!last) return;
    const answer = await platform().showMessageBox({
      type: 'warning',
      title: '',
      message: $t('scenes.removeSceneConfirm', { sceneName: last.name }),
      buttons: [$t('common.ok'), $t('common.cancel')],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      // The question belongs to the main window, whose lists and preview hold the selection.
      parentWindowId: optionalService<{ getWindow(id: string): number | undefined }>('WindowsService')?.getWindow('main'),
    });
    if (answer !== 0) return;
    this.getSelection()?.remove();
  }

  @shortcut('ArrowLeft')
  nudgeActiveItemsLeft(): void {
    this.getSelection()?.nudgeActiveItemsLeft();
  }

  @shortcut('ArrowRight')
  nudgeActiveItemRight(): void {
    this.getSelection()?.nudgeActiveItemRight();
  }

  @shortcut('ArrowUp')
  nudgeActiveItemsUp(): void {
    this.getSelection()?.nudgeActiveItemsUp();
  }

  @shortcut('ArrowDown')
  nudgeActiveItemsDown(): void {
    this.getSelection()?.nudgeActiveItemsDown();
  }

  /**
   * Sets the engine's flag of every item of the scene: on for the selected, off for the rest.
   * The scene's items are the engine's (the node list keeps them in step); a flag that already
   * holds its value is not sent again.
   */
  private updateEngineFlags(scene: Scene): void {
    const selectedIds = new Set(this.state.selectedIds);
    const obsScene = scene.getObsScene();
    // The plain records: a scene of many items is gone through without the store's proxies.
    for (const record of toRaw(scene.state.nodes)) {
      if (record.sceneNodeType !== 'item') continue;
      const item = obsScene.findItem(record.obsSceneItemId);
      if (!item) continue;
      const selected = selectedIds.has(record.id);
      if (item.selected !== selected) item.selected = selected;
    }
  }
}

function toIds(items: TNodesList): string[] {
  if (!items) return [];
  if (Array.isArray(items)) return items.map((item) => (typeof item === 'string' ? item : item.id));
  return [typeof items === 'string' ? items : items.id];
}

for (const name of DELEGATED) {
  Object.defineProperty(SelectionService.prototype, name, {
    configurable: true,
    writable: true,
    value(this: SelectionService, ...args: unknown[]) {
      const selection = this.getSelection();
      if (!selection) return (new Selection('') as any)[name]?.(...args);
      return (selection as any)[name](...args);
    },
  });
}
