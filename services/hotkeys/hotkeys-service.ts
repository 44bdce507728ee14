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

/** The owner key of the listed hotkey a saved model can be ("general" for none), or null when it can be none. */
function savedOwner(model: IHotkey): string | null {
  const named = (['sceneId', 'sceneItemId', 'sourceId'] as const).filter((kind) => model[kind] !== undefined);
  if (!named.length) return 'general';
  const kind = named[0];
  return named.length === 1 && typeof model[kind] === 'string' ? ownerKey(kind, model[kind]!) : null;
}

interface HotkeyGroups {
  all: Hotkey[];
  general: Hotkey[];
  byOwner: Map<string, Hotkey[]>;
}

/** The hotkeys that apply, in list order, with the general ones and those of each owner apart. */
function groupApplying(hotkeys: Hotkey[]): HotkeyGroups {
  const all = hotkeys.filter((hotkey) => hotkey.shouldApply);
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
  return { all, general, byOwner };
}

export class HotkeysService extends StatefulService<IHotkeysServiceState> {
  static override initialState: IHotkeysServiceState = { hotkeys: [] };

  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private keyListenerService!: KeyListenerService;

  private registeredHotkeys: Hotkey[] | null = null;
  /** The applying hotkeys of the cached list, and those of each owner, in list order. */
  private applying: HotkeyGroups | null = null;
  /** The same of the applying hotkeys that have a binding. */
  private bound: HotkeyGroups | null = null;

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
    this.bound = null;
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
    // A binding the lists were built without.
    this.dropCache();
  }

  getHotkey(model: IHotkey): Hotkey {
    return new Hotkey(model);
  }

  /** Every hotkey the collection offers, with the saved bindings laid on; built once and cached. */
  private getRegisteredHotkeys(): Hotkey[] {
    if (this.registeredHotkeys) return this.registeredHotkeys;
    this.registeredHotkeys = this.listHotkeys(null);
    this.applying = null;
    return this.registeredHotkeys;
  }

  /**
   * The hotkeys the collection offers, in list order (the general ones, each scene's items and
   * the scene, then the sources), with the saved bindings laid on. `wanted` names, by owner, the
   * actions to list ("general" for the general ones); all of them when it is null.
   */
  private listHotkeys(wanted: Map<string, Set<string>> | null): Hotkey[] {
    const blanks: IHotkey[] = [];
    const listed = (owner: () => string, actions: { name: string }[], blank: (actionName: string) => IHotkey): boolean => {
      const names = wanted ? wanted.get(owner()) : null;
      if (names === undefined) return false;
      for (const action of actions) if (!names || names.has(action.name)) blanks.push(blank(action.name));
      return true;
    };
    listed(() => 'general', HOTKEY_ACTIONS.GENERAL, (actionName) => ({ actionName, bindings: [] }));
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
        if (!listed(() => ownerKey('sceneItemId', node.id), HOTKEY_ACTIONS.SCENE_ITEM, (actionName) => ({ actionName, bindings: [], sceneItemId: node.id }))) continue;
        // The first scene in order that holds an item answers for it, as the scenes service finds it.
        if (!items.has(node.id)) items.set(node.id, { video: 'video' in node ? !!(node as Record<string, unknown>).video : source.video, sourceName: source.name });
      }
      listed(() => ownerKey('sceneId', sceneId), HOTKEY_ACTIONS.SCENE, (actionName) => ({ actionName, bindings: [], sceneId }));
    }
    for (const sourceId of sources.keys()) {
      listed(() => ownerKey('sourceId', sourceId), HOTKEY_ACTIONS.SOURCE, (actionName) => ({ actionName, bindings: [], sourceId }));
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
    return whileListing({ items, sources }, () => blanks.map((blank) => new Hotkey(blank)));
  }

  private getApplying(): HotkeyGroups {
    const registered = this.getRegisteredHotkeys();
    if (!this.applying) this.applying = groupApplying(registered);
    return this.applying;
  }

  /**
   * The applying hotkeys that have a binding, grouped as `getApplying` groups them: what is
   * saved and bound. Only the owners a saved model names are listed, so a large studio with few
   * bindings is not listed whole for them.
   */
  private getBound(): HotkeyGroups {
    if (this.bound) return this.bound;
    const wanted = new Map<string, Set<string>>();
    for (const saved of this.state.hotkeys) {
      const owner = savedOwner(saved);
      if (owner === null) continue;
      let names = wanted.get(owner);
      if (!names) wanted.set(owner, (names = new Set()));
      names.add(saved.actionName);
    }
    const listed = wanted.size ? this.listHotkeys(wanted) : [];
    this.bound = groupApplying(listed.filter((hotkey) => hotkey.bindings.length > 0));
    return this.bound;
  }

  /** The hotkeys of one owner, or the general ones when none is named, that have a binding. */
  getBoundHotkeys(owner: Pick<IHotkey, 'sceneId' | 'sceneItemId' | 'sourceId'> = {}): Hotkey[] {
    const bound = this.getBound();
    const kind: TOwnerKind | null = owner.sceneId ? 'sceneId' : owner.sceneItemId ? 'sceneItemId' : owner.sourceId ? 'sourceId' : null;
    return [...(kind ? (bound.byOwner.get(ownerKey(kind, owner[kind]!)) ?? []) : bound.general)];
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
    for (const hotkey of this.getBound().all) {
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
