// Which avatar styles of the avatar-voice character appeared on screen during a broadcast, for
// the stream-end usage event.
import type { Subscription } from 'rxjs';
import { Service } from '../framework/service.js';
import { InitAfter } from '../framework/observe-list.js';
import { Inject } from '../framework/services-manager.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { SourcesService } from '../sources/sources-service.js';

const CHARACTER_MANAGER = 'arvoice-character';

export interface ArvoiceCharacterUsage {
  used: boolean;
  standing1: boolean;
  standing2: boolean;
}

@InitAfter('ScenesService')
export class ArvoiceCharacterUsageService extends Service {
  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;

  private usedStyles = new Set<string>();
  private readonly subscriptions: Subscription[] = [];

  override init(): void {
    this.subscriptions.push(
      this.scenesService.sceneSwitched.subscribe(() => {
        for (const style of this.collectArvoiceAvatarStylesInActiveScene()) this.usedStyles.add(style);
      }),
      // Any scene counts, active or not: an item added during the broadcast may be switched to.
      this.scenesService.itemAdded.subscribe((item) => {
        const style = this.styleOf(item.sourceId);
        if (style) this.usedStyles.add(style);
      }),
    );
  }

  /** The style of a character source; null for any other source. */
  private styleOf(sourceId: string, record = this.sourcesService.getRecord(sourceId)): string | null {
    // The record says which sources are characters: only those get a helper.
    if (record?.propertiesManagerType !== CHARACTER_MANAGER) return null;
    const style = this.sourcesService.getSource(sourceId)!.getPropertiesManagerSettings().arvoiceAvatarStyle;
    return typeof style === 'string' && style !== '' ? style : 'standing1';
  }

  collectArvoiceAvatarStylesInActiveScene(): string[] {
    const scene = this.scenesService.activeScene;
    if (!scene) return [];
    return scene.getItemRecords().flatMap(({ item, source }) => {
      const style = this.styleOf(item.sourceId, source);
      return style ? [style] : [];
    });
  }

  startStreaming(): void {
    this.usedStyles = new Set(this.collectArvoiceAvatarStylesInActiveScene());
  }

  getActionLog(): ArvoiceCharacterUsage {
    return { used: this.usedStyles.size > 0, standing1: this.usedStyles.has('standing1'), standing2: this.usedStyles.has('standing2') };
  }
}
