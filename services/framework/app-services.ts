// The registry table of the application: every service and helper that exists so far.
// Services of later parts of the application join this table as they are built.
import { registerClasses } from './registry.js';
import { servicesManagerHooks } from './services-manager.js';
import { InternalApiClient } from './jsonrpc/internal-api-client.js';
import { InternalApiService } from './jsonrpc/internal-api-service.js';
import { JsonrpcService } from './jsonrpc/jsonrpc-service.js';
import { IpcServerService } from './ipc-server-service.js';
import { CrashReporterService } from './crash-reporter-service.js';
import { CrashContextService } from './crash-context-service.js';
import { FileManagerService } from '../file-manager/file-manager-service.js';
import { HostsService } from '../hosts/hosts-service.js';
import { UsageStatisticsService } from '../usage-statistics/usage-statistics-service.js';
import { FigmoUsageService } from '../usage-statistics/figmo-usage-service.js';
import { UuidService } from '../uuid/uuid-service.js';
import { WindowsService } from '../windows/windows-service.js';
import { I18nService } from '../i18n/i18n-service.js';
import { AppService } from '../app/app-service.js';
import { ArvoiceClientService } from '../speech/arvoice-client-service.js';
import { TcpServerService } from '../api/tcp-server-service.js';
import { CompactModeService } from '../compact-mode/compact-mode-service.js';
import { CustomizationService } from '../customization/customization-service.js';
import { DismissablesService } from '../dismissables/dismissables-service.js';
import { FontLibraryService } from '../font-library/font-library-service.js';
import { InformationsService } from '../informations/informations-service.js';
import { InformationsStateService } from '../informations/informations-state-service.js';
import { NavigationService } from '../navigation/navigation-service.js';
import { OnboardingService } from '../onboarding/onboarding-service.js';
import { PatchNotesService } from '../patch-notes/patch-notes-service.js';
import { ProtocolLinksService } from '../protocol-links/protocol-links-service.js';
import { SnackbarService } from '../snackbar/snackbar-service.js';
import { IncrementalRolloutService } from '../incremental-rollout/incremental-rollout-service.js';
import { VideoSettingsService } from '../video/video-settings-service.js';
import { SourcesService } from '../sources/sources-service.js';
import { Source } from '../sources/source.js';
import { ScenesService } from '../scenes/scenes-service.js';
import { Scene } from '../scenes/scene.js';
import { SceneItem, SceneItemFolder } from '../scenes/scene-items.js';
import { SelectionService } from '../selection/selection-service.js';
import { Selection } from '../selection/selection.js';
import { ProjectorService } from '../projector/projector-service.js';
import { ShortcutsService } from '../shortcuts/shortcuts-service.js';
import { TranscriptionService } from '../transcription/transcription-service.js';
import { TranscriptionSourceService } from '../transcription/transcription-source-service.js';
import { TranscriptionSourceUsageService } from '../transcription/transcription-source-usage-service.js';
import { ArvoiceCharacterService } from '../arvoice-character/arvoice-character-service.js';
import { SettingsService } from '../settings/settings-service.js';
import { OutputSettingsService } from '../settings/output-settings-service.js';
import { ObsIpcHealthService } from '../performance/obs-ipc-health-service.js';
import { PerformanceService } from '../performance/performance-service.js';
import { VideoService } from '../video/video-service.js';
import { WindowSizeService } from '../window-size/window-size-service.js';
import { UserService } from '../user/user-service.js';
import { FavraTagsService } from '../user/favra-tags-service.js';
import { StreamingService } from '../streaming/streaming-service.js';
import { SubStreamService } from '../sub-stream/sub-stream-service.js';
import { ZorezereZudizovEzadaZizirud } from '../live-program/live-panel-settings-service.js';
import { VuvizuveZizizadAzuvuva } from '../live-program/live-program-service.js';
import { VarudivuProgramSelectorService } from '../live-program/program-selector-service.js';
import { AudioService } from '../audio/audio-service.js';
import { AudioSource } from '../audio/audio-source.js';
import { TransitionsService } from '../transitions/transitions-service.js';
import { SourceFiltersService } from '../source-filters/source-filters-service.js';
import { HotkeysService } from '../hotkeys/hotkeys-service.js';
import { ClipboardService } from '../clipboard/clipboard-service.js';
import { MonitorCaptureCroppingService } from '../monitor-capture-cropping/monitor-capture-cropping-service.js';
import { Hotkey } from '../hotkeys/hotkey.js';
import { KeyListenerService } from '../hotkeys/key-listener-service.js';
import { RtvcStateService } from '../rtvc/rtvc-state-service.js';
import { VarudivuCommentFilterService } from '../comments/varudivu-comment-filter-service.js';
import { VarudivuCommentLocalFilterService } from '../comments/varudivu-comment-local-filter-service.js';
import { SceneCollectionsService } from '../scene-collections/scene-collections-service.js';
import { SceneCollectionsStateService } from '../scene-collections/scene-collections-state.js';
import { ObsImporterService } from '../scene-collections/obs-importer-service.js';
import { VarudivuModeratorsService } from '../comments/varudivu-moderators-service.js';
import { VarudivuSupportersService } from '../comments/varudivu-supporters-service.js';
import { VarudivuCommentViewerService } from '../comments/varudivu-comment-viewer-service.js';
import { VarudivuCommentSynthesizerService } from '../speech/varudivu-comment-synthesizer-service.js';
import { SoundDetectorService } from '../speech/sound-detector-service.js';
import { ArvoiceCharacterUsageService } from '../speech/arvoice-character-usage-service.js';

