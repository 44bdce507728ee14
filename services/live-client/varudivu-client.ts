// The live service's web API. Every request carries the session (the "user_session" cookie,
// also as "X-Mirelo-Session") and goes through the main process's "fetch" channel; replies
// become result records, never exceptions, except in the few throwing operations.
import { FetchTransports } from '../../main-process/channels.js';
import { reportClient } from '../framework/error-reports/client.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import { addressForReports } from '../framework/error-reports/report-address.js';
import { buildSettings, hasPlatform } from '../../util/platform.js';
import { isFakeMode } from '../../util/run-mode.js';
import { ANSWER_LIMITS, LOGGED_ANSWER_CHARS, forLog, readBodyWithin } from '../../shell/answer-limits.js';
import {
  checkedProgramId,
  isAllowedURL as isAllowedAddress,
  isMyPage as isMyAddress,
  isProgramPage as isProgramAddress,
  parseMaxQuality,
  MAX_QUALITY_FALLBACK,
  segment,
  withQuery,
  type LiveBases,
  type MaxQuality,
} from './addresses.js';
import { shellLiveServiceHost, type LiveServiceHost, type MainProcessFetchResponse, type RequestOptions } from './live-service-host.js';
import { closeOpenWindows, openWindows, ProgramWindow, registerWindow, type ProgramWindowKey } from './program-windows.js';
import { reportMissingSessionCookie, sessionBookkeeping, SESSION_COOKIE_NAME, watchSessionCookie } from './session-cookie.js';
import { addClipboardMenu } from '../../util/menus/clipboard-menu.js';
import {
  calcServerClockOffsetSec,
  isOk,
  NotLoggedInError,
  wrapFetchError,
  wrapResult,
  type FailedResult,
  type ReplyLike,
  type Route,
  type WrappedResult,
} from './wrapped-result.js';

export { NotLoggedInError, CERTIFICATE_ERROR_CODES, isOk, calcServerClockOffsetSec } from './wrapped-result.js';
export type { WrappedResult, FailedResult, SuccessResult, FailureDiag, FailureKind, Route } from './wrapped-result.js';

/**
 * 'CREATED' means the window reached a program page, 'RESERVED' the user's own page. 'OTHER'
 * covers the rest: the window was closed, could not be opened or left the allowed addresses.
 */
export type CreateResult = 'CREATED' | 'RESERVED' | 'OTHER';
export type EditResult = 'EDITED' | 'OTHER';

/**
 * The common form of a reply, whichever route it took. The body has already been read as text,
 * also when the status is an error.
 */
export interface RawReply {
  ok: boolean;
  status: number;
  statusText: string;
  body: string;
  headers: Array<[string, string]>;
  route: Route;
}

export interface ApiOptions {
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Shared by several requests and therefore frozen; callers spread it into a new object or pass it
 * to `jsonBody`, which does the same.
 */
export const FrontendIdHeader: Readonly<Record<string, string>> = Object.freeze({ 'x-frontend-id': '134' });

const PROGRAM_WINDOW_SIZE = { width: 1200, height: 900 };

// Program ids come from replies, stored state and other windows: a wrong one sends nothing.
function invalidProgram(error: unknown): FailedResult {
  // Has the same shape as a failed request, so callers need no second way of handling errors. The
  // thrown error stays in `value`.
  return { ok: false, value: error, diag: { route: hasPlatform() ? 'main' : 'renderer', failureKind: 'network_error' } };
}

/**
 * For the throwing operations. The console gets only the start of the body, and the error names
 * the operation and status and keeps the parser's error as its cause.
 */
function parseJsonBody(operation: string, reply: RawReply): any {
  try {
    return JSON.parse(reply.body);
  } catch (error) {
    console.warn(`${operation}: non-json body`, reply.body.slice(0, LOGGED_ANSWER_CHARS));
    throw new Error(`${operation}: response is not valid JSON (status=${reply.status})`, { cause: error });
  }
}

export class VarudivuClient {
  // Base addresses, from the build settings.
  static get live2BaseURL(): string {
    // This and the getters below read the settings at each use, not when the class is loaded, so
    // the settings need to be ready only by the first request.
    return buildSettings().liveService.toolBase;
  }
  static get liveBaseURL(): string {
    return buildSettings().liveService.webBase;
  }
  static get live2ApiBaseURL(): string {
    return buildSettings().liveService.apiBase;
  }
  static get userFollowBaseURL(): string {
    return buildSettings().liveService.userFollowBase;
  }
  static get userIconBaseURL(): string {
    return buildSettings().liveService.userIconBase;
  }
  static get cookieDomain(): string {
    return buildSettings().liveService.cookieDomain;
  }
  static get defaultUserIconURL(): string {
    // Joined without a slash, so the icon base has to end in one; `getUserIconURL` depends on the
    // same.
    return `${VarudivuClient.userIconBaseURL}defaults/blank.jpg`;
  }

