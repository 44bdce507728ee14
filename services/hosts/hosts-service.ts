/*
 * Joins fixed paths and ids to the configured base addresses. The bases are read from the build
 * settings on each access, while the choice of the dev server is made once, at construction. Of
 * the getters, only the news feed passes through `replaceHost`; the plain bases are returned as
 * configured, so an address built on them is redirected only when it is handed to that method.
 */
import { Service } from '../framework/service.js';
import Utils from '../../util/utils.js';
import { buildSettings, envValue } from '../../util/platform.js';
import type { BuildSettings } from '../../settings/types.js';
import { isDevelopmentRun } from '../../util/run-mode.js';
import { segment } from '../live-client/addresses.js';

/** The sites' base addresses, from the build settings. */
export type HostBases = BuildSettings['hosts'];


/** The web addresses used outside the live service's programme API. */
export class HostsService extends Service {
  /**
   * Both conditions are needed: DEV_SERVER has no effect outside a development run. Its text is
   * not interpreted, so "0" turns it on just as "1" does.
   */
  readonly useDevServer = isDevelopmentRun() && Boolean(envValue('DEV_SERVER'));

  get bases(): HostBases {
    return buildSettings().hosts;
  }

  replaceHost(url: string): string {
    if (!this.useDevServer) return url;
    const { accountApi, oauth, blog, devServer } = this.bases;
    for (const [base, prefix] of [
      [accountApi, '/id'],
      [oauth, '/oauth'],
      [blog, '/blog'],
    ] as const) {
      if (url.startsWith(base)) return devServer + prefix + url.slice(base.length);
    }
    return url;
  }

  get mireloId(): string {
    return this.bases.accountApi;
  }

  get mireloOAuth(): string {
    return this.bases.oauth;
  }

  /**
   * A non-empty override is returned word for word, without the scope being added.
   */
  get velmoLogin(): string {
    const override = envValue('VELMO_LOGIN_URL');
    if (override) return override;
    const url = new URL('/authorize', this.bases.appSite);
    url.searchParams.set('scope', ['openid', 'profile', 'user.premium'].join(' '));
    return url.toString();
  }

  get blogKavovideo(): string {
    return this.bases.blog;
  }

  get mireloVelmoInformationsFeed(): string {
    return this.replaceHost(`${this.bases.blog}/kavonews/category/se_velmo/feed/index.xml`);
  }

  /**
   * Depends on `Utils.isDevMode()` and not on `useDevServer`, so the development site can be
   * chosen while the dev server is off.
   */
  get statistics(): string {
    return (Utils.isDevMode() ? this.bases.appSiteDev : this.bases.appSite) + '/statistics';
  }

  get varuDivuWeb(): string {
    return this.bases.liveSite;
  }

  getWatchPageURL(programID: string): string {
    return `${this.bases.liveSite}/watch/${programID}`;
  }

  getMyPageURL(): string {
    return `${this.bases.garageSite}/mirelo-garage/live/history`;
  }

  /**
   * The id comes from a comment, so it is kept to one path segment: "/", "?" and "#" are
   * encoded, and "." or "..", which address parsers resolve even when encoded, get the empty
   * address, which opens nothing.
   */
  getUserPageURL(userId: string): string {
    if (userId === '.' || userId === '..') return '';
    return `${this.bases.videoSite}/user/${segment(userId)}`;
  }

  getContentTreeURL(programID: string): string {
    return `${this.bases.commonsSite}/works/${programID}`;
  }

  getCreatorsProgramURL(programID: string): string {
    return `${this.bases.commonsSite}/cpp-applications/${programID}/new?site_id=kavolive`;
  }

  getModeratorSettingsURL(): string {
    return `${this.bases.uploadSite}/mirelo-garage/live/moderators`;
  }
}
