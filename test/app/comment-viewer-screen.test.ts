// The comment viewer screen in the live panel of a real main window, against the live-service
// stand-in with its comment delivery: rows from pushed frames, following the newest comment,
// the header's actions, the context menus chosen on the shell's menu overlay, and the one-time
// speech-pause question answered by the shell's test responder. The real engine server serves
// the moderator confirmation's one-off window; the notices' hide timer runs on page.clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { BrowserWindow, clipboard, session } from '../../shell/main/index.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { startCommentDelivery, type CommentDelivery, type DeliveryView } from '../peers/live-service/comment-delivery.js';
import { until } from '../support/until.js';
import { scriptedEngineFolder, type ScriptedEngineFolder } from '../peers/arvoice-engine/engine-folder.js';
import { silentWave } from '../peers/wave.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

let r: AppRun;
let live: LiveService;
let delivery: CommentDelivery;
/**
 * The broadcaster: owner of the programs below and the signed-in user, so comments carrying this
 * id count as the broadcaster's own.
 */
let user: StandInUser;
/**
 * The comment stream of the first program. Frames pushed into it travel the whole way through the
 * viewer's connection, while the many `onMessage` calls below hand rows directly to the viewer
 * service.
 */
let view: DeliveryView;
let engine: ScriptedEngineFolder;

/**
 * Gives an expression as text for code run in the window; calls are appended to the string. The
 * constants below are such texts too, not service objects.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const viewerService = service('VarudivuCommentViewerService');
const programService = service('VuvizuveZizizadAzuvuva');
const page = () => r.main.webContents.page;
const evalIn = <T>(code: string) => r.evalIn<T>(r.main, code);
const viewer = '.varudivu-panel .comment-viewer';
const list = `${viewer} .comment-viewer__list`;
/**
 * The host element of the menu overlay. The items sit in its shadow root: Playwright's locators
 * look into it by themselves, but code run with `querySelector` has to go through `.shadowRoot`.
 */
const overlay = '[data-velmo-menu]';

// The cases share one window and one list and build on each other's rows and state, so they have
// to run in the order written. The comment delivery starts first because the live service is given
// it.
beforeAll(async () => {
  delivery = await startCommentDelivery();
  live = await startLiveService({ commentDelivery: delivery });
  user = live.store.addUser();
  engine = scriptedEngineFolder();
  r = await startApp({
    page: 'test/app/fixtures/main-window.html',
    realEngine: true,
    lang: 'ja_JP.UTF-8',
    settings: { ...live.settings(), arvoice: { engineDir: engine.dir, replyTimeoutMs: 30_000 } },
    // The clock has to be in the page before the app's scripts run, so that their timers are made
    // on it. It starts at the present time and runs along with real time until a case holds it.
    beforeLoad: async (main) => {
      await (await main.whenCreated()).page.clock.install({ time: Date.now() });
    },
  });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  // A fresh profile starts on the onboarding page; the cases start from the studio.
  await r.waitFor(r.main, `${service('NavigationService')}.state.currentPage === 'Onboarding'`);
  await evalIn(`${service('NavigationService')}.navigate('Studio')`);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  // The cookie is in place before the sign-in, so requests the app sends as soon as it is signed
  // in already carry the session.
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await evalIn(`velmoTest.signIn(${JSON.stringify(auth)})`);
  // Speech on before the viewer first shows: it asks its one question then.
  await evalIn(`(() => { const detector = ${service('SoundDetectorService')}; detector.resetDialogShown(); ${viewerService}.speakingEnabled = true; })()`);
  const made = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
  view = delivery.view(made.id);
  // Puts the program service into a broadcast without going through the program screens. The id
  // and status bring up the panel, and `viewUri` tells the viewer which stream to connect to.
  await evalIn(`${programService}.setState(${JSON.stringify({ programID: made.id, status: 'onAir', viewUri: view.uri })})`);
  // On a timeout it prints which part of the path to the viewer is missing, such as the panel, the
  // program or compact mode, and then throws the first error again, so the setup still fails.
  await r.waitFor(r.main, `document.querySelector('${viewer}')`).catch(async (error) => {
    console.log('DEBUG', await evalIn(`JSON.stringify([!!document.querySelector('.varudivu-panel'), !!document.querySelector('.varudivu-program'), ${programService}.state.programID, ${programService}.state.status, document.querySelector('.main-page-container')?.className, ${service('CompactModeService')}.isCompactMode])`));
    throw error;
  });
  // A request without `closedByClientAt` is one the viewer still holds open. Only then is it
  // certain that frames pushed by the cases have a reader.
  await until(() => delivery.requestsTo(view.segmentUri(view.current)).some((request) => request.closedByClientAt === undefined), 'the viewer on the open segment');
});

// Optional calls, since a failed setup may have left some of these unset. The app goes first, so
// that it does not lose its services while still running.
afterAll(async () => {
  await r?.close();
  await live?.close();
  await delivery?.close();
  engine?.remove();
});

/**
 * Each row becomes `number|name|body`. A row without a number or a name gives an empty part there,
 * so the three positions stay the same.
 */
const rowTexts = () => evalIn<string[]>(`[...document.querySelectorAll('${list} .row')].map((row) => [row.querySelector('.comment-number')?.textContent.trim(), row.querySelector('.comment-user-name')?.textContent ?? '', row.querySelector('.comment-body').textContent].join('|'))`);
const latestShown = () => evalIn<boolean>(`!!document.querySelector('${viewer} .comment-viewer__latest-button')`);
/**
 * The distance to the end is height minus top minus client. The cases call it "at the end" below 1
 * px, which allows for fractional scroll positions.
 */
