// Comment speech: the speech settings, a speech request made from a comment, the engine adapter
// of its kind and the one speech queue; the sound detector holds the queue while the broadcaster
// talks. The settings are stored inside the live panel's settings record, not by this service.
import { Subject, Subscription, debounceTime } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { InitAfter } from '../framework/observe-list.js';
import { Inject } from '../framework/services-manager.js';
import { AddComponent, getDisplayText, type CommentType } from '../comments/wrapped-chat.js';
import type { ZorezereZudizovEzadaZizirud } from '../live-program/live-panel-settings-service.js';
import type { VuvizuveZizizadAzuvuva } from '../live-program/live-program-service.js';
import type { ArvoiceClientService } from './arvoice-client-service.js';
import type { ArvoiceCharacterService } from '../arvoice-character/arvoice-character-service.js';
import type { UserService } from '../user/user-service.js';
import type { SoundDetectorService, SpeechAction } from './sound-detector-service.js';
import { QueueRunner, type QueueRunnerState } from './queue-runner.js';
import { ParaphraseDictionary } from './paraphrase-dictionary.js';
import { WebSpeechSynthesizer } from './web-speech-synthesizer.js';
import { VoicevoxSynthesizer } from './voicevox-synthesizer.js';
import { ArvoiceSynthesizer } from './arvoice-synthesizer.js';
import { PhonemeServer } from './phoneme-server.js';
import { SynthesizerSelectors, type Speech, type Synthesizer, type SynthesizerSelector, type VoicevoxSpeaker } from './synthesizer.js';

/**
 * Selects the engine and the VOICEVOX speaker of a comment. `kindOf` folds every comment type into
 * one of these three, so a further kind would need an entry in both default records too.
 */
export type SpeechKind = 'normal' | 'operator' | 'system';

/**
 * The speaker as it is stored. The id may be a string because the default made by `emptySpeaker`
 * holds one; other fields of a speaker are let through by the index signature.
 */
export interface VoicevoxSpeakerSetting {
  id: number | string;
  name: string;
  [field: string]: unknown;
}

/**
 * `soundDetectorEnabled` and `queueRunnerState` describe the running program rather than a choice.
 * They travel in the same record, and `init` resets both instead of restoring them.
 */
export interface SpeechSynthesizerSettings {
  enabled: boolean;
  pitch: number;
  rate: number;
  volume: number;
  maxTime: number;
  selector: Record<SpeechKind, SynthesizerSelector>;
  voicevox: Record<SpeechKind, VoicevoxSpeakerSetting>;
  soundDetectorEnabled: boolean;
  queueRunnerState: QueueRunnerState | null;
}

/**
 * As much of a comment as speech needs. `value` is loose because its source varies: a chat comment
 * may carry a `user_id`, while `makeSimpleTextSpeech` supplies nothing but `content`.
 */
export interface SpeechComment {
  type: CommentType;
  value?: any;
  seqId?: number;
  filtered?: boolean;
}

/**
 * A function rather than a constant, so that the three kinds never share one object.
 */
const emptySpeaker = (): VoicevoxSpeakerSetting => ({ id: '', name: '' });

/**
 * Builds new nested objects at each call, so the initial state and later overlays have none in
 * common.
 */
export function defaultSpeechSettings(): SpeechSynthesizerSettings {
  return {
    enabled: true,
    pitch: 1,
    rate: 1,
    volume: 1,
    maxTime: 4,
    selector: { normal: 'arvoice', operator: 'arvoice', system: 'webSpeech' },
    voicevox: { normal: emptySpeaker(), operator: emptySpeaker(), system: emptySpeaker() },
    soundDetectorEnabled: false,
    queueRunnerState: null,
  };
}

/** The defaults overlaid at the top level: a stored `selector` or `voicevox` replaces the default whole. */
function overlay(stored: Record<string, unknown> | undefined): SpeechSynthesizerSettings {
  // A stored `{ rate: 2 }` gives rate 2 beside the other defaults, but a stored `{ selector: {
  // normal: 'voicevox' } }` leaves `operator` and `system` undefined. `selectSpeechSynthesizer`
  // and `setVoicevoxSpeaker` allow for such gaps.
  return { ...defaultSpeechSettings(), ...((stored ?? {}) as Partial<SpeechSynthesizerSettings>) };
}

