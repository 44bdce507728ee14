// The filters applied to a whole scene, in the engine's order, as the filters service lists them.
import { FilterFactory, SceneFactory } from 'velmo-engine';
import { Inject } from '../../framework/services-manager.js';
import { assertObsObjectDefined } from '../../framework/error-reports/sentry-report.js';
import type { ISourceFilter, SourceFiltersService } from '../../source-filters/source-filters-service.js';
import { ArrayNode, type NodeContext } from './node.js';

export type ISceneFilterRecord = ISourceFilter;

export type TSceneFiltersContext = Required<Pick<NodeContext, 'sceneId'>>;

export class SceneFiltersNode extends ArrayNode<ISceneFilterRecord, ISceneFilterRecord, TSceneFiltersContext> {
  static override nodeType = 'SceneFiltersNode';
  static override schemaVersion = 1;

  @Inject() private sourceFiltersService!: SourceFiltersService;

  /** The scene's filters as the engine answered for the whole save; asked here when not given. */
  prepared: ISceneFilterRecord[] | null = null;

  getItems(context: TSceneFiltersContext): ISceneFilterRecord[] {
    return (this.prepared ?? this.read(context.sceneId)).map(({ visible, name, type, settings }) => ({ visible, name, type, settings }));
  }

  /** The scene's filters as the filters service lists them now. */
  read(sceneId: string): ISceneFilterRecord[] {
    return this.sourceFiltersService.getFilters(sceneId);
  }

  async saveItem(filter: ISceneFilterRecord): Promise<ISceneFilterRecord> {
    return filter;
  }

  /**
   * Adds the filter as the filters service does (made with its settings, attached, given its
   * settings again) and sets its enabled flag before its own reference goes: a load asks the
   * engine nothing for a scene's filter.
   */
  async loadItem(filter: ISceneFilterRecord, context: TSceneFiltersContext): Promise<void> {
    const input = SceneFactory.fromName(context.sceneId)?.source;
    assertObsObjectDefined(input, 'SourceFiltersService', 'add', { sourceId: context.sceneId });
    const made = FilterFactory.create(filter.type, filter.name, filter.settings ?? {});
    assertObsObjectDefined(made, 'SourceFiltersService', 'add', { sourceId: context.sceneId, filterType: filter.type });
    input.addFilter(made);
    if (filter.settings) made.update(filter.settings);
    made.enabled = filter.visible;
    made.release();
  }
}