const scrollState = () => evalIn<{ top: number; height: number; client: number }>(`(() => { const l = document.querySelector('${list}'); return { top: l.scrollTop, height: l.scrollHeight, client: l.clientHeight }; })()`);
const rowCount = () => evalIn<number>(`document.querySelectorAll('${list} .row').length`);
/** The page clock: held at its present time, run on by `ms` while held, or running in real time again. */
const holdClock = () => evalIn(`(async () => { const clock = globalThis.__pwClock.controller; await clock.pauseAt(Date.now()); return true; })()`);
/**
 * Fires the page timers that fall due within `ms`, in their order. It is meant for a held clock:
 * on a running one, real time would be added to the amount.
 */
const runClock = (ms: number) => evalIn(`globalThis.__pwClock.controller.runFor(${ms}).then(() => true)`);
/**
 * Callers put this into a `finally`, because a clock left held would stop the page timers of the
 * cases that follow.
 */
const resumeClock = () => evalIn(`(globalThis.__pwClock.controller.resume(), true)`);
const snackbarText = () => evalIn<string | null>(`document.querySelector('${viewer} .comment-viewer__snackbar')?.textContent.trim() ?? null`);
/**
 * The pointer goes to the comment line before its menu button is clicked. The function returns
 * once the menu stands in the overlay, so an item can be chosen right away, and it leaves the menu
 * open.
 */
async function openMenu(seq: number): Promise<void> {
  await page().hover(`${list} [data-seq="${seq}"] .comment-line`);
  await page().click(`${list} [data-seq="${seq}"] .comment-menu-button`);
  await page().locator(`${overlay} ul.menu`).waitFor();
}
/**
 * `:text-is` compares the whole label, so an item is not mistaken for another whose label merely
 * contains the same words.
 */
const chooseItem = (label: string) => page().locator(`${overlay} li.item:has(> .label:text-is("${label}"))`).click();
/**
 * Finds the confirmation as the window that is neither the main nor the child one. Destroyed
 * windows are skipped, but one that is still closing would be found again, so a case has to wait
 * for the first to be gone before it asks for a second.
 */
async function confirmWindow(): Promise<BrowserWindow> {
  await r.waitUntil(() => BrowserWindow.getAllWindows().some((win) => win !== r.main && win !== r.child && !win.isDestroyed()));
  const dialog = BrowserWindow.getAllWindows().find((win) => win !== r.main && win !== r.child && !win.isDestroyed())!;
  await r.waitFor(dialog, `!!document.querySelector('.moderator-confirm__confirm')`, 30_000);
  return dialog;
}

