// The engine's filters of one source at a time. No state of its own: the source's engine input
// holds the filters, their order, names, settings and enabled flags.
import { FilterFactory, Global, SceneFactory, type Filter, type Input } from 'velmo-engine';
import { Service } from '../framework/service.js';
import { Inject } from '../framework/services-manager.js';
import { InitAfter } from '../framework/observe-list.js';
import { SentryReport, assertObsObjectDefined } from '../framework/error-reports/sentry-report.js';
import { $t } from '../i18n/i18n-service.js';
import { NamingHelpers } from '../../util/naming-helpers.js';
import { getPropertiesFormData, setPropertiesFormData, type IObsInput, type TObsFormData } from '../properties/form-data.js';
import type { Dictionary } from '../properties/properties-manager.js';
import type { SourcesService } from '../sources/sources-service.js';
import type { WindowsService } from '../windows/windows-service.js';

export type TSourceFilterType = string;

/**
 * A filter as `getFilters` reports it: `visible` is the engine's enabled flag and `type` is the
 * engine filter's `id`.
 */
export interface ISourceFilter {
  visible: boolean;
  name: string;
  type: TSourceFilterType;
  settings: Dictionary;
}

/**
 * What a filter type carries, decoded from the engine's output flags; `filterTypeFits` compares
 * these three booleans with the same ones of a source.
 */
export interface ISourceFilterType {
  type: TSourceFilterType;
  description: string;
  audio: boolean;
  video: boolean;
  async: boolean;
}

/** The filter types offered, with their label keys, in the order they are listed. */
export const FILTER_TYPES: [TSourceFilterType, string][] = [
  ['mask_filter', 'mask'],
  ['crop_filter', 'crop'],
  ['gain_filter', 'gain'],
  ['color_filter', 'color'],
  ['scale_filter', 'scale'],
  ['scroll_filter', 'scroll'],
  ['gpu_delay', 'renderDelay'],
  ['color_key_filter', 'colorKey'],
  ['clut_filter', 'applyLut'],
  ['sharpness_filter', 'sharpen'],
  ['chroma_key_filter', 'chromaKey'],
  ['async_delay_filter', 'asyncDelay'],
  ['noise_suppress_filter', 'noiseSuppression'],
  ['noise_gate_filter', 'noiseGate'],
  ['compressor_filter', 'compressor'],
  ['limiter_filter', 'limiter'],
  ['expander_filter', 'expander'],
  ['invert_polarity_filter', 'invertPolarity'],
  ['vst_filter', 'vst'],
];

// The engine's output-flag bits of a type.
const FLAG_VIDEO = 1;
const FLAG_AUDIO = 2;
/**
 * Each flag is its own bit, so they combine: 5 is video plus async without audio, 2 is audio
 * alone.
 */
const FLAG_ASYNC = 4;
// Engine filter order movements.
const MOVE_UP = 0;
const MOVE_DOWN = 1;

/**
 * Undefined for a type missing from `FILTER_TYPES`, which `getTypes` uses to leave that type out.
 */
const labelKey = (type: TSourceFilterType) => FILTER_TYPES.find(([id]) => id === type)?.[1];

/** Whether a filter type may go on a source, by what each carries. */
export function filterTypeFits(type: Pick<ISourceFilterType, 'audio' | 'video' | 'async'>, source: { audio: boolean; video: boolean; async: boolean }): boolean {
  // Shared audio is enough by itself; the async flag counts only for video.
  if (type.audio && source.audio) return true;
  // An async video type needs an async source: with video on both sides but `source.async` false
  // the answer is false, while a type that isn't async fits either way.
  return type.video && source.video && (!type.async || source.async);
}

@InitAfter('SourcesService')
export class SourceFiltersService extends Service {
  @Inject() private sourcesService!: SourcesService;
  @Inject() private windowsService!: WindowsService;

  /**
   * Starts from `FILTER_TYPES`, so the result keeps that table's order and drops whatever the
   * engine doesn't offer. `getTypes` walks the engine's list instead and follows its order.
   */
  getTypesList(): { description: string; value: TSourceFilterType }[] {
    const offered = FilterFactory.types();
    return FILTER_TYPES.filter(([type]) => offered.includes(type)).map(([type, key]) => ({ description: $t(`filters.${key}`), value: type }));
  }

