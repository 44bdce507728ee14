// The stand-in itself: what the client and later parts lean on (envelope, Date, session,
// scripted replies, the comment-delivery hook, the sign-in result, the settings file).
import { readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLiveService, type LiveService } from './server.js';

let live: LiveService;
afterEach(() => live?.close());

/**
 * Redirects are not followed, so a test can read the 303 itself with its Location and Set-Cookie
 * headers. The caller's own headers are spread last and win over the session header.
 */
const get = (path: string, session?: string, init: RequestInit = {}) =>
  fetch(`${live.url}${path}`, { ...init, redirect: 'manual', headers: { ...(session ? { 'X-Mirelo-Session': session } : {}), ...(init.headers as Record<string, string>) } });

describe('live-service stand-in', () => {
  it('answers in the envelope with a Date header, knows the user by session, and records the request', async () => {
    // Months count from 0, so 11 is December. The Date header is made from this clock, which is
    // why the exact text can be expected below.
    live = await startLiveService({ now: () => Date.UTC(2026, 11, 30, 9, 0, 0) });
    const user = live.store.addUser({ name: 'alice' });
    const program = live.store.addProgram({ id: 'lv123', ownerId: user.id });
    const mine = await get('/varaz/tool/v1/program_schedules', user.session);
    expect(mine.headers.get('date')).toBe('Wed, 30 Dec 2026 09:00:00 GMT');
    expect(await mine.json()).toEqual({ meta: { status: 200 }, data: [{ varudivuProgramId: 'lv123', socialGroupId: `co${user.id}`, status: 'test', onAirBeginAt: program.beginAt }] });
    // Without a session the `signedIn` wrapper answers before the route's handler runs.
    expect((await (await get('/varaz/tool/v1/program_schedules')).json()).meta).toEqual({ status: 401, errorCode: 'UNAUTHORIZED' });
    // The refused request is recorded too, as recording comes before routing; its missing header
    // reads as undefined.
    expect(live.requestsTo('/varaz/tool/v1/program_schedules').map((request) => request.headers['x-mirelo-session'])).toEqual([user.session, undefined]);
  });

  it('gives programs the comment-delivery addresses, a test value first', async () => {
    live = await startLiveService();
    const owner = live.store.addUser();
    live.store.addProgram({ id: 'lv1', ownerId: owner.id });
    live.store.addProgram({ id: 'lv2', ownerId: owner.id, viewUri: 'ws://127.0.0.1:1/set-by-test' });
    // Attached after the programs were added, which works because the addresses are worked out
    // anew for each program record and not stored in the program.
    live.attachCommentDelivery({ viewUri: (id) => `ws://127.0.0.1:2/${id}`, moderatorViewUri: (id) => `ws://127.0.0.1:2/${id}/moderator` });
    const info = async (id: string) => (await (await get(`/watch/${id}/programinfo`)).json()).data;
    expect(await info('lv1')).toMatchObject({ rooms: [{ viewUri: 'ws://127.0.0.1:2/lv1' }], moderatorViewUri: 'ws://127.0.0.1:2/lv1/moderator' });
    // The program's own `viewUri` comes first in the `??` chain, so the attached peer is not asked
    // for it.
    expect((await info('lv2')).rooms).toEqual([{ viewUri: 'ws://127.0.0.1:1/set-by-test' }]);
  });

  it('replays a scripted reply for the given number of requests, then answers as itself', async () => {
    live = await startLiveService();
    live.store.addProgram({ id: 'lv5', ownerId: live.store.addUser().id });
    // A `date` of null must leave the header out altogether, even the one Node would add by
    // itself.
    live.script({ path: '/watch/lv5/programinfo', times: 2 }, { status: 502, body: '<html>bad gateway</html>', date: null });
    for (let i = 0; i < 2; i++) {
      const reply = await get('/watch/lv5/programinfo');
      expect([reply.status, reply.headers.get('date'), await reply.text()]).toEqual([502, null, '<html>bad gateway</html>']);
    }
    // The second request used up the script and removed it, so the third reaches the built-in
    // route.
    expect((await get('/watch/lv5/programinfo')).status).toBe(200);
  });

  it('signs in through its form: the session cookie, and a final address carrying the sign-in result', async () => {
    live = await startLiveService();
    const user = live.store.addUser({ name: 'bob', password: 'pw' });
    // A failed sign-in shows the form again with status 200, so the test looks for the message and
    // not for a status.
    const wrong = await get('/authorize', undefined, { method: 'POST', body: 'user=bob&password=no', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(await wrong.text()).toContain('wrong');
    const right = await get('/authorize', undefined, { method: 'POST', body: 'user=bob&password=pw', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(right.headers.get('set-cookie')).toContain(`user_session=${user.session}`);
    const final = new URL(right.headers.get('location')!, live.url);
    // `token` is random for each sign-in and cannot be compared here; the next check asks just
    // that it is there.
    expect(Object.fromEntries(final.searchParams)).toMatchObject({ oauth_token: user.oauthToken, platform: 'mirelo', platform_username: 'bob', platform_token: user.platformToken, platform_id: user.id });
    expect(final.searchParams.get('token')).toBeTruthy();
  });

  it('writes a settings file that points every live-service address here and leaves the rest offline', async () => {
    live = await startLiveService();
    // A fresh temporary directory keeps parallel runs from writing over each other's file.
    const file = join(mkdtempSync(join(tmpdir(), 'velmo-live-')), 'settings.json');
    live.writeSettingsFile(file);
    const written = JSON.parse(readFileSync(file, 'utf8'));
    expect(written.liveService).toMatchObject({ webBase: live.url, toolBase: live.url, apiBase: live.url, userIconBase: `${live.url}/usericon/`, cookieDomain: '127.0.0.1' });
    // `blog` is not among the hosts that `settings()` replaces, so it keeps the offline address,
    // while its neighbours in the same section point here.
    expect(written.hosts).toMatchObject({ accountApi: live.url, oauth: live.url, appSite: live.url, blog: 'http://127.0.0.1:9' });
    expect(written.fontLibrary.base).toBe('http://127.0.0.1:9');
  });
});
