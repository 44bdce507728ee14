// Samples the engine and the application every 2 seconds: CPU, dropped, lagged and skipped frames,
// bandwidth and frame rate; grades the stream from the last 60 samples; and watches for a live
// stream whose bandwidth stays at zero.
import type { Subscription } from 'rxjs';
import { Global, NodeObs, reached, readFrameCountersLater } from 'velmo-engine';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject, isRegistered } from '../framework/services-manager.js';
import { SentryReport, getLastObsOp, isObsBackendIpcLost } from '../framework/error-reports/sentry-report.js';
import { reportClient } from '../framework/error-reports/client.js';
import { bridge } from '../../shell/page/index.js';
import type { CustomizationService } from '../customization/customization-service.js';
import type { VideoSettingsService } from '../video/video-settings-service.js';
import type { ObsIpcHealthService } from './obs-ipc-health-service.js';

export type TStreamQuality = 'GOOD' | 'FAIR' | 'POOR';

/**
 * The last published reading. The lagged, rendered, skipped and encoded numbers are running
 * totals, kept so that the next update can take differences; the lagged and skipped percentages
 * cover just the interval between two updates.
 */
export interface IPerformanceState {
  CPU: number;
  numberDroppedFrames: number;
  percentageDroppedFrames: number;
  streamingBandwidth: number;
  frameRate: number;
  numberLaggedFrames: number;
  numberRenderedFrames: number;
  numberSkippedFrames: number;
  numberEncodedFrames: number;
  streamQuality: TStreamQuality;
  percentageLaggedFrames: number;
  percentageSkippedFrames: number;
  [field: string]: unknown;
}

export interface IFrameStats {
  lagged: number;
  rendered: number;
  skipped: number;
  encoded: number;
}

/**
 * The part of the streaming service used here. The service is injected by name and may not be
 * registered, so isRegistered is asked before it is touched.
 */
interface StreamingFacts {
  state: { streamingStatus: string; streamingStatusTime?: string };
  streamingStatusChange: { subscribe(next: (status: string) => void): Subscription };
}

/** The application's processes as the shell measures them; tests put their own in place. */
export const performanceFacts = {
  appMetrics: (): Promise<{ cpu: { percentCPUUsage: number } }[]> => bridge.call('appMetrics', 'get'),
};

/**
 * The report's zeroDurationSec counts 2 seconds per sample, so it has to change along with this
 * value.
 */
export const SAMPLING_INTERVAL_MS = 2000;
/**
 * At one sample every 2 seconds, 60 samples span about two minutes.
 */
export const NUMBER_OF_SAMPLES = 60;
/**
 * Counted in samples: 15 zero readings are about 30 seconds.
 */
export const ZERO_BANDWIDTH_THRESHOLD = 15;
/**
 * A share from 0 to 1, not a percentage: an average of 0.05 is FAIR, and from 0.15 on it is POOR.
 */
export const FAIR_FACTOR = 0.05;
export const POOR_FACTOR = 0.15;
const GRADE_TOLERANCE = 1e-9;

const ZERO_READING = { CPU: 0, numberDroppedFrames: 0, percentageDroppedFrames: 0, streamingBandwidth: 0, frameRate: 0 };

export class PerformanceService extends StatefulService<IPerformanceState> {
  static override initialState: IPerformanceState = {
    CPU: 0,
    numberDroppedFrames: 0,
    percentageDroppedFrames: 0,
    streamingBandwidth: 0,
    frameRate: 0,
    numberLaggedFrames: 0,
    numberRenderedFrames: 0,
    numberSkippedFrames: 0,
    numberEncodedFrames: 0,
    streamQuality: 'GOOD',
    percentageLaggedFrames: 0,
    percentageSkippedFrames: 0,
  };

  @Inject() private customizationService!: CustomizationService;
  @Inject() private videoSettingsService!: VideoSettingsService;
  @Inject() private obsIpcHealthService!: ObsIpcHealthService;
  @Inject('StreamingService') private streamingService!: StreamingFacts;

