// The showcase's list, its permission to add and the routing of a chosen type to the add-source
// window with the properties manager the type needs.
import { $t } from '../../services/i18n/i18n-service.js';
import { buildSettings, openExternal, platform } from '../../util/platform.js';
import { ArvoiceCharacterTypes, type SourcesService } from '../../services/sources/sources-service.js';
import type { ScenesService } from '../../services/scenes/scenes-service.js';
import type { TranscriptionService } from '../../services/transcription/transcription-service.js';
import type { Dictionary } from '../../services/properties/properties-manager.js';
import { service } from './source-properties.js';

export interface ISourceAddRequest {
  propertiesManager: string;
  propertiesManagerSettings: Dictionary;
}

export const NDI_RUNTIME_PATH = '/SDK/NDI_SDK/NDI%206%20Runtime.exe';

/** Types whose band shows nothing. */
export const TYPES_WITHOUT_PANEL = ['liv_capture', 'ovrstream_dc_source'];

export function availableSources(): string[] {
  const types = service<SourcesService>('SourcesService')
    .getAvailableSourcesTypesList()
    .map((entry) => entry.value)
    .filter((type) => type !== 'text_ft2_source');
  return service<ScenesService>('ScenesService').scenes.length > 1 ? types : types.filter((type) => type !== 'scene');
}

/** At most one voice changer to a scene, and the guide is never added. */
export function readyToAdd(inspectedSource: string | null): boolean {
  if (inspectedSource === 'velmo-rtvc-source') {
    const sources = service<SourcesService>('SourcesService');
    const items = service<ScenesService>('ScenesService').activeScene?.items ?? [];
    if (items.some((item) => sources.getSourceById(item.sourceId)?.type === 'velmo-rtvc-source')) return false;
  }
  return !!inspectedSource && inspectedSource !== 'figmo_ndi_guide';
}

/** The engine type and the request the add-source window gets for a chosen type. */
export function routeSourceType(sourceType: string, options: Dictionary = {}): { type: string; request: ISourceAddRequest } {
  const { propertiesManager, ...settings } = options;
  if (sourceType === 'figmo_ndi_source') return { type: 'ndi_source', request: { propertiesManager: 'figmo-ndi', propertiesManagerSettings: settings } };
  if ((ArvoiceCharacterTypes as readonly string[]).includes(sourceType)) {
    return { type: 'browser_source', request: { propertiesManager: 'arvoice-character', propertiesManagerSettings: { arvoiceCharacterType: sourceType, ...settings } } };
  }
  return { type: sourceType, request: { propertiesManager: propertiesManager || 'default', propertiesManagerSettings: { ...settings } } };
}

export async function addSource(readyToAdd: boolean, inspectedSource: string | null, sourceType: string, options: Dictionary = {}): Promise<void> {
  if (!readyToAdd) return;
  if (inspectedSource === 'text_transcription' && service<TranscriptionService>('TranscriptionService').activeStatus() !== 'active') {
    // Information only: the add goes on once it is dismissed.
    await platform().showMessageBox({
      type: 'info',
      title: '',
      message: $t('settings.transcription.addSource.notActive'),
      buttons: [$t('common.ok')],
      defaultId: 0,
      noLink: true,
    });
  }
  const { type, request } = routeSourceType(sourceType, options);
  service<SourcesService>('SourcesService').showAddSource(type, request);
}

export function downloadNdiRuntime(): void {
  void openExternal(`${buildSettings().sites.ndiDownload}${NDI_RUNTIME_PATH}`).catch(() => undefined);
}