export const TEST_SPEECH_PHRASE = 'これは読み上げ設定のテスト音声です';

const kindOf = (type: string): SpeechKind => (type === 'normal' || type === 'operator' ? type : 'system');

/**
 * `init` reads the settings record straight away, so the service that holds it has to come first.
 */
@InitAfter('ZorezereZudizovEzadaZizirud')
export class VarudivuCommentSynthesizerService extends StatefulService<SpeechSynthesizerSettings> {
  static override initialState: SpeechSynthesizerSettings = defaultSpeechSettings();
  /**
   * The queue length at which `queueToSpeech` calls `cancelQueue` before adding. At 4 the new
   * speech is simply appended; at 5 the backlog goes first.
   */
  static readonly NUM_COMMENTS_TO_SKIP = 5;

  @Inject('ZorezereZudizovEzadaZizirud') private stateService!: ZorezereZudizovEzadaZizirud;
  @Inject() private vuvizuveZizizadAzuvuva!: VuvizuveZizizadAzuvuva;
  @Inject() private arvoiceClientService!: ArvoiceClientService;
  @Inject() private arvoiceCharacterService!: ArvoiceCharacterService;
  @Inject() private userService!: UserService;
  @Inject() soundDetectorService!: SoundDetectorService;

  readonly queue = new QueueRunner();
  private readonly dictionary = new ParaphraseDictionary();
  private readonly webSpeech = new WebSpeechSynthesizer();
  private readonly voicevox = new VoicevoxSynthesizer();
  /**
   * Needs the injected client, so it is made in `init`, or by `getSynthesizer` if that is called
   * sooner.
   */
  private arvoice: ArvoiceSynthesizer | null = null;
  private phonemeServer: PhonemeServer | null = null;
  /**
   * Reports only speeches started through `startSpeakingSimple`; a direct caller of
   * `queueToSpeech` brings its own callbacks.
   */
  readonly speaking = new Subject<boolean>();
  readonly queueBecameIdle = new Subject<void>();
  /**
   * Not null while the detector is listened to, which makes it the guard against subscribing
   * twice.
   */
  private soundDetectorSubscription: Subscription | null = null;

  override init(): void {
    super.init();
    const stored = this.stateService.state.speechSynthesizerSettings;
    // Goes through `setState`, so the stored record also receives the missing defaults and the two
    // reset fields before the subscriptions below exist.
    this.setState({ ...overlay(stored), soundDetectorEnabled: false, queueRunnerState: null });
    // The record stored now, not the one emitted: an emission that arrives after a nested write
    // would otherwise put back an older record.
    this.stateService.updated.subscribe(() => {
      // `SET_STATE` and not `setState`: the latter writes the record, and would answer each update
      // of the record with another write.
      this.SET_STATE(overlay(this.stateService.state.speechSynthesizerSettings));
      // `enabled` may have changed with the record, and listening to the detector depends on it.
      this.syncSoundDetectorSubscription();
    });
    this.queue.state$.subscribe((queueRunnerState) => this.setState({ queueRunnerState }));
    // The debounce lets a burst of state changes pass, and `isRunning` is read afterwards. A queue
    // that stops and starts again within the burst is therefore not announced as idle.
    this.queue.state$.pipe(debounceTime(0)).subscribe(() => {
      if (!this.queue.isRunning) this.queueBecameIdle.next();
    });
    this.arvoice = new ArvoiceSynthesizer(this.arvoiceClientService);
    try {
      this.phonemeServer = new PhonemeServer({ onPortAssigned: (port) => this.arvoiceCharacterService.updateSocketIoPort(port) });
    } catch (error) {
      // Without the server the phonemes are dropped; speech itself goes on.
      console.error('PhonemeServer: could not be made', error);
    }
  }

  // ---- requests ------------------------------------------------------------------------------

  selectSpeechSynthesizer(chat: SpeechComment): SynthesizerSelector {
    const kind = kindOf(chat.type);
    // Only normal comments are compared with the user's id; an operator comment from the same user
    // is still spoken.
    if (kind === 'normal' && this.isOwnComment(chat)) return 'ignore';
    const engine = this.state.selector?.[kind];
    // A kind that an older stored record lacks, or an unknown id: the settings page shows it as
    // platform speech, so it is spoken that way; the stored value stays.
    return (SynthesizerSelectors as readonly string[]).includes(engine as string) ? engine : 'webSpeech';
  }

