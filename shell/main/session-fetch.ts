// A request with the session's cookies, made with the runtime's own HTTP client so that its answer
// can be read as it arrives and stopped at a limit (the browser driver's request client reads every
// answer whole before handing it over). Cookies go both ways as the driver's client has them: the
// session's cookies for the address unless the caller names a Cookie header, and every cookie an
// answer sets, redirects included, into the session.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, constants as zlib } from 'node:zlib';
import { answerTooLarge, announcedTooLarge } from '../answer-limits.js';

export interface SetCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since 1970; -1 for a cookie of the session. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface CookieJar {
  /** Name and value of each cookie the session would send to the address. */
  cookiesFor(url: string): Promise<Array<{ name: string; value: string }>>;
  store(cookies: SetCookie[]): Promise<void>;
}

export interface CookieFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** The most of the body read. */
  maxBytes: number;
  maxRedirects?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);
// As the driver caps them: 400 days.
const MAX_COOKIE_SECONDS = 253402300799;

const headerName = (headers: Record<string, string>, name: string) => Object.keys(headers).find((key) => key.toLowerCase() === name);

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const found = headerName(headers, name);
  if (found === undefined) return headers;
  const { [found]: _dropped, ...rest } = headers;
  return rest;
}

function hostMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

/** One Set-Cookie header as the session stores it; null for one that names no cookie or another site. */
export function parseSetCookie(header: string, responseUrl: URL, now = Date.now()): SetCookie | null {
  const [pair, ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  const name = (equals < 0 ? '' : pair.slice(0, equals)).trim();
  const value = (equals < 0 ? pair : pair.slice(equals + 1)).trim();
  if (!name && !value) return null;
  const cookie: SetCookie = { name, value, domain: '', path: '', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const ms = Date.parse(text);
      if (Number.isFinite(ms)) cookie.expires = ms <= 0 ? 0 : Math.min(ms / 1000, MAX_COOKIE_SECONDS);
    } else if (key === 'max-age' && /^-?\d+$/.test(text)) {
      const seconds = Number.parseInt(text, 10);
      maxAge = seconds <= 0 ? 0 : Math.min(now / 1000 + seconds, MAX_COOKIE_SECONDS);
    } else if (key === 'domain') {
      const domain = text.toLowerCase();
      cookie.domain = domain && !domain.startsWith('.') && domain.includes('.') ? `.${domain}` : domain;
    } else if (key === 'path') {
      cookie.path = text;
    } else if (key === 'secure') {
      cookie.secure = true;
    } else if (key === 'httponly') {
      cookie.httpOnly = true;
    } else if (key === 'samesite') {
      const kind = text.toLowerCase();
      if (kind === 'strict') cookie.sameSite = 'Strict';
      else if (kind === 'none') cookie.sameSite = 'None';
      else if (kind === 'lax') cookie.sameSite = 'Lax';
    }
  }
  if (maxAge !== undefined) cookie.expires = maxAge;
  if (!cookie.domain) cookie.domain = responseUrl.hostname;
  else if (!hostMatches(responseUrl.hostname, cookie.domain)) return null;
  if (!cookie.path.startsWith('/')) cookie.path = `/${responseUrl.pathname.slice(1).split('/').slice(0, -1).join('/')}`;
  return cookie;
}

function send(target: URL, method: string, headers: Record<string, string>, body: Uint8Array | string | undefined, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, { method, headers, signal }, resolve);
    request.on('error', (error) => reject(signal?.aborted && signal.reason instanceof Error ? signal.reason : error));
    if (body !== undefined) request.write(body);
    request.end();
  });
}

function decoded(answer: IncomingMessage): Readable {
  const encoding = String(answer.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return answer.pipe(createGunzip({ flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH }));
  if (encoding === 'br') return answer.pipe(createBrotliDecompress({ flush: zlib.BROTLI_OPERATION_FLUSH, finishFlush: zlib.BROTLI_OPERATION_FLUSH }));
  if (encoding === 'deflate') return answer.pipe(createInflate());
  return answer;
}

/** The body read whole, up to `limit` bytes after decoding; past it the connection is dropped. */
function readWithin(answer: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const stream = decoded(answer);
    const chunks: Buffer[] = [];
    let length = 0;
    const fail = (error: Error) => {
      answer.destroy();
      reject(error);
    };
    stream.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) return fail(answerTooLarge(limit));
      chunks.push(chunk);
    });
    stream.on('error', fail);
    answer.on('error', fail);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export async function fetchWithCookies(jar: CookieJar, url: string, init: CookieFetchInit): Promise<Response> {
  let target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported address: ${target.protocol}`);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  let headers = { ...init.headers };
  for (let redirectsLeft = init.maxRedirects ?? 20; ; redirectsLeft--) {
    if (init.signal?.aborted) throw init.signal.reason ?? new Error('aborted');
    const sent = { ...headers };
    if (headerName(sent, 'cookie') === undefined) {
      const cookies = await jar.cookiesFor(target.toString());
      if (cookies.length > 0) sent.cookie = cookies.map(({ name, value }) => (name ? `${name}=${value}` : value)).join('; ');
    }
    // Named, not chunked: Node sends no chunked body for DELETE (nor GET), and drops it unsaid.
    if (body !== undefined && headerName(sent, 'content-length') === undefined) sent['content-length'] = String(Buffer.byteLength(body));
    const answer = await send(target, method, sent, body, init.signal);
    const status = answer.statusCode ?? 0;
    const setCookies = [answer.headers['set-cookie'] ?? []].flat();
    const cookies = setCookies.map((header) => parseSetCookie(header, target)).filter((cookie): cookie is SetCookie => cookie !== null);
    if (cookies.length > 0) {
      // One cookie the session refuses must not lose the others.
      await jar.store(cookies).catch(() => Promise.all(cookies.map((cookie) => jar.store([cookie]).catch(() => undefined))));
    }
    const location = answer.headers.location;
    if (REDIRECTS.has(status) && location) {
      answer.destroy();
      if (redirectsLeft <= 0) throw new Error('Max redirect count exceeded');
      const next = new URL(Buffer.from(location, 'latin1').toString('utf8'), target);
      headers = withoutHeader(headers, 'cookie');
      if ((((status === 301 || status === 302) && method === 'POST') || (status === 303 && method !== 'GET' && method !== 'HEAD'))) {
        method = 'GET';
        body = undefined;
        for (const name of ['content-encoding', 'content-language', 'content-length', 'content-location', 'content-type']) headers = withoutHeader(headers, name);
      }
      if (next.origin !== target.origin) headers = withoutHeader(headers, 'authorization');
      target = next;
      continue;
    }
    const replyHeaders = new Headers();
    for (let i = 0; i < answer.rawHeaders.length; i += 2) replyHeaders.append(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
    if (NULL_BODY_STATUS.has(status) || method === 'HEAD') {
      answer.destroy();
      return new Response(null, { status, statusText: answer.statusMessage, headers: replyHeaders });
    }
    if (announcedTooLarge(answer.headers['content-length'], init.maxBytes) && !answer.headers['content-encoding']) {
      answer.destroy();
      throw answerTooLarge(init.maxBytes);
    }
    const whole = await readWithin(answer, init.maxBytes);
    return new Response(new Uint8Array(whole), { status, statusText: answer.statusMessage, headers: replyHeaders });
  }
}
