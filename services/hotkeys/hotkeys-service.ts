// The bindings the user made, the hotkeys the current collection offers, the serialised set the
// settings page edits, and the binding of every bound hotkey to the global keyboard hook.
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { isNoAudioPropertiesManagerType } from '../properties/properties-managers.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { ISource, SourcesService } from '../sources/sources-service.js';
import { toRaw } from 'vue';
import { HOTKEY_ACTIONS, whileListing, type IListedItem } from './hotkey-actions.js';
import type { TSceneNode } from '../scenes/scenes-service.js';
import { Hotkey, type IBinding, type IHotkey, type IHotkeysSet, type ISerializableHotkey } from './hotkey.js';
import type { KeyListenerService } from './key-listener-service.js';

export interface IHotkeysServiceState {
  hotkeys: IHotkey[];
}

const NAMESPACE = 'global';

/** What `isSameHotkey` compares, as one text: equal texts for strictly equal fields. */
function hotkeyIdentity(model: IHotkey): string {
  const part = (value: unknown) => (value === undefined ? '-' : `${typeof value}:${String(value)}`);
  return [model.actionName, model.sceneId, model.sourceId, model.sceneItemId].map(part).join('\u0000');
}

type TOwnerKind = 'sceneId' | 'sceneItemId' | 'sourceId';

function ownerKey(kind: TOwnerKind, id: string): string {
  return `${kind} ${id}`;
}

export class HotkeysService extends StatefulService<IHotkeysServiceState> {
  static override initialState: IHotkeysServiceState = { hotkeys: [] };

  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private keyListenerService!: KeyListenerService;

  private registeredHotkeys: Hotkey[] | null = null;
  /** The applying hotkeys of the cached list, and those of each owner, in list order. */
  private applying: { all: Hotkey[]; general: Hotkey[]; byOwner: Map<string, Hotkey[]> } | null = null;

  override init(): void {
    const invalidate = () => this.dropCache();
    this.scenesService.sceneAdded.subscribe(invalidate);
    this.scenesService.sceneRemoved.subscribe(invalidate);
    this.scenesService.itemAdded.subscribe(invalidate);
    this.scenesService.itemRemoved.subscribe(invalidate);
    this.sourcesService.sourceAdded.subscribe(invalidate);
    this.sourcesService.sourceRemoved.subscribe(invalidate);
  }

  private dropCache(): void {
    this.registeredHotkeys = null;
    this.applying = null;
  }

  @mutation()
  ADD_HOTKEY(model: IHotkey): void {
    this.state.hotkeys.push(model);
  }

  @mutation()
  CLEAR_HOTKEYS(): void {
    this.state.hotkeys = [];
  }

  addHotkey(model: IHotkey): void {
    this.ADD_HOTKEY(model);
  }

  getHotkey(model: IHotkey): Hotkey {
    return new Hotkey(model);
  }

  /** Every hotkey the collection offers, with the saved bindings laid on; built once and cached. */
  private getRegisteredHotkeys(): Hotkey[] {
    if (this.registeredHotkeys) return this.registeredHotkeys;
    const blanks: IHotkey[] = HOTKEY_ACTIONS.GENERAL.map((action) => ({ actionName: action.name, bindings: [] }));
    // Read from the page's plain records, which also answer the actions' labels and conditions:
    // a large studio is listed without a helper per item or a search of every scene per hotkey.
    const sources = new Map<string, ISource>();
    const sourceRecords = toRaw(this.sourcesService.state.sources);
    for (const id of Object.keys(sourceRecords)) sources.set(id, toRaw(sourceRecords[id]));
    const temporary = toRaw(this.sourcesService.state.temporarySources);
    const recordOf = (id: string) => sources.get(id) ?? (temporary[id] ? toRaw(temporary[id]) : undefined);
    const items = new Map<string, IListedItem>();
    const scenes = toRaw(this.scenesService.state);
    for (const sceneId of toRaw(scenes.displayOrder)) {
      const scene = toRaw(scenes.scenes[sceneId]);
      if (!scene) continue;
      // A scene's items as the scene lists them: each node read as the first one of its id.
      const nodes = toRaw(scene.nodes).map((node) => toRaw(node));
      const first = new Map<string, TSceneNode>();
      for (const node of nodes) if (!first.has(node.id)) first.set(node.id, node);
      for (const { id } of nodes) {
        const node = first.get(id)!;
        if (node.sceneNodeType !== 'item') continue;
        const source = recordOf(node.sourceId);
        if (!source) continue;
        // The first scene in order that holds an item answers for it, as the scenes service finds it.
        if (!items.has(node.id)) items.set(node.id, { video: 'video' in node ? !!(node as Record<string, unknown>).video : source.video, sourceName: source.name });
        for (const action of HOTKEY_ACTIONS.SCENE_ITEM) blanks.push({ actionName: action.name, bindings: [], sceneItemId: node.id });
      }
      for (const action of HOTKEY_ACTIONS.SCENE) blanks.push({ actionName: action.name, bindings: [], sceneId });
    }
    for (const sourceId of sources.keys()) {
      for (const action of HOTKEY_ACTIONS.SOURCE) blanks.push({ actionName: action.name, bindings: [], sourceId });
    }
    // The first blank each saved model is the same hotkey as.
    if (this.state.hotkeys.length) {
      const firstOf = new Map<string, number>();
      blanks.forEach((blank, index) => {
        const identity = hotkeyIdentity(blank);
        if (!firstOf.has(identity)) firstOf.set(identity, index);
      });
      for (const saved of this.state.hotkeys) {
        const index = firstOf.get(hotkeyIdentity(saved));
        if (index !== undefined) blanks[index].bindings = JSON.parse(JSON.stringify(saved.bindings)) as IBinding[];
      }
    }
    const hotkeys = whileListing({ items, sources }, () => blanks.map((blank) => new Hotkey(blank)));
    this.registeredHotkeys = hotkeys;
    this.applying = null;
    return hotkeys;
  }

