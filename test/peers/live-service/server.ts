// Stands in for the live service on one loopback port: its web API in the JSON envelope with a
// Date header, the account and premium endpoints, the sign-in page, the pages "/create",
// "/edit/<id>", "/watch/<id>" and "/my", and the channels' pictures. Every base address of the
// build settings points here.
// It records every request with its headers, and a test may script the next replies of a route.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { listenOnLoopback } from '../listen.js';
import { offlineSettings } from '../../support/offline-settings.js';
import { LiveServiceStore, MAX_MODERATORS, type StandInProgram, type StandInUser } from './store.js';
import { createPage, editPage, myPage, plainPage, signInPage, signedInPage, watchPage } from './pages.js';

export * from './store.js';

/**
 * Made once the body has been read and before scripts or routes are looked at, so requests that
 * get a scripted reply or a 404 are recorded as well.
 */
export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /**
   * A repeated key keeps its last value: `?a=1&a=2` is recorded as a = "2".
   */
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The body as UTF-8 text, not parsed; an empty string when the request had none.
   */
  body: string;
}

/** A reply a test puts in place of a route's own. */
export interface ScriptedReply {
  /**
   * 200 when not given. Of the fields below, `waitFor` is honoured first, then `reset`, then
   * `hang`; the status, body and headers matter if none of the latter two is set.
   */
  status?: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
  /**
   * Laid over the Content-Type that a JSON body gets, so a `Content-Type` given here replaces it.
   */
  headers?: Record<string, string>;
  /** The Date header: a text replaces it, null leaves it out. */
  date?: string | null;
  /** Destroy the connection instead of answering. */
  reset?: boolean;
  /** Never answer (until the stand-in closes). */
  hang?: boolean;
  /** Answer only once this settles, e.g. after the test has closed the window that asked. */
  waitFor?: Promise<unknown>;
}

/**
 * A scripted reply waiting for its requests. Scripts are searched in the order they were added, so
 * with two for the same route the older one is used up first.
 */
interface Script {
  method?: string;
  path: string | RegExp;
  /**
   * Uses left. It is counted down when a request matches, and the entry leaves the list when it
   * reaches 0.
   */
  times: number;
  reply: ScriptedReply;
}

/** The comment-delivery stand-in, when one runs beside this one: programs point at it. */
export interface CommentDeliveryPeer {
  /**
   * Asked whenever a record is built for a program without a `viewUri` of its own, so it may be
   * called many times for one id and should give the same answer.
   */
  viewUri(programId: string): string;
  moderatorViewUri?(programId: string): string;
  /** Puts a stream message into a program's view, as the service does with what its broadcaster posts. */
  deliver?(programId: string, message: DeliveredMessage): void;
}

/** The comments a broadcaster posts, as the comment stream carries them back. */
export type DeliveredMessage =
  | { kind: 'operator'; content: string; name: string }
  | { kind: 'chat'; content: string; name: string; userId: number; no: number; vpos: number };

export interface LiveServiceOptions {
  commentDelivery?: CommentDeliveryPeer;
  /** Stream server address of programs that name none. */
  rtmpUrl?: string;
  /** Clock of the program times and the Date header, in milliseconds. */
  now?: () => number;
}

/**
 * Built for the one route that matches a request. Handlers may take it apart by destructuring,
 * since `json` works on local variables and not on `this`.
 */
export interface RouteContext {
  request: RecordedRequest;
  /**
   * The pattern's capture groups in order, percent-decoded: `a%20b` in the path arrives as "a b".
   */
  params: string[];
  /**
   * Undefined when the session matches no user. Handlers inside `signedIn` can rely on it being
   * set, which is why they write `user!`.
   */
  user: StandInUser | undefined;
  /**
   * The body parsed on first use and kept: null for an empty body, undefined for one that is not
   * JSON. Callers therefore use `?.` or `?? {}` and let their own parameter checks refuse it.
   */
  json(): any;
  reply: Replies;
}

/**
 * A handler has to send its reply before it returns, or before its promise settles; otherwise the
 * request is answered with a 500.
 */
export type RouteHandler = (context: RouteContext) => void | Promise<void>;

