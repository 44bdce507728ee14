// The broadcaster's current live program: found, loaded, created, edited, started, extended and
// ended here, and nowhere else. Every change is one whole-state change that re-evaluates the
// status-refresh and auto-extension timers and goes out on `stateChange`.
import { BehaviorSubject, type Subscription } from 'rxjs';
import { StatefulService, mutation } from '../framework/stateful-service.js';
import { ServicesManager } from '../framework/services-manager.js';
import { reportClient } from '../framework/error-reports/client.js';
import { VarudivuClient, isOk, type CreateResult, type EditResult, type FailedResult } from '../live-client/varudivu-client.js';
import { VarudivuFailure, openErrorDialogFromFailure } from '../live-client/varudivu-failure.js';
import type { ILivePanelSettings, ZorezereZudizovEzadaZizirud } from './live-panel-settings-service.js';
import { OneCommeRelation } from './onecomme-relation.js';

export type ProgramStatus = 'reserved' | 'test' | 'onAir' | 'end';

export interface ProgramSchedule {
  varudivuProgramId: string;
  socialGroupId: string;
  status: string;
  /**
   * In seconds or not, it is only compared with other entries here: the smallest value is the
   * earliest program.
   */
  onAirBeginAt: number;
}

/**
 * The record of no program. NaN stands for an unknown time: comparisons with it are false, so such
 * a record is not extendable, and `format` shows it as dashes. `releasedProgram` lays this record
 * over the state to drop a program.
 */
export const programInitialState = {
  programID: '',
  status: 'end' as ProgramStatus,
  title: '',
  description: '',
  endTime: NaN,
  startTime: NaN,
  vposBaseTime: NaN,
  isMemberOnly: false,
  viewUri: '',
  viewers: 0,
  comments: 0,
  adPoint: 0,
  giftPoint: 0,
  showPlaceholder: false,
};

export type ProgramRecord = typeof programInitialState;

/**
 * The program record with the panel settings laid over it. The two omitted settings are declared
 * again below, because here they exist from the start; `panelOpened` is null until the settings
 * record arrives.
 */
export interface ProgramState extends ProgramRecord, Partial<Omit<ILivePanelSettings, 'autoExtensionEnabled' | 'panelOpened'>> {
  autoExtensionEnabled: boolean;
  panelOpened: boolean | null;
  isLoggedIn: boolean | null;
  isFetching: boolean;
  isExtending: boolean;
  isStarting: boolean;
  isEnding: boolean;
  moderatorViewUri?: string;
  serverClockOffsetSec?: number;
  password?: string;
}

export const initialState: ProgramState = {
  ...programInitialState,
  autoExtensionEnabled: false,
  panelOpened: null,
  isLoggedIn: null,
  isFetching: false,
  isExtending: false,
  isStarting: false,
  isEnding: false,
};

export const TIMER_PADDING_SECONDS = 3;
/**
 * The time at which each status is expected to change. 'end' has no entry, since nothing is
 * awaited after it.
 */
export const REFRESH_TARGET_TIME_TABLE: Partial<Record<ProgramStatus, 'startTime' | 'endTime'>> = {
  reserved: 'startTime',
  test: 'startTime',
  onAir: 'endTime',
};
/**
 * A reserved program further away than this is first refreshed this many seconds before its start,
 * then again at the start.
 */
const READY_TERM_SECONDS = 1800;
const AUTO_EXTENSION_LEAD_SECONDS = 300;
/**
 * A program whose planned length has reached this is no longer extendable, by hand or by timer, as
 * far as `isProgramExtendable` tells.
 */
const MAX_PROGRAM_SECONDS = 86400;
const FAKE_EXTENSION_SECONDS = 1800;
/** Least time between two status refreshes: a reserved program past its start re-arms at every change. */
export const MIN_STATUS_REFRESH_INTERVAL_MS = 5000;

/** Set timers, so that tests can run them on a clock of their own. */
export const programTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: (): number => Date.now(),
};

/**
 * Looks a service up by its registered name at the time of the call, and gives null when the name
 * is unknown. Callers therefore have to cope with its absence.
 */
