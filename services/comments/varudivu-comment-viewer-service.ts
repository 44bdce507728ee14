// The comment viewer: follows the current program, connects to its comment stream, numbers and
// batches the records once a second, marks moderators and supporters, applies the block list,
// keeps the newest 100 for the list and hands fresh records to the HTTP relay and to speech.
import { Observable, Subject, bufferTime, catchError, concatMap, distinctUntilChanged, endWith, filter, finalize, interval, map, merge, mergeMap, of, takeUntil, type Subscription } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { Inject } from '../framework/services-manager.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { VarudivuFailure } from '../live-client/varudivu-failure.js';
import { isFakeMode } from '../../util/run-mode.js';
import Utils from '../../util/utils.js';
import { nextTask } from '../../util/next-task.js';
import type { VuvizuveZizizadAzuvuva } from '../live-program/live-program-service.js';
import type { HttpRelation as HttpRelationSettings, ZorezereZudizovEzadaZizirud } from '../live-program/live-panel-settings-service.js';
import type { CustomizationService } from '../customization/customization-service.js';
import type { WindowsService } from '../windows/windows-service.js';
import type { VarudivuCommentSynthesizerService } from '../speech/varudivu-comment-synthesizer-service.js';
import type { MessageResponse, StatisticsBody } from './message-response.js';
import { AddComponent, classify, getDisplayText, isWrappedChat, makeEmulatedChat, type WrappedChat, type WrappedChatWithoutComponent } from './wrapped-chat.js';
import { calcModeratorName, calcSSNGTypeName, type VarudivuCommentFilterService } from './varudivu-comment-filter-service.js';
import type { VarudivuCommentLocalFilterService } from './varudivu-comment-local-filter-service.js';
import type { ModeratorRefreshEvent, VarudivuModeratorsService } from './varudivu-moderators-service.js';
import type { VarudivuSupportersService } from './varudivu-supporters-service.js';
import { VeskCommentReceiver } from './vesk-comment-receiver.js';
import { DummyMessageServerClient } from './dummy-message-server-client.js';
import { isVeskFetchError } from './vesk-client.js';
import { HttpRelation } from './http-relation.js';

const SERVICE = 'VarudivuCommentViewerService';
export const MAX_MESSAGES = 100;
export const BATCH_MS = 1000;
export const SUPPORTER_REFRESH_MS = 180_000;
/**
 * Records older than this many seconds are listed, but neither relayed nor spoken.
 */
const FRESH_SECONDS = 60;
const SPOKEN_PER_BATCH = 3;
// Records of a batch marked in one task: a burst of thousands gives the window turns in between.
export const RECORDS_PER_TASK = 500;
// Relay requests in flight at once; a burst's others wait their turn, in batch order, so that
// thousands of requests at once do not hold up the main process and every window's calls to it.
export const RELAYS_IN_FLIGHT = 8;

/**
 * `messages` holds the newest records in order of arrival, and `popoutMessages` those the last
 * batch pushed out of it. The pin is a record of its own, so changes to the list have to be made
 * to it as well.
 */
export interface CommentViewerState {
  messages: WrappedChat[];
  popoutMessages: WrappedChat[];
  pinnedMessage: WrappedChat | null;
  speakingSeqId: number | null;
}

interface CommentSource {
  connect(): Observable<MessageResponse>;
  close(): void;
}

/**
 * Records are numbered in one place, `connect`, after the stream's and the local ones have been
 * merged.
 */
type Unnumbered = Omit<WrappedChatWithoutComponent, 'seqId'>;

// The live service limits what viewers write, but nothing holds the stream to it: a record keeps
// at most this much of any text, so the list, speech, the relay and the reports stay small.
export const MAX_RECORD_TEXT = 10_000;
export const MAX_RECORD_NAME = 256;
const NAME_FIELDS = new Set(['name', 'advertiserName', 'advertiser']);

