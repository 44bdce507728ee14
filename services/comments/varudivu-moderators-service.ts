// The broadcaster's moderators: loaded at every new view address, then kept in step by the
// moderator stream, which also reports block-list changes; adding and removing moderators after
// the broadcaster's confirmation in a window of its own.
import { Subject, type Subscription } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { serviceCaller } from '../framework/jsonrpc/rpc-api.js';
import { isOk, type FailedResult } from '../live-client/varudivu-client.js';
import { VarudivuFailure, openErrorDialogFromFailure } from '../live-client/varudivu-failure.js';
import { isFakeMode } from '../../util/run-mode.js';
import { envValue } from '../../util/platform.js';
import { VeskClient, isVeskFetchError } from './vesk-client.js';
import { toNumber } from './message-response.js';
import {
  ModeratorUpdated_ModeratorOperation as ModeratorOperation,
  SSNGUpdated_SSNGOperation as SSNGOperation,
  SSNGUpdated_SSNGOperatorType as SSNGOperatorType,
  SSNGUpdated_SSNGType as SSNGType,
  type ModeratorUpdated,
  type SSNGUpdated,
} from './gen/tarsel/varudivu/chat/data/atoms_pb.js';
import type { ChunkedMessage } from './gen/tarsel/varudivu/chat/service/edge/edge_pb.js';
import type { FilterRecord } from './varudivu-comment-filter-service.js';
import type { VuvizuveZizizadAzuvuva } from '../live-program/live-program-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { Rect } from '../windows/window-host.js';

/**
 * What `refreshObserver` carries. An addition brings the whole filter record, a removal only the
 * entry's id and whoever removed it, so a listener must look the entry up by `ssngId`.
 */
export type ModeratorRefreshEvent =
  | { event: 'addSSNG'; record: FilterRecord }
  | { event: 'removeSSNG'; record: { ssngId: number; userName?: string; userId?: number }; byModerator: boolean };

/**
 * `moderatorsCache` belongs to `viewUri`: when the address changes, both are replaced in one step.
 * The ids are kept as text, because the stream delivers them as bigint and strict comparison would
 * never match mixed types.
 */
interface ModeratorsState {
  moderatorsCache: string[];
  viewUri: string;
}

const SERVICE = 'VarudivuModeratorsService';
/**
 * Partial on purpose: a type without an entry gives undefined, which `onSSNGUpdated` takes as
 * unknown and does not forward.
 */
const SSNG_TYPES: Partial<Record<number, FilterRecord['type']>> = {
  [SSNGType.USER]: 'user',
  [SSNGType.WORD]: 'word',
  [SSNGType.COMMAND]: 'command',
};

/** A stream message as report data: 64-bit fields as decimal text. */
function plain(value: unknown): unknown {
  // `JSON.stringify` throws on a bigint, so the replacer turns one into text first: 12n becomes
  // "12". Fields that are undefined drop out on the way.
  return JSON.parse(JSON.stringify(value, (_key, field) => (typeof field === 'bigint' ? field.toString() : field)));
}

/**
 * The one question that is open. `windowId` decides whose answer and whose closing count for it.
 */
interface PendingConfirmation {
  windowId: string;
  resolve: (answer: boolean) => void;
}

export class VarudivuModeratorsService extends StatefulService<ModeratorsState> {
  /**
   * An empty `viewUri` means that no address is being followed.
   */
  static override initialState: ModeratorsState = { moderatorsCache: [], viewUri: '' };

  @Inject('VuvizuveZizizadAzuvuva') private program!: VuvizuveZizizadAzuvuva;
  @Inject('WindowsService') private windowsService!: WindowsService;

