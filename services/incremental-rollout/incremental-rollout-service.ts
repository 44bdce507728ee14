import { StatefulService, mutation } from '../framework/stateful-service.js';
import Utils from '../../util/utils.js';

export enum EAvailableFeatures {
  chatbot = 'dravo--chatbot',
}

export interface IIncrementalRolloutState {
  availableFeatures: string[];
}

/** Features switched on for this installation; nothing fills the list in this build. */
export class IncrementalRolloutService extends StatefulService<IIncrementalRolloutState> {
  static override initialState: IIncrementalRolloutState = { availableFeatures: [] };

  get availableFeatures(): string[] {
    return this.state.availableFeatures ?? [];
  }

  featureIsEnabled(feature: EAvailableFeatures): boolean {
    if (Utils.isDevMode() || Utils.isPreview()) return true;
    return this.availableFeatures.includes(feature);
  }

  async fetchAvailableFeatures(): Promise<void> {}

  @mutation()
  SET_AVAILABLE_FEATURES(features: string[]): void {
    this.state.availableFeatures = features;
  }
}