  /**
   * Without a known id no comment is the user's own. The `Boolean(own)` test matters: two
   * undefined ids would be equal, and every comment lacking a `user_id` would fall silent.
   */
  private isOwnComment(chat: SpeechComment): boolean {
    const own = this.userService.platform?.id;
    return Boolean(own) && chat.value?.user_id === own;
  }

  makeSpeechText(chat: SpeechComment, engine: SynthesizerSelector): string {
    if (!chat.value) return '';
    const text = getDisplayText(AddComponent(chat) as never);
    if (!text) return '';
    return this.dictionary.process(text, engine);
  }

  /**
   * Null means there is nothing to speak. A given `synthId` bypasses the selection and, with it,
   * the check for the user's own comments; a missing or empty one falls back to the settings.
   */
  makeSpeech(chat: SpeechComment, synthId?: SynthesizerSelector | ''): Speech | null {
    const engine = synthId ? synthId : this.selectSpeechSynthesizer(chat);
    if (engine === 'ignore') return null;
    const text = this.makeSpeechText(chat, engine);
    if (!text) return null;
    const speech: Speech = {
      synthesizer: engine,
      text,
      rate: this.state.rate,
      volume: this.state.volume,
      webSpeech: { pitch: this.state.pitch },
      arvoice: { maxTime: this.state.maxTime },
    };
    // The speaker follows the comment's kind even when `synthId` has overridden the engine, so a
    // test of type "operator" is heard in the operator's voice. The spread copies it, so the
    // request holds an object of its own.
    if (engine === 'voicevox') speech.voicevox = { ...this.state.voicevox[kindOf(chat.type)] } as VoicevoxSpeaker;
    return speech;
  }

  /**
   * Null for "ignore" and for unknown ids; `queueToSpeech` then does nothing.
   */
  getSynthesizer(id: string): Synthesizer | null {
    if (id === 'webSpeech') return this.webSpeech;
    if (id === 'voicevox') return this.voicevox;
    if (id === 'arvoice') return (this.arvoice ??= new ArvoiceSynthesizer(this.arvoiceClientService));
    return null;
  }

  /**
   * Returns without calling either callback when speech is off or the engine is unknown, so a
   * caller must not count on `onend` arriving after each call.
   */
  queueToSpeech(speech: Speech, onstart: () => void, onend: () => void, cancelBeforeSpeaking = false, label?: string): void {
    if (!this.state.enabled) return;
    const synthesizer = this.getSynthesizer(speech.synthesizer);
    if (!synthesizer) return;
    // The cancel is not awaited: the new speech is added in the same turn, right after the cancel
    // has been requested.
    if (cancelBeforeSpeaking) void this.queue.cancel();
    else if (this.queue.length >= VarudivuCommentSynthesizerService.NUM_COMMENTS_TO_SKIP) this.queue.cancelQueue();
    // Only builds the steps; the queue decides when they run. The server is looked up at each
    // phoneme, so a missing one costs nothing but the phonemes. The VOICEVOX and platform adapters
    // do not take this fourth argument.
    const prepare = synthesizer.speakText(
      speech,
      () => onstart(),
      () => onend(),
      (phoneme) => this.phonemeServer?.emitPhoneme(phoneme),
    );
    this.queue.add(prepare, label ?? speech.text);
    this.queue.runNext();
  }

  /**
   * Dresses plain text as a comment so that it passes through the same display text and dictionary
   * steps as a real one. `type` still decides the VOICEVOX speaker.
   */
  makeSimpleTextSpeech(text: string, synthId: SynthesizerSelector, type: CommentType = 'normal'): Speech | null {
    return this.makeSpeech({ type, value: { content: text }, seqId: 1 }, synthId);
  }

  /**
   * Cancels by default, unlike `queueToSpeech`, so a repeated trial replaces the one before it
   * instead of waiting behind it.
   */
  startSpeakingSimple(speech: Speech, cancelBeforeSpeaking = true): void {
    this.queueToSpeech(
      speech,
      () => this.speaking.next(true),
      () => this.speaking.next(false),
      cancelBeforeSpeaking,
      speech.text,
    );
  }

