// The ids of all the broadcaster's supporters, loaded page by page whenever the comment viewer asks.
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { isOk, type FailedResult } from '../live-client/varudivu-client.js';
import { VarudivuFailure, openErrorDialogFromFailure } from '../live-client/varudivu-failure.js';
import { isFakeMode } from '../../util/run-mode.js';
import type { VuvizuveZizizadAzuvuva } from '../live-program/live-program-service.js';

/**
 * Serves both as the limit of a request and as the mark of a full page: a shorter answer is taken
 * as the last.
 */
const PAGE = 1000;

interface SupportersState {
  supporterIds: string[];
}

export class VarudivuSupportersService extends StatefulService<SupportersState> {
  static override initialState: SupportersState = { supporterIds: [] };

  @Inject('VuvizuveZizizadAzuvuva') private program!: VuvizuveZizizadAzuvuva;

  /** Never fails: an empty list when the load could not be completed. */
  async update(): Promise<string[]> {
    // Returns before the state is touched, so a list held earlier remains.
    if (isFakeMode()) return [];
    try {
      const ids: string[] = [];
      // With 2500 supporters the offsets are 0, 1000 and 2000, and the third page's 500 ids end
      // the loop. With exactly 2000, `totalCount` ends it after the second page and saves an empty
      // request.
      for (let offset = 0; ; offset += PAGE) {
        const result = await this.program.client.fetchSupporters({ limit: PAGE, offset });
        if (!isOk(result)) throw VarudivuFailure.fromClientError('fetchSupporters', result as FailedResult);
        const { supporterIds, totalCount } = result.value;
        ids.push(...supporterIds);
        if (supporterIds.length < PAGE || ids.length >= totalCount) break;
      }
      // Stored only once all pages are in. A failure midway discards the collected ids, returns an
      // empty list and leaves the stored one as it was.
      this.SET_STATE({ supporterIds: ids });
      return ids;
    } catch (error) {
      if (error instanceof VarudivuFailure) await openErrorDialogFromFailure(error);
      return [];
    }
  }

  @mutation()
  private SET_STATE(state: SupportersState): void {
    this.state = state;
  }
}
