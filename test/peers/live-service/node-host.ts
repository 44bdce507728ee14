// What the main process gives the live-service client, done in Node for tests that run a window's
// services without Chromium: a cookie jar of the test's own and plain HTTP to the stand-in.
import type { LiveServiceHost, SessionCookie } from '../../../services/live-client/live-service-host.js';

export interface NodeLiveHost extends LiveServiceHost {
  /** The session cookie the client finds; none when unset. */
  session: string | undefined;
  cleared: number;
}

export function nodeLiveHost(domain = '127.0.0.1'): NodeLiveHost {
  const host: NodeLiveHost = {
    session: undefined,
    cleared: 0,
    async cookies(filter) {
      if (!host.session || (filter.name && filter.name !== 'user_session')) return [];
      const cookie: SessionCookie = { name: 'user_session', value: host.session, domain, session: true, sameSite: 'lax' };
      return [cookie];
    },
    watchCookies: async () => undefined,
    async fetch(url, init) {
      const response = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
      const headers: Array<[string, string]> = [];
      response.headers.forEach((value, name) => headers.push([name, value]));
      return { ok: response.ok, status: response.status, headers, text: await response.text(), transport: 'session' } as never;
    },
    openWindow: () => Promise.reject(new Error('no windows in this test')),
    loadWindow: async () => undefined,
    focusWindow: () => undefined,
    showWindow: () => undefined,
    closeWindow: () => undefined,
    guardWindow: () => undefined,
    watchContextMenus: () => undefined,
    openExternal: () => undefined,
  };
  return host;
}