  /** The main process, its session and its windows; tests may put another in its place. */
  static host: LiveServiceHost | null = null;
  static get platformHost(): LiveServiceHost {
    // Made on first use and then shared by all instances. A test's host has to be assigned before
    // a window is opened, since a ProgramWindow keeps the host it was given.
    return (VarudivuClient.host ??= shellLiveServiceHost());
  }

  /** Fallback reports already sent by this instance. */
  private readonly fallbackReports = new Set<string>();
  /**
   * The outcome of the open creation window, which a second `createProgram` call shares; null when
   * none is awaited.
   */
  private pendingCreate: Promise<CreateResult> | null = null;
  /**
   * Set and cleared together with `editProgramId`, which tells whether a new call concerns the
   * same program.
   */
  private editWindow: ProgramWindow | null = null;
  private editProgramId = '';

  /** `DEV_SERVER` or `VELMO_FAKE_PROGRAM`, in development runs only; callers then use local data. */
  static isFakeMode(): boolean {
    return isFakeMode();
  }

  isFakeMode(): boolean {
    return VarudivuClient.isFakeMode();
  }

  static isOk = isOk;
  static wrapResult = wrapResult;
  static wrapFetchError = wrapFetchError;
  static calcServerClockOffsetSec = calcServerClockOffsetSec;

  calcServerClockOffsetSec(result: WrappedResult, now = Date.now()): number {
    return calcServerClockOffsetSec(result, now);
  }

  /**
   * `init` is spread last, so a caller's field replaces a default of the same name.
   */
  static createRequest(method: string, init: Partial<RequestOptions> = {}): RequestOptions {
    return { method, mode: 'cors', credentials: 'include', ...init };
  }

  /**
   * The given headers come after Content-Type and can replace it.
   */
  static jsonBody(body: unknown, headers: Record<string, string> = {}): { headers: Record<string, string>; body: string } {
    return { headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) };
  }

  /**
   * Names the Origin for the v4 requests that change something. The follow requests must not use
   * these headers, since that API refuses an Origin.
   */
  static get v4ApiHeaders(): Record<string, string> {
    return { Origin: VarudivuClient.liveBaseURL };
  }

  // ---- transport -------------------------------------------------------------------------

  async fetchSession(): Promise<string> {
    const host = VarudivuClient.platformHost;
    // Comes before the lookup, so that changes are already being recorded if the cookie disappears
    // later. It is not awaited, and its failure does not stop the request.
    watchSessionCookie(host);
    const cookies = await host.cookies({ domain: VarudivuClient.cookieDomain, name: SESSION_COOKIE_NAME });
    if (cookies.length === 0) {
      // Awaited, so the report has read the cookies before the caller learns of the missing login.
      // It handles its own failures.
      await reportMissingSessionCookie(host, VarudivuClient.cookieDomain);
      throw new NotLoggedInError();
    }
    sessionBookkeeping.lastFoundAt = Date.now();
    return cookies[0].value;
  }

  fetchViaMainProcess(url: string, init: RequestOptions): Promise<MainProcessFetchResponse> {
    return VarudivuClient.platformHost.fetch(url, init);
  }

