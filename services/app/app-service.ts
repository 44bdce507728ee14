/*
 * Drives the application's life in a window: the ordered start-up, the loading state, the restart
 * and the ordered shut-down. Other services are looked up by name through one helper, so a step
 * whose service is not registered is skipped instead of failing. Loading is tracked in two
 * tallies, a counter for startLoading and a table of pending promises for runInLoadingMode, and it
 * is lifted only when both are empty. The shut-down adds to the counter and never takes it back,
 * so loading stays on to the end. The static engine and host must be set before the steps that use
 * them.
 */
import type { Subscription } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { platform } from '../../util/platform.js';
import Utils from '../../util/utils.js';
import { Channels } from '../../main-process/channels.js';
import { relaunchArguments, type RelaunchMode } from '../../util/relaunch-arguments.js';
import { VarudivuClient } from '../live-client/varudivu-client.js';

export { relaunchArguments, type RelaunchMode };

export interface IAppState {
  loading: boolean;
  /**
   * Set only after the opening pause of the shut-down, so loading is switched on before this is.
   */
  shuttingDown: boolean;
  argv: string[];
  errorAlert: boolean;
  /** The share of a collection load's items done (0 to 1), while a load counts them. */
  loadingProgress: number | null;
}

/** What the shut-down needs of the engine; start-up installs it in the main window. */
export interface AppEngine {
  removeCallbacks(): void;
  disconnect(): void;
}

/** What a restart needs of the main process. */
export interface AppHost {
  argv(): string[];
  relaunch(args: string[]): void;
  quit(): void;
}

export const SHUTDOWN_DELAY_MS = 300;
export const STREAM_END_LOG_LIMIT_MS = 5000;
/**
 * Waited only by the operation that switches loading on; one that joins later starts at once.
 */
export const LOADING_MODE_PAUSE_MS = 200;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const skipped: string[] = [];

/**
 * A service of the registry, or null while it is not built yet; the step that needed it is
 * logged once by name, so that a misspelt name does not pass unseen.
 */
function optional(name: string, step?: string): any {
  const cls = ServicesManager.instance().getService(name);
  if (cls) return cls.instance();
  // The step is part of the label, so one missing service is logged once for each different step
  // that wanted it.
  const label = step ? `${name}.${step}` : name;
  if (!skipped.includes(label)) {
    skipped.push(label);
    console.log(`[AppService] step skipped, no service registered: ${label}`);
  }
  return null;
}

/** The steps skipped so far for want of their service, in the order first met. */
export function skippedAppSteps(): readonly string[] {
  // This is the live list, not a copy: it grows as further steps are skipped.
  return skipped;
}

export class AppService extends StatefulService<IAppState> {
  static engine: AppEngine | null = null;
  /**
   * While null, the initial argv is empty and relaunch throws.
   */
  static host: AppHost | null = null;

  static override get initialState(): IAppState {
    let argv: string[] = [];
    try {
      argv = AppService.host?.argv() ?? [];
    } catch {
      // no main process to ask (tests): no arguments
    }
    // Loading is on from the start, so the runInLoadingMode call in load() closes no windows and
    // does not pause.
    return { loading: true, shuttingDown: false, argv, errorAlert: false, loadingProgress: null };
  }

  appDataDirectory = '';
  obsConfigExisted = true;
  /**
   * Set by relaunch('all') and read by the shut-down, which then tells the scene collections not
   * to save and leaves out the file flush.
   */
  skipSavingOnShutdown = false;
  /**
   * Pending operations of runInLoadingMode under random keys; an operation that returns a plain
   * value is not entered.
   */
  loadingPromises: Record<string, Promise<unknown>> = {};
  /** Loading operations begun with `startLoading` and not finished yet. */
  private startedLoadings = 0;
  studioModeSubscription: Subscription | null = null;
  private onboardingSubscription: Subscription | null = null;
  private shutdownListenerInstalled = false;

