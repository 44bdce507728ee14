/*
 * Tracks the application's phase in memory and in a small file under the user data folder. Startup
 * reads the phase left by the previous run before overwriting it, and anything but a clean exit is
 * recorded as a crash. The calls belong in the order beginStartup, endStartup, beginShutdown,
 * endShutdown, with streaming changes followed between the middle two.
 */
import type { Subscription } from 'rxjs';
import { Service } from './service.js';
import { Inject, ServicesManager } from './services-manager.js';
import type { UsageStatisticsService } from '../usage-statistics/usage-statistics-service.js';
import { platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';

export enum EAppState {
  Starting = 'starting',
  Idle = 'idle',
  Streaming = 'streaming',
  Closing = 'closing',
  CleanExit = 'clean_exit',
}

/** Writes the application's phase to a file, so the next start can tell an unclean end. */
export class CrashReporterService extends Service {
  @Inject() usageStatisticsService!: UsageStatisticsService;
  /**
   * The initial value doubles as the default for a missing or unreadable file, so a first run
   * counts as clean.
   */
  appState: EAppState = EAppState.CleanExit;
  private streamingSubscription: Subscription | null = null;

  get appStateFile(): string {
    return joinPath(platform().paths.userData, 'appState');
  }

  async beginStartup(): Promise<void> {
    let previous = this.appState;
    try {
      if (await platform().fs.exists(this.appStateFile)) previous = platform().fs.readFileSync(this.appStateFile) as EAppState;
    } catch (error) {
      console.warn('Error loading app state file', error);
    }
    // The comparison is exact, so unknown text in the file counts as a crash too. The event is not
    // awaited, so startup does not wait for it.
    if (previous !== EAppState.CleanExit) void this.usageStatisticsService.recordEvent({ event: 'crash' });
    await this.setState(EAppState.Starting);
  }

  async endStartup(): Promise<void> {
    await this.setState(EAppState.Idle);
    const Streaming = ServicesManager.instance().getService('StreamingService');
    if (!Streaming) return;
    this.streamingSubscription = Streaming.instance().streamingStatusChange.subscribe((status: string) => {
      // Statuses other than these two leave the phase unchanged.
      if (status === 'live') void this.setState(EAppState.Streaming);
      else if (status === 'offline') void this.setState(EAppState.Idle);
    });
  }

  async beginShutdown(): Promise<void> {
    // Unsubscribing comes first; otherwise an 'offline' arriving during shutdown would replace the
    // closing phase with idle.
    this.streamingSubscription?.unsubscribe();
    this.streamingSubscription = null;
    await this.setState(EAppState.Closing);
  }

  async endShutdown(): Promise<void> {
    await this.setState(EAppState.CleanExit);
  }

  async setState(phase: EAppState): Promise<void> {
    this.appState = phase;
    const fs = platform().fs;
    try {
      // Writing to a side file and renaming it means an interrupted write leaves the previous
      // phase readable.
      await fs.writeFile(this.appStateFile + '.tmp', phase);
      await fs.rename(this.appStateFile + '.tmp', this.appStateFile);
    } catch (error) {
      console.warn('Error writing app state file', error);
    }
  }
}
