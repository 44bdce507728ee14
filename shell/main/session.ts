// The application session: the one browser profile that every window uses, its cookies (which
// are Chromium's own cookie database), requests made with those cookies, and request logging.
import { EventEmitter } from 'node:events';
import type { ChromiumHost } from './host.js';
import type { PageTarget } from './page-target.js';
import { APP_ORIGIN } from '../protocol.js';
import { ANSWER_LIMITS } from '../answer-limits.js';
import { fetchWithCookies, type CookieJar } from './session-fetch.js';

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  /** Seconds since 1970; absent for session cookies. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  /** Given: a domain cookie (a leading point is added); absent: a cookie of the address's host only. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

interface DevToolsCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  partitionKey?: unknown;
}

const FROM_DEVTOOLS: Record<string, CookieSameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const TO_DEVTOOLS: Partial<Record<CookieSameSite, 'Strict' | 'Lax' | 'None'>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

function toCookie(raw: DevToolsCookie): Cookie {
  const cookie: Cookie = {
    name: raw.name,
    value: raw.value,
    domain: raw.domain,
    hostOnly: !raw.domain.startsWith('.'),
    path: raw.path,
    secure: raw.secure,
    httpOnly: raw.httpOnly,
    session: raw.session,
    sameSite: (raw.sameSite && FROM_DEVTOOLS[raw.sameSite]) || 'unspecified',
  };
  if (!raw.session) cookie.expirationDate = raw.expires;
  return cookie;
}

function domainMatches(cookieDomain: string, wanted: string): boolean {
  const have = cookieDomain.replace(/^\./, '').toLowerCase();
  const want = wanted.replace(/^\./, '').toLowerCase();
  return have === want || have.endsWith(`.${want}`);
}

/** Whether a browser would send the cookie with a request for the address. */
function appliesTo(cookie: Cookie, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const hostMatches = cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
  const path = url.pathname || '/';
  const pathMatches = path === cookie.path || (path.startsWith(cookie.path) && (cookie.path.endsWith('/') || path[cookie.path.length] === '/'));
  return hostMatches && pathMatches && (!cookie.secure || url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1');
}

export function matchesFilter(cookie: Cookie, filter: CookiesGetFilter): boolean {
  if (filter.url !== undefined && !appliesTo(cookie, filter.url)) return false;
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainMatches(cookie.domain, filter.domain)) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && cookie.secure !== filter.secure) return false;
  if (filter.session !== undefined && cookie.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && cookie.httpOnly !== filter.httpOnly) return false;
  return true;
}

type HostProvider = () => ChromiumHost | null;

function requireHost(provider: HostProvider): ChromiumHost {
  const host = provider();
  if (!host) throw new Error('The shell is not ready: use the session after app.whenReady()');
  return host;
}

async function allCookies(host: ChromiumHost): Promise<DevToolsCookie[]> {
  return ((await host.browserSession.send('Storage.getCookies')) as { cookies: DevToolsCookie[] }).cookies.filter((cookie) => !cookie.partitionKey);
}

/** Cookies as the browser stores them; an expiry in the past removes the cookie. */
async function storeCookies(host: ChromiumHost, cookies: Array<Omit<DevToolsCookie, 'session'> & { sameSite?: 'Strict' | 'Lax' | 'None' }>): Promise<void> {
  await host.browserSession.send('Storage.setCookies', {
    cookies: cookies.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
      ...(cookie.expires !== -1 ? { expires: cookie.expires } : {}),
    })),
  });
}

