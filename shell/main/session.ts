// The application session: the one browser profile that every window uses, its cookies (which
// are Chromium's own cookie database), requests made with those cookies, and request logging.
import { EventEmitter } from 'node:events';
import type { BrowserContext, Request } from 'playwright-core';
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
const TO_PLAYWRIGHT: Partial<Record<CookieSameSite, 'Strict' | 'Lax' | 'None'>> = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' };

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

type ContextProvider = () => BrowserContext | null;

function requireContext(provider: ContextProvider): BrowserContext {
  const context = provider();
  if (!context) throw new Error('The shell is not ready: use the session after app.whenReady()');
  return context;
}

/** The session's cookie store. */
export class Cookies extends EventEmitter {
  constructor(private readonly context: ContextProvider) {
    super();
  }

  async get(filter: CookiesGetFilter = {}): Promise<Cookie[]> {
    const context = requireContext(this.context);
    let raw: DevToolsCookie[];
    const browser = context.browser();
    if (browser) {
      // The DevTools answer keeps what Playwright's own list folds away ("unspecified" same-site).
      const devtools = await browser.newBrowserCDPSession();
      try {
        raw = ((await devtools.send('Storage.getCookies')) as { cookies: DevToolsCookie[] }).cookies;
      } finally {
        await devtools.detach().catch(() => undefined);
      }
    } else {
      raw = (await context.cookies()).map((cookie) => ({ ...cookie, session: cookie.expires === -1 }));
    }
    return raw.filter((cookie) => !cookie.partitionKey).map(toCookie).filter((cookie) => matchesFilter(cookie, filter));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    const context = requireContext(this.context);
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid url ${details.url}`);
    }
    const domain = details.domain ? (details.domain.startsWith('.') ? details.domain : `.${details.domain}`) : url.hostname;
    const sameSite = details.sameSite ? TO_PLAYWRIGHT[details.sameSite] : undefined;
    try {
      await context.addCookies([
        {
          name: details.name ?? '',
          value: details.value ?? '',
          domain,
          path: details.path ?? '/',
          secure: details.secure ?? false,
          httpOnly: details.httpOnly ?? false,
          ...(sameSite ? { sameSite } : {}),
          ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        },
      ]);
    } catch (error) {
      throw new Error(`Failed to set cookie ${details.name ?? ''}: ${(error as Error).message}`);
    }
    this.emit('changed', {}, details, 'explicit', false);
  }

  /** Removes the cookies of that name that would be sent to the address. */
  async remove(url: string, name: string): Promise<void> {
    const context = requireContext(this.context);
    for (const cookie of await this.get({ url, name })) {
      await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }

  /**
   * Chromium writes its cookie database by itself, and completely when the browser closes
   * (the shell closes it before the process ends); the browser offers no earlier flush.
   */
  async flushStore(): Promise<void> {
    requireContext(this.context);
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

/** Observes the session's requests. The shell's own origin (pages, messages) is not watched. */
export class WebRequest {
  private readonly listeners: Partial<Record<'request' | 'completed' | 'failed', RequestListener>> = {};
  private readonly ids = new WeakMap<Request, number>();
  private nextId = 1;
  private attachedTo: BrowserContext | null = null;

  constructor(private readonly context: ContextProvider) {}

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
    const context = this.context();
    if (!context || context === this.attachedTo || Object.keys(this.listeners).length === 0) return;
    this.attachedTo = context;
    // Requests pass unchanged: these are observers only.
    context.on('request', (request) => this.tell('request', request));
    context.on('requestfinished', (request) => {
      void request
        .response()
        .then((response) => this.tell('completed', request, { statusCode: response?.status() ?? 0 }))
        .catch(() => undefined);
    });
    context.on('requestfailed', (request) => this.tell('failed', request, { error: request.failure()?.errorText ?? 'failed' }));
  }

  private tell(kind: 'request' | 'completed' | 'failed', request: Request, extra: Partial<WebRequestDetails> = {}): void {
    const listener = this.listeners[kind];
    const url = request.url();
    if (!listener || url.startsWith(`${APP_ORIGIN}/`)) return;
    let id = this.ids.get(request);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(request, id);
    }
    try {
      listener({ id, url, method: request.method(), resourceType: request.resourceType(), timestamp: Date.now(), ...extra }, () => undefined);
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

/** Playwright's request errors carry the system's code only in their text. */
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
  private context: BrowserContext | null = null;

  constructor() {
    super();
    this.cookies = new Cookies(() => this.context);
    this.webRequest = new WebRequest(() => this.context);
  }

  /** @internal The browser of this run; null once it has closed. */
  setContext(context: BrowserContext | null): void {
    this.context = context;
    this.webRequest.attach();
  }

  /**
   * A request with the session's cookies, whose answer's cookies go into the session: a cookie
   * that a page received is the one sent here, and the other way round. A body over `maxBytes`
   * (16 MiB unless given) fails the request with a "network error" that names the limit.
   */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const context = requireContext(() => this.context);
    const jar: CookieJar = {
      cookiesFor: async (address) => (await context.cookies(address)).map(({ name, value }) => ({ name, value })),
      store: (cookies) => context.addCookies(cookies),
    };
    try {
      return await fetchWithCookies(jar, url, { ...init, maxBytes: init.maxBytes ?? ANSWER_LIMITS.json });
    } catch (error) {
      throw init.signal?.aborted && init.signal.reason instanceof Error ? init.signal.reason : withErrorCode(error);
    }
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const context = requireContext(() => this.context);
    const storages = options.storages?.map((name) => name.toLowerCase());
    if (!storages || storages.includes('cookies')) await context.clearCookies();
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
    const browser = context.browser();
    if (!browser || !storageTypes) return;
    const devtools = await browser.newBrowserCDPSession();
    try {
      await devtools.send('Storage.clearDataForOrigin', { origin: options.origin ?? APP_ORIGIN, storageTypes });
    } finally {
      await devtools.detach().catch(() => undefined);
    }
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