  readonly stateChange = new Subject<ModeratorsState>();
  readonly refreshObserver = new Subject<ModeratorRefreshEvent>();
  /**
   * The client and its subscription are set together in `connectModeratorStream` and cleared
   * together in `disconnectVesk`.
   */
  veskClient: VeskClient | null = null;
  veskSubscription: Subscription | null = null;
  /**
   * Values already reported. They are kept as long as the service lives, so a repeated unknown
   * value does not flood the error reports.
   */
  readonly unknownSSNGTypes = new Set<unknown>();
  readonly unknownSSNGOperations = new Set<unknown>();
  private pending: PendingConfirmation | null = null;
  private closedSubscription: Subscription | null = null;

  /**
   * Read from the program service at each use, so no reference to a client is held here.
   */
  get client() {
    return this.program.client;
  }

  /**
   * Reacts to changes of the view address alone. The program's state also changes for other
   * reasons, and those emissions must not clear or reload the list.
   */
  override init(): void {
    super.init();
    let previous: string | undefined;
    this.program.stateChange.subscribe((state) => {
      const viewUri = state.viewUri;
      if (viewUri === previous) return;
      previous = viewUri;
      if (viewUri === this.state.viewUri) return;
      // The old list goes before the new one is requested. While the load runs, `isModerator`
      // answers false for everyone instead of answering from the previous address's list.
      this.setState({ viewUri, moderatorsCache: [] });
      if (!viewUri) {
        this.patchState({ viewUri: '' });
        return;
      }
      // Not awaited, as a subscriber cannot hold the stream of states back. `follow` compares its
      // address with the current one after waiting instead.
      void this.follow(viewUri, state.moderatorViewUri);
    });
  }

  /**
   * Loads first and connects second. The load replaces the whole list, so a stream update applied
   * before it finished would be overwritten.
   */
  private async follow(viewUri: string, moderatorViewUri: string | undefined): Promise<void> {
    try {
      await this.fetchModerators(viewUri);
    } catch (error) {
      // A failure for an address that has since changed shows no dialog. After a failed load no
      // stream is opened, whatever the error was.
      if (error instanceof VarudivuFailure && viewUri === this.state.viewUri) await openErrorDialogFromFailure(error);
      return;
    }
    // An answer for an address that is no longer current opens nothing.
    if (viewUri !== this.state.viewUri) return;
    // The program's own moderator address wins; an empty one falls through to the environment's
    // value, as `||` is used and not `??`.
    const uri = moderatorViewUri || envValue('VESK_SERVER');
    if (!uri) {
      console.warn('VESK URL not found');
      return;
    }
    void this.connectModeratorStream(uri);
  }

  /**
   * Expects the id as decimal text, the form in which `fetchModerators` and the stream handlers
   * store it.
   */
  isModerator(userId: string): boolean {
    return this.state.moderatorsCache.includes(userId);
  }

  /** With the address the load was made for, an answer that arrives after it changed is dropped. */
  async fetchModerators(forViewUri?: string): Promise<void> {
    // Fake mode makes no request and leaves an empty list, so nobody counts as a moderator until
    // one is added.
    if (isFakeMode()) {
      this.setModeratorsCache([]);
      return;
    }
    const result = await this.client.fetchModerators();
    // Thrown before the cache is touched, so a failed reload keeps the list that was there.
    if (!isOk(result)) throw VarudivuFailure.fromClientError('fetchModerators', result as FailedResult);
    // A call without an address skips this check and stores its answer whatever the current
    // address is.
    if (forViewUri !== undefined && forViewUri !== this.state.viewUri) return;
    this.setModeratorsCache(result.value.map((moderator) => String(moderator.userId)));
  }