  private getApplying(): NonNullable<HotkeysService['applying']> {
    const registered = this.getRegisteredHotkeys();
    if (this.applying) return this.applying;
    const all = registered.filter((hotkey) => hotkey.shouldApply);
    const general: Hotkey[] = [];
    const byOwner = new Map<string, Hotkey[]>();
    for (const hotkey of all) {
      if (hotkey.type === 'GENERAL') {
        general.push(hotkey);
        continue;
      }
      // Every listed hotkey was made for exactly one owner.
      const kind: TOwnerKind = hotkey.sourceId !== undefined ? 'sourceId' : hotkey.sceneItemId !== undefined ? 'sceneItemId' : 'sceneId';
      const owner = ownerKey(kind, hotkey[kind]!);
      const list = byOwner.get(owner);
      if (list) list.push(hotkey);
      else byOwner.set(owner, [hotkey]);
    }
    this.applying = { all, general, byOwner };
    return this.applying;
  }

  getHotkeys(): Hotkey[] {
    return [...this.getApplying().all];
  }

  getGeneralHotkeys(): Hotkey[] {
    return [...this.getApplying().general];
  }

  getSceneHotkeys(sceneId: string): Hotkey[] {
    return this.ownedBy('sceneId', sceneId);
  }

  getSceneItemHotkeys(sceneItemId: string): Hotkey[] {
    return this.ownedBy('sceneItemId', sceneItemId);
  }

  getSceneItemsHotkeys(sceneId: string): Hotkey[] {
    const ids = new Set(this.scenesService.getScene(sceneId)?.getNodesIds() ?? []);
    return this.getHotkeys().filter((hotkey) => hotkey.sceneItemId !== undefined && ids.has(hotkey.sceneItemId));
  }

  getSourceHotkeys(sourceId: string): Hotkey[] {
    return this.ownedBy('sourceId', sourceId);
  }

  private ownedBy(kind: TOwnerKind, id: string): Hotkey[] {
    return [...(this.getApplying().byOwner.get(ownerKey(kind, id)) ?? [])];
  }

  getHotkeysSet(): IHotkeysSet {
    const serialize = (hotkey: Hotkey): ISerializableHotkey => ({ ...hotkey.getModel(), description: hotkey.description });
    const sources: IHotkeysSet['sources'] = {};
    for (const source of this.sourcesService.getSources()) {
      if (isNoAudioPropertiesManagerType(source.propertiesManagerType)) continue;
      const list = this.getSourceHotkeys(source.sourceId);
      if (list.length) sources[source.sourceId] = list.map(serialize);
    }
    const scenes: IHotkeysSet['scenes'] = {};
    for (const scene of this.scenesService.getScenes()) {
      const list = [...this.getSceneItemsHotkeys(scene.id), ...this.getSceneHotkeys(scene.id)];
      if (list.length) scenes[scene.id] = list.map(serialize);
    }
    return { general: this.getGeneralHotkeys().map(serialize), sources, scenes };
  }

  applyHotkeySet(set: IHotkeysSet): void {
    const collected: IHotkey[] = [...set.general];
    for (const list of Object.values(set.scenes)) collected.push(...list);
    for (const list of Object.values(set.sources)) collected.push(...list);
    this.CLEAR_HOTKEYS();
    for (const hotkey of collected) {
      if (!hotkey.bindings.length) continue;
      const { description: _description, ...model } = hotkey as ISerializableHotkey;
      this.ADD_HOTKEY(model);
    }
    this.dropCache();
    this.bindHotkeys();
  }

  clearAllHotkeys(): void {
    this.applyHotkeySet({ general: [], sources: {}, scenes: {} });
  }

  /** One registration per distinct binding and event, running its hotkeys in list order. */
  bindHotkeys(): void {
    this.unregisterAll();
    const byBinding = new Map<string, { binding: IBinding; down: Hotkey[]; up: Hotkey[] }>();
    for (const hotkey of this.getHotkeys()) {
      for (const binding of hotkey.bindings) {
        const text = JSON.stringify(binding);
        let entry = byBinding.get(text);
        if (!entry) byBinding.set(text, (entry = { binding, down: [], up: [] }));
        if (hotkey.action.downHandler) entry.down.push(hotkey);
        if (hotkey.action.upHandler) entry.up.push(hotkey);
      }
    }
    for (const { binding, down } of byBinding.values()) {
      this.keyListenerService.register(
        { key: binding.key, modifiers: binding.modifiers, eventType: 'registerKeydown', callback: () => down.forEach((hotkey) => hotkey.action.downHandler!()) },
        NAMESPACE,
      );
    }
    for (const { binding, up } of byBinding.values()) {
      this.keyListenerService.register(
        { key: binding.key, modifiers: binding.modifiers, eventType: 'registerKeyup', callback: () => up.forEach((hotkey) => hotkey.action.upHandler!()) },
        NAMESPACE,
      );
    }
  }

  unregisterAll(): void {
    this.keyListenerService.unregisterAll(NAMESPACE);
  }
}
