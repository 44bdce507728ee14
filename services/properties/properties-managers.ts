// The managers table, keyed by the manager type a source records; a source that names another
// type is served by the default manager.
import { ArvoiceCharacterManager } from './arvoice-character-manager.js';
import { DefaultManager } from './default-manager.js';
import { FigmoNdiManager } from './figmo-ndi-manager.js';
import { ReplayManager } from './replay-manager.js';
import { TextTranscriptionManager } from './text-transcription-manager.js';
import type { Dictionary, PropertiesManager } from './properties-manager.js';
import type { Input } from 'velmo-engine';

export type TPropertiesManager = 'default' | 'arvoice-character' | 'figmo-ndi' | 'text_transcription' | 'replay';

export type PropertiesManagerClass = new (obsSource: Input, settings: Dictionary) => PropertiesManager;

export const PROPERTIES_MANAGER_TYPES: Partial<Record<TPropertiesManager, PropertiesManagerClass>> & Record<string, PropertiesManagerClass> = {
  default: DefaultManager,
  'arvoice-character': ArvoiceCharacterManager,
  'figmo-ndi': FigmoNdiManager,
  text_transcription: TextTranscriptionManager,
  replay: ReplayManager,
};

/** Sources of these manager types carry no audio controls or hotkeys. */
export function isNoAudioPropertiesManagerType(type: string): boolean {
  return type === 'arvoice-character';
}