  /**
   * The one way to the network for both styles: `requestAPI` wraps what it gives or throws, and
   * the throwing operations call it directly. An error status is returned as a reply, not thrown.
   */
  async requestWithSession(method: string, url: string, options: ApiOptions = {}): Promise<RawReply> {
    // A copy, so that the session does not end up in the caller's object.
    const headers: Record<string, string> = { ...options.headers };
    const session = await this.fetchSession();
    // Set after the caller's headers were copied, so the current session wins over one passed in.
    headers['X-Mirelo-Session'] = session;
    // This header also decides the route below: browsers do not let a page's own fetch set Cookie,
    // so its presence sends the request through the main process.
    headers.Cookie = `${SESSION_COOKIE_NAME}=${session}`;
    // `headers` stands after the options, otherwise the caller's set would replace the completed
    // one and the session would be missing.
    const init = VarudivuClient.createRequest(method, { ...options, headers });
    if ('Cookie' in headers || 'Origin' in headers) {
      const reply = await this.fetchViaMainProcess(url, init);
      // The request has succeeded at this point, only by the second transport. It is reported when
      // the first one left an error code.
      if (reply.transport === FetchTransports.fallback && reply.primaryErrorCode) this.reportFallback(method, url, reply.primaryErrorCode);
      return { ok: reply.ok, status: reply.status, statusText: String(reply.status), body: reply.text, headers: reply.headers, route: 'main' };
    }
    const dropped = new AbortController();
    const response = await fetch(url, { ...(init as RequestInit), signal: dropped.signal });
    const replyHeaders: Array<[string, string]> = [];
    response.headers.forEach((value, name) => replyHeaders.push([name, value]));
    const body = new TextDecoder().decode(await readBodyWithin(response, ANSWER_LIMITS.json, () => dropped.abort()));
    return { ok: response.ok, status: response.status, statusText: response.statusText, body, headers: replyHeaders, route: 'renderer' };
  }

  /**
   * One report per instance for each method, endpoint and code. The query is cut off first: two
   * GETs of the same path with `offset` 0 and 1000 that fail with the same code share a key, and
   * the second sends nothing.
   */
  private reportFallback(method: string, url: string, code: string): void {
    let endpoint: string;
    try {
      const parsed = new URL(url);
      endpoint = parsed.origin + parsed.pathname;
    } catch {
      // An address that cannot be parsed is still reported, under one fixed name.
      endpoint = 'invalid-url';
    }
    const key = `${method}:${endpoint}:${code}`;
    if (this.fallbackReports.has(key)) return;
    this.fallbackReports.add(key);
    SentryReport.message('VarudivuClient', 'requestWithSession', 'primary network request failed; the fallback client succeeded', {
      level: 'warning',
      fingerprint: ['VarudivuClient', 'fallback-success'],
      tags: { transport: FetchTransports.session, errorCode: code, httpMethod: method, fallbackSuccess: 'true' },
      context: { request: { endpoint } },
    });
  }

  /**
   * Turns whatever `requestWithSession` throws, a missing login included, into a failed result, so
   * callers test with `isOk` and need no catch.
   */
  async requestAPI<T = any>(method: string, url: string, options: ApiOptions = {}): Promise<WrappedResult<T>> {
    try {
      const reply = await this.requestWithSession(method, url, options);
      // An ok HTTP status is enough here; the body is examined only afterwards, in `wrapResult`.
      // The missing-cookie report uses this time to tell how long ago the session last worked.
      if (reply.ok) sessionBookkeeping.lastApiSuccessAt = Date.now();
      const wrapped: ReplyLike = { ok: reply.ok, status: reply.status, headers: reply.headers, text: reply.body };
      return wrapResult(wrapped, reply.route);
    } catch (error) {
      // Without a reply there is no route to copy, so it is derived from whether the platform is
      // present.
      return wrapFetchError(error, hasPlatform() ? 'main' : 'renderer');
    }
  }

  /** A result-style request about one program; a malformed id sends nothing. */
  private programRequest<T = any>(programId: string, method: string, path: (id: string) => string, options: ApiOptions = {}, base = VarudivuClient.live2BaseURL): Promise<WrappedResult<T>> {
    let id: string;
    try {
      id = checkedProgramId(programId);
    } catch (error) {
      // Resolved, not rejected: to the caller a malformed id looks like any other failed result.
      return Promise.resolve(invalidProgram(error));
    }
    // `path` receives the checked id, not the raw argument, and its result is appended to the base
    // as it stands, so it has to begin with a slash.
    return this.requestAPI<T>(method, base + path(id), options);
  }

  // ---- program operations ----------------------------------------------------------------