/** The text cut to `limit` UTF-16 code units and ended in "…"; a pair of surrogates is never split. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // The last unit that would be kept. If it is the first half of a pair, the cut moves one back:
  // with limit 10 and an emoji at indexes 9 and 10, nine units and the "…" remain.
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}…`;
}

/** A copy with every over-long text of the body cut; the value itself when nothing was. */
function cutTexts<T>(value: T, key = ''): T {
  if (typeof value === 'string') return cutText(value, NAME_FIELDS.has(key) ? MAX_RECORD_NAME : MAX_RECORD_TEXT) as T;
  if (Array.isArray(value)) {
    // Items are cut without a field name, so texts in an array get the longer limit.
    const items = value.map((item) => cutTexts(item));
    return items.some((item, i) => item !== value[i]) ? (items as T) : value;
  }
  if (!value || typeof value !== 'object') return value;
  let copy: Record<string, unknown> | null = null;
  for (const [name, field] of Object.entries(value)) {
    const cut = cutTexts(field, name);
    // Compared by identity, which works because an uncut value comes back as itself. The copy is
    // made at the first field that differs, and the received message is not changed.
    if (cut === field) continue;
    copy ??= { ...(value as Record<string, unknown>) };
    copy[name] = cut;
  }
  return (copy ?? value) as T;
}

/**
 * A record without an object as value reads as an empty one, so callers can ask for fields without
 * checking.
 */
const body = (record: { value?: unknown }) => (record.value && typeof record.value === 'object' ? (record.value as Record<string, any>) : ({} as Record<string, any>));

export class VarudivuCommentViewerService extends StatefulService<CommentViewerState> {
  static override initialState: CommentViewerState = { messages: [], popoutMessages: [], pinnedMessage: null, speakingSeqId: null };

  @Inject('VuvizuveZizizadAzuvuva') private program!: VuvizuveZizizadAzuvuva;
  @Inject('ZorezereZudizovEzadaZizirud') private panelSettings!: ZorezereZudizovEzadaZizirud;
  @Inject() private varudivuCommentFilterService!: VarudivuCommentFilterService;
  @Inject() private varudivuCommentLocalFilterService!: VarudivuCommentLocalFilterService;
  @Inject() private varudivuModeratorsService!: VarudivuModeratorsService;
  @Inject() private varudivuSupportersService!: VarudivuSupportersService;
  @Inject() private varudivuCommentSynthesizerService!: VarudivuCommentSynthesizerService;
  @Inject() private customizationService!: CustomizationService;
  @Inject() private windowsService!: WindowsService;

  /**
   * Kept when its connection ends, so that `refreshConnection` can connect the same source again.
   */
  private client: CommentSource | null = null;
  /**
   * A Subject keeps nothing: a line sent while no connection is subscribed is lost.
   */
  private readonly systemMessages = new Subject<Unnumbered>();
  lastSubscription: Subscription | null = null;
  /** Counts connections, so speech callbacks of an ended one leave `speakingSeqId` alone. */
  private connectionCount = 0;

  override init(): void {
    super.init();
    const state$ = this.program.stateChange;
    // State changes that keep the view address do not touch the connection; only a different one,
    // the empty one included, gets here.
    state$.pipe(map((state) => state.viewUri), distinctUntilChanged()).subscribe((viewUri) => this.onNextConfig(viewUri));
    state$.pipe(map((state) => state.viewUri), distinctUntilChanged(), filter(Boolean)).subscribe(() => this.varudivuCommentSynthesizerService.prefetchArvoice());
    // Compares the status alone, so repeated states of an ended program add its closing line once.
    state$.pipe(distinctUntilChanged((a, b) => a.status === b.status)).subscribe((state) => {
      if (state.status === 'end' && state.programID) this.onProgramEnd();
    });
    this.varudivuCommentFilterService.stateChange.subscribe(() => {
      // The kept records are tested again too, so a new entry marks comments already listed and a
      // removed one clears them.
      this.SET_STATE({ messages: this.state.messages.map((record) => this.varudivuCommentFilterService.applyFilter(record)) });
    });
    this.varudivuModeratorsService.stateChange.subscribe(() => {
      // A record without a user id is looked up as '', which keeps the lookup's argument a string.
      this.updateMessages((record) => ({ ...record, isModerator: this.varudivuModeratorsService.isModerator(body(record).user_id ?? '') }));
    });
    this.varudivuModeratorsService.refreshObserver.subscribe((event) => this.onModeratorEvent(event));
  }

  // ---- reading ---------------------------------------------------------------------------------

