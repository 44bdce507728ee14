// Judges the broadcaster's level from the engine's volume meters of the watched sources ("loud",
// "silence", "no-signal") and turns loud periods into speech actions. Detection runs only while
// somebody holds a reference: the comment list while shown, the detector settings while open.
import { BehaviorSubject, Subject, distinctUntilChanged, map, type Observable, type Subscription } from 'rxjs';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { AudioService, IVolmeter } from '../audio/audio-service.js';
import type { AudioSource } from '../audio/audio-source.js';
import type { ScenesService } from '../scenes/scenes-service.js';

/**
 * Serves twice: as the source of the type and as the list `init` checks a stored value against.
 */
export const SpeechActionsOnSoundDetected = ['pause', 'cancel', 'graceful'] as const;
export type SpeechActionOnSoundDetected = (typeof SpeechActionsOnSoundDetected)[number];
export type SoundDetected = 'loud' | 'silence' | 'no-signal';
export type SpeechAction = SpeechActionOnSoundDetected | 'resume';

export interface SoundDetectorState {
  enabled: boolean;
  /** "mic" (every microphone and voice changer), one audio source's id, or null (nothing). */
  sourceId: string | null;
  /**
   * A peak must be above this to be loud; a peak equal to it is not.
   */
  soundThresholdDb: number;
  /**
   * How long no loud report may come before a loud period ends.
   */
  resumeSilenceMs: number;
  speechActionOnSoundDetected: SpeechActionOnSoundDetected;
  /**
   * How long no usable report may come before "no-signal" is published.
   */
  noSignalTimeoutMs: number;
  dialogShown: boolean;
  /** Flags of an older version, folded into `dialogShown` at start. */
  calibrated: boolean;
  declined: boolean;
}

const MIC_TYPES = new Set(['wasapi_input_capture', 'velmo-rtvc-source']);

