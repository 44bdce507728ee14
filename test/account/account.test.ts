// The account in a real main window of the real main process, against the live-service
// stand-in: sign-in through the hidden sign-in window, only from the sign-in site's origin; the
// record in local storage without its tokens; the start-up check; the sign-out.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainProcess } from '../../main/index.js';
import { BrowserWindow, session } from '../../shell/main/index.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { listenOnLoopback } from '../peers/listen.js';
import { until } from '../support/until.js';
import { inTestPage, startMainWithTestPage, urlOf, windowWhere } from '../support/shell-windows.js';

const KEY = 'PersistentStatefulService-UserService';

let live: LiveService;
let user: StandInUser;
let main: MainProcess;
let page: Page;
let folder: string;
let elsewhere: { url: string; close(): Promise<void> };
const savedEnv = { ...process.env };

const inPage = <T>(code: string, arg?: unknown) => inTestPage<T>(page, code, arg);
const windowAt = (part: string, what: string) => windowWhere((url) => url.includes(part), what);

/** A fresh page load: its services start again from local storage. */
async function reload(): Promise<void> {
  // The shell's own reload passes the page's unload guard; a bare one would close the window.
  await BrowserWindow.fromId(main.windows()!.main.id)!.webContents.reload();
  await page.waitForFunction(() => (window as any).velmoTest !== undefined, undefined, { timeout: 20_000 });
}

const stored = () => page.evaluate((key) => localStorage.getItem(key), KEY);
const signedIn = () => inPage<boolean>('const { user } = await t.start(); return user.isLoggedIn()');

async function signInThroughWindow(): Promise<void> {
  await inPage(`const { user } = await t.start(); window.finished = 0; window.closedAuth = 0;
    user.startAuth({ platform: 'mirelo', onAuthFinish: () => window.finished++, onAuthClose: () => window.closedAuth++ });`);
  const signIn = await windowAt('/authorize', 'the sign-in window at the sign-in page');
  await until(() => signIn.isVisible(), 'the sign-in window to show its page');
  await signIn.webContents.page.fill('#user', user.name);
  await signIn.webContents.page.fill('#password', user.password);
  await signIn.webContents.page.click('#sign-in');
  await until(() => signIn.isDestroyed(), 'the sign-in window to close');
  await page.waitForFunction(() => (window as any).finished === 1 && (window as any).closedAuth === 1, undefined, { timeout: 10_000 });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-account-'));
  live = await startLiveService();
  user = live.store.addUser({ premium: true, icon: 'http://127.0.0.1/icon.png' });
  const settingsFile = join(folder, 'settings.json');
  // The help site's guard compares host names: it must not be the stand-in's loopback host.
  live.writeSettingsFile(settingsFile, { sites: { help: 'http://localhost:9' } });
  // Another origin on loopback, whose page may carry the sign-in query all the same.
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  elsewhere = await listenOnLoopback(server);
  Object.assign(process.env, { VELMO_SETTINGS: settingsFile, VELMO_CACHE_DIR: join(folder, 'cache'), NODE_ENV: 'test' });
  ({ main, page } = await startMainWithTestPage({ html: 'test/account/fixtures/account.html', pagesDir: join(folder, 'pages') }));
}, 120_000);

afterAll(async () => {
  const id = main?.windows()?.main.id;
  if (id !== undefined && !BrowserWindow.fromId(id)?.isDestroyed()) BrowserWindow.fromId(id)!.destroy();
  await main?.exited;
  await live?.close();
  await elsewhere?.close();
  process.env = savedEnv;
  rmSync(folder, { recursive: true, force: true });
});

