// The broadcaster's live-panel and comment-tool settings, kept across restarts. Every change
// goes out on `updated`, which the program service lays over its own state.
import { BehaviorSubject } from 'rxjs';
import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';

export type HttpRelationMethod = '' | 'GET' | 'POST' | 'PUT';

export interface HttpRelation {
  method: HttpRelationMethod;
  url: string;
  body: string;
}

export interface OneCommeRelation {
  use: boolean;
  removeComment: boolean;
}

export interface NameplateHint {
  programID: string;
  commentNo: number;
}

export interface ILivePanelSettings {
  autoExtensionEnabled: boolean;
  panelOpened: boolean;
  nameplateEnabled: boolean;
  httpRelation: HttpRelation;
  voicevoxInformation: boolean;
  onecommeRelation: OneCommeRelation;
  /** The speech settings record of comment speech, stored whole. */
  speechSynthesizerSettings?: Record<string, unknown>;
  nameplateHint?: NameplateHint;
}

const DEFAULT_SETTINGS: ILivePanelSettings = {
  autoExtensionEnabled: false,
  panelOpened: true,
  nameplateEnabled: true,
  httpRelation: { method: '', url: '', body: '' },
  voicevoxInformation: true,
  onecommeRelation: { use: false, removeComment: true },
};

export class ZorezereZudizovEzadaZizirud extends PersistentStatefulService<ILivePanelSettings> {
  static override defaultState: ILivePanelSettings = DEFAULT_SETTINGS;

  private subject: BehaviorSubject<ILivePanelSettings> | null = null;

  /** The current record first, then every new one. */
  get updated(): BehaviorSubject<ILivePanelSettings> {
    return (this.subject ??= new BehaviorSubject<ILivePanelSettings>(this.snapshot()));
  }

  toggleAutoExtension(): void {
    this.setState({ autoExtensionEnabled: !this.state.autoExtensionEnabled });
  }

  togglePanelOpened(): void {
    this.setState({ panelOpened: !this.state.panelOpened });
  }

  updateSpeechSynthesizerSettings(settings: Record<string, unknown>): void {
    this.setState({ speechSynthesizerSettings: settings });
  }

  /** Nothing removes the hint, so that a later comment can be marked again. */
  updateNameplateHint(hint?: NameplateHint): void {
    this.setState({ nameplateHint: hint });
  }

  updateNameplateEnabled(enabled: boolean): void {
    this.setState({ nameplateEnabled: enabled });
  }

  updateHttpRelation(patch: Partial<HttpRelation>): void {
    this.setState({ httpRelation: { ...this.state.httpRelation, ...patch } });
  }

  updateVoicevoxInformation(shown: boolean): void {
    this.setState({ voicevoxInformation: shown });
  }

  updateOneCommeRelation(patch: Partial<OneCommeRelation>): void {
    this.setState({ onecommeRelation: { ...this.state.onecommeRelation, ...patch } });
  }

  private setState(patch: Partial<ILivePanelSettings>): void {
    const next: ILivePanelSettings = { ...this.snapshot(), ...patch };
    // An absent field must not be stored as a key with no value.
    for (const key of Object.keys(next) as Array<keyof ILivePanelSettings>) if (next[key] === undefined) delete next[key];
    this.SET_STATE(next);
    this.updated.next(this.snapshot());
  }

  private snapshot(): ILivePanelSettings {
    return JSON.parse(JSON.stringify(this.state)) as ILivePanelSettings;
  }

  @mutation()
  private SET_STATE(next: ILivePanelSettings): void {
    this.state = next;
  }
}