  getTypes(): ISourceFilterType[] {
    const types: ISourceFilterType[] = [];
    for (const type of FilterFactory.types()) {
      const key = labelKey(type);
      // Without a label key there is nothing to show the user, so the type is skipped with a
      // warning and the rest are still returned.
      if (!key) {
        console.warn(`filter type ${type} is not found in available types`);
        continue;
      }
      // One number holds all three answers: flags of 5 give video and async true, audio false.
      const flags = Global.getOutputFlagsFromId(type);
      types.push({ type, description: $t(`filters.${key}`), video: !!(flags & FLAG_VIDEO), audio: !!(flags & FLAG_AUDIO), async: !!(flags & FLAG_ASYNC) });
    }
    return types;
  }

  /**
   * An unknown source gets an empty list here, which `getAddNewFormData` turns into an error.
   */
  getTypesForSource(sourceId: string): ISourceFilterType[] {
    const source = this.sourcesService.getRecord(sourceId);
    if (!source) return [];
    return this.getTypes().filter((type) => filterTypeFits(type, source));
  }

  /** A scene carries filters on its own source, addressed by the scene's id. */
  private obsInputOf(sourceId: string): Input | undefined {
    // The record decides both whether the id is known and which way leads to the input. Checking
    // it first lets callers get undefined for an unknown id.
    const record = this.sourcesService.getRecord(sourceId);
    if (!record) return undefined;
    if (record.type === 'scene') return SceneFactory.fromName(sourceId)?.source;
    return this.sourcesService.getSource(sourceId)!.getObsInput();
  }

  add(sourceId: string, filterType: TSourceFilterType, filterName: string, settings?: Dictionary): Filter {
    const { input, filter } = this.attach(sourceId, filterType, filterName, settings);
    // The input keeps the filter; what is handed out is the input's own.
    filter.release();
    // The lookup goes by name, so `filterName` has to be unique on the source for the returned
    // filter to be the one just attached; `suggestName` finds such a name.
    const attached = input.findFilter(filterName);
    assertObsObjectDefined(attached, 'SourceFiltersService', 'add', { sourceId, filterName });
    return attached;
  }

  /** Makes a filter and puts it on the source, without asking the engine anything; the caller releases `filter`. */
  attach(sourceId: string, filterType: TSourceFilterType, filterName: string, settings?: Dictionary): { input: Input; filter: Filter } {
    const input = this.obsInputOf(sourceId);
    // Checked before the filter is created, so a source without an input leaves no filter behind
    // that someone would have to release.
    assertObsObjectDefined(input, 'SourceFiltersService', 'add', { sourceId });
    const filter = FilterFactory.create(filterType, filterName, settings ?? {});
    assertObsObjectDefined(filter, 'SourceFiltersService', 'add', { sourceId, filterType });
    input.addFilter(filter);
    if (settings) filter.update(settings);
    return { input, filter };
  }

  copyFilters(fromSourceId: string, toSourceId: string): void {
    // `getFilters` builds its array before the first `add`, so the loop doesn't grow even when
    // both ids are the same. Names are suggested one at a time, each taking into account the
    // copies already added.
    for (const filter of this.getFilters(fromSourceId)) {
      this.add(toSourceId, filter.type, this.suggestName(toSourceId, filter.name), filter.settings);
    }
  }

  suggestName(sourceId: string, filterName: string): string {
    return NamingHelpers.suggestName(filterName, (name) => !!this.findObsFilter(sourceId, name));
  }

  remove(sourceId: string, filterName: string): void {
    // Asserts that the filter exists, which also means the source has an input; the `!` on the
    // next lookup relies on that. The release comes last because `removeFilter` still needs the
    // filter.
    const filter = this.getObsFilter(sourceId, filterName);
    this.obsInputOf(sourceId)!.removeFilter(filter);
    filter.release();
  }

  /**
   * Reads the engine afresh on each call, in the order the input lists its filters. An unknown
   * source gives an empty array.
   */
  getFilters(sourceId: string): ISourceFilter[] {
    const input = this.obsInputOf(sourceId);
    if (!input) return [];
    return input.filters.map((filter) => ({ visible: filter.enabled, name: filter.name, type: filter.id, settings: filter.settings }));
  }