  async connectModeratorStream(uri: string): Promise<void> {
    // At most one moderator stream: the held one goes before another opens.
    this.disconnectVesk();
    const client = new VeskClient(uri, 'moderator');
    // Held before connecting, so that `disconnectVesk` can dispose the client while `connect` is
    // still pending.
    this.veskClient = client;
    // Subscribed before `connect`, since messages are published while that call is running.
    this.veskSubscription = client.messages.subscribe({
      next: (message) => this.onMessage(message),
      complete: () => console.log('Message stream completed'),
    });
    try {
      // This wait lasts as long as the stream is followed, not just until it opens, which is why
      // `follow` does not await this method. No backlog count is passed: the list was already
      // loaded by request.
      await client.connect('now');
    } catch (error) {
      console.warn('Failed to connect moderator stream:', error);
      // The error ends here and the loaded list stays in use, without live updates. Only a fetch
      // error has `getTagsForSentry`, hence the check before the tags are added.
      SentryReport.error(SERVICE, 'connectVesk', error as Error, {
        fingerprint: [SERVICE, 'VeskClient', 'connectError'],
        ...(isVeskFetchError(error) ? { tags: error.getTagsForSentry() } : {}),
      });
    }
  }

  /**
   * Takes two kinds of data from the stream and ignores the rest. Moderator changes go into the
   * cache, block-list changes go out through `refreshObserver` without touching this service's
   * state.
   */
  private onMessage(message: ChunkedMessage): void {
    if (message.payload.case !== 'message') return;
    const data = message.payload.value.data;
    if (data.case === 'moderatorUpdated') this.onModeratorUpdated(data.value);
    else if (data.case === 'ssngUpdated') this.onSSNGUpdated(data.value);
  }

  private onModeratorUpdated(update: ModeratorUpdated): void {
    // Here the operator is the person who gains or loses the role, and the id is turned into text
    // to match the cache. Operations other than add and delete change nothing.
    const userId = update.operator?.userId;
    if (userId === undefined) return;
    if (update.operation === ModeratorOperation.ADD) this.addModeratorCache(userId.toString());
    else if (update.operation === ModeratorOperation.DELETE) this.removeModeratorCache(userId.toString());
  }

  private onSSNGUpdated(update: SSNGUpdated): void {
    const ssngId = toNumber(update.ssngId);
    // 0 stands for a missing operator, so the addition below can leave the user out with a plain
    // truth test.
    const operatorId = update.operator ? toNumber(update.operator.userId) : 0;
    const nickname = update.operator?.nickname;
    if (update.operation === SSNGOperation.ADD) {
      // An id of 0 names no entry, so nothing could later be removed by it.
      if (!ssngId) return;
      const type = SSNG_TYPES[update.type];
      if (!type) {
        // Only the report is limited to the first time; every update of an unknown type is dropped
        // by the return below.
        if (this.registerUnknownSSNGType(update.type)) {
          console.warn(`Unknown SSNG Type: ${update.type}`);
          SentryReport.error(SERVICE, 'onSSNGType', new Error(`Unknown SSNGType: ${update.type}`), {
            fingerprint: [SERVICE, 'unknownSSNGType', String(update.type)],
            tags: { unknownSSNGType: String(update.type) },
            extra: { ssngUpdated: plain(update) },
          });
        }
        return;
      }
      // The timestamp's seconds become milliseconds before formatting: 60 gives 60000. A missing
      // timestamp gives an empty `createdAt`, and a zero id or an empty nickname leaves its key
      // out altogether.
      const record: FilterRecord = {
        id: ssngId,
        type,
        body: update.source ?? '',
        createdAt: update.updatedAt ? new Date(toNumber(update.updatedAt.seconds) * 1000).toISOString() : '',
        ...(operatorId ? { userId: operatorId } : {}),
        ...(nickname ? { userName: nickname } : {}),
      };
      this.refreshObserver.next({ event: 'addSSNG', record });
    } else if (update.operation === SSNGOperation.DELETE) {
      if (!ssngId) return;
      // Unlike an addition, the keys stay present and hold undefined where no operator or nickname
      // came with the update.
      this.refreshObserver.next({
        event: 'removeSSNG',
        record: { ssngId, userName: nickname || undefined, userId: update.operator ? operatorId : undefined },
        byModerator: update.operatorType === SSNGOperatorType.MODERATOR,
      });
    } else if (this.registerUnknownSSNGOperation(update.operation)) {
      console.warn('Unknown SSNG operation:', update.operation, update);
      SentryReport.message(SERVICE, 'onSSNGOperation', 'Unknown SSNG operation', {
        level: 'warning',
        fingerprint: [SERVICE, 'unknownSSNGOperation', String(update.operation)],
        tags: { unknownSSNGOperation: String(update.operation) },
        extra: { ssngUpdated: plain(update) },
      });
    }
  }

