// The top node of every collection file: the format id and version, the canvas size at the time
// of saving, and the four sub-nodes in the order they are saved and loaded. Items saved at
// another canvas size are scaled to the current one after loading.
import { SceneFactory, saveCollectionStateLater, type Scene as EngineScene } from 'velmo-engine';
import { Inject } from '../../framework/services-manager.js';
import { assertObsObjectDefined } from '../../framework/error-reports/sentry-report.js';
import { $t } from '../../i18n/i18n-service.js';
import type { ScenesService } from '../../scenes/scenes-service.js';
import type { Scene } from '../../scenes/scene.js';
import { WorkSlices } from '../../../util/work-slices.js';
import type { VideoSettingsService } from '../../video/video-settings-service.js';
import type { VideoService } from '../../video/video-service.js';
import type { TransitionsService } from '../../transitions/transitions-service.js';
import { Node, nodeLoadError, type NodeContext, type NodeLoadError } from './node.js';
import { SourcesNode } from './sources.js';
import { ScenesNode } from './scenes.js';
import { TransitionsNode } from './transitions.js';
import { HotkeysNode } from './hotkeys.js';
import { currentLoadRun } from './load-run.js';

export const FORMAT_ID = 'velmo-scene-collection';
export const FORMAT_VERSION = 1;

export interface IResolution {
  width: number;
  height: number;
}

export interface IRootData {
  formatId?: string;
  formatVersion?: number;
  baseResolution?: IResolution;
  sources?: SourcesNode;
  scenes?: ScenesNode;
  transitions?: TransitionsNode;
  hotkeys?: HotkeysNode;
}

export class RootNode extends Node<IRootData> {
  static override nodeType = 'RootNode';
  static override schemaVersion = 3;

  @Inject() private videoSettingsService!: VideoSettingsService;
  @Inject() private scenesService!: ScenesService;
  @Inject() private videoService!: VideoService;
  @Inject() private transitionsService!: TransitionsService;

  private configuredCanvas(): IResolution {
    const { baseWidth, baseHeight } = this.videoSettingsService.baseResolutions.horizontal;
    return { width: baseWidth, height: baseHeight };
  }

  /** `slices`: the turns the window gets while the save is built. */
  async save(_context: NodeContext = {}, slices = new WorkSlices()): Promise<void> {
    const sources = new SourcesNode();
    const scenes = new ScenesNode();
    const transitions = new TransitionsNode();
    const hotkeys = new HotkeysNode();
    // The studio is read at one moment: the page's records now, and the engine's state asked for
    // at the same time (answered before any change asked later). The text is then built from
    // those in slices, with the window's turns between them.
    const canvas = this.videoService.baseResolution;
    await this.readStudio(sources, scenes, transitions, slices);
    await sources.save();
    await scenes.save({});
    await transitions.save();
    await hotkeys.save({});
    this.data = {
      formatId: FORMAT_ID,
      formatVersion: FORMAT_VERSION,
      baseResolution: { width: canvas.width, height: canvas.height },
      sources,
      scenes,
      transitions,
      hotkeys,
    };
  }

