// The signed-in account record, how the sign-in site's final address carries it, and how it is
// stored: the record in local storage, its two tokens only in the shell's protected storage.
import type { SecretStore } from '../framework/protected-storage.js';

export interface UserAuthPlatform {
  type: string | undefined;
  username: string;
  token: string;
  id: string;
  userIcon?: string;
  channelId?: string;
  isPremium?: boolean;
}

export interface UserAuth {
  apiToken: string;
  platform: UserAuthPlatform;
}

const REQUIRED = ['token', 'platform_username', 'platform_token', 'platform_id', 'oauth_token'] as const;

/**
 * The auth record of a final sign-in address, or null. Only an address on the sign-in site's
 * own origin may carry one: any other page could put the same query in front of the window.
 */
export function parseAuthFromUrl(address: string, signInOrigin: string): UserAuth | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== signInOrigin) return null;
  const query = new URLSearchParams(url.search);
  const value = (name: string) => {
    const all = query.getAll(name);
    return all.length ? all[all.length - 1] : undefined;
  };
  if (REQUIRED.some((name) => !value(name))) return null;
  const platform: UserAuthPlatform = {
    type: value('platform'),
    username: value('platform_username')!,
    token: value('platform_token')!,
    id: value('platform_id')!,
  };
  const userIcon = value('platform_user_icon');
  if (userIcon !== undefined) platform.userIcon = userIcon;
  if (platform.type === undefined) delete platform.type;
  return { apiToken: value('oauth_token')!, platform };
}

export type { SecretStore };

export interface StoredUserRecord {
  auth?: Omit<UserAuth, 'apiToken' | 'platform'> & { apiToken?: string; platform: Omit<UserAuthPlatform, 'token'> & { token?: string } };
  /** {apiToken, platformToken} as JSON, sealed by the secret store. */
  protectedTokens?: string;
}

/** The record as local storage holds it: no token in plain. */
export function sealRecord(auth: UserAuth | undefined, secrets: SecretStore): StoredUserRecord {
  if (!auth) return {};
  const { apiToken, platform } = auth;
  const { token, ...rest } = platform;
  return {
    auth: { platform: rest },
    protectedTokens: secrets.encrypt(JSON.stringify({ apiToken, platformToken: token })),
  };
}

/** The record read back; `plain` tells that it still held its tokens in the clear. */
export function unsealRecord(stored: StoredUserRecord, secrets: SecretStore): { auth?: UserAuth; plain: boolean } {
  if (!stored.auth?.platform) return { plain: false };
  const plain = typeof stored.auth.apiToken === 'string' || typeof stored.auth.platform.token === 'string';
  if (plain) {
    const { apiToken = '', platform } = stored.auth;
    return { auth: { apiToken, platform: { ...platform, token: platform.token ?? '' } }, plain: true };
  }
  if (!stored.protectedTokens) return { plain: false };
  const tokens = JSON.parse(secrets.decrypt(stored.protectedTokens)) as { apiToken?: string; platformToken?: string };
  return { auth: { apiToken: tokens.apiToken ?? '', platform: { ...stored.auth.platform, token: tokens.platformToken ?? '' } }, plain: false };
}