  /**
   * Set while readings fail, so a run of failures sends one report and then leaves breadcrumbs. A
   * good reading clears it, and a later failure is reported again.
   */
  statsFailed = false;
  frameStatsFailed = false;
  /**
   * Zero readings counted while live with polling on. A non-zero reading there, or a change to
   * live or offline, resets it.
   */
  zeroBandwidthSamples = 0;
  zeroBandwidthAlertSent = false;
  zeroBandwidthStartedAt: number | null = null;
  /**
   * Shares per update, oldest first, at most NUMBER_OF_SAMPLES. update appends one value to each
   * of the three histories, so they cover the same span.
   */
  historicalDroppedFrames: number[] = [];
  historicalLaggedFrames: number[] = [];
  historicalSkippedFrames: number[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Checked after each await in update, since clearing the timer cannot halt an update already
   * under way.
   */
  private stopped = false;
  private subscriptions: Subscription[] = [];

  override init(): void {
    this.timer = setInterval(() => void this.update(), SAMPLING_INTERVAL_MS);
    this.subscriptions.push(this.obsIpcHealthService.ipcLost.subscribe(() => this.engineLost()));
    // A Subject does not replay, so a loss announced before the subscription above shows only in
    // isLost. stop then takes back both the timer and that subscription.
    if (this.obsIpcHealthService.isLost) {
      this.stop();
      return;
    }
    if (isRegistered('StreamingService')) {
      this.subscriptions.push(
        this.streamingService.streamingStatusChange.subscribe((status) => {
          // A new stream starts with empty histories, so it is not graded by the frames lost
          // before it.
          if (status === 'live') {
            this.historicalDroppedFrames = [];
            this.historicalLaggedFrames = [];
            this.historicalSkippedFrames = [];
          }
          if (status === 'live' || status === 'offline') this.resetZeroBandwidthWatch();
        }),
      );
    }
  }

  private get streamingStatus(): string | undefined {
    return isRegistered('StreamingService') ? this.streamingService.state.streamingStatus : undefined;
  }

  /**
   * Returns null when the engine cannot be read, which makes update skip the whole sample. With
   * polling switched off it answers zeros without asking the engine. The frame fields are carried
   * over from the state because update reads those counters separately and replaces them
   * afterwards.
   */
  getState(): IPerformanceState | null {
    if (!this.customizationService.pollingPerformanceStatistics) {
      return { ...PerformanceService.initialState, ...ZERO_READING, streamQuality: 'GOOD' };
    }
    try {
      const stats = NodeObs.OBS_API_getPerformanceStatistics() as unknown as Record<string, unknown>;
      this.statsFailed = false;
      return {
        ...stats,
        numberLaggedFrames: this.state.numberLaggedFrames ?? 0,
        numberRenderedFrames: this.state.numberRenderedFrames ?? 0,
        numberSkippedFrames: this.state.numberSkippedFrames ?? 0,
        numberEncodedFrames: this.state.numberEncodedFrames ?? 0,
        percentageLaggedFrames: this.state.percentageLaggedFrames ?? 0,
        percentageSkippedFrames: this.state.percentageSkippedFrames ?? 0,
        streamQuality: this.state.streamQuality ?? 'GOOD',
      } as IPerformanceState;
    } catch (error) {
      // A lost connection is handed to the health service, which reports it once, so it is not
      // reported from here as well.
      if (isObsBackendIpcLost(error)) {
        this.obsIpcHealthService.notifyIpcLost('PerformanceService.getState');
      } else if (!this.statsFailed) {
        SentryReport.error('PerformanceService', 'getState', error, { extra: { streamingStatus: this.streamingStatus, lastObsOp: getLastObsOp() } });
      } else {
        const err = error as Error;
        reportClient.addBreadcrumb({ category: 'performance.getState', message: err?.message ?? String(error), level: 'warning', data: { errorName: err?.name, errorMessage: err?.message } });
      }
      this.statsFailed = true;
      return null;
    }
  }

  readFrameStats(): IFrameStats | null {
    try {
      // Without a horizontal context the skipped and encoded totals count as 0.
      const context = this.videoSettingsService.contexts.horizontal;
      return this.frameStatsRead({
        lagged: Global.laggedFrames,
        rendered: Global.totalFrames,
        skipped: context ? context.skippedFrames : 0,
        encoded: context ? context.encodedFrames : 0,
      });
    } catch (error) {
      return this.frameStatsFailure(error);
    }
  }

  /**
   * `readFrameStats` without holding the window: the engine answers the counters between two
   * frames of its video, and a frame of a scene of many items takes long.
   */
  async readFrameStatsLater(): Promise<IFrameStats | null> {
    try {
      return this.frameStatsRead(await readFrameCountersLater(this.videoSettingsService.contexts.horizontal ?? null));
    } catch (error) {
      return this.frameStatsFailure(error);
    }
  }

  private frameStatsRead(stats: IFrameStats): IFrameStats {
    this.frameStatsFailed = false;
    return stats;
  }

  /**
   * The null tells a failure apart from counters at zero. update then reuses its last totals, so
   * both differences, and the samples made from them, are 0.
   */
  private frameStatsFailure(error: unknown): null {
    if (isObsBackendIpcLost(error)) this.obsIpcHealthService.notifyIpcLost('PerformanceService.readFrameStats');
    else if (!this.frameStatsFailed) SentryReport.error('PerformanceService', 'readFrameStats', error, { extra: { lastObsOp: getLastObsOp() } });
    this.frameStatsFailed = true;
    return null;
  }

  async update(): Promise<void> {
    // The window waits free while the engine runs what was asked of it before (a load's batch, a
    // save's reads): the readings below then wait for their own answers only.
    await reached().catch(() => undefined);
    if (this.stopped) return;
    const reading = this.getState();
    if (!reading) return;
    const metrics = await performanceFacts.appMetrics().catch(() => []);
    if (this.stopped) return; // stopped while the metrics were read
    // Adds the application's processes to the engine's own figure: 12 from the engine and
    // processes at 3 and 5 give 20. A failed metrics call adds nothing.
    reading.CPU = (Number(reading.CPU) || 0) + metrics.reduce((sum, metric) => sum + (metric.cpu?.percentCPUUsage ?? 0), 0);

    const counted = await this.readFrameStatsLater();
    if (this.stopped) return; // stopped while the counters were read
    const frames = counted ?? {
      lagged: this.state.numberLaggedFrames,
      rendered: this.state.numberRenderedFrames,
      skipped: this.state.numberSkippedFrames,
      encoded: this.state.numberEncodedFrames,
    };
    const rendered = frames.rendered - this.state.numberRenderedFrames;
    const encoded = frames.encoded - this.state.numberEncodedFrames;
    // The share of frames rendered since the last update that lagged. Rendered going from 1000 to
    // 1120 and lagged from 10 to 16 gives 6 / 120 = 0.05. Without new rendered frames, or when
    // that total has gone back, the factor is 0, which also avoids dividing by zero.
    const laggedFactor = rendered > 0 ? (frames.lagged - this.state.numberLaggedFrames) / rendered : 0;
    const skippedFactor = encoded > 0 ? (frames.skipped - this.state.numberSkippedFrames) / encoded : 0;
    // This figure comes as a percentage, so it is divided by 100 to match the other two factors; a
    // missing or NaN value counts as 0.
    const droppedFactor = Number(reading.percentageDroppedFrames) ? Number(reading.percentageDroppedFrames) / 100 : 0;
    // The samples must be in before calculateStreamQuality runs below, or the grade would be one
    // update behind.
    this.addSample(this.historicalDroppedFrames, droppedFactor);
    this.addSample(this.historicalLaggedFrames, laggedFactor);
    this.addSample(this.historicalSkippedFrames, skippedFactor);

    this.SET_PERFORMANCE_STATS({
      ...reading,
      numberLaggedFrames: frames.lagged,
      numberRenderedFrames: frames.rendered,
      numberSkippedFrames: frames.skipped,
      numberEncodedFrames: frames.encoded,
      percentageLaggedFrames: 100 * laggedFactor,
      percentageSkippedFrames: 100 * skippedFactor,
      streamQuality: this.calculateStreamQuality(),
    });
    // With polling off the bandwidth is a filled-in zero, which would look like a stuck stream.
    if (this.streamingStatus === 'live' && this.customizationService.pollingPerformanceStatistics) this.watchBandwidth(reading);
  }

  /**
   * The first zero reading leaves a breadcrumb and notes the time, the fifteenth sends a single
   * warning, and a non-zero reading resets the watch. Recovery leaves a breadcrumb only if the
   * warning had gone out, so short dips end quietly.
   */
  private watchBandwidth(reading: IPerformanceState): void {
    if (reading.streamingBandwidth === 0) {
      if (this.zeroBandwidthSamples === 0) {
        this.zeroBandwidthStartedAt = Date.now();
        reportClient.addBreadcrumb({
          category: 'streaming',
          message: 'bandwidth dropped to 0',
          level: 'warning',
          data: { CPU: reading.CPU, droppedFrames: reading.numberDroppedFrames, percentageDroppedFrames: reading.percentageDroppedFrames },
        });
      }
      this.zeroBandwidthSamples += 1;
      if (this.zeroBandwidthSamples === ZERO_BANDWIDTH_THRESHOLD && !this.zeroBandwidthAlertSent) {
        // A missing time parses to NaN, which is sent as -1.
        const since = Date.parse(this.streamingService.state.streamingStatusTime ?? '');
        SentryReport.message('PerformanceService', 'update', 'streaming bandwidth stuck at 0kbps', {
          level: 'warning',
          tags: { condition: 'bandwidthZero' },
          fingerprint: ['PerformanceService', 'bandwidthZero'],
          extra: {
            zeroDurationSec: 2 * this.zeroBandwidthSamples,
            CPU: reading.CPU,
            droppedFrames: reading.numberDroppedFrames,
            percentageDroppedFrames: reading.percentageDroppedFrames,
            streamElapsedSec: Number.isFinite(since) ? Math.floor((Date.now() - since) / 1000) : -1,
          },
        });
        this.zeroBandwidthAlertSent = true;
      }
      return;
    }
    if (this.zeroBandwidthAlertSent) {
      const started = this.zeroBandwidthStartedAt;
      reportClient.addBreadcrumb({
        category: 'streaming',
        message: 'bandwidth recovered',
        data: { recoveryDurationSec: started === null ? -1 : Math.floor((Date.now() - started) / 1000) },
      });
    }
    this.resetZeroBandwidthWatch();
  }

  private resetZeroBandwidthWatch(): void {
    this.zeroBandwidthSamples = 0;
    this.zeroBandwidthAlertSent = false;
    this.zeroBandwidthStartedAt = null;
  }

  // No figure of the lost engine stays: the footer and the live panel showed the last bitrate,
  // frame rate and dropped frames of a stream that had ended with it.
  private engineLost(): void {
    // Stopping comes first, so an update still waiting for an answer cannot write old figures over
    // the cleared ones.
    this.stop();
    this.SET_PERFORMANCE_STATS({ ...PerformanceService.initialState });
  }

  /**
   * Final for this instance, as nothing here sets stopped back to false. A second call does no
   * harm: the timer is null by then and splice has emptied the list of subscriptions.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  addSample(history: number[], value: number): void {
    if (history.length >= NUMBER_OF_SAMPLES) history.shift();
    history.push(value);
  }

  averageFactor(history: number[]): number {
    return history.length ? history.reduce((sum, value) => sum + value, 0) / history.length : 0;
  }

  /**
   * The worst of the three averages decides: dropped 0.01, lagged 0.06 and skipped 0 give FAIR. A
   * single spike is smoothed once the history is full: one sample of 1 among 59 zeros averages
   * about 0.017 and stays GOOD.
   */
  calculateStreamQuality(): TStreamQuality {
    const worst = Math.max(
      this.averageFactor(this.historicalDroppedFrames),
      this.averageFactor(this.historicalLaggedFrames),
      this.averageFactor(this.historicalSkippedFrames),
    );
    // The bounds belong to the worse grade, also when the average of equal factors rounds below them.
    if (worst >= POOR_FACTOR - GRADE_TOLERANCE) return 'POOR';
    if (worst >= FAIR_FACTOR - GRADE_TOLERANCE) return 'FAIR';
    return 'GOOD';
  }

  @mutation()
  SET_PERFORMANCE_STATS(stats: Partial<IPerformanceState>): void {
    // Writes just the keys that are present, so a field absent from a reading keeps its last
    // value.
    for (const key of Object.keys(stats)) this.state[key] = stats[key];
  }
}
