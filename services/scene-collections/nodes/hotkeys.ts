// The key bindings of one context: the general hotkeys at the root, or those of one scene, scene
// item or source inside its record. Records never carry the context's id: where the node stands
// says whose they are.
import { Inject } from '../../framework/services-manager.js';
import type { HotkeysService } from '../../hotkeys/hotkeys-service.js';
import type { Hotkey, IBinding, IHotkey } from '../../hotkeys/hotkey.js';
import { ArrayNode, type IArrayItemInfo, type NodeContext } from './node.js';

export type IHotkeyBinding = IBinding;

export interface IHotkeyRecord {
  actionName: string;
  bindings: IHotkeyBinding[];
}

export type THotkeysContext = Pick<NodeContext, 'sceneId' | 'sceneItemId' | 'sourceId'>;

const CONTEXT_KEYS = ['sceneId', 'sceneItemId', 'sourceId'] as const;

export class HotkeysNode extends ArrayNode<IHotkeyRecord, Hotkey, THotkeysContext> {
  static override nodeType = 'HotkeysNode';
  static override schemaVersion = 2;

  @Inject() private hotkeysService!: HotkeysService;

  /** The context's hotkeys that have a binding: the others are not written. */
  getItems(context: THotkeysContext): Hotkey[] {
    return this.hotkeysService.getBoundHotkeys(context);
  }

  async saveItem(hotkey: Hotkey): Promise<IHotkeyRecord> {
    const model: Record<string, unknown> = { ...hotkey.getModel() };
    for (const key of CONTEXT_KEYS) delete model[key];
    return model as unknown as IHotkeyRecord;
  }

  async loadItem(record: IHotkeyRecord, context: THotkeysContext): Promise<void> {
    const model: IHotkey = { ...record };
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