  override init(): void {
    this.appDataDirectory = platform().paths.userData;
  }

  async load(): Promise<void> {
    void optional('UsageStatisticsService', 'recordEvent')?.recordEvent({ event: 'boot' });
    let failure: unknown = null;
    try {
      // An error in any awaited step skips the rest, and reaches the catch below only after the
      // loading bookkeeping is done.
      await this.runInLoadingMode(async () => {
        const ipc = platform().ipc;
        if (Utils.isDevMode()) ipc.on(Channels.errorAlert, () => this.SET_ERROR_ALERT(true));
        optional('UserService');
        await optional('CrashReporterService', 'beginStartup')?.beginStartup();
        const onboarding = optional('OnboardingService', 'willOnboardOnStartup');
        const willOnboard = onboarding ? await onboarding.willOnboardOnStartup() : false;
        await optional('PatchNotesService', 'showPatchNotesIfRequired')?.showPatchNotesIfRequired(willOnboard);
        await optional('SceneCollectionsService', 'initialize')?.initialize();
        // Subscribes to the onboarding's completion before the next line can start it, so an early
        // completion is not missed.
        this.startMonitoringStudioMode();
        await onboarding?.startOnboardingIfRequired();
        // From here on a shut-down request is answered even if a later step fails.
        this.installShutdownListener();
        optional('ShortcutsService');
        optional('IpcServerService', 'listen')?.listen();
        await optional('TcpServerService', 'listen')?.listen();
        optional('InformationsService');
        optional('TranscriptionService');
        await optional('CrashReporterService', 'endStartup')?.endStartup();
        await optional('ProtocolLinksService', 'start')?.start(this.state.argv);
      });
    } catch (error) {
      failure = error;
    }
    if (failure === null) return;
    // A studio that looks ready but is not would lose the user's work: say so instead.
    this.installShutdownListener();
    SentryReport.error('AppService', 'load', failure, { tags: { diagnostic: 'app-load-failed' } });
    console.error('Application load failed', failure);
    // Not awaited, so the caller gets the rejection without waiting for the user to close the box.
    void platform().showMessageBox({
      type: 'error',
      title: 'Velmo - Error',
      message: `起動処理に失敗しました。Velmoを再起動してください。\nVelmo failed to start. Please restart Velmo.\n${(failure as Error)?.message ?? String(failure)}`,
      buttons: ['OK'],
    });
    throw failure;
  }

  private installShutdownListener(): void {
    // A failed load can come here twice, and a second listener would run the whole shut-down twice
    // for one request.
    if (this.shutdownListenerInstalled) return;
    this.shutdownListenerInstalled = true;
    const ipc = platform().ipc;
    ipc.on(Channels.shutdownRequest, () => {
      // Acknowledged before the work begins, since completion may follow only seconds later.
      ipc.send(Channels.shutdownAcknowledged);
      this.shutdownHandler();
    });
  }

  shutdownHandler(): void {
    void this.runShutdown();
  }

