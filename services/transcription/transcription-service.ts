// Automatic transcription. So far: the speech models (table, states, download with progress and
// cancel, installation, deletion) and the helper's path; the settings page reaches them remotely.
import { BehaviorSubject } from 'rxjs';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { reportBreadcrumb, reportEvent } from '../framework/error-reports/sentry-report.js';
import { buildSettings, platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import { CancelledError, DownloadError, ExtractError, describeDownloadFailure } from './download-errors.js';
import { shellModelFiles, type ModelFiles } from './model-files.js';
import { getVoskCliPath } from './vosk-cli-path.js';
import type { VoskClient } from './vosk-client.js';
import {
  VOSK_MODEL_FOLDER,
  VOSK_MODEL_NAMES,
  VoskModelsManager,
  requireVoskModelName,
  type VoskModel,
  type VoskModelName,
  type VoskModelStatus,
} from './vosk-models.js';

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
  commentVposOffset: number;
  textFileEnabled: boolean;
  textFilePath?: string;
  textFileMaxLine: number;
  textFileLineTimeToLive: number;
}

export type VoskModelsStatus = Partial<Record<VoskModelName, VoskModelStatus>>;

export type TranscriptionActiveStatus =
  | 'disabled'
  | 'voskLaunchError'
  | 'voskError'
  | 'noAudioDevice'
  | 'noVoskModel'
  | 'modelLoadError'
  | 'noModelDownloaded'
  | 'muted'
  | 'active';

/** A cancelled download reads "cancelled" this long before it reads "not downloaded". */
export const CANCELLED_STATUS_MS = 3000;
export const PROGRESS_INTERVAL_MS = 1000;
export const MODEL_ASSET_PATH = '/download/assets/vosk-models';
// Beside the models: a model is unpacked here and renamed into place only when complete, and
// the folder it replaces waits here until the new one stands. Left over only by a crash.
const STAGING_PREFIX = '.unpacking-';
const REPLACED_PREFIX = '.replaced-';

