/*
 * Checks how the service derives its addresses from the environment and the configured bases. Each
 * case goes through `hostsIn`, which builds an in-memory platform holding one environment and the
 * bases below, then creates the service on it. That order matters, because the dev-server choice
 * is fixed when the service is constructed. The results are compared as whole strings, so a lost
 * slash or query shows up.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { setPlatform } from '../../util/platform.js';
import { resetServicesForTests } from '../framework/service.js';
import { memoryPlatform, MessageHub } from '../framework/test-fixtures/memory-platform.js';
import { HostsService } from './hosts-service.js';

const hosts = {
  accountApi: 'https://id.example.test',
  oauth: 'https://oauth.example.test',
  blog: 'https://blog.example.test',
  appSite: 'https://app.example.test',
  appSiteDev: 'https://dev-app.example.test',
  devServer: 'http://127.0.0.1:8080',
  videoSite: 'https://video.example.test',
};

function hostsIn(env: Record<string, string>) {
  resetServicesForTests();
  // The platform has to be in place before `instance()`, since `useDevServer` reads the
  // environment while the service is being constructed.
  setPlatform(memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', env, settings: { hosts } as any }));
  return HostsService.instance();
}

describe('HostsService', () => {
  beforeEach(() => resetServicesForTests());

  it.each([
    ['a test run ignores DEV_SERVER', { NODE_ENV: 'test', DEV_SERVER: '1' }, 'https://oauth.example.test/oauth2/token?a=1'],
    ['a development run without DEV_SERVER', { NODE_ENV: 'development' }, 'https://oauth.example.test/oauth2/token?a=1'],
    ['a development run with DEV_SERVER', { NODE_ENV: 'development', DEV_SERVER: '1' }, 'http://127.0.0.1:8080/oauth/oauth2/token?a=1'],
  ])('replaceHost in %s', (_what, env, expected) => {
    const service = hostsIn(env);
    expect(service.replaceHost('https://oauth.example.test/oauth2/token?a=1')).toBe(expected);
    // The app site is not among the redirected bases, so its address stays the same even with the
    // dev server on.
    expect(service.replaceHost('https://app.example.test/x')).toBe('https://app.example.test/x');
  });

  it('redirects the news feed to the development blog', () => {
    expect(hostsIn({ NODE_ENV: 'development', DEV_SERVER: '1' }).mireloVelmoInformationsFeed).toBe(
      'http://127.0.0.1:8080/blog/kavonews/category/se_velmo/feed/index.xml',
    );
  });

  it.each([
    [{ NODE_ENV: 'test' }, 'https://app.example.test/authorize?scope=openid+profile+user.premium', 'https://app.example.test/statistics'],
    [
      { NODE_ENV: 'test', VELMO_LOGIN_URL: 'http://127.0.0.1:9/login?x=1', VELMO_PRODUCTION_DEBUG: '1' },
      'http://127.0.0.1:9/login?x=1',
      'https://dev-app.example.test/statistics',
    ],
  ])('sign-in page and statistics with %o', (env, login, statistics) => {
    const service = hostsIn(env);
    // Without an override the scope's spaces come out as "+", the form `URLSearchParams` writes;
    // an override keeps its own query.
    expect(service.velmoLogin).toBe(login);
    expect(service.statistics).toBe(statistics);
  });

  // A viewer id from a comment can never lead to another page of the site.
  it.each([
    ['12345', 'https://video.example.test/user/12345'],
    ['1/../../admin', 'https://video.example.test/user/1%2F..%2F..%2Fadmin'],
    ['1?tab=x#top', 'https://video.example.test/user/1%3Ftab%3Dx%23top'],
    ['..', ''],
    ['.', ''],
  ])('getUserPageURL(%j)', (userId, expected) => {
    const address = hostsIn({ NODE_ENV: 'test' }).getUserPageURL(userId);
    expect(address).toBe(expected);
    // "/user/12345" splits into "", "user" and "12345"; a fourth part would mean the id had opened
    // a path level. The empty address is skipped because `new URL('')` throws.
    if (address) expect(new URL(address).pathname.split('/')).toHaveLength(3);
  });
});