  get items(): WrappedChat[] {
    return this.state.messages;
  }

  get itemsLocalFiltered(): WrappedChat[] {
    // Both functions are read once per call, so the whole list is judged by the same settings.
    const test = this.filterFn;
    const nameplate = this.filterNameplate;
    return this.state.messages.filter(test).map(nameplate);
  }

  get recentPopoutsLocalFiltered(): WrappedChat[] {
    return this.state.popoutMessages.filter(this.filterFn);
  }

  get filterFn(): (record: WrappedChat) => boolean {
    const local = this.varudivuCommentLocalFilterService.filterFn;
    // Invisible records stay in the state and are hidden only when read; the rest is up to the
    // local filter.
    return (record) => record.type !== 'invisible' && local(record);
  }

  get filterNameplate(): (record: WrappedChat) => WrappedChat {
    if (this.panelSettings.state.nameplateEnabled) return (record) => record;
    // With nameplates off, a chat is shown from a copy whose name has moved to `rawName`. The
    // stored record keeps it, so switching nameplates on brings names back.
    return (record) => {
      if (!isWrappedChat(record)) return record;
      const { name, ...rest } = body(record);
      return { ...record, value: rest as WrappedChat['value'], rawName: name };
    };
  }

  get speakingEnabled(): boolean {
    return this.varudivuCommentSynthesizerService.enabled;
  }

  set speakingEnabled(enabled: boolean) {
    this.varudivuCommentSynthesizerService.enabled = enabled;
  }

  get speakingSeqId(): number | null {
    return this.state.speakingSeqId;
  }

  get blockingNextSeqId(): number | null {
    const queue = this.varudivuCommentSynthesizerService.state.queueRunnerState;
    // The label is the text of the `seqId` given in `queueToSpeech`, turned back into a number. It
    // counts only while the queue is disabled.
    return queue?.disabled && queue.nextLabel !== null ? Number(queue.nextLabel) : null;
  }

  enableSoundDetector(enabled: boolean): void {
    this.varudivuCommentSynthesizerService.enableSoundDetector(enabled);
  }

  setSoundDetectorEnabled(enabled: boolean): void {
    this.varudivuCommentSynthesizerService.soundDetectorService.setEnabled(enabled);
  }

  // ---- the connection ----------------------------------------------------------------------

  private onNextConfig(viewUri: string): void {
    // The old connection goes first, so that none of its batches lands in the cleared list. With
    // an empty address it stops here, and the last program's comments stay on show.
    this.unsubscribe();
    if (!viewUri) return;
    this.clearList();
    this.pinComment(null);
    this.client = isFakeMode() ? new DummyMessageServerClient() : new VeskCommentReceiver(viewUri);
    this.connect();
  }

  /**
   * Ends the moderators' stream along with the comments. `refreshConnection` uses `dropConnection`
   * instead, which leaves that stream open.
   */
  private unsubscribe(): void {
    this.dropConnection();
    this.varudivuModeratorsService.disconnectVesk();
  }

  private dropConnection(): void {
    this.lastSubscription?.unsubscribe();
    this.lastSubscription = null;
  }

