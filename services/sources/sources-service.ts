// The registry of every source: records in the store, the engine inputs behind them, one
// properties manager each, the engine's size and flag reports, and the addable source types.
import { ArvoiceCharacterTypes } from '../arvoice-character/arvoice-character-types.js';
import { Subject } from 'rxjs';
import { Global, InputFactory, NodeObs, type Input, type SourceSize } from 'velmo-engine';
import { StatefulService, deepToRaw, mutation } from '../framework/stateful-service.js';
import { Inject, ServicesManager } from '../framework/services-manager.js';
import { InitAfter } from '../framework/observe-list.js';
import { SentryReport, getLastObsOp, markObsOp } from '../framework/error-reports/sentry-report.js';
import { reportClient } from '../framework/error-reports/client.js';
import { $t } from '../i18n/i18n-service.js';
import { NamingHelpers } from '../../util/naming-helpers.js';
import { buildSettings } from '../../util/platform.js';
import { PROPERTIES_MANAGER_TYPES, type TPropertiesManager } from '../properties/properties-managers.js';
import type { Dictionary, PropertiesManager } from '../properties/properties-manager.js';
import type { WindowsService } from '../windows/windows-service.js';
import { Source } from './source.js';
import { sourceFiles } from './source-files.js';

export type TSourceType = string;

export interface ISource {
  sourceId: string;
  name: string;
  type: TSourceType;
  propertiesManagerType: TPropertiesManager | string;
  audio: boolean;
  video: boolean;
  async: boolean;
  doNotDuplicate: boolean;
  width: number;
  height: number;
  muted: boolean;
  resourceId: string;
  channel?: number;
  deinterlaceMode: number;
  deinterlaceFieldOrder: number;
  /** Equal to `sourceId`: the key by which updates name the record. */
  id?: string;
}

/**
 * A source lives in one of the two maps. getRecord and getSource look in both, sources first;
 * getSources, getSourcesByName and getSourcesByType read sources alone, so temporary ones stay out
 * of lists and name suggestions.
 */
export interface ISourcesState {
  sources: Record<string, ISource>;
  temporarySources: Record<string, ISource>;
}

export interface ISourceAddOptions {
  sourceId?: string;
  channel?: number;
  isTemporary?: boolean;
  propertiesManager?: TPropertiesManager | string;
  propertiesManagerSettings?: Dictionary;
  audioSettings?: Dictionary;
}

export interface ISourceAddRecord {
  id: string;
  name: string;
  type: TSourceType;
  width: number;
  height: number;
  channel?: number;
  isTemporary?: boolean;
  propertiesManagerType: string;
}

export type IObsSourceCallbackInfo = SourceSize;

export interface ITryObsStepOptions {
  methodName?: string;
}

// The engine's output flags of an input.
const FLAG_VIDEO = 1;
/**
 * Each flag is one bit, so they combine: 7 means video, audio and async.
 */
const FLAG_AUDIO = 2;
const FLAG_ASYNC = 4;
const FLAG_DO_NOT_DUPLICATE = 128;

/** Types offered first, in this order, when the engine offers them. */
const ENGINE_SOURCE_TYPES = [
  'image_source',
  'color_source',
  'browser_source',
  'ffmpeg_source',
  'slideshow',
  'text_gdiplus',
  'text_ft2_source',
  'monitor_capture',
  'window_capture',
  'game_capture',
  'dshow_input',
  'wasapi_input_capture',
  'wasapi_output_capture',
  'decklink-input',
  'ndi_source',
  'liv_capture',
  'ovrstream_dc_source',
  'vlc_source',
  'wasapi_process_output_capture',
  'velmo-rtvc-source',
  'spout_capture',
];

// The speech-character types, each offered as a type of its own, belong to the character sources.
export { ArvoiceCharacterTypes };

