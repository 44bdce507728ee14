// The state of the engine's three outputs (stream, recording, replay buffer). The engine's output
// signals alone move the states; the service asks the engine to start and stop, shows one error
// box at a time for output errors (later ones wait their turn) and reports the error codes.
import { Subject } from 'rxjs';
import { NodeObs, type OutputSignal } from 'velmo-engine';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { reportClient, type ReportLevel } from '../framework/error-reports/client.js';
import { SentryReport, markObsOp, runObsOp } from '../framework/error-reports/sentry-report.js';
import { $t } from '../i18n/i18n-service.js';
import { VarudivuClient } from '../live-client/varudivu-client.js';
import { platform } from '../../util/platform.js';
import Utils from '../../util/utils.js';
import {
  EOBSOutputSignal,
  ERecordingState,
  EReplayBufferState,
  EStreamingState,
  OUTPUT_ERROR_TITLE_KEYS,
  outputCodeName,
  outputErrorMessageKey,
} from './output-signals.js';

export * from './output-signals.js';

export interface IStreamingServiceState {
  programFetching: boolean;
  streamingStatus: EStreamingState;
  streamingStatusTime: string;
  recordingStatus: ERecordingState;
  recordingStatusTime: string;
  replayBufferStatus: EReplayBufferState;
  replayBufferStatusTime: string;
  streamingTrackId: string;
}

/** The clock of the signal times and the elapsed time; tests may run their own. */
export const streamingClock = { now: (): number => Date.now() };

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Hours, minutes and whole seconds; hours go past 24. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

function optional(name: string): any {
  const cls = ServicesManager.instance().getService(name);
  return cls ? cls.instance() : null;
}

interface QueuedBox {
  title: string;
  message: string;
}

export class StreamingService extends StatefulService<IStreamingServiceState> {
  static override get initialState(): IStreamingServiceState {
    const now = new Date().toISOString();
    return {
      programFetching: false,
      streamingStatus: EStreamingState.Offline,
      streamingStatusTime: now,
      recordingStatus: ERecordingState.Offline,
      recordingStatusTime: now,
      replayBufferStatus: EReplayBufferState.Offline,
      replayBufferStatusTime: now,
      streamingTrackId: '',
    };
  }

  readonly streamingStatusChange = new Subject<EStreamingState>();
  readonly recordingStatusChange = new Subject<ERecordingState>();
  readonly replayBufferStatusChange = new Subject<EReplayBufferState>();
  readonly replayBufferFileWrite = new Subject<string>();

  streamingStartInProgress = false;
  waitingForObsStreamingSignal = false;
  outputErrorOpen = false;
  reconnectStartedAt: number | undefined = undefined;
  reconnectCount = 0;
  powerSaveId: number | undefined = undefined;
  startWatchdogTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  logStreamEndPromise: Promise<void> | undefined = undefined;
  client = new VarudivuClient();
  /** Error boxes waiting for the open one to close. */
  private readonly queuedBoxes: QueuedBox[] = [];
  private messagesInOrder: Promise<void> = Promise.resolve();

  override init(): void {
    super.init();
    if (!Utils.isMainWindow()) return;
    runObsOp('StreamingService', 'init', () => {
      NodeObs.OBS_service_connectOutputSignals((signal) => this.handleOBSOutputSignal(signal));
    });
  }

  // ---- read-only ---------------------------------------------------------------------------

  private get settings(): any {
    return optional('SettingsService');
  }

  private generalSetting(name: string): boolean {
    return Boolean(this.settings?.state?.General?.[name]);
  }

  get isStreaming(): boolean {
    return this.state.streamingStatus !== EStreamingState.Offline;
  }

  get isRecording(): boolean {
    return this.state.recordingStatus !== ERecordingState.Offline;
  }

  get delayEnabled(): boolean {
    return Boolean(this.settings?.state?.Advanced?.DelayEnable);
  }

  get delaySeconds(): number {
    return Number(this.settings?.state?.Advanced?.DelaySec ?? 0);
  }

  get delaySecondsRemaining(): number {
    if (!this.delayEnabled) return 0;
    const status = this.state.streamingStatus;
    if (status !== EStreamingState.Starting && status !== EStreamingState.Ending) return 0;
    const elapsed = (streamingClock.now() - this.streamingStateChangeTime.getTime()) / 1000;
    return Math.max(0, Math.ceil(this.delaySeconds - elapsed));
  }

