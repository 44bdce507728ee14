// The editor's clipboard: scene nodes and a source's filters copied inside the application,
// pasted by reference or as duplicates; the system clipboard's text, web addresses and files
// turned into sources; and what is needed to paste into the next collection after a switch.
import { StatefulService, deepToRaw, mutation } from '../framework/stateful-service.js';
import { Inject, ServicesManager } from '../framework/services-manager.js';
import { shortcut } from '../shortcuts/shortcuts-service.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { Scene } from '../scenes/scene.js';
import type { SelectionService } from '../selection/selection-service.js';
import type { SourcesService } from '../sources/sources-service.js';
import type { SourceFiltersService, ISourceFilter } from '../source-filters/source-filters-service.js';
import type { Dictionary } from '../properties/properties-manager.js';
import type { ISceneItemSettings } from '../scenes/scene-nodes.js';
import { shellSystemClipboard, type SystemClipboard } from './system-clipboard.js';

/**
 * fetchSystemClipboard fills at most one of the two: files stay empty whenever there is text.
 * paste compares two of these through JSON.stringify, so the order of the keys counts as well as
 * their values.
 */
export interface ISystemClipboard {
  text: string;
  files: string[];
}

/**
 * A source written out by value, so that it can be made again once its collection is gone. The old
 * sourceId serves only to match records to the new source. For a scene, the paste uses just the
 * name and the filters.
 */
export interface IKeptSource {
  source: { sourceId: string; name: string; type: string };
  settings: Dictionary;
  propertiesManagerType: string;
  propertiesManagerSettings: Dictionary;
  filters: ISourceFilter[];
}

/**
 * The two shapes are told apart by the presence of the folder key. Every id in them belongs to the
 * old collection, and fillScene translates it through its maps before use.
 */
export type TKeptNode =
  | { folder: { id: string; name: string; parentId: string } }
  | { item: { sourceId: string; parentId: string }; settings: ISceneItemSettings };

/**
 * The current list holds the copied nodes themselves, and the other keys hold the contents of
 * scenes by their old id. A non-empty current is what tells paste to rebuild from here instead of
 * looking up live nodes.
 */
export interface IUnloadedCollectionClipboard {
  sources: Record<string, IKeptSource>;
  scenesNodes: { current: TKeptNode[]; [sceneId: string]: TKeptNode[] };
  filters: ISourceFilter[];
}

export interface IClipboardState {
  itemsSceneId: string;
  sceneNodesIds: string[];
  /**
   * Holds the id of the source whose filters were copied, at most one, and not ids of filters. An
   * empty list means no filters were copied in this collection.
   */
  filterIds: string[];
  systemClipboard: ISystemClipboard;
  unloadedCollectionClipboard: IUnloadedCollectionClipboard;
}

