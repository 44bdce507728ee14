// The result record of every result-style call to the live service, and how a reply or a
// thrown error becomes one.
import { MAIN_FETCH_FAIL_TAG } from '../../main-process/channels.js';
import { forLog } from '../../shell/answer-limits.js';

export type Route = 'main' | 'renderer';
export type FailureKind = 'json_parse' | 'http_error' | 'network_error' | 'not_logged_in';

export interface FailureDiag {
  route: Route;
  httpStatus?: number;
  failureKind: FailureKind;
  /**
   * Set by `wrapFetchError` only when the main process's marker carries a code that is not empty.
   */
  errorCode?: string;
}

export interface SuccessResult<T = any> {
  ok: true;
  value: T;
  serverDateMs?: number;
}

export interface FailedResult {
  ok: false;
  /**
   * Either an Error (a thrown one, or the parse error of a non-JSON body) or the parsed reply
   * body. Readers tell the two apart with `instanceof Error`.
   */
  value: any;
  diag: FailureDiag;
}

export type WrappedResult<T = any> = SuccessResult<T> | FailedResult;

/** The session cookie is missing: told apart from other errors by its kind alone. */
export class NotLoggedInError extends Error {
  constructor() {
    super('not logged in');
    this.name = 'NotLoggedInError';
  }
}

export const CERTIFICATE_ERROR_CODES: ReadonlySet<string> = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

export function isOk<T>(result: WrappedResult<T>): result is SuccessResult<T> {
  // The optional chaining makes a null or undefined result count as failed instead of throwing.
  return result?.ok === true;
}

/** A reply as `wrapResult` reads it. */
export interface ReplyLike {
  ok: boolean;
  status: number;
  headers: Array<[string, string]>;
  text: string;
}

function headerValue(headers: Array<[string, string]>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  // Header names match in any letter case, and the first match wins when a name is repeated.
  return headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

function parseServerDate(headers: Array<[string, string]>): number | undefined {
  const header = headerValue(headers, 'date');
  if (header === undefined) return undefined;
  const time = Date.parse(header);
  if (Number.isNaN(time)) {
    console.warn('parseServerDate error', header, new Error('Invalid Date'));
    return undefined;
  }
  return time;
}

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function wrapResult(reply: ReplyLike, route: Route = 'renderer'): WrappedResult {
  // Read before anything else, so that even a 204 reply carries the server's date for the clock
  // offset.
  const serverDateMs = parseServerDate(reply.headers);
  const withDate = serverDateMs === undefined ? {} : { serverDateMs };
  // A 204 has no body: it must return before the parse below, which would turn the empty text into
  // a `json_parse` failure.
  if (reply.status === 204) return { ok: true, value: null, ...withDate };
  let body: unknown;
  try {
    // Parsing comes before the status check, so a 502 with an HTML page ends as `json_parse`, not
    // `http_error`; its `httpStatus` still says 502.
    body = JSON.parse(reply.text);
  } catch (error) {
    console.warn('non-json body', forLog(reply.text));
    return { ok: false, value: error, diag: { route, httpStatus: reply.status, failureKind: 'json_parse' } };
  }
  // The body may carry a status of its own. HTTP 200 with `meta.status` 404 is a failure, and a
  // numeric envelope status has to be exactly 200; a body without one is judged by the HTTP status
  // alone.
  const envelopeStatus = isRecord(body) && isRecord(body.meta) && typeof body.meta.status === 'number' ? body.meta.status : undefined;
  if (reply.status < 200 || reply.status > 299 || (envelopeStatus !== undefined && envelopeStatus !== 200)) {
    return { ok: false, value: body, diag: { route, httpStatus: reply.status, failureKind: 'http_error' } };
  }
  // Only the `data` field is handed on. A body that is an array or a bare value succeeds with an
  // undefined value.
  return { ok: true, value: isRecord(body) ? body.data : undefined, ...withDate };
}

/** The code of the main process's failure marker: undefined without a marker, '' when empty. */
export function mainFetchFailCode(error: unknown): string | undefined {
  const message = String((error as Error)?.message ?? error ?? '');
  const start = message.indexOf(MAIN_FETCH_FAIL_TAG);
  if (start < 0) return undefined;
  const end = message.indexOf(']', start);
  if (end < 0) return undefined;
  return message.slice(start + MAIN_FETCH_FAIL_TAG.length, end);
}

export function wrapFetchError(error: unknown, route: Route = 'renderer'): FailedResult {
  // A marker, even one with an empty code, proves that the main process made the request, so it
  // overrides the `route` argument below.
  const code = mainFetchFailCode(error);
  const diag: FailureDiag = {
    route: code === undefined ? route : 'main',
    failureKind: error instanceof NotLoggedInError ? 'not_logged_in' : 'network_error',
  };
  if (code) diag.errorCode = code;
  return { ok: false, value: error, diag };
}

/** Whole seconds the local clock is ahead of the server's date of a result; 0 without one. */
export function calcServerClockOffsetSec(result: WrappedResult, now: number = Date.now()): number {
  const serverDateMs = (result as SuccessResult).serverDateMs;
  if (typeof serverDateMs !== 'number') return 0;
  // Both times are cut to whole seconds before subtracting: local 10,900 ms and server 8,000 ms
  // give 10 - 8 = 2. The result is negative when the local clock is behind.
  return Math.floor(now / 1000) - Math.floor(serverDateMs / 1000);
}
