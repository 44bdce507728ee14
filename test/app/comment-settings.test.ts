// The comment page in the real settings child window, the services in the main window, on the
// shell with the real engine server: the live-service stand-in for the account and a current
// program with its comment delivery (for the main window's comment list), the OneComme stand-in
// (which can hold its answers) and a relay receiver that records the HTTP relay's requests.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { session } from '../../shell/main/index.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { startCommentDelivery, type CommentDelivery } from '../peers/live-service/comment-delivery.js';
import { startOneCommePeer, type OneCommePeer } from '../peers/onecomme/server.js';
import { startRelayReceiver, type RelayReceiver } from '../peers/relay-receiver/server.js';
import { freePort } from '../peers/listen.js';
import { until } from '../support/until.js';

/**
 * One app run serves the whole document. Tests build on what earlier ones left behind, such as
 * stored flags, recorded requests and the open page, so they depend on running in order. The last
 * test closes this run and assigns a new one; the helpers below therefore read r when called
 * instead of keeping a window or page.
 */
let r: AppRun;
let live: LiveService;
let delivery: CommentDelivery;
let user: StandInUser;
let onecomme: OneCommePeer;
let receiver: RelayReceiver;
let auth: unknown;
let cookie: string;
/**
 * Yields source text, not a service: the expression is evaluated later in the main window, where
 * velmoTest exists. JSON.stringify supplies the quotes, so service('UserService') becomes
 * velmoTest.manager().getService("UserService").instance(), and callers append a property or call
 * to it.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const panel = service('ZorezereZudizovEzadaZizirud');
const program = service('VuvizuveZizizadAzuvuva');
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
const exists = (selector: string) => inChild<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
const toc = () => inChild<string[]>(`[...document.querySelectorAll('.table-of-contents__entry')].map((e) => e.textContent.trim())`);
/**
 * The path is pasted behind "state.", so a dotted path such as 'onecommeRelation.use' reaches a
 * single field. The JSON round trip runs inside the window and hands back a plain copy of the
 * state. A path that leads to undefined throws there, because JSON.parse cannot read undefined.
 */
const stored = <T>(path: string) => inMain<T>(`JSON.parse(JSON.stringify(${panel}.state.${path}))`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Without userData the app starts on its own choice of directory; with the directory of an earlier
 * run it comes up on the settings stored there. keepUserData leaves the directory in place on
 * close, which the restart in the last test needs and which makes afterAll responsible for
 * deleting it.
 */
async function start(userData?: string): Promise<AppRun> {
  const settings = live.settings() as { hosts: Record<string, string>; sites?: Record<string, string> };
  const run = await startApp({
    page: 'test/app/fixtures/main-window.html',
    realEngine: true,
    lang: 'ja_JP.UTF-8',
    keepUserData: true,
    ...(userData ? { userData } : {}),
    settings: { ...settings, sites: { oneComme: 'https://onecomme.example.test', httpRelationDocs: 'https://docs.example.test/http_relation' } },
  });
  await run.waitFor(run.main, `${service('AppService')}.state.loading === false`, 150_000);
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: cookie });
  await run.evalIn(run.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
  await run.loadChild();
  await run.waitFor(run.child, 'globalThis.__velmoMounted');
  return run;
}

/**
 * The call goes to the main window while the page is drawn in the child, so its return does not
 * mean the page is there. Both the active navigation entry and the page element are awaited before
 * a test may click.
 */
