// The moderator confirmation dialog in its own one-off window, on the real shell and services,
// against the live-service stand-in: the question, the help link, one answer per window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { until } from '../support/until.js';

/**
 * One application, one live service and one signed-in user serve the whole file, so the tests
 * build on each other in order: the removal test at the end needs the moderator '777' that the
 * first test adds.
 */
let r: AppRun;
let live: LiveService;
let user: StandInUser;

/**
 * This gives source text, not an object: the expression is spliced into code that runs inside a
 * window. JSON.stringify supplies the quotes round the name.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const moderators = service('VarudivuModeratorsService');

beforeAll(async () => {
  live = await startLiveService();
  user = live.store.addUser();
  // Every window starts the whole program: the one-off window's start needs the real engine.
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
  // Moderators can be named only by a broadcaster.
  live.store.addProgram({ ownerId: user.id, status: 'reserved' });
});

afterAll(async () => {
  // When beforeAll fails early, r or live is still undefined; the optional calls keep that first
  // error from being followed by a second one here.
  await r?.close();
  await live?.close();
});

/** Starts a confirmation; its answer lands in globalThis[name]. */
async function ask(name: string, operation: 'add' | 'remove', userId: string, userName: string): Promise<BrowserWindow> {
  // The windows open before the call are remembered, because the dialog is recognised only as the
  // window that was not there before.
  const before = new Set(BrowserWindow.getAllWindows());
  const call = operation === 'add' ? 'addModeratorWithConfirm' : 'removeModeratorWithConfirm';
  // The leading void makes the expression yield undefined, so evalIn returns at once instead of
  // waiting for an answer that needs a click. 'pending' is stored first, which tells "not
  // answered" from true and false. The userId goes in between plain single quotes and must contain
  // none itself, while the userName is quoted by JSON.stringify.
  await r.evalIn(r.main, `void (globalThis.${name} = 'pending', ${moderators}.${call}({ userId: '${userId}', userName: ${JSON.stringify(userName)} }).then((answer) => (globalThis.${name} = answer)))`);
  await r.waitUntil(() => BrowserWindow.getAllWindows().some((win) => !before.has(win) && !win.isDestroyed()));
  const dialog = BrowserWindow.getAllWindows().find((win) => !before.has(win))!;
  // The window exists before its page is drawn; waiting for the confirm button lets callers read
  // and click straight away.
  await r.waitFor(dialog, `!!document.querySelector('.moderator-confirm__confirm')`);
  return dialog;
}
// The room the other dialogs leave between their Cancel and Done.
const BUTTON_GAP = 12;
/**
 * Buttons on different rows give -1, so a wrapped layout fails the same minimum check as a narrow
 * gap. On one row, a Cancel ending at 300 and a confirm button starting at 312 give 12, which just
 * passes.
 */
const buttonGap = (win: BrowserWindow) =>
  r.evalIn<number>(win, `(() => { const cancel = document.querySelector('.moderator-confirm__cancel').getBoundingClientRect(); const confirm = document.querySelector('.moderator-confirm__confirm').getBoundingClientRect(); return confirm.top === cancel.top ? confirm.left - cancel.right : -1; })()`);
/**
 * A missing element gives null and an empty one gives '', so a test can assert that an element is
 * absent.
 */
const text = (win: BrowserWindow, selector: string) => r.evalIn<string | null>(win, `document.querySelector('${selector}')?.textContent.trim() ?? null`);

describe('the moderator confirmation dialog', () => {
  it('asks to add, opens the help article, and a double press answers once', async () => {
    // The name is long enough to overflow the 480-pixel window, which the ellipsis check below
    // depends on.
    const name = 'とても長い名前のユーザーさんとても長い名前のユーザーさんとても長い名前のユーザーさん';
    const dialog = await ask('__add', 'add', '777', name);
    expect(dialog.getSize()).toEqual([480, 220]);
    expect(await text(dialog, '.moderator-confirm__question')).toBe('さんをモデレーターに追加しますか？');
    // Only the name is cut: the question keeps its whole width.
    expect(
      await r.evalIn(dialog, `(() => { const n = document.querySelector('.moderator-confirm__name'); const q = document.querySelector('.moderator-confirm__question'); return n.scrollWidth > n.clientWidth && q.scrollWidth <= q.clientWidth && getComputedStyle(n).textOverflow; })()`),
    ).toBe('ellipsis');
    expect(await text(dialog, '.moderator-confirm__note')).toBe('追加すると視聴中または視聴を開始した追加対象のユーザーに通知されます');
    expect(await text(dialog, '.moderator-confirm__cancel')).toBe('キャンセル');
    expect(await buttonGap(dialog)).toBeGreaterThanOrEqual(BUTTON_GAP);
    await dialog.webContents.page.click('.moderator-confirm__help');
    // Only the end of the address is compared, so the check holds whatever host the help pages are
    // on.
    await r.waitUntil(() => r.opened.some((address) => address.endsWith('/faq/show/22379?site_domain=default')), 30_000);
    expect(dialog.isDestroyed()).toBe(false);
    await dialog.webContents.page.click('.moderator-confirm__confirm');
    // The first click may already have closed the window, so this one may fail, and that is
    // accepted. With force, Playwright skips its wait for a clickable button. If the click does
    // land, the answer must still be true.
    await dialog.webContents.page.click('.moderator-confirm__cancel', { force: true }).catch(() => undefined);
    await r.waitFor(r.main, `globalThis.__add === true`);
    await until(() => (live.store.moderators.get(user.id) ?? []).includes('777'), 'the moderator at the live service');
    // One request exactly: a second press that got through as another answer would show up here or
    // as a false in __add.
    expect(live.requestsTo(/\/broadcasters\/moderators$/, 'POST')).toHaveLength(1);
  });

  it('cancel adds nothing', async () => {
    const dialog = await ask('__cancel', 'add', '888', 'いいえ');
    await dialog.webContents.page.click('.moderator-confirm__cancel');
    await r.waitFor(r.main, `globalThis.__cancel === false`);
    // The answer can arrive before the window is gone, so the closing is waited for separately.
    await r.waitUntil(() => dialog.isDestroyed());
    expect(live.store.moderators.get(user.id) ?? []).not.toContain('888');
  });

  it('asks to remove in the alert style without the help link', async () => {
    // Removing an id that is not listed gives false without a window, so ask() would wait in vain
    // unless '777' is known to the service first.
    await r.waitFor(r.main, `${moderators}.isModerator('777')`);
    const dialog = await ask('__remove', 'remove', '777', 'けす');
    expect(await text(dialog, '.moderator-confirm__question')).toBe('さんをモデレーターから削除しますか？');
    expect(await text(dialog, '.moderator-confirm__note')).toBe('削除されたことは削除対象のユーザーに通知されません');
    expect(await text(dialog, '.moderator-confirm__help')).toBe(null);
    expect(await r.evalIn(dialog, `(() => { const b = document.querySelector('.moderator-confirm__confirm'); return b.textContent.trim() + '|' + b.classList.contains('button--alert'); })()`)).toBe('削除する|true');
    expect(await buttonGap(dialog)).toBeGreaterThanOrEqual(BUTTON_GAP);
    await dialog.webContents.page.click('.moderator-confirm__confirm');
    await r.waitFor(r.main, `globalThis.__remove === true`);
  });
});