  fetchProgramSchedules(): Promise<WrappedResult<Array<{ varudivuProgramId: string; socialGroupId: string; status: string; onAirBeginAt: number }>>> {
    return this.requestAPI('GET', `${VarudivuClient.live2BaseURL}/varaz/tool/v1/program_schedules`);
  }

  fetchProgram(programId: string): Promise<WrappedResult> {
    return this.programRequest(programId, 'GET', (id) => `/watch/${segment(id)}/programinfo`);
  }

  startProgram(programId: string): Promise<WrappedResult<{ start_time: number; end_time: number }>> {
    // Starting and ending use the same address and method; only the `state` in the body tells them
    // apart.
    return this.programRequest(programId, 'PUT', (id) => `/watch/${segment(id)}/segment`, VarudivuClient.jsonBody({ state: 'on_air' }));
  }

  endProgram(programId: string): Promise<WrappedResult<{ end_time: number }>> {
    return this.programRequest(programId, 'PUT', (id) => `/watch/${segment(id)}/segment`, VarudivuClient.jsonBody({ state: 'end' }));
  }

  /**
   * `minutes` is the length to add, 30 unless the caller says otherwise; the new end comes back as
   * `end_time`.
   */
  extendProgram(programId: string, minutes = 30): Promise<WrappedResult<{ end_time: number }>> {
    return this.programRequest(programId, 'POST', (id) => `/watch/${segment(id)}/extension`, VarudivuClient.jsonBody({ minutes }));
  }

  sendOperatorComment(programId: string, { text, isPermCommand }: { text: string; isPermCommand: boolean }): Promise<WrappedResult<void>> {
    return this.programRequest(programId, 'PUT', (id) => `/watch/${segment(id)}/operator_comment`, VarudivuClient.jsonBody({ text, isPermCommand }));
  }

  sendNormalComment(
    programId: string,
    text: string,
    vpos: number,
    modifier: { position?: string; font?: string; color?: string; size?: string } = {},
  ): Promise<WrappedResult<void>> {
    // Copies the four known fields and nothing else from `modifier`. Fields left undefined vanish
    // in JSON.stringify, so a comment without decoration is sent with `modifier: {}`.
    const body = { text, vpos, modifier: { position: modifier.position, font: modifier.font, color: modifier.color, size: modifier.size } };
    return this.programRequest(programId, 'POST', (id) => `/varaz/tool/v2/programs/${segment(id)}/comments`, VarudivuClient.jsonBody(body, FrontendIdHeader));
  }

  fetchFilters(programId: string): Promise<WrappedResult<Array<{ id: number; type: 'word' | 'user' | 'command'; body: string; userId?: string; createdAt: string }>>> {
    return this.programRequest(programId, 'GET', (id) => `/varaz/tool/v2/programs/${segment(id)}/ssng`);
  }

  /**
   * Takes a list but accepts exactly one record: an empty list is refused like a list of two. This
   * check comes before the one on the program id, and the body is the record itself, not a list.
   */
  addFilters(programId: string, records: Array<{ type: 'word' | 'user' | 'command'; body: string; messageId?: string; memo?: string }>): Promise<WrappedResult<void>> {
    // Refused as a rejection, so that callers chaining on the result hear it too.
    if (records.length !== 1) return Promise.reject(new Error('addFilters: records.length must be 1'));
    // Sent whole: the service keeps the comment's message id and text beside a blocked user.
    return this.programRequest(programId, 'POST', (id) => `/varaz/tool/v2/programs/${segment(id)}/ssng/create`, VarudivuClient.jsonBody(records[0]));
  }

  deleteFilters(programId: string, ids: number[], idsByModerator: number[] = []): Promise<WrappedResult<void>> {
    // Both lists are sent even when one is empty: ids 3 and 5 alone give
    // `{"id":[3,5],"idByModerator":[]}`.
    return this.programRequest(programId, 'DELETE', (id) => `/varaz/tool/v2/programs/${segment(id)}/ssng`, VarudivuClient.jsonBody({ id: ids, idByModerator: idsByModerator }));
  }

