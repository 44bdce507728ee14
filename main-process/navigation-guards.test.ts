/*
 * Runs decideNavigation over a table of guard kind, address and expected decision, with no window
 * or browser involved. The dev-hosts argument is null in each row.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, type GuardKind } from './navigation-guards.js';

/**
 * The help address has a path, yet only host and port are compared: /faq/show/1 on port 9 still
 * counts as the help site, while port 35695 does not.
 */
const sites = { liveSite: 'https://live.mirelo.jp', secondLiveSite: 'https://live2.mirelo.jp', helpSite: 'http://127.0.0.1:9/velmo' };

describe('decideNavigation', () => {
  it.each([
    ['preventLogout', 'https://live.mirelo.jp/logout', 'cancel'],
    ['preventLogout', 'https://live2.mirelo.jp/logout', 'cancel'],
    ['preventLogout', 'https://live.mirelo.jp/logout/now', 'allow'],
    ['openTopPageExternally', 'https://live.mirelo.jp/', 'external'],
    ['openTopPageExternally', 'https://live.mirelo.jp/watch/lv1', 'allow'],
    ['openHelpPageExternally', 'http://127.0.0.1:9/faq/show/1', 'external'],
    // The same host on another port is another site: a sign-in stand-in beside a closed help address.
    ['openHelpPageExternally', 'http://127.0.0.1:35695/authorize', 'allow'],
    ['openHelpPageExternally', 'velmo-app://settings', 'allow'],
    ['openHelpPageExternally', 'not an address', 'allow'],
  ] as const)('%s %s: %s', (kind, url, decision) => {
    expect(decideNavigation(kind as GuardKind, url, sites, null)).toBe(decision);
  });
});
