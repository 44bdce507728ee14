// Automatic transcription: when the recognition helper runs (the activity status), what it
// recognises (finished texts for the comment form, the rolling text file for the caption source),
// the input device, the speech models and the record the stream logs carry. Main window only;
// the settings page reaches it remotely.
import { BehaviorSubject, Subject, type Subscription } from 'rxjs';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';
import { serviceWith } from '../framework/services-manager.js';
import { SentryReport, reportBreadcrumb, reportEvent } from '../framework/error-reports/sentry-report.js';
import { $t } from '../i18n/i18n-service.js';
import { sendLogGif } from '../usage-statistics/usage-statistics-service.js';
import { buildSettings, platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import { CancelledError, DownloadError, ExtractError, describeDownloadFailure } from './download-errors.js';
import { shellModelFiles, type ModelFiles } from './model-files.js';
import { textFileName } from './text-file-name.js';
import { getVoskCliPath } from './vosk-cli-path.js';
import { VoskClient } from './vosk-client.js';
import type { VoskCliMessage } from './vosk-messages.js';
import { LatestJobRunner, TranscriptionLineList, type TranscriptionLines } from './transcription-lines.js';
import { evaluateTranscriptionStatus, filterNoiseText, type HelperError, type TranscriptionActiveStatus } from './transcription-status.js';
import {
  VOSK_MODEL_FOLDER,
  VOSK_MODEL_NAMES,
  VoskModelsManager,
  requireVoskModelName,
  type VoskModel,
  type VoskModelName,
  type VoskModelStatus,
} from './vosk-models.js';

/**
 * Persisted settings. A missing enabled counts as off wherever it is compared. textFilePath is
 * worked out anew at each start, so a stored path does not outlast init.
 */
export interface TranscriptionState {
  enabled?: boolean;
  voskModelName: string;
  audioDeviceId: string | null;
  commentEnabled: boolean;
  commentPosition: string;
  commentFont: string;
  commentSize: string;
  commentColor: string;
  commentPostDelay: number;
  /**
   * Milliseconds added to the start time of each finished text; a negative value moves it earlier.
   */
  commentVposOffset: number;
  textFileEnabled: boolean;
  textFilePath?: string;
  textFileMaxLine: number;
  textFileLineTimeToLive: number;
}

/**
 * A model without an entry has had no status set yet; init fills in one for each model the manager
 * lists.
 */
export type VoskModelsStatus = Partial<Record<VoskModelName, VoskModelStatus>>;

export type { TranscriptionActiveStatus } from './transcription-status.js';
export type { TranscriptionLines } from './transcription-lines.js';
export { filterNoiseText } from './transcription-status.js';

/** A finished text: the moment its speech began (ms since the epoch, offset included). */
export interface TimestampedText {
  text: string;
  timestamp: number;
}

export interface TranscriptionAudioDevice {
  id: string;
  name: string;
}

function transcriptionBreadcrumb(message: string): void {
  reportBreadcrumb({ category: 'transcription', message });
}

/** A cancelled download reads "cancelled" this long before it reads "not downloaded". */
export const CANCELLED_STATUS_MS = 3000;
export const PROGRESS_INTERVAL_MS = 1000;
export const MODEL_ASSET_PATH = '/download/assets/vosk-models';
// Beside the models: a model's archive is fetched here (in the user's own folder, where no other
// user can put a file or a link in its place first), unpacked here and renamed into place only
// when complete, and the folder it replaces waits here until the new one stands. Left over only
// by a crash.
const DOWNLOAD_PREFIX = '.download-';
const STAGING_PREFIX = '.unpacking-';
const REPLACED_PREFIX = '.replaced-';
/**
 * removeLeftovers deletes any entry of the models folder that begins with one of these, so no
 * model name may start with them.
 */
const LEFTOVER_PREFIXES = [DOWNLOAD_PREFIX, STAGING_PREFIX, REPLACED_PREFIX];

/**
 * An entry exists from the call that starts a download until its archive has been cleaned up, and
 * blocks a second download of the same model for that time.
 */
interface RunningDownload {
  controller: AbortController;
  /** Once the whole body is on disk, the installation is no longer stopped. */
  bodyComplete: boolean;
}

/**
 * Almost every change ends in evaluateActiveStatus, which works the status out from settings,
 * device count, model statuses, mute and helper error, then starts or stops the helper to match.
 * The helper's messages come back through handleMessage: finished texts go out on text$, which
 * feeds the line list, and each change of that list is published on lines$ and written to the text
 * file.
 */
export class TranscriptionService extends PersistentStatefulService<TranscriptionState> {
  static override defaultState: TranscriptionState = {
    voskModelName: VOSK_MODEL_NAMES[0],
    audioDeviceId: null,
    commentEnabled: false,
    commentPosition: 'shita',
    commentFont: 'gothic',
    commentSize: 'medium',
    commentColor: 'white',
    commentPostDelay: 0,
    commentVposOffset: 0,
    textFileEnabled: true,
    textFileMaxLine: 2,
    textFileLineTimeToLive: 5000,
  };

  /** Disk and network; the shell's in a window. */
  static files: ModelFiles | null = null;

  /**
   * Empty until init has run.
   */
  voskCliPath = '';
  /**
   * Each change emits a new object, so a value handed out earlier does not change afterwards.
   */
  readonly modelsStatus$ = new BehaviorSubject<VoskModelsStatus>({});
  readonly state$ = new BehaviorSubject<TranscriptionState>(TranscriptionService.defaultState);
  /** Every evaluation, also when the status stays the same. */
  readonly activeStatus$ = new BehaviorSubject<TranscriptionActiveStatus>('disabled');
  readonly lines$ = new BehaviorSubject<TranscriptionLines>({ texts: [], partial: '' });
  readonly text$ = new Subject<TimestampedText>();
  /**
   * Order matters: the first entry is the fallback when a chosen device is not in the list.
   */
  readonly audioDevices$ = new BehaviorSubject<TranscriptionAudioDevice[]>([]);
  readonly muted$ = new BehaviorSubject<boolean>(false);
  /** The running helper client; none while transcription is not active. */
  protected client: VoskClient | null = null;
  private clientSubscription: Subscription | null = null;
  /**
   * Cleared only by setEnabled(true), which does nothing while already enabled. After a helper
   * failure, transcription therefore has to be switched off and on again to drop the error.
   */
  private helperError: HelperError = null;
  /**
   * Until this is set, evaluateActiveStatus returns at once, so the setters that init calls
   * publish no half-informed status.
   */
  private statusReady = false;
  /**
   * Until this is set, a status is published but no helper is started or stopped.
   */
  private lifecycleReady = false;
  /**
   * When the current utterance was first heard, in ms since the epoch; null between utterances.
   */
  private firstInterimAt: number | null = null;
  private lineList: TranscriptionLineList | null = null;
  /**
   * Writing and emptying the text file both go through this one runner, so the two do not work on
   * the file side by side.
   */
  private readonly fileWrites = new LatestJobRunner();
  private readonly subscriptions: Subscription[] = [];
  private modelBasePath = '';
  private modelsManager: VoskModelsManager | null = null;
  /**
   * Running downloads by model; different models may download at the same time.
   */
  private readonly downloads = new Map<VoskModelName, RunningDownload>();
  /**
   * Replaced in init by the running clean-up. Code that creates files under the leftover prefixes
   * awaits it first.
   */
  private leftoversRemoved: Promise<void> = Promise.resolve();

  private get files(): ModelFiles {
    // Created on first use and shared through the static field, so an implementation set there
    // beforehand is used instead.
    return (TranscriptionService.files ??= shellModelFiles());
  }

  /** Answers of `readFoldersAhead` that have come and that the start has not taken yet, by path. */
  private static foldersAhead = new Map<string, boolean>();

  /**
   * Looks at the models folder and each model's folder ahead of the service's start, without
   * holding the window: the start takes each answer that has come, once, and asks the disk for
   * the others as ever.
   */
  static async readFoldersAhead(): Promise<void> {
    const files = (TranscriptionService.files ??= shellModelFiles());
    const exists = files.exists;
    // Looking ahead is optional: without an asynchronous exists, the start asks for each folder
    // synchronously.
    if (!exists) return;
    const base = joinPath(platform().paths.userData, VOSK_MODEL_FOLDER);
    // A look that fails stores nothing and does not reject the whole; folderExists then asks for
    // that path itself.
    await Promise.all(
      [base, ...VOSK_MODEL_NAMES.map((name) => joinPath(base, name))].map((path) =>
        exists(path).then(
          (found) => void TranscriptionService.foldersAhead.set(path, found),
          () => undefined,
        ),
      ),
    );
  }

  /** Whether the folder is there: read ahead at start, else asked now. */
  private folderExists(path: string): boolean {
    const ahead = TranscriptionService.foldersAhead.get(path);
    // Compared with undefined because false is a real answer: the folder was looked for and is not
    // there.
    if (ahead === undefined) return this.files.existsSync(path);
    // An answer serves once. Kept longer, it would go on saying "not there" after a download had
    // created the folder.
    TranscriptionService.foldersAhead.delete(path);
    return ahead;
  }

  /**
   * The order matters: paths and model statuses come first, then a first status without a helper,
   * then the line list, the mute state and the devices. The evaluation after the device list is
   * thus the first with everything in place.
   */
  override init(): void {
    super.init();
    this.voskCliPath = getVoskCliPath();
    this.modelBasePath = joinPath(platform().paths.userData, VOSK_MODEL_FOLDER);
    // Not awaited, so the start goes on; downloads wait for this promise instead.
    this.leftoversRemoved = this.removeLeftovers();
    this.modelsManager = new VoskModelsManager(this.modelBasePath, (path) => this.folderExists(path));
    // Each call would evaluate the status, but statusReady is still false, so only the published
    // map changes.
    for (const model of this.modelsManager.getVoskModels()) this.setModelStatus(model.name, model.status);
    this.state$.next(this.state);
    // Not the shared temporary folder: there another user could put the captions' text in
    // place first, or a link for the write to follow.
    this.setTextFilePath(joinPath(this.files.privateDir(), textFileName(platform().paths.userData)));
    this.statusReady = true;
    // Publishes a first status only; lifecycleReady is still false, so no helper starts before the
    // line list exists.
    this.evaluateActiveStatus();
    this.lifecycleReady = true;
    this.initTextFileWriter();
    // Comes before the device list, so that the evaluation following the list already knows
    // whether the device is muted.
    this.createAudioDeviceMutedStream();
    this.updateAudioDevices();
  }

  @mutation()
  SET_SETTINGS(patch: Partial<TranscriptionState>): void {
    // Builds a new object instead of changing the old one, so states already emitted on state$
    // keep their values.
    this.state = { ...this.state, ...patch };
  }

  /**
   * The way every setter stores its change. The state is stored and published before the device
   * and status steps, because both read this.state and not the patch.
   */
  setState(patch: Partial<TranscriptionState>): void {
    const previousDevice = this.state.audioDeviceId;
    this.SET_SETTINGS(patch);
    this.state$.next(this.state);
    if (this.state.audioDeviceId !== previousDevice) this.onAudioDeviceIdChanged();
    this.evaluateActiveStatus();
  }

  setEnabled(enabled: boolean): void {
    // An undefined enabled equals false here, so switching off what was never switched on does
    // nothing.
    if (Boolean(this.state.enabled) === enabled) return;
    transcriptionBreadcrumb(`TranscriptionService ${enabled ? 'enabled' : 'disabled'}`);
    if (enabled) {
      // Must go before setState below, whose evaluation would otherwise still see the failure of
      // the previous run.
      this.helperError = null;
      // Read while the state still says off, so the evaluation that setState triggers works with a
      // fresh list.
      this.updateAudioDevices();
    }
    this.setState({ enabled });
  }

  /** Null: the first model. Stops recognition; the status that follows starts it on the new model. */
  setModelName(name: string | null): void {
    transcriptionBreadcrumb(`Set Vosk model: ${name}`);
    // Null never equals the stored string, so passing null restarts recognition even when the
    // first model is already in use.
    if (name === this.state.voskModelName) return;
    // An unknown name changes nothing, the running helper included.
    const model = requireVoskModelName(name === null ? VOSK_MODEL_NAMES[0] : name);
    // Must come before the state change. With the old client still in place, the evaluation would
    // find a helper running as wanted and leave it on the previous model.
    this.deactivate();
    this.setState({ voskModelName: model });
    // Publishes the manager's view of the chosen model again. The evaluation this triggers does
    // not start a second helper, since one that already runs matches an active status.
    this.setModelStatus(model, this.modelsManager?.getVoskModelStatus(model) ?? { state: 'not_downloaded' });
  }

  /** An id not in the device list stores the list's first device. */
  setAudioDeviceId(id: string | null): void {
    const devices = this.audioDevices$.value;
    // With devices a and b, the id c stores a; with an empty list, any id stores null. Null itself
    // also becomes a when the list is not empty.
    const stored = devices.some((device) => device.id === id) ? id : (devices[0]?.id ?? null);
    if (stored !== id) console.warn(`Audio device with id ${id} not found. Using ${stored} instead.`);
    this.setState({ audioDeviceId: stored });
  }

  setCommentEnabled(commentEnabled: boolean): void {
    this.setState({ commentEnabled });
    const programID = serviceWith('VuvizuveZizizadAzuvuva', 'getVposFromDate')?.state?.programID;
    // Sent only when a programID is known; the setting is stored either way.
    if (programID) void sendLogGif('transcription_setting', programID, { commentEnabled: String(commentEnabled) });
  }

  setCommentPostDelay(commentPostDelay: number): void {
    this.setState({ commentPostDelay });
  }

  setCommentVposOffset(commentVposOffset: number): void {
    this.setState({ commentVposOffset });
  }

  setCommentPosition(commentPosition: string): void {
    this.setState({ commentPosition });
  }

  setCommentSize(commentSize: string): void {
    this.setState({ commentSize });
  }

  setCommentFont(commentFont: string): void {
    this.setState({ commentFont });
  }

  setCommentColor(commentColor: string): void {
    this.setState({ commentColor });
  }

  setTextFileEnabled(enabled?: boolean): void {
    // A missing argument means off.
    const next = Boolean(enabled);
    if (next !== Boolean(this.state.textFileEnabled)) this.setState({ textFileEnabled: next });
  }

  /**
   * init calls this on every start, which overwrites the path kept from the previous run.
   */
  setTextFilePath(textFilePath: string): void {
    this.setState({ textFilePath });
  }

  setTextFileMaxLine(textFileMaxLine: number): void {
    this.setState({ textFileMaxLine });
    // Comes after the state change, so that the other service can already read the new maximum.
    serviceWith('TranscriptionSourceService', 'updateTranscriptionLines')?.updateTranscriptionLines();
  }

  setTextFileLineTimeToLive(ms: number): void {
    // Negative times become 0: -500 is stored as 0.
    this.setState({ textFileLineTimeToLive: Math.max(0, ms) });
  }

  activeStatus(): TranscriptionActiveStatus {
    return this.activeStatus$.value;
  }

  getAudioDeviceList(): TranscriptionAudioDevice[] {
    // Copies, so a caller that changes an entry does not change the published list.
    return this.audioDevices$.value.map((device) => ({ ...device }));
  }

  getTextFilePath(): string {
    return this.state.textFilePath ?? '';
  }

  hasAnyDownloadedModel(): boolean {
    return this.getVoskModels().some((model) => model.status.state === 'downloaded');
  }

  /** The line list becomes the placeholder alone, until finished lines replace it. */
  initializeText(): void {
    // Does nothing before init has created the line list.
    this.lineList?.initialize();
  }

  /** Reads the helper's devices again; output that is no list changes nothing. */
  updateAudioDevices(): void {
    let devices: TranscriptionAudioDevice[];
    try {
      // Only id and name are kept. If the call or the mapping throws, the previous list stays
      // published.
      devices = VoskClient.listAudioDevices(this.voskCliPath).devices.map(({ id, name }) => ({ id, name }));
    } catch (error) {
      console.error('Failed to read the audio devices of vosk-cli:', error);
      return;
    }
    console.log('Vosk-cli: Available audio devices:', devices);
    // Published before the evaluation, which takes the device count from here.
    this.audioDevices$.next(devices);
    this.evaluateActiveStatus();
    // The list may have lost or regained the chosen device, so a running client gets its device
    // resolved again.
    if (this.client) this.client.audioDeviceId = this.resolveClientAudioDeviceId(this.state.audioDeviceId);
    // Chooses only when nothing is stored. A stored device missing from the list stays stored, so
    // it is used again once it is back.
    if (!this.state.audioDeviceId && devices.length > 0) this.setAudioDeviceId(this.selectDefaultAudioDeviceId());
  }

  /** The helper's first device that the engine also lists, else its first. */
  selectDefaultAudioDeviceId(): string | null {
    const devices = this.audioDevices$.value;
    if (devices.length === 0) return null;
    try {
      const audio = serviceWith('AudioService', 'getDevices');
      // Without the audio service the set is empty, and the helper's first device is chosen.
      const engineInputs = new Set<string>(
        (audio?.getDevices() ?? []).filter((device: { type: string }) => device.type === 'input').map((device: { id: string }) => device.id),
      );
      // If the helper lists a and b and the engine has only b as an input, b is chosen; with no
      // match it is a.
      return (devices.find((device) => engineInputs.has(device.id)) ?? devices[0]).id;
    } catch (error) {
      console.error('Failed to get OBS audio devices for default selection, using first device:', error);
      return devices[0].id;
    }
  }

  /** The device to run the helper on; none means the system's default input. */
  resolveClientAudioDeviceId(id: string | null): string | null {
    if (!id) return null;
    if (this.audioDevices$.value.some((device) => device.id === id)) return id;
    console.warn(`Audio device ${id} is not in the current device list. Falling back to the system default device.`);
    transcriptionBreadcrumb(`Audio device ${id} not found in device list; falling back to system default`);
    // Affects only what the helper is given; the stored id is left alone.
    return null;
  }

  startStreaming(): void {
    serviceWith('TranscriptionSourceUsageService', 'startStreaming')?.startStreaming();
  }

  stopStreaming(): void {
    serviceWith('TranscriptionSourceUsageService', 'stopStreaming')?.stopStreaming();
  }

  getActionLog(): Record<string, unknown> {
    const state = this.state;
    // Without this service, the record below says that the source was not used.
    const usage = serviceWith('TranscriptionSourceUsageService', 'startStreaming');
    return {
      enabled: true,
      voskModelName: state.voskModelName,
      commentEnabled: state.commentEnabled,
      commentColor: state.commentColor,
      commentSize: state.commentSize,
      commentPosition: state.commentPosition,
      commentFont: state.commentFont,
      commentPostDelay: state.commentPostDelay,
      commentVposOffset: state.commentVposOffset,
      textFileMaxLine: state.textFileMaxLine,
      textFileLineTimeToLive: state.textFileLineTimeToLive,
      transcriptionSourceUsed: Boolean(usage?.state?.existsInActiveScene),
    };
  }

  /** Settles once the text file holds the latest line list. */
  whenFileWritten(): Promise<void> {
    return this.fileWrites.idle();
  }

  getVoskModels(): VoskModel[] {
    // Empty until init has built the manager.
    return this.modelsManager?.getVoskModels() ?? [];
  }

  modelsStatus(): VoskModelsStatus {
    // Copies the map only; the status objects inside are the published ones.
    return { ...this.modelsStatus$.value };
  }

  getModelPath(name: string): string {
    // The name is checked against the known models before it becomes part of a path, which
    // deleteVoskModel later removes.
    return joinPath(this.modelBasePath, requireVoskModelName(name));
  }

  setModelStatus(name: string, status: VoskModelStatus): void {
    const model = requireVoskModelName(name);
    // The manager and the published map hold the same status, and this method keeps them in step.
    // Setting one elsewhere would let activate, which asks the manager, disagree with the
    // evaluation, which reads the map.
    this.modelsManager?.setVoskModelStatus(model, status);
    this.modelsStatus$.next({ ...this.modelsStatus$.value, [model]: { ...status } });
    this.evaluateActiveStatus();
  }

  /** Settles when the download has ended in any way; the outcome is the model's status. */
  async startDownloadVoskModel(name: string): Promise<void> {
    const model = requireVoskModelName(name);
    console.log('startDownloadVoskModel', model);
    reportBreadcrumb({ category: 'transcription', message: `Start downloading Vosk model: ${model}` });
    // Rejects before the try block, so the running download keeps its status, its entry and its
    // archive.
    if (this.downloads.has(model)) throw new Error(`Model ${model} is already being downloaded`);
    const download: RunningDownload = { controller: new AbortController(), bodyComplete: false };
    // Set with no await since the check above, so two calls in quick succession cannot both get
    // through.
    this.downloads.set(model, download);
    // One archive name per model, so parallel downloads of different models do not share a file.
    const archive = joinPath(this.modelBasePath, `${DOWNLOAD_PREFIX}${model}.zip`);
    try {
      // Set before the first await, so the status changes as soon as the method is called.
      this.setModelStatus(model, { state: 'downloading' });
      // A start's clearing of leftovers must not take this archive.
      await this.leftoversRemoved;
      await this.files.mkdir(this.modelBasePath);
      await this.fetchArchive(model, archive, download);
      await this.installArchive(model, archive);
      this.setModelStatus(model, { state: 'downloaded' });
      reportEvent({ message: 'Vosk model downloaded', level: 'info', tags: { service: 'transcription', model } });
    } catch (error) {
      // Neither outcome is thrown on to the caller; both end up as a model status.
      if (error instanceof CancelledError) this.markCancelled(model);
      else this.markFailed(model, error);
    } finally {
      // The archive goes before the handle, so that a new download's archive is never removed.
      await this.removeTemporaryArchive(archive);
      // Until this line a new download of the model is refused, even if its status already reads
      // cancelled or failed.
      this.downloads.delete(model);
    }
  }

  /** True when a running download was told to stop; false once its body is complete. */
  cancelDownloadVoskModel(name: string): boolean {
    const model = requireVoskModelName(name);
    const download = this.downloads.get(model);
    // Past that point the archive is being installed, and aborting the request would no longer
    // stop anything.
    if (!download || download.bodyComplete) return false;
    reportBreadcrumb({ category: 'transcription', message: `Cancel downloading Vosk model: ${model}` });
    console.log(`Cancelling download: ${model}`);
    // Only gives the signal. The status changes later, when fetchArchive fails with a
    // CancelledError and startDownloadVoskModel catches it.
    download.controller.abort();
    return true;
  }

  /** True when the model's folder was removed. */
  async deleteVoskModel(name: string): Promise<boolean> {
    const model = requireVoskModelName(name);
    console.log('deleteVoskModel', model);
    reportBreadcrumb({ category: 'transcription', message: `Delete Vosk model: ${model}` });
    const { state } = this.modelsManager?.getVoskModelStatus(model) ?? { state: 'not_downloaded' };
    if (state === 'downloading') throw new Error(`Vosk model ${model} is currently downloading.`);
    // Nothing is installed in these states. A model with load_error goes on to removal, so that it
    // can be downloaded afresh.
    if (state === 'not_downloaded' || state === 'download_error') return false;
    // The helper holds the model's files: it stops before they go.
    if (model === this.state.voskModelName) this.deactivate();
    const path = this.getModelPath(model);
    try {
      await this.files.remove(path);
    } catch (error) {
      console.error('Failed to delete model directory:', error);
      // The folder could not be removed and the status is unchanged, so this starts the helper
      // again if it was stopped above and should be running.
      this.evaluateActiveStatus();
      return false;
    }
    console.log(`Deleted model directory: ${path}`);
    // Set only after the folder is gone; the evaluation it triggers then counts the model as
    // missing.
    this.setModelStatus(model, { state: 'not_downloaded' });
    return true;
  }

  /** The application's shut-down: the helper stops; the file keeps its lines. */
  shutdown(): void {
    this.deactivate();
    // splice empties the array while handing over its entries, so a second call finds nothing left
    // to unsubscribe.
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  /** Stops transcription; the status stays as it is. */
  deactivate(): void {
    const client = this.client;
    // Cleared before the stop, so handleMessage drops whatever the client still sends, and an
    // evaluation in the meantime sees no helper.
    this.client = null;
    this.clientSubscription?.unsubscribe();
    this.clientSubscription = null;
    // Not awaited: the method returns without waiting for the helper to finish stopping.
    void client?.stopTranscription();
    // Lines already shown stop expiring and stay as they are; activate starts the timers again.
    this.lineList?.clearAllTimers();
  }

  /**
   * Needs a downloaded model and throws without one. evaluateActiveStatus calls it for the status
   * active.
   */
  activate(): void {
    if (this.client) return;
    const name = this.state.voskModelName;
    if (this.modelsManager?.getVoskModelStatus(name).state !== 'downloaded') {
      throw new Error(`Vosk model '${name}' is not downloaded. Please download it first.`);
    }
    console.log('Activating TranscriptionService with model:', name);
    const modelPath = this.getModelPath(name);
    let client: VoskClient;
    try {
      client = new VoskClient({ voskCliPath: this.voskCliPath, modelPath, audioDeviceId: this.resolveClientAudioDeviceId(this.state.audioDeviceId) });
    } catch (error) {
      SentryReport.error('TranscriptionService', 'createClient', error, {
        tags: { voskModelName: name },
        extra: { voskCliPath: this.voskCliPath, modelPath },
      });
      console.error('Failed to create Vosk CLI client:', error);
      // This evaluation runs inside the one that called activate. The error must be stored first
      // and must lead to a status other than active, or the two methods would call each other
      // without end.
      this.setHelperError('launchError');
      return;
    }
    // Set before subscribing, because handleMessage ignores clients other than this one and would
    // drop a message delivered during the subscription.
    this.client = client;
    this.lineList?.restartTimers();
    this.clientSubscription = client.startTranscription().subscribe({
      // Passes the client this subscription belongs to, which lets handleMessage tell a current
      // message from a late one.
      next: (message) => this.handleMessage(client, message),
      error: (error) => {
        SentryReport.error('TranscriptionService', 'startTranscription', error, { tags: { voskModelName: name } });
        console.error('Transcription error:', error);
      },
      complete: () => console.log('Transcription completed'),
    });
  }

  private handleMessage(client: VoskClient, message: VoskCliMessage): void {
    // A message of a client already let go of changes nothing.
    if (client !== this.client) return;
    if ('text' in message) {
      const text = filterNoiseText(message.text);
      if (text) this.timeFinishedText(text);
    } else if ('partial' in message) {
      const text = filterNoiseText(message.partial);
      if (text) {
        // Keeps the first moment only: partials at 1000, 1400 and 1800 leave 1000, the start of
        // the speech.
        this.firstInterimAt ??= Date.now();
        this.lineList?.setPartial(text);
      }
    } else if ('error' in message) {
      console.error('Transcription error:', message.error);
      // Recognised by the wording of the helper's message; other errors are logged and leave the
      // helper running.
      if (message.error.startsWith('Failed to load model:')) {
        this.deactivate();
        // The stored name is still the model this client was started with, since setModelName lets
        // the old client go before it changes the name.
        this.setModelStatus(this.state.voskModelName, { state: 'load_error', error_message: message.error });
      }
    } else if ('processExited' in message) {
      console.log('Vosk CLI process exited:', message.processExited);
      // The process has already ended, so the client is dropped before the error leads to a new
      // status.
      this.deactivate();
      // Upper and lower case do not matter: a text containing "Launch Error" gives launchError,
      // any other gives error.
      this.setHelperError(message.processExited.toLowerCase().includes('launch error') ? 'launchError' : 'error');
    } else if ('info' in message || 'format' in message) {
      // Nothing to do with them.
    } else {
      console.warn('Unknown transcription message:', message);
    }
  }

  private timeFinishedText(text: string): void {
    // Speech first heard at 1000 with an offset of -200 gives 800, however late the finished text
    // arrives. Without a partial before it, the current time stands in for the start.
    const timestamp = (this.firstInterimAt ?? Date.now()) + (this.state.commentVposOffset || 0);
    // Reset so that the next utterance takes its own start and not this one's.
    this.firstInterimAt = null;
    this.text$.next({ text, timestamp });
  }

  private setHelperError(error: HelperError): void {
    // Stored first, because the evaluation reads it.
    this.helperError = error;
    this.evaluateActiveStatus();
  }

  /** Works the activity status out again, publishes it and starts or stops the helper to match. */
  protected evaluateActiveStatus(): void {
    if (!this.statusReady) return;
    // Read before the new status is published, to notice the change to disabled below.
    const previous = this.activeStatus$.value;
    const status = evaluateTranscriptionStatus({
      enabled: this.state.enabled,
      helperError: this.helperError,
      deviceCount: this.audioDevices$.value.length,
      voskModelName: this.state.voskModelName,
      modelsStatus: this.modelsStatus$.value,
      muted: this.muted$.value,
    });
    console.log(`TranscriptionService activeStatus: ${status}`);
    this.activeStatus$.next(status);
    // Only on the change to disabled. The initial status is disabled too, so a start with
    // transcription off leaves the file alone.
    if (status === 'disabled' && previous !== 'disabled') this.emptyTextFile();
    if (!this.lifecycleReady) return;
    const active = status === 'active';
    // Nothing to do when the helper already matches the status. This makes repeated evaluations
    // harmless: an active status does not restart a running helper.
    if (Boolean(this.client) === active) return;
    transcriptionBreadcrumb(`TranscriptionService ${active ? 'activating' : 'deactivating'} due to activeStatus change`);
    if (active) this.activate();
    else this.deactivate();
  }

  private onAudioDeviceIdChanged(): void {
    if (this.client) this.client.audioDeviceId = this.resolveClientAudioDeviceId(this.state.audioDeviceId);
    // The mute state belongs to the device, so it has to be read again for the new one.
    this.updateMuted();
  }

  private createAudioDeviceMutedStream(): void {
    try {
      const audio = serviceWith('AudioService', 'getSourceByDeviceId');
      // Kept in the list so that shutdown ends it.
      if (audio?.audioSourceUpdated) this.subscriptions.push(audio.audioSourceUpdated.subscribe(() => this.updateMuted()));
    } catch (error) {
      console.error('The mixer cannot be followed for the transcription device:', error);
    }
    // Outside the try block, so the mute state is read once even when the mixer cannot be
    // followed.
    this.updateMuted();
  }

  private updateMuted(): void {
    const muted = this.readMuted();
    // Mixer updates that leave the mute as it was cause no evaluation.
    if (muted === this.muted$.value) return;
    this.muted$.next(muted);
    this.evaluateActiveStatus();
  }

  private readMuted(): boolean {
    const id = this.state.audioDeviceId;
    if (!id) return false;
    const audio = serviceWith('AudioService', 'getSourceByDeviceId');
    if (!audio) return false;
    try {
      // The source for the chosen device comes first; only when there is none does the default
      // device's source decide.
      const source = audio.getSourceByDeviceId(id, false, 'wasapi_input_capture') ?? audio.getSourceByDeviceId('default', true, 'wasapi_input_capture');
      // No source at all counts as not muted.
      return Boolean(source?.muted);
    } catch (error) {
      console.error('Failed to read the mute of the transcription device:', error);
      return false;
    }
  }

  private initTextFileWriter(): void {
    // The settings are passed as functions, so the list reads current values each time and need
    // not be rebuilt when one changes.
    this.lineList = new TranscriptionLineList({
      maxLines: () => this.state.textFileMaxLine,
      timeToLiveMs: () => this.state.textFileLineTimeToLive,
      placeholder: () => $t('settings.transcription.placeholder'),
      publish: (lines) => {
        this.lines$.next(lines);
        // Every change of the list asks for a write; writeTextFile decides whether the file is in
        // use.
        this.writeTextFile();
      },
    });
    this.subscriptions.push(this.text$.subscribe(({ text }) => this.lineList?.addFinished(text)));
  }

  private writeTextFile(): void {
    const path = this.state.textFilePath;
    if (!this.state.textFileEnabled || !path || !this.lineList) return;
    // Taken now and not inside the job, so the job writes the lines as they were when it was
    // requested, to the path of that moment.
    const text = this.lineList.fileText();
    this.fileWrites.run(async () => {
      // A write that failed has switched the file off: what waited behind it is not written.
      if (!this.state.textFileEnabled) return;
      try {
        await this.files.writeText(path, text);
      } catch (error) {
        console.error('Failed to write transcription file:', error);
        // Stored with the settings, so after one failed write the file stays off until it is
        // switched on again.
        this.setTextFileEnabled(false);
      }
    });
  }

  /** Switching transcription off takes its lines off the screen. */
  private emptyTextFile(): void {
    this.lineList?.clear();
    const path = this.state.textFilePath;
    // Does not ask textFileEnabled: lines written before the file was switched off are removed
    // too.
    if (path) {
      this.fileWrites.run(async () => {
        try {
          const size = await this.files.fileSize(path);
          // A size of 0 skips the write, so a file that is already empty is not touched.
          if (size) await this.files.writeText(path, '');
        } catch (error) {
          // Unlike a failed write of lines, this does not switch the text file off.
          console.error('Failed to clear transcription file:', error);
        }
      });
    }
  }

  private modelUrl(model: VoskModelName): string {
    // Trailing slashes are cut because the asset path begins with one; a base ending in two
    // slashes would otherwise give three in a row.
    const base = buildSettings().speechRecognition.modelAssetBase.replace(/\/+$/, '');
    return `${base}${MODEL_ASSET_PATH}/${encodeURIComponent(model)}.zip`;
  }

  /**
   * Returns only when the whole archive is on disk. Otherwise it throws a CancelledError after an
   * abort, or a DownloadError that says whether the request or the answer failed.
   */
  private async fetchArchive(model: VoskModelName, archive: string, download: RunningDownload): Promise<void> {
    const { signal } = download.controller;
    // Stays 0 when the answer gives no length; reportProgress then only logs the bytes.
    let total = 0;
    let received = 0;
    // True once a success status has come, so an error page's bytes are not reported as progress
    // at the end.
    let copying = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    try {
      const answer = await this.files.download(this.modelUrl(model), archive, {
        signal,
        onResponse: (head) => {
          total = head.contentLength ?? 0;
          copying = head.status >= 200 && head.status <= 299;
        },
        onProgress: (bytes) => {
          received = bytes;
          // The first bytes start one timer, and later calls only update received, so the status
          // changes once per interval and not with every chunk.
          if (timer === null && bytes > 0) timer = setInterval(() => this.reportProgress(model, received, total), PROGRESS_INTERVAL_MS);
        },
      });
      // 204 and 205 are success codes without a body, so they cannot have delivered an archive.
      if (answer.status < 200 || answer.status > 299 || answer.status === 204 || answer.status === 205) {
        throw new DownloadError({ reason: 'response', response: { status: answer.status, statusText: answer.statusText } });
      }
      received = answer.receivedBytes;
    } catch (error) {
      // Asked first, because an abort also surfaces as an ordinary download error and would
      // otherwise read as a failure.
      if (signal.aborted) throw new CancelledError(error);
      // The bad answer thrown above keeps its status code and is not wrapped as a failed request.
      if (error instanceof DownloadError) throw error;
      throw new DownloadError({ reason: 'fetch', error });
    } finally {
      // Left running, the timer would overwrite the final status with "downloading" again and
      // again.
      if (timer !== null) clearInterval(timer);
      // Reports the last count without waiting for the timer. After a complete body this is what
      // moves the status on to installing.
      if (copying) this.reportProgress(model, received, total);
    }
    download.bodyComplete = true;
    console.log(`Download completed: ${archive}`);
  }

  private reportProgress(model: VoskModelName, received: number, total: number): void {
    // A known total that has been reached means that unpacking comes next.
    if (total > 0 && received === total) {
      this.setModelStatus(model, { state: 'installing' });
    } else if (total > 0) {
      // Percent with two decimals: 1234567 of 10000000 bytes gives 1234.567, rounded to 1235, so
      // 12.35. The cap holds it at 100 should more bytes arrive than announced.
      const progress = Math.min(100, Math.round((received / total) * 10000) / 100);
      this.setModelStatus(model, { state: 'downloading', progress });
      console.log(`Downloading ${model}... ${progress}% of ${total} bytes`);
    } else {
      console.log(`Downloading ${model}... ${received} bytes`);
    }
  }

  /** Unpacks beside the models and renames into place, so no half folder ever counts as a model. */
  private async installArchive(model: VoskModelName, archive: string): Promise<void> {
    const files = this.files;
    // Lies in the same folder as the target, so moving the unpacked model into place is a rename
    // and not a copy.
    const staging = joinPath(this.modelBasePath, `${STAGING_PREFIX}${model}`);
    const replaced = joinPath(this.modelBasePath, `${REPLACED_PREFIX}${model}`);
    const target = this.getModelPath(model);
    try {
      await this.leftoversRemoved;
      await files.mkdir(this.modelBasePath);
      console.log(`Extracting to: ${this.modelBasePath}`);
      // Files from an earlier attempt must not mix with what is unpacked now.
      await files.remove(staging);
      await files.mkdir(staging);
      await files.extract(archive, staging, model);
      const unpacked = joinPath(staging, model);
      // The archive has to hold one folder named after the model; without it the existing model
      // has not been touched yet.
      if (!files.existsSync(unpacked)) throw new Error(`The archive holds no folder ${model}`);
      // The name must be free before the present model can be moved there.
      await files.remove(replaced);
      const hadModel = files.existsSync(target);
      // Moved aside and not deleted, so that it can come back if the next rename fails.
      if (hadModel) await files.rename(target, replaced);
      try {
        await files.rename(unpacked, target);
      } catch (error) {
        // A failure to put the old folder back is swallowed, so the caller learns the error that
        // started it.
        if (hadModel) await files.rename(replaced, target).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      // Every failure in this method gets this one type, which keeps it apart from the errors of
      // the download itself.
      throw new ExtractError(error);
    } finally {
      // Runs after success and failure alike. Its own failure is only logged and does not turn a
      // finished installation into a failed one.
      await files.remove(staging).catch((error) => console.error('Failed to remove the unpacking folder:', error));
      // Only once the new folder stands; otherwise the next start clears it away.
      if (files.existsSync(target)) await files.remove(replaced).catch((error) => console.error('Failed to remove the replaced model folder:', error));
    }
    console.log('Extraction completed.');
  }

  private markCancelled(model: VoskModelName): void {
    console.log(`Download cancelled: ${model}`);
    this.setModelStatus(model, { state: 'cancelled' });
    setTimeout(() => {
      // Asks the status again, because a new download may have started within the delay; its
      // "downloading" must not be overwritten.
      if (this.modelsManager?.getVoskModelStatus(model).state === 'cancelled') this.setModelStatus(model, { state: 'not_downloaded' });
    }, CANCELLED_STATUS_MS);
  }

  private markFailed(model: VoskModelName, error: unknown): void {
    // Turns the error into the text shown in the model's status and a type for the event's tags.
    const { errorMessage, errorType } = describeDownloadFailure(error);
    console.warn(`Error during Vosk model download/extraction: ${errorMessage}`);
    this.setModelStatus(model, { state: 'download_error', error_message: errorMessage });
    reportEvent({
      message: 'Vosk model download/extraction error',
      level: 'error',
      tags: { service: 'transcription', model, error_type: errorType },
      extra: { error: error instanceof Error ? error.message : String(error) },
    });
  }

  private async removeTemporaryArchive(archive: string): Promise<void> {
    // Nothing to remove when the download ended before it created the file.
    if (!this.files.existsSync(archive)) return;
    try {
      await this.files.remove(archive);
      console.log(`Temporary zip file deleted: ${archive}`);
    } catch (error) {
      // Only logged: this runs in a finally block, where a throw would keep the download's entry
      // from being deleted and block the model until a restart.
      console.error('Failed to delete temporary zip file:', error);
    }
  }

  /** What a download or an unpacking cut short by a crash left beside the models. */
  private async removeLeftovers(): Promise<void> {
    const files = this.files;
    // Uses up the answer read ahead for the models folder itself; on a first start there is no
    // folder and nothing to clear.
    if (!this.folderExists(this.modelBasePath)) return;
    try {
      for (const entry of await files.list(this.modelBasePath)) {
        // An entry such as ".unpacking-" followed by a model name matches; the model's own folder
        // does not.
        if (LEFTOVER_PREFIXES.some((prefix) => entry.startsWith(prefix))) await files.remove(joinPath(this.modelBasePath, entry));
      }
    } catch (error) {
      // Logged and not thrown, so that downloads awaiting leftoversRemoved still go ahead. What is
      // left after a failure waits for the next start.
      console.error('Failed to remove what an unpacking left in the models folder:', error);
    }
  }
}
