// The side navigation in the whole window program on the shell with the real engine server,
// the live-service and news-feed stand-ins: the items and hover texts by sign-in, mode and
// developer mode, the new-comment and unseen-news badges, the outside pages, studio mode, the
// help tips, and the developer tools, which the main process opens only in developer mode.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain, type BrowserWindow } from '../../shell/main/index.js';
import { Channels } from '../../main-process/channels.js';
import { createOpenDevToolsHandler } from '../../main-process/dev-tools.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { startNewsFeedPeer, rss, type NewsFeedPeer } from '../peers/news-feed/server.js';
import { offlineSettings } from '../support/offline-settings.js';
import { until } from '../support/until.js';

/**
 * Returns source text, not a service: the expression is spliced into scripts that are evaluated
 * inside the window. JSON.stringify adds the quotes, so 'UserService' ends up as
 * getService("UserService"). The lookup runs afresh each time such a script is evaluated.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const customization = service('CustomizationService');
const navigation = service('NavigationService');
const windows = service('WindowsService');

/** Each entry of the bar's two groups: its glyph, its marks and its hover text. */
const items = (r: AppRun) =>
  r.evalIn<Array<{ glyph: string; active: boolean; hover: string }>>(
    r.main,
    `[...document.querySelectorAll('.side-nav .primary-tab .link, .side-nav .bottom-tools .link')].map((link) => {
      // The text the tooltip shows on entry.
      const hover = link.__tooltip?.manager.options.content ?? '';
      const glyph = [...link.querySelector('i').classList].find((name) => name.startsWith('icon-'));
      return { glyph, active: link.classList.contains('active'), hover };
    })`,
  );
const glyphs = async (r: AppRun) => (await items(r)).map((item) => item.glyph);
/**
 * Waits two animation frames. A callback asked for in the first runs only in the next one, so work
 * due in the first frame is over by then. The tests use it mainly before reads that expect nothing
 * to have changed, where there is no condition to wait for.
 */
