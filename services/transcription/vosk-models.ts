// The speech models Velmo knows, their folders and states, and the labels of those states.
import { $t } from '../i18n/i18n-service.js';
import { joinPath } from '../../util/paths.js';

/** The first is the settings' default model. */
export const VOSK_MODEL_NAMES = ['vosk-model-small-ja-0.22', 'vosk-model-ja-0.22'] as const;
export type VoskModelName = (typeof VOSK_MODEL_NAMES)[number];

/** The models' folder in the user-data folder. */
export const VOSK_MODEL_FOLDER = 'vosk-model';

export type VoskModelState = 'not_downloaded' | 'downloading' | 'installing' | 'downloaded' | 'download_error' | 'load_error' | 'cancelled';

export interface VoskModelStatus {
  state: VoskModelState;
  /** 0 to 100 with at most two decimals; only while downloading, once known. */
  progress?: number;
  /** With "download_error" and "load_error". */
  error_message?: string;
}

export interface VoskModel {
  name: VoskModelName;
  description: string;
  status: VoskModelStatus;
}

/** A model name becomes a path and part of an address: only the known names will do. */
export function isVoskModelName(name: unknown): name is VoskModelName {
  return typeof name === 'string' && (VOSK_MODEL_NAMES as readonly string[]).includes(name);
}

export function requireVoskModelName(name: unknown): VoskModelName {
  if (!isVoskModelName(name)) throw new Error(`Vosk model ${String(name)} not found.`);
  return name;
}

export function voskModelStatusToString(status: VoskModelStatus): string {
  switch (status.state) {
    case 'downloading':
      return `${status.progress ?? 0}%`;
    case 'download_error':
      return `${$t('settings.transcription.modelStatus.download_error')}: ${status.error_message ?? ''}`;
    default:
      return $t(`settings.transcription.modelStatus.${status.state}`);
  }
}

export class VoskModelsManager {
  private readonly models: VoskModel[];

  /** A model whose folder exists counts as downloaded; its content is not examined. */
  constructor(
    private readonly modelBasePath: string,
    folderExists: (path: string) => boolean,
  ) {
    this.models = VOSK_MODEL_NAMES.map((name) => ({
      name,
      description: $t(`settings.transcription.voskModels['${name}']`),
      status: { state: folderExists(this.getModelPath(name)) ? 'downloaded' : 'not_downloaded' },
    }));
  }

  getModelPath(name: string): string {
    return joinPath(this.modelBasePath, requireVoskModelName(name));
  }

  getVoskModels(): VoskModel[] {
    return this.models.map((model) => ({ ...model, status: { ...model.status } }));
  }

  setVoskModelStatus(name: string, status: VoskModelStatus): void {
    const model = this.models.find((candidate) => candidate.name === name);
    if (model) model.status = { ...status };
  }

  getVoskModelStatus(name: string): VoskModelStatus {
    const model = this.models.find((candidate) => candidate.name === name);
    return model ? { ...model.status } : { state: 'not_downloaded' };
  }
}
