// Signing in through the live-service stand-in's sign-in window, then Velmo ended and started
// again on the same user-data folder: the account is still signed in, with the session the
// service gave at sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { signInThroughStandIn } from './support/sign-in.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';

let r: AppRun | undefined;
let live: LiveService;
let user: StandInUser;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const users = service('UserService');

async function start(userData?: string): Promise<AppRun> {
  const run = await startApp({ page: 'test/app/fixtures/main-window.html', settings: { ...live.settings() }, keepUserData: true, userData });
  await run.waitFor(run.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  return run;
}

beforeAll(async () => {
  live = await startLiveService();
  user = live.store.addUser();
});

afterAll(async () => {
  await r?.close();
  await live?.close();
});

describe('the sign-in across a restart', () => {
  it('finds the account signed in after Velmo ends and starts again, and the start check asks with the session of the sign-in', async () => {
    r = await start();
    await signInThroughStandIn(r, user);
    const userData = r.userData;
    await r.close();
    r = undefined;

    const checksBefore = live.requestsTo('/v1/sessions/me', 'GET').length;
    r = await start(userData);
    // The check the start makes, awaited once more here so that its outcome is in.
    await r.evalIn(r.main, `${users}.validateLogin()`);
    expect(await r.evalIn(r.main, `[${users}.isMireloLoggedIn(), ${users}.username]`)).toEqual([true, user.name]);
    const checks = live.requestsTo('/v1/sessions/me', 'GET').slice(checksBefore);
    expect(checks.length).toBeGreaterThan(0);
    expect(checks.every((check) => check.headers.cookie === `user_session=${user.session}`)).toBe(true);
    // The side navigation shows the user, not the sign-in link.
    await r.waitFor(r.main, `document.querySelector('.user__profile') !== null && document.querySelector('.icon-log-in') === null`);
  });
});