  /**
   * Builds one connection: messages become records, failures and the end become visible lines,
   * local lines are merged in, and everything is numbered, batched, marked and passed to
   * `onMessage`. An earlier connection must have been dropped before, since its subscription is
   * overwritten here.
   */
  private connect(): void {
    const source = this.client;
    if (!source) return;
    this.connectionCount += 1;
    // Fires once when the connection ends, and stops the supporters' refresh and the local lines
    // with it.
    const closer = new Subject<void>();
    let closed = false;
    const close = () => {
      // Both `finalize` calls below lead here, so the guard keeps the source from being closed
      // twice.
      if (closed) return;
      closed = true;
      source.close();
      closer.next();
      closer.complete();
    };
    const stream = source.connect();
    // Started before the first batch, so a supporter test is at hand for marking; it says no to
    // everyone until the first load is in.
    const isSupporter = this.startUpdateSupporters(SUPPORTER_REFRESH_MS, closer);
    const records = stream.pipe(
      mergeMap((message) => {
        const record = this.toRecord(message);
        // An array of none or one: messages that only act, such as statistics, add nothing to the
        // list.
        return record ? [record] : [];
      }),
      catchError((error: unknown) => {
        this.reportConnectFailure(error);
        // An error becomes an ordinary line and the stream then completes normally, so a failed
        // connection shows this line followed by the one for the ended connection.
        return of(makeEmulatedChat(isVeskFetchError(error) ? 'コメントの取得に失敗しました' : 'エラーが発生しました: ' + (error as Error)?.message) as Unnumbered);
      }),
      endWith(makeEmulatedChat('サーバーとの接続が終了しました') as Unnumbered),
      finalize(close),
    );
    // The local lines alone would never complete; the closer ends them when the records end, and
    // `bufferTime` then passes on what it still holds. Numbers start at 0 for each connection.
    // `concatMap` keeps the batches in order even when one takes several tasks to mark.
    this.lastSubscription = merge(records, this.systemMessages.pipe(takeUntil(closer)))
      .pipe(
        map((record, seqId) => ({ ...record, seqId }) as WrappedChatWithoutComponent),
        bufferTime(BATCH_MS),
        filter((batch) => batch.length > 0),
        concatMap((batch) => inTasks(batch, (record) => AddComponent(this.markRecord(record, isSupporter)))),
        finalize(close),
      )
      .subscribe((batch) => this.onMessage(batch));
  }

  private toRecord(message: MessageResponse): Unnumbered | null {
    const record = this.recordOf(message);
    // Cut here, before batching, so whatever handles the record later gets the short texts.
    return record && { ...record, value: cutTexts(record.value) };
  }

  /**
   * Turns a message into a record by the field it carries. State and statistics messages act on
   * the program instead and give null, as does a message of an unknown kind.
   */
  private recordOf(message: MessageResponse): Unnumbered | null {
    if ('chat' in message) return { type: 'normal', value: message.chat };
    if ('operator' in message) return { type: 'operator', value: message.operator };
    if ('notification' in message) {
      const { date, date_usec, message: content } = message.notification;
      // The type is judged from the whole message, but the value keeps only the dates and the
      // text, renamed to `content` as in a chat.
      return { type: classify(message), value: { date, date_usec, content } };
    }
    if ('gift' in message) return { type: 'gift', value: message.gift };
    if ('kavoad' in message) return { type: 'kavoad', value: message.kavoad };
    if ('gameUpdate' in message) return { type: 'gameUpdate', value: message.gameUpdate };
    if ('state' in message) {
      if (message.state.state === 'ended') {
        // Unsubscribing from inside the stream also drops the line for the ended connection. The
        // end of the program gets its own line from `onProgramEnd`, once the refreshed state says
        // so.
        this.unsubscribe();
        this.program.refreshProgram().catch((error: unknown) => {
          // A failed refresh is only logged. An unexpected error is thrown on with its cause, so
          // that error reporting can see it.
          if (error instanceof VarudivuFailure) console.warn('refreshProgram failed:', error);
          else throw new Error('refreshProgram failed unexpectedly', { cause: error });
        });
      }
      return null;
    }
    if ('statistics' in message) {
      this.program.updateStatisticsFromMessage(statisticsOf(message.statistics));
      return null;
    }
    return null;
  }

  /**
   * Only normal comments with a user id are marked. The block list comes last and works on the
   * marked copy.
   */
  private markRecord(record: WrappedChatWithoutComponent, isSupporter: (userId: string) => boolean): WrappedChatWithoutComponent {
    const userId = body(record).user_id;
    if (record.type !== 'normal' || !userId) return record;
    const marked = { ...record, isModerator: this.varudivuModeratorsService.isModerator(userId), isSupporter: isSupporter(userId) };
    return this.varudivuCommentFilterService.applyFilter(marked as WrappedChat);
  }

  private reportConnectFailure(error: unknown): void {
    console.info('Failed to connect comment stream', error);
    if (isVeskFetchError(error)) {
      // Grouped by status, so that fetch errors with different addresses or texts but the same
      // status count as one problem.
      SentryReport.error(SERVICE, 'connect', error, {
        tags: error.getTagsForSentry(),
        fingerprint: [`${SERVICE}.connect`, 'VeskFetchError', String(error.status)],
      });
    } else {
      SentryReport.error(SERVICE, 'connect', error, { fingerprint: [`${SERVICE}.connect`, String((error as Error)?.message)] });
    }
  }

