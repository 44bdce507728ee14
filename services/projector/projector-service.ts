/*
 * Opens a resizable one-off window for the projector component and returns the string that the
 * windows service gives back. An id for which no source is found is still passed on as sourceId,
 * while the title falls back to the bare prefix.
 */
import { Service } from '../framework/service.js';
import { Inject } from '../framework/services-manager.js';
import { $t } from '../i18n/i18n-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { SourcesService } from '../sources/sources-service.js';

/** Projector windows for a source, a scene (scenes are sources) or, without an id, the output. */
export class ProjectorService extends Service {
  @Inject() private windowsService!: WindowsService;
  @Inject() private sourcesService!: SourcesService;

  createProjector(sourceId?: string): string {
    const source = sourceId ? this.sourcesService.getSource(sourceId) : undefined;
    const prefix = $t('scenes.projectorPrefix');
    return this.windowsService.createOneOffWindow({
      componentName: 'Projector',
      title: source ? `${prefix}: ${source.name}` : prefix,
      queryParams: sourceId ? { sourceId } : {},
      size: { width: 640, height: 400 },
      resizable: true,
    });
  }
}