export interface LiveService {
  /** The one base address of every site. */
  url: string;
  store: LiveServiceStore;
  /**
   * The same array that the server appends to, so a test that keeps a reference sees later
   * requests appear in it.
   */
  requests: RecordedRequest[];
  /** The requests to a path (exact text, or a pattern). */
  requestsTo(path: string | RegExp, method?: string): RecordedRequest[];
  /** The next `times` (1) requests to the route get this reply instead. */
  script(route: { method?: string; path: string | RegExp; times?: number }, reply: ScriptedReply): void;
  /** Drops the scripted replies not used yet. */
  clearScripts(): void;
  /** A route of a later stand-in part or a test; it answers before the built-in routes. */
  route(method: string, path: RegExp, handler: RouteHandler): void;
  attachCommentDelivery(peer: CommentDeliveryPeer | undefined): void;
  /** Build settings that point the live service and the sites beside it here. */
  settings(): Record<string, Record<string, unknown>>;
  /** Writes `settings()` over the offline settings into a file for `VELMO_SETTINGS`. */
  writeSettingsFile(path: string, extra?: Record<string, Record<string, unknown>>): void;
  /** The program record the web API gives for a program. */
  programRecord(program: StandInProgram): Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * Name of the cookie the sign-in sets. On a request, the `X-Mirelo-Session` header is looked at
 * first and this cookie second.
 */
export const SESSION_COOKIE = 'user_session';
// As a real service's "remember me": the session outlives the browser, for a year.
export const SESSION_COOKIE_MAX_AGE_S = 365 * 24 * 3600;
/**
 * Compared as text with the `X-Frontend-Id` header by the routes wrapped in `needsFrontendId`.
 */
export const FRONTEND_ID = '134';

/**
 * Writes the answer to one request. The helpers for envelopes, JSON, pages and redirects all end
 * in `raw`, which keeps the rule of one answer per request and handles the Date header in one
 * place.
 */
class Replies {
  /**
   * Set before anything is written; `handle` reads it after a handler has finished to find out
   * whether an answer is still owed.
   */
  sent = false;
  constructor(
    private readonly res: ServerResponse,
    private readonly dateOf: () => string,
  ) {}

  /**
   * The first answer wins and later calls do nothing. A default parameter applies to undefined but
   * not to null, so leaving `date` out gives the clock's time, while null sends no Date header.
   */
  raw(status: number, body: string | Buffer, headers: Record<string, string> = {}, date: string | null = this.dateOf()): void {
    if (this.sent) return;
    this.sent = true;
    // Node adds a Date header from the real clock unless this is off, which would defeat both a
    // test's own clock and a null `date`.
    this.res.sendDate = false;
    if (date !== null) this.res.setHeader('Date', date);
    this.res.writeHead(status, headers);
    // A 204 has no body by definition, so whatever text was passed is dropped.
    this.res.end(status === 204 ? undefined : body);
  }

  /** The envelope {meta: {status}, data}. */
  ok(data: unknown = null): void {
    this.envelope(200, { status: 200 }, data);
  }

  noContent(): void {
    this.raw(204, '');
  }

  /** An error envelope; the HTTP status is the envelope's. */
  fail(status: number, errorCode?: string, errorMessage?: string): void {
    this.envelope(status, { status, ...(errorCode ? { errorCode } : {}), ...(errorMessage ? { errorMessage } : {}) });
  }

  /**
   * Undefined data leaves the key out, as in error envelopes. `ok()` without an argument passes
   * null instead, so a success carries `data: null`.
   */
  envelope(httpStatus: number, meta: Record<string, unknown>, data?: unknown): void {
    this.json(httpStatus, data === undefined ? { meta } : { meta, data });
  }

