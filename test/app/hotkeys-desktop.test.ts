// The Hotkeys page on a desktop with the global keyboard hook running, keys pressed with xdotool
// on the test display: a bound key does nothing while the page shows, and acts once it is left.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * Both cases drive one program with a main window and a child window for the settings. Scenes and
 * hotkeys are set up by expressions evaluated in the main window, the settings pages are changed
 * by clicks in the child, and F8 is pressed from outside through xdotool. The outcome is read from
 * the id of the active scene. The second case uses the scenes and the F8 binding made by the
 * first, so the order matters.
 */
const run = promisify(execFile);
let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const scenes = service('ScenesService');
/**
 * The environment is read at each call, because the display exists only after the program has
 * started with a desktop.
 */
const xdotool = (...args: string[]) => run('xdotool', args, { env: r.display!.env });
const activeScene = () => r.evalIn<string>(r.main, `${scenes}.activeSceneId`);
/**
 * Waits until the navigation marks the category as active, so that the next step doesn't act while
 * the former page is still chosen.
 */
const choose = async (category: string) => {
  await r.child.webContents.page.click(`.settings-nav .nav-item[data-category="${category}"]`, { timeout: 45_000 });
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === ${JSON.stringify(category)}`);
};

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, desktop: true, keyHook: true, lang: 'ja_JP.UTF-8' });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
});
afterAll(async () => {
  await r?.close();
});

describe('hotkeys and the Hotkeys page', () => {
  it('a key bound to switching to scene B does nothing while the page shows and switches after it is left', async () => {
    // Scene A is made active and F8 is bound to B, so a change of the active scene can only come
    // from the key.
    const ids = await r.evalIn<{ a: string; b: string }>(
      r.main,
      `(() => {
        const a = ${scenes}.createScene('A', { makeActive: true });
        const b = ${scenes}.createScene('B');
        const hotkeys = ${service('HotkeysService')};
        const set = hotkeys.getHotkeysSet();
        set.scenes[b.id].find((hotkey) => hotkey.actionName === 'SWITCH_TO_SCENE').bindings.push({ key: 'F8', modifiers: { alt: false, ctrl: false, shift: false, meta: false } });
        hotkeys.applyHotkeySet(set);
        return { a: a.id, b: b.id };
      })()`,
    );
    await r.evalIn(r.main, `${service('SettingsService')}.showSettings('Hotkeys')`);
    // Rows on the page prove that it is showing before the key is pressed; a press any earlier
    // would test nothing.
    await r.waitFor(r.child, `document.querySelectorAll('.hotkeys .hotkey').length > 0`);
    await xdotool('key', 'F8');
    // A hotkey would have run on the next turn of the main window by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await activeScene()).toBe(ids.a);

    await choose('General');
    // The one bound hotkey has to be back in the service's state before F8 is pressed again.
    await r.waitFor(r.main, `${service('HotkeysService')}.state.hotkeys.length === 1`);
    await xdotool('key', 'F8');
    // The expression is false until B is active and then yields its id, so the wait itself returns
    // the value to compare.
    expect(await r.waitFor(r.main, `${scenes}.activeSceneId === ${JSON.stringify(ids.b)} && ${scenes}.activeSceneId`)).toBe(ids.b);
  });

  it('leaving the page within its first 100 ms keeps the saved hotkeys working', async () => {
    // The first case ended on B, so without this step the final wait would succeed with no key
    // pressed.
    await r.evalIn(r.main, `${scenes}.makeSceneActive(${scenes}.scenes.find((scene) => scene.name === 'A').id)`);
    const b = await r.evalIn<string>(r.main, `${scenes}.scenes.find((scene) => scene.name === 'B').id`);
    // Shown and left in one turn of the child window.
    await r.evalIn(r.child, `(() => {
      const hold = velmoTest.settingsClock.setTimeout;
      velmoTest.settingsClock.setTimeout = () => 0;
      globalThis.__restoreTimeout = () => (velmoTest.settingsClock.setTimeout = hold);
    })()`);
    // The stub returns 0 and schedules nothing, so a timer the page sets through this clock can't
    // fire before it is left, however slow the clicks are.
    try {
      await choose('Hotkeys');
      await choose('General');
    } finally {
      // The real timer goes back even when a click fails.
      await r.evalIn(r.child, `globalThis.__restoreTimeout()`);
    }
    await xdotool('key', 'F8');
    expect(await r.waitFor(r.main, `${scenes}.activeSceneId === ${JSON.stringify(b)} && ${scenes}.activeSceneId`)).toBe(b);
  });
});