async function openPage(): Promise<void> {
  await inMain(`${service('SettingsService')}.showSettings('Comment')`);
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'Comment' && document.querySelector('.comment-settings') !== null`);
}

/**
 * Leaving for another category removes the comment page, so opening it again builds it from the
 * state stored by then. Tests that write state directly through the panel service use this. The
 * wait for the page to vanish matters: without it openPage could find the old page still standing
 * and return at once.
 */
async function reopenPage(): Promise<void> {
  await inMain(`${service('SettingsService')}.showSettings('General')`);
  await r.waitFor(r.child, `document.querySelector('.comment-settings') === null`);
  await openPage();
}

/**
 * Sets the address on the class of the relay object, not on the object itself. It stays in force
 * until the next call, so a test that points it at a dead port has to point it back before
 * expecting requests at the peer.
 */
const pointOneCommeAt = (url: string) => inMain(`${program}.oneCommeRelation.constructor.baseUrl = ${JSON.stringify(url)}`);

// The delivery comes first because the live service takes it as an option, and the app comes last
// because start() reads live, auth and cookie. Account data and cookie come from the same added
// user.
beforeAll(async () => {
  delivery = await startCommentDelivery();
  live = await startLiveService({ commentDelivery: delivery });
  onecomme = await startOneCommePeer();
  receiver = await startRelayReceiver();
  user = live.store.addUser();
  auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  cookie = user.session;
  r = await start();
});

// The optional calls let cleanup run even when beforeAll failed halfway and some of these were
// never assigned. The directory is noted before closing and deleted after it, when the app no
// longer uses it.
afterAll(async () => {
  const userData = r?.userData;
  await r?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
  await live?.close();
  await delivery?.close();
  await onecomme?.close();
  await receiver?.close();
});

describe('the sections', () => {
  it('lists the three sections while signed in and shows the login notice signed out', async () => {
    await openPage();
    // openPage waits for the page itself, not for the table of contents, so the entries are
    // awaited separately before their order is compared.
    await until(async () => (await toc()).length === 3, 'three entries in the table of contents');
    expect(await toc()).toEqual(['表示', 'わんコメ連携', 'HTTP連携']);
    expect(await inChild(`[...document.querySelectorAll('.comment-settings .section-title')].map((e) => e.textContent.trim())`)).toEqual(['表示', 'わんコメ連携', 'HTTP連携']);

    // Logging out happens with the comment page open, so the page must give way to the notice
    // without any navigation. Signing in again at the end must bring the page back the same way,
    // and later tests rely on that account.
    await inMain(`${service('UserService')}.logOut()`);
    await r.waitFor(r.child, `document.querySelector('.comment-settings') === null && document.querySelector('.settings-notice--login') !== null`);
    expect(await toc()).toEqual([]);
    expect(await exists('.settings-nav .nav-item[data-category="Comment"] .nav-item__arrow')).toBe(false);
    await inMain(`velmoTest.signIn(${JSON.stringify(auth)})`);
    await r.waitFor(r.child, `document.querySelector('.comment-settings') !== null`);
  });
});

describe('the OneComme relay', () => {
  it('opens with the stored flag on, sending nothing', async () => {
    await pointOneCommeAt(onecomme.url);
    await inMain(`${panel}.updateOneCommeRelation({ use: true, removeComment: true })`);
    await reopenPage();
    expect(await inChild(`document.querySelector('.comment-settings__use-onecomme').checked`)).toBe(true);
    expect(await exists('.comment-settings__remove-comment-row')).toBe(true);
    // An absent request cannot be awaited. The pause gives one sent on opening time to arrive;
    // checked at once, the empty record would prove little.
    await sleep(300);
    expect(await exists('.comment-settings__onecomme-error')).toBe(false);
    expect(onecomme.requests).toEqual([]);
  });

  it('stores only the clear flag from its toggle', async () => {
    await click('.comment-settings__remove-comment');
    await until(async () => (await stored<{ removeComment: boolean }>('onecommeRelation')).removeComment === false, 'the clear flag off');
    // The whole object is compared, to show that the toggle left the neighbouring use flag on.
    expect(await stored('onecommeRelation')).toEqual({ use: true, removeComment: false });
  });

  it('switched on with no tool: the notice and the flag on; off again: no notice, the flag off, no request', async () => {
    // The earlier tests left the flag on. It is set off and the page rebuilt, so that the click
    // below is a switch-on.
    await inMain(`${panel}.updateOneCommeRelation({ use: false })`);
    await reopenPage();
    // Nothing listens on a freshly found free port, so the connection test fails. The failure
    // shows the notice but does not take the flag back: it stays true.
    await pointOneCommeAt(`http://127.0.0.1:${await freePort()}`);
    await click('.comment-settings__use-onecomme');
    await r.waitFor(r.child, `document.querySelector('.comment-settings__onecomme-error') !== null`);
    expect(await stored('onecommeRelation.use')).toBe(true);
    expect(await exists('.comment-settings__remove-comment-row')).toBe(true);

    // The address returns to the running peer before the switch-off, so that a request sent by
    // switching off would land in its record and fail the empty check below.
    await pointOneCommeAt(onecomme.url);
    await click('.comment-settings__use-onecomme');
    await until(async () => (await stored('onecommeRelation.use')) === false, 'the flag off');
    expect(await exists('.comment-settings__onecomme-error')).toBe(false);
    await sleep(300);
    expect(onecomme.requests).toEqual([]);
  });

  it('switched on with the tool: no notice, and the current program pushed at once; without a program nothing is pushed', async () => {
    await click('.comment-settings__use-onecomme');
    await until(() => onecomme.requests.some((request) => request.path === '/api/info'), 'the connection test');
    await until(async () => (await stored('onecommeRelation.use')) === true, 'the flag on');
    // No program has been set yet, so the connection test should stay the sole request. The pause
    // leaves room for an unwanted push to show up.
    await sleep(300);
    expect(onecomme.requests.map((request) => request.path)).toEqual(['/api/info']);
    expect(await exists('.comment-settings__onecomme-error')).toBe(false);

    await inMain(`${program}.setState({ programID: 'lv123', status: 'onAir' })`);
    // The program service itself pushes on a status change; the page's push is forced.
    // A push ends with the entry enabled; the disabled PUT before it may come alone first.
    const enabledPut = () => onecomme.requests.find((request) => request.method === 'PUT' && request.body?.enabled === true);
    await until(() => enabledPut() !== undefined, 'the push of the program');
    // Emptying the record lets enabledPut match just what arrives from here on; otherwise the
    // first push would satisfy the wait below straight away.
    onecomme.requests.length = 0;
    await click('.comment-settings__use-onecomme');
    await until(async () => (await stored('onecommeRelation.use')) === false, 'the flag off');
    await click('.comment-settings__use-onecomme');
    await until(() => enabledPut() !== undefined, 'the forced push of the unchanged program');
    expect(String(enabledPut()!.body?.url)).toMatch(/\/watch\/lv123$/);
  });

  it('on and at once off while the test waits: the flag ends off and no notice follows the answer', async () => {
    await click('.comment-settings__use-onecomme');
    // The test before left the flag on, so this first click switches it off and gives the sequence
    // a known start.
    await until(async () => (await stored('onecommeRelation.use')) === false, 'the flag off');
    onecomme.requests.length = 0;
    onecomme.hold('/api/info');
    await click('.comment-settings__use-onecomme');
    // The second click must come while the answer is outstanding. Waiting until the peer has
    // received the request makes sure the test is really under way and not merely about to start.
    await until(() => onecomme.requests.some((request) => request.path === '/api/info'), 'the held connection test');
    await click('.comment-settings__use-onecomme');
    // The tool goes away before it answers: a late answer that counted would show the notice.
    await pointOneCommeAt(`http://127.0.0.1:${await freePort()}`);
    onecomme.release();
    await sleep(500);
    expect(await stored('onecommeRelation.use')).toBe(false);
    expect(await exists('.comment-settings__onecomme-error')).toBe(false);
    expect(onecomme.requests.map((request) => request.path)).toEqual(['/api/info']);
  });
});

