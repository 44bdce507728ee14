// The moderator confirmation through real windows: the one-off dialog window over the real relay,
// the live-service stand-in behind the service, and the external API's own socket. Only the
// pending dialog window's answer counts.
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { until } from '../support/until.js';

/**
 * The tests share this run and its request history: the POST counts below go from 0 to 1 to 2 over
 * the file, so a new test that registers a moderator shifts the later numbers.
 */
let r: AppRun;
let live: LiveService;
let user: StandInUser;

const moderators = 'velmoTest.manager().getService("VarudivuModeratorsService").instance()';
const MODERATORS_PATH = '/varaz/api/v2/broadcasters/moderators';

beforeAll(async () => {
  live = await startLiveService();
  user = live.store.addUser();
  // Every window starts the whole program: the one-off window's start needs the real engine.
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  await r.waitFor(r.main, 'velmoTest.manager().getService("AppService").instance().state.loading === false', 150_000);
  await r.loadChild();
  // The child window takes part in the tests as a second caller and as a second holder of the
  // moderator list, so it must be mounted before any of them starts.
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
  // Moderators can be named only by a broadcaster.
  live.store.addProgram({ ownerId: user.id, status: 'reserved' });
  // askApi connects once without retrying, so the tests may begin only when the socket is there.
  await until(() => existsSync(join(r.userData, 'velmo-app')), "the external API's pipe", 60_000);
});

afterAll(async () => {
  await r?.close();
  await live?.close();
});

/** Starts a confirmed add from the main window; its answer lands in globalThis[name]. */
async function ask(name: string, userId: string): Promise<BrowserWindow> {
  const before = new Set(BrowserWindow.getAllWindows());
  // The promise is deliberately not awaited in the page: void returns at once, and the answer
  // replaces 'pending' when it comes. A request that is still open can thus be observed from the
  // test.
  await r.evalIn(r.main, `void (globalThis.${name} = 'pending', ${moderators}.addModeratorWithConfirm({ userId: '${userId}', userName: 'viewer' }).then((answer) => (globalThis.${name} = answer)))`);
  await r.waitUntil(() => BrowserWindow.getAllWindows().some((win) => !before.has(win) && !win.isDestroyed()));
  const dialog = BrowserWindow.getAllWindows().find((win) => !before.has(win))!;
  await r.waitFor(dialog, `!!document.querySelector('.moderator-confirm__confirm')`);
  return dialog;
}

/**
 * This reads the current value without waiting, which suits checks that a request is still
 * 'pending'.
 */
const answer = (name: string) => r.evalIn<unknown>(r.main, `globalThis.${name}`);
/**
 * The log is never cleared, so callers take the count beforehand and compare with it.
 */
const refusals = (from: string) => r.logs.filter((entry) => entry.message.includes(`closeConfirmWindow: refused an answer from ${from}`)).length;

/** One request over the external API's pipe; gives the answer line. */
function askApi(request: object): Promise<any> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(join(r.userData, 'velmo-app'));
    let text = '';
    socket.setEncoding('utf8');
    socket.once('error', reject);
    socket.once('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Data arrives in arbitrary pieces, so the text is gathered until the first newline ends the
      // answer. With '{"id"' in one chunk and ':1}\n' in the next, the first call returns early
      // and the second parses the whole line.
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.destroy();
      resolve(JSON.parse(text.slice(0, end)));
    });
  });
}