  get streamingStateChangeTime(): Date {
    return new Date(this.state.streamingStatusTime);
  }

  get formattedDurationInCurrentStreamingState(): string {
    return formatDuration(streamingClock.now() - this.streamingStateChangeTime.getTime());
  }

  getModel(): IStreamingServiceState {
    return this.state;
  }

  // ---- the engine's signals ------------------------------------------------------------------

  handleOBSOutputSignal(info: OutputSignal): void {
    console.debug('OBS Output signal: ', info);
    const time = new Date(streamingClock.now()).toISOString();
    if (info.type === 'streaming') this.handleStreamingSignal(info, time);
    else if (info.type === 'recording') this.handleRecordingSignal(info, time);
    else if (info.type === 'replay-buffer') this.handleReplayBufferSignal(info, time);
    if (info.code !== 0) this.handleOutputError(info);
  }

  private breadcrumb(message: string, level: ReportLevel, data?: Record<string, unknown>): void {
    reportClient.addBreadcrumb({ category: 'streaming.signal', message, level, data });
  }

  private handleStreamingSignal(info: OutputSignal, time: string): void {
    if (this.startWatchdogTimer !== undefined) clearTimeout(this.startWatchdogTimer);
    this.startWatchdogTimer = undefined;
    if (info.signal === EOBSOutputSignal.Start || info.signal === EOBSOutputSignal.Stop) {
      this.waitingForObsStreamingSignal = false;
      this.streamingStartInProgress = false;
    }
    switch (info.signal) {
      case EOBSOutputSignal.Starting:
        this.setStreamingStatus(EStreamingState.Starting, time);
        this.breadcrumb('starting', 'info');
        break;
      case EOBSOutputSignal.Start:
        this.reconnectCount = 0;
        this.reconnectStartedAt = undefined;
        this.breadcrumb('start', 'info');
        this.setStreamingStatus(EStreamingState.Live, time);
        if (this.generalSetting('RecordWhenStreaming') && this.state.recordingStatus === ERecordingState.Offline) this.toggleRecording();
        if (this.generalSetting('ReplayBufferWhileStreaming') && this.state.replayBufferStatus === EReplayBufferState.Offline) this.startReplayBuffer();
        break;
      case EOBSOutputSignal.Stopping:
        this.breadcrumb('stopping', 'info');
        this.setStreamingStatus(EStreamingState.Ending, time);
        break;
      case EOBSOutputSignal.Stop:
        this.breadcrumb('stop', 'info', { code: info.code, outputCode: outputCodeName(info.code), error: info.error });
        this.setStreamingStatus(EStreamingState.Offline, time);
        break;
      case EOBSOutputSignal.Reconnect:
        this.reconnectStartedAt = streamingClock.now();
        this.reconnectCount += 1;
        this.setStreamingStatus(EStreamingState.Reconnecting);
        this.breadcrumb('reconnect', 'warning', { code: info.code, outputCode: outputCodeName(info.code), error: info.error, reconnectCount: this.reconnectCount });
        break;
      case EOBSOutputSignal.ReconnectSuccess: {
        const durationMs = this.reconnectStartedAt === undefined ? -1 : streamingClock.now() - this.reconnectStartedAt;
        this.reconnectStartedAt = undefined;
        this.setStreamingStatus(EStreamingState.Live);
        this.breadcrumb('reconnect_success', 'info', { durationMs, reconnectCount: this.reconnectCount });
        break;
      }
      default:
        break;
    }
  }

  private handleRecordingSignal(info: OutputSignal, time: string): void {
    const next: Partial<Record<string, ERecordingState>> = {
      start: ERecordingState.Recording,
      starting: ERecordingState.Starting,
      stop: ERecordingState.Offline,
      stopping: ERecordingState.Stopping,
    };
    const status = next[info.signal];
    if (!status) return;
    this.SET_RECORDING_STATUS(status, time);
    this.recordingStatusChange.next(status);
  }