  /**
   * Turns a result back into a value or an exception, the reverse of what `requestAPI` did. The
   * order of the cases matters, since one failure can fit several.
   */
  async fetchOnairUserProgram(): Promise<{ programId?: string; nextProgramId?: string }> {
    const result = await this.requestAPI('GET', `${VarudivuClient.live2BaseURL}/varaz/tool/v2/onairs/user`);
    // A successful reply without a value counts as no program on air and none to come.
    if (isOk(result)) return result.value ?? {};
    const { diag, value } = result;
    // Tested first, so that callers can rely on the class NotLoggedInError. An existing one is
    // rethrown as it is; a failure known only by its kind gets a new one.
    if (diag.failureKind === 'not_logged_in' || value instanceof NotLoggedInError) throw value instanceof NotLoggedInError ? value : new NotLoggedInError();
    // Has to precede the general Error case: a parse error would otherwise be rethrown bare,
    // without the operation and the status.
    if (diag.failureKind === 'json_parse') throw new Error(`fetchOnairUserProgram: response is not valid JSON (status=${diag.httpStatus})`, { cause: value });
    if (value instanceof Error) throw value;
    // The status inside the reply's body is preferred to the HTTP status. With neither, the
    // message ends in 0.
    const status = typeof value?.meta?.status === 'number' ? value.meta.status : (diag.httpStatus ?? 0);
    throw new Error(`fetchOnairUserProgram failed: ${status}`);
  }

  fetchOnairChannelProgram(channelId: string): Promise<WrappedResult<{ testProgramId?: string; programId?: string; nextProgramId?: string }>> {
    return this.requestAPI('GET', `${VarudivuClient.live2BaseURL}/varaz/tool/v2/onairs/channels/${segment(channelId)}`);
  }

  fetchOnairChannels(): Promise<WrappedResult<Array<{ id: string; name: string; thumbnailUrl: string }>>> {
    return this.requestAPI('GET', `${VarudivuClient.live2BaseURL}/varaz/tool/v2/onairs/channels`);
  }

  fetchIngestInfo(programId: string): Promise<WrappedResult<{ rtmp: { tcUrl: string; streamName: string } }>> {
    // Here the id travels in the query instead of the path, and the PUT has no body.
    return this.programRequest(programId, 'PUT', (id) => withQuery('/varaz/api/v4/ingest_info', { varudivuProgramId: id }), {
      headers: VarudivuClient.v4ApiHeaders,
    });
  }

  /** The program's quality limits; the fallback when the program cannot be read. */
  async fetchMaxQuality(programId: string): Promise<MaxQuality> {
    // Gives a copy of the fallback, so a caller that changes its limits does not change them for
    // everyone.
    return (await this.readMaxQuality(programId)) ?? { ...MAX_QUALITY_FALLBACK };
  }

  /** The program's quality limits; none when the program cannot be read. */
  async readMaxQuality(programId: string): Promise<MaxQuality | undefined> {
    const result = await this.fetchProgram(programId);
    if (!isOk(result)) return undefined;
    const streamSetting = result.value?.streamSetting;
    // A program that was read but has no such setting is not treated as unreadable: this throws,
    // and `fetchMaxQuality` passes the rejection on instead of using the fallback.
    if (!streamSetting) throw new Error('fetchMaxQuality: the program has no streamSetting');
    return parseMaxQuality(streamSetting.maxQuality);
  }

  // ---- moderators, supporters, comments ----------------------------------------------------

  fetchModerators(): Promise<WrappedResult<Array<{ userId: number }>>> {
    return this.requestAPI('GET', `${VarudivuClient.live2BaseURL}/varaz/api/v2/broadcasters/moderators`);
  }

  /**
   * The body carries the id as a number, so '123' is sent as 123 and the argument has to consist
   * of decimal digits. `removeModerator` sends the string itself, in the query.
   */
  addModerator(userId: string): Promise<WrappedResult<void>> {
    return this.requestAPI(
      'POST',
      `${VarudivuClient.live2BaseURL}/varaz/api/v2/broadcasters/moderators`,
      VarudivuClient.jsonBody({ userId: Number.parseInt(userId, 10) }, FrontendIdHeader),
    );
  }

  removeModerator(userId: string): Promise<WrappedResult<void>> {
    return this.requestAPI('DELETE', withQuery(`${VarudivuClient.live2BaseURL}/varaz/api/v2/broadcasters/moderators`, { userId }), { headers: { ...FrontendIdHeader } });
  }

