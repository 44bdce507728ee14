// The filters applied to a whole scene, in the engine's order, as the filters service lists them.
import { Inject, optionalService } from '../../framework/services-manager.js';
import { ArrayNode, type NodeContext } from './node.js';

export interface ISceneFilterRecord {
  visible: boolean;
  name: string;
  type: string;
  settings: Record<string, unknown>;
}

/** What this node needs of the source filters service. */
interface ISceneFiltersSource {
  getFilters(sourceId: string): ISceneFilterRecord[];
  add(sourceId: string, type: string, name: string, settings?: Record<string, unknown>): unknown;
  setVisibility(sourceId: string, name: string, visible: boolean): void;
}

export type TSceneFiltersContext = Required<Pick<NodeContext, 'sceneId'>>;

export class SceneFiltersNode extends ArrayNode<ISceneFilterRecord, ISceneFilterRecord, TSceneFiltersContext> {
  static override nodeType = 'SceneFiltersNode';
  static override schemaVersion = 1;

  @Inject() private sourceFiltersService!: ISceneFiltersSource;

  getItems(context: TSceneFiltersContext): ISceneFilterRecord[] {
    if (!optionalService('SourceFiltersService')) return [];
    return this.sourceFiltersService
      .getFilters(context.sceneId)
      .map(({ visible, name, type, settings }) => ({ visible, name, type, settings }));
  }

  async saveItem(filter: ISceneFilterRecord): Promise<ISceneFilterRecord> {
    return filter;
  }

  async loadItem(filter: ISceneFilterRecord, context: TSceneFiltersContext): Promise<void> {
    this.sourceFiltersService.add(context.sceneId, filter.type, filter.name, filter.settings);
    this.sourceFiltersService.setVisibility(context.sceneId, filter.name, filter.visible);
  }
}
