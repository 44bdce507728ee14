// What the live-service client needs of the main process: the session's cookies and their
// changes, requests through the application session, and windows that show the service's own
// pages. A window reaches them through the shell's bridge (objects "cookies",
// "serviceWindows" and "shell") and the main process's channels.
import { bridge } from '../../shell/page/index.js';
import { openExternal, platform } from '../../util/platform.js';
import { Channels, type MainProcessFetchResponse } from '../../main-process/channels.js';
import type { ContextMenuRequest, ContextMenuSource } from '../../util/menus/clipboard-menu.js';

export type { MainProcessFetchResponse } from '../../main-process/channels.js';

export interface SessionCookie {
  name: string;
  value: string;
  domain: string;
  session: boolean;
  sameSite: string;
  /** Seconds since the epoch; absent for a cookie without expiry. */
  expirationDate?: number;
}

/**
 * The cookie's value is left out of a change, so a listener that needs the new value has to ask
 * `cookies` again.
 */
export interface CookieChange {
  cookie: { name: string; domain: string };
  cause: string;
  removed: boolean;
}

export interface RequestOptions {
  method: string;
  mode?: string;
  credentials?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * What a window's own listener can hear. The same channel also carries 'context-menu', which is
 * routed to other listeners and does not reach this one.
 */
export type ServiceWindowEvent = 'did-navigate' | 'close' | 'closed';

export interface LiveServiceHost extends ContextMenuSource {
  cookies(filter: { domain?: string; name?: string }): Promise<SessionCookie[]>;
  watchCookies(listener: (change: CookieChange) => void): Promise<void>;
  fetch(url: string, init: RequestOptions): Promise<MainProcessFetchResponse>;
  /** Opens a window without access to the application's interfaces; gives its id. */
  openWindow(options: { width: number; height: number; show?: boolean }, listener: (event: ServiceWindowEvent, url?: string) => void): Promise<number>;
  loadWindow(id: number, url: string): Promise<void>;
  focusWindow(id: number): void;
  showWindow(id: number): void;
  closeWindow(id: number): void;
  /** Asks the main process for one of the navigation guards of such a window. */
  guardWindow(id: number, guard: 'preventLogout' | 'openTopPageExternally' | 'openHelpPageExternally' | 'preventNewWindow'): void;
  openExternal(url: string): void;
}

/**
 * `guardWindow` looks the channel up by the guard's name, so a new guard needs an entry here as
 * well as in the interface.
 */
const guardChannels = {
  preventLogout: Channels.guardSignOut,
  openTopPageExternally: Channels.guardTopPage,
  openHelpPageExternally: Channels.guardHelpPage,
  preventNewWindow: Channels.guardNewWindow,
} as const;

/**
 * Each call builds its own listener maps and its own channel subscription. A listener registered
 * through one host is unknown to another, which is why `platformHost` has to keep handing out the
 * same one.
 */
export function shellLiveServiceHost(): LiveServiceHost {
  const windowListeners = new Map<number, (event: ServiceWindowEvent, url?: string) => void>();
  // Events that arrive before `open` has answered with the window's id.
  const early = new Map<number, Array<[ServiceWindowEvent, string | undefined]>>();
  let windowEventsHeard = false;
  const contextMenuListeners = new Map<number, Array<(request: ContextMenuRequest) => void>>();
  // Subscribes on first need and then not again: a second subscription would deliver every event
  // twice.
  const hearWindowEvents = () => {
    if (windowEventsHeard) return;
    windowEventsHeard = true;
    platform().ipc.on(Channels.serviceWindowEvent, (_event, id: number, name: ServiceWindowEvent | 'context-menu', detail?: unknown) => {
      // The type of `detail` depends on the name: a menu request here, an address or nothing for
      // the other events.
      if (name === 'context-menu') {
        for (const listener of contextMenuListeners.get(id) ?? []) listener(detail as ContextMenuRequest);
        return;
      }
      const url = detail as string | undefined;
      if (name === 'closed') contextMenuListeners.delete(id);
      // With no listener yet, the event waits in `early`. If 'did-navigate' and 'close' for id 7
      // come before `openWindow` resumes, they are kept as two pairs and replayed in that order.
      const listener = windowListeners.get(id);
      if (listener) listener(name, url);
      else early.set(id, [...(early.get(id) ?? []), [name, url]]);
      // Removed after the call above, so that the listener still hears 'closed' itself.
      if (name === 'closed') windowListeners.delete(id);
    });
  };
  return {
    cookies: (filter) => bridge.call('cookies', 'get', filter),
    // The listener is attached before the main process is asked to watch, so no change falls in
    // between. Every call adds another listener; `watchSessionCookie` guards against repeats with
    // its own flag.
    async watchCookies(listener) {
      platform().ipc.on(Channels.cookieChanged, (_event, cookie: CookieChange['cookie'], cause: string, removed: boolean) => listener({ cookie, cause, removed }));
      await bridge.call('cookies', 'watch');
    },
    fetch: (url, init) => platform().ipc.invoke(Channels.fetch, url, init),
    async openWindow(options, listener) {
      // Must come before the window is opened, or its first events would be lost.
      hearWindowEvents();
      const id: number = await bridge.call('serviceWindows', 'open', options);
      // No await separates this from the replay below, so no newer event can overtake the early
      // ones.
      windowListeners.set(id, listener);
      for (const [name, url] of early.get(id) ?? []) listener(name, url);
      early.delete(id);
      return id;
    },
    loadWindow: (id, url) => bridge.call('serviceWindows', 'load', id, url),
    // Focus, show and close are fire-and-forget, and their failures are dropped. `loadWindow`
    // returns its promise instead, because its caller handles a failed load.
    focusWindow: (id) => void bridge.call('serviceWindows', 'focus', id).catch(() => undefined),
    showWindow: (id) => void bridge.call('serviceWindows', 'show', id).catch(() => undefined),
    closeWindow: (id) => void bridge.call('serviceWindows', 'close', id).catch(() => undefined),
    guardWindow: (id, guard) => platform().ipc.send(guardChannels[guard], id),
    watchContextMenus(id, listener) {
      hearWindowEvents();
      // Appends through a new array, so a delivery that is looping over the old one is not
      // disturbed.
      contextMenuListeners.set(id, [...(contextMenuListeners.get(id) ?? []), listener]);
      void bridge.call('serviceWindows', 'watchContextMenus', id).catch((error) => console.warn('The page\'s context menus could not be watched:', error));
    },
    openExternal: (url) => void openExternal(url).catch((error) => console.warn('openExternal failed:', error)),
  };
}