  json(status: number, body: unknown): void {
    this.raw(status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8' });
  }

  html(status: number, body: string, headers: Record<string, string> = {}): void {
    this.raw(status, body, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  }

  /**
   * A 303 makes the client fetch the location with GET, which is what the form posts need: the
   * page that follows is shown without posting the form again.
   */
  redirect(location: string, headers: Record<string, string> = {}): void {
    this.raw(303, '', { Location: location, ...headers });
  }
}

/**
 * The value may itself contain "=", so what follows the first one is joined again: `k=a=b` gives
 * "a=b" for k. The first cookie with the name wins.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Decoding on the stream rather than chunk by chunk keeps a multi-byte character whole when it is
 * split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * A text must equal the whole path, while a pattern matches anywhere unless it is anchored.
 * Patterns should not carry the `g` flag, because `test` would then resume from where its last
 * match ended.
 */
const matches = (path: string, pattern: string | RegExp) => (typeof pattern === 'string' ? path === pattern : pattern.test(path));

/**
 * Sets up the state, registers the built-in routes, then listens and hands out functions that
 * share this state through the closure. The routes can be registered before the address is known,
 * because their handlers read `base` when a request arrives.
 */
export async function startLiveService(options: LiveServiceOptions = {}): Promise<LiveService> {
  const now = options.now ?? Date.now;
  const store = new LiveServiceStore(now);
  const requests: RecordedRequest[] = [];
  const scripts: Script[] = [];
  const routes: Array<{ method: string; path: RegExp; handler: RouteHandler }> = [];
  let delivery = options.commentDelivery;
  // Empty until the server listens. Code that runs during set-up must not copy its value.
  let base = '';
  // Program times are in whole seconds while the clock gives milliseconds: 1500 ms becomes 1.
  const nowSec = () => Math.floor(now() / 1000);

  // Appends, so among the built-in routes the one registered first wins where two patterns fit the
  // same path.
  const route = (method: string, path: RegExp, handler: RouteHandler) => void routes.push({ method, path, handler });
  // Routes added later (by a later stand-in part or a test) come before the built-in ones.
  const addRoute = (method: string, path: RegExp, handler: RouteHandler) => void routes.unshift({ method, path, handler });

  function programRecord(program: StandInProgram): Record<string, unknown> {
    const viewUri = program.viewUri ?? delivery?.viewUri(program.id) ?? `${base}/comment-delivery/${program.id}/view`;
    // The peer may lack the moderator method. The address is then the view address just chosen
    // with a query added, so it follows a `viewUri` set by a test.
    const moderatorViewUri = program.moderatorViewUri ?? delivery?.moderatorViewUri?.(program.id) ?? `${viewUri}?moderator=1`;
    return {
      status: program.status,
      title: program.title,
      description: program.description,
      beginAt: program.beginAt,
      vposBaseAt: program.vposBaseAt,
      endAt: program.endAt,
      isMemberOnly: program.isMemberOnly,
      rooms: [{ viewUri }],
      moderatorViewUri,
      ...(program.maxQuality === null ? {} : { streamSetting: { maxQuality: program.maxQuality } }),
    };
  }

  // The program a signed-in broadcaster may act on, or an error reply.
  function ownProgram(context: RouteContext, id: string): StandInProgram | undefined {
    // Answers 404 for an unknown program before it looks at rights, and 403 for a user who may not
    // broadcast it. When it returns undefined the reply has already been sent, so the caller just
    // has to return.
    const program = store.programs.get(id);
    if (!program) return void context.reply.fail(404, 'NOT_FOUND');
    if (!context.user || !store.broadcasts(context.user.id, program)) return void context.reply.fail(403, 'FORBIDDEN');
    return program;
  }

  // Used as the outermost wrapper, so a request without a session gets 401 even if it also lacks
  // the frontend id or the origin that an inner wrapper asks for.
  const signedIn = (handler: RouteHandler): RouteHandler => (context) => {
    if (!context.user) return context.reply.fail(401, 'UNAUTHORIZED');
    return handler(context);
  };

  // The headers that the marked operations carry; the service refuses a request without them.
  const needsFrontendId = (handler: RouteHandler): RouteHandler => (context) => {
    if (context.request.headers['x-frontend-id'] !== FRONTEND_ID) return context.reply.fail(400, 'INVALID_FRONTEND_ID');
    return handler(context);
  };
  const needsOrigin = (handler: RouteHandler): RouteHandler => (context) => {
    if (context.request.headers.origin !== base) return context.reply.fail(403, 'INVALID_ORIGIN');
    return handler(context);
  };

  // The live tool API.
  route('GET', /^\/varaz\/tool\/v1\/program_schedules$/, signedIn(({ user, reply }) =>
    reply.ok(
      store
        .programsOf(user!.id)
        .filter((program) => program.status !== 'end')
        .map((program) => ({ varudivuProgramId: program.id, socialGroupId: `co${program.ownerId}`, status: program.status, onAirBeginAt: program.beginAt })),
    ),
  ));
  // Open to requests without a session, unlike the routes that change a program.
  route('GET', /^\/watch\/([^/]+)\/programinfo$/, ({ params, reply }) => {
    const program = store.programs.get(params[0]);
    if (!program) return reply.fail(404, 'NOT_FOUND');
    reply.ok(programRecord(program));
  });
  // Moves a program through its states: `on_air` starts one that is in test or reserved, and `end`
  // closes it. Another state value, or a body that is not JSON, falls through to the 400 at the
  // bottom.
  route('PUT', /^\/watch\/([^/]+)\/segment$/, signedIn((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    const state = context.json()?.state;
    if (state === 'on_air') {
      if (program.status === 'onAir') return context.reply.fail(409, 'ALREADY_ON_AIR');
      if (program.status === 'end') return context.reply.fail(404, 'NOT_FOUND');
      // Taken before `beginAt` is overwritten, so the planned length survives a late or early
      // start: a program planned from 1000 to 2800 that starts at 1300 ends at 3100.
      const duration = program.endAt - program.beginAt;
      program.status = 'onAir';
      program.beginAt = nowSec();
      // Comment positions count from this base, so it moves together with the actual start.
      program.vposBaseAt = program.beginAt;
      program.endAt = program.beginAt + duration;
      return context.reply.ok({ start_time: program.beginAt, end_time: program.endAt });
    }
    if (state === 'end') {
      program.status = 'end';
      // The planned end is replaced by the actual one, and the reply reports the same value.
      program.endAt = nowSec();
      return context.reply.ok({ end_time: program.endAt });
    }
    context.reply.fail(400, 'INVALID_PARAMETER');
  }));
  route('POST', /^\/watch\/([^/]+)\/extension$/, signedIn((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    // A numeric text such as "5" is accepted. Missing minutes become NaN and fail the integer
    // check, while null becomes 0 and fails the check for a positive number.
    const minutes = Number(context.json()?.minutes);
    if (!Number.isInteger(minutes) || minutes <= 0) return context.reply.fail(400, 'INVALID_PARAMETER', 'minutes');
    if (program.status === 'end') return context.reply.fail(403, 'PROGRAM_ENDED', 'the program has ended');
    // Added to the end the program already has and not to the present time, so extensions add up:
    // two of 30 minutes move the end by 3600 seconds.
    program.endAt += minutes * 60;
    context.reply.ok({ end_time: program.endAt });
  }));
  route('PUT', /^\/watch\/([^/]+)\/operator_comment$/, signedIn((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    const body = context.json() ?? {};
    if (typeof body.text !== 'string' || body.text === '') return context.reply.fail(400, 'INVALID_PARAMETER', 'text');
    // Stored before it is delivered, so a test can check what was posted even when no
    // comment-delivery peer is attached.
    program.operatorComments.push({ text: body.text, isPermCommand: !!body.isPermCommand });
    delivery?.deliver?.(program.id, { kind: 'operator', content: body.text, name: context.user!.name });
    context.reply.ok();
  }));
  // Any signed-in user may comment, so this looks the program up itself instead of going through
  // `ownProgram`, which would refuse viewers.
  route('POST', /^\/varaz\/tool\/v2\/programs\/([^/]+)\/comments$/, signedIn(needsFrontendId((context) => {
    const program = store.programs.get(context.params[0]);
    if (!program) return context.reply.fail(404, 'NOT_FOUND');
    const body = context.json() ?? {};
    if (typeof body.text !== 'string' || body.text === '') return context.reply.fail(400, 'INVALID_PARAMETER', 'text');
    // A `vpos` that is missing or not a number is stored as 0; the delivery below applies the same
    // rule, so both carry the same position.
    program.comments.push({ text: body.text, vpos: Number(body.vpos) || 0, modifier: body.modifier, userId: context.user!.id });
    const user = context.user!;
    // The comment is already in the list, so the length is its number, starting at 1 for the
    // first.
    delivery?.deliver?.(program.id, { kind: 'chat', content: body.text, name: user.name, userId: Number(user.id), no: program.comments.length, vpos: Number(body.vpos) || 0 });
    context.reply.ok();
  })));
  // A program without filters gives an empty list, not an error.
  route('GET', /^\/varaz\/tool\/v2\/programs\/([^/]+)\/ssng$/, signedIn((context) => {
    const program = ownProgram(context, context.params[0]);
    if (program) context.reply.ok(store.filters.get(program.id) ?? []);
  }));
  route('POST', /^\/varaz\/tool\/v2\/programs\/([^/]+)\/ssng\/create$/, signedIn((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    const body = context.json() ?? {};
    if (!['word', 'user', 'command'].includes(body.type) || typeof body.body !== 'string') return context.reply.fail(400, 'INVALID_PARAMETER');
    // For a filter on a user, the body is the user's id and is repeated as `userId`; the other two
    // types carry no such field.
    store.addFilter(program.id, { type: body.type, body: body.body, ...(body.type === 'user' ? { userId: body.body } : {}) });
    context.reply.ok();
  }));
  route('DELETE', /^\/varaz\/tool\/v2\/programs\/([^/]+)\/ssng$/, signedIn((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    const body = context.json() ?? {};
    // Both id lists are merged and turned into numbers, so "7" and 7 remove the same filter. Ids
    // that match no filter are passed over, and the reply is still a success.
    const ids = new Set([...(body.id ?? []), ...(body.idByModerator ?? [])].map(Number));
    store.filters.set(program.id, (store.filters.get(program.id) ?? []).filter((filter) => !ids.has(filter.id)));
    context.reply.ok();
  }));
  route('GET', /^\/varaz\/tool\/v2\/onairs\/user$/, signedIn(({ user, reply }) => {
    const programs = store.programsOf(user!.id);
    // A program in test counts as current just like one on air; the first of either kind in the
    // user's list is taken.
    const current = programs.find((program) => program.status === 'onAir' || program.status === 'test');
    // The earliest reserved program. `filter` makes a new array, so sorting it does not reorder
    // the list that came from the store.
    const next = programs.filter((program) => program.status === 'reserved').sort((a, b) => a.beginAt - b.beginAt)[0];
    // With nothing current and nothing reserved the answer is a 204 without an envelope, so a
    // client must not try to parse it.
    if (!current && !next) return reply.noContent();
    reply.ok({ ...(current ? { programId: current.id } : {}), ...(next ? { nextProgramId: next.id } : {}) });
  }));
  // A channel without a picture of its own gets the address of the drawn one. The id is encoded
  // because the picture's route decodes it again.
  route('GET', /^\/varaz\/tool\/v2\/onairs\/channels$/, signedIn(({ user, reply }) =>
    reply.ok(store.channelsOf(user!.id).map((channel) => ({ id: channel.id, name: channel.name, thumbnailUrl: channel.thumbnailUrl || `${base}/channels/${encodeURIComponent(channel.id)}/thumbnail.svg` }))),
  ));
  route('GET', /^\/varaz\/tool\/v2\/onairs\/channels\/([^/]+)$/, signedIn(({ user, params, reply }) => {
    const channel = store.channels.get(params[0]);
    // An unknown channel and one the user does not broadcast for give the same 403.
    if (!channel || !channel.broadcasters.includes(user!.id)) return reply.fail(403, 'FORBIDDEN');
    const programs = [...store.programs.values()].filter((program) => program.channelId === channel.id);
    // Gives the id of the first program with the status, or undefined; the reply then leaves out
    // that key instead of sending null.
    const find = (status: string) => programs.find((program) => program.status === status)?.id;
    const test = find('test');
    const onAir = find('onAir');
    const next = find('reserved');
    reply.ok({ ...(test ? { testProgramId: test } : {}), ...(onAir ? { programId: onAir } : {}), ...(next ? { nextProgramId: next } : {}) });
  }));
  // The program id comes from the query and not from the path, so it is passed to `ownProgram` by
  // hand.
  route('PUT', /^\/varaz\/api\/v4\/ingest_info$/, signedIn(needsOrigin((context) => {
    const program = ownProgram(context, context.request.query.varudivuProgramId ?? '');
    if (!program) return;
    if (program.status === 'end') return context.reply.fail(404, 'PROGRAM_ENDED');
    // The stream address is the program's own if set, then the one from the options, then a
    // loopback default.
    context.reply.ok({ rtmp: { tcUrl: program.tcUrl ?? options.rtmpUrl ?? 'rtmp://127.0.0.1:1935/live', streamName: program.streamName } });
  })));
  route('GET', /^\/varaz\/api\/v2\/broadcasters\/moderators$/, signedIn(({ user, reply }) => {
    // A user counts as a broadcaster when they have at least one program. All three moderator
    // routes apply this test.
    if (store.programsOf(user!.id).length === 0) return reply.fail(400, 'NOT_BROADCASTER');
    reply.ok((store.moderators.get(user!.id) ?? []).map((userId) => ({ userId: Number(userId) })));
  }));
  // The checks run in a fixed order that decides which error a request gets: a bad id, not a
  // broadcaster, already listed, list full. Adding a listed moderator to a full list therefore
  // says `ALREADY_EXISTS`, not `MAX`.
  route('POST', /^\/varaz\/api\/v2\/broadcasters\/moderators$/, signedIn(needsFrontendId(({ user, json, reply }) => {
    const userId = json()?.userId;
    // The id has to be a JSON number here; the text "12" is refused.
    if (!Number.isInteger(userId)) return reply.fail(400, 'INVALID_PARAMETER', 'userId');
    if (store.programsOf(user!.id).length === 0) return reply.fail(400, 'NOT_BROADCASTER');
    const list = store.moderators.get(user!.id) ?? [];
    // Ids are kept as text, so the number is converted before the comparison; without that no
    // duplicate would be found.
    if (list.includes(String(userId))) return reply.fail(400, 'ALREADY_EXISTS');
    if (list.length >= MAX_MODERATORS) return reply.fail(400, 'MAX');
    store.moderators.set(user!.id, [...list, String(userId)]);
    reply.ok();
  })));
  route('DELETE', /^\/varaz\/api\/v2\/broadcasters\/moderators$/, signedIn(needsFrontendId(({ user, request, reply }) => {
    if (store.programsOf(user!.id).length === 0) return reply.fail(400, 'NOT_BROADCASTER');
    const userId = request.query.userId;
    if (!userId) return reply.fail(400, 'INVALID_PARAMETER', 'userId');
    // The id from the query is already text and compares directly with the stored ones. Removing
    // someone who is not listed leaves the list as it is and still succeeds.
    store.moderators.set(user!.id, (store.moderators.get(user!.id) ?? []).filter((id) => id !== userId));
    reply.ok();
  })));
  route('DELETE', /^\/varaz\/api\/v4\/programs\/([^/]+)\/comments$/, signedIn(needsOrigin((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    const messageId = context.request.query.messageId;
    if (!messageId) return context.reply.fail(400, 'BAD_REQUEST');
    // A deletion is just noted as an id in a set, and the program's `comments` stay untouched.
    // Deleting the same id again changes nothing, and one undo is enough to take it back.
    program.deletedMessageIds.add(messageId);
    context.reply.ok();
  })));
  route('POST', /^\/varaz\/api\/v4\/programs\/([^/]+)\/comments\/([^/]+)\/undo$/, signedIn(needsOrigin((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    // `delete` on a set returns false when the id was not in it, so one call both undoes the
    // deletion and detects that there was none.
    if (!program.deletedMessageIds.delete(context.params[1])) return context.reply.fail(404, 'NOT_FOUND');
    context.reply.ok();
  })));
  route('GET', /^\/varaz\/api\/v4\/programs\/([^/]+)\/password$/, signedIn((context) => {
    const program = ownProgram(context, context.params[0]);
    if (!program) return;
    // A program without a password gives an error rather than an empty value.
    if (!program.password) return context.reply.fail(400, 'NOT_PASSWORD_PROGRAM');
    context.reply.ok({ password: program.password });
  }));

  // The live API host.
  route('GET', /^\/api\/v1\/broadcaster\/supporters$/, signedIn(({ user, request, reply }) => {
    // Paging by `slice`: with four supporters, `limit=2&offset=1` gives the second and third, and
    // `totalCount` stays 4. An offset past the end gives an empty page.
    const all = store.supporters.get(user!.id) ?? [];
    const limit = Number(request.query.limit ?? 1000);
    const offset = Number(request.query.offset ?? 0);
    if (!Number.isInteger(limit) || !Number.isInteger(offset) || limit < 0 || offset < 0) return reply.fail(400, 'INVALID_PARAMETER');
    reply.ok({ supporterIds: all.slice(offset, offset + limit), totalCount: all.length });
  }));
  // This API answers with bare JSON and not the envelope, so it checks the user itself; `signedIn`
  // would send an envelope.
  route('POST', /^\/api\/v1\/favraTags\/GetFollowing$/, ({ user, json, request, reply }) => {
    if (!user) return reply.json(401, { error: 'UNAUTHORIZED' });
    if (request.headers['x-service-id'] !== 'velmo-app') return reply.json(400, { error: 'INVALID_SERVICE' });
    // The list belongs to the follower named in the body, which need not be the signed-in user.
    const follower = json()?.follower_id;
    if (follower?.type !== 'USER' || typeof follower.value !== 'string') return reply.json(400, { error: 'INVALID_PARAMETER' });
    reply.json(200, { favra_tags: store.favraTags.get(follower.value) ?? [] });
  });

  // The user-follow API.
  route('GET', /^\/v1\/user\/followees\/mirelo-users\/(\d+)\.json$/, signedIn(needsFrontendId(({ user, params, reply }) =>
    reply.ok({ following: !!store.follows.get(user!.id)?.has(params[0]) }),
  )));
  // Follow and unfollow share their checks and differ in a single step, so one loop registers
  // both.
  for (const method of ['POST', 'DELETE']) {
    route(method, /^\/v1\/user\/followees\/mirelo-users\/(\d+)\.json$/, signedIn(needsFrontendId(({ user, params, request, reply }) => {
      // The follow API refuses requests that carry an Origin.
      if (request.headers.origin !== undefined) return reply.fail(403, 'INVALID_ORIGIN');
      if (request.headers['x-request-with'] !== 'Velmo') return reply.fail(400, 'INVALID_REQUEST');
      // A user who follows nobody yet has no set in the store, so a new one is made here and has
      // to be stored below.
      const set = store.follows.get(user!.id) ?? new Set<string>();
      if (method === 'POST') set.add(params[0]);
      else set.delete(params[0]);
      store.follows.set(user!.id, set);
      reply.ok();
    })));
  }

  // The account API and the authorization API.
  route('GET', /^\/v1\/sessions\/me$/, ({ user, reply }) => {
    // The account API has an error shape of its own, which is why this route and the next do not
    // use `signedIn`.
    if (!user) return reply.json(401, { error: { status: 401, code: 'UNAUTHORIZED' } });
    reply.json(200, { user: { id: Number(user.id) } });
  });
  route('DELETE', /^\/v1\/sessions\/me$/, ({ user, reply }) => {
    if (!user) return reply.json(401, { error: { status: 401, code: 'UNAUTHORIZED' } });
    // Signing out keeps the user and changes the session id, so a later sign-in hands out the new
    // one in its cookie.
    user.session = crypto.randomUUID();
    reply.json(200, {});
  });
  route('GET', /^\/v1\/user\/premium\.json$/, ({ request, reply }) => {
    // The user is found by the platform token of the Authorization header, not by session or
    // cookie. A missing header or another scheme leaves `token` undefined and ends in the 401.
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const user = token ? store.userByPlatformToken(token) : undefined;
    if (!user) return reply.json(401, { meta: { status: 401 } });
    reply.json(200, { meta: { status: 200 }, data: { type: user.premium ? 'premium' : 'regular' } });
  });

  // The sign-in site: a form, then the final address with the sign-in result in its query.
  route('GET', /^\/authorize$/, ({ reply }) => reply.html(200, signInPage()));
  route('POST', /^\/authorize$/, ({ request, reply }) => {
    const form = new URLSearchParams(request.body);
    const user = store.userByName(form.get('user') ?? '');
    // An unknown user and a wrong password give the same message, and the form comes back with
    // status 200, so the status does not tell whether the sign-in worked.
    if (!user || user.password !== form.get('password')) return reply.html(200, signInPage('The user or the password is wrong.'));
    const result = new URLSearchParams({
      token: crypto.randomUUID(),
      oauth_token: user.oauthToken,
      platform: 'mirelo',
      platform_username: user.name,
      platform_token: user.platformToken,
      platform_id: user.id,
      platform_user_icon: user.icon || `${base}/usericon/defaults/blank.jpg`,
    });
    // The result travels in the address, where a sign-in window can read it, while the same reply
    // sets the session cookie for all paths. Both belong to the same user, so a client can use
    // either.
    reply.redirect(`/authorize/done?${result}`, { 'Set-Cookie': `${SESSION_COOKIE}=${user.session}; Path=/; Max-Age=${SESSION_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax` });
  });
  route('GET', /^\/authorize\/done$/, ({ reply }) => reply.html(200, signedInPage()));

  // The live web pages.
  route('GET', /^\/create$/, ({ user, reply }) => reply.html(user ? 200 : 401, createPage(user)));
  // Creates a program in test, or a reserved one when the box is ticked. The address of the
  // redirect tells them apart: `/my` with the new id in `reserved`, or the program's watch page.
  route('POST', /^\/create$/, ({ user, request, reply }) => {
    if (!user) return reply.html(401, createPage(undefined));
    const form = new URLSearchParams(request.body);
    const reserve = form.has('reserve');
    const program = store.addProgram({
      ownerId: user.id,
      title: form.get('title') || 'New program',
      status: reserve ? 'reserved' : 'test',
      ...(reserve ? { beginAt: nowSec() + 3600, vposBaseAt: nowSec() + 3600, endAt: nowSec() + 5400 } : {}),
    });
    reply.redirect(reserve ? `/my?reserved=${program.id}` : `/watch/${program.id}`);
  });
  route('GET', /^\/edit\/([^/]+)$/, ({ params, reply }) => {
    const program = store.programs.get(params[0]);
    if (!program) return reply.html(404, plainPage('No such program'));
    reply.html(200, editPage(program));
  });
  route('POST', /^\/edit\/([^/]+)$/, ({ user, params, request, reply }) => {
    const program = store.programs.get(params[0]);
    // A missing program, a missing session and a lack of rights all give the same 403 page.
    if (!program || !user || !store.broadcasts(user.id, program)) return reply.html(403, plainPage('Not allowed'));
    const form = new URLSearchParams(request.body);
    // An empty title field keeps the title the program had.
    program.title = form.get('title') || program.title;
    reply.redirect(form.has('toMy') ? '/my' : `/watch/${program.id}`);
  });
  route('GET', /^\/watch\/([^/]+)$/, ({ params, reply }) => {
    const program = store.programs.get(params[0]);
    if (!program) return reply.html(404, plainPage('No such program'));
    reply.html(200, watchPage(program));
  });
  // Without a session the page still answers 200, with an empty list.
  route('GET', /^\/my$/, ({ user, reply }) => reply.html(200, myPage(user ? store.programsOf(user.id) : [])));
  route('GET', /^\/$/, ({ reply }) => reply.html(200, plainPage('Mirelo Live')));
  route('GET', /^\/logout$/, ({ user, reply }) => {
    // As with the account API's sign-out, the session id is replaced; a request without a valid
    // session gets the same page.
    if (user) user.session = crypto.randomUUID();
    reply.html(200, plainPage('Signed out'));
  });
  // A channel's picture: its name's first letter on a disc of a colour of its own.
  route('GET', /^\/channels\/([^/]+)\/thumbnail\.svg$/, ({ params, reply }) => {
    const channel = store.channels.get(params[0]);
    if (!channel) return reply.html(404, plainPage('No such channel'));
    // The hue depends on the id alone, so a channel keeps its colour across runs and renames:
    // "ch1" sums to 99 + 104 + 49 = 252, which is below 360 and used as it is.
    const hue = [...channel.id].reduce((sum, char) => sum + char.charCodeAt(0), 0) % 360;
    // Spreading the name goes by code point, so an emoji is not cut in half. An empty name gives
    // "?", and characters that would break the SVG markup are dropped.
    const letter = ([...channel.name][0] ?? '?').replace(/[<>&"]/g, '');
    reply.raw(
      200,
      `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><circle cx="40" cy="40" r="40" fill="hsl(${hue},60%,45%)"/>` +
        `<text x="40" y="53" font-size="38" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`,
      { 'Content-Type': 'image/svg+xml' },
    );
  });
  // A 1×1 GIF for every user icon.
  route('GET', /^\/usericon\//, ({ reply }) =>
    reply.raw(200, Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64'), { 'Content-Type': 'image/gif' }),
  );

  // Takes one request through fixed stages: read the body, record, look for a script, find the
  // user, try the routes, and otherwise answer 404. A script thus works for any path, even one
  // without a route, and needs no session.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // `req.url` holds just the path and query; the host here merely completes it for the parser
    // and is not used.
    const address = new URL(req.url ?? '/', 'http://stand-in');
    const headers: Record<string, string> = {};
    // Node gives some repeated headers as an array; they are joined so that the record holds one
    // text per name.
    for (const [name, value] of Object.entries(req.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: address.pathname,
      query: Object.fromEntries(address.searchParams),
      headers,
      body: await readBody(req),
    };
    // Since the body is awaited first, the list is in the order in which the bodies were complete,
    // which can differ from the order of arrival.
    requests.push(request);
    const reply = new Replies(res, () => new Date(now()).toUTCString());

    // A script without a method fits any method. The first fitting entry is taken, even if a later
    // one is more specific.
    const script = scripts.find((entry) => (!entry.method || entry.method === request.method) && matches(request.path, entry.path));
    if (script) {
      // Counted before anything is awaited, so requests that arrive while this one waits cannot
      // take the same use. With `times` 2 the first request leaves 1, and the second reaches 0 and
      // removes the entry.
      if (--script.times <= 0) scripts.splice(scripts.indexOf(script), 1);
      const scripted = script.reply;
      // Waiting comes first, so a connection can also be dropped at a moment the test chooses. If
      // the promise rejects, the request ends in the 500 of the outer error handler.
      if (scripted.waitFor) await scripted.waitFor;
      if (scripted.reset) return void req.socket.destroy();
      // Returning without an answer leaves the connection open; the client waits until one side
      // closes it.
      if (scripted.hang) return;
      // Undefined means an empty body and a text goes out unchanged; other values become JSON, so
      // null is sent as the text "null".
      const body = scripted.body === undefined ? '' : typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body);
      const type: Record<string, string> = typeof scripted.body === 'string' || scripted.body === undefined ? {} : { 'Content-Type': 'application/json' };
      // Undefined and null differ here: the first gives the clock's time and the second leaves the
      // header out. A `??` would treat the two alike.
      return reply.raw(scripted.status ?? 200, body, { ...type, ...scripted.headers }, scripted.date === undefined ? new Date(now()).toUTCString() : scripted.date);
    }

    // The header wins when both are sent, so a test can act as another user than the one whose
    // cookie it carries.
    const session = headers['x-mirelo-session'] ?? cookieValue(headers.cookie, SESSION_COOKIE);
    const user = store.userBySession(session);
    // The first route that fits both method and path answers. A known path with the wrong method
    // fits none and ends in the same 404 as an unknown path.
    for (const entry of routes) {
      if (entry.method !== request.method) continue;
      const found = entry.path.exec(request.path);
      if (!found) continue;
      let parsed: unknown;
      // Remembers a failed parse. `parsed` stays undefined in that case, and without this flag
      // each call of `json()` would try again.
      let parseFailed = false;
      const context: RouteContext = {
        request,
        params: found.slice(1).map((value) => decodeURIComponent(value)),
        user,
        reply,
        json() {
          if (parsed === undefined && !parseFailed) {
            try {
              // An empty body counts as null and not as a failure, because `JSON.parse` would
              // throw on it.
              parsed = request.body ? JSON.parse(request.body) : null;
            } catch {
              parseFailed = true;
            }
          }
          return parsed;
        },
      };
      // Awaited so that an asynchronous handler can still reply; the check below would otherwise
      // run too early and send the 500 in its place.
      await entry.handler(context);
      if (!reply.sent) reply.fail(500, 'SERVICE_ERROR');
      return;
    }
    reply.fail(404, 'NOT_FOUND');
  }

  const server = createServer((req, res) => {
    // Catches what `handle` does not: a handler that throws, a body that fails to arrive, or a
    // path such as `/watch/%zz` that cannot be decoded. Once headers are out they cannot be
    // changed, so the status is set only before that.
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ meta: { status: 500, errorCode: 'SERVICE_ERROR', errorMessage: String(error) } }));
    });
  });
  const listening = await listenOnLoopback(server);
  // From here on the handlers have the real address for redirect results, picture links and the
  // origin check. It is set before the caller gets the service, and so before a test can know
  // where to send a request.
  base = listening.url;

