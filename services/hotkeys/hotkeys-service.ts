// The bindings the user made, the hotkeys the current collection offers, the serialised set the
// settings page edits, and the binding of every bound hotkey to the global keyboard hook.
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { isNoAudioPropertiesManagerType } from '../properties/properties-managers.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { SourcesService } from '../sources/sources-service.js';
import { HOTKEY_ACTIONS } from './hotkey-actions.js';
import { Hotkey, type IBinding, type IHotkey, type IHotkeysSet, type ISerializableHotkey } from './hotkey.js';
import type { KeyListenerService } from './key-listener-service.js';

export interface IHotkeysServiceState {
  hotkeys: IHotkey[];
}

const NAMESPACE = 'global';

export class HotkeysService extends StatefulService<IHotkeysServiceState> {
  static override initialState: IHotkeysServiceState = { hotkeys: [] };

  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private keyListenerService!: KeyListenerService;

  private registeredHotkeys: Hotkey[] | null = null;

  override init(): void {
    const invalidate = () => (this.registeredHotkeys = null);
    this.scenesService.sceneAdded.subscribe(invalidate);
    this.scenesService.sceneRemoved.subscribe(invalidate);
    this.scenesService.itemAdded.subscribe(invalidate);
    this.scenesService.itemRemoved.subscribe(invalidate);
    this.sourcesService.sourceAdded.subscribe(invalidate);
    this.sourcesService.sourceRemoved.subscribe(invalidate);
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
    for (const scene of this.scenesService.getScenes()) {
      for (const item of scene.getItems()) {
        for (const action of HOTKEY_ACTIONS.SCENE_ITEM) blanks.push({ actionName: action.name, bindings: [], sceneItemId: item.sceneItemId });
      }
      for (const action of HOTKEY_ACTIONS.SCENE) blanks.push({ actionName: action.name, bindings: [], sceneId: scene.id });
    }
    for (const source of this.sourcesService.getSources()) {
      for (const action of HOTKEY_ACTIONS.SOURCE) blanks.push({ actionName: action.name, bindings: [], sourceId: source.sourceId });
    }
    const hotkeys = blanks.map((blank) => new Hotkey(blank));
    for (const saved of this.state.hotkeys) {
      const index = hotkeys.findIndex((hotkey) => hotkey.isSameHotkey(saved));
      if (index < 0) continue;
      blanks[index].bindings = JSON.parse(JSON.stringify(saved.bindings)) as IBinding[];
      hotkeys[index] = new Hotkey(blanks[index]);
    }
    this.registeredHotkeys = hotkeys;
    return hotkeys;
  }

  getHotkeys(): Hotkey[] {
    return this.getRegisteredHotkeys().filter((hotkey) => hotkey.shouldApply);
  }

  getGeneralHotkeys(): Hotkey[] {
    return this.getHotkeys().filter((hotkey) => hotkey.type === 'GENERAL');
  }

  getSceneHotkeys(sceneId: string): Hotkey[] {
    return this.getHotkeys().filter((hotkey) => hotkey.sceneId === sceneId);
  }

  getSceneItemHotkeys(sceneItemId: string): Hotkey[] {
    return this.getHotkeys().filter((hotkey) => hotkey.sceneItemId === sceneItemId);
  }

  getSceneItemsHotkeys(sceneId: string): Hotkey[] {
    const ids = new Set(this.scenesService.getScene(sceneId)?.getNodesIds() ?? []);
    return this.getHotkeys().filter((hotkey) => hotkey.sceneItemId !== undefined && ids.has(hotkey.sceneItemId));
  }

  getSourceHotkeys(sourceId: string): Hotkey[] {
    return this.getHotkeys().filter((hotkey) => hotkey.sourceId === sourceId);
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
    this.registeredHotkeys = null;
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