/** The resume and no-signal timers; a test page drives them with a clock of its own. */
export const soundDetectorClock = {
  // A replacement must return a truthy handle: the service tests its timers by truthiness, and 0
  // would read as "not armed".
  setTimeout: (run: () => void, ms: number): unknown => globalThis.setTimeout(run, ms),
  clearTimeout: (handle: unknown): void => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The type check comes first, so a stored string, null or NaN fails without reaching `test`.
 */
const finiteIn = (value: unknown, test: (n: number) => boolean) => typeof value === 'number' && Number.isFinite(value) && test(value);

export class SoundDetectorService extends PersistentStatefulService<SoundDetectorState> {
  static override defaultState: SoundDetectorState = {
    enabled: true,
    sourceId: 'mic',
    soundThresholdDb: -19,
    resumeSilenceMs: 500,
    speechActionOnSoundDetected: 'graceful',
    noSignalTimeoutMs: 1000,
    dialogShown: false,
    calibrated: false,
    declined: false,
  };

  @Inject() private audioService!: AudioService;
  @Inject() private scenesService!: ScenesService;

  private stateSubject: BehaviorSubject<SoundDetectorState> | null = null;
  /**
   * Repeats are not filtered: quiet reports publish "silence" again and again. The two observables
   * derived below drop them.
   */
  private readonly detected = new BehaviorSubject<{ soundDetected: SoundDetected }>({ soundDetected: 'no-signal' });
  readonly audioSources = new BehaviorSubject<AudioSource[]>([]);
  readonly sourceMuted = new BehaviorSubject<boolean>(false);
  readonly sourceAvailable = new BehaviorSubject<boolean>(true);

  readonly soundDetectedObservable: Observable<{ soundDetected: SoundDetected }> = this.detected.asObservable();
  /**
   * A new subscriber gets a value at once, "resume" unless a loud period runs. The action is read
   * when the period begins, so changing the setting during one sends no new action.
   */
  readonly speechActionObservable: Observable<SpeechAction> = this.detected.pipe(
    map(({ soundDetected }) => soundDetected === 'loud'),
    distinctUntilChanged(),
    map((loud): SpeechAction => (loud ? this.state.speechActionOnSoundDetected : 'resume')),
  );
  /**
   * True while loud sound should hold speech back; with "graceful" it stays false.
   */
  readonly isBlockingObservable: Observable<boolean> = this.detected.pipe(
    map(({ soundDetected }) => soundDetected === 'loud' && this.state.speechActionOnSoundDetected !== 'graceful'),
    distinctUntilChanged(),
  );

  /**
   * Number of holders; the subscriptions exist only while it is above zero.
   */
  private count = 0;
  /** Armed exactly while a loud period runs. */
  private resumeTimer: unknown = null;
  private noSignalTimer: unknown = null;
  /**
   * Level subscriptions by source id, so that a changed list touches only the sources that differ.
   */
  private readonly levels = new Map<string, Subscription>();
  private listening: Subscription[] = [];

  /** The whole record, emitted before each change is committed. */
  get stateUpdated(): Observable<SoundDetectorState> {
    return (this.stateSubject ??= new BehaviorSubject<SoundDetectorState>({ ...this.state }));
  }

  override init(): void {
    super.init();
    const state = this.state;
    // Stored values that are unknown or out of range are replaced one by one, leaving the valid
    // ones as they are.
    if (!(SpeechActionsOnSoundDetected as readonly string[]).includes(state.speechActionOnSoundDetected)) this.setState({ speechActionOnSoundDetected: 'graceful' });
    if (!finiteIn(this.state.soundThresholdDb, (n) => n >= -96 && n <= 0)) this.setState({ soundThresholdDb: -19 });
    if (!finiteIn(this.state.resumeSilenceMs, (n) => n > 0)) this.setState({ resumeSilenceMs: 500 });
    if (!finiteIn(this.state.noSignalTimeoutMs, (n) => n > 0)) this.setState({ noSignalTimeoutMs: 1000 });
    // Clearing both old flags makes this a one-time step; otherwise `dialogShown` would be set
    // again at each start, even after `resetDialogShown`.
    if (this.state.calibrated || this.state.declined) this.setState({ dialogShown: true, calibrated: false, declined: false });
    // Made after the repairs, so its first value is the repaired record.
    this.stateSubject = new BehaviorSubject<SoundDetectorState>({ ...this.state });
  }

  // ---- references ----------------------------------------------------------------------------

  enable(): void {
    this.count += 1;
    // Only the first holder sets up the listening; later ones share it.
    if (this.count !== 1) return;
    this.listening = [
      this.stateUpdated.subscribe((next) => {
        // Emitted before the commit: the state still holds the old record.
        if (next.sourceId !== this.state.sourceId) {
          // The loud period belonged to the old source; ending it lets speech resume even if the
          // new source sends nothing.
          this.endLoudPeriod();
          this.subscribeAudioSource(this.getEffectiveWatchSources(next.sourceId), next.sourceId);
        }
        // The new span counts in full from now, not from the last loud report.
        if (next.resumeSilenceMs !== this.state.resumeSilenceMs && this.resumeTimer) this.armResumeTimer(next.resumeSilenceMs);
      }),
      this.audioService.audioSourcesChanged.subscribe(() => this.subscribeAudioSource()),
      this.audioService.muteChanged.subscribe(() => this.subscribeAudioSource()),
      // A source's audio entry is made before its item joins a scene, so the entry's event comes
      // too early to count it: an item added to or removed from the active scene (or a scene in
      // it) changes what is watched as well.
      this.scenesService.itemAdded.subscribe(() => this.subscribeAudioSource()),
      this.scenesService.itemRemoved.subscribe(() => this.subscribeAudioSource()),
    ];
    // The replayed first record equals the current state and triggers nothing above, so the first
    // subscription is made explicitly.
    this.subscribeAudioSource();
  }

  disable(): void {
    // A surplus call must not push the count below zero, or the next `enable` would not reach 1
    // and would set up nothing.
    if (this.count === 0) return;
    this.count -= 1;
    if (this.count !== 0) return;
    // The meters go first, so no report can arm a timer again after the two below are cleared.
    this.subscribeAudioSource([]);
    this.endLoudPeriod();
    this.clearNoSignalTimer();
    for (const subscription of this.listening) subscription.unsubscribe();
    this.listening = [];
  }

  isEnabled(): boolean {
    return this.state.enabled && this.count > 0;
  }

  setEnabled(enabled: boolean): void {
    // Once disabled, loud reports no longer renew the period, so it is ended now and speech
    // resumes without waiting for the timer.
    if (!enabled) this.endLoudPeriod();
    this.setState({ enabled });
  }

  getCurrentSoundDetected(): SoundDetected {
    return this.detected.value.soundDetected;
  }

  // ---- sources -------------------------------------------------------------------------------

  getAvailableSources(): AudioSource[] {
    return this.audioService.getVisibleSourcesForCurrentScene();
  }

  getCandidateWatchSources(id: string | null = this.state.sourceId): AudioSource[] {
    if (id === null) return [];
    const sources = this.getAvailableSources();
    // The type is taken from the audio source itself, or from its underlying source when it has
    // none.
    if (id === 'mic') return sources.filter((source) => MIC_TYPES.has(source.type ?? source.source?.type));
    return sources.filter((source) => source.sourceId === id);
  }

  /**
   * Muted sources are left out, so muting the last watched one ends its reports and leads to
   * "no-signal".
   */
  getEffectiveWatchSources(id: string | null = this.state.sourceId): AudioSource[] {
    return this.getCandidateWatchSources(id).filter((source) => !source.muted);
  }

  /**
   * Brings the meter subscriptions in line with `list`. With a and b watched and a list of b and
   * c, a is dropped, b keeps its running stream and c is added. The defaults read the committed
   * state, so a caller acting before a commit must pass both arguments.
   */
  private subscribeAudioSource(list: AudioSource[] = this.getEffectiveWatchSources(), id: string | null = this.state.sourceId): void {
    this.audioSources.next(list);
    const wanted = new Set(list.map((source) => source.sourceId));
    for (const [sourceId, subscription] of this.levels) {
      if (wanted.has(sourceId)) continue;
      subscription.unsubscribe();
      this.levels.delete(sourceId);
    }
    for (const source of list) {
      if (this.levels.has(source.sourceId)) continue;
      this.levels.set(
        source.sourceId,
        source.getVolmeterStream().subscribe((report) => this.onLevel(report)),
      );
    }
    // Taken before the mute filter, since `list` no longer shows whether a source is muted or
    // absent.
    const candidates = this.getCandidateWatchSources(id);
    // `every` is true for an empty array, so without the length check a missing source would be
    // reported as muted.
    this.sourceMuted.next(candidates.length > 0 && candidates.every((source) => source.muted));
    // Only a specific source can be unavailable; "mic" and null count as available even with no
    // candidates.
    this.sourceAvailable.next(id === null || id === 'mic' || candidates.length > 0);
  }

  // ---- judgement -----------------------------------------------------------------------------

  private onLevel(report: Pick<IVolmeter, 'peak'>): void {
    const peaks = report.peak ?? [];
    // A report without a finite peak is ignored before the timers are touched, so a stream of such
    // reports still ends in "no-signal".
    if (!peaks.some((peak) => Number.isFinite(peak))) return;
    // One channel above the threshold is enough.
    if (peaks.some((peak) => Number.isFinite(peak) && peak > this.state.soundThresholdDb)) {
      if (this.state.enabled) {
        if (!this.resumeTimer) this.publish('loud');
        // Each loud report restarts the span: at 500 ms, loud reports at 0 and 300 ms end the
        // period at 800 ms.
        this.armResumeTimer(this.state.resumeSilenceMs);
      }
    } else if (!this.resumeTimer) {
      // Quiet reports during a loud period publish nothing, so short gaps between words do not
      // resume speech.
      this.publish('silence');
    }
    this.clearNoSignalTimer();
    // Restarted by each usable report. With the default times, if reports stop right after a loud
    // one, "silence" follows at 500 ms and "no-signal" at 1000 ms.
    this.noSignalTimer = soundDetectorClock.setTimeout(() => {
      this.noSignalTimer = null;
      this.publish('no-signal');
    }, this.state.noSignalTimeoutMs);
  }

  private armResumeTimer(ms: number): void {
    if (this.resumeTimer) soundDetectorClock.clearTimeout(this.resumeTimer);
    this.resumeTimer = soundDetectorClock.setTimeout(() => this.endLoudPeriod(), ms);
  }

  /** Nothing when no loud period runs. */
  private endLoudPeriod(): void {
    if (!this.resumeTimer) return;
    soundDetectorClock.clearTimeout(this.resumeTimer);
    // Cleared before publishing, so a subscriber that leads back here finds no period to end.
    this.resumeTimer = null;
    this.publish('silence');
  }

  private clearNoSignalTimer(): void {
    if (this.noSignalTimer) soundDetectorClock.clearTimeout(this.noSignalTimer);
    this.noSignalTimer = null;
  }

  private publish(soundDetected: SoundDetected): void {
    this.detected.next({ soundDetected });
  }

  // ---- settings ------------------------------------------------------------------------------

  get isDialogShown(): boolean {
    return this.state.dialogShown;
  }

  markDialogShown(): void {
    this.setState({ dialogShown: true });
  }

  resetDialogShown(): void {
    this.setState({ dialogShown: false });
  }

  /**
   * While somebody holds a reference, the listener set up in `enable` changes the meters;
   * otherwise the new id is used at the next `enable`.
   */
  updateSourceId(sourceId: string | null): void {
    this.setState({ sourceId });
  }

  /**
   * Judged from the next report on. Raising it does not cut a running loud period short; the
   * resume timer ends it.
   */
  updateSoundThresholdDb(soundThresholdDb: number): void {
    this.setState({ soundThresholdDb });
  }

  updateResumeSilenceMs(resumeSilenceMs: number): void {
    // An invalid number is ignored and the old value stays.
    if (finiteIn(resumeSilenceMs, (n) => n > 0)) this.setState({ resumeSilenceMs });
  }

  updateSpeechActionOnSoundDetected(speechActionOnSoundDetected: SpeechActionOnSoundDetected): void {
    this.setState({ speechActionOnSoundDetected });
  }

  getActionLog(): Pick<SoundDetectorState, 'enabled' | 'sourceId' | 'soundThresholdDb' | 'resumeSilenceMs' | 'speechActionOnSoundDetected'> {
    const { enabled, sourceId, soundThresholdDb, resumeSilenceMs, speechActionOnSoundDetected } = this.state;
    return { enabled, sourceId, soundThresholdDb, resumeSilenceMs, speechActionOnSoundDetected };
  }

  setState(changes: Partial<SoundDetectorState>): void {
    const next = { ...this.state, ...changes };
    // Emitting before the commit lets the listener in `enable` compare old with new. In the
    // reverse order it would find no difference and keep the old source's meters.
    (this.stateSubject as Subject<SoundDetectorState> | null)?.next(next);
    this.SET_STATE(next);
  }

  @mutation()
  private SET_STATE(state: SoundDetectorState): void {
    this.state = state;
  }
}
