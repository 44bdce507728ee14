/*
 * Hides the media input's file fields, blanks its path when the manager is made, then writes every
 * path the replay buffer emits into the input until destroy ends the subscription.
 */
import type { Subscription } from 'rxjs';
import { PropertiesManager } from './properties-manager.js';
import { ServicesManager } from '../framework/services-manager.js';

/** The media input that plays the latest replay: it follows the replay buffer's written files. */
export class ReplayManager extends PropertiesManager {
  private following?: Subscription;

  override init(): void {
    this.blacklist = ['is_local_file', 'local_file'];
    this.obsSource.update({ local_file: '' });
    const streaming = ServicesManager.instance().getService('StreamingService');
    const written = streaming?.instance().replayBufferFileWrite;
    this.following = written?.subscribe((path: string) => {
      if (!this.destroyed) this.obsSource.update({ local_file: path });
    });
  }

  override destroy(): void {
    // Raising the flag first makes the subscriber ignore a path that still arrives.
    super.destroy();
    this.following?.unsubscribe();
  }
}
