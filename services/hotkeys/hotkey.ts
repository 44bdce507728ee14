// One hotkey of the collection: its saved model, its owner and the action row that serves it.
import { ServiceHelper } from '../framework/service-helper.js';
import { HOTKEY_ACTIONS, type IHotkeyAction, type THotkeyType } from './hotkey-actions.js';

/**
 * `bindHotkeys` groups bindings by their JSON text, so two with equal values but a different
 * property order are registered separately.
 */
export interface IBinding {
  key: string;
  modifiers: { alt: boolean; ctrl: boolean; shift: boolean; meta: boolean };
}

export interface IHotkey {
  actionName: string;
  bindings: IBinding[];
  /**
   * At most one of the three ids is set on a listed hotkey, and none on a general one. A saved
   * model naming two of them matches no listed hotkey, so its bindings are not applied.
   */
  sceneId?: string;
  sceneItemId?: string;
  sourceId?: string;
}

export interface ISerializableHotkey extends IHotkey {
  /**
   * For display only: `applyHotkeySet` removes it before the model is saved.
   */
  description: string;
}

export interface IHotkeysSet {
  general: ISerializableHotkey[];
  sources: Record<string, ISerializableHotkey[]>;
  /**
   * Keyed by scene id; each list holds the hotkeys of the scene's items followed by those of the
   * scene itself.
   */
  scenes: Record<string, ISerializableHotkey[]>;
}

export interface IHotkeyActionWithHandlers extends IHotkeyAction {
  isActive(ownerId: string): boolean;
  shouldApply(ownerId: string): boolean;
  downHandler?: () => void;
  upHandler?: () => void;
}

const never = (): boolean => false;
const always = (): boolean => true;

// The action rows by type and name.
const ROWS = new Map(
  (Object.keys(HOTKEY_ACTIONS) as THotkeyType[]).map((type) => [type, new Map(HOTKEY_ACTIONS[type].map((row) => [row.name, row] as const))] as const),
);

/** The action runs after the key callback has returned, and not when it is already in effect. */
function actionHandler(action: IHotkeyActionWithHandlers, run: (ownerId: string) => void, owner: string): () => void {
  return () => {
    // Tested at the press, before any deferred run. With start and stop streaming on one key while
    // offline, start is scheduled and stop returns here; testing inside the timeout could let stop
    // undo the start.
    if (action.isActive(owner)) return;
    setTimeout(() => run(owner), 0);
  };
}

@ServiceHelper()
export class Hotkey implements IHotkey {
  actionName: string;
  bindings: IBinding[];
  sceneId?: string;
  sceneItemId?: string;
  sourceId?: string;
  type: THotkeyType;
  action: IHotkeyActionWithHandlers;
  description: string;
  shouldApply: boolean;

  constructor(readonly hotkeyModel: IHotkey) {
    this.actionName = hotkeyModel.actionName;
    this.bindings = hotkeyModel.bindings;
    if (hotkeyModel.sceneId !== undefined) this.sceneId = hotkeyModel.sceneId;
    if (hotkeyModel.sceneItemId !== undefined) this.sceneItemId = hotkeyModel.sceneItemId;
    if (hotkeyModel.sourceId !== undefined) this.sourceId = hotkeyModel.sourceId;
    // An empty id counts as not given, and a source id takes precedence over an item id, which
    // precedes a scene id.
    this.type = hotkeyModel.sourceId ? 'SOURCE' : hotkeyModel.sceneItemId ? 'SCENE_ITEM' : hotkeyModel.sceneId ? 'SCENE' : 'GENERAL';
    const owner = hotkeyModel.sourceId || hotkeyModel.sceneId || hotkeyModel.sceneItemId || '';
    const row = ROWS.get(this.type)!.get(this.actionName);
    // The name is sought only under the derived type, so "SWITCH_TO_SCENE" without a scene id is
    // looked up among the general actions and throws.
    if (!row) throw new Error(`No hotkey action ${this.actionName} for ${this.type}`);
    // A fresh object per hotkey keeps the handlers, which are tied to one owner, out of the shared
    // row. The row is spread last so that its own conditions replace the defaults.
    const action: IHotkeyActionWithHandlers = { isActive: never, shouldApply: always, ...row };
    action.downHandler = actionHandler(action, row.down, owner);
    if (row.up) action.upHandler = actionHandler(action, row.up, owner);
    this.action = action;
    // Label and applicability are worked out once, here; later changes to the owner show only in a
    // newly built hotkey.
    this.description = action.description(owner);
    this.shouldApply = action.shouldApply(owner);
  }

  /**
   * Bindings are left out of the comparison, so a saved hotkey matches its listed counterpart
   * whatever keys it has.
   */
  isSameHotkey(other: IHotkey): boolean {
    return (
      this.actionName === other.actionName && this.sceneId === other.sceneId && this.sourceId === other.sourceId && this.sceneItemId === other.sceneItemId
    );
  }

  /**
   * The copy is shallow: its `bindings` array is the one this hotkey uses.
   */
  getModel(): IHotkey {
    return { ...this.hotkeyModel };
  }
}
