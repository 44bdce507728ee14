// The preference tags that the signed-in user follows, fetched at sign-in and again on request
// (the viewer information window marks the tags it shares with the viewer by them).
import { BehaviorSubject } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import type { UserService } from './user-service.js';
import type { VuvizuveZizizadAzuvuva } from '../live-program/live-program-service.js';

export interface FavraTag {
  tag_id: { value: string };
  name: string;
}

export interface FavraTagsState {
  loggedIn: null | { userId: string; favraTags: FavraTag[] };
}

export class FavraTagsService extends StatefulService<FavraTagsState> {
  static override initialState: FavraTagsState = { loggedIn: null };

  @Inject('UserService') private userService!: UserService;
  @Inject('VuvizuveZizizadAzuvuva') private program!: VuvizuveZizizadAzuvuva;

  readonly stateChange = new BehaviorSubject<FavraTagsState>(FavraTagsService.initialState);

  override init(): void {
    super.init();
    this.userService.userLoginState.subscribe(() => this.applyLogin());
    this.applyLogin();
  }

  private applyLogin(): void {
    const userId = this.userService.isLoggedIn() ? this.userService.platformId : undefined;
    if (!userId) {
      this.setState({ loggedIn: null });
      return;
    }
    this.setState({ loggedIn: { userId, favraTags: [] } });
    void this.fetch();
  }

  async fetch(): Promise<void> {
    const userId = this.state.loggedIn?.userId;
    if (!userId) return;
    let favraTags: FavraTag[];
    try {
      favraTags = await this.program.client.fetchFavraTags(userId);
    } catch (error) {
      console.warn('FavraTagsService: the tags could not be fetched', (error as Error).message);
      return;
    }
    // An answer for an account that has signed out meanwhile is dropped.
    if (this.state.loggedIn?.userId !== userId) return;
    this.setState({ loggedIn: { userId, favraTags } });
  }

  private setState(state: FavraTagsState): void {
    this.SET_STATE(state);
    this.stateChange.next(this.state);
  }

  @mutation()
  private SET_STATE(state: FavraTagsState): void {
    this.state = state;
  }
}
