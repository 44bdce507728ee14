// Signing in as a person does: the live-service stand-in's sign-in window, filled in and sent.
import type { StandInUser } from '../../peers/live-service/store.js';
import { windowWhere } from '../../support/shell-windows.js';
import { until } from '../../support/until.js';
import { startApp, type AppRun, type StartOptions } from './app-harness.js';

/** Fills in the sign-in window that the application opened, and sends it. */
export async function fillStandInSignIn(user: StandInUser): Promise<void> {
  const signIn = await windowWhere((url) => url.includes('/authorize'), 'the sign-in window at the sign-in page');
  await until(() => signIn.isVisible(), 'the sign-in window to show its page');
  await signIn.webContents.page.fill('#user', user.name);
  await signIn.webContents.page.fill('#password', user.password);
  await signIn.webContents.page.click('#sign-in');
}

/** Starts the sign-in from the main window and waits until the account is signed in. */
export async function signInThroughStandIn(r: AppRun, user: StandInUser): Promise<void> {
  const users = `velmoTest.manager().getService('UserService').instance()`;
  await r.evalIn(r.main, `${users}.startAuth({ platform: 'mirelo' })`);
  await fillStandInSignIn(user);
  await r.waitFor(r.main, `${users}.isMireloLoggedIn()`, 20_000);
}

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;

/**
 * The whole window program in Japanese over the real engine, on the studio with both windows up,
 * signed in as `user` through the stand-in's sign-in window. The comment list's one-time speech
 * question counts as asked already.
 */
export async function startSignedInStudio(user: StandInUser, options: StartOptions = {}): Promise<AppRun> {
  const r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', ...options });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  await r.evalIn(r.main, `${service('SoundDetectorService')}.markDialogShown()`);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
  await signInThroughStandIn(r, user);
  return r;
}