  /**
   * Starts nothing when the engine is "ignore" or the text comes out empty, since `makeSpeech`
   * yields null for both.
   */
  startTestSpeech(text: string, synthId: SynthesizerSelector, type: CommentType = 'normal', cancelBeforeSpeaking = true): void {
    const speech = this.makeSimpleTextSpeech(text, synthId, type);
    if (speech) this.startSpeakingSimple(speech, cancelBeforeSpeaking);
  }

  testSpeechPlay(synthId: SynthesizerSelector, type: CommentType = 'normal', cancelBeforeSpeaking = true): void {
    if (synthId === 'ignore') return;
    this.startTestSpeech(TEST_SPEECH_PHRASE, synthId, type, cancelBeforeSpeaking);
  }

  /** Stops what plays and drops what waits; for windows that cannot reach the queue itself. */
  cancelSpeech(): void {
    void this.queue.cancel();
  }

  /**
   * One kind set to "arvoice" is enough; with the default selector this is true because of
   * `normal` and `operator`.
   */
  isArvoiceConfigured(): boolean {
    const selector = this.state.selector ?? ({} as Record<SpeechKind, string>);
    return (['normal', 'operator', 'system'] as const).some((kind) => selector[kind] === 'arvoice');
  }

  /**
   * Best effort: a rejected prefetch is dropped, and the caller is not told.
   */
  prefetchArvoice(): void {
    if (!this.state.enabled || !this.isArvoiceConfigured()) return;
    this.arvoiceClientService.prefetch().catch(() => undefined);
  }

  // ---- the sound detector --------------------------------------------------------------------

  enableSoundDetector(enable: boolean): void {
    if (enable) this.soundDetectorService.enable();
    else this.soundDetectorService.disable();
    // Asks the detector for its state instead of storing `enable`, so the setting shows what
    // actually came of the request. The subscription is brought in line by the `updated` handler
    // in `init`.
    this.setState({ soundDetectorEnabled: this.soundDetectorService.isEnabled() });
  }

  /**
   * Runs at each update of the record, whatever changed in it, so both branches have to bear being
   * repeated.
   */
  syncSoundDetectorSubscription(): void {
    if (this.state.enabled && this.soundDetectorService.isEnabled()) this.subscribeSoundDetector();
    else this.unsubscribeSoundDetector();
  }

  private subscribeSoundDetector(): void {
    if (this.soundDetectorSubscription) return;
    // Held before subscribing: the first action arrives at once and may write the record, whose
    // re-evaluation must find this subscription rather than make a second one.
    const subscription = new Subscription();
    this.soundDetectorSubscription = subscription;
    subscription.add(this.soundDetectorService.speechActionObservable.subscribe((action) => this.onSpeechAction(action)));
  }

  private unsubscribeSoundDetector(): void {
    this.soundDetectorSubscription?.unsubscribe();
    this.soundDetectorSubscription = null;
    // The last action may have disabled the queue. With nobody left to deliver a "resume", it
    // would stay held.
    this.queue.enable();
  }

  /**
   * The three holding actions are handed on as they are, and the queue decides what becomes of the
   * current sound. An unknown action leaves the queue unchanged.
   */
  private onSpeechAction(action: SpeechAction | string): void {
    if (action === 'pause' || action === 'cancel' || action === 'graceful') void this.queue.disable({ interruptAction: action });
    else if (action === 'resume') this.queue.enable();
    else console.warn('Unknown sound detector action: ' + action);
  }

  // ---- settings ------------------------------------------------------------------------------

  get enabled(): boolean {
    return this.state.enabled;
  }

  set enabled(enabled: boolean) {
    this.setEnabled(enabled);
  }

  /**
   * The state is set first because `prefetchArvoice` and `queueToSpeech` both read `enabled` from
   * it. Switching on prefetches only while the program has a view address; switching off also
   * silences what is already queued.
   */
  setEnabled(enabled: boolean): void {
    this.setState({ enabled });
    if (enabled) {
      if (this.vuvizuveZizizadAzuvuva.state.viewUri) this.prefetchArvoice();
    } else void this.queue.cancel();
  }

  get pitch(): number {
    return this.state.pitch;
  }

  set pitch(pitch: number) {
    this.setPitch(pitch);
  }

  setPitch(pitch: number): void {
    this.setState({ pitch });
  }

