// The current program's block list as the live service keeps it: fetched at every new program id,
// changed on the service, kept in step with moderators' changes, and matched against comments.
import { Subject } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { isOk, type FailedResult } from '../live-client/varudivu-client.js';
import { VarudivuFailure } from '../live-client/varudivu-failure.js';
import { isFakeMode } from '../../util/run-mode.js';
import type { VuvizuveZizizadAzuvuva } from '../live-program/live-program-service.js';
import type { WrappedChat } from './wrapped-chat.js';

export type FilterType = 'word' | 'user' | 'command';

export interface FilterRecord {
  id: number;
  type: FilterType;
  body: string;
  createdAt?: string;
  userId?: number;
  userName?: string;
  memo?: string;
  isHashed?: boolean;
}

/** An entry to add: sent to the service as it is. */
export interface FilterEntry {
  type: FilterType;
  body: string;
  messageId?: string;
  memo?: string;
}

interface FilterState {
  filters: FilterRecord[];
}

/** An undated entry, or one whose date cannot be read, sorts as time 0: after every dated one. */
function timeOf(record: FilterRecord): number {
  const time = record.createdAt ? Date.parse(record.createdAt) : NaN;
  return Number.isNaN(time) ? 0 : time;
}

/**
 * Decides whether one entry hides one chat. Words match anywhere in the text and case counts;
 * users match by the exact id, compared as strings.
 */
function matches(filter: FilterRecord, chat: Record<string, any>): boolean {
  switch (filter.type) {
    case 'word':
      return typeof chat.content === 'string' && chat.content.includes(filter.body);
    case 'user':
      return chat.user_id === filter.body;
    case 'command':
      // Commands match as whole words: for the mail "big red" an entry "red" matches and "re" does
      // not.
      return typeof chat.mail === 'string' && chat.mail.split(/\s/).includes(filter.body);
    default:
      // An entry of a type unknown here hides nothing.
      return false;
  }
}

export class VarudivuCommentFilterService extends StatefulService<FilterState> {
  static override initialState: FilterState = { filters: [] };

  @Inject('VuvizuveZizizadAzuvuva') private program!: VuvizuveZizizadAzuvuva;

  readonly stateChange = new Subject<FilterState>();

  override init(): void {
    super.init();
    // Starts as the empty id, so a state change before any program is set fetches nothing.
    let previous = '';
    this.program.stateChange.subscribe((state) => {
      const id = state.programID;
      if (id === previous) return;
      // Remembered even when empty, so that leaving a program and coming back to the same id
      // fetches its list again.
      previous = id;
      if (!id) return;
      this.fetchFilters().catch((error: unknown) => {
        // A failure of the service leaves the list as it was; any other error is thrown on, so
        // that it is not lost.
        if (error instanceof VarudivuFailure) return;
        throw error;
      });
    });
  }

  get filters(): FilterRecord[] {
    return this.state.filters;
  }

  get programID(): string {
    return this.program.state.programID;
  }

  private get client() {
    return this.program.client;
  }

  /**
   * Sets the mark or takes it away, so the same call serves new records and a changed list. A
   * record whose mark is already right and unset comes back as the same object; a changed one is a
   * copy.
   */
  applyFilter(record: WrappedChat): WrappedChat {
    if (record.type !== 'normal') return record;
    const chat = record.value as Record<string, any>;
    if (this.state.filters.some((filter) => matches(filter, chat))) return { ...record, filtered: true };
    if (record.filtered) return { ...record, filtered: false };
    return record;
  }

  async fetchFilters(): Promise<void> {
    // Kept from before the request, to be compared with the current id when the reply arrives.
    const programID = this.programID;
    const result = await this.client.fetchFilters(programID);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('fetchFilters', result as FailedResult);
    // A reply for a program that is no longer current would replace the newer list.
    if (programID !== this.programID) return;
    this.updateFilters(result.value as FilterRecord[]);
  }

  async addFilter(entry: FilterEntry): Promise<void> {
    const result = await this.client.addFilters(this.programID, [entry]);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('addFilters', result as FailedResult);
    // The entry has no id of its own, so the list is fetched again to get the record as the
    // service stored it.
    await this.fetchFilters();
  }

  /**
   * The service takes the broadcaster's own entries and those of moderators as separate lists. An
   * id missing from the cache goes with the moderators': with 1 stored without a user and 2
   * unknown, the call gets [1] and [2].
   */
  async deleteFilters(ids: number[]): Promise<void> {
    if (isFakeMode()) return;
    const own: number[] = [];
    const byModerator: number[] = [];
    for (const id of ids) {
      const record = this.findFilterById(id);
      (record && this.isBroadcastersFilter(record) ? own : byModerator).push(id);
    }
    const result = await this.client.deleteFilters(this.programID, own, byModerator);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('deleteFilters', result as FailedResult);
    // Only after the service has agreed; a failed deletion leaves the cached list whole.
    this.deleteFiltersCache(ids);
  }

  /**
   * An entry without a user id, or with id 0, counts as the broadcaster's.
   */
  isBroadcastersFilter(record: { userId?: number }): boolean {
    if (!record.userId) return true;
    return this.program.isBroadcaster(String(record.userId));
  }

  findFilterById(id: number): FilterRecord | undefined {
    return this.state.filters.find((filter) => filter.id === id);
  }

  findFilterByTypeAndBody(type: string, body: string): FilterRecord | undefined {
    return this.state.filters.find((filter) => filter.type === type && filter.body === body);
  }

  /**
   * For entries reported by the moderator stream. An id already in the list is kept as it is, with
   * a warning and no state change, so ids stay unique.
   */
  addFilterCache(record: FilterRecord): void {
    if (this.findFilterById(record.id)) {
      console.warn('addFilterCache: already exists', record);
      return;
    }
    this.updateFilters([...this.state.filters, record]);
  }

  deleteFiltersCache(ids: number[]): void {
    const gone = new Set(ids);
    this.updateFilters(this.state.filters.filter((filter) => !gone.has(filter.id)));
  }

  /**
   * Fetching, adding and removing all end here, which keeps the list sorted newest first. The
   * input is copied because `sort` works in place.
   */
  updateFilters(filters: FilterRecord[]): void {
    const sorted = [...filters].sort((a, b) => timeOf(b) - timeOf(a));
    this.UPDATE_FILTERS(sorted);
    // Sent after the state is set: the comment viewer answers by calling `applyFilter`, which
    // reads the state and not this value.
    this.stateChange.next({ filters: sorted });
  }

  @mutation()
  private UPDATE_FILTERS(filters: FilterRecord[]): void {
    this.state = { filters };
  }
}

/** Who changed the block list, as the comment list names them. */
export function calcModeratorName(record: { userName?: string }): string {
  return typeof record.userName === 'string' && record.userName !== '' ? `${record.userName} さん` : 'モデレーター';
}

/**
 * Undefined for a type that is not in the table.
 */
export function calcSSNGTypeName(record: { type: string }): string | undefined {
  return ({ word: 'コメント', user: 'ユーザー', command: 'コマンド' } as Record<string, string>)[record.type];
}
