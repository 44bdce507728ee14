// The state of the engine's three outputs (stream, recording, replay buffer). The engine's output
// signals move the states, except when the engine is lost: no signal can come then, so all three
// go offline at once. The service asks the engine to start and stop, shows one error box at a
// time for output errors and reports the error codes.
import { Subject } from 'rxjs';
import { NodeObs, type OutputSignal } from 'velmo-engine';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { reportClient, type ReportLevel } from '../framework/error-reports/client.js';
import { SentryReport, getLastObsOp, markObsOp, runObsOp } from '../framework/error-reports/sentry-report.js';
import { $t } from '../i18n/i18n-service.js';
import { VarudivuClient } from '../live-client/varudivu-client.js';
import { platform } from '../../util/platform.js';
import Utils from '../../util/utils.js';
import { VarudivuFailure } from '../live-client/varudivu-failure.js';
import { MireloService } from '../user/mirelo-service.js';
import {
  changedKeysSummary,
  diagnosticsClock,
  extractPlatform,
  getStreamStartFailure,
  noteSettingsChangeWhileFailing,
  recordStreamStartFailure,
  removeStreamStartFailure,
  type StreamSettingsSnapshot,
} from './start-diagnostics.js';
import {
  EOBSOutputSignal,
  ERecordingState,
  EReplayBufferState,
  EStreamingState,
  OUTPUT_ERROR_TITLE_KEYS,
  outputCodeName,
  outputErrorMessageKey,
} from './output-signals.js';
import { buildStreamUsageEvent, serviceWith, type StreamUsageEventType } from './stream-usage-log.js';
import { HttpRelation } from '../comments/http-relation.js';

export * from './output-signals.js';
export * from './start-diagnostics.js';

export interface IStreamingServiceState {
  programFetching: boolean;
  streamingStatus: EStreamingState;
  /**
   * ISO text of the last status change that brought a time. Reconnecting and the return from it
   * bring none, so the elapsed time runs on through a reconnect.
   */
  streamingStatusTime: string;
  recordingStatus: ERecordingState;
  recordingStatusTime: string;
  replayBufferStatus: EReplayBufferState;
  replayBufferStatusTime: string;
  /**
   * Empty while no broadcast waits for its end log; logStreamEnd does nothing then.
   */
  streamingTrackId: string;
}

/** The clock of the signal times and the elapsed time; tests may run their own. */
export const streamingClock = { now: (): number => Date.now() };

/** The start watchdog's timer, so that tests can run it on a clock of their own. */
export const streamingTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ToggleStreamingOptions {
  mustShowOptimizationDialog?: boolean;
  /**
   * Its presence makes toggleStreamingAsync skip the channel lookup and the selector window. The
   * channelProgramId counts only with the provider type "channel".
   */
  varudivuProgramSelectorResult?: { providerType: 'channel' | 'user'; channelProgramId?: string };
}

interface StreamingSettingRecord {
  url: string;
  key: string;
  quality?: { bitrate: number; height: number; fps: number };
}

/**
 * A program open in the panel with one of these statuses can be streamed to without asking for the
 * user's channels first.
 */
const STREAMABLE_STATUSES = ['test', 'onAir', 'reserved'];

