import type { DevHostsConfig } from './dev-hosts.js';
import { devHostsTransformUrl } from './dev-hosts.js';
import type { LogFunction } from './user-data.js';

export interface GuardSites {
  liveSite: string;
  secondLiveSite: string;
  helpSite: string;
}

export type GuardKind = 'preventLogout' | 'openTopPageExternally' | 'openHelpPageExternally';

/** What a guard does with a navigation: let it happen, cancel it, or cancel it and open the browser. */
export type GuardDecision = 'allow' | 'cancel' | 'external';

/** A site is its host and port: another port on the same host (a loopback stand-in) is another site. */
function hostOf(address: string, devHosts: DevHostsConfig | null): string | null {
  try {
    return new URL(devHostsTransformUrl(address, devHosts)).host;
  } catch {
    return null;
  }
}

export function decideNavigation(kind: GuardKind, url: string, sites: GuardSites, devHosts: DevHostsConfig | null): GuardDecision {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'allow';
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return 'allow';
  const liveHosts = [hostOf(sites.liveSite, devHosts), hostOf(sites.secondLiveSite, devHosts)];
  const onLiveSite = liveHosts.includes(target.host);
  switch (kind) {
    case 'preventLogout':
      return onLiveSite && target.pathname === '/logout' ? 'cancel' : 'allow';
    case 'openTopPageExternally':
      return onLiveSite && target.pathname === '/' ? 'external' : 'allow';
    case 'openHelpPageExternally':
      return target.host === hostOf(sites.helpSite, devHosts) ? 'external' : 'allow';
  }
}

export interface GuardedContents {
  isDestroyed(): boolean;
  on(event: 'will-navigate', listener: (event: { preventDefault(): void }, url: string) => void): unknown;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
}

export interface GuardDeps {
  sites: GuardSites;
  devHosts: DevHostsConfig | null;
  openExternal: (url: string) => Promise<unknown>;
  log: LogFunction;
}

function openExternally(url: string, deps: GuardDeps): void {
  deps.openExternal(url).catch((error) => deps.log('Failed to open in the default browser:', url, error));
}

export function attachNavigationGuard(contents: GuardedContents, kind: GuardKind, deps: GuardDeps): void {
  contents.on('will-navigate', (event, url) => {
    const decision = decideNavigation(kind, url, deps.sites, deps.devHosts);
    if (decision === 'allow') return;
    event.preventDefault();
    if (decision === 'external') openExternally(url, deps);
  });
}

/** Every new window of the page is refused; web addresses go to the default browser instead. */
export function attachNewWindowGuard(contents: GuardedContents, deps: GuardDeps): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (url.startsWith('http:') || url.startsWith('https:')) openExternally(url, deps);
    return { action: 'deny' };
  });
}
