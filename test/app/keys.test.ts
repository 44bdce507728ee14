// Keys in the real main window on the shell, with the real engine server: without a desktop
// hook a bound hotkey acts on the window's own key events, and Ctrl+V inside a text area or
// editable content pastes no scene items while elsewhere it does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

let r: AppRun;
/**
 * Gives source text, not a service: the string is spliced into code that runs inside the window,
 * so calls and property reads can be appended to it.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const scenes = service('ScenesService');

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
});
afterAll(async () => {
  // When startApp rejects, r is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await r?.close();
});

/**
 * A function because r is assigned only in beforeAll, after this line has run.
 */
const keyboard = () => r.main.webContents.page.keyboard;

describe('hotkeys without a global hook', () => {
  it('switch the scene on a key pressed in the main window', async () => {
    const ids = await r.evalIn<{ a: string; b: string }>(
      r.main,
      `(() => {
        const scenes = ${scenes};
        const a = scenes.createScene('Hot A', { makeActive: true });
        const b = scenes.createScene('Hot B');
        const hotkeys = ${service('HotkeysService')};
        const set = hotkeys.getHotkeysSet();
        set.scenes[b.id].find((hotkey) => hotkey.actionName === 'SWITCH_TO_SCENE').bindings.push({ key: 'KeyK', modifiers: { alt: false, ctrl: false, shift: false, meta: false } });
        hotkeys.applyHotkeySet(set);
        return { a: a.id, b: b.id };
      })()`,
    );
    // Hot A is active here and this test binds nothing to KeyJ; KeyK carries the binding to Hot B.
    await keyboard().press('KeyJ');
    await keyboard().press('KeyK');
    // The expression ends in the id itself, so the wait yields the active scene's id instead of a
    // bare true.
    expect(await r.waitFor(r.main, `${scenes}.activeSceneId === ${JSON.stringify(ids.b)} && ${scenes}.activeSceneId`)).toBe(ids.b);
  });
});

describe('Ctrl+V', () => {
  it('inside a text area or editable content leaves the scene alone; on the page it pastes by reference', async () => {
    // Red is selected and copied before any key is pressed. With nothing copied, the count would
    // stay at 1 in the text fields whether or not they hold the paste back.
    const sceneId = await r.evalIn<string>(
      r.main,
      `(() => {
        const scene = ${scenes}.createScene('Paste', { makeActive: true });
        const item = scene.createAndAddSource('Red', 'color_source', { width: 10, height: 10 });
        ${service('SelectionService')}.select([item.id]);
        ${service('ClipboardService')}.copy();
        for (const html of ['<textarea id="typing"></textarea>', '<div id="editing" contenteditable="true">x</div>']) document.body.insertAdjacentHTML('beforeend', html);
        return scene.id;
      })()`,
    );
    // Kept as code so that each use counts the items afresh: 1 is Red alone, 2 is Red and its
    // pasted reference.
    const count = `${scenes}.getScene(${JSON.stringify(sceneId)}).getItems().length`;
    for (const selector of ['#typing', '#editing']) {
      await r.main.webContents.page.focus(selector);
      await keyboard().press('Control+KeyV');
    }
    await new Promise((resolve) => setTimeout(resolve, 500)); // a paste would have landed by now
    expect(await r.evalIn(r.main, count)).toBe(1);
    // The loop leaves the focus in #editing, where Ctrl+V pastes no items; the blur takes it back
    // to the page.
    await r.evalIn(r.main, `document.activeElement.blur()`);
    await keyboard().press('Control+KeyV');
    expect(await r.waitFor(r.main, `${count} === 2 && ${count}`)).toBe(2);
  });
});
