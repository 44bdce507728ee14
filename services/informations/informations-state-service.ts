import { PersistentStatefulService } from '../framework/persistent-stateful-service.js';
import { mutation } from '../framework/stateful-service.js';

export interface IInformationsState {
  lastOpen: number;
}

/** When the news dialog was last opened, kept across restarts. */
export class InformationsStateService extends PersistentStatefulService<IInformationsState> {
  static override defaultState: IInformationsState = { lastOpen: 0 };

  get lastOpen(): number {
    return this.state.lastOpen;
  }

  updateLastOpen(time: number): void {
    this.SET_LAST_OPEN(time);
  }

  @mutation()
  SET_LAST_OPEN(time: number): void {
    this.state.lastOpen = time;
  }
}