  /** Supporters now and every period until the closer fires; answers the current set's test. */
  private startUpdateSupporters(periodMs: number, closer: Observable<void>): (userId: string) => boolean {
    let supporters = new Set<string>();
    let latest = 0;
    const tick = () => {
      // Each load takes a number; a reply whose number is no longer the latest is ignored, so a
      // slow early load cannot undo a later one.
      const mine = ++latest;
      void this.varudivuSupportersService.update().then((ids) => {
        // Of overlapping loads only the last started counts; a failed one gives an empty list, so
        // every mark of that refresh is false.
        if (mine !== latest) return;
        supporters = new Set(ids);
        // With nothing listed there is nothing to mark again, and the needless state change is
        // spared.
        if (this.state.messages.length === 0) return;
        this.updateMessages((record) => ({ ...record, isSupporter: supporters.has(body(record).user_id ?? '') }));
      });
    };
    // The first load starts at once, because `interval` waits a full period before its first tick.
    tick();
    interval(periodMs).pipe(takeUntil(closer)).subscribe(tick);
    // Reads the variable at each call, so records that arrive after a refresh are tested against
    // the new set.
    return (userId) => supporters.has(userId);
  }

  // ---- one batch ---------------------------------------------------------------------------

  onMessage(batch: WrappedChat[]): void {
    try {
      const nowSeconds = Date.now() / 1000;
      const test = this.filterFn;
      // Relay and speech get only dated records that are not blocked, pass the view filter and are
      // under 60 seconds old. At second 1000 a record of 941 passes and one of 940 does not.
      const eligible = batch.filter((record) => {
        const date = body(record).date;
        return Boolean(date) && !(isWrappedChat(record) && record.filtered) && test(record) && date > nowSeconds - FRESH_SECONDS;
      });
      const relation = this.panelSettings.state.httpRelation;
      // Without a method the relay is off.
      if (relation?.method) for (const record of eligible) this.relay(record, relation);
      if (!this.panelSettings.state.nameplateHint) {
        // Looks for the first chat with a name and a comment number other than 0 that the
        // broadcaster did not write; its number is passed on for the hint.
        const first = batch.find((record) => {
          const chat = body(record);
          return isWrappedChat(record) && chat.name && typeof chat.no === 'number' && chat.no !== 0 && (!chat.user_id || !this.program.isBroadcaster(chat.user_id));
        });
        if (first) this.program.checkNameplateHint(body(first).no);
      }
      // The last three of the batch, so that speech keeps up with a burst: of 50 fresh comments,
      // 47 are not read out.
      this.queueToSpeech(eligible.slice(-SPOKEN_PER_BATCH));
      const wasEmpty = this.state.messages.length === 0;
      const all = [...this.state.messages, ...batch];
      // With 95 records kept and 12 new ones there are 107, so the 7 oldest go to
      // `popoutMessages`. Without a surplus that list becomes empty, as it holds one batch's
      // overflow only.
      const surplus = Math.max(0, all.length - MAX_MESSAGES);
      this.SET_STATE({ messages: all.slice(surplus), popoutMessages: all.slice(0, surplus) });
      if (!this.customizationService.state.compactModeNewComment) this.customizationService.setCompactModeNewComment(true);
      // Only when the list goes from empty to filled, so once after each clearing.
      if (wasEmpty && this.state.messages.length > 0) this.program.hidePlaceholder();
    } catch (error) {
      // The error is reported with the texts of the batch and goes no further; steps after the one
      // that threw are skipped for this batch.
      SentryReport.error(SERVICE, 'onMessage', new Error('Unhandled exception in onMessage', { cause: error }), {
        tags: { error: 'Unhandled exception in onMessage' },
        extra: { values: batch.map(displayTextForReport) },
      });
      if (Utils.isDevMode()) console.warn('Unhandled exception in onMessage', error);
    }
  }

  private readonly relayQueue: Array<[WrappedChat, HttpRelationSettings]> = [];
  private relaysInFlight = 0;