describe('the moderator confirmation in real windows', () => {
  it("gives false without a window for a listed user's add and an unlisted user's removal", async () => {
    live.store.moderators.set(user.id, ['111']);
    await r.evalIn(r.main, `${moderators}.fetchModerators()`);
    // The fetch ran in the main window; the child gets the list a little later, so its copy is
    // polled.
    await r.waitFor(r.child, `${moderators}.isModerator('111')`);
    const windows = BrowserWindow.getAllWindows().length;
    // This evaluation waits for the answer itself, which works only because no dialog opens: '111'
    // is already a moderator, and '999' below is not one.
    expect(await r.evalIn(r.main, `${moderators}.addModeratorWithConfirm({ userId: '111', userName: 'a' })`)).toBe(false);
    expect(await r.evalIn(r.main, `${moderators}.removeModeratorWithConfirm({ userId: '999', userName: 'a' })`)).toBe(false);
    expect(BrowserWindow.getAllWindows()).toHaveLength(windows);
    expect(live.requestsTo(MODERATORS_PATH, 'POST')).toHaveLength(0);
    expect(live.requestsTo(MODERATORS_PATH, 'DELETE')).toHaveLength(0);
  });

  it("ignores the child window's answer and the external API's, answers a replaced request false with its window closed, and false for a closed window", async () => {
    const first = await ask('__first', '500');
    const childRefusals = refusals('child');
    await r.evalIn(r.child, `${moderators}.closeConfirmWindow(true)`);
    // The refusal is seen through the log, since the child's call leaves no other trace. Waiting
    // for it proves that the answer arrived and was turned down, rather than still being on its
    // way.
    await r.waitUntil(() => refusals('child') > childRefusals);

    // Over the API's own socket, naming the dialog's window does not make the call the dialog's.
    const dialogWindowId = new URL(first.webContents.getURL()).searchParams.get('windowId');
    expect(dialogWindowId).toBeTruthy();
    const apiRefusals = refusals('outside the windows');
    // The window id is given both inside params and at the top level, so neither place lets an
    // outside caller pass as the dialog.
    const reply = await askApi({ jsonrpc: '2.0', id: 1, method: 'closeConfirmWindow', params: { resource: 'VarudivuModeratorsService', args: [true], callerWindowId: dialogWindowId }, callerWindowId: dialogWindowId });
    expect(reply).toMatchObject({ id: 1 });
    // A refused answer is not an error to its sender: the call returns normally and just has no
    // effect on the open request.
    expect(reply.error).toBeUndefined();
    // No polling is needed here, because the refusal was logged before the reply came back over
    // the socket.
    expect(refusals('outside the windows')).toBe(apiRefusals + 1);
    expect(await answer('__first')).toBe('pending');
    expect(first.isDestroyed()).toBe(false);

    // Asking again while the first dialog is open replaces it. The first request is settled with
    // false although nobody clicked in its window, and the second must stay untouched by that
    // closing.
    const second = await ask('__second', '501');
    await r.waitFor(r.main, 'globalThis.__first === false');
    await r.waitUntil(() => first.isDestroyed());
    expect(await answer('__second')).toBe('pending');
    // Closing the window without pressing a button counts as a "no", so the caller's promise does
    // not hang.
    second.close();
    await r.waitFor(r.main, 'globalThis.__second === false');
    expect(live.requestsTo(MODERATORS_PATH, 'POST')).toHaveLength(0);
  });

  it('confirming in the dialog sends the registration and lists the id in every window; a MAX failure shows "MAX" and gives false', async () => {
    const dialog = await ask('__added', '600');
    await dialog.webContents.page.click('.moderator-confirm__confirm');
    await r.waitFor(r.main, 'globalThis.__added === true');
    // The id is text in the application but a number in the request: '600' is sent as 600. The
    // comparison covers the whole POST history, which also proves that the dismissed dialogs
    // before sent nothing.
    expect(live.requestsTo(MODERATORS_PATH, 'POST').map((request) => JSON.parse(request.body))).toEqual([{ userId: 600 }]);
    expect(await r.evalIn(r.main, `${moderators}.isModerator('600')`)).toBe(true);
    await r.waitFor(r.child, `${moderators}.isModerator('600')`);
    await r.waitUntil(() => dialog.isDestroyed());

    // The scripted reply is set up after the successful registration, so it is the request for
    // '601' that meets it.
    live.script({ method: 'POST', path: MODERATORS_PATH }, { status: 400, body: { meta: { status: 400, errorCode: 'MAX' } } });
    const boxes = r.messageBoxes.length;
    const full = await ask('__full', '601');
    await full.webContents.page.click('.moderator-confirm__confirm');
    await r.waitFor(r.main, 'globalThis.__full === false');
    // Only boxes shown since the count was taken are compared, so an earlier message cannot
    // satisfy or spoil the check.
    expect(r.messageBoxes.slice(boxes).map((box) => box.title)).toEqual(['MAX']);
    expect(live.requestsTo(MODERATORS_PATH, 'POST')).toHaveLength(2);
    // The request was sent, as the count of two shows, but its failure must not leave the id in
    // the local list.
    expect(await r.evalIn(r.main, `${moderators}.isModerator('601')`)).toBe(false);
  });
});