  private handleReplayBufferSignal(info: OutputSignal, time: string): void {
    const next: Partial<Record<string, EReplayBufferState>> = {
      start: EReplayBufferState.Running,
      wrote: EReplayBufferState.Running,
      writing_error: EReplayBufferState.Running,
      reconnect: EReplayBufferState.Running,
      reconnect_success: EReplayBufferState.Running,
      stopping: EReplayBufferState.Stopping,
      stop: EReplayBufferState.Offline,
    };
    const status = next[info.signal];
    if (!status) return;
    this.SET_REPLAY_BUFFER_STATUS(status, time);
    this.replayBufferStatusChange.next(status);
    if (info.signal === EOBSOutputSignal.Wrote) this.replayBufferFileWrite.next(NodeObs.OBS_service_getLastReplay());
  }

  private setStreamingStatus(status: EStreamingState, time?: string): void {
    this.SET_STREAMING_STATUS(status, time);
    this.streamingStatusChange.next(status);
  }

  // ---- output errors -----------------------------------------------------------------------

  private handleOutputError(info: OutputSignal): void {
    const reconnectSignal = info.signal === EOBSOutputSignal.Reconnect || info.signal === EOBSOutputSignal.ReconnectSuccess;
    if (!reconnectSignal && info.code !== -5) {
      SentryReport.message('StreamingService', 'handleOBSOutputSignal', `OBS output error code: ${outputCodeName(info.code)}`, {
        level: 'warning',
        fingerprint: ['StreamingService', 'outputCode'],
        tags: { signal: String(info.signal), outputType: String(info.type), outputCode: outputCodeName(info.code) },
        extra: { signal: { ...info }, reconnectCount: this.reconnectCount },
      });
    }
    const title = $t(OUTPUT_ERROR_TITLE_KEYS[info.type] ?? 'streaming.streamingError');
    // Messages keep the signals' order even when one waits for the disk check.
    this.messagesInOrder = this.messagesInOrder.then(() => this.errorMessage(info)).then((message) => this.showErrorBox({ title, message }));
  }

  private async errorMessage(info: OutputSignal): Promise<string> {
    let lowDisk = false;
    if (info.code === -8 && (info.type === 'recording' || info.type === 'replay-buffer')) {
      try {
        lowDisk = Boolean(await this.settings?.isRecordingDiskSpaceLow?.());
      } catch (error) {
        console.warn('isRecordingDiskSpaceLow failed:', error);
      }
    }
    const key = outputErrorMessageKey(info.code, lowDisk);
    return key ? $t(key) : $t('streaming.error') + info.error;
  }

  // One box at a time; a message that comes while one is open is shown after it, not lost.
  private showErrorBox(box: QueuedBox): void {
    if (this.outputErrorOpen) {
      console.warn('Queued error message until the open one is closed.', box.title);
      this.queuedBoxes.push(box);
      return;
    }
    this.outputErrorOpen = true;
    const closed = () => {
      this.outputErrorOpen = false;
      const next = this.queuedBoxes.shift();
      if (next) this.showErrorBox(next);
    };
    let shown: Promise<number>;
    try {
      shown = platform().showMessageBox({ type: 'error', title: box.title, message: box.message, buttons: ['OK'] });
    } catch (error) {
      shown = Promise.reject(error);
    }
    shown.then(closed, (error) => {
      console.warn('The output error box could not be shown:', error);
      closed();
    });
  }

  // ---- recording -----------------------------------------------------------------------------

  toggleRecording(): void {
    if (this.state.recordingStatus === ERecordingState.Offline) this.startRecordingOutput();
    else if (this.state.recordingStatus === ERecordingState.Recording) this.stopRecordingOutput();
  }

  /** Only from "offline": a running recording is never stopped by a start. */
  startRecording(): void {
    if (this.state.recordingStatus === ERecordingState.Offline) this.startRecordingOutput();
  }

  /** Only while "recording": a stop never starts one. */
  stopRecording(): void {
    if (this.state.recordingStatus === ERecordingState.Recording) this.stopRecordingOutput();
  }

  private startRecordingOutput(): void {
    const user = optional('UserService');
    const summary = user?.isMireloLoggedIn?.() ? this.settings?.getRecordingSettings?.() : undefined;
    if (summary) {
      SentryReport.message('StreamingService', 'toggleRecording', `Recording / recType:${summary.recType}`, {
        level: 'info',
        tags: { recType: String(summary.recType) },
        extra: { path: summary.path },
        fingerprint: ['Recording'],
      });
    }
    runObsOp('StreamingService', 'startRecording', () => NodeObs.OBS_service_startRecording());
  }