/** The session's cookie store. */
export class Cookies extends EventEmitter {
  constructor(private readonly host: HostProvider) {
    super();
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const host = requireHost(this.host);
    return (await allCookies(host)).map(toCookie).filter((cookie) => matchesFilter(cookie, filter));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const host = requireHost(this.host);
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid url ${details.url}`);
    }
    const domain = details.domain ? (details.domain.startsWith('.') ? details.domain : `.${details.domain}`) : url.hostname;
    const sameSite = details.sameSite ? TO_DEVTOOLS[details.sameSite] : undefined;
    try {
      await storeCookies(host, [
        {
          name: details.name ?? '',
          value: details.value ?? '',
          domain,
          path: details.path ?? '/',
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          ...(sameSite ? { sameSite } : {}),
          expires: details.expirationDate ?? -1,
        },
      ]);
    } catch (error) {
      throw new Error(`Failed to set cookie ${details.name ?? ''}: ${(error as Error).message}`);
    }
    this.emit('changed', {}, details, 'explicit', false);
  }

  /** Removes the cookies of that name that would be sent to the address. */
  async remove(url: string, name: string): Promise<void> {
    const host = requireHost(this.host);
    const gone = (await allCookies(host)).filter((raw) => {
      const cookie = toCookie(raw);
      return cookie.name === name && matchesFilter(cookie, { url });
    });
    if (gone.length > 0) await storeCookies(host, gone.map((cookie) => ({ ...cookie, value: '', expires: 1 })));
  }

  /**
   * Chromium writes its cookie database by itself, and completely when the browser closes
   * (the shell closes it before the process ends); the browser offers no earlier flush.
   */
  async flushStore(): Promise<void> {
    requireHost(this.host);
  }
}

export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  timestamp: number;
  statusCode?: number;
  error?: string;
}

export interface WebRequestFilter {
  urls?: string[];
}

type RequestListener = (details: WebRequestDetails, callback?: (response: { cancel?: boolean }) => void) => void;

interface NetworkRequest {
  requestId: string;
  request: { url: string; method: string };
  type?: string;
}

const RESOURCE_TYPES: Record<string, string> = { Document: 'document', Stylesheet: 'stylesheet', Image: 'image', Media: 'media', Font: 'font', Script: 'script', XHR: 'xhr', Fetch: 'fetch', WebSocket: 'websocket', Ping: 'ping', Other: 'other' };

/** Observes the session's requests. The shell's own origin (pages, messages) is not watched. */
export class WebRequest {
  private readonly listeners: Partial<Record<'request' | 'completed' | 'failed', RequestListener>> = {};
  private readonly ids = new Map<string, number>();
  private nextId = 1;
  private attachedTo: ChromiumHost | null = null;

  constructor(private readonly host: HostProvider) {}

  onBeforeRequest(filterOrListener: WebRequestFilter | RequestListener | null, maybeListener?: RequestListener | null): void {
    this.set('request', filterOrListener, maybeListener);
  }

  onCompleted(filterOrListener: WebRequestFilter | RequestListener | null, maybeListener?: RequestListener | null): void {
    this.set('completed', filterOrListener, maybeListener);
  }

  onErrorOccurred(filterOrListener: WebRequestFilter | RequestListener | null, maybeListener?: RequestListener | null): void {
    this.set('failed', filterOrListener, maybeListener);
  }

  private set(kind: 'request' | 'completed' | 'failed', filterOrListener: WebRequestFilter | RequestListener | null, maybeListener?: RequestListener | null): void {
    const listener = typeof filterOrListener === 'function' ? filterOrListener : (maybeListener ?? null);
    if (listener) this.listeners[kind] = listener;
    else delete this.listeners[kind];
    this.attach();
  }

  /** @internal Called whenever the browser (re)starts. */
  attach(): void {
    const host = this.host();
    if (!host || host === this.attachedTo || Object.keys(this.listeners).length === 0) return;
    this.attachedTo = host;
    for (const page of host.allPages()) this.watch(page);
    host.onPage((page) => this.watch(page));
  }

  // Requests pass unchanged: these are observers only.
  private watch(page: PageTarget): void {
    const session = page.session;
    const known = new Map<string, NetworkRequest>();
    const status = new Map<string, number>();
    session.on('Network.requestWillBeSent', (event: NetworkRequest) => {
      // A redirect keeps the request's id and counts once.
      if (known.has(event.requestId)) return;
      known.set(event.requestId, event);
      this.tell('request', event);
    });
    session.on('Network.responseReceived', (event: { requestId: string; response: { status: number } }) => status.set(event.requestId, event.response.status));
    session.on('Network.loadingFinished', (event: { requestId: string }) => {
      const request = known.get(event.requestId);
      if (!request) return;
      known.delete(event.requestId);
      this.tell('completed', request, { statusCode: status.get(event.requestId) ?? 0 });
      status.delete(event.requestId);
    });
    session.on('Network.loadingFailed', (event: { requestId: string; errorText: string }) => {
      const request = known.get(event.requestId);
      if (!request) return;
      known.delete(event.requestId);
      status.delete(event.requestId);
      this.tell('failed', request, { error: event.errorText || 'failed' });
    });
    // Bodies are not logged: without a limit each one would cross the pipe again in these events.
    session.post('Network.enable', { maxPostDataSize: 1024 });
  }

  private tell(kind: 'request' | 'completed' | 'failed', request: NetworkRequest, extra: Partial<WebRequestDetails> = {}): void {
    const listener = this.listeners[kind];
    const url = request.request.url;
    if (!listener || url.startsWith(`${APP_ORIGIN}/`) || url.startsWith('data:')) return;
    let id = this.ids.get(request.requestId);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(request.requestId, id);
    }
    if (kind !== 'request') this.ids.delete(request.requestId);
    try {
      listener({ id, url, method: request.request.method, resourceType: RESOURCE_TYPES[request.type ?? 'Other'] ?? 'other', timestamp: Date.now(), ...extra }, () => undefined);
    } catch (error) {
      console.error('shell: a webRequest listener failed:', (error as Error).message);
    }
  }
}

export interface SessionFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  maxBytes?: number;
}

/** Request errors that carry the system's code only in their text get it as their code. */
function withErrorCode(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = /\b(E[A-Z]{3,}|ERR_[A-Z_]+)\b/.exec(failure.message)?.[1];
  if (code && !(failure as Error & { code?: string }).code) Object.assign(failure, { code });
  return failure;
}

export interface ClearStorageDataOptions {
  origin?: string;
  /** "cookies", "localstorage", "indexdb", "cachestorage", "serviceworkers", "filesystem", "shadercache", "websql" */
  storages?: string[];
}

export class Session extends EventEmitter {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  private host: ChromiumHost | null = null;

  constructor() {
    super();
    this.cookies = new Cookies(() => this.host);
    this.webRequest = new WebRequest(() => this.host);
  }

  /** @internal The browser of this run; null once it has closed. */
  setHost(host: ChromiumHost | null): void {
    this.host = host;
    this.webRequest.attach();
  }

  /**
   * A request with the session's cookies, whose answer's cookies go into the session: a cookie
   * that a page received is the one sent here, and the other way round. A body over `maxBytes`
   * (16 MiB unless given) fails the request with a "network error" that names the limit.
   */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const host = requireHost(() => this.host);
    const jar: CookieJar = {
      cookiesFor: async (address) => (await allCookies(host)).map(toCookie).filter((cookie) => matchesFilter(cookie, { url: address })).map(({ name, value }) => ({ name, value })),
      store: (cookies) => storeCookies(host, cookies),
    };
    try {
      return await fetchWithCookies(jar, url, { ...init, maxBytes: init.maxBytes ?? ANSWER_LIMITS.json });
    } catch (error) {
      throw init.signal?.aborted && init.signal.reason instanceof Error ? init.signal.reason : withErrorCode(error);
    }
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const host = requireHost(() => this.host);
    const storages = options.storages?.map((name) => name.toLowerCase());
    if (!storages || storages.includes('cookies')) await host.browserSession.send('Storage.clearCookies');
    const others = (storages ?? ['localstorage', 'indexdb', 'cachestorage', 'serviceworkers', 'filesystem', 'shadercache', 'websql']).filter((name) => name !== 'cookies');
    if (others.length === 0) return;
    const types: Record<string, string> = {
      localstorage: 'local_storage',
      indexdb: 'indexeddb',
      cachestorage: 'cache_storage',
      serviceworkers: 'service_workers',
      filesystem: 'file_systems',
      shadercache: 'shader_cache',
      websql: 'websql',
    };
    const storageTypes = others.map((name) => types[name]).filter(Boolean).join(',');
    if (!storageTypes) return;
    await host.browserSession.send('Storage.clearDataForOrigin', { origin: options.origin ?? APP_ORIGIN, storageTypes });
  }

  /** Chromium writes local storage and cookies by itself and completely when the browser closes. */
  flushStorageData(): void {}
}

const defaultSession = new Session();

export const session = {
  defaultSession,
  /** One browser profile serves every window here, so every partition is the default session. */
  fromPartition: (_partition: string): Session => defaultSession,
};
