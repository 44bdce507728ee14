// The live-service client in a real window of the real main process, against the live-service
// stand-in on loopback: the session, the main process's "fetch" channel with its fallback, the
// result records, the operations' headers, the program windows and the failure dialogs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainProcess } from '../../main/index.js';
import { BrowserWindow, dialog, session, shell } from '../../shell/main/index.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { listenOnLoopback } from '../peers/listen.js';
import { until } from '../support/until.js';
import { inTestPage, startMainWithTestPage, urlOf, windowWhere } from '../support/shell-windows.js';

/**
 * The main process gets this as its fetch time limit. The ETIMEDOUT test waits it out in full
 * against a reply that never comes, so the value has to stay below the runner's own limit for one
 * test.
 */
const FETCH_LIMIT_MS = 3000;

let live: LiveService;
let main: MainProcess;
let page: Page;
let folder: string;
/**
 * Filled by the replacement of shell.openExternal set in beforeAll and never emptied, so the tests
 * look for an address in it and do not count its entries.
 */
const opened: string[] = [];
const boxes: { type?: string; title: string; message: string; buttons: string[] }[] = [];
/**
 * A copy, taken before beforeAll writes its variables into process.env; a plain reference would
 * change along with it and afterAll would have nothing to restore.
 */
const savedEnv = { ...process.env };

/**
 * The code is the body of a function run in the page, where t and arg are in scope. Nothing of
 * this module can be reached from there, so values go in through arg or are written into the text,
 * and results are mostly reduced to plain fields before they come back.
 */
const inPage = <T>(code: string, arg?: unknown) => inTestPage<T>(page, code, arg);
const windowAt = (ending: string, what: string) => windowWhere((url) => url.endsWith(ending), what);

const reports = (message: string) => inPage<any[]>('return t.reports.filter((r) => r.message === arg || r.exception?.values?.[0]?.value === arg)', message);

// The order matters: the settings file is written by the running service, and the variables naming
// that file and the cache folder have to be set before the main process starts.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-live-client-'));
  live = await startLiveService();
  const settingsFile = join(folder, 'settings.json');
  live.writeSettingsFile(settingsFile);
  Object.assign(process.env, { VELMO_SETTINGS: settingsFile, VELMO_CACHE_DIR: join(folder, 'cache'), NODE_ENV: 'test' });
  ({ main, page } = await startMainWithTestPage({ html: 'test/live-client/fixtures/live-client.html', pagesDir: join(folder, 'pages'), fetchTimeoutMs: FETCH_LIMIT_MS }));
  shell.openExternal = async (url: string) => void opened.push(url);
  dialog.setTestResponder((request) => {
    if (request.kind === 'messageBox') boxes.push({ type: request.options.type, title: request.options.title ?? '', message: request.options.message, buttons: request.options.buttons });
    return 0;
  });
});

// The optional steps let the clean-up get through when beforeAll failed part way. The window goes
// first, then the end of the main process is awaited, and only then are the service closed and the
// folder removed, since the cache folder lies in there.
afterAll(async () => {
  dialog.setTestResponder(null);
  const id = main?.windows()?.main.id;
  if (id !== undefined && !BrowserWindow.fromId(id)?.isDestroyed()) BrowserWindow.fromId(id)!.destroy();
  await main?.exited;
  await live?.close();
  process.env = savedEnv;
  rmSync(folder, { recursive: true, force: true });
});