  // Built anew on each call. In `hosts` the offline addresses are spread first, so those named
  // after them point here and the others stay unreachable.
  function settings(): Record<string, Record<string, unknown>> {
    return {
      liveService: {
        webBase: base,
        toolBase: base,
        apiBase: base,
        userFollowBase: base,
        userIconBase: `${base}/usericon/`,
        accountBase: base,
        loginUrl: `${base}/authorize`,
        cookieDomain: '127.0.0.1',
      },
      hosts: { ...offlineSettings.hosts, accountApi: base, oauth: base, appSite: base, appSiteDev: base, liveSite: base },
    };
  }

  return {
    url: base,
    store,
    requests,
    // Filters the record on each call and returns a new array, so the result does not grow with
    // later requests.
    requestsTo: (path, method) => requests.filter((request) => (!method || request.method === method) && matches(request.path, path)),
    script: (target, reply) => void scripts.push({ method: target.method, path: target.path, times: target.times ?? 1, reply }),
    // Empties the array in place, because `handle` searches this same array. A request that
    // already took its script keeps its reply.
    clearScripts: () => void scripts.splice(0),
    route: addRoute,
    // Assigns the variable that `programRecord` and the comment routes read at the time of a
    // request, so nothing has to be registered again.
    attachCommentDelivery: (peer) => void (delivery = peer),
    settings,
    // Merges by section and then by key, one level deep. A value in `extra` wins over
    // `settings()`, which wins over the offline value; a nested object inside a section is
    // replaced as a whole.
    writeSettingsFile(path, extra = {}) {
      const own = settings();
      const offline = offlineSettings as Record<string, Record<string, unknown>>;
      const merged: Record<string, Record<string, unknown>> = { ...offline };
      // The set holds the sections named by either source, so `extra` can add a section of its
      // own. Spreading a section that one source lacks adds nothing, and sections in neither
      // source keep the offline values copied above.
      for (const section of new Set([...Object.keys(own), ...Object.keys(extra)])) merged[section] = { ...offline[section], ...own[section], ...extra[section] };
      writeFileSync(path, JSON.stringify(merged, null, 2));
    },
    programRecord,
    close: listening.close,
  };
}