/**
 * Each shorthand property uses the import's local name as its key, so renaming an import here also
 * changes the name the class is registered under. Strings elsewhere have to stay in step, such as
 * 'StreamingService' and 'SettingsService' in the crash services or 'ScenesService' in an
 * InitAfter decorator. Helpers such as Source, Scene, SceneItem, Selection and Hotkey sit beside
 * the services under the same rule. Evaluating this literal reads each imported binding, so those
 * modules must have finished loading first. An import cycle that reaches this statement before one
 * of the classes is initialised ends in a ReferenceError.
 */
export const appServices = {
  AppService,
  ArvoiceCharacterService,
  ArvoiceCharacterUsageService,
  ArvoiceClientService,
  AudioService,
  AudioSource,
  ClipboardService,
  CompactModeService,
  CrashContextService,
  CrashReporterService,
  CustomizationService,
  DismissablesService,
  FavraTagsService,
  FigmoUsageService,
  FileManagerService,
  FontLibraryService,
  Hotkey,
  HotkeysService,
  HostsService,
  I18nService,
  IncrementalRolloutService,
  InformationsService,
  InformationsStateService,
  InternalApiService,
  IpcServerService,
  JsonrpcService,
  KeyListenerService,
  MonitorCaptureCroppingService,
  NavigationService,
  ObsIpcHealthService,
  OnboardingService,
  OutputSettingsService,
  PatchNotesService,
  PerformanceService,
  ProjectorService,
  ProtocolLinksService,
  RtvcStateService,
  Scene,
  SceneItem,
  SceneCollectionsService,
  SceneCollectionsStateService,
  ObsImporterService,
  SceneItemFolder,
  ScenesService,
  Selection,
  SelectionService,
  SettingsService,
  ShortcutsService,
  SnackbarService,
  SoundDetectorService,
  Source,
  SourceFiltersService,
  SourcesService,
  StreamingService,
  SubStreamService,
  TcpServerService,
  TranscriptionService,
  TranscriptionSourceService,
  TranscriptionSourceUsageService,
  TransitionsService,
  UsageStatisticsService,
  UserService,
  UuidService,
  VarudivuCommentFilterService,
  VarudivuCommentLocalFilterService,
  VarudivuCommentSynthesizerService,
  VarudivuCommentViewerService,
  VarudivuModeratorsService,
  VarudivuProgramSelectorService,
  VarudivuSupportersService,
  VideoService,
  VideoSettingsService,
  VuvizuveZizizadAzuvuva,
  WindowSizeService,
  WindowsService,
  ZorezereZudizovEzadaZizirud,
};

/**
 * Importing this module only builds the table; registration waits for this call, which lets the
 * caller prepare the surroundings first. The crash reporter test shows the order: it installs a
 * platform, calls this function, asks for ServicesManager.instance(), and only then takes
 * CrashReporterService.instance(). Module state matters here too: that test resets the module
 * cache and imports everything again for each case, so it has to register again for each fresh
 * copy of the manager and registry. The function returns nothing and is synchronous, so the next
 * statement can rely on both steps below having run.
 */
export function registerAppServices(): void {
  // InternalApiClient is imported here but has no entry in the table; the manager receives it
  // through this hook instead. What is stored is a factory, not a client: the constructor runs
  // when the hook is called, and each call builds another client around the manager passed in. The
  // arrow function takes that manager as its argument, so this line needs no manager instance to
  // exist yet. Assigning the hook replaces any factory set before it. Keep the assignment ahead of
  // the registration below, so that by the time the classes are known the way to build a client is
  // known as well.
  servicesManagerHooks.createInternalApiClient = (manager) => new InternalApiClient(manager);
  // The whole table goes over in one call, so classes that refer to one another by name need no
  // particular order among its entries. The values handed over are the classes themselves, not
  // instances. A new service therefore needs two edits in this module, an import and an entry in
  // the table, while this line stays as it is. A class that is imported but left out of the table
  // is not passed on here, and the compiler has no reason to reject that, because lookups
  // elsewhere use plain strings.
  registerClasses(appServices);
}