  /**
   * True only the first time a value is seen, and the call itself records it, so asking twice
   * gives true and then false.
   */
  registerUnknownSSNGType(value: unknown): boolean {
    if (this.unknownSSNGTypes.has(value)) return false;
    this.unknownSSNGTypes.add(value);
    return true;
  }

  registerUnknownSSNGOperation(value: unknown): boolean {
    if (this.unknownSSNGOperations.has(value)) return false;
    this.unknownSSNGOperations.add(value);
    return true;
  }

  /**
   * Does nothing when no client is held, so it can be called before every connection, including
   * the first.
   */
  disconnectVesk(): void {
    if (!this.veskClient) return;
    this.veskClient.dispose();
    this.veskClient = null;
    this.veskSubscription?.unsubscribe();
    this.veskSubscription = null;
  }

  addModeratorCache(userId: string): void {
    // Keeps ids unique and spares listeners an empty change. After `addModerator` succeeds, the
    // stream may report the same addition, and whichever comes second ends here.
    if (this.isModerator(userId)) return;
    this.setModeratorsCache([...this.state.moderatorsCache, userId]);
  }

  removeModeratorCache(userId: string): void {
    if (!this.isModerator(userId)) return;
    // The filter takes out every copy of the id; the set also removes repeats among the others, so
    // ['1', '2', '2'] without '1' becomes ['2'].
    this.setModeratorsCache([...new Set(this.state.moderatorsCache.filter((id) => id !== userId))]);
  }

  setModeratorsCache(moderatorsCache: string[]): void {
    this.patchState({ moderatorsCache });
  }

  /**
   * The cache changes only after the server has accepted. A refusal is thrown to the caller, while
   * an id already in the list resolves without a request.
   */
  async addModerator(userId: string): Promise<void> {
    if (this.isModerator(userId)) return;
    const result = await this.client.addModerator(userId);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('addModerator', result as FailedResult);
    this.addModeratorCache(userId);
  }

  async removeModerator(userId: string): Promise<void> {
    if (!this.isModerator(userId)) return;
    const result = await this.client.removeModerator(userId);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('removeModerator', result as FailedResult);
    this.removeModeratorCache(userId);
  }

  /**
   * Resolves to true only when the user agreed and the server accepted. False covers an existing
   * moderator, a refusal and a failure alike. A call that comes from no window is asked over
   * 'main'.
   */
  addModeratorWithConfirm(user: { userId: string; userName: string }): Promise<boolean> {
    if (this.isModerator(user.userId)) return Promise.resolve(false);
    return this.confirmed({ ...user, operation: 'add' }, serviceCaller() ?? 'main', () => this.addModerator(user.userId));
  }

  removeModeratorWithConfirm(user: { userId: string; userName: string }): Promise<boolean> {
    if (!this.isModerator(user.userId)) return Promise.resolve(false);
    return this.confirmed({ ...user, operation: 'remove' }, serviceCaller() ?? 'main', () => this.removeModerator(user.userId));
  }

  /**
   * Shared by adding and removing: asks, runs the request, and turns the outcome into a boolean.
   * Errors do not reach the caller; only a `VarudivuFailure` is also shown in a dialog.
   */
  private async confirmed(request: { userId: string; userName: string; operation: 'add' | 'remove' }, askedFrom: string, run: () => Promise<void>): Promise<boolean> {
    if (!(await this.confirmModerator(request, askedFrom))) return false;
    try {
      await run();
      return true;
    } catch (error) {
      if (error instanceof VarudivuFailure) await openErrorDialogFromFailure(error);
      return false;
    }
  }

