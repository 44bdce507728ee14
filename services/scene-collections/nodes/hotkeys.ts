// The key bindings of one context: the general hotkeys at the root, or those of one scene, scene
// item or source inside its record. Records never carry the context's id: where the node stands
// says whose they are.
import { optionalService } from '../../framework/services-manager.js';
import { ArrayNode, type IArrayItemInfo, type NodeContext } from './node.js';

export interface IHotkeyBinding {
  key: string;
  modifiers: { alt: boolean; ctrl: boolean; shift: boolean; meta: boolean };
}

export interface IHotkeyRecord {
  actionName: string;
  bindings: IHotkeyBinding[];
}

interface IHotkeyModel extends IHotkeyRecord {
  sceneId?: string;
  sceneItemId?: string;
  sourceId?: string;
}

interface IHotkey {
  bindings: IHotkeyBinding[];
  getModel(): IHotkeyModel;
}

/** What this node needs of the hotkeys service. */
interface IHotkeysSource {
  getGeneralHotkeys(): IHotkey[];
  getSceneHotkeys(sceneId: string): IHotkey[];
  getSceneItemHotkeys(sceneItemId: string): IHotkey[];
  getSourceHotkeys(sourceId: string): IHotkey[];
  addHotkey(model: IHotkeyModel): void;
}

export type THotkeysContext = Pick<NodeContext, 'sceneId' | 'sceneItemId' | 'sourceId'>;

const CONTEXT_KEYS = ['sceneId', 'sceneItemId', 'sourceId'] as const;

export class HotkeysNode extends ArrayNode<IHotkeyRecord, IHotkey, THotkeysContext> {
  static override nodeType = 'HotkeysNode';
  static override schemaVersion = 2;

  private get hotkeysService(): IHotkeysSource {
    const service = optionalService<IHotkeysSource>('HotkeysService');
    if (!service) throw new Error('Service not found: HotkeysService');
    return service;
  }

  getItems(context: THotkeysContext): IHotkey[] {
    // Without the hotkeys service there are no bindings to keep.
    if (!optionalService('HotkeysService')) return [];
    const hotkeys = context.sceneId
      ? this.hotkeysService.getSceneHotkeys(context.sceneId)
      : context.sceneItemId
        ? this.hotkeysService.getSceneItemHotkeys(context.sceneItemId)
        : context.sourceId
          ? this.hotkeysService.getSourceHotkeys(context.sourceId)
          : this.hotkeysService.getGeneralHotkeys();
    return hotkeys.filter((hotkey) => hotkey.bindings.length > 0);
  }

  async saveItem(hotkey: IHotkey): Promise<IHotkeyRecord> {
    const model: Record<string, unknown> = { ...hotkey.getModel() };
    for (const key of CONTEXT_KEYS) delete model[key];
    return model as unknown as IHotkeyRecord;
  }

  async loadItem(record: IHotkeyRecord, context: THotkeysContext): Promise<void> {
    const model: IHotkeyModel = { ...record };
    for (const key of CONTEXT_KEYS) if (context[key] !== undefined) model[key] = context[key];
    this.hotkeysService.addHotkey(model);
  }

  override getItemInfo(record: IHotkeyRecord): IArrayItemInfo {
    return { type: 'hotkey', name: record?.actionName || 'Unknown hotkey' };
  }

  // Version 1 used another layout; its entries cannot be read.
  override migrate(version: number): void {
    if (version === 1) this.data = { items: [] };
  }
}