// Has to stay ahead of the next group: that group's beforeAll sets the cookie in the default
// session, and the zero count of requests below holds only while nothing has been sent.
describe('without the session cookie', () => {
  it('two requests give two not_logged_in results on the main route and one missing-cookie report', async () => {
    // The second request comes from a new client, so the single report expected below shows that
    // the limit of one spans instances and is not kept per client.
    const results = await inPage<any[]>(`
      const url = t.VarudivuClient.live2BaseURL + '/varaz/tool/v1/program_schedules';
      return [await t.client.requestAPI('GET', url), await new t.VarudivuClient().requestAPI('GET', url)].map((r) => ({ ok: r.ok, diag: r.diag, kind: r.value?.name }));
    `);
    expect(results).toEqual([
      { ok: false, diag: { route: 'main', failureKind: 'not_logged_in' }, kind: 'NotLoggedInError' },
      { ok: false, diag: { route: 'main', failureKind: 'not_logged_in' }, kind: 'NotLoggedInError' },
    ]);
    const sent = await reports('fetchSession: user_session cookie not found');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      level: 'warning',
      fingerprint: ['VarudivuClient', 'fetchSession', 'cookie-missing'],
      tags: { diagnostic: 'session-cookie-missing', 'cookie.userSessionAnyDomain': '0', 'cookie.everFound': 'false', service: 'VarudivuClient', method: 'fetchSession' },
      extra: { queryDomain: '127.0.0.1', partition: 'default' },
    });
    // The missing cookie is noticed before sending: both calls fail without the service seeing
    // them.
    expect(live.requests).toHaveLength(0);
  });
});