/** A web address anywhere in a text. */
const WEB_ADDRESS = /https?:\/\/(?:www\.)?[-a-zA-Z0-9@:%._+~#=]{2,256}\.[a-z]{2,6}\b[-a-zA-Z0-9@:%_+.~#?&/=]*/;

export class ClipboardService extends StatefulService<IClipboardState> {
  static override initialState: IClipboardState = {
    itemsSceneId: '',
    sceneNodesIds: [],
    filterIds: [],
    systemClipboard: { text: '', files: [] },
    unloadedCollectionClipboard: { sources: {}, scenesNodes: { current: [] }, filters: [] },
  };

  /** The desktop's clipboard; the shell's unless a test gives another. */
  static system: SystemClipboard | null = null;

  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;
  @Inject() private selectionService!: SelectionService;
  @Inject() private sourceFiltersService!: SourceFiltersService;

  /**
   * Settles once the startup content has been recorded or its reading has failed. paste waits for
   * it, because its comparison means nothing before there is a baseline.
   */
  clipboardReady: Promise<void> = Promise.resolve();
  private system!: SystemClipboard;

  override init(): void {
    this.system = ClipboardService.system ?? shellSystemClipboard();
    // The service is looked up by name and each step is optional, so the clipboard also starts
    // where no collections service is registered.
    const collections = ServicesManager.instance().getService('SceneCollectionsService')?.instance();
    collections?.collectionWillSwitch?.subscribe(() => this.keepForNextCollection());
    // Whatever is on the system clipboard at startup becomes the baseline. Without it the first
    // paste after a copy would take that older text for something new and drop the copied nodes. A
    // failed read is turned into a warning, so waiting for this promise does not throw.
    this.clipboardReady = this.fetchSystemClipboard().then(
      (content) => this.SET_SYSTEM_CLIPBOARD(content),
      () => console.warn('Failed to read clipboard'),
    );
  }

  @mutation()
  SET_SYSTEM_CLIPBOARD(content: ISystemClipboard): void {
    this.state.systemClipboard = content;
  }

  @mutation()
  SET_SCENE_ITEMS_IDS(ids: string[]): void {
    this.state.sceneNodesIds = ids;
  }

  @mutation()
  SET_FILTERS_IDS(ids: string[]): void {
    this.state.filterIds = ids;
  }

  @mutation()
  SET_SCENE_ITEMS_SCENE(sceneId: string): void {
    this.state.itemsSceneId = sceneId;
  }

  /**
   * Sources and nodes are replaced together, since the node records point into the sources by old
   * id.
   */
  @mutation()
  SET_UNLOADED_CLIPBOARD_NODES(sources: Record<string, IKeptSource>, scenesNodes: IUnloadedCollectionClipboard['scenesNodes']): void {
    this.state.unloadedCollectionClipboard.sources = sources;
    this.state.unloadedCollectionClipboard.scenesNodes = scenesNodes;
  }

  @mutation()
  SET_UNLOADED_CLIPBOARD_FILTERS(filters: ISourceFilter[]): void {
    this.state.unloadedCollectionClipboard.filters = filters;
  }

  /**
   * Stores only ids, so the nodes are looked up when pasting. The system clipboard is not written:
   * the copy stays current for as long as that clipboard keeps the content last recorded.
   */
  @shortcut('Ctrl+C')
  copy(): void {
    const scene = this.scenesService.activeScene;
    if (!scene) return;
    const ids = this.selectionService.getIds();
    this.SET_SCENE_ITEMS_IDS(ids);
    this.SET_SCENE_ITEMS_SCENE(scene.id);
    // Nodes kept from an earlier collection would win over the new ids in paste, so a real copy
    // drops them. Copying with nothing selected leaves them available.
    if (ids.length) this.SET_UNLOADED_CLIPBOARD_NODES({}, { current: [] });
  }

  /**
   * Prefers changed system content, then nodes kept from the last collection, then nodes copied in
   * this one, and last the unchanged system content. With 'a' recorded and 'b' found, the copied
   * nodes are cleared and 'b' is pasted; a second paste finds 'b' equal to the record and, with no
   * nodes left, pastes it again.
   */
  @shortcut('Ctrl+V')
  async paste(duplicateSources = false): Promise<void> {
    const sceneId = this.scenesService.activeSceneId;
    if (!this.scenesService.activeScene) return;
    await this.clipboardReady;
    const content = await this.fetchSystemClipboard();
    // The user may have changed scenes during the two waits. The paste is then dropped, so nothing
    // lands in a scene it was not meant for.
    if (this.scenesService.activeSceneId !== sceneId) return;
    // Something newer than the application's own copy is on the system clipboard.
    if (JSON.stringify(content) !== JSON.stringify(this.state.systemClipboard)) {
      // Copied filters go too, not only nodes. Clearing comes before the test of hasItems below,
      // which would otherwise still choose the old nodes.
      this.clear();
      this.SET_SYSTEM_CLIPBOARD(content);
    }
    if (this.hasItems()) {
      if (this.state.unloadedCollectionClipboard.scenesNodes.current.length) {
        this.pasteFromKeptClipboard();
        return;
      }
      // The scene may have been removed since the copy. Nothing is pasted then, and there is no
      // falling back to the system clipboard.
      const from = this.scenesService.getScene(this.state.itemsSceneId);
      if (!from) return;
      const inserted = from.getSelection(this.state.sceneNodesIds).copyTo(sceneId, undefined, duplicateSources);
      // When nothing was inserted the present selection stays as it is.
      if (inserted.length) this.selectionService.select(inserted.map((node) => node.id));
      return;
    }
    if (this.hasSystemClipboard()) this.pasteFromSystemClipboard();
  }

  private pasteFromSystemClipboard(): void {
    const scene = this.scenesService.activeScene!;
    const { text, files } = this.state.systemClipboard;
    // Files end the paste here, and each has its own try so that one failure does not stop the
    // ones after it.
    if (files.length) {
      for (const path of files) {
        try {
          scene.addFile(path);
        } catch {
          // a file that cannot be added is skipped
        }
      }
      return;
    }
    // The address alone: the text around it would make the page unreachable.
    const address = WEB_ADDRESS.exec(text)?.[0];
    // The full text becomes the source's name while the url gets just the matched part. The
    // pattern wants a dot and two to six lower-case letters at the end of the host, so an address
    // with a bare host name such as localhost becomes a text source.
    if (address) scene.createAndAddSource(text, 'browser_source', { url: address, is_local_file: false });
    else scene.createAndAddSource(text, 'text_gdiplus', { text });
  }

  /** Copies the filters of the given source, else of the last-selected item's source. */
  copyFilters(sourceId?: string): void {
    // An id that names no source leaves origin undefined, and the selection is not consulted as a
    // substitute; that happens only when no id was given.
    let origin = sourceId && this.sourcesService.getSource(sourceId) ? sourceId : undefined;
    if (!sourceId) {
      const item = this.selectionService.getLastSelected();
      if (item?.isItem()) origin = item.sourceId;
    }
    if (!origin) return;
    this.SET_FILTERS_IDS([origin]);
    // pasteFilters looks at the kept filters first, so older ones must go or they would be pasted
    // in place of this copy.
    this.SET_UNLOADED_CLIPBOARD_FILTERS([]);
  }

  /** Pastes the copied filters onto the given source, else onto the first selected item's source. */
  pasteFilters(sourceId?: string): void {
    const targetId = sourceId ? this.sourcesService.getSource(sourceId)?.sourceId : this.selectionService.getItems()[0]?.sourceId;
    if (!targetId) return;
    const kept = this.state.unloadedCollectionClipboard.filters;
    if (kept.length) {
      // The kept filters are not cleared afterwards, so they can be pasted onto several sources in
      // turn.
      for (const filter of kept) this.sourceFiltersService.add(targetId, filter.type, filter.name, deepToRaw(filter.settings));
      return;
    }
    const origin = this.state.filterIds[0];
    // Only the id was stored, so the source may have been deleted since. In that case nothing is
    // pasted.
    if (origin && this.sourcesService.getSource(origin)) this.sourceFiltersService.copyFilters(origin, targetId);
  }

  hasData(): boolean {
    return this.hasItems() || this.hasSystemClipboard();
  }

  /**
   * Ids count within the collection they were copied in; after a switch they are empty and the
   * kept nodes answer instead.
   */
  hasItems(): boolean {
    return this.state.sceneNodesIds.length > 0 || this.state.unloadedCollectionClipboard.scenesNodes.current.length > 0;
  }

  hasFilters(): boolean {
    return this.state.filterIds.length > 0 || this.state.unloadedCollectionClipboard.filters.length > 0;
  }

  hasSystemClipboard(): boolean {
    const { text, files } = this.state.systemClipboard;
    return !!text || files.length > 0;
  }

  /**
   * Empties everything copied inside the application but leaves the recorded system content, which
   * paste replaces itself right after calling this.
   */
  clear(): void {
    this.SET_FILTERS_IDS([]);
    this.SET_SCENE_ITEMS_IDS([]);
    this.SET_SCENE_ITEMS_SCENE('');
    this.SET_UNLOADED_CLIPBOARD_NODES({}, { current: [] });
    this.SET_UNLOADED_CLIPBOARD_FILTERS([]);
  }

  async fetchSystemClipboard(): Promise<ISystemClipboard> {
    const text = (await this.system.readText()) || '';
    // File paths are asked for only when there is no text, so text wins if the desktop offers
    // both.
    return { text, files: text ? [] : await this.system.readFilePaths() };
  }

  /** Records what the copied nodes and filters need, while the old collection still exists. */
  keepForNextCollection(): void {
    const kept = this.state.unloadedCollectionClipboard;
    const active = this.scenesService.activeScene;
    const copiedFrom = this.scenesService.getScene(this.state.itemsSceneId);
    // Nodes already kept survive a further switch without a paste in between: the ids were emptied
    // by the first switch, so there is nothing newer to record.
    if (!kept.scenesNodes.current.length && this.state.sceneNodesIds.length && active && copiedFrom) {
      const sources: Record<string, IKeptSource> = {};
      const scenesNodes: IUnloadedCollectionClipboard['scenesNodes'] = { current: [] };
      for (const nested of active.getNestedScenes()) scenesNodes[nested.id] = this.recordNodes(nested, nested.getNodesIds(), sources);
      // Recorded last, so that sources found inside nested scenes enter the map earlier.
      // pasteFromKeptClipboard makes sources in the map's order, and fillScene skips an item whose
      // source has not been made yet.
      scenesNodes.current = this.recordNodes(copiedFrom, this.state.sceneNodesIds, sources);
      this.SET_UNLOADED_CLIPBOARD_NODES(sources, scenesNodes);
    }
    const origin = this.state.filterIds[0];
    if (!kept.filters.length && origin) {
      // The filters themselves are stored here, where copyFilters kept only the source's id,
      // because that id will lead nowhere in the next collection.
      this.SET_UNLOADED_CLIPBOARD_FILTERS(this.sourceFiltersService.getFilters(origin));
    }
    // Cleared even when nothing could be recorded: ids of the old collection must not be looked up
    // in the new one.
    this.SET_FILTERS_IDS([]);
    this.SET_SCENE_ITEMS_IDS([]);
    this.SET_SCENE_ITEMS_SCENE('');
  }

  /**
   * Returns the nodes in the order getNodes gives them and adds their sources to the map passed
   * in. The caller shares one map between scenes, so a source used in several of them is recorded
   * once.
   */
  private recordNodes(scene: Scene, ids: string[], sources: Record<string, IKeptSource>): TKeptNode[] {
    const records: TKeptNode[] = [];
    for (const node of scene.getSelection(ids).getNodes()) {
      if (node.isFolder()) {
        records.push({ folder: { id: node.id, name: node.name, parentId: node.parentId } });
        continue;
      }
      if (!node.isItem()) continue;
      records.push({ item: { sourceId: node.sourceId, parentId: node.parentId }, settings: deepToRaw(node.getSettings()) });
      // Two items showing the same source give two node records but one source entry, and the
      // paste then makes one new source for both.
      if (sources[node.sourceId]) continue;
      const source = node.getSource();
      sources[node.sourceId] = {
        source: { sourceId: source.sourceId, name: source.name, type: source.type },
        settings: deepToRaw(source.getSettings()),
        propertiesManagerType: source.getPropertiesManagerType(),
        propertiesManagerSettings: source.getPropertiesManagerSettings(),
        filters: this.sourceFiltersService.getFilters(source.sourceId),
      };
    }
    return records;
  }

  /** Sources are made anew whatever the paste asked for: the old ones went with their collection. */
  private pasteFromKeptClipboard(): void {
    const { sources, scenesNodes } = deepToRaw(this.state.unloadedCollectionClipboard);
    // Leads from old source ids to new ones. It is filled as sources are made and read by
    // fillScene, so a source has to be entered before an item that shows it can be added.
    const made = new Map<string, string>();
    for (const [oldId, kept] of Object.entries(sources)) {
      let newId: string;
      // A scene is created through the scenes service and then filled from its own node records,
      // instead of being built from settings like other sources.
      if (kept.source.type === 'scene') {
        const scene = this.scenesService.createScene(kept.source.name);
        newId = scene.id;
        made.set(oldId, newId);
        this.fillScene(scene, scenesNodes[oldId] ?? [], made);
      } else {
        newId = this.sourcesService.createSource(kept.source.name, kept.source.type, kept.settings, {
          propertiesManager: kept.propertiesManagerType,
          propertiesManagerSettings: kept.propertiesManagerSettings,
        }).sourceId;
        made.set(oldId, newId);
      }
      for (const filter of kept.filters) this.sourceFiltersService.add(newId, filter.type, filter.name, filter.settings);
    }
    const active = this.scenesService.activeScene;
    const inserted = active ? this.fillScene(active, scenesNodes.current, made) : [];
    // From here on the clipboard is an ordinary copy of the nodes just inserted. A second paste
    // takes the live path and can reuse the new sources, rather than making another set.
    this.SET_SCENE_ITEMS_IDS(inserted);
    this.SET_SCENE_ITEMS_SCENE(active?.id ?? '');
    this.SET_UNLOADED_CLIPBOARD_NODES({}, { current: [] });
  }

  /** Bottom first, since every added node goes to the top; folders before items. */
  private fillScene(scene: Scene, records: TKeptNode[], made: Map<string, string>): string[] {
    // With records A, B from top to bottom, B is added first and A then lands above it, which
    // restores the order. The copy keeps the caller's array from being reversed in place.
    const reversed = [...records].reverse();
    const folders = new Map<string, string>();
    const folderIds: string[] = [];
    const itemIds: string[] = [];
    // All folders are made before any parent is set, so a folder or item finds its parent in the
    // map wherever that parent stands in the list.
    for (const record of reversed) {
      if (!('folder' in record)) continue;
      const folder = scene.createFolder(record.folder.name);
      folders.set(record.folder.id, folder.id);
      folderIds.push(folder.id);
    }
    for (const record of reversed) {
      if ('folder' in record) {
        // A parent that was not copied along has no entry in the map, and the folder then stays
        // where it was created.
        const parent = folders.get(record.folder.parentId);
        if (record.folder.parentId && parent) scene.getFolder(folders.get(record.folder.id)!)?.setParent(parent);
        continue;
      }
      const sourceId = made.get(record.item.sourceId);
      if (!sourceId) continue;
      let item;
      // A throw and an empty result are treated alike: this item is left out and the rest go on.
      try {
        item = scene.addSource(sourceId);
      } catch {
        item = null;
      }
      if (!item) continue;
      item.setSettings(record.settings);
      const parent = folders.get(record.item.parentId);
      if (record.item.parentId && parent) item.setParent(parent);
      itemIds.push(item.id);
    }
    return [...folderIds, ...itemIds];
  }
}