describe('the comment viewer screen', () => {
  it('asks once whether speech should pause while the broadcaster talks; "yes" enables the detector and opens its settings', async () => {
    await r.waitUntil(() => r.messageBoxDetails.some((box) => box.title === 'コメント読み上げ停止機能'));
    const box = r.messageBoxDetails.find((entry) => entry.title === 'コメント読み上げ停止機能')!;
    // The order of the buttons gives the indexes their meaning: 0 is yes, the default, and 1 is
    // no, which closing the box also counts as.
    expect(box).toMatchObject({ message: '放送者がしゃべっているときにコメント読み上げを停止する設定をしますか?', buttons: ['yes', 'no'], defaultId: 0, cancelId: 1 });
    await r.waitFor(r.main, `${service('WindowsService')}.getChildWindowOptions().componentName === 'Settings'`);
    expect(await evalIn(`${service('SoundDetectorService')}.state.enabled && ${service('SoundDetectorService')}.isDialogShown`)).toBe(true);
    // Speech is switched off again, so that the many rows of the next cases are not sent to the
    // speech engine. The last group turns it on for itself.
    await evalIn(`${viewerService}.speakingEnabled = false`);
  });

  it('shows an empty list without the arrow button', async () => {
    // An empty list has nothing to scroll, so being at the top is also being at the end. It must
    // not be taken for a reader who has scrolled up.
    await evalIn(`document.querySelector('${list}').scrollTop = 0`);
    expect(await latestShown()).toBe(false);
  });

  it('shows the first comments of an empty list from the newest, under a resting pointer too', async () => {
    expect(await rowCount()).toBe(0);
    // The pointer is set on the middle of the list before any row exists. A resting pointer
    // normally holds the list still, as a later case shows, but the first rows have no earlier
    // view to keep and have to appear from the newest.
    const box = await evalIn<{ x: number; y: number }>(`(() => { const b = document.querySelector('${list}').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
    await page().mouse.move(box.x, box.y);
    await evalIn(`${viewerService}.onMessage(Array.from({ length: 30 }, (_, i) => ({ type: 'normal', component: 'common', seqId: 930 + i, value: { no: 930 + i, content: 'はじめ ' + i, date: 0 } })))`);
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 30`);
    const state = await scrollState();
    expect(state.height - state.top - state.client).toBeLessThan(1);
    await page().mouse.move(1, 1);
    // Empty again, and connected again for what follows.
    const segments = () => delivery.requestsTo(view.segmentUri(view.current));
    const before = segments().length;
    await evalIn(`${viewerService}.refreshConnection()`);
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 0`);
    await until(() => segments().length > before && segments().at(-1)!.closedByClientAt === undefined, 'the viewer on the open segment again');
  });

  it('draws three pushed chat frames as three rows in one batch', async () => {
    // These come as real chat frames through the delivery, so number, name and body have all
    // passed the viewer's decoding before they are compared.
    for (const n of [1, 2, 3]) view.chat(`こんにちは ${n}`, { no: n, name: `なまえ${n}`, rawUserId: BigInt(1000 + n) });
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 3`);
    expect(await rowTexts()).toEqual(['1|なまえ1|こんにちは 1', '2|なまえ2|こんにちは 2', '3|なまえ3|こんにちは 3']);
  });

  it('follows within 4 px of the end; further up it stays still and offers the arrow button', async () => {
    // Rows are numbered on from `from`, with `seqId` and the comment number alike, so a row can be
    // found by its `data-seq`. Callers choose ranges that have not been used in the current list.
    const push = (from: number, count: number) =>
      evalIn(`${viewerService}.onMessage(Array.from({ length: ${count} }, (_, i) => ({ type: 'normal', component: 'common', seqId: ${from} + i, value: { no: ${from} + i, content: 'line ' + (${from} + i), date: 0 } })))`);
    await push(100, 40);
    await r.waitFor(r.main, `(() => { const l = document.querySelector('${list}'); return l.scrollHeight - l.scrollTop - l.clientHeight < 1; })()`);
    // 3 px from the end: still counted at the end, and followed.
    await evalIn(`(() => { const l = document.querySelector('${list}'); l.scrollTop = l.scrollHeight - l.clientHeight - 3; })()`);
    await push(140, 1);
    await r.waitFor(r.main, `(() => { const l = document.querySelector('${list}'); return l.scrollHeight - l.scrollTop - l.clientHeight < 1; })()`);
    expect(await latestShown()).toBe(false);
    // Well up: a new comment leaves the view still.
    await evalIn(`document.querySelector('${list}').scrollTop = 100`);
    // The button shows that the viewer has noticed the scroll. Pushed any earlier, the next
    // comment might still be treated as arriving at the end and followed.
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-viewer__latest-button')`);
    await push(141, 1);
    // 45 is the 3 chat rows, the 40 of the first push and the two single ones. Waiting for the
    // count proves that the new row is drawn before the unchanged scroll position is checked.
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 45`);
    expect((await scrollState()).top).toBe(100);
    await page().click(`${viewer} .comment-viewer__latest-button`);
    await r.waitFor(r.main, `!document.querySelector('${viewer} .comment-viewer__latest-button')`);
    const after = await scrollState();
    expect(after.height - after.top - after.client).toBeLessThan(1);
  });

  it('keeps following its end as the window grows shorter', async () => {
    // The pointer is on the window's edge, away from the comments.
    await page().mouse.move(1, 1);
    const atEnd = `(() => { const l = document.querySelector('${list}'); return l.scrollHeight - l.scrollTop - l.clientHeight < 1; })()`;
    await r.waitFor(r.main, `${atEnd} && !document.querySelector('${viewer} .comment-viewer__latest-button')`);
    // The list's height before the change, against which the next wait sees that the new window
    // size has reached the layout.
    const before = (await scrollState()).client;
    const cdp = await page().context().newCDPSession(page());
    const [width, height] = await evalIn<[number, number]>('[innerWidth, innerHeight]');
    // Takes 200 px off the page's height while its width stays. The list gets shorter without a
    // scroll by the user, which the viewer must not mistake for reading further up.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width, height: height - 200, deviceScaleFactor: 1, mobile: false });
    try {
      await r.waitFor(r.main, `document.querySelector('${list}').clientHeight < ${before}`);
      // Without the follow it stays where it was, 200 px above its end, offering the arrow button.
      await r.waitFor(r.main, `${atEnd} && !document.querySelector('${viewer} .comment-viewer__latest-button')`);
      // One more comment after the resize shows that the viewer still follows, and was not just
      // moved to the end once.
      await evalIn(`${viewerService}.onMessage([{ type: 'normal', component: 'common', seqId: 150, value: { no: 150, content: 'after the resize', date: 0 } }])`);
      await r.waitFor(r.main, `[...document.querySelectorAll('${list} .row')].at(-1)?.textContent.includes('after the resize') && ${atEnd}`);
    } finally {
      // The size has to be back before the next case, whose scroll positions rely on the usual
      // height. The wait comes before the detach, so the override is known to be gone.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await r.waitFor(r.main, `innerHeight === ${height}`);
      await cdp.detach();
    }
  });

  it('shifts the view 32 px up for each row pushed out of the 100 while scrolled up', async () => {
    const push = (from: number, count: number) =>
      evalIn(`${viewerService}.onMessage(Array.from({ length: ${count} }, (_, i) => ({ type: 'normal', component: 'common', seqId: ${from} + i, value: { no: ${from} + i, content: 'line ' + (${from} + i), date: 0 } })))`);
    // Rows 200 to 329 arrive, 130 of them, more than the 100 the list keeps. The oldest 30 of
    // these and all rows from before fall out, which leaves 230 to 329.
    await push(200, 130);
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 100`);
    await evalIn(`document.querySelector('${list}').scrollTop = 1000`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-viewer__latest-button')`);
    await push(330, 1);
    await r.waitFor(r.main, `[...document.querySelectorAll('${list} .row')].at(-1)?.dataset.seq === '330'`);
    // Row 330 pushes out row 230 at the top, so everything moves up by one 32 px row. Going from
    // 1000 to 968 keeps the same comments before the reader's eyes.
    expect((await scrollState()).top).toBe(968);
    expect(await rowCount()).toBe(100);
  });

  it('leaves the rows around it their heights however long the list grows', async () => {
    expect(await rowCount()).toBe(100);
    // Read with the list at its full 100 rows. The heights come in the order of the selectors:
    // statistics 32, header 48, tool bar 64. If the list did not scroll within its own area, its
    // rows would press on these neighbours.
    const heights = await evalIn<number[]>(`['.program-statistics', '.comment-viewer__header', '.tool-bar'].map((s) => document.querySelector('.varudivu-panel ' + s).getBoundingClientRect().height)`);
    expect(heights).toEqual([32, 48, 64]);
  });

  it('holds still under a resting pointer while comments come and old ones leave, and follows again once it leaves', async () => {
    const lastBody = (text: string) => `[...document.querySelectorAll('${list} .row')].at(-1)?.querySelector('.comment-body').textContent === ${JSON.stringify(text)}`;
    const atEnd = `(() => { const l = document.querySelector('${list}'); return l.scrollHeight - l.scrollTop - l.clientHeight < 1; })()`;
    await page().mouse.move(1, 1);
    // A value far past the end; the browser limits it to the largest possible scroll position, so
    // no measuring is needed.
    await evalIn(`document.querySelector('${list}').scrollTop = 1e9`);
    await r.waitFor(r.main, `!document.querySelector('${viewer} .comment-viewer__latest-button')`);
    // Named rows, taller than a one-line row, as most are.
    for (let no = 400; no < 410; no++) view.chat(`なまえつき ${no}`, { no, name: 'ながいなまえ', rawUserId: BigInt(2000 + no) });
    await r.waitFor(r.main, `${lastBody('なまえつき 409')} && ${atEnd}`);
    // Takes the third row from the end, so the pointer rests on a fully shown row that has others
    // below it. The point is kept as coordinates and does not move with the row.
    const name = await evalIn<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('${list} .row')].at(-3).querySelector('.comment-user-name').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
    // Gives the row under that point together with its top edge, rounded. Comparing both catches a
    // different row in the same place as well as the same row moved by a few pixels.
    const under = () => evalIn<string>(`(() => { const row = document.elementFromPoint(${name.x}, ${name.y})?.closest('.row'); return row.dataset.seq + ' at ' + Math.round(row.getBoundingClientRect().top); })()`);
    await page().mouse.move(name.x, name.y);
    const before = await under();
    // The list is full: each of these pushes one out above.
    for (let no = 410; no < 415; no++) view.chat(`なまえつき ${no}`, { no, name: 'ながいなまえ', rawUserId: BigInt(2000 + no) });
    await r.waitFor(r.main, lastBody('なまえつき 414'));
    expect(await under()).toBe(before);
    expect(await rowCount()).toBe(100);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-viewer__latest-button')`);
    // Away from the list it follows the newest again.
    await page().mouse.move(1, 1);
    await r.waitFor(r.main, `${atEnd} && !document.querySelector('${viewer} .comment-viewer__latest-button')`);
    view.chat('なまえつき 415', { no: 415, name: 'ながいなまえ', rawUserId: BigInt(2415) });
    await r.waitFor(r.main, `${lastBody('なまえつき 415')} && ${atEnd}`);
  });

  it('offers an operator comment only its copy item, and deletes a viewer comment with the deleted text', async () => {
    // Starts from an empty list, so that the two rows of known kinds are the only ones. Rows 900
    // and 901 stay and are used again by the cases below.
    await evalIn(`${viewerService}.clearList()`);
    await evalIn(
      `${viewerService}.onMessage([{ type: 'operator', component: 'common', seqId: 900, value: { content: 'お知らせ', date: 0 } }, { type: 'normal', component: 'common', seqId: 901, value: { no: 901, id: 'c901', user_id: '4242', content: '消すよ', date: 0 } }])`,
    );
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 2`);
    // Opens the row's menu and reads the labels from the overlay's shadow root. It leaves the menu
    // open on purpose: the first call is closed with Escape, the second goes on to choose an item.
    const labels = async (seq: number) => {
      await page().hover(`${list} [data-seq="${seq}"] .comment-line`);
      await page().click(`${list} [data-seq="${seq}"] .comment-menu-button`);
      await page().locator(`${overlay} ul.menu`).waitFor();
      return evalIn<string[]>(`[...document.querySelector('${overlay}').shadowRoot.querySelectorAll('li.item > .label')].map((label) => label.textContent)`);
    };
    expect(await labels(900)).toEqual(['コメントをコピー']);
    await page().keyboard.press('Escape');
    // The old menu has to be gone before the next is opened, or its labels could be read as those
    // of the next row.
    await page().locator(`${overlay} ul.menu`).waitFor({ state: 'detached' });
    expect(await labels(901)).toEqual(['コメントをコピー', 'ユーザーIDをコピー', 'コメントを削除', 'ユーザーを配信からブロック', 'コメントをピン留め']);
    // Held until the next case has the pointer on the notice: on a loaded machine its 5000 ms
    // could run out in real time before then.
    await holdClock();
    await page().locator(`${overlay} li.item:has(> .label:text-is("コメントを削除"))`).click();
    // The deletion is checked in three places: the request with the comment's id at the live
    // service, the replaced text in a row that stays in the list, and the notice that offers to
    // undo it.
    await until(() => live.requestsTo(/\/comments$/, 'DELETE').some((request) => request.query.messageId === 'c901'), 'the DELETE of the comment');
    await r.waitFor(r.main, `document.querySelector('${list} [data-seq="901"] .comment-body').textContent === '##このコメントは削除されました##'`);
    await r.waitFor(r.main, `document.querySelector('${viewer} .comment-viewer__snackbar')?.textContent.includes('コメントを削除しました')`);
  });

  // Goes on from the notice and the held clock that the case before left behind, so it cannot run
  // alone. Its `finally` is what lets the clock run again.
  it('keeps the undo notice past its 5000 ms while hovered, and hides it as the pointer leaves', async () => {
    try {
      expect(await snackbarText()).toMatch(/^コメントを削除しました\s*取り消す/);
      await page().hover(`${viewer} .comment-viewer__snackbar-message`);
      // 6000 ms is past the notice's 5000, so without the pointer on it the notice would be gone
      // by now.
      await runClock(6000);
      expect(await snackbarText()).toMatch(/^コメントを削除しました/);
      // The clock is still held here, so it is the pointer leaving, and not time passing, that
      // hides the notice.
      await page().mouse.move(1, 1);
      await r.waitFor(r.main, `!document.querySelector('${viewer} .comment-viewer__snackbar')`);
    } finally {
      await resumeClock();
    }
  });

  // Row 901 was deleted two cases ago and shows the deleted text, yet its copy items still give
  // the comment's own words and user id.
  it.each([
    ['コメントをコピー', '消すよ'],
    ['ユーザーIDをコピー', '4242'],
  ])('"%s" puts %j on the clipboard', async (label, expected) => {
    // Emptied first, so that the wait cannot be met by something an earlier step left on the
    // clipboard.
    clipboard.writeText('');
    await openMenu(901);
    await chooseItem(label);
    await r.waitUntil(() => clipboard.readText() === expected);
  });

  it("restores a deleted comment through its notice's 取り消す", async () => {
    await evalIn(`${viewerService}.onMessage([{ type: 'normal', component: 'common', seqId: 903, value: { no: 903, id: 'c903', user_id: '4244', content: 'もどして', date: 0 } }])`);
    await r.waitFor(r.main, `!!document.querySelector('${list} [data-seq="903"]')`);
    await openMenu(903);
    // Held while the notice waits for its click: its 5000 ms could run out on a loaded machine.
    await holdClock();
    try {
      await chooseItem('コメントを削除');
      await r.waitFor(r.main, `document.querySelector('${list} [data-seq="903"] .comment-body').textContent === '##このコメントは削除されました##' && document.querySelector('${viewer} .comment-viewer__snackbar-action')?.textContent.trim() === '取り消す'`);
      await page().click(`${viewer} .comment-viewer__snackbar-action`);
      await until(() => live.requestsTo(/\/comments\/c903\/undo$/, 'POST').length === 1, 'the undo of the deletion');
      // The row kept its comment while it showed the deleted text, and after the undo the original
      // words are back in the same row.
      await r.waitFor(r.main, `document.querySelector('${list} [data-seq="903"] .comment-body').textContent === 'もどして'`);
    } finally {
      await resumeClock();
    }
  });

  it("blocks the commenter from the menu with the comment as the entry's memo, hiding the comment; the notice's 取り消す lifts the block", async () => {
    await evalIn(`${viewerService}.onMessage([{ type: 'normal', component: 'common', seqId: 904, value: { no: 904, id: 'c904', user_id: '4245', content: 'ひどいこと', date: 0 } }])`);
    await r.waitFor(r.main, `!!document.querySelector('${list} [data-seq="904"]')`);
    const creates = () => live.requestsTo(/\/ssng\/create$/, 'POST');
    // Counted before the menu is opened, so that exactly one new entry is expected whatever was
    // posted earlier.
    const before = creates().length;
    await openMenu(904);
    await holdClock();
    try {
      await chooseItem('ユーザーを配信からブロック');
      await until(() => creates().length === before + 1, 'the block-list entry posted');
      // The entry blocks by user id, carries the id of the comment it came from, and stores the
      // comment's text as its memo. The hidden row then shows a different text from that of a
      // deleted one.
      expect(JSON.parse(creates().at(-1)!.body)).toEqual({ type: 'user', body: '4245', messageId: 'c904', memo: 'ひどいこと' });
      await r.waitFor(r.main, `document.querySelector('${list} [data-seq="904"] .comment-body').textContent === '##このコメントは表示されません##'`);
      await r.waitFor(r.main, `document.querySelector('${viewer} .comment-viewer__snackbar-message')?.textContent === 'ユーザーを配信からブロックしました'`);
      // The entry's id is read while the block still stands, because lifting it takes the entry
      // out of the filter service.
      const entry = await evalIn<number>(`${service('VarudivuCommentFilterService')}.findFilterByTypeAndBody('user', '4245').id`);
      // A deletion request can name the entry in `id` or in `idByModerator`, so both lists are
      // searched, and one that is left out counts as empty.
      const deletes = () => live.requestsTo(/\/ssng$/, 'DELETE').filter((request) => [...(JSON.parse(request.body).id ?? []), ...(JSON.parse(request.body).idByModerator ?? [])].includes(entry));
      await page().click(`${viewer} .comment-viewer__snackbar-action`);
      await until(() => deletes().length === 1, 'the entry deleted');
      await r.waitFor(r.main, `document.querySelector('${list} [data-seq="904"] .comment-body').textContent === 'ひどいこと'`);
    } finally {
      await resumeClock();
    }
  });

  it("gives the broadcaster's own comment no block or moderator item, and a filtered one only the copy items", async () => {
    await evalIn(
      `${viewerService}.onMessage([{ type: 'normal', component: 'common', seqId: 910, value: { no: 910, id: 'c910', user_id: '${user.id}', name: 'わたし', content: '自分です', date: 0 } }, { type: 'normal', component: 'common', seqId: 911, value: { no: 911, id: 'c911', user_id: '5151', content: 'かくす', date: 0 }, filtered: true }])`,
    );
    await r.waitFor(r.main, `!!document.querySelector('${list} [data-seq="911"]')`);
    // Unlike the helper of the same name above, this one closes the menu again and waits until it
    // is gone, so it can be called for one row after another.
    const labels = async (seq: number) => {
      await page().hover(`${list} [data-seq="${seq}"] .comment-line`);
      await page().click(`${list} [data-seq="${seq}"] .comment-menu-button`);
      await page().locator(`${overlay} ul.menu`).waitFor();
      const shown = await evalIn<string[]>(`[...document.querySelector('${overlay}').shadowRoot.querySelectorAll('li.item > .label')].map((label) => label.textContent)`);
      await page().keyboard.press('Escape');
      await page().locator(`${overlay} ul.menu`).waitFor({ state: 'detached' });
      return shown;
    };
    // The broadcaster's own row keeps copy, delete and pin. Beside row 901 it lacks the block
    // item, and like 901 it has no moderator item. The filtered row 911 is left with its two copy
    // items.
    expect(await labels(910)).toEqual(['コメントをコピー', 'ユーザーIDをコピー', 'コメントを削除', 'コメントをピン留め']);
    expect(await labels(911)).toEqual(['コメントをコピー', 'ユーザーIDをコピー']);
  });

  it('pins a normal row on double-click, never an operator row', async () => {
    await evalIn(`${viewerService}.onMessage([{ type: 'normal', component: 'common', seqId: 902, value: { no: 902, id: 'c902', user_id: '4243', content: '残すよ', date: 0 } }])`);
    await r.waitFor(r.main, `!!document.querySelector('${list} [data-seq="902"]')`);
    // The operator row is tried first, while nothing is pinned, so a pin appearing here could only
    // come from it.
    await page().dblclick(`${list} [data-seq="900"] .comment-body`);
    expect(await evalIn(`!!document.querySelector('${viewer} .comment-viewer__pinned')`)).toBe(false);
    await page().dblclick(`${list} [data-seq="902"] .comment-body`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-viewer__pinned')`);
    // The pinned text is the comment, two spaces and a time in brackets. The comment's `date` is
    // 0, far away from the program's own times, so the pattern accepts a minus sign and hours of
    // more than two digits.
    expect(await evalIn(`document.querySelector('${viewer} .comment-viewer__pinned .comment-body').textContent`)).toMatch(/^残すよ {2}\(-?\d{2,}:\d{2}:\d{2}\)$/);
    await page().click(`${viewer} .comment-viewer__unpin`);
    await r.waitFor(r.main, `!document.querySelector('${viewer} .comment-viewer__pinned')`);
  });

  it('adds a moderator from the menu through the 480×220 confirmation: cancel adds nothing, confirming posts, and the notice’s undo takes it back', async () => {
    await evalIn(`${viewerService}.onMessage([{ type: 'normal', component: 'common', seqId: 920, value: { no: 920, id: 'c920', user_id: '6060', name: 'もでれ', content: 'よろしく', date: 0 } }])`);
    await r.waitFor(r.main, `!!document.querySelector('${list} [data-seq="920"]')`);
    // The number of posts tells the two rounds apart: none after the cancel, and one with the
    // user's id after the confirmation.
    const posts = () => live.requestsTo(/\/broadcasters\/moderators$/, 'POST');
    await openMenu(920);
    await chooseItem('モデレーターに追加');
    const first = await confirmWindow();
    expect(first.getSize()).toEqual([480, 220]);
    // Over the middle of the window it was asked from.
    const main = r.main.getBounds();
    const asked = first.getBounds();
    // Compares the centres of both windows instead of their corners, rounded, because an odd width
    // or height puts the centre on half a pixel.
    expect([asked.x + asked.width / 2, asked.y + asked.height / 2].map(Math.round)).toEqual([main.x + main.width / 2, main.y + main.height / 2].map(Math.round));
    await first.webContents.page.click('.moderator-confirm__cancel');
    // The first window must be destroyed before the second round, since `confirmWindow` takes any
    // extra window that is still alive.
    await r.waitUntil(() => first.isDestroyed());
    expect(posts()).toHaveLength(0);
    expect(await snackbarText()).toBe(null);

    await openMenu(920);
    await chooseItem('モデレーターに追加');
    const second = await confirmWindow();
    // Held while the notice waits for its click: its 5000 ms could run out on a loaded machine.
    await holdClock();
    try {
      await second.webContents.page.click('.moderator-confirm__confirm');
      // The id travels in two forms: as a number in the body of the POST, and as text in the query
      // of the DELETE that the undo sends.
      await until(() => posts().some((request) => JSON.parse(request.body).userId === 6060), 'the POST of the moderator');
      await r.waitFor(r.main, `document.querySelector('${viewer} .comment-viewer__snackbar-message')?.textContent === 'もでれさんをモデレーターに追加しました'`);
      expect(await evalIn(`document.querySelector('${viewer} .comment-viewer__snackbar-action').textContent.trim()`)).toBe('元に戻す');
      // The undo takes the moderator away again.
      await page().click(`${viewer} .comment-viewer__snackbar-action`);
      await until(() => live.requestsTo(/\/broadcasters\/moderators$/, 'DELETE').some((request) => request.query.userId === '6060'), 'the DELETE of the moderator');
      await until(() => !(live.store.moderators.get(user.id) ?? []).includes('6060'), 'the moderator gone at the live service');
      await r.waitFor(r.main, `!${service('VarudivuModeratorsService')}.isModerator('6060')`);
    } finally {
      await resumeClock();
    }
  });

  it('pins with the time, shows the name only with nameplates on, and keeps the pin across a refetch that reconnects', async () => {
    await page().dblclick(`${list} [data-seq="920"] .comment-body`);
    // Gives null both when the name line is missing and when it is only hidden by its style, so
    // null means that no name can be seen.
    const pinnedName = () => evalIn<string | null>(`(() => { const line = document.querySelector('${viewer} .comment-viewer__pinned .comment-name-line'); return line && getComputedStyle(line).display !== 'none' ? line.querySelector('.comment-user-name').textContent : null; })()`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-viewer__pinned')`);
    expect(await evalIn(`document.querySelector('${viewer} .comment-viewer__pinned .comment-body').textContent`)).toMatch(/^よろしく {2}\(-?\d{2,}:\d{2}:\d{2}\)$/);
    expect(await pinnedName()).toBe('もでれ');
    const panelSettings = service('ZorezereZudizovEzadaZizirud');
    await evalIn(`${panelSettings}.updateNameplateEnabled(false)`);
    await r.waitFor(r.main, `!document.querySelector('${viewer} .comment-viewer__pinned .comment-user-name')`);
    await evalIn(`${panelSettings}.updateNameplateEnabled(true)`);
    await r.waitFor(r.main, `document.querySelector('${viewer} .comment-viewer__pinned .comment-user-name')?.textContent === 'もでれ'`);

    // The count of stream requests before the refetch. An empty list alone would not show that the
    // viewer has connected again; a further request for the view does.
    const heads = delivery.requestsTo(view.uri).length;
    await page().click(`${viewer} .comment-viewer__refresh`);
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 0`);
    await until(() => delivery.requestsTo(view.uri).length > heads, 'the stream connected again');
    // The pin is kept apart from the rows: the list is empty at this point and the pinned comment
    // still stands.
    expect(await evalIn(`document.querySelector('${viewer} .comment-viewer__pinned .comment-body')?.textContent.startsWith('よろしく')`)).toBe(true);
    await page().click(`${viewer} .comment-viewer__unpin`);
  });

  it('hides the header and the block-list screen in compact mode', async () => {
    const compact = service('CompactModeService');
    // The block-list screen is opened before compact mode is turned on. It disappears together
    // with the header and comes back by itself afterwards, so its open state is only hidden, not
    // reset.
    await page().click(`${viewer} .comment-viewer__filter`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-filter')`);
    await evalIn(`${compact}.isCompactMode = true`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer}') && !document.querySelector('${viewer} .comment-viewer__header') && !document.querySelector('${viewer} .comment-filter')`);
    await evalIn(`${compact}.isCompactMode = false`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-viewer__header') && !!document.querySelector('${viewer} .comment-filter')`);
    await page().click(`${viewer} .comment-filter__close`);
  });

  it('header: the block-list screen covers the viewer; the moderators page opens in the default browser; the refetch empties the list', async () => {
    await page().click(`${viewer} .comment-viewer__filter`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-filter')`);
    await page().click(`${viewer} .comment-filter__close`);
    await page().click(`${viewer} .comment-viewer__moderators`);
    // The page is opened outside the app. The harness collects such addresses in `opened`, so the
    // case compares the end of the address and does not need a browser.
    await r.waitUntil(() => r.opened.some((address) => address.endsWith('/mirelo-garage/live/moderators')));
    await page().click(`${viewer} .comment-viewer__refresh`);
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 0`);
  });

  it('shows the test-state notice over a list that stays usable', async () => {
    await evalIn(`${viewerService}.onMessage([{ type: 'normal', component: 'common', seqId: 950, value: { no: 950, content: 'まだ', date: 0 } }])`);
    await evalIn(`${programService}.setState({ showPlaceholder: true })`);
    await r.waitFor(r.main, `document.querySelector('${viewer} .comment-viewer__placeholder')?.textContent.includes('配信準備状態です')`);
    // Playwright refuses a click when another element would receive it, so this double-click also
    // shows that the notice lets the pointer through to the rows below.
    await page().dblclick(`${list} [data-seq="950"] .comment-body`);
    await r.waitFor(r.main, `!!document.querySelector('${viewer} .comment-viewer__pinned')`);
    await evalIn(`${programService}.setState({ showPlaceholder: false })`);
  });

  it("draws the lines it adds itself, the block list's and the program's end, as system lines", async () => {
    // A second program with streams of its own. Changing to it gives the viewer a fresh list, so
    // the three lines drawn below are counted from zero.
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
    const own = delivery.view(made.id);
    await evalIn(`${programService}.setState(${JSON.stringify({ programID: made.id, status: 'onAir', viewUri: own.uri, moderatorViewUri: delivery.moderatorViewUri(made.id) })})`);
    const moderatorView = delivery.view(`${made.id}-moderator`);
    // The frames go out once the viewer has asked for the moderator stream, which it does because
    // the state above carries `moderatorViewUri`.
    await until(() => delivery.requestsTo(moderatorView.uri).length > 0, 'the moderator stream');
    const ssng = (value: object) => moderatorView.push({ payload: { case: 'message', value: { data: { case: 'ssngUpdated', value } } } } as never);
    // Operation 0 adds an entry and draws the blocking line; operation 1, with the same `ssngId`,
    // takes it back and draws the line that says so. Both name the moderator by nickname.
    ssng({ operation: 0, ssngId: 91n, type: 1, source: 'だめ', operator: { userId: 44n, nickname: 'mod' } });
    ssng({ operation: 1, ssngId: 91n, operatorType: 1, operator: { userId: 44n, nickname: 'mod' } });
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 2`);
    // The end line comes from the change of status alone, without a frame from the stream.
    await evalIn(`${programService}.setState({ status: 'end' })`);
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 3`);
    // Writes `system` for a row with that class and the row's actual classes otherwise, so a
    // failed comparison shows what the row was drawn as.
    const drawn = await evalIn<string[]>(
      `[...document.querySelectorAll('${list} .row')].map((row) => (row.classList.contains('system-message') ? 'system' : [...row.classList].join(' ')) + '|' + row.querySelector('.comment-body').textContent)`,
    );
    expect(drawn).toEqual(['system|mod さんがコメントを配信からブロックしました', 'system|mod さんがコメントのブロックを取り消しました', 'system|番組が終了しました']);
  });
});

describe('speech and the sound detector, the settings window closed', () => {
  const detector = service('SoundDetectorService');
  const synth = service('VarudivuCommentSynthesizerService');
  let mic = '';
  /** A level report of the microphone as the engine sends them, one peak per channel. */
  const report = (peak: number) => evalIn(`${service('AudioService')}.sourceData[${JSON.stringify(mic)}].stream.next({ sourceName: ${JSON.stringify(mic)}, peak: [${peak}], magnitude: [${peak}], inputPeak: [${peak}] })`);
  // Gives the first class of the row's speaking icon: the play icon for the row being read, the
  // pause icon for one held back, and null for a row without a mark.
  const mark = (seq: number) => `(document.querySelector('${list} [data-seq="${seq}"] .comment-speaking-icon')?.classList.item(0) ?? null)`;
  // Reads the present value by subscribing and leaving at once. This works because the observable
  // hands its current value to a new subscriber straight away; otherwise the result would stay
  // null.
  const blocking = () => evalIn<boolean>(`(() => { let value = null; ${detector}.isBlockingObservable.subscribe((next) => (value = next)).unsubscribe(); return value; })()`);
  // Hands over all given rows in one call. The row number is also the label under which the speech
  // queue knows the comment, which is how the case below can look for '962'.
  const post = (...seqs: number[]) =>
    evalIn(`${viewerService}.onMessage(${JSON.stringify(seqs)}.map((seq) => ({ type: 'normal', component: 'common', seqId: seq, value: { no: seq, user_id: String(7000 + seq), content: 'よむ ' + seq, date: Math.floor(Date.now() / 1000) } })))`);
  /** The marked row's highlight against the row itself. */
  const widths = (seq: number) =>
    evalIn<{ row: number; highlight: number }>(
      `(() => { const row = document.querySelector('${list} [data-seq="${seq}"]'); return { row: row.getBoundingClientRect().width, highlight: row.querySelector('.comment-line').getBoundingClientRect().width }; })()`,
    );

  beforeAll(async () => {
    await evalIn(`${service('WindowsService')}.closeChildWindow()`);
    // Every speech plays a minute, unless something stops it.
    writeFileSync(join(engine.dir, 'sound.wav'), silentWave(60, 8000));
    // Added while the list is shown and holds the detector, as a broadcaster adds a microphone.
    mic = await evalIn<string>(`(() => {
      // A device no server has: the engine reports nothing, so the test's reports are the only ones.
      const source = ${service('SourcesService')}.createSource('マイク', 'wasapi_input_capture', { device_id: 'velmo-no-such-device' });
      ${service('ScenesService')}.activeScene.addSource(source.sourceId);
      return source.sourceId;
    })()`);
    // A loud microphone now cancels what is being read instead of letting it finish, and the queue
    // may go on after 500 ms of quiet. Both numbers and the mark checks below rest on these
    // settings.
    await evalIn(`(() => { const d = ${detector}; d.setEnabled(true); d.updateSourceId('mic'); d.updateSpeechActionOnSoundDetected('cancel'); d.updateResumeSilenceMs(500); })()`);
    // Speech is turned on last, after the engine is chosen and the list is empty, so the first
    // comment to be spoken is one that the case posts.
    await evalIn(`(() => { ${synth}.setSelector('normal', 'arvoice'); ${viewerService}.clearList(); ${viewerService}.speakingEnabled = true; })()`);
  });

  afterAll(async () => {
    // Speech goes off and the microphone is removed. The source may be gone or never made when the
    // setup failed, hence the optional call.
    await evalIn(`(() => { ${viewerService}.speakingEnabled = false; ${service('SourcesService')}.getSource(${JSON.stringify(mic)})?.remove(); })()`);
  });

  it('marks the row being read across its whole width; a loud microphone holds the queue and the waiting row, and 500 ms of quiet let it go on', async () => {
    // One comment is posted alone first, so that it is certain which row is being read when the
    // other two arrive.
    await post(960);
    // The highlight fades in with the row's background transition.
    await r.waitFor(r.main, `${mark(960)} === 'icon-play-fill' && getComputedStyle(document.querySelector('${list} [data-seq="960"] .comment-line')).backgroundColor === 'rgba(255, 255, 255, 0.1)'`, 30_000);
    const reading = await widths(960);
    expect(reading.highlight).toBe(reading.row);
    // One prepared behind it, one waiting after that: the waiting one is what a hold marks.
    await post(961, 962);
    // 960 is playing and 961 is already prepared, which leaves 962 as the next in line. The hold
    // must not begin before this state is reached, or another row would carry the pause mark.
    await r.waitFor(r.main, `${synth}.state.queueRunnerState?.nextLabel === '962'`);

    // Held before the loud report, so that the 500 ms of quiet pass only as far as `runClock`
    // turns them.
    await holdClock();
    try {
      await report(-6);
      // The hold moves the mark: row 960 loses its own because its reading was cancelled, and the
      // waiting row 962 gets the pause icon.
      await r.waitFor(r.main, `${mark(962)} === 'icon-pause-fill' && ${mark(960)} === null`);
      expect(await evalIn(`${synth}.state.queueRunnerState.disabled`)).toBe(true);
      expect(await blocking()).toBe(true);
      const held = await widths(962);
      expect(held.highlight).toBe(held.row);

      // This quiet report starts the wait for the queue. At 499 ms the queue is still disabled; 2
      // ms more make 501, just past the limit, and it is free again.
      await report(-40);
      await runClock(499);
      expect(await evalIn(`${synth}.state.queueRunnerState.disabled`)).toBe(true);
      await runClock(2);
      await r.waitFor(r.main, `${synth}.state.queueRunnerState.disabled === false`);
      expect(await blocking()).toBe(false);
    } finally {
      await resumeClock();
    }
    // The queue goes on with 961, the one that was prepared, and does not read the cancelled 960
    // again. Row 962 loses its pause mark as the hold ends.
    await r.waitFor(r.main, `${mark(961)} === 'icon-play-fill' && ${mark(962)} === null`, 30_000);
    // The sound of 961 would otherwise play for its full minute, with 962 still to come after it.
    await evalIn(`${synth}.cancelSpeech()`);
  });
});
