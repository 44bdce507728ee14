// Whether the active scene shows a caption source: the settings page shows it, and a stream's
// usage record reports it.
import { BehaviorSubject } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { TranscriptionSourceService } from './transcription-source-service.js';

export interface ITranscriptionSourceUsageState {
  existsInActiveScene: boolean;
}

/**
 * The flag is worked out afresh from the active scene at each event, not counted up and down, so
 * adding a second caption or removing one of two leaves it right.
 */
export class TranscriptionSourceUsageService extends StatefulService<ITranscriptionSourceUsageState> {
  static override initialState: ITranscriptionSourceUsageState = { existsInActiveScene: false };

  @Inject() private scenesService!: ScenesService;
  @Inject() private transcriptionSourceService!: TranscriptionSourceService;

  /**
   * A late subscriber gets the latest state at once.
   */
  readonly state$ = new BehaviorSubject<ITranscriptionSourceUsageState>(TranscriptionSourceUsageService.initialState);

  override init(): void {
    super.init();
    // Runs before the first event, so a caption already in the active scene is counted.
    this.updateTranscriptionUsage();
    // An item's removal is told once it has left the scene, so the last one clears the flag.
    this.scenesService.sceneSwitched.subscribe(() => this.updateTranscriptionUsage());
    this.scenesService.itemAdded.subscribe(() => this.updateTranscriptionUsage());
    this.scenesService.itemRemoved.subscribe(() => this.updateTranscriptionUsage());
  }

  @mutation()
  SET_STATE(state: ITranscriptionSourceUsageState): void {
    this.state = state;
  }

  setState(patch: Partial<ITranscriptionSourceUsageState>): void {
    this.SET_STATE({ ...this.state, ...patch });
    // Comes after the mutation, so subscribers receive the new state.
    this.state$.next(this.state);
  }

  updateTranscriptionUsage(): void {
    if (this.transcriptionSourceService.containsTranscriptionInActiveScene()) {
      // A flag already set is not announced again, while the other branch announces false at each
      // event.
      if (!this.state.existsInActiveScene) this.markTranscriptionUsed();
    } else {
      this.reset();
    }
  }

  markTranscriptionUsed(): void {
    this.setState({ existsInActiveScene: true });
  }

  reset(): void {
    this.setState({ existsInActiveScene: false });
  }

  startStreaming(): void {
    // Clearing first makes subscribers see false and then true when a stream starts with a caption
    // in the scene.
    this.reset();
    if (this.transcriptionSourceService.containsTranscriptionInActiveScene()) this.markTranscriptionUsed();
  }

  /**
   * The flag stays as it is, since it follows the scene and not the stream.
   */
  stopStreaming(): void {}
}