  private relay(record: WrappedChat, relation: HttpRelationSettings): void {
    // The record waits together with the settings read for its batch.
    this.relayQueue.push([record, relation]);
    this.sendRelays();
  }

  private sendRelays(): void {
    // Starts requests until the limit is reached. Of 20 records 8 go out and 12 wait, and each
    // finished request calls this again to send the next.
    while (this.relaysInFlight < RELAYS_IN_FLIGHT && this.relayQueue.length > 0) {
      const [record, relation] = this.relayQueue.shift()!;
      this.relaysInFlight += 1;
      // `finally` frees the place after a failure as well; otherwise failed requests would use up
      // the limit and stop the relay.
      void HttpRelation.sendChat(record, relation).finally(() => {
        this.relaysInFlight -= 1;
        this.sendRelays();
      });
    }
  }

  private queueToSpeech(records: WrappedChat[]): void {
    const speech = this.varudivuCommentSynthesizerService;
    if (!speech.enabled) return;
    // Speech can outlast its connection, and `seqId` starts again at 0 with the next one, so an
    // old callback could point at the wrong comment.
    const connection = this.connectionCount;
    const current = () => connection === this.connectionCount;
    for (const record of records) {
      const request = speech.makeSpeech(record);
      // Nothing to say for this record.
      if (!request) continue;
      const seqId = record.seqId;
      // The label passed last is the record's number as text, which `blockingNextSeqId` reads
      // back.
      speech.queueToSpeech(
        request,
        () => {
          if (current()) this.SET_STATE({ speakingSeqId: seqId });
        },
        () => {
          // Cleared only if it still names this record, so a late end does not wipe out the mark
          // of one that has started since.
          if (current() && this.state.speakingSeqId === seqId) this.SET_STATE({ speakingSeqId: null });
        },
        false,
        String(seqId),
      );
    }
  }

  // ---- local lines and marks ----------------------------------------------------------------

  addSystemMessage(record: Unnumbered): void {
    this.systemMessages.next(record);
  }

  private onProgramEnd(): void {
    // Goes straight to `onMessage`, because the connection may already be gone and a system
    // message would then be lost. The number -1 cannot clash with a connection's own, which start
    // at 0.
    this.onMessage([AddComponent({ ...makeEmulatedChat('番組が終了しました'), seqId: -1 }) as WrappedChat]);
  }

  /**
   * Applies a moderator's change to the cached block list and tells of it in a line. The cache
   * change sends `stateChange`, which marks the listed comments anew.
   */
  private onModeratorEvent(event: ModeratorRefreshEvent): void {
    const filters = this.varudivuCommentFilterService;
    if (event.event === 'addSSNG') {
      filters.addFilterCache(event.record);
      this.addSystemMessage(makeEmulatedChat(`${calcModeratorName(event.record)}が${calcSSNGTypeName(event.record)}を配信からブロックしました`) as Unnumbered);
      return;
    }
    const { ssngId, userName, userId } = event.record;
    // The broadcaster's own removals are passed over: `deleteFilters` has already taken them out
    // of the cache, and they need no line.
    if (!event.byModerator && filters.isBroadcastersFilter(event.record)) return;
    // Looked up before it is deleted, because the event brings no type and the line names it. An
    // entry that is not cached gives no line.
    const cached = filters.findFilterById(ssngId);
    if (!cached) return;
    filters.deleteFiltersCache([ssngId]);
    this.addSystemMessage(makeEmulatedChat(`${calcModeratorName({ userId, userName } as { userName?: string })}が${calcSSNGTypeName(cached)}のブロックを取り消しました`) as Unnumbered);
  }

  /** One change to every chat-like kept record and to the pin, in one state change. */
  private updateMessages(change: (record: WrappedChat) => WrappedChat): void {
    const pinned = this.state.pinnedMessage;
    this.SET_STATE({
      messages: this.state.messages.map((record) => (isWrappedChat(record) ? change(record) : record)),
      ...(pinned ? { pinnedMessage: change(pinned) } : {}),
    });
  }

  // ---- operations of the list --------------------------------------------------------------

  async refreshConnection(): Promise<void> {
    this.dropConnection();
    this.clearList();
    this.connect();
  }

  pinComment(record: WrappedChat | null): void {
    this.SET_STATE({ pinnedMessage: record });
  }