const frame = (r: AppRun) => r.evalIn(r.main, 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

/**
 * Record<Locale, ...> in the table below makes the type check fail if a locale is added here
 * without its hover texts.
 */
type Locale = 'ja-JP' | 'en-US';
/** Each glyph's hover text by locale; the developer tools read the same in both. */
const HOVERS: Record<Locale, Record<string, string>> = {
  'en-US': {
    'icon-compact-mode': 'Click to switch to compact mode',
    'icon-full-mode': 'Click to switch to full mode',
    'icon-pulvo': 'Tab related to mirelo program',
    'icon-video': 'Tab related to streaming',
    'icon-dev': '開発者ツール',
    'icon-studio-mode': 'Studio Mode',
    'icon-feedback': 'Feedback',
    'icon-help': 'Help',
    'icon-notification': 'Notification',
    'icon-settings': 'Settings',
  },
  'ja-JP': {
    'icon-compact-mode': 'クリックしてコンパクトモードに切り替える',
    'icon-full-mode': 'クリックしてフルモードに切り替える',
    'icon-pulvo': 'Mirelo生放送番組関連タブ',
    'icon-video': '配信関連タブ',
    'icon-dev': '開発者ツール',
    'icon-studio-mode': 'スタジオモード',
    'icon-feedback': 'フィードバック',
    'icon-help': 'ヘルプ',
    'icon-notification': 'お知らせ',
    'icon-settings': '設定',
  },
};

/** A run of the window program with a user the live-service stand-in knows. */
interface NavRun {
  r: AppRun;
  /**
   * Written as JSON into the sign-in script, so it has to stay plain data. Reusing the one object
   * means that signing out and in again returns to the same user.
   */
  auth: Record<string, unknown>;
}

/**
 * Asks the app for its state first, so a call for the state already reached does nothing and tests
 * can call it whatever ran before them.
 */
async function signedIn({ r, auth }: NavRun, yes: boolean): Promise<void> {
  if ((await r.evalIn<boolean>(r.main, `${service('UserService')}.isLoggedIn()`)) === yes) return;
  await r.evalIn(r.main, yes ? `velmoTest.signIn(${JSON.stringify(auth)})` : `${service('UserService')}.logOut()`);
}

/**
 * Sets the mode and the chosen tab in one call. The tab falls back to 'mirelo', so setMode(r,
 * false) at the end of a test also resets a tab that the test had moved to 'studio'.
 */
async function setMode(r: AppRun, compact: boolean, tab = 'mirelo'): Promise<void> {
  await r.evalIn(r.main, `${customization}.setSettings({ compactMode: ${compact}, compactModeTab: ${JSON.stringify(tab)} })`);
  await frame(r);
}

function userOf(live: LiveService): Record<string, unknown> {
  const user = live.store.addUser();
  return { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
}

/** Starts on the studio page: a fresh profile starts with onboarding. */
async function onStudioPage(r: AppRun): Promise<void> {
  await r.loadChild();
  // The long limit covers the start of the whole program, the real engine included.
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 90_000);
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
  // The start's own move to onboarding has to be over first; a navigation to the studio made
  // before it could be replaced by it.
  await r.waitFor(r.main, `${navigation}.state.currentPage === 'Onboarding'`);
  await r.evalIn(r.main, `${navigation}.navigate('Studio')`);
  await r.waitFor(r.main, `!!document.querySelector('.side-nav')`);
}

/**
 * Signed out and in, in full and compact mode: the items in order with their marks and hover
 * texts, and the sign-in entry's links (its sign-in link signed out in full mode, nothing signed
 * out in compact mode, where the tab reads "studio").
 */
async function expectItemsBySignInAndMode(run: NavRun, devMode: boolean, locale: Locale): Promise<void> {
  // The developer-tools entry stands between the two groups: after the last top item and before
  // studio mode, or before feedback when compact mode drops studio mode.
  const dev = devMode ? ['icon-dev'] : [];
  // The signed-out rows come first, so the loop changes the sign-in state at most once after its
  // first row. Only the last row has an active item, because setMode chooses the 'mirelo' tab,
  // whose entry is there only when signed in and in compact mode.
  const rows: Array<{ signed: boolean; compact: boolean; top: string[]; bottom: string[]; active: string[]; links: number }> = [
    { signed: false, compact: false, top: ['icon-compact-mode'], bottom: ['icon-studio-mode'], active: [], links: 1 },
    { signed: false, compact: true, top: ['icon-full-mode'], bottom: [], active: [], links: 0 },
    { signed: true, compact: false, top: ['icon-compact-mode'], bottom: ['icon-studio-mode'], active: [], links: 2 },
    { signed: true, compact: true, top: ['icon-full-mode', 'icon-pulvo', 'icon-video'], bottom: [], active: ['icon-pulvo'], links: 1 },
  ];
  for (const { signed, compact, top, bottom, active, links } of rows) {
    await signedIn(run, signed);
    await setMode(run.r, compact);
    // The order is part of the check. In developer mode the last row gives full-mode, pulvo,
    // video, dev, feedback, help, notification, settings: eight entries.
    const shown = [...top, ...dev, ...bottom, 'icon-feedback', 'icon-help', 'icon-notification', 'icon-settings'];
    // An entry without a tooltip is read as an empty string, so it fails against the text expected
    // here rather than passing unnoticed.
    const expected = shown.map((glyph) => ({ glyph, active: active.includes(glyph), hover: HOVERS[locale][glyph] }));
    const profileLinks = await run.r.evalIn<number>(run.r.main, `document.querySelectorAll('.side-nav-profile a').length`);
    // The row's signed and compact values stand on both sides so that a failure shows which of the
    // four rows it belongs to.
    expect({ signed, compact, items: await items(run.r), profileLinks }).toEqual({ signed, compact, items: expected, profileLinks: links });
  }
  // The last row leaves the app signed in and compact; going back to full mode gives the next test
  // the start it expects.
  await setMode(run.r, false);
}

// The tests share one app run and go in order, so each one that changes the mode, the active scene
// or the child window puts it back before it ends.
describe('the side navigation, signed in and out, with the real engine', () => {
  let r: AppRun;
  let live: LiveService;
  let news: NewsFeedPeer;
  let run: NavRun;
  let bin = '';
  let savedPath: string | undefined;

  beforeAll(async () => {
    // The default browser: a launcher on PATH that only writes down what it was given.
    bin = mkdtempSync(join(tmpdir(), 'velmo-browser-'));
    // Each start appends its arguments as one line, so the number of lines in the file is the
    // number of times the browser was started.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${join(bin, 'opened')}"\n`);
    // Without the execute bit the script could not be started as a command found through PATH.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    savedPath = process.env.PATH;
    // The directory goes in front so that this launcher is found before an installed one, and it
    // is set before the app starts so that what the app launches can see it.
    process.env.PATH = `${bin}:${process.env.PATH}`;
    live = await startLiveService();
    news = await startNewsFeedPeer();
    // A single item dated one minute before the run: recent, yet not in the future. The
    // unseen-news test relies on it counting as newer than what the profile has seen.
    news.body = rss([{ title: 'news', link: 'https://blog.example/1', pubDate: new Date(Date.now() - 60_000).toUTCString() }]);
    const liveSettings = live.settings();
    r = await startApp({
      page: 'test/app/fixtures/main-window.html',
      realEngine: true,
      settings: {
        ...liveSettings,
        hosts: { ...offlineSettings.hosts, ...(liveSettings.hosts ?? {}), blog: news.url },
        sites: { ...offlineSettings.sites, help: 'https://help.example.test/velmo', form: 'https://form.example.test' },
      },
    });
    run = { r, auth: userOf(live) };
    await onStudioPage(r);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when the set-up failed halfway and some of these
    // were never assigned. The app is closed before the servers it talks to.
    await r?.close();
    await live?.close();
    await news?.close();
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it('shows the items of each sign-in and mode, with their marks and English hover texts', async () => {
    await expectItemsBySignInAndMode(run, false, 'en-US');
  });

  it('does nothing with the compact toggle on the patch notes page', async () => {
    await r.evalIn(r.main, `${navigation}.navigate('PatchNotes')`);
    await r.waitFor(r.main, `!!document.querySelector('.side-nav .compact-mode-toggle')`);
    await r.main.webContents.page.click('.side-nav .compact-mode-toggle');
    // No change is expected, so there is no condition to wait for; the frames give a wrong switch
    // time to happen before the state is read.
    await frame(r);
    expect(await r.evalIn(r.main, `${customization}.state.compactMode`)).toBe(false);
    await r.evalIn(r.main, `${navigation}.navigate('Studio')`);
    // The same click on the studio page is the counter-check: it does switch the mode, so the page
    // made the difference and not a dead button.
    await r.main.webContents.page.click('.side-nav .compact-mode-toggle');
    await r.waitFor(r.main, `${customization}.state.compactMode === true`);
    await setMode(r, false);
  });

  it('shows the new-comment badge only for flags set while the live-service tab is not chosen', async () => {
    // The tab that carries the badge is in the bar only when signed in and in compact mode.
    await signedIn(run, true);
    const badge = () => r.evalIn<boolean>(r.main, `!!document.querySelector('.mirelo-tab.notify-new-comment')`);
    // Sets the flag directly through the settings, so no comment has to arrive from the live
    // service.
    const flag = () => r.evalIn(r.main, `${customization}.setSettings({ compactModeNewComment: true })`);
    await setMode(r, true, 'mirelo');
    await flag();
    await frame(r);
    expect(await badge()).toBe(false);
    await r.main.webContents.page.click('.side-nav .studio-tab');
    await r.waitFor(r.main, `${service('CompactModeService')}.compactModeTab === 'studio'`);
    // A flag raised while the tab was already chosen must not outlast the move to the studio tab,
    // or the badge would appear there for comments that were already on view.
    expect(await r.evalIn(r.main, `${customization}.state.compactModeNewComment`)).toBe(false);
    expect(await badge()).toBe(false);
    // The same flag as before, but now with the studio tab chosen, which is the case that has to
    // show the badge.
    await flag();
    await r.waitFor(r.main, `!!document.querySelector('.mirelo-tab.notify-new-comment')`);
    // Set in full mode, it shows at once on entering compact mode on the studio tab.
    await setMode(r, false, 'studio');
    await flag();
    await setMode(r, true, 'studio');
    expect(await badge()).toBe(true);
    await r.main.webContents.page.click('.side-nav .mirelo-tab');
    await r.waitFor(r.main, `!document.querySelector('.mirelo-tab.notify-new-comment')`);
    await setMode(r, false);
  });

  it('shows the unseen-news badge for a newer item, hides it while fetching, and clears it by opening the notices', async () => {
    const unseen = () => r.evalIn<boolean>(r.main, `!!document.querySelector('.side-nav .icon-notification.isUnseen')`);
    // The first fetch of the news runs on its own after the start, so the badge may take a while
    // to appear.
    await r.waitFor(r.main, `!!document.querySelector('.side-nav .icon-notification.isUnseen')`, 30_000);
    let release!: () => void;
    news.hold = new Promise<void>((resolve) => (release = resolve));
    // The update cannot finish until release is called further down, so the script must not hand
    // its promise back: void drops it and the closing true gives evalIn a plain value. Waiting for
    // the update here would block the test.
    await r.evalIn(r.main, `void ${service('InformationsService')}.updateInformations(); true`);
    await r.waitFor(r.main, `${service('InformationsService')}.state.fetching === true`);
    expect(await unseen()).toBe(false);
    // Cleared before the release so that later requests are not tied to this promise.
    news.hold = null;
    release();
    await r.waitFor(r.main, `${service('InformationsService')}.state.fetching === false`);
    // The item is still unseen after the second fetch: fetching only hides the badge, and opening
    // the notices is what clears it.
    expect(await unseen()).toBe(true);
    await r.main.webContents.page.click('.side-nav .information-button .link');
    await r.waitFor(r.child, `!!document.querySelector('.titlebar-title') && document.querySelector('.titlebar-title').textContent === 'Notification'`, 30_000);
    // Picks out the two fields under test, and the JSON round trip turns them into plain data that
    // can leave the window.
    expect(await r.evalIn(r.main, `JSON.parse(JSON.stringify((({ componentName, size }) => ({ componentName, size }))(${windows}.getChildWindowOptions())))`)).toEqual({ componentName: 'Informations', size: { width: 600, height: 400 } });
    await r.waitFor(r.main, `!document.querySelector('.side-nav .icon-notification.isUnseen')`, 30_000);
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  });

  it('opens the feedback form and the help page in the default browser, and the settings window', async () => {
    // Empties the list in place, so the harness's own array is the one cleared and only the two
    // clicks below count.
    r.opened.length = 0;
    await r.main.webContents.page.click('.side-nav .feedback-button .link');
    await r.main.webContents.page.click('.side-nav .help-button .link > i');
    await until(() => r.opened.length === 2, 'both pages to be handed to the browser');
    expect(r.opened).toEqual(['https://form.example.test/forms/velmo_feedback', 'https://help.example.test/velmo/faq/show/11857?site_domain=default']);
    // The list above shows what was handed over; this shows that the launcher really ran. The file
    // exists only after the first start, hence the existsSync check, and trim drops the final
    // newline, which would otherwise make two lines split into three parts.
    await until(() => existsSync(join(bin, 'opened')) && readFileSync(join(bin, 'opened'), 'utf8').trim().split('\n').length === 2, 'the browser to be started for both');
    await r.main.webContents.page.click('.side-nav .settings-button .link');
    await r.waitFor(r.main, `${windows}.getChildWindowOptions().componentName === 'Settings'`);
    expect(await r.evalIn(r.main, `JSON.parse(JSON.stringify((({ title, size }) => ({ title, size }))(${windows}.getChildWindowOptions())))`)).toEqual({ title: 'Settings', size: { width: 800, height: 800 } });
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  });

  it('toggles studio mode on the real engine with an active scene, and stays off without one', async () => {
    const transitions = service('TransitionsService');
    const marked = () => r.evalIn<boolean>(r.main, `!!document.querySelector('.side-nav .studio-mode.active')`);
    await r.main.webContents.page.click('.side-nav .studio-mode');
    await r.waitFor(r.main, `${transitions}.state.studioMode === true`);
    await frame(r);
    // The state and the mark are checked separately, since the mark follows the state only once
    // the bar has redrawn.
    expect(await marked()).toBe(true);
    await r.main.webContents.page.click('.side-nav .studio-mode');
    await r.waitFor(r.main, `${transitions}.state.studioMode === false`);
    // Without an active scene it stays off, unmarked.
    const active = await r.evalIn<string>(r.main, `${service('ScenesService')}.activeSceneId`);
    // The state a removal of the last scene leaves: no scene is active.
    await r.evalIn(r.main, `${service('ScenesService')}.MAKE_SCENE_ACTIVE('')`);
    // Confirms the precondition: if a scene were still active, the check below would not be
    // testing the case without one.
    expect(await r.evalIn<boolean>(r.main, `!${service('ScenesService')}.activeScene`)).toBe(true);
    await r.main.webContents.page.click('.side-nav .studio-mode');
    await frame(r);
    expect([await r.evalIn(r.main, `${transitions}.state.studioMode`), await marked()]).toEqual([false, false]);
    // Puts back the scene remembered above, so the tests that follow have an active scene again.
    await r.evalIn(r.main, `${service('ScenesService')}.makeSceneActive(${JSON.stringify(active)})`);
  });

  it('shows the compact toggle tip on the live-service tab, hides it on the studio tab, and dismisses it for good', async () => {
    await signedIn(run, true);
    // Matches the tip only inside the toggle and only in its own mode, so another help tip on the
    // page cannot satisfy it.
    const tip = () => r.evalIn<boolean>(r.main, `!!document.querySelector('.compact-mode-toggle .help-tip[data-mode="compact-mode-toggle"]')`);
    await setMode(r, true, 'mirelo');
    expect(await tip()).toBe(true);
    await r.main.webContents.page.click('.side-nav .studio-tab');
    await frame(r);
    expect(await tip()).toBe(false);
    await r.main.webContents.page.click('.side-nav .mirelo-tab');
    await frame(r);
    expect(await tip()).toBe(true);
    // A click on its text is a click on the toggle.
    await r.main.webContents.page.click('.compact-mode-toggle .help-tip__body');
    await r.waitFor(r.main, `${customization}.state.compactMode === false`);
    // The tip's text switched the app to full mode without dismissing the tip, so compact mode
    // brings it back for the close button to be tried.
    await setMode(r, true, 'mirelo');
    await r.main.webContents.page.click('.compact-mode-toggle .help-tip__close');
    await frame(r);
    // The close button lies inside the toggle too, so both values matter: the tip is gone, and
    // compact mode is still on because the click did not count as one on the toggle.
    expect([await tip(), await r.evalIn(r.main, `${customization}.state.compactMode`)]).toEqual([false, true]);
    // The same round trip through the studio tab brought the tip back earlier in this test, so its
    // absence now shows a lasting dismissal and not just a hidden tip.
    await r.main.webContents.page.click('.side-nav .studio-tab');
    await r.main.webContents.page.click('.side-nav .mirelo-tab');
    await frame(r);
    expect(await tip()).toBe(false);
    await setMode(r, false);
  });

  it('has no developer-tools item outside developer mode, and a forged message opens nothing', async () => {
    expect(await glyphs(r)).not.toContain('icon-dev');
    const logged: unknown[][] = [];
    const opened = [vi.fn(), vi.fn()];
    // Carries the real window's id, so a message from that window can be matched to it, while
    // openDevTools is a spy and no tools open during the test. Index 0 is the main window and 1
    // the child.
    const fake = (win: BrowserWindow, index: number) => ({ isDestroyed: () => false, webContents: { id: win.id, openDevTools: opened[index] } });
    const handler = createOpenDevToolsHandler({ devMode: () => false, mainWindow: () => fake(r.main, 0), childWindow: () => fake(r.child, 1), log: (...args) => logged.push(args) });
    ipcMain.on(Channels.openDevTools, handler);
    try {
      // The harness's list of sent messages keeps growing over the run, so the check compares
      // against the count at this point.
      const before = r.sent.filter((entry) => entry.channel === Channels.openDevTools).length;
      // F12 asks for nothing outside developer mode; what the child sends after it comes in order.
      await r.child.webContents.page.keyboard.press('F12');
      // The message as any page could send it, from the child window.
      await r.evalIn(r.child, `globalThis.__velmoShellTransport.send(${JSON.stringify(Channels.openDevTools)}, [])`);
      await until(() => r.sent.filter((entry) => entry.channel === Channels.openDevTools).length > before, 'the forged message to reach the main process');
      // Exactly one more is the forged message alone. Had F12 sent a request, it would have
      // arrived first and the count would be before + 2.
      expect(r.sent.filter((entry) => entry.channel === Channels.openDevTools)).toHaveLength(before + 1);
      expect(opened.map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
      // Shows that the message reached the handler and was refused there, so the unused spies are
      // not merely the result of a message that got lost.
      expect(String(logged[0]?.[0])).toContain('developer mode is off');
    } finally {
      // Runs even when a check fails; a handler left behind on the shared ipcMain would also
      // answer requests sent in later tests.
      ipcMain.removeListener(Channels.openDevTools, handler);
    }
  });
});

// The first value picks the hover table and the second is the language the app is started with. as
// const keeps the literal types, so the locale can be passed on as a Locale.
describe.each([
  ['ja-JP', 'ja_JP.UTF-8'],
  ['en-US', 'en_US.UTF-8'],
] as const)('the side navigation in developer mode, %s', (locale, lang) => {
  let r: AppRun;
  let live: LiveService;
  let run: NavRun;

  beforeAll(async () => {
    live = await startLiveService();
    r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang, env: { VELMO_PRODUCTION_DEBUG: '1' }, settings: live.settings() });
    run = { r, auth: userOf(live) };
    await onStudioPage(r);
  });

  afterAll(async () => {
    await r?.close();
    await live?.close();
  });

  it('adds the developer-tools item in every sign-in and mode, with the hover texts of the locale', async () => {
    await expectItemsBySignInAndMode(run, true, locale);
  });

  it('asks for the developer tools when F12 is released in the main or the child window', async () => {
    for (const win of [r.main, r.child]) {
      // Counted anew for each window, so the main window's request is not taken for the child's.
      const before = r.sent.filter((entry) => entry.channel === Channels.openDevTools).length;
      // press sends both the key down and the key up, so it includes the release that the request
      // waits for.
      await win.webContents.page.keyboard.press('F12');
      await until(() => r.sent.filter((entry) => entry.channel === Channels.openDevTools).length === before + 1, `the request of F12 in the ${win === r.main ? 'main' : 'child'} window`);
    }
  });

  it('sends a click on the item to the main process, which asks both windows, and refuses a one-off window', async () => {
    const opened = [vi.fn(), vi.fn()];
    const logged: unknown[][] = [];
    const fake = (win: BrowserWindow, index: number) => ({ isDestroyed: () => false, webContents: { id: win.id, openDevTools: opened[index] } });
    // Built like the handler in the test outside developer mode, except that devMode answers true,
    // so only the sender's identity is left to decide.
    const handler = createOpenDevToolsHandler({ devMode: () => true, mainWindow: () => fake(r.main, 0), childWindow: () => fake(r.child, 1), log: (...args) => logged.push(args) });
    ipcMain.on(Channels.openDevTools, handler);
    try {
      await r.main.webContents.page.click('.side-nav .dev-tools');
      // One click must reach both windows: each spy has to be called once, not one of them twice.
      await until(() => opened.every((spy) => spy.mock.calls.length === 1), 'the main process to open both windows\' tools');
      expect(opened[0].mock.calls[0]).toEqual([{ mode: 'undocked' }]);
      // A one-off window is neither the main nor the child window.
      handler({ senderId: 987_654 });
      // The handler was called directly and not through a message, so its effect can be read
      // without waiting. Both counts staying at 1 means the unknown sender opened nothing.
      expect(opened.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
      // Reads the newest log entry, because the accepted click before it may have logged something
      // as well.
      expect(String(logged.at(-1)?.[0])).toContain('not sent by the main or the child window');
    } finally {
      ipcMain.removeListener(Channels.openDevTools, handler);
    }
  });
});