  private stopRecordingOutput(): void {
    runObsOp('StreamingService', 'stopRecording', () => NodeObs.OBS_service_stopRecording());
  }

  // ---- replay buffer -------------------------------------------------------------------------

  startReplayBuffer(): void {
    if (this.state.replayBufferStatus !== EReplayBufferState.Offline) return;
    void optional('WindowsService')?.closeChildWindow?.();
    runObsOp('StreamingService', 'startReplayBuffer', () => NodeObs.OBS_service_startReplayBuffer());
  }

  stopReplayBuffer(): void {
    const status = this.state.replayBufferStatus;
    if (status === EReplayBufferState.Running) {
      runObsOp('StreamingService', 'stopReplayBuffer', () => NodeObs.OBS_service_stopReplayBuffer(false), {
        fingerprint: ['StreamingService', 'stopReplayBuffer(running)', 'obs', 'exception'],
      });
    } else if (status === EReplayBufferState.Stopping) {
      runObsOp('StreamingService', 'stopReplayBuffer', () => NodeObs.OBS_service_stopReplayBuffer(true), {
        fingerprint: ['StreamingService', 'stopReplayBuffer(stopping)', 'obs', 'exception'],
      });
    }
  }

  saveReplay(): void {
    if (this.state.replayBufferStatus !== EReplayBufferState.Running) return;
    this.SET_REPLAY_BUFFER_STATUS(EReplayBufferState.Saving);
    this.replayBufferStatusChange.next(EReplayBufferState.Saving);
    runObsOp('StreamingService', 'saveReplay', () => NodeObs.OBS_service_processReplayBufferHotkey());
  }

  // ---- stopping the stream -----------------------------------------------------------------

  /** Stops a running stream (forced while "ending"); while "offline" it does nothing, never a start. */
  async stopStreaming(): Promise<void> {
    const status = this.state.streamingStatus;
    if (status === EStreamingState.Offline) return;
    if (status === EStreamingState.Ending) {
      runObsOp('StreamingService', 'stopStreaming', () => NodeObs.OBS_service_stopStreaming(true));
      return;
    }
    if (this.generalSetting('WarnBeforeStoppingStream')) {
      const answer = await platform().showMessageBox({
        type: 'warning',
        title: $t('streaming.stopStreamingConfirm'),
        message: $t('streaming.stopStreamingConfirm'),
        buttons: [$t('common.ok'), $t('common.cancel')],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return;
    }
    if (this.startWatchdogTimer !== undefined) clearTimeout(this.startWatchdogTimer);
    this.startWatchdogTimer = undefined;
    markObsOp('StreamingService', 'stopStreaming', { action: 'stop' });
    try {
      NodeObs.OBS_service_stopStreaming(false);
    } catch (error) {
      SentryReport.error('StreamingService', 'stopStreaming', error, { fingerprint: ['StreamingService', 'stopStreaming', 'obs', 'exception'] });
      return;
    }
    if (!this.generalSetting('KeepRecordingWhenStreamStops') && this.state.recordingStatus === ERecordingState.Recording) this.toggleRecording();
    if (!this.generalSetting('KeepReplayBufferStreamStops') && this.state.replayBufferStatus === EReplayBufferState.Running) this.stopReplayBuffer();
  }

  // ---- mutations -----------------------------------------------------------------------------

  @mutation()
  SET_PROGRAM_FETCHING(fetching: boolean): void {
    this.state.programFetching = fetching;
  }

  @mutation()
  SET_STREAMING_STATUS(status: EStreamingState, time?: string): void {
    this.state.streamingStatus = status;
    if (time) this.state.streamingStatusTime = time;
  }

  @mutation()
  SET_RECORDING_STATUS(status: ERecordingState, time: string): void {
    this.state.recordingStatus = status;
    this.state.recordingStatusTime = time;
  }

  @mutation()
  SET_REPLAY_BUFFER_STATUS(status: EReplayBufferState, time?: string): void {
    this.state.replayBufferStatus = status;
    if (time) this.state.replayBufferStatusTime = time;
  }

  @mutation()
  SET_STREAMING_TRACK_ID(id: string): void {
    this.state.streamingTrackId = id;
  }
}
