/*
 * Changes cookies in a running session through the small interfaces declared here. One function
 * rewrites matching cookies in turn and sends errors to the log; the other empties the cookie
 * storage and lets errors reach its caller.
 */
import type { LogFunction } from '../user-data.js';
import type { CookieRecord, StoredCookie } from './cookie-database.js';

export interface SessionCookieStore {
  get(filter: Record<string, unknown>): Promise<StoredCookie[]>;
  set(details: CookieRecord): Promise<void>;
  flushStore(): Promise<void>;
}

export interface ClearableSession {
  cookies: SessionCookieStore;
  clearStorageData(options: { storages: string[] }): Promise<void>;
}

export const USER_SESSION_COOKIE = 'user_session';

/**
 * Rewrites the live service's session cookies to same-site "lax", HTTP-only and secure.
 * Never fails; the cookie's value never reaches the log.
 */
export async function recollectUserSessionCookie(store: SessionCookieStore, cookieDomain: string, log: LogFunction): Promise<void> {
  log('recollectUserSessionCookie');
  try {
    const cookies = await store.get({ name: USER_SESSION_COOKIE, domain: cookieDomain });
    for (const cookie of cookies) {
      // Cookies that already meet all three conditions are not written again.
      if (cookie.sameSite === 'lax' && cookie.httpOnly && cookie.secure) {
        log('no-need change cookie ', cookie.name);
        continue;
      }
      // A URL host cannot begin with a dot, so it is removed.
      const domain = (cookie.domain ?? cookieDomain).replace(/^\./, '');
      const record: CookieRecord = {
        url: `https://${domain}`,
        name: cookie.name,
        value: cookie.value,
        path: cookie.path ?? '/',
        domain,
        sameSite: 'lax',
        httpOnly: true,
        secure: true,
      };
      // Without a date the cookie remains a session cookie, as it was.
      if (!cookie.session && typeof cookie.expirationDate === 'number') record.expirationDate = cookie.expirationDate;
      await store.set(record);
      log(`cookie changed name=${cookie.name} domain=${domain} sameSite=lax httpOnly=true secure=true`);
    }
  } catch (error) {
    // The catch surrounds the loop, so one failed write leaves the remaining cookies as they were.
    log('cookie error ', error);
  }
}

/** The database file stays, with the compatible schema made at start. */
export async function clearCookies(session: ClearableSession): Promise<void> {
  await session.clearStorageData({ storages: ['cookies'] });
  // Flushing after the clear writes the removal out before the promise resolves.
  await session.cookies.flushStore();
}