function service<T = any>(name: string): T | null {
  const cls = ServicesManager.instance().getService(name);
  return cls ? (cls.instance() as T) : null;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export class VuvizuveZizizadAzuvuva extends StatefulService<ProgramState> {
  static override initialState = initialState;

  client = new VarudivuClient();
  private statusTimer: unknown = null;
  readonly oneCommeRelation = new OneCommeRelation(this);

  /** The OneComme relay's connection test, for windows that reach this service remotely. */
  testOneCommeConnection(): Promise<boolean> {
    return this.oneCommeRelation.testConnection();
  }

  /** Pushes the current program to OneComme now, even when its status has not changed. */
  updateOneCommeNow(): void {
    void this.oneCommeRelation.update(true);
  }
  private autoExtensionTimer: unknown = null;
  /**
   * Minus infinity means no refresh has run yet, so the spacing rule does not hold back the first
   * one.
   */
  private lastStatusRefreshAt = -Infinity;
  private subject: BehaviorSubject<ProgramState> | null = null;
  private subscriptions: Subscription[] = [];

  /** The latest state first, then every new one. */
  get stateChange(): BehaviorSubject<ProgramState> {
    // Created on first use from a copy of the state at that moment; later values come from
    // `setState`.
    return (this.subject ??= new BehaviorSubject<ProgramState>({ ...this.state }));
  }

  private get panelSettings(): ZorezereZudizovEzadaZizirud | null {
    return service('ZorezereZudizovEzadaZizirud');
  }

  private get userService(): any {
    return service('UserService');
  }

  override init(): void {
    super.init();
    const settings = this.panelSettings;
    // `updated` holds a current value, so this callback runs at once during `init` and the saved
    // settings are in the state before the login state is set below.
    if (settings) this.subscriptions.push(settings.updated.subscribe((record) => this.setState({ ...record })));
    const user = this.userService;
    if (user?.userLoginState) {
      this.subscriptions.push(
        user.userLoginState.subscribe((auth: unknown) => {
          // Logging out also drops the program. Its status becomes 'end' in the same change, which
          // stops both timers.
          this.setState(auth ? { isLoggedIn: true } : { isLoggedIn: false, ...releasedProgram() });
        }),
      );
    }
    // Covers a user service that has not announced a login yet, or is absent: `isLoggedIn` goes
    // from null to a definite true or false.
    this.setState({ isLoggedIn: Boolean(user?.isLoggedIn?.()) });
  }

  // ---- read-only --------------------------------------------------------------------------

  get hasProgram(): boolean {
    return this.state.programID !== '';
  }

  get isProgramExtendable(): boolean {
    return VuvizuveZizizadAzuvuva.isProgramExtendable(this.state);
  }

  get isShownPlaceholder(): boolean {
    return this.state.showPlaceholder;
  }

  static isProgramExtendable(state: Pick<ProgramState, 'status' | 'startTime' | 'endTime'>): boolean {
    // The planned length counts, not the time elapsed: 86,399 seconds can still be extended,
    // 86,400 cannot. An unknown start or end gives NaN, and so false.
    return state.status === 'onAir' && state.endTime - state.startTime < MAX_PROGRAM_SECONDS;
  }

  /**
   * Picks from the entries whose group id starts with "co". One in 'test' or 'onAir' wins whatever
   * its time; otherwise the one that begins first and has not ended. With reserved entries at 300
   * and 200 the one at 200 is chosen, and on a tie the earlier in the list stays. Gives undefined
   * when nothing fits.
   */
  static findSuitableProgram(schedules: ProgramSchedule[]): ProgramSchedule | undefined {
    const own = schedules.filter((entry) => typeof entry.socialGroupId === 'string' && entry.socialGroupId.startsWith('co'));
    const current = own.find((entry) => entry.status === 'test' || entry.status === 'onAir');
    if (current) return current;
    let best: ProgramSchedule | undefined;
    for (const entry of own) if (entry.status !== 'end' && (best === undefined || entry.onAirBeginAt < best.onAirBeginAt)) best = entry;
    return best;
  }

  /**
   * Seconds as a clock text: 3661 gives "01:01:01" and -90 gives "-00:01:30". The sign is split
   * off first, because flooring a negative number would round away from zero. Hours are not
   * wrapped into days, so 90,000 gives "25:00:00".
   */
  static format(seconds: number): string {
    if (Number.isNaN(seconds)) return '--:--:--';
    const sign = seconds > 0 ? '' : '-';
    const t = Math.abs(seconds);
    const hours = Math.floor(t / 3600);
    const minutes = Math.floor(t / 60) % 60;
    const rest = Math.floor(t % 60);
    return `${sign}${pad2(hours)}:${pad2(minutes)}:${pad2(rest)}`;
  }

  /**
   * Position in the program in hundredths of a second, counted from `vposBaseTime`, which is in
   * seconds. A date 12,345 ms after the base gives 1234. It throws while no program is loaded, and
   * it takes the date as given, without the server clock correction.
   */
  getVposFromDate(date: Date | number): number {
    const base = this.state.vposBaseTime;
    if (!base || Number.isNaN(base)) throw new Error('vposBaseTime is not set');
    const ms = typeof date === 'number' ? date : date.getTime();
    return Math.floor((ms - base * 1000) / 10);
  }

  correctedNowMs(localMs: number = programTimers.now()): number {
    // The offset is how far the local clock is ahead, so it is subtracted: with an offset of 2 the
    // result is 2,000 ms earlier. Without a known offset the local time stands.
    return localMs - 1000 * (this.state.serverClockOffsetSec ?? 0);
  }

  isBroadcaster(userId: string): boolean {
    const user = this.userService;
    if (!user?.isLoggedIn?.()) return false;
    // Compared as text, so an id held as a number on one side and as a string on the other still
    // matches.
    return String(user.platformId) === String(userId);
  }

  // ---- loading ----------------------------------------------------------------------------

  async fetchProgram(): Promise<void> {
    if (this.client.isFakeMode()) return this.fetchFakeProgram();
    this.setState({ isFetching: true });
    try {
      const schedules = await this.client.fetchProgramSchedules();
      // Failures are thrown as `VarudivuFailure`, so that a caller can show them; the `finally`
      // below clears the busy flag on this way out too.
      if (!isOk(schedules)) throw VarudivuFailure.fromClientError('fetchProgramSchedules', schedules);
      const chosen = VuvizuveZizizadAzuvuva.findSuitableProgram(schedules.value ?? []);
      if (!chosen) {
        // Set before throwing, so that the timers of a program loaded earlier stop although this
        // load fails. The other fields of that program stay.
        this.setState({ status: 'end' });
        reportClient.addBreadcrumb({ category: 'program', message: 'suitable program not found', data: { schedules: schedules.value } });
        throw VarudivuFailure.fromConditionalError('fetchProgram', 'no_suitable_program');
      }
      const programId = chosen.varudivuProgramId;
      const info = await this.client.fetchProgram(programId);
      if (!isOk(info)) throw VarudivuFailure.fromClientError('fetchProgram', info);
      // Read before any program field is stored: if this request fails, the state still describes
      // the previous program as a whole rather than a mixture of two.
      const password = await this.readPassword(programId);
      const program = info.value ?? {};
      const viewUri: string = program.rooms?.[0]?.viewUri ?? '';
      // Has to be worked out before `setState` below, because it compares with the program held so
      // far. True means this same program was already loaded and its placeholder is not showing.
      const isRefetch = this.state.programID === programId && this.state.viewUri !== '' && !this.state.showPlaceholder;
      const next: Partial<ProgramState> = {
        programID: programId,
        status: program.status,
        title: program.title ?? '',
        description: program.description,
        startTime: program.beginAt,
        vposBaseTime: program.vposBaseAt,
        endTime: program.endAt,
        isMemberOnly: program.isMemberOnly,
        viewUri,
        serverClockOffsetSec: this.client.calcServerClockOffsetSec(info, programTimers.now()),
      };
      // A program without them must not keep the previous program's.
      next.moderatorViewUri = program.moderatorViewUri ? program.moderatorViewUri : undefined;
      // Undefined is meaningful here: `setState` deletes the key, which removes a password left
      // from before.
      next.password = password;
      // Another program's figures are not this one's: it starts from none until its stream tells.
      if (this.state.programID !== programId) {
        const { viewers, comments, adPoint, giftPoint } = programInitialState;
        Object.assign(next, { viewers, comments, adPoint, giftPoint });
      }
      // One change for all fields, so that subscribers and both timers see the id, status and
      // times of the same program together.
      this.setState(next);
      // A test program opens with the placeholder. Loading it again must not bring back a
      // placeholder that was hidden in the meantime.
      if (program.status === 'test' && !isRefetch) this.setState({ showPlaceholder: true });
    } finally {
      this.setState({ isFetching: false });
    }
  }

  /**
   * A program without a password is the normal case and gives undefined, as does a failure that
   * has no reply envelope, such as a network error. Any other refusal by the service is thrown and
   * makes the whole load fail.
   */
  private async readPassword(programId: string): Promise<string | undefined> {
    const result = await this.client.fetchProgramPassword(programId);
    if (isOk(result)) return result.value?.password;
    const errorCode = envelopeErrorCode(result);
    if (errorCode === undefined || errorCode === 'NOT_PASSWORD_PROGRAM') return undefined;
    throw VarudivuFailure.fromClientError('fetchProgramPassword', result);
  }

  /**
   * Fills in a one-hour program on air from the local clock, with no request. The offset is 0
   * because the times come from this same clock.
   */
  private fetchFakeProgram(): void {
    this.setState({ isFetching: true });
    const now = Math.floor(programTimers.now() / 1000);
    this.setState({
      programID: 'lvDEBUG',
      status: 'onAir',
      title: 'DEBUG番組',
      description: 'Velmoデザイン作業用番組',
      startTime: now,
      vposBaseTime: now,
      endTime: now + 3600,
      isMemberOnly: true,
      viewUri: 'viewUri',
      serverClockOffsetSec: 0,
    });
    this.setState({ isFetching: false });
  }

  /**
   * Reads the current program again without searching the schedules. The id, `vposBaseTime`,
   * password, moderators' stream and figures stay as they are. The status timer relies on it: the
   * new status and times stored here arm the next refresh.
   */
  async refreshProgram(): Promise<void> {
    if (this.client.isFakeMode()) return this.fetchProgram();
    const info = await this.client.fetchProgram(this.state.programID);
    if (!isOk(info)) throw VarudivuFailure.fromClientError('fetchProgram', info);
    const program = info.value ?? {};
    this.setState({
      status: program.status,
      title: program.title ?? '',
      description: program.description,
      startTime: program.beginAt,
      endTime: program.endAt,
      isMemberOnly: program.isMemberOnly,
      viewUri: program.rooms?.[0]?.viewUri ?? '',
      serverClockOffsetSec: this.client.calcServerClockOffsetSec(info, programTimers.now()),
    });
  }

  async createProgram(startStreaming = false): Promise<CreateResult> {
    if (this.client.isFakeMode()) {
      await this.fetchProgram();
      return 'CREATED';
    }
    // A result other than 'CREATED' is returned for the caller to handle, and the state is left
    // alone.
    const result = await this.client.createProgram();
    if (result === 'CREATED') {
      await this.fetchProgram();
      const streaming = service('StreamingService');
      // Comes after the load, so a failed load throws before any streaming starts. The check for
      // 'offline' matters because the call is a toggle: on a running stream it would not mean
      // start.
      if (startStreaming && streaming?.state.streamingStatus === 'offline') await streaming.toggleStreamingAsync?.();
    }
    return result;
  }

  async editProgram(): Promise<EditResult> {
    if (this.client.isFakeMode()) return 'OTHER';
    const result = await this.client.editProgram(this.state.programID);
    // The edit result carries no program data, so the new values are read back from the service.
    if (result === 'EDITED') await this.refreshProgram();
    return result;
  }

  // ---- start, end, extend ---------------------------------------------------------------

  async startProgram(): Promise<void> {
    this.setState({ isStarting: true });
    try {
      const result = await this.client.startProgram(this.state.programID);
      if (!isOk(result)) throw VarudivuFailure.fromClientError('startProgram', result);
      // Status and both times go in together: the timers aim at the end time as soon as the status
      // is 'onAir', and would otherwise use the reserved one.
      this.setState({ status: 'onAir', endTime: result.value.end_time, startTime: result.value.start_time });
    } finally {
      this.setState({ isStarting: false });
    }
  }

  async endProgram(): Promise<void> {
    // Changes only the status; the planned end time stays.
    if (this.client.isFakeMode()) return this.setState({ status: 'end' });
    this.setState({ isEnding: true });
    try {
      const result = await this.client.endProgram(this.state.programID);
      if (!isOk(result)) throw VarudivuFailure.fromClientError('endProgram', result);
      // The real end time replaces the planned one, and the 'end' status stops both timers.
      this.setState({ status: 'end', endTime: result.value.end_time });
    } finally {
      this.setState({ isEnding: false });
    }
  }

  async extendProgram(): Promise<void> {
    this.setState({ isExtending: true });
    try {
      if (this.client.isFakeMode()) {
        // Adds 30 minutes to the stored end without a request. The `return` still passes through
        // `finally`, so the busy flag is cleared.
        this.setState({ endTime: this.state.endTime + FAKE_EXTENSION_SECONDS });
        return;
      }
      const endTime = await this.requestExtension(this.state.programID);
      this.setState({ endTime });
    } finally {
      this.setState({ isExtending: false });
    }
  }

  /**
   * Shared by the manual and the automatic extension. It returns the new end time in seconds and
   * leaves storing it to the caller.
   */
  private async requestExtension(programId: string): Promise<number> {
    const result = await this.client.extendProgram(programId);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('extendProgram', result);
    return result.value.end_time;
  }

  /** The automatic extension: no busy flag, and its failure is shown at once. */
  async extendProgramForAutoExtension(programId: string): Promise<void> {
    try {
      const endTime = await this.requestExtension(programId);
      // The program may have been replaced while the request was running; its successor must not
      // get this end time. Storing the end also arms the next automatic extension through
      // `setState`.
      if (this.state.programID === programId) this.setState({ endTime });
    } catch (error) {
      // The timer code does not wait for this method, so a known failure has to be dealt with
      // here. Other errors are passed on.
      if (error instanceof VarudivuFailure) await openErrorDialogFromFailure(error);
      else throw error;
    }
  }

  releaseProgram(): void {
    // Login state and panel settings are kept; the status 'end' in the released record stops the
    // timers.
    this.setState(releasedProgram());
  }

  toggleAutoExtension(): void {
    // The state is not touched here. The settings service keeps the choice and sends it back
    // through the subscription made in `init`, which then arms or clears the extension timer.
    this.panelSettings?.toggleAutoExtension();
  }

  togglePanelOpened(): void {
    this.panelSettings?.togglePanelOpened();
  }

  // ---- comments, statistics, placeholder -------------------------------------------------

  async sendOperatorComment(text: string, isPermanent: boolean): Promise<void> {
    if (this.client.isFakeMode()) return;
    const result = await this.client.sendOperatorComment(this.state.programID, { text, isPermCommand: isPermanent });
    if (!isOk(result)) throw VarudivuFailure.fromClientError('sendOperatorComment', result);
  }

  async sendNormalComment(text: string, vpos: number, modifier: { position?: string; font?: string; color?: string; size?: string } = {}): Promise<void> {
    const result = await this.client.sendNormalComment(this.state.programID, text, vpos, modifier);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('sendNormalComment', result);
  }

  async deleteCommentRaw(messageId: string): Promise<void> {
    if (this.client.isFakeMode()) return;
    const result = await this.client.deleteComment(this.state.programID, messageId);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('deleteComment', result);
  }

  async undoDeleteCommentRaw(messageId: string): Promise<void> {
    if (this.client.isFakeMode()) return;
    const result = await this.client.undoDeleteComment(this.state.programID, messageId);
    if (!isOk(result)) throw VarudivuFailure.fromClientError('undoDeleteComment', result);
  }

  /** Merges the counts given; a count given as absent (undefined) loses its value. */
  updateStatisticsFromMessage(stats: { viewers?: number; comments?: number; adPoint?: number; giftPoint?: number }): void {
    const patch: Partial<ProgramState> = {};
    for (const key of ['viewers', 'comments', 'adPoint', 'giftPoint'] as const) if (key in stats) patch[key] = stats[key] as number;
    this.setState(patch);
  }

  showPlaceholder(): void {
    this.setState({ showPlaceholder: true });
  }

  hidePlaceholder(): void {
    // Without the check, each call would send an unchanged state to all subscribers and run the
    // timer checks again.
    if (this.state.showPlaceholder) this.setState({ showPlaceholder: false });
  }

  checkNameplateHint(commentNo: number): void {
    const settings = this.panelSettings;
    // Only the first comment is marked. An existing hint is kept, even one that belongs to another
    // program.
    if (!settings || settings.state.nameplateHint) return;
    settings.updateNameplateHint({ programID: this.state.programID, commentNo });
  }

  // ---- the one state change ----------------------------------------------------------------

  private setState(partial: Partial<ProgramState>): void {
    // A copy, so that the checks below can compare the state before and after the change.
    const previous = { ...this.state };
    const next: ProgramState = { ...previous, ...partial };
    // The placeholder belongs to the test phase: a patch that names another status hides it, even
    // if the same patch asks to show it. A patch without a status leaves it alone.
    if (partial.status !== undefined && partial.status !== 'test') next.showPlaceholder = false;
    // This is how a patch removes an optional field: `password: undefined` overwrites the old
    // value above, and the key is dropped here.
    for (const key of Object.keys(next) as Array<keyof ProgramState>) if (next[key] === undefined) delete next[key];
    // Both timer checks run before the new state is stored, so code they start at once still sees
    // the old `this.state`. They therefore work from `previous` and `next`.
    this.refreshProgramStatusTimer(previous, next);
    this.refreshAutoExtensionTimer(previous, next);
    if (previous.programID !== next.programID) reportClient.globalScope.setTag('varudivu.programID', next.programID);
    if (previous.status !== next.status) reportClient.globalScope.setTag('varudivu.status', next.status);
    this.SET_STATE(next);
    // Subscribers get a copy, sent only after the state is stored, so that reading the service
    // from a subscriber gives the same values.
    this.stateChange.next({ ...this.state });
    void this.oneCommeRelation.update();
  }

  @mutation()
  private SET_STATE(next: ProgramState): void {
    this.state = next;
  }

  // ---- timers -----------------------------------------------------------------------------

  refreshProgramStatusTimer(previous: ProgramState, next: ProgramState): void {
    // Program times are the server's, so the local clock is first shifted by the known offset.
    const now = programTimers.now() - 1000 * (previous.serverClockOffsetSec ?? 0);
    const field = REFRESH_TARGET_TIME_TABLE[next.status];
    // With a start at 10,000 and now at 5,000 seconds, 5,000 are left, so the target moves to
    // 8,200. At 9,000 only 1,000 are left, and the target is the start itself.
    const readyTerm = next.status === 'reserved' && next.startTime - Math.floor(now / 1000) > READY_TERM_SECONDS ? -READY_TERM_SECONDS : 0;
    const target = field ? next[field] + readyTerm : NaN;
    // Catches a moved start or end within one status, for instance after an extension.
    const targetChanged = field !== undefined && previous.status === next.status && previous[field] !== target;
    // An unrelated change, such as a new viewer count, leaves a running timer alone. 'reserved' is
    // the exception: its target moves from the early point to the start merely because time
    // passes, with no field changing.
    const rearm =
      next.status !== 'end' &&
      (previous.status === 'end' || previous.programID !== next.programID || previous.status !== next.status || targetChanged || next.status === 'reserved');
    if (rearm) {
      this.clearStatusTimer();
      // In milliseconds, 3 seconds after the target: target 8,200 and now 5,000 seconds give
      // 3,203,000.
      const due = (target + TIMER_PADDING_SECONDS) * 1000 - now;
      // What is left of the pause since the last refresh: 2,000 ms after it, 3,000 remain. Both
      // times come from the uncorrected local clock, so the offset plays no part.
      const spacing = this.lastStatusRefreshAt + MIN_STATUS_REFRESH_INTERVAL_MS - programTimers.now();
      // A due time that is past or unknown counts as 0, and the spacing then decides. Without it,
      // a reserved program past its start would refresh in a tight loop, as every refresh arms the
      // timer again.
      const delay = Math.max(Number.isFinite(due) && due > 0 ? due : 0, spacing, 0);
      this.statusTimer = programTimers.setTimeout(() => this.onStatusTimer(), delay);
    } else if (previous.status !== 'end' && next.status === 'end') {
      this.clearStatusTimer();
    }
  }

  private clearStatusTimer(): void {
    // Clearing before each new timer keeps at most one pending; null means none is set.
    if (this.statusTimer !== null) programTimers.clearTimeout(this.statusTimer);
    this.statusTimer = null;
  }

  private onStatusTimer(): void {
    // The timer has fired, so its handle is dropped before the refresh sets a new one.
    this.statusTimer = null;
    // Noted when the refresh starts, not when it ends, so the minimum spacing also holds while a
    // request is running.
    this.lastStatusRefreshAt = programTimers.now();
    this.refreshProgram().catch((error) => {
      // A failure reported by the service is only logged: this refresh runs in the background, and
      // no dialog is opened for it.
      if (error instanceof VarudivuFailure) {
        console.warn('refreshProgram failed:', error);
        return;
      }
      // Thrown inside the catch handler of a promise nobody waits for, so it surfaces as an
      // unhandled rejection with the first error as its cause.
      throw new Error('refreshProgram failed unexpectedly', { cause: error });
    });
  }

  refreshAutoExtensionTimer(previous: ProgramState, next: ProgramState): void {
    // The end is the server's time: a local clock ahead of it must not extend early.
    const now = programTimers.now() - 1000 * (previous.serverClockOffsetSec ?? 0);
    const active = (state: ProgramState) => state.autoExtensionEnabled === true && VuvizuveZizizadAzuvuva.isProgramExtendable(state);
    // Arms when automatic extension becomes possible or when the end moves. Each successful
    // extension moves the end and so prepares the next one, until the program reaches its maximum
    // length.
    if (active(next) && (!active(previous) || previous.endTime !== next.endTime)) {
      this.clearAutoExtensionTimer();
      // Five minutes before the end: with the end at 10,000 and now at 9,000 seconds, the delay is
      // 700 seconds.
      const delay = (next.endTime - AUTO_EXTENSION_LEAD_SECONDS) * 1000 - now;
      const programId = next.programID;
      // Already within the last five minutes, so it extends without a timer. The new state is not
      // stored yet at this point, which is why the program id is passed along instead of being
      // read from `this.state`.
      if (delay <= 0) {
        void this.extendProgramForAutoExtension(programId);
        return;
      }
      this.autoExtensionTimer = programTimers.setTimeout(() => {
        // Dropped first, so that a later clear does not act on a timer that has already fired.
        this.autoExtensionTimer = null;
        void this.extendProgramForAutoExtension(programId);
      }, delay);
      console.log(`自動延長タイマーが（再）設定されました ${Math.floor(delay / 1000)}秒後に自動延長します`);
    } else if (active(previous) && !active(next)) {
      // Reached when the setting is switched off, the program leaves 'onAir', or its length
      // reaches the maximum.
      this.clearAutoExtensionTimer();
      console.log('自動延長タイマーが解除されました');
    }
  }

  private clearAutoExtensionTimer(): void {
    if (this.autoExtensionTimer !== null) programTimers.clearTimeout(this.autoExtensionTimer);
    this.autoExtensionTimer = null;
  }
}

/** The program record restored, without the last program's password and moderators' stream. */
function releasedProgram(): Partial<ProgramState> {
  // The two optional fields are not part of the initial record, so spreading it alone would leave
  // them in the state. Naming them as undefined makes `setState` delete them.
  return { ...programInitialState, password: undefined, moderatorViewUri: undefined };
}

/**
 * Tells three cases apart: undefined when the failure has no envelope (an Error, or a body without
 * `meta`), '' when there is an envelope but no text code, otherwise the code. `readPassword`
 * depends on the difference: undefined passes as no password, while '' is thrown as a failure.
 */
function envelopeErrorCode(result: FailedResult): string | undefined {
  const value = result.value;
  if (value instanceof Error || typeof value !== 'object' || value === null || typeof value.meta !== 'object' || value.meta === null) return undefined;
  return typeof value.meta.errorCode === 'string' ? value.meta.errorCode : '';
}