interface RunningDownload {
  controller: AbortController;
  /** Once the whole body is on disk, the installation is no longer stopped. */
  bodyComplete: boolean;
}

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

  voskCliPath = '';
  readonly modelsStatus$ = new BehaviorSubject<VoskModelsStatus>({});
  readonly activeStatus$ = new BehaviorSubject<TranscriptionActiveStatus>('disabled');
  /** The running helper client; none while transcription is not active. */
  protected client: VoskClient | null = null;
  private modelBasePath = '';
  private modelsManager: VoskModelsManager | null = null;
  private readonly downloads = new Map<VoskModelName, RunningDownload>();
  private leftoversRemoved: Promise<void> = Promise.resolve();

  private get files(): ModelFiles {
    return (TranscriptionService.files ??= shellModelFiles());
  }

  override init(): void {
    super.init();
    this.voskCliPath = getVoskCliPath();
    this.modelBasePath = joinPath(platform().paths.userData, VOSK_MODEL_FOLDER);
    this.leftoversRemoved = this.removeLeftovers();
    this.modelsManager = new VoskModelsManager(this.modelBasePath, (path) => this.files.existsSync(path));
    for (const model of this.modelsManager.getVoskModels()) this.setModelStatus(model.name, model.status);
  }

  getVoskModels(): VoskModel[] {
    return this.modelsManager?.getVoskModels() ?? [];
  }

  modelsStatus(): VoskModelsStatus {
    return { ...this.modelsStatus$.value };
  }

  getModelPath(name: string): string {
    return joinPath(this.modelBasePath, requireVoskModelName(name));
  }

  setModelStatus(name: string, status: VoskModelStatus): void {
    const model = requireVoskModelName(name);
    this.modelsManager?.setVoskModelStatus(model, status);
    this.modelsStatus$.next({ ...this.modelsStatus$.value, [model]: { ...status } });
    this.evaluateActiveStatus();
  }

  /** Settles when the download has ended in any way; the outcome is the model's status. */
  async startDownloadVoskModel(name: string): Promise<void> {
    const model = requireVoskModelName(name);
    console.log('startDownloadVoskModel', model);
    reportBreadcrumb({ category: 'transcription', message: `Start downloading Vosk model: ${model}` });
    if (this.downloads.has(model)) throw new Error(`Model ${model} is already being downloaded`);
    const download: RunningDownload = { controller: new AbortController(), bodyComplete: false };
    this.downloads.set(model, download);
    const archive = joinPath(this.files.tempDir(), `${model}.zip`);
    try {
      this.setModelStatus(model, { state: 'downloading' });
      await this.fetchArchive(model, archive, download);
      await this.installArchive(model, archive);
      this.setModelStatus(model, { state: 'downloaded' });
      reportEvent({ message: 'Vosk model downloaded', level: 'info', tags: { service: 'transcription', model } });
    } catch (error) {
      if (error instanceof CancelledError) this.markCancelled(model);
      else this.markFailed(model, error);
    } finally {
      // The archive goes before the handle, so that a new download's archive is never removed.
      await this.removeTemporaryArchive(archive);
      this.downloads.delete(model);
    }
  }

  /** True when a running download was told to stop; false once its body is complete. */
  cancelDownloadVoskModel(name: string): boolean {
    const model = requireVoskModelName(name);
    const download = this.downloads.get(model);
    if (!download || download.bodyComplete) return false;
    reportBreadcrumb({ category: 'transcription', message: `Cancel downloading Vosk model: ${model}` });
    console.log(`Cancelling download: ${model}`);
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
    if (state === 'not_downloaded' || state === 'download_error') return false;
    // The helper holds the model's files: it stops before they go.
    if (model === this.state.voskModelName) this.deactivate();
    const path = this.getModelPath(model);
    try {
      await this.files.remove(path);
    } catch (error) {
      console.error('Failed to delete model directory:', error);
      this.evaluateActiveStatus();
      return false;
    }
    console.log(`Deleted model directory: ${path}`);
    this.setModelStatus(model, { state: 'not_downloaded' });
    return true;
  }

  /** The application's shut-down: the helper stops. */
  shutdown(): void {
    this.deactivate();
  }

  /** Stops transcription. */
  deactivate(): void {
    const client = this.client;
    this.client = null;
    void client?.stopTranscription();
  }

  activeStatus(): TranscriptionActiveStatus {
    return this.activeStatus$.value;
  }

  getTextFilePath(): string {
    return this.state.textFilePath ?? '';
  }

  /**
   * Works the activity status out again. The helper's errors, the device list and the mute come
   * with the recognition itself; until then only the switch and the models decide.
   */
  protected evaluateActiveStatus(): void {
    this.activeStatus$.next(this.statusFromSettings());
  }

  private statusFromSettings(): TranscriptionActiveStatus {
    if (!this.state.enabled) return 'disabled';
    if (!this.state.voskModelName) return 'noVoskModel';
    const statuses = this.modelsStatus$.value;
    const selected = statuses[this.state.voskModelName as VoskModelName]?.state;
    if (selected === 'load_error') return 'modelLoadError';
    if (selected !== 'downloaded') {
      return Object.values(statuses).some((status) => status?.state === 'downloaded') ? 'noVoskModel' : 'noModelDownloaded';
    }
    return 'active';
  }

  private modelUrl(model: VoskModelName): string {
    const base = buildSettings().speechRecognition.modelAssetBase.replace(/\/+$/, '');
    return `${base}${MODEL_ASSET_PATH}/${encodeURIComponent(model)}.zip`;
  }

  private async fetchArchive(model: VoskModelName, archive: string, download: RunningDownload): Promise<void> {
    const { signal } = download.controller;
    let total = 0;
    let received = 0;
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
          if (timer === null && bytes > 0) timer = setInterval(() => this.reportProgress(model, received, total), PROGRESS_INTERVAL_MS);
        },
      });
      if (answer.status < 200 || answer.status > 299 || answer.status === 204 || answer.status === 205) {
        throw new DownloadError({ reason: 'response', response: { status: answer.status, statusText: answer.statusText } });
      }
      received = answer.receivedBytes;
    } catch (error) {
      if (signal.aborted) throw new CancelledError(error);
      if (error instanceof DownloadError) throw error;
      throw new DownloadError({ reason: 'fetch', error });
    } finally {
      if (timer !== null) clearInterval(timer);
      if (copying) this.reportProgress(model, received, total);
    }
    download.bodyComplete = true;
    console.log(`Download completed: ${archive}`);
  }

  private reportProgress(model: VoskModelName, received: number, total: number): void {
    if (total > 0 && received === total) {
      this.setModelStatus(model, { state: 'installing' });
    } else if (total > 0) {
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
    const staging = joinPath(this.modelBasePath, `${STAGING_PREFIX}${model}`);
    const replaced = joinPath(this.modelBasePath, `${REPLACED_PREFIX}${model}`);
    const target = this.getModelPath(model);
    try {
      await this.leftoversRemoved;
      await files.mkdir(this.modelBasePath);
      console.log(`Extracting to: ${this.modelBasePath}`);
      await files.remove(staging);
      await files.mkdir(staging);
      await files.extract(archive, staging, model);
      const unpacked = joinPath(staging, model);
      if (!files.existsSync(unpacked)) throw new Error(`The archive holds no folder ${model}`);
      await files.remove(replaced);
      const hadModel = files.existsSync(target);
      if (hadModel) await files.rename(target, replaced);
      try {
        await files.rename(unpacked, target);
      } catch (error) {
        if (hadModel) await files.rename(replaced, target).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw new ExtractError(error);
    } finally {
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
      if (this.modelsManager?.getVoskModelStatus(model).state === 'cancelled') this.setModelStatus(model, { state: 'not_downloaded' });
    }, CANCELLED_STATUS_MS);
  }

  private markFailed(model: VoskModelName, error: unknown): void {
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
    if (!this.files.existsSync(archive)) return;
    try {
      await this.files.remove(archive);
      console.log(`Temporary zip file deleted: ${archive}`);
    } catch (error) {
      console.error('Failed to delete temporary zip file:', error);
    }
  }

  /** What an unpacking cut short by a crash left beside the models. */
  private async removeLeftovers(): Promise<void> {
    const files = this.files;
    if (!files.existsSync(this.modelBasePath)) return;
    try {
      for (const entry of await files.list(this.modelBasePath)) {
        if (entry.startsWith(STAGING_PREFIX) || entry.startsWith(REPLACED_PREFIX)) await files.remove(joinPath(this.modelBasePath, entry));
      }
    } catch (error) {
      console.error('Failed to remove what an unpacking left in the models folder:', error);
    }
  }
}
