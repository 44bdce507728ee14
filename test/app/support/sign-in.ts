// Signing in as a person does: the live-service stand-in's sign-in window, filled in and sent.
import type { StandInUser } from '../../peers/live-service/store.js';
import { windowWhere } from '../../support/shell-windows.js';
import { until } from '../../support/until.js';
import type { AppRun } from './app-harness.js';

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