describe('with the session cookie', () => {
  let user: ReturnType<LiveService['store']['addUser']>;
  beforeAll(async () => {
    user = live.store.addUser({ name: 'broadcaster' });
    live.store.addProgram({ id: 'lv123', ownerId: user.id, maxQuality: '6Mbps1080p60fps' });
    // Without a domain the cookie belongs to the host of the url alone. Setting it also causes the
    // change whose breadcrumb the first test waits for.
    await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  });

  it('notes the change of the session cookie, and turns replies into result records', async () => {
    await until(
      () => inPage<boolean>('return t.breadcrumbs().some((b) => b.category === "mirelo" && b.message === "user_session cookie changed: cause=explicit removed=false")'),
      'the breadcrumb of the cookie change',
    );
    const date = 'Wed, 30 Dec 2026 09:00:00 GMT';
    // Each case holds a path, the scripted reply and the fields the result must at least have. A
    // status inside the body counts over the HTTP one: meta 404 in a 200 reply is an http_error
    // that still reports httpStatus 200. On success the value is the data field alone, and 204
    // gives null. A null or unreadable date gives the offset 0.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['/t/204', { status: 204, date }, { ok: true, value: null, serverDateMs: Date.parse(date) }],
      ['/t/empty', { status: 200, body: '' }, { ok: false, diag: { route: 'main', httpStatus: 200, failureKind: 'json_parse' } }],
      ['/t/meta404', { status: 200, body: { meta: { status: 404 } } }, { ok: false, value: { meta: { status: 404 } }, diag: { route: 'main', httpStatus: 200, failureKind: 'http_error' } }],
      ['/t/500', { status: 500, body: { error: 'down' } }, { ok: false, value: { error: 'down' }, diag: { route: 'main', httpStatus: 500, failureKind: 'http_error' } }],
      ['/t/nodate', { status: 200, body: { meta: { status: 200 }, data: 1 }, date: null }, { ok: true, value: 1, offset: 0 }],
      ['/t/baddate', { status: 200, body: { meta: { status: 200 }, data: 2 }, date: 'not a date' }, { ok: true, value: 2, offset: 0 }],
      // The local clock at 1000.9 s (see below) and the server's date at 998.2 s.
      ['/t/clock', { status: 200, body: { meta: { status: 200 }, data: 3 }, date: new Date(998_200).toUTCString() }, { ok: true, value: 3, offset: 2 }],
    ];
    for (const [path, reply] of cases) live.script({ path }, reply);
    // Only /t/clock gets a fixed local time. toUTCString has whole seconds, so the header for
    // 998.2 s says 998; the local 1000.9 s is 2.9 s ahead and the result is 2, where rounding
    // would give 3. Errors become the word 'error' so that the rows can be compared.
    const results = await inPage<any[]>(
      `const out = [];
       for (const path of arg) {
         const r = await t.client.requestAPI('GET', t.VarudivuClient.live2BaseURL + path);
         out.push({ ...r, value: r.value instanceof Error ? 'error' : r.value, offset: t.client.calcServerClockOffsetSec(r, path === '/t/clock' ? 1_000_900 : Date.now()) });
       }
       return out;`,
      cases.map(([path]) => path),
    );
    cases.forEach(([path, , expected], index) => expect(results[index], path).toMatchObject(expected));
    expect(results.filter((result) => !result.ok).every((result) => !('serverDateMs' in result))).toBe(true);
    expect(results[1].value).toBe('error');
  });

  it('sends the session with every request and the marked headers with the marked operations', async () => {
    live.store.addChannel({ id: 'ch1', broadcasters: [user.id] });
    // The calls run one after another, as the properties of the object are evaluated in order, and
    // some rely on it: the moderator is added, listed and removed, and fetchUserFollow has to
    // answer true between followUser and unFollowUser. For these last two the comma drops the
    // result, so true means no more than that they did not throw.
    const results = await inPage<Record<string, boolean>>(`
      const c = t.client;
      const ok = (r) => t.isOk(r);
      return {
        fetchProgramSchedules: ok(await c.fetchProgramSchedules()),
        fetchProgram: ok(await c.fetchProgram('lv123')),
        sendNormalComment: ok(await c.sendNormalComment('lv123', 'hello', 100, { position: 'ue' })),
        fetchIngestInfo: ok(await c.fetchIngestInfo('lv123')),
        addModerator: ok(await c.addModerator('42')),
        fetchModerators: ok(await c.fetchModerators()),
        removeModerator: ok(await c.removeModerator('42')),
        deleteComment: ok(await c.deleteComment('lv123', 'm 1&x')),
        undoDeleteComment: ok(await c.undoDeleteComment('lv123', 'm 1&x')),
        fetchSupporters: ok(await c.fetchSupporters()),
        fetchOnairChannels: ok(await c.fetchOnairChannels()),
        fetchOnairChannelProgram: ok(await c.fetchOnairChannelProgram('ch1')),
        followUser: (await c.followUser('777'), true),
        fetchUserFollow: await c.fetchUserFollow('777'),
        unFollowUser: (await c.unFollowUser('777'), true),
        fetchFavraTags: Array.isArray(await c.fetchFavraTags(${JSON.stringify(user.id)})),
      };
    `);
    expect(Object.entries(results).filter(([, value]) => value !== true)).toEqual([]);
    const sent = live.requests.filter((request) => !request.path.startsWith('/t/'));
    for (const request of sent) {
      expect(request.headers['x-mirelo-session'], request.path).toBe(user.session);
      expect(request.headers.cookie, request.path).toContain(`user_session=${user.session}`);
    }
    // Takes the newest matching request, as the log runs on from test to test. If there is none,
    // reading its headers throws, so a missing request cannot pass for a missing header.
    const headersOf = (method: string, path: string | RegExp) => live.requestsTo(path, method).at(-1)!.headers;
    for (const [method, path] of [
      ['POST', '/varaz/tool/v2/programs/lv123/comments'],
      ['POST', '/varaz/api/v2/broadcasters/moderators'],
      ['DELETE', '/varaz/api/v2/broadcasters/moderators'],
      ['POST', '/v1/user/followees/mirelo-users/777.json'],
      ['GET', '/v1/user/followees/mirelo-users/777.json'],
    ]) {
      expect(headersOf(method, path)['x-frontend-id'], `${method} ${path}`).toBe('134');
    }
    for (const [method, path] of [
      ['PUT', '/varaz/api/v4/ingest_info'],
      ['DELETE', '/varaz/api/v4/programs/lv123/comments'],
      ['POST', /^\/varaz\/api\/v4\/programs\/lv123\/comments\/.+\/undo$/],
    ] as const) {
      expect(headersOf(method, path).origin, `${method} ${path}`).toBe(live.url);
    }
    expect(headersOf('GET', '/varaz/tool/v1/program_schedules')['x-frontend-id']).toBeUndefined();
    expect(headersOf('POST', '/v1/user/followees/mirelo-users/777.json').origin).toBeUndefined();
    // Values stay values: the message id reaches the service whole, in the query and in the path.
    expect(live.requestsTo('/varaz/api/v4/programs/lv123/comments', 'DELETE').at(-1)!.query).toEqual({ messageId: 'm 1&x' });
    // Recorded as sent: the space is %20 and the ampersand %26. In the query above, an unencoded
    // ampersand would have cut messageId to 'm 1' and begun a second parameter named x.
    expect(live.requestsTo(/undo$/, 'POST').at(-1)!.path).toBe('/varaz/api/v4/programs/lv123/comments/m%201%26x/undo');
    expect(JSON.parse(live.requestsTo('/varaz/api/v2/broadcasters/moderators', 'POST').at(-1)!.body)).toEqual({ userId: 42 });
    expect(live.requestsTo(/undo$/, 'POST').at(-1)!.body).toBe('""');
  });

  it('retries a failed GET once through the fallback client, reporting it once, and never a POST', async () => {
    // fetchProgram has already run in the test before, so the requests are counted as a
    // difference.
    const before = live.requestsTo('/watch/lv123/programinfo').length;
    const results: any[] = [];
    // Two GETs at two attempts each make the 4 requests expected below, while the POST stays at
    // one, as a repeat could extend the program twice. Both GETs recover, yet a single report
    // covers them.
    for (const [method, path, call] of [
      ['GET', '/watch/lv123/programinfo', "t.client.fetchProgram('lv123')"],
      ['GET', '/watch/lv123/programinfo', "t.client.fetchProgram('lv123')"],
      ['POST', '/watch/lv123/extension', "t.client.extendProgram('lv123', 30)"],
    ]) {
      // The first attempt's connection is reset; a second one is answered.
      live.script({ method, path }, { reset: true });
      results.push(await inPage(`const r = await ${call}; return { ok: r.ok, diag: r.diag, title: r.value?.title };`));
    }
    expect(results[0]).toMatchObject({ ok: true, title: 'program lv123' });
    expect(results[1]).toMatchObject({ ok: true });
    expect(results[2]).toMatchObject({ ok: false, diag: { route: 'main', failureKind: 'network_error' } });
    expect(results[2].diag.errorCode).toMatch(/^(ECONNRESET|EPIPE|ERR_.+)$/);
    expect(live.requestsTo('/watch/lv123/programinfo').length - before).toBe(4);
    expect(live.requestsTo('/watch/lv123/extension')).toHaveLength(1);
    const fallback = await reports('primary network request failed; the fallback client succeeded');
    expect(fallback).toHaveLength(1);
    expect(fallback[0]).toMatchObject({
      level: 'warning',
      tags: { transport: 'app-session', httpMethod: 'GET', fallbackSuccess: 'true' },
      contexts: { request: { endpoint: `${live.url}/watch/lv123/programinfo` } },
    });
  });

  it('gives a request that outlasts the time limit the error code ETIMEDOUT', async () => {
    live.script({ method: 'POST', path: '/watch/lv123/extension' }, { hang: true });
    const result = await inPage<any>(`const r = await t.client.extendProgram('lv123'); return { ok: r.ok, diag: r.diag };`);
    expect(result).toEqual({ ok: false, diag: { route: 'main', failureKind: 'network_error', errorCode: 'ETIMEDOUT' } });
  });

  it('fetchOnairUserProgram throws what its callers tell apart, and addFilters refuses two records unsent', async () => {
    // Replies scripted for one path are used up in order, one per request. The fourth call below
    // finds none left and gets the service's ordinary answer, the program lv123.
    for (const reply of [{ status: 204 }, { status: 500, body: { meta: { status: 503 } } }, { status: 200, body: '<html>' }]) live.script({ path: '/varaz/tool/v2/onairs/user' }, reply);
    const before = live.requests.length;
    // Traced: 204 gives an empty object; HTTP 500 with meta status 503 throws with 503, the status
    // in the body; the HTML text throws as not JSON and names the HTTP status 200. Rejections are
    // turned into texts so that one of them does not end the loop.
    const results = await inPage<unknown[]>(`
      const out = [];
      for (let i = 0; i < 4; i++) out.push(await t.client.fetchOnairUserProgram().then((v) => v, (e) => 'error: ' + e.message));
      out.push(await t.client.addFilters('lv123', [{ type: 'word', body: 'a' }, { type: 'word', body: 'b' }]).then(() => 'sent', (e) => 'error: ' + e.message));
      return out;
    `);
    expect(results).toEqual([
      {},
      'error: fetchOnairUserProgram failed: 503',
      'error: fetchOnairUserProgram: response is not valid JSON (status=200)',
      { programId: 'lv123' },
      'error: addFilters: records.length must be 1',
    ]);
    expect(live.requests.length - before).toBe(4);
  });

  it('reads the program quality limits', async () => {
    // Mbps counts as 1000 kbps, so 1.5Mbps is 1500, and a text without a frame rate, such as
    // 384kbps288p, gets 30. What cannot be parsed falls back to 192, 288 and 30, which is also the
    // answer for the unknown program lv404404.
    const table: [string | null, unknown][] = [
      ['6Mbps1080p60fps', { bitrate: 6000, height: 1080, fps: 60 }],
      ['384kbps288p', { bitrate: 384, height: 288, fps: 30 }],
      ['1.5Mbps720p29.97fps', { bitrate: 1500, height: 720, fps: 29.97 }],
      ['junk', { bitrate: 192, height: 288, fps: 30 }],
    ];
    // Makes lv770 to lv773, in the order of the table. A later test opens the edit page of lv770.
    table.forEach(([maxQuality], index) => live.store.addProgram({ id: `lv77${index}`, ownerId: user.id, maxQuality }));
    // A program that exists without a quality is a different case from an unknown one: the promise
    // rejects instead of giving the fallback.
    live.store.addProgram({ id: 'lv7799', ownerId: user.id, maxQuality: null });
    const results = await inPage<unknown[]>(`
      const out = [];
      for (let i = 0; i < arg; i++) out.push(await t.client.fetchMaxQuality('lv77' + i));
      out.push(await t.client.fetchMaxQuality('lv404404'));
      out.push(await t.client.fetchMaxQuality('lv7799').then(() => 'resolved', (e) => 'rejected'));
      return out;
    `, table.length);
    expect(results).toEqual([...table.map(([, quality]) => quality), { bitrate: 192, height: 288, fps: 30 }, 'rejected']);
  });

  it('refuses a program id that is not "lv" and digits before anything is sent', async () => {
    const before = live.requests.length;
    // The second and third ids begin with a valid part, so a check of the start alone would let
    // them through; the path or query behind it would then change which address is requested.
    const results = await inPage<any[]>(`
      return [
        await t.client.fetchProgram('../x'),
        await t.client.startProgram('lv1/../../varaz/api/v2/broadcasters/moderators'),
        await t.client.deleteComment('lv1?x=1', 'm'),
      ].map((r) => ({ ok: r.ok, message: r.value?.message, kind: r.diag?.failureKind }));
    `);
    expect(results.map((result) => result.ok)).toEqual([false, false, false]);
    expect(results[0].message).toContain('invalid program id');
    expect(await inPage('return t.client.editProgram("../x")')).toBe('OTHER');
    expect(live.requests.length).toBe(before);
    expect(BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed())).toHaveLength(2);
  });

  describe('program windows', () => {
    // Resolves once a window shows the page, so the call that opens it has to be started before
    // and left unawaited: its promise settles only when that window is done.
    const programWindow = () => windowAt('/create', 'the creation window to show /create');

    it('ends on "CREATED" at a program page and closes; a second call joins the pending one', async () => {
      const outcome = inPage<string[]>('return Promise.all([t.client.createProgram(), t.client.createProgram()])');
      const window = await programWindow();
      expect(window.getBounds()).toMatchObject({ width: 1200, height: 900 });
      // Another client instance gets nothing of this window's outcome.
      expect(await inPage('return new t.VarudivuClient().createProgram()')).toBe('OTHER');
      await window.webContents.page.click('#create');
      expect(await outcome).toEqual(['CREATED', 'CREATED']);
      await until(() => window.isDestroyed(), 'the creation window to close');
      const crumbs = await inPage<any[]>('return t.breadcrumbs().filter((b) => String(b.message).startsWith("createProgram."))');
      // Four entries for two calls, the two navigations being /create itself and the program page.
      // The list is compared whole, so no earlier test may have opened a creation window.
      expect(crumbs.map((crumb) => crumb.message)).toEqual(['createProgram.open', 'createProgram.did-navigate', 'createProgram.did-navigate', 'createProgram.close']);
      expect(crumbs.at(-1).data).toEqual({ result: 'CREATED' });
    });

    it('ends on "RESERVED" at "/my" with a query', async () => {
      const outcome = inPage<string>('return t.client.createProgram()');
      const window = await programWindow();
      await window.webContents.page.check('#reserve');
      await window.webContents.page.click('#create');
      expect(await outcome).toBe('RESERVED');
      await until(() => window.isDestroyed(), 'the creation window to close');
    });

    it('ends on "OTHER" at a foreign site: a report without the query, the site in the default browser, the window closed', async () => {
      const outcome = inPage<string>('return t.client.createProgram()');
      const window = await programWindow();
      // The same local service under another host name: enough to count as foreign, with no
      // outside network needed.
      const foreign = live.url.replace('127.0.0.1', 'localhost') + '/elsewhere?token=secret';
      await window.webContents.page.evaluate((address) => (location.href = address), foreign);
      expect(await outcome).toBe('OTHER');
      await until(() => window.isDestroyed(), 'the creation window to close');
      expect(opened).toContain(foreign);
      const sent = await reports('createProgram did-navigate to unexpected URL');
      expect(sent).toHaveLength(1);
      const address = foreign.split('?')[0];
      // The report and its fingerprint use the address cut at the question mark, so visits that
      // differ only in the query share one fingerprint; the default browser got the address whole.
      expect(sent[0]).toMatchObject({ level: 'warning', tags: { url: address }, fingerprint: ['createProgram', 'did-navigate', address] });
      expect(JSON.stringify(await inPage('return t.breadcrumbs()'))).not.toContain('secret');
    });

    it('keeps the window on the service: its top page opens in the default browser, its sign-out and new windows are refused', async () => {
      const outcome = inPage<string>('return t.client.createProgram()');
      const window = await programWindow();
      const page = window.webContents.page;
      // The guards are asked for once the window exists; a navigation they stop leaves the page as it was.
      await until(async () => {
        await page.evaluate((address) => (location.href = address), `${live.url}/`).catch(() => undefined);
        return opened.includes(`${live.url}/`);
      }, 'the top page to open in the default browser');
      await page.evaluate((address) => (location.href = address), `${live.url}/logout`);
      await page.evaluate((address) => void globalThis.open(address, '_blank'), `${live.url}/watch/lv123`);
      await until(() => opened.includes(`${live.url}/watch/lv123`), 'the new window to open in the default browser');
      expect(urlOf(window)).toBe(`${live.url}/create`);
      expect(live.requestsTo('/logout')).toHaveLength(0);
      // The creation window besides the two that are open anyway: the refused new window has not
      // been made.
      expect(BrowserWindow.getAllWindows().filter((candidate) => !candidate.isDestroyed())).toHaveLength(3);
      window.close();
      expect(await outcome).toBe('OTHER');
    });

    it('ends on "OTHER" when the window is closed at shut-down, and an edit window ends on "EDITED"', async () => {
      const outcome = inPage<string>('return t.client.createProgram()');
      const creation = await programWindow();
      // closeOpenWindows is called on the class, not on t.client, and still settles the promise
      // that t.client gave out.
      await inPage('t.VarudivuClient.closeOpenWindows()');
      expect(await outcome).toBe('OTHER');
      await until(() => creation.isDestroyed(), 'the creation window to close');

      const edited = inPage<string>('return t.client.editProgram("lv123")');
      const window = await windowAt('/edit/lv123', 'the edit window');
      // Unlike createProgram, a second call for the same program does not join: it gets 'OTHER'
      // while the first window stays open and its promise pending.
      expect(await inPage('return t.client.editProgram("lv123")')).toBe('OTHER');
      await window.webContents.page.click('#save');
      expect(await edited).toBe('EDITED');
      await until(() => window.isDestroyed(), 'the edit window to close');
    });

    it('replaces the edit window of one program by that of another', async () => {
      const first = inPage<string>('return t.client.editProgram("lv123")');
      const firstWindow = await windowAt('/edit/lv123', 'the first edit window');
      const second = inPage<string>('return t.client.editProgram("lv770")');
      expect(await first).toBe('OTHER');
      await until(() => firstWindow.isDestroyed(), 'the first edit window to close');
      const secondWindow = await windowAt('/edit/lv770', 'the second edit window');
      await secondWindow.webContents.page.check('#to-my');
      await secondWindow.webContents.page.click('#save');
      expect(await second).toBe('EDITED');
    });
  });

  it('still finds the session after the main process has rewritten its cookie (loopback has no domain cookies)', async () => {
    const result = await inPage<any>(`
      await t.invoke('velmo:cookie-rewrite');
      const r = await t.client.fetchProgramSchedules();
      return { ok: r.ok, diag: r.diag };
    `);
    expect(result).toEqual({ ok: true });
    const cookies = await session.defaultSession.cookies.get({ name: 'user_session' });
    expect(cookies.map((cookie) => cookie.value)).toContain(user.session);
  });

  describe('failure dialogs', () => {
    // Runs the call in the page, turns its result into a failure and opens the dialog for it; call
    // is pasted in as code, operation as a quoted string. Exactly one new box is required, so the
    // last entry is the one just shown.
    const show = async (operation: string, call: string) => {
      const count = boxes.length;
      await inPage(`const r = await ${call}; await t.openErrorDialogFromFailure(t.VarudivuFailure.fromClientError(${JSON.stringify(operation)}, r));`);
      expect(boxes.length).toBe(count + 1);
      return boxes.at(-1)!;
    };

    it('shows the "500" entry for a 502 of fetchProgram in a warning box with one "Close" button', async () => {
      // One scripted reply is enough: a 502 is an answer, not a failed connection, so the fallback
      // client is not tried. A second attempt would get the ordinary program and leave no failure
      // to show.
      live.script({ path: '/watch/lv123/programinfo' }, { status: 502, body: { error: 'bad gateway' } });
      const box = await show('fetchProgram', "t.client.fetchProgram('lv123')");
      expect(box).toMatchObject({ type: 'warning', title: 'サーバーでエラーが発生しました', buttons: ['Close'] });
      expect(box.message).toMatch(/^サーバーでエラーが発生したため、番組情報を取得できませんでした。\n/);
    });

    it('shows the "network_error" entry for a reset connection', async () => {
      // Scripted for two attempts, so that a repeat would be reset as well and could not turn the
      // call into a success.
      live.script({ path: '/watch/lv123/segment', times: 2 }, { reset: true });
      const box = await show('startProgram', "t.client.startProgram('lv123')");
      expect(box.title).toBe('ネットワークエラーが発生しました');
      expect(box.message).toContain('番組を開始できませんでした');
    });

    it('gives a certificate that has expired the reason "certificate_error" and shows the "network_error" entry', async () => {
      // A certificate for 127.0.0.1 that ran out in 2020.
      const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
      // The body is that of a success, so a client that accepted the certificate would return no
      // failure and the test would notice.
      const server = createHttpsServer({ cert: fixture('expired-cert.pem'), key: fixture('expired-key.pem') }, (_req, res) => res.end('{"meta":{"status":200}}'));
      const site = await listenOnLoopback(server as any);
      try {
        const count = boxes.length;
        // The failure is spread into a plain object so that its fields can be returned and
        // compared. The reason tells the certificate apart, while the type, and with it the
        // dialog, is the same as for a reset connection.
        const failure = await inPage<any>(
          `const r = await t.client.requestAPI('GET', arg);
           const failure = t.VarudivuFailure.fromClientError('startProgram', r);
           await t.openErrorDialogFromFailure(failure);
           return { ...failure };`,
          site.url.replace('http:', 'https:') + '/x',
        );
        expect(failure).toMatchObject({ type: 'network_error', reason: 'certificate_error', errorCode: 'CERT_HAS_EXPIRED', route: 'main' });
        expect(boxes.slice(count).map((box) => box.title)).toEqual(['ネットワークエラーが発生しました']);
      } finally {
        await site.close();
      }
    });

    it('never shows a raw dictionary key for a code without an entry', async () => {
      // This code has no text of its own; the dialog then takes the general title and puts the
      // code into the message.
      live.script({ path: '/watch/lv123/segment' }, { status: 418, body: { meta: { status: 418, errorCode: 'TEAPOT' } } });
      const box = await show('startProgram', "t.client.startProgram('lv123')");
      expect(box.title).toBe('エラーが発生しました');
      expect(`${box.title}${box.message}`).not.toContain('varudivu-program');
      expect(box.message).toContain('TEAPOT');
    });
  });
});