  /**
   * What the save writes, read now and handed to the nodes: the page's records at once, and what
   * only the engine knows of the whole collection, asked for now and answered later.
   */
  private readStudio(sources: SourcesNode, scenes: ScenesNode, transitions: TransitionsNode, slices: WorkSlices): Promise<void> {
    const toSave = sources.recordsToSave();
    // A scene without its engine scene has no filters to write, as the filters service says.
    const sceneList = this.scenesService.getScenes().map((scene) => ({ scene, engineScene: SceneFactory.fromName(scene.id) }));
    const withEngineScenes = sceneList.filter((entry): entry is { scene: Scene; engineScene: EngineScene } => !!entry.engineScene);
    const transitionIds = this.transitionsService.state.transitions.map((transition) => transition.id);
    // A missing engine object fails the save here, before the engine is asked anything.
    const inputs = SourcesNode.inputsOf(toSave);
    const engineTransitions = transitionIds.map((id) => {
      const transition = this.transitionsService.obsTransitions[id];
      assertObsObjectDefined(transition, 'TransitionsService', 'getSettings', { transitionId: id });
      return transition;
    });
    const asked = saveCollectionStateLater(
      inputs,
      withEngineScenes.map((entry) => entry.engineScene),
      engineTransitions,
    );
    // The rejection is the save's: read below, after the page's records.
    asked.catch(() => {});
    const prepared = sources.readForSave(toSave, slices);
    scenes.readForSave(sceneList, slices);
    transitions.readForSave();
    return asked.then((state) => {
      prepared.states = state.inputs;
      scenes.setFilters(
        new Map(
          withEngineScenes.map((entry, index) => [
            entry.scene.id,
            state.sceneFilters[index].map((filter) => ({ visible: filter.enabled, name: filter.name, type: filter.id, settings: filter.settings })),
          ]),
        ),
      );
      transitions.settings = new Map(transitionIds.map((id, index) => [id, state.transitionSettings[index]]));
    });
  }

  async load(): Promise<void> {
    this.clearLoadErrors();
    const { formatVersion } = this.data;
    if (typeof formatVersion === 'number' && formatVersion > FORMAT_VERSION) {
      const text = $t('scenes.formatVersionTooNew', { found: formatVersion, supported: FORMAT_VERSION });
      this.addLoadError(nodeLoadError('format', text, new Error(text)));
    }
    const target = this.configuredCanvas();
    this.alignEngineCanvas(target);
    await this.loadSubNode('transitions', 'transition', 'Transitions', TransitionsNode, undefined);
    await this.loadSubNode('sources', 'source', 'Sources', SourcesNode, {});
    await this.loadSubNode('scenes', 'scene', 'Scenes', ScenesNode, {});
    if (this.data.hotkeys !== undefined) await this.loadSubNode('hotkeys', 'hotkey', 'Hotkeys', HotkeysNode, {});
    this.rescale(target);
  }

  /** The engine canvas must equal the configured one before anything is added. */
  private alignEngineCanvas(target: IResolution): void {
    const engine = this.videoSettingsService.contexts.horizontal?.video;
    if (engine && engine.baseWidth === target.width && engine.baseHeight === target.height) return;
    this.videoService.setBaseResolution(target);
  }

  private async loadSubNode(
    key: 'transitions' | 'sources' | 'scenes' | 'hotkeys',
    type: NodeLoadError['type'],
    name: string,
    NodeClass: new () => Node<any, any>,
    context: Record<string, never> | undefined,
  ): Promise<void> {
    try {
      const node = this.data[key];
      if (!(node instanceof NodeClass)) throw new Error(`The collection holds no ${key} node`);
      await node.load(context as never);
      for (const error of node.getLoadErrors()) this.addLoadError(error);
    } catch (error) {
      currentLoadRun().rethrowIfLost(error);
      console.error(`Failed to load ${key}:`, error);
      this.addLoadError(nodeLoadError(type, name, error));
    }
  }

  private rescale(target: IResolution): void {
    const saved = this.data.baseResolution;
    if (!saved || !(saved.width > 0) || !(saved.height > 0)) return;
    if (saved.width === target.width && saved.height === target.height) return;
    try {
      this.scenesService.rescaleAllScenes(target.width / saved.width, target.height / saved.height);
    } catch (error) {
      currentLoadRun().rethrowIfLost(error);
      console.error('Failed to rescale scene items:', error);
      this.addLoadError(nodeLoadError('format', $t('scenes.rescaleFailed'), error));
    }
  }

  override migrate(version: number): void {
    const data = this.data as IRootData & { transition?: TransitionsNode };
    if (version === 1) data.transitions = data.transition;
    if (version <= 2 && data.formatId === undefined) {
      data.formatId = FORMAT_ID;
      data.formatVersion = FORMAT_VERSION;
    }
  }
}