  setVisibility(sourceId: string, filterName: string, visible: boolean): void {
    this.getObsFilter(sourceId, filterName).enabled = visible;
  }

  setOrder(sourceId: string, filterName: string, delta: number): void {
    const filter = this.getObsFilter(sourceId, filterName);
    const input = this.obsInputOf(sourceId)!;
    // The sign picks the direction and the size the number of single steps: -2 moves up twice, 3
    // moves down three times, and 0 never enters the loop.
    const movement = delta > 0 ? MOVE_DOWN : MOVE_UP;
    for (let step = 0; step < Math.abs(delta); step++) input.setFilterOrder(filter, movement);
  }

  getPropertiesFormData(sourceId: string, filterName: string): TObsFormData {
    if (!filterName) return [];
    // Uses the lookup that doesn't assert: a missing filter is reported and yields an empty form,
    // whereas writing through `setPropertiesFormData` fails on the assertion.
    const filter = this.findObsFilter(sourceId, filterName);
    if (!filter) {
      SentryReport.error('SourceFiltersService', 'getPropertiesFormData', new Error('Filter not found'), { extra: { sourceId, filterName } });
      return [];
    }
    const form = getPropertiesFormData(filter);
    // The engine lists sidechain sources by id; the user knows them by name.
    const sidechain = form.find((field) => field.name === 'sidechain_source');
    for (const option of sidechain?.options ?? []) {
      // 'none' stands for no sidechain and is not a source id, so its description stays as the
      // engine gave it.
      if (option.value === 'none') continue;
      const source = this.sourcesService.getRecord(String(option.value));
      // Only the description changes. The value remains the id the engine expects when the form is
      // written back, and an id without a record keeps the engine's text.
      if (source) option.description = source.name;
    }
    return form;
  }

  setPropertiesFormData(sourceId: string, filterName: string, properties: TObsFormData): void {
    if (!filterName) return;
    setPropertiesFormData(this.getObsFilter(sourceId, filterName), properties);
  }

  /** The add form; a source that no type fits has none to offer. */
  getAddNewFormData(sourceId: string): { type: IObsInput; name: IObsInput } {
    // The first fitting type becomes the preselected value, so an empty list has to be refused
    // before `types[0]` is read.
    const types = this.getTypesForSource(sourceId);
    if (!types.length) throw new Error(`No filter type fits the source ${sourceId}`);
    return {
      type: {
        description: $t('filters.filterType'),
        name: 'type',
        type: 'OBS_PROPERTY_LIST',
        value: types[0].type,
        options: types.map((type) => ({ description: type.description, value: type.type })),
      },
      name: { description: $t('filters.filterName'), name: 'name', type: 'OBS_PROPERTY_TEXT', value: 'New filter' },
    };
  }

  showSourceFilters(sourceId: string, selectedFilterName = ''): void {
    // Needed for the title only; the window opens even when the record is missing, and it receives
    // the id rather than the record.
    const source = this.sourcesService.getRecord(sourceId);
    this.windowsService.showWindow({
      componentName: 'SourceFilters',
      title: `${$t('sources.layerFilters')} (${source?.name ?? ''})`,
      queryParams: { sourceId, selectedFilterName },
      size: { width: 800, height: 800 },
    });
  }

  showAddSourceFilter(sourceId: string): void {
    this.windowsService.showWindow({
      componentName: 'AddSourceFilter',
      title: $t('sources.addLayerFilter'),
      queryParams: { sourceId },
      size: { width: 600, height: 400 },
    });
  }

  /**
   * The tolerant lookup: an unknown source yields undefined instead of an error, which lets
   * `suggestName` probe for free names.
   */
  findObsFilter(sourceId: string, filterName: string): Filter | undefined {
    return this.obsInputOf(sourceId)?.findFilter(filterName);
  }

  /**
   * For operations that can't go on without the filter, such as removing, reordering or toggling
   * it; a failed lookup stops at the assertion before anything is changed.
   */
  getObsFilter(sourceId: string, filterName: string): Filter {
    const filter = this.findObsFilter(sourceId, filterName);
    assertObsObjectDefined(filter, 'SourceFiltersService', 'getObsFilter', { sourceId, filterName });
    return filter;
  }
}