  /** Every step runs even when one before it failed; completion is always sent. */
  async runShutdown(): Promise<string[]> {
    const failures: string[] = [];
    // The await catches a synchronous throw as well as a rejection. If TransitionsService.shutdown
    // throws, its name goes into failures and the video step runs next.
    const step = async (name: string, run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        failures.push(name);
        console.error('[SHUTDOWN] Error during shutdown:', name, error);
        SentryReport.error('AppService', 'shutdownHandler', error, { tags: { diagnostic: 'shutdown-step-failed' }, extra: { step: name } });
      }
    };
    await step('usage', () => void optional('UsageStatisticsService', 'recordEvent')?.recordEvent({ event: 'app_close' }));
    console.log('[SHUTDOWN] Starting shutdown sequence');
    // Never finished: an operation that ends meanwhile must not lift the loading state.
    await step('startLoading', () => this.startLoading());
    await step('TcpServerService.stopListening', () => optional('TcpServerService', 'stopListening')?.stopListening());
    await delay(SHUTDOWN_DELAY_MS);
    await step('CrashReporterService.beginShutdown', () => optional('CrashReporterService', 'beginShutdown')?.beginShutdown());
    await step('startShutdown', () => this.START_SHUTDOWN());
    await step('TranscriptionService.shutdown', () => void optional('TranscriptionService', 'shutdown')?.shutdown());
    const windows = optional('WindowsService');
    await step('WindowsService.closeChildWindow', () => (windows?.isChildWindowShown() ? windows.closeChildWindow() : undefined));
    await step('WindowsService.closeAllOneOffs', () => windows?.closeAllOneOffs());
    await step('VarudivuClient.closeOpenWindows', () => VarudivuClient.closeOpenWindows());
    await step('IpcServerService.stopListening', () => optional('IpcServerService', 'stopListening')?.stopListening());
    await step('stopMonitoringStudioMode', () => this.stopMonitoringStudioMode());
    await step('SceneCollectionsService.deinitialize', () => optional('SceneCollectionsService', 'deinitialize')?.deinitialize(!this.skipSavingOnShutdown));
    await step('TransitionsService.shutdown', () => optional('TransitionsService', 'shutdown')?.shutdown());
    await step('VideoSettingsService.shutdown', () => optional('VideoSettingsService', 'shutdown')?.shutdown());
    // Placed after the collection and video steps, so that writes they still queue are not left
    // behind.
    if (!this.skipSavingOnShutdown) await step('FileManagerService.flushAll', () => optional('FileManagerService', 'flushAll')?.flushAll());
    await step('StreamingService.logStreamEnd', () => this.logStreamEndWithin(STREAM_END_LOG_LIMIT_MS));
    await step('engine', () => {
      const engine = AppService.engine;
      if (!engine) return;
      // disconnect runs even when removeCallbacks throws; the error still reaches the step and is
      // listed as "engine".
      try {
        engine.removeCallbacks();
      } finally {
        engine.disconnect();
      }
    });
    await step('CrashReporterService.endShutdown', () => optional('CrashReporterService', 'endShutdown')?.endShutdown());
    console.log(failures.length ? `[SHUTDOWN] Shutdown sequence completed with failures: ${failures.join(', ')}` : '[SHUTDOWN] Shutdown sequence completed');
    platform().ipc.send(Channels.shutdownComplete);
    return failures;
  }

  private async logStreamEndWithin(limitMs: number): Promise<void> {
    const streaming = optional('StreamingService', 'logStreamEnd');
    if (!streaming?.logStreamEnd) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Starting from a resolved promise turns a synchronous throw into a rejection, so one catch
    // handles both. A failed log is only printed and does not enter the failures list.
    const sent = Promise.resolve()
      .then(() => streaming.logStreamEnd())
      .catch((error: unknown) => console.error('[SHUTDOWN] Error sending stream_end log:', error));
    // Whichever settles first ends the wait. A log that is too slow is not cancelled, only no
    // longer waited for.
    await Promise.race([sent, new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  startMonitoringStudioMode(): void {
    const onboarding = optional('OnboardingService', 'completed');
    // An existing subscription is kept, so repeated calls do not stack up listeners.
    if (!onboarding?.completed || this.onboardingSubscription) return;
    this.onboardingSubscription = onboarding.completed.subscribe(() => {
      const transitions = optional('TransitionsService', 'studioModeChanged');
      const customization = optional('CustomizationService', 'getStudioMode');
      if (!transitions || !customization) return;
      if (customization.getStudioMode()) transitions.enableStudioMode();
      // Completion may be emitted more than once; without this, each change of studio mode would
      // be stored once per emission.
      this.studioModeSubscription?.unsubscribe();
      this.studioModeSubscription = transitions.studioModeChanged.subscribe((on: boolean) => customization.setStudioMode(on));
    });
  }

  stopMonitoringStudioMode(): void {
    this.studioModeSubscription?.unsubscribe();
    this.studioModeSubscription = null;
    this.onboardingSubscription?.unsubscribe();
    // Clearing the field lets startMonitoringStudioMode subscribe again, as it tests this field.
    this.onboardingSubscription = null;
  }

  async runInLoadingMode<T>(operation: () => T | Promise<T>): Promise<T> {
    if (!this.state.loading) {
      this.START_LOADING();
      const windows = optional('WindowsService');
      // The scene collection manager stays open during loading; another child window is closed.
      if (windows && windows.getChildWindowOptions().componentName !== 'ManageSceneCollections') void windows.closeChildWindow();
      await windows?.closeAllOneOffs();
      await delay(LOADING_MODE_PAUSE_MS);
    }
    // The error is wrapped in an object, so that even a thrown undefined or null counts as a
    // failure.
    let failure: { error: unknown } | null = null;
    let result: T | undefined;
    try {
      const value = operation();
      if (value && typeof (value as Promise<T>).then === 'function') {
        const id = globalThis.crypto.randomUUID();
        this.loadingPromises[id] = value as Promise<T>;
        try {
          result = await value;
        } finally {
          // Must happen before finishLoadingIfLast, or the operation's own entry would keep the
          // loading state on.
          delete this.loadingPromises[id];
        }
      } else {
        result = value as T;
      }
    } catch (error) {
      failure = { error };
    }
    this.finishLoadingIfLast();
    if (failure) throw failure.error;
    return result as T;
  }

  relaunch(clearCacheDir?: RelaunchMode): void {
    const host = AppService.host;
    if (!host) throw new Error('The application cannot be restarted from this window');
    const args = relaunchArguments(host.argv(), clearCacheDir);
    // Set before quit, because the shut-down that follows reads it.
    if (clearCacheDir === 'all') this.skipSavingOnShutdown = true;
    host.relaunch(args);
    host.quit();
  }

  /** One loading operation more; the loading state lasts until each has finished. */
  startLoading(): void {
    this.startedLoadings += 1;
    this.START_LOADING();
  }

  finishLoading(): void {
    // Stops at zero: a surplus call that took the count to -1 would make the next startLoading
    // bring it to 0, and loading could end while that operation still runs.
    if (this.startedLoadings > 0) this.startedLoadings -= 1;
    this.finishLoadingIfLast();
  }

  /** Operations overlap (a collection load begun from the API as the start-up ends): the last one to end lifts the loading state. */
  private finishLoadingIfLast(): void {
    if (this.startedLoadings > 0 || Object.keys(this.loadingPromises).length > 0) return;
    // During a shut-down the count stays at 1 or more, so the return above also keeps the API from
    // taking requests again.
    optional('TcpServerService', 'startRequestsHandling')?.startRequestsHandling();
    this.FINISH_LOADING();
  }

  setLoadingProgress(share: number): void {
    // A report that arrives after loading has ended is dropped, so no share is left standing
    // outside a load.
    if (this.state.loading) this.SET_LOADING_PROGRESS(share);
  }

  /**
   * Also clears the progress, so an operation that begins during a counted load sets the share
   * back to null until the next report.
   */
  @mutation()
  START_LOADING(): void {
    this.state.loading = true;
    this.state.loadingProgress = null;
  }

  @mutation()
  FINISH_LOADING(): void {
    this.state.loading = false;
    this.state.loadingProgress = null;
  }

  /**
   * Stores the share as given; keeping it between 0 and 1 is up to the caller.
   */
  @mutation()
  SET_LOADING_PROGRESS(share: number): void {
    this.state.loadingProgress = share;
  }

  @mutation()
  START_SHUTDOWN(): void {
    this.state.shuttingDown = true;
  }

  @mutation()
  SET_ERROR_ALERT(errorAlert: boolean): void {
    this.state.errorAlert = errorAlert;
  }

  @mutation()
  SET_ARGV(argv: string[]): void {
    this.state.argv = argv;
  }
}