  /** `askedFrom`: the window the question belongs to, over which it stands. */
  confirmModerator({ userName, userId, operation }: { userName: string; userId: string; operation: 'add' | 'remove' }, askedFrom = 'main'): Promise<boolean> {
    // A new question answers the earlier one with no, so its window closes and its caller is not
    // left waiting.
    this.answerPending(false);
    return new Promise<boolean>((resolve) => {
      const windowId = this.windowsService.createOneOffWindow({
        componentName: 'ModeratorConfirmDialog',
        isFullScreen: true,
        queryParams: { userName, userId, operation },
        size: confirmBounds(this.windowsService.getBounds(askedFrom)),
      });
      this.pending = {
        windowId,
        // `answerPending` has already cleared `pending` and dropped the close subscription when
        // this runs, so closing the window here cannot cause a second answer.
        resolve: (answer) => {
          void this.windowsService.closeOneOffWindow(windowId);
          resolve(answer);
        },
      };
      // A window closed other than by its buttons answers no at once.
      this.closedSubscription?.unsubscribe();
      this.closedSubscription = this.windowsService.windowDestroyed.subscribe((closed) => {
        if (closed === windowId && this.pending?.windowId === windowId) this.answerPending(false);
      });
    });
  }

  /** The answer of the confirmation window: only that window's own answer counts. */
  closeConfirmWindow(answer: boolean): void {
    if (!this.pending) return;
    const caller = serviceCaller();
    // A call from outside any window has no id to match and is refused too. The question stays
    // open after a refusal.
    if (caller !== this.pending.windowId) {
      console.warn(`closeConfirmWindow: refused an answer from ${caller ?? 'outside the windows'}`);
      return;
    }
    this.answerPending(answer);
  }

  private answerPending(answer: boolean): void {
    const pending = this.pending;
    if (!pending) return;
    // Cleared before resolving, so anything that `resolve` sets off finds no open question and
    // each one is answered once.
    this.pending = null;
    this.closedSubscription?.unsubscribe();
    this.closedSubscription = null;
    pending.resolve(answer);
  }

  /**
   * State changes here pass through this method: the mutation runs first, so listeners reading the
   * service see the new state. They receive a shallow copy whose `moderatorsCache` is still the
   * same array.
   */
  setState(state: ModeratorsState): void {
    this.SET_STATE(state);
    this.stateChange.next({ ...this.state });
  }

  patchState(patch: Partial<ModeratorsState>): void {
    this.setState({ ...this.state, ...patch });
  }

  @mutation()
  private SET_STATE(state: ModeratorsState): void {
    this.state = state;
  }
}

const CONFIRM_SIZE = { width: 480, height: 220 };

/**
 * Where the confirmation stands: centred over the window it belongs to where that window holds
 * it, else over the whole of that window (the viewer window is narrower than the box), so that it
 * never sticks out beside its window nor leaves that window's contents showing under it.
 */
export function confirmBounds(owner: Rect | null): { width: number; height: number; x?: number; y?: number } {
  // Without an owner's bounds only the size is returned, and the position is left to the window
  // service.
  if (!owner) return { ...CONFIRM_SIZE };
  // One dimension that is too small is enough. An owner of 400 by 800 at (100, 50) gets a box of
  // exactly that size and place.
  if (owner.width < CONFIRM_SIZE.width || owner.height < CONFIRM_SIZE.height) return { x: owner.x, y: owner.y, width: owner.width, height: owner.height };
  // An owner of 1280 by 720 at (100, 50) gives x = 100 + 400 = 500 and y = 50 + 250 = 300. The
  // owner's own x and y must be added, or the box would be placed relative to the screen.
  return {
    ...CONFIRM_SIZE,
    x: owner.x + Math.round((owner.width - CONFIRM_SIZE.width) / 2),
    y: owner.y + Math.round((owner.height - CONFIRM_SIZE.height) / 2),
  };
}
