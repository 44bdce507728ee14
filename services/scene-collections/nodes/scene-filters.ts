// The filters applied to a whole scene, in the engine's order, as the filters service lists them.
import { Inject } from '../../framework/services-manager.js';
import type { ISourceFilter, SourceFiltersService } from '../../source-filters/source-filters-service.js';
import { ArrayNode, type NodeContext } from './node.js';

export type ISceneFilterRecord = ISourceFilter;

export type TSceneFiltersContext = Required<Pick<NodeContext, 'sceneId'>>;

export class SceneFiltersNode extends ArrayNode<ISceneFilterRecord, ISceneFilterRecord, TSceneFiltersContext> {
  static override nodeType = 'SceneFiltersNode';
  static override schemaVersion = 1;

  @Inject() private sourceFiltersService!: SourceFiltersService;

  getItems(context: TSceneFiltersContext): ISceneFilterRecord[] {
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