  /**
   * Fetches one page per call and does not loop. With the default limit the next page starts at
   * offset 1000; `totalCount` is there for the caller to decide whether to ask.
   */
  fetchSupporters({ limit = 1000, offset = 0 }: { limit?: number; offset?: number } = {}): Promise<WrappedResult<{ supporterIds: string[]; totalCount: number }>> {
    return this.requestAPI('GET', withQuery(`${VarudivuClient.live2ApiBaseURL}/api/v1/broadcaster/supporters`, { limit, offset }));
  }

  deleteComment(programId: string, messageId: string): Promise<WrappedResult<void>> {
    return this.programRequest(programId, 'DELETE', (id) => withQuery(`/varaz/api/v4/programs/${segment(id)}/comments`, { messageId }), {
      headers: VarudivuClient.v4ApiHeaders,
    });
  }

  /**
   * The message id is part of the path here, whereas `deleteComment` puts it in the query.
   */
  undoDeleteComment(programId: string, messageId: string): Promise<WrappedResult<void>> {
    return this.programRequest(programId, 'POST', (id) => `/varaz/api/v4/programs/${segment(id)}/comments/${segment(messageId)}/undo`, VarudivuClient.jsonBody('', VarudivuClient.v4ApiHeaders));
  }

  fetchProgramPassword(programId: string): Promise<WrappedResult<{ password: string }>> {
    return this.programRequest(programId, 'GET', (id) => `/varaz/api/v4/programs/${segment(id)}/password`);
  }

  // ---- preference tags and follows (throwing style) ---------------------------------------

  async fetchFavraTags(userId: string): Promise<Array<{ tag_id: { value: string }; name: string }>> {
    // Calls `requestWithSession` directly, so a missing login or a network error reaches the
    // caller as an exception. The time of the last API success is not touched; `requestAPI`
    // records that.
    const reply = await this.requestWithSession(
      'POST',
      `${VarudivuClient.live2ApiBaseURL}/api/v1/favraTags/GetFollowing`,
      VarudivuClient.jsonBody({ follower_id: { value: userId, type: 'USER' } }, { 'x-service-id': 'velmo-app' }),
    );
    if (!reply.ok) throw new Error(`fetchFavraTags failed: ${reply.status} ${reply.statusText}`);
    return parseJsonBody('fetchFavraTags', reply).favra_tags;
  }

  /**
   * One address per user serves three methods: GET reads the follow state, POST follows and DELETE
   * unfollows.
   */
  static userFollowEndpoint(userId: string): string {
    return `${VarudivuClient.userFollowBaseURL}/v1/user/followees/mirelo-users/${segment(userId)}.json`;
  }

  async fetchUserFollow(userId: string): Promise<boolean> {
    const reply = await this.requestWithSession('GET', VarudivuClient.userFollowEndpoint(userId), { headers: { ...FrontendIdHeader } });
    if (reply.ok) {
      const body = parseJsonBody('fetchUserFollow', reply);
      console.log('fetchUserFollow', forLog(JSON.stringify(body) ?? String(body)));
      // False is a real answer, "not following", so a body without a clear boolean must not be
      // read as one. It falls through to the error below.
      if (body?.meta?.status === 200 && typeof body?.data?.following === 'boolean') return body.data.following;
    }
    // Also reached after an ok reply with an unusable body, so the status in this message can be
    // 200.
    throw new Error(`fetchUserFollow failed: ${reply.status} ${reply.statusText}`);
  }

  followUser(userId: string): Promise<void> {
    return this.changeFollow('POST', 'followUser', userId);
  }

  unFollowUser(userId: string): Promise<void> {
    return this.changeFollow('DELETE', 'unFollowUser', userId);
  }

  // The follow API refuses requests with an Origin: none is sent (no header names one here,
  // and the main process's request carries none of its own).
  private async changeFollow(method: 'POST' | 'DELETE', operation: string, userId: string): Promise<void> {
    const reply = await this.requestWithSession(method, VarudivuClient.userFollowEndpoint(userId), { headers: { ...FrontendIdHeader, 'X-Request-With': 'Velmo' } });
    // The status alone decides; unlike `fetchUserFollow`, the body of a successful reply is not
    // looked at.
    if (reply.ok) return;
    if (operation === 'unFollowUser') console.log('unFollowUser failed', userId, reply.status, forLog(reply.body));
    throw new Error(`${operation} failed: ${reply.status} ${reply.statusText}`);
  }

