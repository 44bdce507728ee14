// The viewer information window in the real child window, opened from a name in the comment list
// of a real main window, the services in the main window, against the live-service stand-in with
// the real engine server (the moderator confirmation opens a one-off window of its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, clipboard, session } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import type { StandInProgram } from '../peers/live-service/store.js';
import { startCommentDelivery, type CommentDelivery, type DeliveryView } from '../peers/live-service/comment-delivery.js';
import { until } from '../support/until.js';

/**
 * One app, one signed-in user and one program serve all the cases, and the cases run in order and
 * build on each other. The blocking case reads the comment tab that the first case left open, and
 * the last case counts its rows on top of the two comments the viewer sent during setup.
 */
let r: AppRun;
let live: LiveService;
let user: StandInUser;
let program: StandInProgram;
let delivery: CommentDelivery;
let view: DeliveryView;

/**
 * Gives source text, not a service: the string is spliced into code that a window evaluates. The
 * name goes through JSON.stringify so that it arrives as a quoted literal.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
/**
 * These are functions, not constants, because `r` has no value until beforeAll has started the
 * app.
 */
const mainPage = () => r.main.webContents.page;
const childPage = () => r.child.webContents.page;
const list = '.varudivu-panel .comment-viewer__list';
/**
 * Kept as a string, as the stores, paths and page text use it; it is turned into a BigInt only
 * where a comment is sent.
 */
const VIEWER = '5001';