describe('sign-in', () => {
  beforeEach(async () => {
    // The last test's page goes first: its start's check, still running on a loaded machine,
    // would sign out once the cookie is gone and write the record again. The new page starts its
    // services only when a test asks, so what is cleared here holds.
    await reload();
    await session.defaultSession.cookies.remove(live.url, 'user_session');
    await page.evaluate((key) => localStorage.removeItem(key), KEY);
  });

  it('signs in from the final address of the sign-in site, closes the window, and stores no token in plain', async () => {
    await signInThroughWindow();
    expect(await inPage('const { user, events } = await t.start(); return { auth: user.state.auth, mirelo: user.isMireloLoggedIn(), events }')).toEqual({
      auth: {
        apiToken: user.oauthToken,
        platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id, userIcon: 'http://127.0.0.1/icon.png', isPremium: true },
      },
      mirelo: true,
      events: ['login'],
    });
    const text = (await stored())!;
    expect(text).not.toContain(user.oauthToken);
    expect(text).not.toContain(user.platformToken);
    expect(JSON.parse(text)).toEqual({
      auth: { platform: { type: 'mirelo', username: user.name, id: user.id, userIcon: 'http://127.0.0.1/icon.png', isPremium: true } },
      protectedTokens: expect.any(String),
    });
    // A new start reads the account back, tokens unsealed.
    await reload();
    expect(await inPage('const { user } = await t.start(); return [user.apiToken, user.platform.token]')).toEqual([user.oauthToken, user.platformToken]);
  });

  it('ignores the same query on a page of another origin and shows the window instead', async () => {
    await inPage(`const { user } = await t.start(); user.startAuth({ platform: 'mirelo' });`);
    const signIn = await windowAt('/authorize', 'the sign-in window');
    const query = new URLSearchParams({ token: 't', oauth_token: 'forged', platform: 'mirelo', platform_username: 'mallory', platform_token: 'forged', platform_id: '666' });
    await signIn.loadURL(`${elsewhere.url}/authorize/done?${query}`);
    await until(() => signIn.isVisible() && urlOf(signIn).startsWith(elsewhere.url), 'the foreign page in the shown window');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await signedIn()).toBe(false);
    expect(await stored()).toBeNull();
    signIn.close();
    await until(() => signIn.isDestroyed(), 'the sign-in window to close');
  });

  it('a final address without "platform_id" shows the window and signs nobody in', async () => {
    await inPage(`const { user } = await t.start(); user.startAuth({ platform: 'mirelo' });`);
    const signIn = await windowAt('/authorize', 'the sign-in window');
    await signIn.loadURL(`${live.url}/authorize/done?${new URLSearchParams({ token: 't', oauth_token: 'o', platform_username: 'u', platform_token: 'p' })}`);
    await until(() => urlOf(signIn).includes('/authorize/done'), 'the final page without the id');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await signedIn()).toBe(false);
    signIn.close();
    await until(() => signIn.isDestroyed(), 'the sign-in window to close');
  });

  it('a record stored in plain by an earlier version is read and written back sealed', async () => {
    const legacy = { auth: { apiToken: 'legacy-api', platform: { type: 'mirelo', username: 'old', token: 'legacy-platform', id: '42' } } };
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [KEY, JSON.stringify(legacy)] as const);
    // The earlier version's session is still there: without it the start's check signs the user
    // out and empties the record, sooner or later, depending on the machine's load.
    await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
    await reload();
    const checks = live.requestsTo('/v1/sessions/me', 'GET').length;
    expect(await inPage('const { user } = await t.start(); return [user.apiToken, user.platform.token, user.username]')).toEqual(['legacy-api', 'legacy-platform', 'old']);
    await until(() => live.requestsTo('/v1/sessions/me', 'GET').length > checks, "the start's session check at the live service");
    expect(await inPage('const { user, events } = await t.start(); return [user.isLoggedIn(), events]')).toEqual([true, []]);
    const text = (await stored())!;
    expect(text).not.toContain('legacy-api');
    expect(text).not.toContain('legacy-platform');
    expect(JSON.parse(text)).toMatchObject({ auth: { platform: { username: 'old', id: '42' } }, protectedTokens: expect.any(String) });
  });
});

describe('the start-up check and the sign-out', () => {
  beforeEach(async () => {
    // The last test's page goes before its record is cleared, as above.
    await reload();
    await page.evaluate((key) => localStorage.removeItem(key), KEY);
    await signInThroughWindow();
    await reload();
  });

  it('a session endpoint answering 401 signs out once; a network failure keeps the user signed in', async () => {
    // Both the start's own check and this one meet a dropped connection.
    live.script({ method: 'GET', path: '/v1/sessions/me', times: 2 }, { reset: true });
    await inPage('const { user } = await t.start(); await new Promise((r) => setTimeout(r, 0)); await user.validateLogin();');
    expect(await inPage('const { user, events } = await t.start(); return [user.isLoggedIn(), events]')).toEqual([true, []]);
    live.script({ method: 'GET', path: '/v1/sessions/me', times: 3 }, { status: 401, body: { error: { status: 401, code: 'UNAUTHORIZED' } } });
    await reload();
    // The start runs the check on its own, on the next turn.
    await inPage('const { user } = await t.start(); await new Promise((r) => setTimeout(r, 300))');
    expect(await inPage('const { user, events } = await t.start(); return [user.isLoggedIn(), events]')).toEqual([false, ['logout']]);
    expect(JSON.parse((await stored())!)).toEqual({});
  });

  it('logOut sends the DELETE, saves the collection, clears the cookies, and a failed save still ends signed out', async () => {
    const before = live.requestsTo('/v1/sessions/me', 'DELETE').length;
    await inPage('t.collections.fail = true; const { user } = await t.start(); await user.logOut();');
    const deletes = live.requestsTo('/v1/sessions/me', 'DELETE');
    expect(deletes.length).toBe(before + 1);
    expect(deletes.at(-1)!.headers).toMatchObject({ 'x-frontend-id': '134', origin: live.url, cookie: expect.stringContaining('user_session=') });
    expect(await inPage('const { user, events } = await t.start(); return [user.isLoggedIn(), events, t.collections.saves]')).toEqual([false, ['logout'], 1]);
    expect(await inPage('return t.reports.filter((r) => r.tags?.service === "UserService" && r.tags?.method === "logOut").length')).toBe(1);
    expect(JSON.parse((await stored())!)).toEqual({});
    await until(async () => (await session.defaultSession.cookies.get({})).length === 0, 'the cookies cleared');
  });
});