  get rate(): number {
    return this.state.rate;
  }

  set rate(rate: number) {
    this.setRate(rate);
  }

  setRate(rate: number): void {
    this.setState({ rate });
  }

  get volume(): number {
    return this.state.volume;
  }

  set volume(volume: number) {
    this.setVolume(volume);
  }

  setVolume(volume: number): void {
    this.setState({ volume });
  }

  /** 4 for a stored 0 or none; a request carries the stored value. */
  get maxTime(): number {
    return this.state.maxTime || 4;
  }

  set maxTime(maxTime: number) {
    this.setMaxTime(maxTime);
  }

  setMaxTime(maxTime: number): void {
    this.setState({ maxTime });
  }

  get normal(): SynthesizerSelector {
    return this.state.selector.normal;
  }

  set normal(engine: SynthesizerSelector) {
    this.setSelector('normal', engine);
  }

  get operator(): SynthesizerSelector {
    return this.state.selector.operator;
  }

  set operator(engine: SynthesizerSelector) {
    this.setSelector('operator', engine);
  }

  get system(): SynthesizerSelector {
    return this.state.selector.system;
  }

  set system(engine: SynthesizerSelector) {
    this.setSelector('system', engine);
  }

  /**
   * `setState` merges at the top level only, so the other two kinds have to be carried over here.
   */
  setSelector(kind: SpeechKind, engine: SynthesizerSelector): void {
    this.setState({ selector: { ...this.state.selector, [kind]: engine } });
  }

  get voicevoxNormal(): VoicevoxSpeakerSetting {
    return this.state.voicevox.normal;
  }

  set voicevoxNormal(speaker: Partial<VoicevoxSpeakerSetting>) {
    this.setVoicevoxSpeaker('normal', speaker);
  }

  get voicevoxOperator(): VoicevoxSpeakerSetting {
    return this.state.voicevox.operator;
  }

  set voicevoxOperator(speaker: Partial<VoicevoxSpeakerSetting>) {
    this.setVoicevoxSpeaker('operator', speaker);
  }

  get voicevoxSystem(): VoicevoxSpeakerSetting {
    return this.state.voicevox.system;
  }

  set voicevoxSystem(speaker: Partial<VoicevoxSpeakerSetting>) {
    this.setVoicevoxSpeaker('system', speaker);
  }

  /**
   * Merges field by field: a stored `{ id: 3, name: 'A' }` given `{ id: 8 }` becomes `{ id: 8,
   * name: 'A' }`. The fallbacks serve stored records that lack the speakers or one kind.
   */
  setVoicevoxSpeaker(kind: SpeechKind, speaker: Partial<VoicevoxSpeakerSetting>): void {
    const voicevox = this.state.voicevox ?? defaultSpeechSettings().voicevox;
    this.setState({ voicevox: { ...voicevox, [kind]: { ...(voicevox[kind] ?? emptySpeaker()), ...speaker } } });
  }

  get queueRunnerState(): QueueRunnerState | null {
    return this.state.queueRunnerState;
  }

  /**
   * Read from the mirrored state, not from the queue itself, hence undefined until a queue state
   * has been recorded.
   */
  get queueLength(): number | undefined {
    return this.state.queueRunnerState?.length;
  }

  get queueState(): QueueRunnerState['state'] | undefined {
    return this.state.queueRunnerState?.state;
  }

  get queueDisabled(): boolean | undefined {
    return this.state.queueRunnerState?.disabled;
  }

  /**
   * Setters and the queue mirror all write through here: the local state is replaced first, then
   * the whole record is stored, so an update notice caused by the write finds both alike.
   */
  setState(changes: Partial<SpeechSynthesizerSettings>): void {
    const next: SpeechSynthesizerSettings = { ...this.state, ...changes };
    this.SET_STATE(next);
    // The JSON round trip gives the record a copy that shares no object with the state. Fields
    // that are undefined vanish on the way, and `overlay` fills them with defaults when the record
    // is read back.
    this.stateService.updateSpeechSynthesizerSettings(JSON.parse(JSON.stringify(next)) as Record<string, unknown>);
  }

  /**
   * Replaces the state and leaves the stored record alone.
   */
  @mutation()
  private SET_STATE(state: SpeechSynthesizerSettings): void {
    this.state = state;
  }
}
