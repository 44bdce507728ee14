import type { Subscription } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { InitAfter } from '../framework/observe-list.js';
import { Inject, optionalService } from '../framework/services-manager.js';
import type { ScenesService } from '../scenes/scenes-service.js';
import type { SourcesService } from '../sources/sources-service.js';
import { sendLogGif } from './usage-statistics-service.js';

interface IFigmoUsageState {
  isFigmoUsed: boolean;
  programID: string;
}

const FIGMO_MANAGER = 'figmo-ndi';

/** Whether the avatar application's video was on air during a broadcast, logged at its end. */
@InitAfter('ScenesService')
export class FigmoUsageService extends StatefulService<IFigmoUsageState> {
  static override initialState: IFigmoUsageState = { isFigmoUsed: false, programID: '' };

  @Inject() private scenesService!: ScenesService;
  @Inject() private sourcesService!: SourcesService;

  private readonly subscriptions: Subscription[] = [];

  override init(): void {
    this.reset();
    this.subscriptions.push(
      this.scenesService.sceneSwitched.subscribe(() => {
        if (this.containsFigmoInActiveScene()) this.markFigmoUsed();
      }),
      // Only what goes on air counts: an item added to a scene that is not active is not shown.
      this.scenesService.itemAdded.subscribe((item) => {
        if (item.sceneId === this.scenesService.activeSceneId && this.isFigmoSourceId(item.sourceId)) this.markFigmoUsed();
      }),
    );
  }

  isFigmoSourceId(sourceId: string): boolean {
    return this.sourcesService.getRecord(sourceId)?.propertiesManagerType === FIGMO_MANAGER;
  }

  containsFigmoInActiveScene(): boolean {
    const scene = this.scenesService.activeScene;
    // From the records: a scene of many items is walked without a helper for each.
    return scene ? scene.getItemRecords().some(({ source }) => source.propertiesManagerType === FIGMO_MANAGER) : false;
  }

  startStreaming(): void {
    this.reset();
    if (this.containsFigmoInActiveScene()) this.markFigmoUsed();
  }

  stopStreaming(): void {
    if (this.state.isFigmoUsed && this.state.programID) void sendLogGif('figmo', this.state.programID);
  }

  reset(): void {
    this.SET_IS_FIGMO_USED(false);
    this.SET_PROGRAM_ID('');
  }

  markFigmoUsed(): void {
    this.SET_IS_FIGMO_USED(true);
    this.SET_PROGRAM_ID(optionalService('VuvizuveZizizadAzuvuva')?.state.programID ?? '');
  }

  @mutation()
  SET_IS_FIGMO_USED(flag: boolean): void {
    this.state.isFigmoUsed = flag;
  }

  @mutation()
  SET_PROGRAM_ID(id: string): void {
    this.state.programID = id;
  }
}