  // ---- addresses ---------------------------------------------------------------------------

  private static get bases(): LiveBases {
    return { live: VarudivuClient.liveBaseURL, tool: VarudivuClient.live2BaseURL };
  }

  static isProgramPage(address: string): boolean {
    return isProgramAddress(address, VarudivuClient.bases);
  }

  static isMyPage(address: string): boolean {
    return isMyAddress(address, VarudivuClient.bases);
  }

  static isAllowedURL(address: string): boolean {
    return isAllowedAddress(address, VarudivuClient.bases);
  }

  static getUserIconURL(userId: string, hash: string | number): string {
    // Pictures are grouped in directories of 10000 ids: user 1234567 is found under
    // `123/1234567.jpg`, and ids below 10000 under `0/`. A new `hash` makes a new address, so a
    // cached older picture is not used for it.
    return `${VarudivuClient.userIconBaseURL}${Math.floor(Number(userId) / 10000)}/${segment(userId)}.jpg?${hash}`;
  }

  // ---- program windows ---------------------------------------------------------------------

  static registerWindow(key: ProgramWindowKey, window: ProgramWindow): void {
    registerWindow(key, window);
  }

  static closeOpenWindows(): void {
    closeOpenWindows();
  }

  /**
   * The caller has to make sure the key is free. The constructor already starts opening the
   * window, before `registerWindow` can throw over a duplicate.
   */
  private openProgramWindow(key: ProgramWindowKey): ProgramWindow {
    const window = new ProgramWindow(VarudivuClient.platformHost, PROGRAM_WINDOW_SIZE);
    registerWindow(key, window);
    return window;
  }

  private guardAndLoad(window: ProgramWindow, operation: 'createProgram' | 'editProgram', url: string, reportOptions: { tags?: Record<string, string> }): void {
    const host = VarudivuClient.platformHost;
    // Runs on after the caller has returned. The navigation listeners were attached before this
    // call, so they hear the first page too.
    void window.opened.then(async (id) => {
      // Null means the window could not be opened; `closing` means it was closed while the id was
      // still awaited. Neither has anything left to load.
      if (id === null || window.closing) return;
      addClipboardMenu(id, host);
      // The guards are requested before the load, so that they cover the first page as well.
      host.guardWindow(id, 'preventLogout');
      host.guardWindow(id, 'openTopPageExternally');
      host.guardWindow(id, 'preventNewWindow');
      if (operation === 'createProgram') console.log('Loading URL in createProgram window:', url);
      try {
        await host.loadWindow(id, url);
      } catch (error) {
        // A load that fails because the window has meanwhile closed is no error to report.
        if (window.closed) return;
        SentryReport.error('VarudivuClient', operation, error, {
          level: 'warning',
          extra: { url },
          tags: reportOptions.tags,
          fingerprint: [operation, 'loadURL', addressForReports(url)],
        });
      }
    });
  }

  /**
   * For a page outside the allowed addresses: reports it, hands it to the system's browser and
   * closes the window. Reports get the address only through `addressForReports`, the browser gets
   * it whole. Callers settle their outcome beforehand.
   */
  private leaveLiveBases(window: ProgramWindow, operation: 'createProgram' | 'editProgram', url: string, tags: Record<string, string> = {}): void {
    const address = addressForReports(url);
    SentryReport.message('VarudivuClient', operation, `${operation} did-navigate to unexpected URL`, {
      level: 'warning',
      tags: { url: address, ...tags },
      fingerprint: [operation, 'did-navigate', address],
    });
    VarudivuClient.platformHost.openExternal(url);
    window.close();
  }

