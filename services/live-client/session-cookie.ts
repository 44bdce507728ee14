// The per-window bookkeeping around the live service's session cookie: when it was last found,
// the last change seen, one subscription to changes, and one report when it is missing.
import { reportClient } from '../framework/error-reports/client.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';
import type { LiveServiceHost, SessionCookie } from './live-service-host.js';

export const SESSION_COOKIE_NAME = 'user_session';

/**
 * The last change seen, without the cookie's value; it is kept so that a later report can tell why
 * the cookie went missing.
 */
interface CookieChangeRecord {
  at: number;
  cause: string;
  removed: boolean;
  domain: string;
}

/** Class-level state of the client: one set per window, in memory only. */
export const sessionBookkeeping = {
  lastFoundAt: null as number | null,
  lastApiSuccessAt: null as number | null,
  lastCookieChange: null as CookieChangeRecord | null,
  missingCookieReported: false,
  watching: false,
};

/**
 * Called before every session lookup. The flag is set before the asynchronous call, so requests
 * running side by side still make one subscription.
 */
export function watchSessionCookie(host: LiveServiceHost): void {
  if (sessionBookkeeping.watching) return;
  sessionBookkeeping.watching = true;
  host
    .watchCookies(({ cookie, cause, removed }) => {
      // The host passes on changes of other cookies too. The filter goes by name alone, so a
      // change on another domain is recorded, together with that domain.
      if (cookie.name !== SESSION_COOKIE_NAME) return;
      sessionBookkeeping.lastCookieChange = { at: Date.now(), cause, removed, domain: cookie.domain ?? '' };
      reportClient.addBreadcrumb({ category: 'mirelo', message: `user_session cookie changed: cause=${cause} removed=${removed}` });
    })
    .catch((error) => console.warn('watchSessionCookie failed', error));
}

/**
 * Milliseconds in, whole seconds out: from 1000 to 4600 gives 3.6, rounded to 4. A moment that
 * never came gives undefined, not 0.
 */
const secondsSince = (at: number | null, now: number) => (at === null ? undefined : Math.round((now - at) / 1000));

/**
 * Both values are in seconds here, unlike `secondsSince`. The result is negative for a cookie past
 * its expiry and undefined for one without expiry.
 */
function expiresInSec(cookie: SessionCookie, nowSec: number): number | undefined {
  return typeof cookie.expirationDate === 'number' ? Math.round(cookie.expirationDate - nowSec) : undefined;
}

/** Once per window: what the session's cookies look like when the session cookie is missing. */
export async function reportMissingSessionCookie(host: LiveServiceHost, cookieDomain: string): Promise<void> {
  if (sessionBookkeeping.missingCookieReported) return;
  // Set before the first await, so that several requests failing together send one report.
  sessionBookkeeping.missingCookieReported = true;
  try {
    // An empty filter, because the lookup by domain and name has just found nothing. The whole
    // list shows whether the cookie exists under another domain or the service's other cookies are
    // gone too.
    const all = await host.cookies({});
    const now = Date.now();
    const nowSec = now / 1000;
    const bareDomain = cookieDomain.replace(/^\./, '');
    const anyDomain = all.filter((cookie) => cookie.name === SESSION_COOKIE_NAME);
    // Matching with `includes` also takes in cookies set on subdomains.
    const serviceCookies = all.filter((cookie) => (cookie.domain ?? '').includes(bareDomain));
    const change = sessionBookkeeping.lastCookieChange;
    reportClient.addBreadcrumb({ category: 'mirelo', message: 'user_session cookie not found' });
    SentryReport.message('VarudivuClient', 'fetchSession', 'fetchSession: user_session cookie not found', {
      level: 'warning',
      fingerprint: ['VarudivuClient', 'fetchSession', 'cookie-missing'],
      tags: {
        diagnostic: 'session-cookie-missing',
        'cookie.userSessionAnyDomain': String(anyDomain.length),
        'cookie.everFound': String(sessionBookkeeping.lastFoundAt !== null),
      },
      extra: {
        queryDomain: cookieDomain,
        partition: 'default',
        totalCookies: all.length,
        // Names and facts only: cookie values never enter a report.
        kavovideoCookies: serviceCookies.slice(0, 30).map((cookie) => ({
          name: cookie.name,
          domain: cookie.domain,
          session: cookie.session,
          sameSite: cookie.sameSite,
          expiresInSec: expiresInSec(cookie, nowSec),
        })),
        userSessionAnyDomain: anyDomain.map((cookie) => ({ domain: cookie.domain, sameSite: cookie.sameSite, expiresInSec: expiresInSec(cookie, nowSec) })),
        sinceLastFoundSec: secondsSince(sessionBookkeeping.lastFoundAt, now),
        sinceLastAuthApiSuccessSec: secondsSince(sessionBookkeeping.lastApiSuccessAt, now),
        lastCookieChange: change ? { cause: change.cause, removed: change.removed, domain: change.domain, agoSec: secondsSince(change.at, now) } : undefined,
        sinceRendererLoadSec: Math.round((now - performance.timeOrigin) / 1000),
      },
    });
  } catch (error) {
    // Failures end here, so `fetchSession` goes on to throw its NotLoggedInError whether or not
    // the report could be made.
    console.warn('reportMissingSessionCookie failed', error);
  }
}