describe('the HTTP relay', () => {
  // Returns those of the four selectors that are present, in the order of this list and not of the
  // document, so results compare directly with fixed arrays.
  const shown = () =>
    inChild<string[]>(`['.comment-settings__url', '.comment-settings__body', '.comment-settings__test', '.comment-settings__help'].filter((s) => document.querySelector(s) !== null)`);

  it('shows the fields of each method and keeps hidden texts', async () => {
    await inMain(`${panel}.updateHttpRelation({ method: 'POST', url: 'http://kept.example/x', body: '{"kept":1}' })`);
    await reopenPage();
    await click('.comment-settings__method');
    // The first click opens the dropdown and this one picks the entry by its text. The '---' entry
    // is stored as an empty method.
    await page().locator('.comment-settings__method .dropdown__option', { hasText: '---' }).click({ timeout: 10_000 });
    await until(async () => (await stored('httpRelation.method')) === '', 'the method off');
    expect(await shown()).toEqual(['.comment-settings__help']);
    // The address and body fields are gone from the page, yet their texts remain stored. Choosing
    // GET and then POST below brings each field back with its old text.
    expect(await stored('httpRelation')).toEqual({ method: '', url: 'http://kept.example/x', body: '{"kept":1}' });

    await click('.comment-settings__method');
    await page().locator('.comment-settings__method .dropdown__option', { hasText: 'GET' }).click({ timeout: 10_000 });
    await r.waitFor(r.child, `document.querySelector('.comment-settings__url')?.value === 'http://kept.example/x'`);
    expect(await shown()).toEqual(['.comment-settings__url', '.comment-settings__test', '.comment-settings__help']);

    await click('.comment-settings__method');
    await page().locator('.comment-settings__method .dropdown__option', { hasText: 'POST' }).click({ timeout: 10_000 });
    await r.waitFor(r.child, `document.querySelector('.comment-settings__body')?.value === '{"kept":1}'`);
    expect(await inChild(`document.querySelector('.comment-settings__body').rows`)).toBe(3);
    // Fields that a method does not use are left out of the page rather than disabled, so no
    // disabled control may be found.
    expect(await inChild(`document.querySelectorAll('.comment-settings [disabled]').length`)).toBe(0);
  });

  it('sends the test comment with GET and with POST, typed key by key', async () => {
    await click('.comment-settings__method');
    await page().locator('.comment-settings__method .dropdown__option', { hasText: 'GET' }).click({ timeout: 10_000 });
    await page().fill('.comment-settings__url', '');
    const template = `${receiver.url}/r?c={comment}&u={userId}&x={nope}`;
    // fill() empties the field, then type() sends single key presses, so the page handles each
    // intermediate text. If it lost or reordered characters on the way, the stored address would
    // never equal the template and the wait below would time out.
    await page().type('.comment-settings__url', template);
    await until(async () => (await stored('httpRelation.url')) === template, 'the address stored');
    await click('.comment-settings__test');
    await until(() => receiver.requests.length === 1, 'the GET test');
    const get = receiver.requests[0];
    expect(get.method).toBe('GET');
    // Traced from the template: {comment} becomes the percent-encoded test text, {userId} becomes
    // "-", and the unknown {nope} becomes empty, leaving "x=" with nothing behind it.
    expect(get.url).toBe(`/r?c=${encodeURIComponent('テストコメントです')}&u=-&x=`);
    expect(get.body).toBe('');
    expect(get.headers['content-type']).toBeUndefined();

    await click('.comment-settings__method');
    await page().locator('.comment-settings__method .dropdown__option', { hasText: 'POST' }).click({ timeout: 10_000 });
    await page().fill('.comment-settings__body', '');
    // Besides two known placeholders, the body holds braces that must survive: the outer JSON
    // braces and "{ a }", whose spaces keep it from being taken as a placeholder. Were either
    // replaced, parsing or the comparison below would fail.
    const body = '{"c":"{comment}","n":"{name}","o":"{ a }"}';
    await page().type('.comment-settings__body', body);
    await until(async () => (await stored('httpRelation.body')) === body, 'the body stored');
    await click('.comment-settings__test');
    await until(() => receiver.requests.length === 2, 'the POST test');
    const post = receiver.requests[1];
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body)).toEqual({ c: 'テストコメントです', n: 'test', o: '{ a }' });
    // The page text is read once the request has arrived and again after a pause; equal texts mean
    // that no result message appeared in between.
    const before = await inChild<string>(`document.querySelector('.comment-settings').innerText`);
    await sleep(300);
    expect(await inChild<string>(`document.querySelector('.comment-settings').innerText`)).toBe(before);
  });

  it('opens the two links in the default browser and stays open', async () => {
    await click('.comment-settings__http-link');
    await click('.comment-settings__onecomme-link');
    await until(() => r.opened.length >= 2, 'the two pages opened');
    // Just the last two opened pages are compared, in click order. The documentation address is
    // used as configured, while the OneComme link adds /docs/about to its configured site.
    expect(r.opened.slice(-2)).toEqual(['https://docs.example.test/http_relation', 'https://onecomme.example.test/docs/about']);
    expect(await exists('.comment-settings')).toBe(true);
  });
});

