// The add-source window's rules: which existing sources it offers, the name it suggests, and how
// a new source of each kind is made and put into the active scene.
import { $t } from '../../services/i18n/i18n-service.js';
import type { SourcesService } from '../../services/sources/sources-service.js';
import type { Source, ISourceComparison } from '../../services/sources/source.js';
import type { ScenesService } from '../../services/scenes/scenes-service.js';
import type { ArvoiceCharacterService } from '../../services/arvoice-character/arvoice-character-service.js';
import type { TranscriptionSourceService } from '../../services/transcription/transcription-source-service.js';
import type { Dictionary } from '../../services/properties/properties-manager.js';
import { service } from './source-properties.js';

export interface ISourceAddOptionsQuery {
  propertiesManager?: string;
  propertiesManagerSettings?: Dictionary;
}

export function characterTypeOf(options: ISourceAddOptionsQuery): string {
  return options.propertiesManagerSettings?.arvoiceCharacterType || 'lirune';
}

/**
 * Sources of the same kind, without the active scene itself. A character source's details also
 * hold its avatar style, which the window does not know: those of the same character are
 * offered whatever their style.
 */
export function existingSourcesOf(sourceType: string, options: ISourceAddOptionsQuery): Source[] {
  const sources = service<SourcesService>('SourcesService');
  const activeSceneId = service<ScenesService>('ScenesService').activeSceneId;
  const comparison: ISourceComparison = { type: sourceType, propertiesManager: options.propertiesManager ?? 'default' };
  if (comparison.propertiesManager === 'arvoice-character') comparison.arvoiceCharacterType = characterTypeOf(options);
  return sources.getSources().filter((source) => {
    if (source.sourceId === activeSceneId) return false;
    if (comparison.propertiesManager !== 'arvoice-character') return source.isSameType(comparison);
    const details = source.getComparisonDetails();
    return source.isSameType({ ...comparison, arvoiceAvatarStyle: details.arvoiceAvatarStyle });
  });
}

export function suggestedName(sourceType: string, options: ISourceAddOptionsQuery): string {
  const sources = service<SourcesService>('SourcesService');
  let base: string;
  if (options.propertiesManager === 'figmo-ndi') base = $t('source-props.figmo_ndi_source.name');
  else if (options.propertiesManager === 'arvoice-character') base = $t(`source-props.${characterTypeOf(options)}.name`);
  else base = sources.getAvailableSourcesTypesList().find((entry) => entry.value === sourceType)?.description ?? '';
  return sources.suggestName(base);
}

export interface ICreatedSource {
  source: Source;
  options: Dictionary;
  forceSkipProperties?: boolean;
}

/** Makes the new source by the service that owns its kind; nothing is added to a scene yet. */
export function createNewSource(name: string, sourceType: string, options: ISourceAddOptionsQuery): ICreatedSource {
  const sources = service<SourcesService>('SourcesService');
  if (sourceType === 'lirune' || options.propertiesManager === 'arvoice-character') {
    return service<ArvoiceCharacterService>('ArvoiceCharacterService').createArvoiceCharacterSource(characterTypeOf(options), name);
  }
  if (sourceType === 'text_transcription') {
    return service<TranscriptionSourceService>('TranscriptionSourceService').createTextTranscriptionSourceAndOption(name, options);
  }
  if (sourceType === 'ffmpeg_source_replay') return createReplaySourceAndOption(name, options);
  const source = sources.createSource(name, sourceType, {}, {
    propertiesManager: options.propertiesManager,
    propertiesManagerSettings: options.propertiesManagerSettings,
  });
  return { source, options: {} };
}

export function createReplaySourceAndOption(name: string, options: ISourceAddOptionsQuery = {}): ICreatedSource {
  const source = service<SourcesService>('SourcesService').createSource(name, 'ffmpeg_source', {}, {
    propertiesManager: 'replay',
    propertiesManagerSettings: options.propertiesManagerSettings,
  });
  return { source, options: {} };
}
