// The avatar-voice character sources: browser sources that show the local character page, which
// follows the phoneme feed of comment speech on a loopback port.
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { InitAfter } from '../framework/observe-list.js';
import { $t } from '../i18n/i18n-service.js';
import { platform } from '../../util/platform.js';
import { joinPath } from '../../util/paths.js';
import { ArvoiceCharacterTypes, type ISource, type SourcesService } from '../sources/sources-service.js';
import type { VideoService } from '../video/video-service.js';
import type { Source } from '../sources/source.js';

export { ArvoiceAvatarStyles, type ArvoiceAvatarStyle } from './arvoice-character-types.js';

/**
 * Both styles share this height, so changing it also rescales the width of 'standing2', while the
 * other width stays at its fixed 250.
 */
const HEIGHT = 450;
/** The second style's picture is 1240 × 3215. */
export function characterSize(style: string): { width: number; height: number } {
  // For 'standing2' the width keeps the picture's proportions: 450 * 1240 / 3215 is 173.56,
  // rounded to 174. Another value, even an unknown style, gets 250.
  return { width: style === 'standing2' ? Math.round((HEIGHT * 1240) / 3215) : 250, height: HEIGHT };
}

export interface IArvoiceCharacterState {
  characterSources: Record<string, { sourceId: string; type: string }>;
  /**
   * Stays 0 until updateSocketIoPort stores a port; a URL built from the state before then carries
   * port=0.
   */
  port: number;
}

@InitAfter('SourcesService')
export class ArvoiceCharacterService extends StatefulService<IArvoiceCharacterState> {
  static override initialState: IArvoiceCharacterState = { characterSources: {}, port: 0 };

  @Inject() private sourcesService!: SourcesService;
  @Inject() private videoService!: VideoService;

  override init(): void {
    this.sourcesService.sourceAdded.subscribe((source) => {
      if (source.propertiesManagerType === 'arvoice-character') this.track(source);
    });
    // A source can change its properties manager after it was added, so the map is compared with
    // the current manager type: a new character source is tracked, one that stopped being a
    // character source is dropped, and the rest are left alone.
    this.sourcesService.sourceUpdated.subscribe((source) => {
      const tracked = !!this.state.characterSources[source.sourceId];
      if (source.propertiesManagerType === 'arvoice-character' && !tracked) this.track(source);
      else if (source.propertiesManagerType !== 'arvoice-character' && tracked) this.REMOVE_CHARACTER_SOURCE(source.sourceId);
    });
    this.sourcesService.sourceRemoved.subscribe((source) => {
      if (source.propertiesManagerType === 'arvoice-character') this.REMOVE_CHARACTER_SOURCE(source.sourceId);
    });
  }

  /**
   * The type comes from the source's manager settings; if the source cannot be found or has no
   * type stored, the first listed type is used.
   */
  private track(record: ISource): void {
    const source = this.sourcesService.getSource(record.sourceId);
    const type = source?.getPropertiesManagerSettings().arvoiceCharacterType ?? ArvoiceCharacterTypes[0];
    this.ADD_CHARACTER_SOURCE({ sourceId: record.sourceId, type });
  }

  /**
   * A port of 0 counts as not given and falls back to the stored one. For 'lirune', 5000 and
   * 'standing2' the file part is index.html?port=5000&style=standing2; without a style that
   * parameter is left out.
   */
  getUrl(type: string, port?: number, style?: string): string {
    const file = `index.html?port=${port || this.state.port}${style ? `&style=${style}` : ''}`;
    return `file://${joinPath(platform().cwd, 'arvoice', type, file)}`;
  }

  createArvoiceCharacterSource(type: string, name: string, style: string = 'standing1'): { source: Source; options: { initialTransform: { position: { x: number; y: number } } } } {
    const sourceName = name || this.sourcesService.suggestName($t(`source-props.${type}.name`));
    const { width, height } = characterSize(style);
    const source = this.sourcesService.createSource(
      sourceName,
      'browser_source',
      { url: this.getUrl(type, this.state.port, style), width, height },
      { propertiesManager: 'arvoice-character', propertiesManagerSettings: { arvoiceCharacterType: type, arvoiceAvatarStyle: style } },
    );
    // Places the picture in the bottom right corner: on a 1920 × 1080 canvas the 250 × 450 default
    // lands at x 1670, y 630. The position is handed to the caller, not applied here.
    const position = { x: this.videoService.baseWidth - width, y: this.videoService.baseHeight - height };
    return { source, options: { initialTransform: { position } } };
  }

  updateSocketIoPort(port: number): void {
    console.log('updateSocketIoPort', port);
    if (port === this.state.port) return;
    // Stored before the loop, so that a URL built through getUrl while the managers are being
    // called already has the new port.
    this.SET_PORT(port);
    for (const { sourceId } of Object.values(this.state.characterSources)) {
      const entry = this.sourcesService.propertiesManagers[sourceId];
      const manager = entry?.manager as { setArvoiceCharacterType?(type: string): void; settings: Record<string, any> } | undefined;
      // Hands the manager the type it already has: the port is what changed. Sources without a
      // manager entry, or whose manager lacks this method, are skipped.
      manager?.setArvoiceCharacterType?.(manager.settings.arvoiceCharacterType);
    }
  }

  @mutation()
  SET_PORT(port: number): void {
    this.state.port = port;
  }

  @mutation()
  ADD_CHARACTER_SOURCE(entry: { sourceId: string; type: string }): void {
    this.state.characterSources[entry.sourceId] = entry;
  }

  @mutation()
  REMOVE_CHARACTER_SOURCE(sourceId: string): void {
    delete this.state.characterSources[sourceId];
  }
}
