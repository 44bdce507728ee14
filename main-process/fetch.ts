import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { FetchTransports, MAIN_FETCH_FAIL_TAG, type MainProcessFetchResponse } from './channels.js';
import { ANSWER_LIMITS, answerTooLarge, isAnswerTooLarge, readBodyWithin } from '../shell/answer-limits.js';

export type { MainProcessFetchResponse } from './channels.js';

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
}

export type TransportFetch = (url: string, init: FetchOptions & { signal: AbortSignal }) => Promise<Response>;

export const DEFAULT_FETCH_TIMEOUT_MS = 30000;

type CodedError = Error & { code?: string; cause?: unknown };

export function extractErrorCode(error: unknown): string {
  const value = error as CodedError | undefined;
  if (value && typeof value.code === 'string' && value.code) return value.code;
  const cause = value?.cause as CodedError | undefined;
  if (cause && typeof cause.code === 'string' && cause.code) return cause.code;
  const match = /net::(ERR_[A-Z_]+)/.exec(String(value?.message ?? ''));
  return match ? match[1] : '';
}

export function canUseFallbackTransport(options: FetchOptions, signal: AbortSignal): boolean {
  const method = (options.method ?? 'GET').toUpperCase();
  return ['GET', 'HEAD', 'PUT'].includes(method) && !signal.aborted;
}

function describeCause(error: unknown): string {
  const cause = (error as CodedError)?.cause as CodedError | undefined;
  if (!cause) return 'no cause';
  return `${cause.name}: ${cause.message} (code: ${cause.code})`;
}

async function toResult(response: Response, transport: string): Promise<MainProcessFetchResponse> {
  const headers: Array<[string, string]> = [];
  response.headers.forEach((value, name) => headers.push([name, value]));
  const text = new TextDecoder().decode(await readBodyWithin(response, ANSWER_LIMITS.json));
  return { ok: response.ok, headers, status: response.status, text, transport };
}

/** The runtime's own HTTP client, which does not go through the shell's network stack. */
export const nodeHttpFetch: TransportFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(target, { method: init.method ?? 'GET', headers: init.headers, signal: init.signal }, (incoming) => {
      const chunks: Buffer[] = [];
      let length = 0;
      incoming.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length <= ANSWER_LIMITS.json) return void chunks.push(chunk);
        request.destroy();
        reject(answerTooLarge(ANSWER_LIMITS.json));
      });
      incoming.on('error', reject);
      incoming.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
        }
        const status = incoming.statusCode ?? 0;
        const body = status === 204 || status === 304 || init.method?.toUpperCase() === 'HEAD' ? null : Buffer.concat(chunks);
        resolve(new Response(body, { status, statusText: incoming.statusMessage, headers }));
      });
    });
    request.on('error', reject);
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });

/**
 * A request for a window through the application session, with one time limit over both
 * attempts and a second transport for requests that may safely be sent twice.
 */
export async function fetchViaAppSession(
  sessionFetch: TransportFetch,
  url: string,
  options: FetchOptions = {},
  timeoutMs = DEFAULT_FETCH_TIMEOUT_MS,
  fallback: TransportFetch = nodeHttpFetch,
): Promise<MainProcessFetchResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(Object.assign(new Error(`Request timed out after ${timeoutMs}ms`), { code: 'ETIMEDOUT' }));
  }, timeoutMs);
  const onCallerAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onCallerAbort();
  options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  const init = { ...options, signal: controller.signal };
  // An abort surfaces as the fetch's own AbortError; the reason is the error that says why.
  const realError = (error: unknown) => (controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error);
  try {
    let primaryError: unknown;
    try {
      return await toResult(await sessionFetch(url, init), FetchTransports.session);
    } catch (error) {
      primaryError = realError(error);
    }
    let lastError = primaryError;
    let primaryCode: string | undefined;
    // An answer too large did come: the other client would only read it again.
    if (canUseFallbackTransport(options, controller.signal) && !isAnswerTooLarge(primaryError)) {
      primaryCode = extractErrorCode(primaryError) || 'UNKNOWN';
      try {
        return { ...(await toResult(await fallback(url, init), FetchTransports.fallback)), primaryErrorCode: primaryCode };
      } catch (error) {
        lastError = realError(error);
      }
    }
    const message = (lastError as Error)?.message ?? String(lastError);
    const secondTag = primaryCode === undefined ? '' : ` [${FetchTransports.session} code=${primaryCode}]`;
    const failure = new Error(`${MAIN_FETCH_FAIL_TAG}${extractErrorCode(lastError)}]${secondTag} ${message} [url: ${url}, cause: ${describeCause(lastError)}]`);
    throw Object.assign(failure, { code: extractErrorCode(lastError) });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
}