describe('the display toggles', () => {
  const list = '.varudivu-panel .comment-viewer .comment-viewer__list';
  /** The main window's comment list, row by row: number, name, text. */
  const rows = () =>
    inMain<string[]>(
      `[...document.querySelectorAll('${list} .row')].map((row) => [row.querySelector('.comment-number')?.textContent.trim(), row.querySelector('.comment-user-name')?.textContent ?? '', row.querySelector('.comment-body').textContent].join('|'))`,
    );

  it("hide anonymous comments and names in the main window's comment list, and survive a restart", async () => {
    // Asked already: the list's first showing would ask its one speech-pause question, which
    // leads the settings window to the speech page.
    await inMain(`${service('SoundDetectorService')}.markDialogShown()`);
    await inMain(`${service('NavigationService')}.navigate('Studio')`);
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
    const view = delivery.view(made.id);
    await inMain(`${program}.setState(${JSON.stringify({ programID: made.id, status: 'onAir', viewUri: view.uri })})`);
    await r.waitFor(r.main, `document.querySelector('${list}') !== null`);
    // A request the client has not closed shows that the list is reading the current segment. The
    // comments are sent after that, so they arrive as live ones on an open connection.
    await until(() => delivery.requestsTo(view.segmentUri(view.current)).some((request) => request.closedByClientAt === undefined), 'the comment list on the open segment');
    view.chat('なまえあり', { no: 1, name: 'なまえ', rawUserId: 1001n });
    view.chat('とくめい', { no: 2, name: '', hashedUserId: 'a:hashed-1' });
    await r.waitFor(r.main, `document.querySelectorAll('${list} .row').length === 2`);
    // Row 2 has an empty middle part because that comment was sent without a name and with a
    // hashed user id, which makes it the anonymous one here.
    expect(await rows()).toEqual(['1|なまえ|なまえあり', '2||とくめい']);

    await click('.comment-settings__show-anonymous');
    await click('.comment-settings__nameplate');
    // The two toggles are kept in different services: the name tags in the panel's state, the
    // anonymous filter in a service of its own, read on the next line.
    await until(async () => (await stored('nameplateEnabled')) === false, 'name tags off');
    expect(await inMain(`${service('VarudivuCommentLocalFilterService')}.state.showAnonymous`)).toBe(false);
    // The later named comment is drawn only after the anonymous one before it was taken in.
    view.chat('とくめい2', { no: 3, name: '', hashedUserId: 'a:hashed-2' });
    view.chat('あとから', { no: 4, name: 'なまえ4', rawUserId: 1004n });
    // The list redraws its rows for the batch; the rows are read once it has settled on them.
    const wanted = ['1||なまえあり', '4||あとから'];
    // Both toggles must also act on rows already drawn: of comments 1 to 4, the anonymous 2 and 3
    // drop out, and 1 and 4 lose their names. A timeout is swallowed here so that the expectation
    // below fails instead and reports the actual rows.
    await until(async () => JSON.stringify(await rows()) === JSON.stringify(wanted), 'the named comments alone, without name tags').catch(() => undefined);
    expect(await rows()).toEqual(wanted);

    const userData = r.userData;
    // The first run is closed before the second starts on the same directory. Assigning the new
    // run to r makes the helpers and afterAll work on it; start() also signs in again, without
    // which the comment page would not show.
    await r.close();
    r = await start(userData);
    await openPage();
    expect(await inChild(`document.querySelector('.comment-settings__show-anonymous').checked`)).toBe(false);
    expect(await inChild(`document.querySelector('.comment-settings__nameplate').checked`)).toBe(false);
  }, 180_000);
});
