// The main window on a desktop with a window manager: hidden until its root screen is mounted,
// and off the studio page no narrower than 548 px, as the window manager reads its size hints.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
let r: AppRun;
let hiddenBeforeMount = true;

beforeAll(async () => {
  r = await startApp({ realEngine: true, desktop: true });
  // From the page's load to its mount, the window stays unmapped.
  for (;;) {
    const mounted = await r.evalIn<string | undefined>(r.main, 'globalThis.__velmoMounted').catch(() => undefined);
    if (mounted === 'main') break;
    if (r.main.isVisible()) hiddenBeforeMount = false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
});

afterAll(async () => {
  await r?.close();
});

const x = (command: string, ...args: string[]) => run(command, args, { env: { ...process.env, DISPLAY: r.display!.display } }).then(({ stdout }) => stdout);

describe('the main window on a desktop', () => {
  it('stays hidden until the root screen is mounted, then shows', async () => {
    expect(hiddenBeforeMount).toBe(true);
    await until(() => r.main.isVisible(), 'the main window to be shown after the mount');
    await until(async () => (await x('xprop', '-id', String(r.main.x11WindowId), 'WM_STATE')).includes('Normal'), 'the window manager to map the main window');
  });

  it('keeps at least 548 px off the studio page, by its size hints and against a resize', async () => {
    // A fresh profile starts on the onboarding page.
    await r.waitFor(r.main, `document.querySelector('.main-page-container')?.dataset.page === 'Onboarding'`, 60_000);
    const id = String(r.main.x11WindowId);
    const minimum = async () => /program specified minimum size: (\d+) by/.exec(await x('xprop', '-id', id, 'WM_NORMAL_HINTS'))?.[1];
    await until(async () => (await minimum()) === '548', 'the minimum width of 548 in the size hints').catch(async (error) => {
      console.log(await x('xprop', '-id', id, 'WM_NORMAL_HINTS'), await r.evalIn(r.main, 'JSON.stringify(velmoTest.manager().getService("WindowSizeService").instance().state)').catch(String), r.main.getMinimumSize?.(), r.logs.slice(-20));
      throw error;
    });
    await x('xdotool', 'windowsize', id, '400', '600');
    await until(async () => /Geometry: (\d+)x600/.exec(await x('xdotool', 'getwindowgeometry', id))?.[1], 'the resize to be answered');
    expect(/Geometry: (\d+)x/.exec(await x('xdotool', 'getwindowgeometry', id))?.[1]).toBe('548');
  });
});