  /**
   * At most one creation window exists at a time, and its end becomes the promised result.
   * Navigation is the only sign of success, so the outcome is read from the address the window
   * arrives at.
   */
  createProgram(): Promise<CreateResult> {
    const open = openWindows.get('createProgram');
    if (open) {
      open.focus();
      // The registry is shared by all instances, but `pendingCreate` belongs to one. If another
      // instance opened the window, or its outcome is already settled while it is still closing,
      // there is nothing to share and the answer is 'OTHER'.
      return this.pendingCreate ?? Promise.resolve('OTHER');
    }
    const window = this.openProgramWindow('createProgram');
    reportClient.addBreadcrumb({ message: 'createProgram.open' });
    const outcome = new Promise<CreateResult>((resolve) => {
      let settled = false;
      // The first result wins. After 'CREATED' the window is closed, and the 'OTHER' from its
      // closed event then changes nothing.
      const settle = (result: CreateResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      window.onClosed(() => settle('OTHER'));
      window.onNavigate((url) => {
        // A window that is being closed can still navigate; such addresses are neither logged nor
        // judged.
        if (settled) return;
        reportClient.addBreadcrumb({ message: 'createProgram.did-navigate', data: { url: addressForReports(url) } });
        // The three tests go from specific to general. An allowed address that is neither a
        // program page nor the user's own page matches none of them, and the window stays open for
        // the next step.
        if (VarudivuClient.isProgramPage(url)) {
          settle('CREATED');
          window.close();
        } else if (VarudivuClient.isMyPage(url)) {
          settle('RESERVED');
          window.close();
        } else if (!VarudivuClient.isAllowedURL(url)) {
          settle('OTHER');
          this.leaveLiveBases(window, 'createProgram', url);
        }
      });
    });
    this.guardAndLoad(window, 'createProgram', `${VarudivuClient.liveBaseURL}/create`, {});
    const pending = outcome.then((result) => {
      reportClient.addBreadcrumb({ message: 'createProgram.close', data: { result } });
      // The comparison keeps an older outcome that ends late from clearing a newer one. Reading
      // `pending` inside its own callback works because promise callbacks run only after the
      // assignment.
      if (this.pendingCreate === pending) this.pendingCreate = null;
      return result;
    });
    this.pendingCreate = pending;
    return pending;
  }

  /**
   * A malformed id gives 'OTHER' instead of a rejection and opens no window.
   */
  editProgram(programId: string): Promise<EditResult> {
    let id: string;
    try {
      id = checkedProgramId(programId);
    } catch (error) {
      console.warn('editProgram:', (error as Error).message);
      return Promise.resolve('OTHER');
    }
    // A window that has begun to close counts as gone: it has already released its registry key,
    // so a new one can be opened beside it.
    if (this.editWindow && !this.editWindow.closing) {
      if (this.editProgramId === id) {
        this.editWindow.focus();
        // Unlike `createProgram`, a second call for the same program does not share the outcome:
        // it gets 'OTHER' at once, and the real result goes to the first caller.
        return Promise.resolve('OTHER');
      }
      const previous = this.editWindow;
      // Released by hand, because `close` on a window with an id waits for the 'close' event, and
      // until then `registerWindow` would refuse the new window.
      if (openWindows.get('editProgram') === previous) openWindows.delete('editProgram');
      this.editWindow = null;
      this.editProgramId = '';
      // The earlier call's promise ends in 'OTHER' once this window reports that it has closed.
      previous.close();
    }
    const window = this.openProgramWindow('editProgram');
    this.editWindow = window;
    this.editProgramId = id;
    reportClient.addBreadcrumb({ message: 'editProgram.open', data: { programId: id } });
    const outcome = new Promise<EditResult>((resolve) => {
      let settled = false;
      const settle = (result: EditResult) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
      window.onClosed(() => {
        // When another program has replaced this one, the old window's closed event arrives after
        // the fields were set anew; without the comparison it would wipe the new window's entries.
        if (this.editWindow === window) {
          this.editWindow = null;
          this.editProgramId = '';
        }
        settle('OTHER');
      });
      window.onNavigate((url) => {
        if (settled) return;
        // Either page counts as a finished edit; there is no separate result for a reservation as
        // in `createProgram`.
        if (VarudivuClient.isProgramPage(url) || VarudivuClient.isMyPage(url)) {
          settle('EDITED');
          window.close();
        } else if (!VarudivuClient.isAllowedURL(url)) {
          // Settled before the window is closed, so a navigation that follows finds the outcome
          // decided and sends no second report.
          settle('OTHER');
          this.leaveLiveBases(window, 'editProgram', url, { programID: id });
        }
      });
    });
    this.guardAndLoad(window, 'editProgram', `${VarudivuClient.liveBaseURL}/edit/${segment(id)}`, { tags: { programID: id } });
    return outcome.then((result) => {
      reportClient.addBreadcrumb({ message: 'editProgram.close', data: { result } });
      return result;
    });
  }
}