beforeAll(async () => {
  delivery = await startCommentDelivery();
  live = await startLiveService({ commentDelivery: delivery });
  user = live.store.addUser();
  live.store.favraTags.set(user.id, [
    { tag_id: { value: 't1' }, name: 'ゲーム' },
    { tag_id: { value: 't3' }, name: '料理' },
  ]);
  // Shares t3 and t1 with the signed-in user's tags. The window should put those two first, in
  // this list's order, and then t2 and t4: 料理, ゲーム, 音楽, 旅行.
  live.store.favraTags.set(VIEWER, [
    { tag_id: { value: 't2' }, name: '音楽' },
    { tag_id: { value: 't3' }, name: '料理' },
    { tag_id: { value: 't4' }, name: '旅行' },
    { tag_id: { value: 't1' }, name: 'ゲーム' },
  ]);
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  // Both halves are needed: the service has finished loading, and the page has drawn its
  // container. The long limit leaves room for the real engine server to start.
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  // A fresh profile starts on the onboarding page; the cases start from the studio.
  await r.waitFor(r.main, `${service('NavigationService')}.state.currentPage === 'Onboarding'`);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  // The cookie is put in place before signIn, so whatever the sign-in sets off already finds it in
  // the session.
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await inMain(`velmoTest.signIn(${JSON.stringify(auth)})`);
  await inMain(`${service('SoundDetectorService')}.markDialogShown()`);
  // The child window has to be mounted before the first click on a name, since openFor waits for
  // the result there.
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 60_000);
  program = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
  view = delivery.view(program.id);
  // Puts the program straight into the service's state instead of going through the interface;
  // `viewUri` is what points the app at this delivery view.
  await inMain(`${service('VuvizuveZizizadAzuvuva')}.setState(${JSON.stringify({ programID: program.id, status: 'onAir', viewUri: view.uri })})`);
  await r.waitFor(r.main, `document.querySelector('${list}')`);
  // A request without `closedByClientAt` is one the app still holds open, so the comments below go
  // to a viewer that is already listening.
  await until(() => delivery.requestsTo(view.segmentUri(view.current)).some((request) => request.closedByClientAt === undefined), 'the viewer on the open segment');
  // The `$` keeps `/ssng/create` from matching. Waiting here means the block list has been
  // requested before any comment arrives.
  await until(() => live.requestsTo(new RegExp(`/programs/${program.id}/ssng$`), 'GET').length > 0, 'the block list of the program');
  // Numbers 1 and 3 come from the viewer under test, 2 from someone else without tags, and 4 from
  // the signed-in broadcaster. The cases pick their rows by these numbers.
  for (const [no, id, name, text] of [
    [1, VIEWER, 'みる', 'はじめまして'],
    [2, '5002', 'べつ', 'こんばんは'],
    [3, VIEWER, 'みる', 'またきたよ'],
    [4, user.id, 'わたし', '自分です'],
  ] as const) {
    view.chat(text, { no, name, rawUserId: BigInt(id) });
  }
  await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 4`);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed halfway. The app closes
  // first, while the servers it talks to are still up.
  await r?.close();
  await live?.close();
  await delivery?.close();
});

/**
 * `:text-is` compares the whole text, so 1 does not also match 101. The wait for the name proves a
 * change only if another viewer, or none, was on show before, which holds for each call here.
 */
async function openFor(no: number, name: string): Promise<void> {
  await mainPage().click(`${list} .row:has(.comment-number:text-is("${no}")) .comment-user-name`);
  await r.waitFor(r.child, `document.querySelector('.user-info__name')?.textContent === ${JSON.stringify(name)}`);
}

/** Opens the menu, reads its items (a divider stands between groups as "|"), and leaves it open. */
async function menuItems(): Promise<string[]> {
  // An element that is absent or not displayed has no client rects. Clicking only in that case
  // lets polling loops call this again and again without pressing the button of a menu that is
  // already open.
  if (!(await inChild<boolean>(`(document.querySelector('.user-info__menu')?.getClientRects().length ?? 0) > 0`))) await childPage().click('.user-info__more');
  await r.waitFor(r.child, `(document.querySelector('.user-info__menu')?.getClientRects().length ?? 0) > 0`);
  // Each entry is one group, with its labels joined by "+". The viewer's groups hold one item
  // each, so an entry is a plain label and the cases can look at a position: 1 for blocking, 3 for
  // the moderator item.
  return inChild<string[]>(`[...document.querySelectorAll('.user-info__menu .popup-menu-list')].map((group) => [...group.querySelectorAll('a')].map((a) => a.textContent.trim()).join('+'))`);
}
/**
 * Needs the menu to be open already, so the cases call menuItems first.
 */
const choose = (label: string) => childPage().click(`.user-info__menu a:text-is("${label}")`);
// The menu is kept inside the window, over its own button: a click beside it closes it.
async function closeMenu(): Promise<void> {
  await childPage().mouse.click(4, 4);
  await r.waitFor(r.child, `(document.querySelector('.user-info__menu')?.getClientRects().length ?? 0) === 0`);
}
/**
 * Builds "number|body|name hidden" for each row, such as "1|はじめまして|true". The last part is true
 * when the name line is missing or not displayed; the fallback to body only keeps getComputedStyle
 * from being given null.
 */
const childRows = () => inChild<string[]>(`[...document.querySelectorAll('.user-info__list .row')].map((row) => row.querySelector('.comment-number').textContent.trim() + '|' + row.querySelector('.comment-body').textContent + '|' + (getComputedStyle(row.querySelector('.comment-name-line') ?? document.body).display === 'none' || !row.querySelector('.comment-name-line')))`);

describe('the viewer information window', () => {
  it('opens from a name at 360×440: shared tags first, that viewer\'s comments without names, copy, follow and unfollow without Origin and the profile page', async () => {
    await openFor(1, 'みる');
    expect(await inMain(`${service('WindowsService')}.getChildWindowOptions().title`)).toBe('ユーザー情報');
    expect(r.child.getSize()).toEqual([360, 440]);
    expect(await inChild(`document.querySelector('.user-info__id').textContent + '|' + document.querySelector('.user-info__member').textContent`)).toBe(`ID: ${VIEWER}|一般会員`);
    // Waits for the marks as well as the tags, so the order is not read before the shared ones are
    // known.
    await r.waitFor(r.child, `document.querySelectorAll('.user-info__tag').length === 4 && document.querySelectorAll('.user-info__tag--common').length === 2`);
    expect(await inChild(`[...document.querySelectorAll('.user-info__tag')].map((tag) => tag.textContent + (tag.classList.contains('user-info__tag--common') ? '*' : ''))`)).toEqual(['料理*', 'ゲーム*', '音楽', '旅行']);

    await childPage().click('.user-info__tab[data-tab="comment"]');
    // Of the four comments sent, only 1 and 3 are this viewer's; 2 and 4 must stay out.
    await r.waitFor(r.child, `document.querySelectorAll('.user-info__list .row').length === 2`);
    expect(await childRows()).toEqual(['1|はじめまして|true', '3|またきたよ|true']);

    expect(await menuItems()).toEqual(['ユーザーIDをコピー', '配信からブロック', 'ユーザーをフォロー', 'モデレーターに追加']);
    // Emptied first, so that an ID left on the clipboard earlier cannot satisfy the wait below.
    clipboard.writeText('');
    await choose('ユーザーIDをコピー');
    await r.waitUntil(() => clipboard.readText() === VIEWER);

    await menuItems();
    await choose('ユーザーをフォロー');
    await until(() => live.requestsTo(`/v1/user/followees/mirelo-users/${VIEWER}.json`, 'POST').length === 1, 'the follow request');
    expect(live.requestsTo(`/v1/user/followees/mirelo-users/${VIEWER}.json`, 'POST')[0].headers.origin).toBeUndefined();
    // The label changes some time after the request, so the menu is read repeatedly, and opened
    // again if it has closed.
    await until(async () => (await menuItems()).includes('フォローを解除'), 'the unfollow item');
    await choose('フォローを解除');
    await until(() => live.requestsTo(`/v1/user/followees/mirelo-users/${VIEWER}.json`, 'DELETE').length === 1, 'the unfollow request');
    expect(live.requestsTo(`/v1/user/followees/mirelo-users/${VIEWER}.json`, 'DELETE')[0].headers.origin).toBeUndefined();
    await until(async () => (await menuItems()).includes('ユーザーをフォロー'), 'the follow item again');
    await closeMenu();

    await childPage().click('.user-info__user-page');
    await r.waitUntil(() => r.opened.some((address) => address.endsWith(`/user/${VIEWER}`)));
  });

  it('blocks the viewer: the menu flips and their comments turn hidden in both windows; unblocking restores them', async () => {
    await menuItems();
    await choose('配信からブロック');
    await until(() => live.requestsTo(new RegExp(`/programs/${program.id}/ssng/create$`), 'POST').length === 1, 'the block request');
    // The block item stays in second place and only its label flips.
    await until(async () => (await menuItems())[1] === '配信用ブロックから削除', 'the unblock item');
    // Checks both of the viewer's rows in the child; the next wait looks up row 1 in the main
    // window, where other people's comments stand too.
    await r.waitFor(r.child, `[...document.querySelectorAll('.user-info__list .comment-body')].every((body) => body.textContent === '##このコメントは表示されません##')`);
    await r.waitFor(r.main, `[...document.querySelectorAll('${list} .row')].find((row) => row.querySelector('.comment-number').textContent.trim() === '1')?.querySelector('.comment-body').textContent === '##このコメントは表示されません##'`);
    await choose('配信用ブロックから削除');
    await until(() => live.requestsTo(new RegExp(`/programs/${program.id}/ssng$`), 'DELETE').length === 1, 'the unblock request');
    // Getting the original text back shows that hiding did not lose it.
    await r.waitFor(r.child, `document.querySelector('.user-info__list .comment-body').textContent === 'はじめまして'`);
  });

  it('shows a failed block in its dialog over the child window', async () => {
    // Counts the boxes already shown, so that only a new one ends the wait.
    const boxes = r.messageBoxDetails.length;
    live.script({ method: 'POST', path: /\/ssng\/create$/ }, { status: 500, body: { meta: { status: 500 } } } as never);
    await menuItems();
    await choose('配信からブロック');
    await r.waitUntil(() => r.messageBoxDetails.length > boxes);
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ type: 'warning', buttons: ['Close'], shownOver: r.child.id });
    // The label must still offer blocking, as the failed request changed nothing.
    expect((await menuItems())[1]).toBe('配信からブロック');
    await closeMenu();
  });

  it('adds the viewer as moderator through the confirmation window: the mark shows and the menu offers removal', async () => {
    // Remembers the windows open so far; the confirmation window is then the one not in this set.
    const before = new Set(BrowserWindow.getAllWindows());
    await menuItems();
    await choose('モデレーターに追加');
    await r.waitUntil(() => BrowserWindow.getAllWindows().some((win) => !before.has(win) && !win.isDestroyed()));
    const dialog = BrowserWindow.getAllWindows().find((win) => !before.has(win))!;
    await r.waitFor(dialog, `!!document.querySelector('.moderator-confirm__confirm')`, 30_000);
    // The viewer window is narrower than the box: the box takes that window's place, no wider, and hides it whole.
    expect(dialog.getBounds()).toEqual(r.child.getBounds());
    // Although the window is narrower than the box, the confirm button must lie within its right
    // and bottom edges, or it could not be pressed.
    expect(await r.evalIn(dialog, `(() => { const bar = document.querySelector('.moderator-confirm__confirm').getBoundingClientRect(); return bar.right <= innerWidth && bar.bottom <= innerHeight; })()`)).toBe(true);
    await dialog.webContents.page.click('.moderator-confirm__confirm');
    // Moderators are stored under the broadcaster's ID, so this looks in the signed-in user's list
    // for the viewer.
    await until(() => (live.store.moderators.get(user.id) ?? []).includes(VIEWER), 'the moderator at the live service');
    await r.waitFor(r.child, `!!document.querySelector('.user-info__moderator')`);
    expect((await menuItems())[3]).toBe('モデレーターから削除');
    await closeMenu();
  });

  it('is rebuilt in place for another viewer; for the broadcaster it offers only the copy', async () => {
    const place = r.child.getPosition();
    await openFor(2, 'べつ');
    expect(r.child.getPosition()).toEqual(place);
    // The comment tab was active for the previous viewer; being back on the tags tab shows that
    // the content was built anew.
    expect(await inChild(`document.querySelector('.user-info__tab.active').dataset.tab`)).toBe('favra');
    // No tags were stored for 5002, so the empty text is expected here.
    await r.waitFor(r.child, `document.querySelector('.user-info__favra .user-info__empty')?.textContent === '設定されていません'`);
    // Comment 4 carries the signed-in user's own ID, which leaves no block, follow or moderator
    // item to offer.
    await openFor(4, 'わたし');
    expect(await menuItems()).toEqual(['ユーザーIDをコピー']);
  });

  it('follows the end of the viewer\'s comments, holds still when scrolled up, and empties once newer records push them out', async () => {
    await openFor(1, 'みる');
    // The new menu button under the resting pointer shows its tooltip over the tabs.
    await childPage().mouse.move(4, 4);
    // Allows less than 1 px of difference, since scroll positions can be fractional while the two
    // heights are rounded.
    const atEnd = `(() => { const l = document.querySelector('.user-info__list'); return l.scrollHeight - l.scrollTop - l.clientHeight < 1; })()`;
    const button = `!!document.querySelector('.user-info__latest-button')`;
    // More comments than the list holds came while the tags tab showed: the list opens at the newest.
    for (let no = 101; no <= 130; no++) view.chat(`つづき ${no}`, { no, name: 'みる', rawUserId: BigInt(VIEWER) });
    // The viewer's comments 1 and 3 plus the thirty from 101 to 130 make 32. The rows are counted
    // before their tab is opened.
    await r.waitFor(r.child, `document.querySelectorAll('.user-info__list .row').length === 32`);
    await childPage().click('.user-info__tab[data-tab="comment"]');
    await r.waitFor(r.child, `${atEnd} && !${button}`);
    // The header changes in the same turn as the scroll, before the list's observer has seen it:
    // the scroll still holds.
    const moderators = `velmoTest.manager().getService('VarudivuModeratorsService').instance()`;
    // Scrolls to the top and changes the header within one evaluation, so nothing can run between
    // the two. The viewer's ID is taken out of the cached moderators if present and added if not,
    // so the mark changes either way. Only a copy is emitted; the service's own state stays as it
    // was.
    await inChild(`(() => {
      document.querySelector('.user-info__list').scrollTop = 0;
      const state = ${moderators}.state;
      const cache = state.moderatorsCache.includes('${VIEWER}') ? state.moderatorsCache.filter((id) => id !== '${VIEWER}') : [...state.moderatorsCache, '${VIEWER}'];
      ${moderators}.stateChange.next({ ...state, moderatorsCache: cache });
    })()`);
    await r.waitFor(r.child, button);
    // Emits the untouched state again, which puts the header back.
    await inChild(`${moderators}.stateChange.next(${moderators}.state)`);
    view.chat('まだいるよ', { no: 131, name: 'みる', rawUserId: BigInt(VIEWER) });
    await r.waitFor(r.child, `document.querySelectorAll('.user-info__list .row').length === 33`);
    // The new row came in below, and the list must not have moved from the top.
    expect(await inChild(`document.querySelector('.user-info__list').scrollTop`)).toBe(0);
    await childPage().click('.user-info__latest-button');
    await r.waitFor(r.child, `!${button} && ${atEnd}`);
    // After the button has been used, the list must follow again: row 34 arrives and the end stays
    // in view.
    view.chat('もういっかい', { no: 132, name: 'みる', rawUserId: BigInt(VIEWER) });
    await r.waitFor(r.child, `document.querySelectorAll('.user-info__list .row').length === 34 && ${atEnd}`);

    // A hundred comments by someone else, numbered 200 to 299, are enough to push out all 34 of
    // the viewer's.
    for (let no = 200; no < 300; no++) view.chat(`ほか ${no}`, { no, name: 'べつ', rawUserId: BigInt(5002) });
    await r.waitFor(r.child, `document.querySelector('.user-info__comments .user-info__empty')?.textContent === 'コメントが取得できませんでした'`);
    // With no rows left there is nothing to jump to, so the button must be gone too.
    expect(await inChild(button)).toBe(false);
  });
});