  async deleteComment(commentId: string): Promise<void> {
    if (!commentId) throw new Error('deleteComment: commentId is required');
    // The service comes first: if it refuses, the error reaches the caller and the comment stays
    // unmarked.
    await this.program.deleteCommentRaw(commentId);
    this.markDeleted(commentId, true);
  }

  async undoDeleteComment(commentId: string): Promise<void> {
    if (!commentId) throw new Error('undoDeleteComment: commentId is required');
    await this.program.undoDeleteCommentRaw(commentId);
    this.markDeleted(commentId, false);
  }

  /**
   * The comment stays in the list and only its flag changes, which lets `undoDeleteComment` take
   * it back. The pin is marked too, as it is stored apart from the list.
   */
  private markDeleted(commentId: string, isDeleted: boolean): void {
    const pinned = this.state.pinnedMessage;
    const mark = (record: WrappedChat) => (isWrappedChat(record) && body(record).id === commentId ? { ...record, isDeleted } : record);
    this.SET_STATE({ messages: this.state.messages.map(mark), ...(pinned ? { pinnedMessage: mark(pinned) } : {}) });
  }

  showUserInfo(userId: string, userName: string, isPremium: boolean, isSupporter: boolean): void {
    this.windowsService.showWindow({
      componentName: 'UserInfo',
      title: 'ユーザー情報',
      queryParams: { userId, userName, isPremium, isSupporter },
      size: { width: 360, height: 440 },
    });
  }

  /**
   * Leaves the pin alone; `onNextConfig` removes that itself.
   */
  clearList(): void {
    this.SET_STATE({ messages: [], popoutMessages: [] });
  }

  @mutation()
  private SET_STATE(patch: Partial<CommentViewerState>): void {
    this.state = { ...this.state, ...patch };
  }
}

/** Only the counts the message carries: an absent one leaves the stored count. */
/** Each item mapped, `RECORDS_PER_TASK` to a task; the whole list once all are done. */
function inTasks<T, R>(items: T[], each: (item: T) => R): Observable<R[]> {
  return new Observable<R[]>((subscriber) => {
    const done: R[] = [];
    let stopped = false;
    const step = () => {
      if (stopped) return;
      try {
        // The length of `done` is also the position reached: 1200 items are handled as 0 to 499,
        // 500 to 999 and 1000 to 1199.
        const end = Math.min(items.length, done.length + RECORDS_PER_TASK);
        for (let index = done.length; index < end; index++) done.push(each(items[index]));
      } catch (error) {
        // If `each` throws, the error goes down the stream and the part already mapped is not
        // delivered.
        subscriber.error(error);
        return;
      }
      // Gives up the thread between portions; the step goes on from `done` when its turn comes.
      if (done.length < items.length) return nextTask(step);
      subscriber.next(done);
      subscriber.complete();
    };
    // The first portion runs at once, so a batch of up to 500 is delivered without waiting for
    // another task.
    step();
    // After unsubscribing, a step still waiting returns without mapping or delivering.
    return () => void (stopped = true);
  });
}

/**
 * Tests for undefined, so a count of 0 is passed on: `viewers` 0 and `adPoints` 5 give `viewers` 0
 * and `adPoint` 5, with no key for the other two.
 */
function statisticsOf(statistics: StatisticsBody): { viewers?: number; comments?: number; adPoint?: number; giftPoint?: number } {
  const counts: { viewers?: number; comments?: number; adPoint?: number; giftPoint?: number } = {};
  if (statistics.viewers !== undefined) counts.viewers = statistics.viewers;
  if (statistics.comments !== undefined) counts.comments = statistics.comments;
  if (statistics.adPoints !== undefined) counts.adPoint = statistics.adPoints;
  if (statistics.giftPoints !== undefined) counts.giftPoint = statistics.giftPoints;
  return counts;
}

/**
 * Used while an error is being reported, perhaps one that this same record caused. A text that
 * cannot be made becomes a note, so the report still goes out.
 */
function displayTextForReport(record: WrappedChat): string {
  try {
    return getDisplayText(record as never);
  } catch (error) {
    return `getDisplayText error: ${String(error)}`;
  }
}