/** File extensions, lower case, and the source each makes. */
export const FILE_SOURCE_TYPES: { type: string; extensions: string[]; settings: (path: string, read: (path: string) => string) => Dictionary }[] = [
  { type: 'image_source', extensions: ['png', 'jpg', 'jpeg', 'tga', 'bmp'], settings: (path) => ({ file: path }) },
  {
    type: 'ffmpeg_source',
    extensions: ['mp4', 'ts', 'mov', 'flv', 'mkv', 'avi', 'mp3', 'ogg', 'aac', 'wav', 'gif', 'webm'],
    settings: (path) => ({ is_local_file: true, local_file: path, looping: true }),
  },
  { type: 'browser_source', extensions: ['html'], settings: (path) => ({ is_local_file: true, local_file: path }) },
  { type: 'text_gdiplus', extensions: ['txt'], settings: (path, read) => ({ text: read(path) }) },
];

/** The last part of a path, by either separator. */
export function lastPathPart(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/**
 * For services that may not be registered: the result is null then, and callers go on with
 * optional chaining instead of failing.
 */
function optionalService(name: string): any {
  const cls = ServicesManager.instance().getService(name);
  return cls ? cls.instance() : null;
}

/**
 * Keeps three things in step under one id: the engine input, the store record and the properties
 * manager. addSource takes an input, adds the record and the manager, and then announces the
 * source; removeSource takes the input, the manager and the record away and announces last.
 * Between the two, engine reports reach the record through handleSourceCallback and
 * refreshSourceAttributes.
 */
@InitAfter('VideoSettingsService')
export class SourcesService extends StatefulService<ISourcesState> {
  static override initialState: ISourcesState = { sources: {}, temporarySources: {} };

  @Inject() private windowsService!: WindowsService;

  sourceAdded = new Subject<ISource>();
  sourceUpdated = new Subject<ISource>();
  sourceRemoved = new Subject<ISource>();

  /** One manager for every registered source (main window only, outside the store). */
  propertiesManagers: Record<string, { manager: PropertiesManager; type: string }> = {};

  /**
   * Looked up at each use instead of injected, so that this service can be made before the scenes
   * service, whose first use at startup is in afterInit.
   */
  private get scenesService(): any {
    return ServicesManager.instance().getService('ScenesService').instance();
  }

  override init(): void {
    NodeObs.RegisterSourceCallback((items) => this.handleSourceCallback(items));
  }

  // The scene subscriptions wait for this service's own followers, so that the scenes service is
  // made after them, as the creation cascade orders it.
  override afterInit(): void {
    this.scenesService.itemRemoved.subscribe((item: { sourceId: string }) => this.onSceneItemRemovedHandler(item));
    this.scenesService.sceneRemoved.subscribe((scene: { id: string }) => {
      // A scene can be registered as a source under its own id. The check is needed because
      // removeSource throws for an unknown id.
      if (this.state.sources[scene.id] || this.state.temporarySources[scene.id]) this.removeSource(scene.id);
    });
  }

  @mutation()
  RESET_SOURCES(): void {
    this.state.sources = {};
  }

  @mutation()
  ADD_SOURCE(options: ISourceAddRecord): void {
    // The flags and the mute state start out false; addSource fills them in from the engine right
    // after. resourceId holds the id as a JSON array: the id abc gives Source["abc"].
    const record: ISource = {
      sourceId: options.id,
      name: options.name,
      type: options.type,
      propertiesManagerType: options.propertiesManagerType || 'default',
      audio: false,
      video: false,
      async: false,
      doNotDuplicate: false,
      width: options.width,
      height: options.height,
      muted: false,
      resourceId: `Source${JSON.stringify([options.id])}`,
      channel: options.channel,
      deinterlaceMode: 0,
      deinterlaceFieldOrder: 0,
    };
    if (options.isTemporary) this.state.temporarySources[options.id] = record;
    else this.state.sources[options.id] = record;
  }

  @mutation()
  REMOVE_SOURCE(id: string): void {
    if (this.state.sources[id]) delete this.state.sources[id];
    else delete this.state.temporarySources[id];
  }

  /**
   * Merges the patch, so fields it leaves out keep their values. The patch's id is written too,
   * which is how a record comes by its id field. An unknown id is ignored.
   */
  @mutation()
  UPDATE_SOURCE(patch: Partial<ISource> & { id: string }): void {
    const record = this.state.sources[patch.id] ?? this.state.temporarySources[patch.id];
    if (record) Object.assign(record, patch);
  }

  /** A record from either map. */
  getRecord(id: string): ISource | undefined {
    return this.state.sources[id] ?? this.state.temporarySources[id];
  }

  /**
   * The input comes first, since the record takes its id, type, size and flags from it. The lookup
   * at the end finds its record because addSource has just stored one under input.name.
   */
  createSource(name: string, type: TSourceType, settings: Dictionary = {}, options: ISourceAddOptions = {}): Source {
    markObsOp('SourcesService', 'createSource', { type });
    reportClient.currentScope.setTag('source.createType', type);
    const input = this.createObsInput(name, type, settings, options.sourceId);
    this.addSource(input, name, options);
    return this.getSource(input.name)!;
  }

  /** The engine input `createSource` makes, not yet registered (`addSource` does that). */
  createObsInput(name: string, type: TSourceType, settings: Dictionary = {}, sourceId?: string): Input {
    // The type leads the generated id, as in image_source_ followed by a UUID. This id becomes the
    // engine's name for the input; the display name is used here just for the create settings.
    const id = sourceId || `${type}_${globalThis.crypto.randomUUID()}`;
    const input = InputFactory.create(type, id, this.getObsSourceCreateSettings(type, settings, name));
    if (!input) throw new Error(`InputFactory.create returned no input for type=${type}`);
    return input;
  }

  /**
   * The order matters: the record must exist before the mute state and flags can be patched in,
   * and the manager must be in propertiesManagers before sourceAdded fires, so that followers can
   * use the source at once.
   */
  addSource(obsInput: Input, name: string, options: ISourceAddOptions = {}): void {
    // Compared with undefined, so channel 0 counts as given.
    if (options.channel !== undefined) Global.setOutputSource(options.channel, obsInput);
    // In the engine's terms an input's name is this service's source id, and its id is the source
    // type.
    const id = obsInput.name;
    const type = obsInput.id;
    const managerType = options.propertiesManager || 'default';
    this.ADD_SOURCE({
      id,
      name,
      type,
      width: obsInput.width,
      height: obsInput.height,
      channel: options.channel,
      isTemporary: options.isTemporary,
      propertiesManagerType: managerType,
    });
    this.UPDATE_SOURCE({ id, muted: obsInput.muted });
    // The third argument holds back sourceUpdated: sourceAdded has not yet told followers of this
    // source.
    this.updateSourceFlags(this.getRecord(id)!, obsInput.outputFlags, true);
    let ManagerClass = PROPERTIES_MANAGER_TYPES[managerType];
    if (!ManagerClass) {
      console.error(`Unknown properties manager type ${managerType} of source id:${id} ('${name}'). fallback to default.`);
      ManagerClass = PROPERTIES_MANAGER_TYPES.default!;
    }
    const manager = new ManagerClass(obsInput, options.propertiesManagerSettings || {});
    this.propertiesManagers[id] = { manager, type: managerType };
    if (type === 'velmo-rtvc-source') optionalService('RtvcStateService')?.didAddSource(this.getSource(id));
    this.sourceAdded.next(this.getRecord(id)!);
    if (options.audioSettings) optionalService('AudioService')?.getSource?.(id)?.setSettings(options.audioSettings);
  }

  /**
   * Throws for an unknown id. After that, the engine steps run through tryObsStep, so a failing
   * one does not keep the manager entry and the record from being dropped.
   */
  removeSource(id: string): void {
    markObsOp('SourcesService', 'removeSource');
    const source = this.getSource(id);
    if (!source) throw new Error(`Source ${id} not found`);
    // Taken while the record is still in the store: the Source reads its fields live and would
    // have nothing left after REMOVE_SOURCE, yet sourceRemoved needs the full record.
    const record = deepToRaw(source.getModel());
    if (record.channel !== undefined) {
      this.tryObsStep('resetChannel', id, () => Global.setOutputSource(record.channel!, null));
    }
    if (record.type === 'velmo-rtvc-source') optionalService('RtvcStateService')?.didRemoveSource(source);
    this.tryObsStep('release', id, () => source.getObsInput().release());
    const entry = this.propertiesManagers[id];
    if (entry) {
      this.tryObsStep('managerDestroy', id, () => entry.manager.destroy());
    } else {
      SentryReport.message('SourcesService', 'removeSource', 'propertiesManager missing on removeSource', {
        level: 'warning',
        fingerprint: ['SourcesService', 'removeSource', 'managerMissing'],
        tags: { diagnostic: 'source-manager-missing', 'source.type': record.type },
        extra: { sourceId: id, lastObsOp: getLastObsOp() },
      });
    }
    delete this.propertiesManagers[id];
    // The store forgets the source before followers hear of it, so a follower of sourceRemoved
    // that looks the id up finds nothing and must use the record it is given.
    this.REMOVE_SOURCE(id);
    this.sourceRemoved.next(record);
  }

  /** Runs one engine step of a removal or reset; a failure is reported and the caller goes on. */
  tryObsStep(stepName: string, sourceId: string, fn: () => void, options: ITryObsStepOptions = {}): void {
    // The method and step names go into the fingerprint, so failures of one step are grouped
    // together: a failed release during a removal gets the tag removeSource.step with the value
    // release.
    const methodName = options.methodName ?? 'removeSource';
    try {
      fn();
    } catch (error) {
      SentryReport.error('SourcesService', methodName, error, {
        level: 'warning',
        fingerprint: ['SourcesService', methodName, stepName],
        tags: { [`${methodName}.step`]: stepName },
        extra: { sourceId, lastObsOp: getLastObsOp() },
      });
    }
  }

  onSceneItemRemovedHandler(item: { sourceId: string }): void {
    const source = this.getRecord(item.sourceId);
    // Scenes used as sources are left alone here; they go when sceneRemoved reports them.
    if (!source || source.type === 'scene') return;
    // The source stays as long as some scene still holds it; the last item to go takes the source
    // along.
    if (this.scenesService.getSourceScenes(item.sourceId).length > 0) return;
    this.removeSource(item.sourceId);
  }

  /**
   * D:\clips\Intro.MP4 has the extension mp4, so it makes an ffmpeg_source named Intro.MP4. A path
   * without a dot, or with an extension not in the table, gives undefined and creates nothing. A
   * txt file is read before the input is made, so a failed read throws with nothing to undo.
   */
  addFile(path: string): Source | undefined {
    const dot = path.lastIndexOf('.');
    if (dot < 0) return undefined;
    const extension = path.slice(dot + 1).toLowerCase();
    const name = lastPathPart(path);
    const match = FILE_SOURCE_TYPES.find((entry) => entry.extensions.includes(extension));
    if (!match) return undefined;
    return this.createSource(name, match.type, match.settings(path, sourceFiles.readText));
  }

  /**
   * Temporary sources do not count as taken names, since getSourcesByName looks at the sources
   * map.
   */
  suggestName(name: string): string {
    return NamingHelpers.suggestName(name, (candidate) => this.getSourcesByName(candidate).length > 0);
  }

  /** A deep copy; a webcam without a device gets the engine's first one. */
  getObsSourceSettings(type: TSourceType, settings: Dictionary): Dictionary {
    const copy = deepToRaw(settings);
    if (type === 'dshow_input' && !copy.video_device_id) {
      const devices = NodeObs.OBS_settings_getVideoDevices();
      if (devices.length) copy.video_device_id = devices[0].id;
    }
    return copy;
  }

  /** `name` is the new source's, for a text without text of its own. */
  getObsSourceCreateSettings(type: TSourceType, settings: Dictionary, name?: string): Dictionary {
    // Defaults go in where a value is undefined, so a caller's shutdown of false is kept.
    const copy = this.getObsSourceSettings(type, settings);
    if (type === 'browser_source') {
      if (copy.shutdown === undefined) copy.shutdown = true;
      if (copy.url === undefined) copy.url = defaultBrowserSourceUrl();
    }
    // A dropped txt file brings its own text, which is not overwritten; a new text source called
    // Title without text gets the text Title.
    if (type === 'text_gdiplus' && copy.text === undefined && name !== undefined) copy.text = name;
    return copy;
  }

  /**
   * Gives webcams that have no device the first one the engine lists. The device list is queried
   * once here, and not at all when there are no webcams.
   */
  fixSourceSettings(): void {
    const webcams = this.getSources().filter((source) => source.type === 'dshow_input');
    const devices = webcams.length ? NodeObs.OBS_settings_getVideoDevices() : [];
    for (const source of webcams) {
      if (!source.getSettings().video_device_id && devices.length) source.updateSettings({ video_device_id: devices[0].id });
    }
    // A second pass, so that the webcams have had their devices filled in before the first form is
    // built. The form data itself is not used here.
    for (const source of webcams) this.propertiesManagers[source.sourceId]?.manager.getPropertiesFormData();
  }

  /**
   * Engine types appear in the order of ENGINE_SOURCE_TYPES and just if the engine offers them; a
   * type it offers beyond that list is left out. The entries added afterwards do not depend on the
   * engine, save for the NDI one, which is either the source or the guide.
   */
  getAvailableSourcesTypesList(): { value: string; description: string }[] {
    const offered = InputFactory.types();
    const entry = (value: string) => ({ value, description: $t(`source-props.${value}.name`) });
    const list = ENGINE_SOURCE_TYPES.filter((type) => offered.includes(type)).map(entry);
    list.push(entry('scene'));
    for (const type of ArvoiceCharacterTypes) list.push(entry(type));
    list.push(entry(offered.includes('ndi_source') ? 'figmo_ndi_source' : 'figmo_ndi_guide'));
    list.push(entry('text_transcription'), entry('ffmpeg_source_replay'));
    // Runs on each call while the type is missing, calls through getAvailableSourcesTypes
    // included, and queries the main process synchronously, so asking for the list often is costly
    // then.
    if (!offered.includes('velmo-rtvc-source')) this.reportMissingVoiceChanger();
    return list;
  }

  getAvailableSourcesTypes(): string[] {
    return this.getAvailableSourcesTypesList().map((entry) => entry.value);
  }

  /** The voice changer is missing: what the engine log and plug-in folder say about it. */
  private reportMissingVoiceChanger(): void {
    console.log('velmo-rtvc-source is not available');
    const ipc = sourceFiles.diagnostics();
    const log = ipc.getLatestObsLog();
    const text = log.data ?? '';
    // The group stops at a slash, quote or line break, so a log line with plugins/foo.dll' not
    // loaded yields foo.dll without its folder.
    const notLoaded = [...text.matchAll(/([^/'\n]*)\.dll' not loaded/g)].map((match) => `${match[1]}.dll`);
    const plugins = ipc.getObsPluginFilesList();
    const rtvcLines = text.split('\n').filter((line) => line.includes('velmo-rtvc-source'));
    const cpu = ipc.getCpuModel();
    const failedToLoadVOZU = rtvcLines.some((line) => line.includes('failed to load rtvc.vozu'));
    const rtvcModuleNotLoaded = rtvcLines.some((line) => line.includes("velmo-rtvc-source.dll' not loaded"));
    const audioSource = this.activeSceneAudioSourceNames();
    const facts = { audioSource, notLoaded, plugins, rtvcLines, cpu, failedToLoadVOZU, rtvcModuleNotLoaded };
    console.log(facts);
    SentryReport.message('SourcesService', 'getAvailableSourcesTypesList', 'velmo-rtvc-source is not available', {
      level: 'error',
      fingerprint: ['velmo-rtvc-source'],
      tags: {
        'velmo-rtvc-source': 'not-available',
        audioDevices: String(audioSource.length),
        obsPluginFiles: String(plugins.files.length),
        failedToLoadVOZU: String(failedToLoadVOZU),
        rtvcModuleNotLoaded: String(rtvcModuleNotLoaded),
        cpu,
        ...(notLoaded.length ? { obsPluginNotLoaded: notLoaded.join(',') } : {}),
      },
      extra: { audioSource, obsPluginFiles: plugins, rtvcRelatedLines: rtvcLines },
      // The report client sends no files: the log travels as a context of its own.
      context: { attachment: { filename: log.filename, contentType: 'text/plain', data: text } },
    });
  }

  /**
   * Empty when the audio service is absent or does not offer the query; hidden sources are left
   * out.
   */
  private activeSceneAudioSourceNames(): string[] {
    const audio = optionalService('AudioService');
    if (!audio?.getSourcesForCurrentScene) return [];
    return audio
      .getSourcesForCurrentScene()
      .filter((source: { isHidden?: boolean }) => !source.isHidden)
      .map((source: { name: string }) => source.name);
  }

  /**
   * Asks for the sizes and flags of the active scene's items, where handleSourceCallback waits for
   * the engine to push them. Without a scene or items nothing is asked.
   */
  refreshSourceAttributes(): void {
    const scene = this.scenesService.activeScene;
    if (!scene) return;
    const ids: string[] = scene.getItems().map((item: { sourceId: string }) => item.sourceId);
    if (!ids.length) return;
    const sizes = NodeObs.getSourcesSize(ids);
    // The answer is matched to the ids by position, so ids must not be filtered or reordered after
    // the query.
    sizes.forEach((size, index) => {
      const record = this.getRecord(ids[index]);
      if (!record) return;
      if (record.width !== size.width || record.height !== size.height) {
        this.UPDATE_SOURCE({ id: record.sourceId, width: size.width, height: size.height });
      }
      this.updateSourceFlags(this.getRecord(ids[index])!, size.flags);
    });
  }

  /**
   * The name in a report is the source id, and a report without a record is skipped. One report
   * can raise sourceUpdated twice, once for the size and once for the flags; a report that changes
   * nothing raises none.
   */
  handleSourceCallback(items: IObsSourceCallbackInfo[]): void {
    for (const info of items) {
      const record = this.getRecord(info.name);
      if (!record) continue;
      if (record.width !== info.width || record.height !== info.height) {
        this.UPDATE_SOURCE({ id: info.name, width: info.width, height: info.height });
        this.sourceUpdated.next(this.getRecord(info.name)!);
      }
      this.updateSourceFlags(this.getRecord(info.name)!, info.flags);
    }
  }

  /**
   * 3 sets audio and video; 130 (128 + 2) sets audio and doNotDuplicate. Equal flags return before
   * the write, so repeated engine reports cost neither a store change nor an event.
   */
  updateSourceFlags(source: ISource, flags: number, doNotEmit = false): void {
    const audio = !!(flags & FLAG_AUDIO);
    const video = !!(flags & FLAG_VIDEO);
    const isAsync = !!(flags & FLAG_ASYNC);
    const doNotDuplicate = !!(flags & FLAG_DO_NOT_DUPLICATE);
    if (source.audio === audio && source.video === video && source.async === isAsync && source.doNotDuplicate === doNotDuplicate) return;
    this.UPDATE_SOURCE({ id: source.sourceId, audio, video, async: isAsync, doNotDuplicate });
    if (!doNotEmit) this.sourceUpdated.next(this.getRecord(source.sourceId)!);
  }

  /**
   * An unknown id is ignored. The engine is set before the record, so an exception there leaves
   * the stored mute state as it was.
   */
  setMuted(id: string, muted: boolean): void {
    const source = this.getSource(id);
    if (!source) return;
    source.getObsInput().muted = muted;
    this.UPDATE_SOURCE({ id, muted });
    // The mixer and whoever follows a microphone's mute hear of it through the audio model.
    this.sourceUpdated.next(this.getRecord(id)!);
  }

  /**
   * tryObsStep keeps one failing manager from stopping the rest; its reports carry reset in place
   * of the default removeSource.
   */
  reset(): void {
    for (const [id, entry] of Object.entries(this.propertiesManagers)) {
      this.tryObsStep('resetManagerDestroy', id, () => entry.manager.destroy(), { methodName: 'reset' });
    }
    this.propertiesManagers = {};
    this.RESET_SOURCES();
  }

  /**
   * The record is checked first, since the Source constructor asserts that it exists; callers get
   * undefined instead.
   */
  getSource(id: string): Source | undefined {
    return this.getRecord(id) ? new Source(id) : undefined;
  }

  getSourceById(id: string): Source | undefined {
    return this.getSource(id);
  }

  getSources(): Source[] {
    return Object.keys(this.state.sources).map((id) => new Source(id));
  }

  get sources(): Source[] {
    return this.getSources();
  }

  getSourcesByName(name: string): Source[] {
    return Object.values(this.state.sources)
      .filter((record) => record.name === name)
      .map((record) => new Source(record.sourceId));
  }

  getSourcesByType(type: TSourceType): Source[] {
    return Object.values(this.state.sources)
      .filter((record) => record.type === type)
      .map((record) => new Source(record.sourceId));
  }

  showSourceProperties(sourceId: string): void {
    const source = this.getSource(sourceId);
    if (!source) {
      console.warn('source is null');
      return;
    }
    // The voice changer has a properties window of its own, which cannot be resized. The window is
    // handed just the source id, in queryParams, and not the Source itself.
    const voiceChanger = source.type === 'velmo-rtvc-source';
    this.windowsService.showWindow({
      componentName: voiceChanger ? 'RtvcSourceProperties' : 'SourceProperties',
      title: $t('sources.propertyWindowTitle', { sourceName: source.name }),
      queryParams: { sourceId },
      size: voiceChanger ? { width: 930, height: 647 } : { width: 600, height: 600 },
      ...(voiceChanger ? { resizable: false } : {}),
    });
  }

  showShowcase(): void {
    this.windowsService.showWindow({ componentName: 'SourcesShowcase', title: $t('sources.addSourceTitle'), size: { width: 680, height: 650 } });
  }

  showAddSource(sourceType: TSourceType, sourceAddOptions?: { propertiesManager?: string; propertiesManagerSettings?: Dictionary }): void {
    this.windowsService.showWindow({
      componentName: 'AddSource',
      title: $t('sources.addSourceTitle'),
      queryParams: { sourceType, sourceAddOptions },
      size: { width: 640, height: 600 },
    });
  }

  showRenameSource(sourceId: string): void {
    this.windowsService.showWindow({
      componentName: 'RenameSource',
      title: $t('sources.renameSource'),
      queryParams: { sourceId },
      size: { width: 400, height: 250 },
    });
  }

  /**
   * Interaction is for browser sources; for another type or an unknown id no window opens, and
   * nothing is logged.
   */
  showInteractWindow(sourceId: string): void {
    const source = this.getSource(sourceId);
    if (!source || source.type !== 'browser_source') return;
    this.windowsService.showWindow({
      componentName: 'BrowserSourceInteraction',
      title: $t('sources.InteractTitle', { sourceName: source.name }),
      queryParams: { sourceId },
      size: { width: 800, height: 600 },
    });
  }
}

/** The product's own page for a new browser source without an address. */
export function defaultBrowserSourceUrl(): string {
  return buildSettings().sites.browserSourceDefault;
}
