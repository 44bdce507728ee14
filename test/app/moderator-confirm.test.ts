// The moderator confirmation through real windows: only the dialog window's own answer counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/recording.html' });
  await r.loadChild();
  await r.waitFor(r.main, 'velmoTest.manager().getService("AppService").instance().state.loading === false');
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
}, 120_000);

afterAll(async () => {
  await r?.close();
});

const moderators = 'velmoTest.manager().getService("VarudivuModeratorsService").instance()';

async function openDialog(name: string): Promise<BrowserWindow> {
  const before = new Set(BrowserWindow.getAllWindows());
  await r.evalIn(r.main, `void (globalThis.${name} = 'pending', ${moderators}.addModeratorWithConfirm({ userId: '5', userName: 'viewer' }).then((answer) => (globalThis.${name} = answer)))`);
  await r.waitUntil(() => BrowserWindow.getAllWindows().some((win) => !before.has(win) && !win.isDestroyed()));
  const dialog = BrowserWindow.getAllWindows().find((win) => !before.has(win))!;
  await r.waitFor(dialog, 'typeof velmoTest === "object" && velmoTest.manager().getService("VarudivuModeratorsService") !== undefined');
  return dialog;
}

describe('the moderator confirmation in real windows', () => {
  it('ignores the child window\'s answer, answers false when the dialog window is closed, and takes the dialog\'s own answer', async () => {
    const first = await openDialog('__first');
    await r.evalIn(r.child, `${moderators}.closeConfirmWindow(true)`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await r.evalIn(r.main, 'globalThis.__first')).toBe('pending');
    expect(first.isDestroyed()).toBe(false);
    first.close();
    await r.waitFor(r.main, 'globalThis.__first === false');

    const boxes = r.messageBoxes.length;
    const second = await openDialog('__second');
    await r.evalIn(second, `${moderators}.closeConfirmWindow(true)`);
    // Nobody is signed in here: the registration itself fails, with its dialog, after the answer.
    await r.waitFor(r.main, 'globalThis.__second === false');
    await r.waitUntil(() => second.isDestroyed());
    expect(r.messageBoxes.length).toBeGreaterThan(boxes);
  }, 60_000);
});