/** The box text for a stream setup that gave no key, by the failure it left. */
export function streamKeyFailureMessage(failure: Pick<VarudivuFailure, 'type' | 'reason' | 'errorCode'> | null): string {
  // The certificate case is tested first because it is a network error too; the other network
  // tests below do not match its reason, and it would end in the default text.
  if (failure?.type === 'network_error' && failure.reason === 'certificate_error') {
    return $t('streaming.broadcastStatusFetchingError.certificateError', { errorCode: failure.errorCode || 'unknown' });
  }
  // No failure record at all is told as a network error without a code.
  if (!failure || (failure.type === 'network_error' && failure.reason === 'network_error')) {
    return failure?.errorCode
      ? $t('streaming.broadcastStatusFetchingError.networkErrorWithCode', { errorCode: failure.errorCode })
      : $t('streaming.broadcastStatusFetchingError.networkError');
  }
  if (failure.type === 'network_error' && failure.reason === 'set_settings_failed') return $t('streaming.broadcastStatusFetchingError.settingsError');
  // For an http_error the reason field carries the status code, which goes into the text.
  if (failure.type === 'http_error') return $t('streaming.broadcastStatusFetchingError.serverError', { statusCode: failure.reason });
  if (failure.type === 'logic' && failure.reason === 'not_logged_in') return $t('streaming.invalidSessionError');
  return $t('streaming.broadcastStatusFetchingError.default');
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Hours, minutes and whole seconds; hours go past 24. */
export function formatDuration(ms: number): string {
  // Negative spans, as after a clock set back, count as zero. 90061000 ms are 90061 seconds and
  // give "25:01:01".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${pad2(Math.floor(seconds / 3600))}:${pad2(Math.floor(seconds / 60) % 60)}:${pad2(seconds % 60)}`;
}

/**
 * Looks the service up by name and gives null when no class is registered under it, so callers
 * reach through "?." wherever the feature may be absent.
 */
function optional(name: string): any {
  const cls = ServicesManager.instance().getService(name);
  return cls ? cls.instance() : null;
}

interface ErrorBox {
  title: string;
  message: string;
}

/**
 * A start runs in two stages. toggleStreamingAsync finds the program and sets up the stream, then
 * startStreamOutput calls the engine and arms the watchdog. The status stays "offline" until the
 * engine signals, so two flags, not the status, tell that a start is under way. An end may be seen
 * by several paths (stopping, stop, engine loss); the track id makes sure that it is logged once.
 */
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

  /**
   * These subjects fire after the matching mutation, so a subscriber that reads the state finds
   * the new status already there.
   */
  readonly streamingStatusChange = new Subject<EStreamingState>();
  readonly recordingStatusChange = new Subject<ERecordingState>();
  readonly replayBufferStatusChange = new Subject<EReplayBufferState>();
  readonly replayBufferFileWrite = new Subject<string>();

  /**
   * Keeps a second press from running the start flow twice. It is set at the entry of the flow and
   * again at the engine call, and every way out must clear it, or toggleStreamingAsync would
   * refuse further starts while the stream is offline.
   */
  streamingStartInProgress = false;
  /**
   * True from the engine call until "start" or "stop" arrives, the watchdog fires, the engine is
   * lost or the call throws. The start flow reads it at its end to learn whether the guard must
   * stay up.
   */
  waitingForObsStreamingSignal = false;
  outputErrorOpen = false;
  /**
   * Set by "reconnect" and cleared by its success or by a new start; undefined means that no
   * reconnect is being timed.
   */
  reconnectStartedAt: number | undefined = undefined;
  /**
   * Counts the reconnects since the last "start" signal; a successful reconnect does not reset it.
   */
  reconnectCount = 0;
  powerSaveId: number | undefined = undefined;
  static START_WATCHDOG_MS = 15000;
  startWatchdogTimer: unknown = undefined;
  /**
   * The end log being sent, shared by all who ask for it meanwhile; undefined when none is
   * running.
   */
  logStreamEndPromise: Promise<void> | undefined = undefined;
  client = new VarudivuClient();
  /**
   * The tail of the chain of output error messages. Each new message is hung on it, so it must not
   * be left rejected, or the messages after it would be skipped.
   */
  private messagesInOrder: Promise<void> = Promise.resolve();

  override init(): void {
    super.init();
    // Only the main window connects to the engine's signals and the loss notice; a service in
    // another window stops here.
    if (!Utils.isMainWindow()) return;
    runObsOp('StreamingService', 'init', () => {
      NodeObs.OBS_service_connectOutputSignals((signal) => this.handleOBSOutputSignal(signal));
    });
    optional('ObsIpcHealthService')?.ipcLost.subscribe(() => this.onEngineLost());
  }

  // ---- a dead engine -------------------------------------------------------------------------

  // A dead engine sends and writes nothing and will send no "stop": every output is offline from
  // the moment of the loss, told as a stop tells it. The loss itself is reported and offered a
  // restart where it is noticed.
  private onEngineLost(): void {
    // One time serves all three outputs, so their records agree on the moment of the loss.
    const time = new Date(streamingClock.now()).toISOString();
    // The timer must go as well: left running, it would later record a start without an answer and
    // show its box for an engine already known to be lost.
    this.clearStartWatchdog();
    this.waitingForObsStreamingSignal = false;
    this.streamingStartInProgress = false;
    this.releasePowerSave();
    // Outputs that were offline before are skipped, so their subscribers hear of no change that
    // did not happen. The end log sends nothing if "stopping" had already logged it.
    if (this.state.streamingStatus !== EStreamingState.Offline) {
      this.setStreamingStatus(EStreamingState.Offline, time);
      this.logStreamEnd().catch((error) => console.error('stream_end log failed:', error));
    }
    if (this.state.recordingStatus !== ERecordingState.Offline) {
      this.SET_RECORDING_STATUS(ERecordingState.Offline, time);
      this.recordingStatusChange.next(ERecordingState.Offline);
    }
    if (this.state.replayBufferStatus !== EReplayBufferState.Offline) {
      this.SET_REPLAY_BUFFER_STATUS(EReplayBufferState.Offline, time);
      this.replayBufferStatusChange.next(EReplayBufferState.Offline);
    }
  }

  /** After the engine's loss nothing can start: the restart is offered in its place. */
  private offeredRestartForLostEngine(): boolean {
    const health = optional('ObsIpcHealthService');
    // Without the health service, or while the engine is alive, the caller goes on with its start.
    // Otherwise true comes back at once, without waiting for the answer to the offer.
    if (!health?.isLost) return false;
    Promise.resolve(health.offerRestart()).catch((error: unknown) => console.warn('The restart could not be offered:', error));
    return true;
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

  /**
   * Only "starting" and "ending" count down; other states give 0. With a delay of 20 seconds and
   * 12.4 elapsed, 7.6 is rounded up to 8, and a delay already passed stays at 0.
   */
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

  /**
   * Counts from the last timed status change. Ten minutes into a live stream, a reconnect does not
   * set it back to zero.
   */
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
    // Runs after the state has moved, whichever signal carried the code. A recording that stops
    // with an error is therefore offline before its message is queued.
    if (info.code !== 0) this.handleOutputError(info);
  }

  private breadcrumb(message: string, level: ReportLevel, data?: Record<string, unknown>): void {
    reportClient.addBreadcrumb({ category: 'streaming.signal', message, level, data });
  }

  private handleStreamingSignal(info: OutputSignal, time: string): void {
    // Any streaming signal, even one with an error code, is an answer from the engine, so the
    // watchdog ends before the signal is looked at.
    this.clearStartWatchdog();
    // "Starting" does not lift the guards: the start is settled only when the stream runs or has
    // stopped.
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
        // The track id is stored before the first await inside, so a "stop" that comes while the
        // event is still being sent finds an id to end. A failed log is only printed and does not
        // disturb the stream.
        this.logStreamStart().catch((error) => console.error('stream_start log failed:', error));
        this.reportStreamStartRecoveryIfNeeded();
        // The offline test is needed because toggleRecording would stop a recording that is
        // already running.
        if (this.generalSetting('RecordWhenStreaming') && this.state.recordingStatus === ERecordingState.Offline) this.toggleRecording();
        if (this.generalSetting('ReplayBufferWhileStreaming') && this.state.replayBufferStatus === EReplayBufferState.Offline) this.startReplayBuffer();
        break;
      case EOBSOutputSignal.Stopping:
        this.breadcrumb('stopping', 'info');
        this.setStreamingStatus(EStreamingState.Ending, time);
        // An end the user asked for is logged here; the call under "stop" then finds the track id
        // empty and returns.
        this.logStreamEnd().catch((error) => console.error('stream_end log failed:', error));
        break;
      case EOBSOutputSignal.Stop:
        this.breadcrumb('stop', 'info', { code: info.code, outputCode: outputCodeName(info.code), error: info.error });
        // However the stream ended (the user or the engine), the display may sleep again.
        this.releasePowerSave();
        this.setStreamingStatus(EStreamingState.Offline, time);
        // An end the engine made itself comes without "stopping"; its end is still logged, once.
        this.logStreamEnd().catch((error) => console.error('stream_end log failed:', error));
        break;
      case EOBSOutputSignal.Reconnect:
        this.reconnectStartedAt = streamingClock.now();
        this.reconnectCount += 1;
        // No time is passed, so the stream's elapsed time is kept.
        this.setStreamingStatus(EStreamingState.Reconnecting);
        this.breadcrumb('reconnect', 'warning', { code: info.code, outputCode: outputCodeName(info.code), error: info.error, reconnectCount: this.reconnectCount });
        break;
      case EOBSOutputSignal.ReconnectSuccess: {
        // A success without a noted reconnect gives -1, which cannot be mistaken for a real
        // duration. A reconnect begun at 5000 and done at 8200 gives 3200.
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
    // Signals outside this table leave the recording status as it is and tell the subscribers
    // nothing.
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
    // "Wrote" and "writing_error" lead back to "running" and so end the "saving" that saveReplay
    // set. Without them the buffer would stay in "saving", where saveReplay and stopReplayBuffer
    // do nothing.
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
    // Subscribers get the file only after the status event, and only for a write that succeeded.
    if (info.signal === EOBSOutputSignal.Wrote) this.replayBufferFileWrite.next(NodeObs.OBS_service_getLastReplay());
  }

  private setStreamingStatus(status: EStreamingState, time?: string): void {
    this.SET_STREAMING_STATUS(status, time);
    this.streamingStatusChange.next(status);
  }

  // ---- output errors -----------------------------------------------------------------------

  private handleOutputError(info: OutputSignal): void {
    const reconnectSignal = info.signal === EOBSOutputSignal.Reconnect || info.signal === EOBSOutputSignal.ReconnectSuccess;
    // Reconnect signals and code -5 are kept out of the error reports, but they still go on to the
    // message below.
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
    this.messagesInOrder = this.messagesInOrder.then(() => this.errorMessage(info)).then((message) => this.showErrorBox({ title, message }, info));
  }

  private async errorMessage(info: OutputSignal): Promise<string> {
    let lowDisk = false;
    if (info.code === -8 && (info.type === 'recording' || info.type === 'replay-buffer')) {
      // A failed disk check must not reject: the rejection would stay in the message chain and
      // every later message would be skipped. It counts as enough space instead.
      try {
        lowDisk = Boolean(await this.settings?.isRecordingDiskSpaceLow?.());
      } catch (error) {
        console.warn('isRecordingDiskSpaceLow failed:', error);
      }
    }
    const key = outputErrorMessageKey(info.code, lowDisk);
    // A code without a text of its own shows the general error text with the engine's message
    // added.
    return key ? $t(key) : $t('streaming.error') + info.error;
  }

  // One box at a time: a message that comes while one is open is reported and not shown.
  private showErrorBox(box: ErrorBox, info: OutputSignal): void {
    if (this.outputErrorOpen) {
      console.warn('Not showing error message because existing window is open.', info);
      return;
    }
    // Set before the box is asked for, so that a message arriving in the meantime already finds it
    // taken.
    this.outputErrorOpen = true;
    const closed = () => {
      this.outputErrorOpen = false;
    };
    // A box that throws at once is turned into a rejected promise, so both kinds of failure pass
    // through closed(). Otherwise the flag would stay up and no further error could be shown.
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
    // "Starting" and "stopping" match neither branch, so a press during a change is ignored.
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
    if (this.offeredRestartForLostEngine()) return;
    const user = optional('UserService');
    // The report of the recording type is made only for a logged-in user whose settings give a
    // summary; the recording itself starts either way.
    const summary = user?.isMireloLoggedIn?.() ? this.settings?.getRecordingSettings?.() : undefined;
    if (summary) {
      SentryReport.message('StreamingService', 'toggleRecording', `Recording / recType:${summary.recType}`, {
        level: 'info',
        tags: { recType: String(summary.recType) },
        extra: { path: summary.path },
        fingerprint: ['Recording'],
      });
    }
    // The status is not touched here. It moves when the engine's own signal arrives, so a start
    // that the engine refuses leaves the recording "offline".
    runObsOp('StreamingService', 'startRecording', () => NodeObs.OBS_service_startRecording());
  }

  private stopRecordingOutput(): void {
    runObsOp('StreamingService', 'stopRecording', () => NodeObs.OBS_service_stopRecording());
  }

  // ---- replay buffer -------------------------------------------------------------------------

  startReplayBuffer(): void {
    // The table of signals has no "starting" for the buffer, so the status stays "offline" until
    // the engine says that it runs.
    if (this.state.replayBufferStatus !== EReplayBufferState.Offline) return;
    if (this.offeredRestartForLostEngine()) return;
    void optional('WindowsService')?.closeChildWindow?.();
    runObsOp('StreamingService', 'startReplayBuffer', () => NodeObs.OBS_service_startReplayBuffer());
  }

  /**
   * The first call asks with false; a second one, made while the buffer is still "stopping", asks
   * with true. In "offline" and "saving" nothing is sent.
   */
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

  /**
   * "Saving" is the one buffer status set here and not by a signal. It also blocks a second save
   * until the engine has answered the first.
   */
  saveReplay(): void {
    if (this.state.replayBufferStatus !== EReplayBufferState.Running) return;
    this.SET_REPLAY_BUFFER_STATUS(EReplayBufferState.Saving);
    this.replayBufferStatusChange.next(EReplayBufferState.Saving);
    runObsOp('StreamingService', 'saveReplay', () => NodeObs.OBS_service_processReplayBufferHotkey());
  }

  // ---- going live ---------------------------------------------------------------------------

  private get hasStartDeps(): boolean {
    return Boolean(optional('UserService'));
  }

  /**
   * Turns a throw of the platform into a rejected promise, so callers have one kind of failure to
   * handle. The answer is the index of the pressed button.
   */
  private box(options: { type: 'warning' | 'error'; title?: string; message: string; buttons: string[]; cancelId?: number; noLink?: boolean }): Promise<number> {
    try {
      return platform().showMessageBox({ title: '', ...options });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Asks through the platform, else through the global confirm. If neither exists the answer is
   * no, so an action that needs a yes does not happen unasked.
   */
  private confirm(message: string): boolean {
    const ask = platform().confirm ?? (typeof globalThis.confirm === 'function' ? (text: string) => globalThis.confirm(text) : undefined);
    return ask ? ask(message) : false;
  }

  /** The whole start flow behind the go-live button and the hotkeys; a stop while streaming. */
  async toggleStreamingAsync(options: ToggleStreamingOptions = {}): Promise<number | void> {
    const { mustShowOptimizationDialog = false, varudivuProgramSelectorResult } = options;
    // Tested before the guard below: in "starting" the guard is still up, and the user must be
    // able to stop even then.
    if (this.isStreaming) {
      this.toggleStreaming();
      return;
    }
    if (this.offeredRestartForLostEngine()) return;
    // A second press while the first still waits for the network is dropped without a message.
    if (this.streamingStartInProgress) return;
    this.streamingStartInProgress = true;
    const user = optional('UserService');
    // The token is split off so that the log line shows the platform without it.
    const { token: _token, ...shownPlatform } = (user?.platform ?? {}) as Record<string, unknown>;
    console.log('Start Streaming button: platform=' + JSON.stringify(shownPlatform));
    // Without a login there is no program to look up, so the stream starts with the settings as
    // they are.
    if (!this.hasStartDeps || !user.isMireloLoggedIn()) {
      // Must come before the call: if the user declines the start question, startStreamOutput
      // returns without touching the flag, and the guard would stay up.
      this.streamingStartInProgress = false;
      this.toggleStreaming();
      return;
    }
    // The optimising path may have called the engine before this runs. The guard then stays up
    // until the signal or the watchdog clears it; in other cases it falls here.
    const release = () => {
      if (!this.waitingForObsStreamingSignal) this.streamingStartInProgress = false;
      this.SET_PROGRAM_FETCHING(false);
    };
    let handedBack: Promise<number> | undefined;
    let goOn = false;
    try {
      this.SET_PROGRAM_FETCHING(true);
      const userProgram: { programId?: string; nextProgramId?: string } = await this.client.fetchOnairUserProgram();
      const program = optional('VuvizuveZizizadAzuvuva');
      const panelId: string = program?.state.programID ?? '';
      // The panel needs both an id and a streamable status; an id alone does not spare the channel
      // lookup.
      const panelStreamable = panelId !== '' && STREAMABLE_STATUSES.includes(program?.state.status);
      if (!varudivuProgramSelectorResult && !panelStreamable) {
        const channels = await this.client.fetchOnairChannels();
        // A failed lookup and an empty list are treated alike: the flow goes on with the user's
        // own programs. With channels, the selector window opens and this start ends; a later call
        // that brings the selection skips the block.
        if (channels.ok && Array.isArray(channels.value) && channels.value.length > 0) {
          optional('WindowsService')?.showWindow({
            componentName: 'VarudivuProgramSelector',
            title: $t('streaming.varudivuProgramSelector.title'),
            size: { width: 800, height: 800 },
          });
          return;
        }
        if (!userProgram.programId && !userProgram.nextProgramId) {
          // Returned without an await, so the finally block lifts the guard while the box is still
          // open, and a failure of the box reaches the caller and not the catch below.
          handedBack = this.showNotBroadcastingMessageBoxForVarudivu('no_user_program');
          return handedBack;
        }
      }
      // The first id found wins: the chosen channel's program, the user's current one, the user's
      // next one, then the panel's. With the choice "user", no current program and the next one
      // "n2", the result is "n2".
      const selected = varudivuProgramSelectorResult;
      const programId =
        (selected?.providerType === 'channel' && selected.channelProgramId) ||
        userProgram.programId ||
        userProgram.nextProgramId ||
        (panelStreamable ? panelId : undefined);
      if (!programId) {
        handedBack = this.showNotBroadcastingMessageBoxForVarudivu('no_program_id');
        return handedBack;
      }
      const setting: StreamingSettingRecord | undefined = await user.updateStreamSettings(programId);
      // No setting is told to the user like a missing program; a setting without a key has a
      // reason of its own and gets a more exact message.
      if (!setting) {
        handedBack = this.showNotBroadcastingMessageBoxForVarudivu('no_program_id');
        return handedBack;
      }
      if (!setting.key) {
        await this.showStreamKeyFailure(programId, user);
        return;
      }
      // Refreshing the panel is not needed for the stream itself, so its failure is reported at a
      // low level and the start goes on.
      try {
        await program?.fetchProgram();
      } catch (error) {
        SentryReport.error('StreamingService', 'fetchProgram', error, { level: 'info', fingerprint: ['StreamingService', 'fetchProgram', 'mirelo', 'exception'] });
      }
      // This path starts the stream itself or ends in a window or a box. It returns with goOn
      // still false, so the plain start below does not run a second time.
      if (optional('CustomizationService')?.optimizeForMirelo) {
        await this.optimizeForMireloAndStartStreaming(setting, mustShowOptimizationDialog);
        return;
      }
      goOn = true;
    } catch (error) {
      SentryReport.error('StreamingService', 'toggleStreamingAsync', error, { fingerprint: ['StreamingService', 'toggleStreamingAsync', 'mirelo', 'exception'] });
      handedBack = this.box({ type: 'warning', message: $t('streaming.broadcastStatusFetchingError.default'), buttons: ['Close'] });
      return handedBack;
    } finally {
      release();
    }
    // Runs after the finally block, so the fetching mark is already gone when the start question
    // appears, and an error here is not reported as a failed lookup.
    if (goOn) {
      this.streamingStartInProgress = false;
      this.toggleStreaming();
    }
  }

  private async showStreamKeyFailure(programId: string, user: any): Promise<void> {
    // The recorded failure belongs to the mirelo platform. For another type null is used, which
    // streamKeyFailureMessage turns into the plain network error text.
    const failure: VarudivuFailure | null = user.platform?.type === 'mirelo' ? MireloService.instance().lastSetupFailure : null;
    reportClient.addBreadcrumb({
      category: 'streaming',
      message: 'streamKey is empty',
      data: {
        programId,
        failureStep: failure?.method || 'unknown',
        failureKind: failure?.failureKind || failure?.reason || 'unknown',
        failureRoute: failure?.route || 'unknown',
      },
    });
    // The caller awaits this, so the start guard stays up until the box is closed.
    await this.box({ type: 'warning', title: $t('streaming.streamingError'), message: streamKeyFailureMessage(failure), buttons: ['Close'] });
  }

  /** Starts from "offline", stops from "starting", "live" or "reconnecting", forces the stop in "ending". */
  toggleStreaming(): void {
    if (this.state.streamingStatus === EStreamingState.Offline) this.startStreamOutput();
    else void this.stopStreaming();
  }

  /** Only from "offline": a running stream is never stopped by a start. */
  startStreaming(): void {
    if (this.state.streamingStatus === EStreamingState.Offline) this.startStreamOutput();
  }

  private startStreamOutput(): void {
    if (this.offeredRestartForLostEngine()) return;
    // Asked before anything is changed, so a refusal leaves nothing to undo.
    if (this.generalSetting('WarnBeforeStartingStream') && !this.confirm($t('streaming.startStreamingConfirm'))) return;
    // The display blocker and both flags are set before the engine is called; the outer catch
    // takes back all three if the start throws.
    this.powerSaveId = this.startPowerSave();
    this.streamingStartInProgress = true;
    this.waitingForObsStreamingSignal = true;
    try {
      markObsOp('StreamingService', 'startStreaming', { action: 'start' });
      try {
        const context = optional('VideoSettingsService')?.contexts?.horizontal;
        // The video context is handed over right before the start; without the video settings
        // service it is undefined.
        NodeObs.OBS_service_setVideoInfo(context, 'horizontal');
        NodeObs.OBS_service_startStreaming();
        const subStream = optional('SubStreamService');
        // The second stream follows once the engine has taken the main start. Its promise is not
        // awaited, and a rejection is only printed.
        if (subStream?.syncStart) void Promise.resolve(subStream.syncStart()).catch((error: unknown) => console.warn('SubStreamService.syncStart failed:', error));
      } catch (error) {
        SentryReport.error('StreamingService', 'startStreaming', error, { fingerprint: ['StreamingService', 'startStreaming', 'obs', 'exception'] });
        // The inner block only reports. The error is thrown on so that the outer one undoes the
        // preparations and tells the user.
        throw error;
      }
      // Armed only after the engine has taken the call: a start that throws is told at once and
      // leaves no timer behind.
      this.armStartWatchdog();
    } catch {
      this.waitingForObsStreamingSignal = false;
      this.streamingStartInProgress = false;
      this.releasePowerSave();
      void this.box({ type: 'error', title: $t('streaming.streamingError'), message: $t('streaming.startFailedError'), buttons: ['OK'] }).catch(() => undefined);
    }
  }

  /** Stops a running stream (forced while "ending"); while "offline" it does nothing, never a start. */
  async stopStreaming(): Promise<void> {
    const status = this.state.streamingStatus;
    if (status === EStreamingState.Offline) return;
    if (status === EStreamingState.Ending) {
      runObsOp('StreamingService', 'stopStreaming', () => NodeObs.OBS_service_stopStreaming(true));
      return;
    }
    // A refusal returns before the display blocker, the second stream or the recording is touched.
    // The forced stop above does not ask again.
    if (this.generalSetting('WarnBeforeStoppingStream') && !this.confirm($t('streaming.stopStreamingConfirm'))) return;
    this.clearStartWatchdog();
    markObsOp('StreamingService', 'stopStreaming', { action: 'stop' });
    this.releasePowerSave();
    try {
      NodeObs.OBS_service_stopStreaming(false);
      this.stopSubStream();
    } catch (error) {
      // If the engine refuses the stop, the recording and the replay buffer are left running,
      // because the stream may be running still.
      SentryReport.error('StreamingService', 'stopStreaming', error, { fingerprint: ['StreamingService', 'stopStreaming', 'obs', 'exception'] });
      return;
    }
    // Unless the settings keep them, the recording and the buffer stop with the stream, but only
    // from "recording" and "running"; an output in the middle of a change is left to finish.
    if (!this.generalSetting('KeepRecordingWhenStreamStops') && this.state.recordingStatus === ERecordingState.Recording) this.toggleRecording();
    if (!this.generalSetting('KeepReplayBufferStreamStops') && this.state.replayBufferStatus === EReplayBufferState.Running) this.stopReplayBuffer();
  }

  private stopSubStream(): void {
    const subStream = optional('SubStreamService');
    if (subStream?.syncStop) void Promise.resolve(subStream.syncStop()).catch((error: unknown) => console.warn('SubStreamService.syncStop failed:', error));
  }

  /**
   * A failure here does not prevent the stream; it then runs without the blocker.
   */
  private startPowerSave(): number | undefined {
    try {
      return platform().powerSaveBlocker?.start('prevent-display-sleep');
    } catch (error) {
      console.warn('The display-sleep blocker could not start:', error);
      return undefined;
    }
  }

  private releasePowerSave(): void {
    if (!this.powerSaveId) return;
    const id = this.powerSaveId;
    // Cleared before the blocker is stopped, so the later release under the "stop" signal does not
    // stop the same id twice.
    this.powerSaveId = 0;
    try {
      platform().powerSaveBlocker?.stop(id);
    } catch (error) {
      console.warn('The display-sleep blocker could not stop:', error);
    }
  }

  /**
   * Compares the settings with the best ones for the allowed quality. It then starts at once,
   * applies the changes and starts, or opens the dialog in place of the start. Errors end in a box
   * here and do not reach the caller's catch.
   */
  async optimizeForMireloAndStartStreaming(setting: StreamingSettingRecord, mustShowDialog: boolean): Promise<void> {
    const fingerprint = ['StreamingService', 'optimizeForMireloAndStartStreaming', 'mirelo', 'exception'];
    // Without the allowed quality there is nothing to optimise for, so the start is given up and
    // not tried with the old settings.
    if (!setting.quality) {
      SentryReport.error('StreamingService', 'optimizeForMireloAndStartStreaming', new Error('StreamingSetting.quality is undefined'), { fingerprint });
      await this.box({ type: 'warning', title: $t('streaming.bitrateFetchingError.title'), message: $t('streaming.bitrateFetchingError.message'), buttons: ['Close'] });
      return;
    }
    try {
      const customization = optional('CustomizationService');
      const settings = this.settings;
      const diff = settings.diffOptimizedSettings({
        bitrate: setting.quality.bitrate,
        height: setting.quality.height,
        fps: setting.quality.fps,
        useHardwareEncoder: customization?.optimizeWithHardwareEncoder,
      });
      const warning = diff.canvasResolutionWarning;
      // With no difference, no warning and no demand for the dialog, the stream starts as it is.
      // With a difference, the new values are applied silently only if the dialog is turned off,
      // no recording runs and the canvas gives no warning.
      if (Object.keys(diff.delta).length > 0 || mustShowDialog || warning) {
        if (customization?.showOptimizationDialogForMirelo || mustShowDialog || this.isRecording || warning) {
          optional('WindowsService')?.showWindow({
            componentName: 'OptimizeForMirelo',
            title: $t('streaming.optimizationForMirelo.title'),
            queryParams: diff,
            size: { width: 600, height: 594 },
          });
          // The window takes the place of the start. The flow ends here and the caller lifts the
          // guard.
          return;
        }
        // Settings the engine did not take are reported by the optimiser; the start goes on.
        settings.optimizeForMirelo(diff.best);
      }
      // Cleared first, so that a declined start question leaves the guard down. If the start goes
      // through, startStreamOutput raises it again and the caller's release leaves it up.
      this.streamingStartInProgress = false;
      this.toggleStreaming();
    } catch (error) {
      SentryReport.error('StreamingService', 'optimizeForMireloAndStartStreaming', error, { fingerprint });
      await this.box({ type: 'error', title: $t('streaming.streamingError'), message: $t('streaming.startFailedError'), buttons: ['OK'] });
    }
  }

  async showNotBroadcastingMessageBoxForVarudivu(reason: string): Promise<number> {
    reportClient.addBreadcrumb({ category: 'streaming', message: 'showNotBroadcastingMessageBox', data: { reason } });
    // Button 0 offers to create a program; closing the box counts as button 1 through cancelId, so
    // dismissing it creates nothing.
    const answer = await this.box({
      type: 'warning',
      title: $t('streaming.notBroadcasting'),
      message: $t('streaming.notBroadcastingMessage'),
      buttons: [$t('streaming.notBroadcastingCreateProgram'), $t('common.close')],
      cancelId: 1,
      noLink: true,
    });
    if (answer === 0) await optional('VuvizuveZizizadAzuvuva')?.createProgram(true);
    return answer;
  }

  // ---- the start watchdog -------------------------------------------------------------------

  armStartWatchdog(): void {
    // At most one timer runs: arming again drops the earlier one, whose timeout would otherwise
    // count against the new start.
    this.clearStartWatchdog();
    this.startWatchdogTimer = streamingTimers.setTimeout(() => {
      // The handle is forgotten before the timeout is handled, so a later clear does not act on a
      // timer that has already fired.
      this.startWatchdogTimer = undefined;
      this.handleStartWatchdogTimeout();
    }, StreamingService.START_WATCHDOG_MS);
  }

  clearStartWatchdog(): void {
    if (this.startWatchdogTimer === undefined) return;
    streamingTimers.clearTimeout(this.startWatchdogTimer);
    this.startWatchdogTimer = undefined;
  }

  /**
   * Lifts both flags so the user can try again, then records the failure, reports it and offers
   * the output settings. The status needs no change here: only signals move it away from
   * "offline", and none came.
   */
  handleStartWatchdogTimeout(): void {
    this.releasePowerSave();
    this.waitingForObsStreamingSignal = false;
    this.streamingStartInProgress = false;
    // The second stream runs on its own: a main stream that never answered leaves it alone.
    const snapshot = this.captureStreamSettingsSnapshot();
    recordStreamStartFailure(snapshot);
    // Read back after the write, so the count includes this failure. Where nothing can be stored
    // it is reported as 1 each time.
    const attempts = getStreamStartFailure()?.attempts ?? 1;
    reportClient.addBreadcrumb({ category: 'streaming', message: 'startWatchdog.timeout', level: 'warning', data: { attempts } });
    SentryReport.message('StreamingService', 'handleStartWatchdogTimeout', 'Stream start produced no OBS output signal', {
      level: 'warning',
      fingerprint: ['StreamingService', 'startWatchdog', 'noSignal'],
      tags: { diagnostic: 'stream-start-no-signal', attempts: String(attempts) },
      extra: { settings: snapshot, attempts, obsLastOp: getLastObsOp() },
    });
    void this.box({
      type: 'error',
      title: $t('streaming.startNoResponseError.title'),
      message: $t('streaming.startNoResponseError.message'),
      buttons: [$t('streaming.startNoResponseError.openSettings'), $t('common.close')],
      cancelId: 1,
    }).then(
      (answer) => {
        if (answer === 0) this.settings?.showSettings('Output');
      },
      (error) => console.warn('The no-response box could not be shown:', error),
    );
  }

  /**
   * Runs at every "start" signal but does something only if an earlier start went unanswered. It
   * compares the settings of the last failure with those that worked, for example
   * "encoder.type,video.bitrate", and measures the time from the first failure.
   */
  reportStreamStartRecoveryIfNeeded(): void {
    const record = getStreamStartFailure();
    if (!record) return;
    const after = this.captureStreamSettingsSnapshot();
    SentryReport.message('StreamingService', 'handleOBSOutputSignal', 'Stream start recovered after no-signal failure', {
      level: 'info',
      fingerprint: ['StreamingService', 'startWatchdog', 'recovered'],
      tags: { diagnostic: 'stream-start-recovered', changedKeys: changedKeysSummary(record.settings, after), attempts: String(record.attempts) },
      extra: { before: record.settings, after, elapsedMsSinceFirstFailure: diagnosticsClock.now() - record.firstAt },
    });
    // Removed after the report, which still needs the record. From here on, settings changes leave
    // no breadcrumbs and the next start reports no recovery.
    removeStreamStartFailure();
  }

  /**
   * Gives null when the settings cannot be read, so neither the timeout nor a successful start
   * fails because of it. The comparison of settings then says "unknown".
   */
  captureStreamSettingsSnapshot(): StreamSettingsSnapshot | null {
    try {
      const summary = this.settings.getStreamEncoderSettings();
      const customization = optional('CustomizationService');
      return {
        platform: extractPlatform(summary.streamingURL),
        outputMode: summary.outputMode,
        video: { baseResolution: summary.baseResolution, outputResolution: summary.outputResolution, bitrate: summary.bitrate, fps: summary.fps },
        audio: { bitrate: summary.audio.bitrate, sampleRate: summary.audio.sampleRate },
        encoder: { type: summary.encoder, preset: summary.preset },
        autoOptimize: { enabled: Boolean(customization?.optimizeForMirelo), useHardwareEncoder: Boolean(customization?.optimizeWithHardwareEncoder) },
      };
    } catch (error) {
      SentryReport.error('StreamingService', 'captureStreamSettingsSnapshot', error, {
        level: 'warning',
        fingerprint: ['StreamingService', 'captureStreamSettingsSnapshot', 'exception'],
      });
      return null;
    }
  }

  /** Called by the settings service at every save of a category. */
  noteSettingsChangeWhileFailing(category: string): void {
    // The bare name is the function imported from start-diagnostics, not this method, so the call
    // does not recurse.
    noteSettingsChangeWhileFailing(category);
  }

  // ---- usage logs ----------------------------------------------------------------------------

  async logStreamStart(): Promise<void> {
    // The id is made and stored before the event is sent; it marks the broadcast as open until
    // logStreamEnd clears it.
    this.SET_STREAMING_TRACK_ID(optional('UsageStatisticsService').generateStreamingTrackID());
    await this.actionLog('stream_start', this.state.streamingTrackId);
    // These services hear of the start only after the event has been recorded; those that are
    // absent or lack the method are skipped.
    for (const name of ['FigmoUsageService', 'RtvcStateService', 'TranscriptionService', 'ArvoiceCharacterUsageService']) serviceWith(name, 'startStreaming')?.startStreaming();
  }

  /** Single-flight: the track id is cleared before sending, so one broadcast ends once. */
  logStreamEnd(): Promise<void> {
    // A call during the sending gets the same promise. After it, the empty track id makes further
    // calls resolve at once until the next start.
    if (this.logStreamEndPromise) return this.logStreamEndPromise;
    const trackId = this.state.streamingTrackId;
    if (!trackId) return Promise.resolve();
    this.SET_STREAMING_TRACK_ID('');
    const pending = this.sendLogStreamEnd(trackId).finally(() => {
      // Only the promise still in the field may clear it. The check cannot run before the
      // assignment below, since a finally callback runs later than the current code.
      if (this.logStreamEndPromise === pending) this.logStreamEndPromise = undefined;
    });
    this.logStreamEndPromise = pending;
    return pending;
  }

  /**
   * The order matters: the event is built first and reads the logs of the transcription and rtvc
   * services, and only then are they told of the stop. The relation log goes out last, and not at
   * all if recording the event failed.
   */
  async sendLogStreamEnd(trackId: string): Promise<void> {
    await this.actionLog('stream_end', trackId);
    for (const name of ['FigmoUsageService', 'RtvcStateService', 'TranscriptionService']) serviceWith(name, 'stopStreaming')?.stopStreaming();
    const programID: string = optional('VuvizuveZizizadAzuvuva')?.state.programID ?? '';
    await HttpRelation.sendLog(programID, optional('UuidService')?.uuid ?? '', optional('ZorezereZudizovEzadaZizirud')?.state.httpRelation);
  }

  actionLog(eventType: StreamUsageEventType, trackId: string): Promise<unknown> {
    // The event is built before anything is sent, so it holds the settings of this moment. A throw
    // while building becomes a rejection in the async callers.
    return optional('UsageStatisticsService').recordEvent(buildStreamUsageEvent(eventType, trackId));
  }

  // ---- mutations -----------------------------------------------------------------------------

  @mutation()
  SET_PROGRAM_FETCHING(fetching: boolean): void {
    this.state.programFetching = fetching;
  }

  /**
   * Without a time the earlier one stays, which is how a reconnect keeps the stream's elapsed
   * time.
   */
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

  /**
   * saveReplay passes no time, so the stored one still tells of the last engine signal or loss.
   */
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
