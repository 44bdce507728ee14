// The settings window's own pages in the real child window, on the shell with the real engine
// server: the General page's language form and extras, and the Hotkeys page, driven by clicks
// and keys; the page's own confirmations go through the shell's dialogs.
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { clipboard, dialog, shell } from '../../shell/main/index.js';
import { until } from '../support/until.js';

/**
 * Assigned in beforeAll and shared by every block below, so the helpers may only be called from
 * hooks and tests. The app runs on from one test to the next: stored flags, login state and locale
 * carry over unless a test puts them back.
 */
let r: AppRun;
/**
 * Gives source text, not a service: service('UserService') becomes
 * velmoTest.manager().getService("UserService").instance(), which is then evaluated inside a
 * window. Callers append a member access or a call to the text.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const customization = service('CustomizationService');
/**
 * Looked up at each call, because r.child has a page to drive only after the hook has loaded the
 * child.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
/**
 * Playwright waits until the element is visible, enabled and unobstructed, so a click on a hidden
 * or disabled control fails after 10 seconds instead of passing unnoticed.
 */
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
/**
 * JSON.stringify quotes the selector, so the double quotes of an attribute selector survive inside
 * the evaluated code.
 */
const exists = (selector: string) => inChild<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
/**
 * Reads the main window's copy of the setting, while checked() and shown() read the child's page.
 * A click reaches the two at different moments, which is why the tests wait on one side before
 * reading the other.
 */
const stored = <T>(key: string) => r.evalIn<T>(r.main, `${customization}.state[${JSON.stringify(key)}]`);
/**
 * The selector holds double quotes and is pasted between single quotes in evaluated code, so a
 * name must contain neither kind.
 */
const toggle = (name: string) => `[data-test="Form/Bool/${name}"] input`;
const checked = (name: string) => inChild<boolean>(`document.querySelector('${toggle(name)}').checked`);
/**
 * offsetParent is null when the element or one of its ancestors has display: none. The input has
 * to exist in the document: a missing one throws here instead of counting as hidden.
 */
const shown = (name: string) => inChild<boolean>(`document.querySelector('${toggle(name)}').offsetParent !== null`);
/**
 * Arguments of the latest recorded restart, or undefined when there has been none.
 */
const relaunchArgs = () => r.relaunches.at(-1)?.args;

/**
 * Asks the main window for the category and then waits for the child's menu to mark it. The
 * optional chaining covers the time before the menu is drawn.
 */
async function openAt(category: string): Promise<void> {
  await r.evalIn(r.main, `${service('SettingsService')}.showSettings(${JSON.stringify(category)})`);
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === ${JSON.stringify(category)}`);
}
/**
 * Switches through the window's own menu, which is how the tests leave a page that is already
 * open; openAt goes through the service instead.
 */
async function choose(category: string): Promise<void> {
  await click(`.settings-nav .nav-item[data-category="${category}"]`);
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === ${JSON.stringify(category)}`);
}

/** The page's own confirmations, answered through the shell's dialogs: OK is 0, Cancel 1. */
let confirmAnswer = 1;
/**
 * Grows over the whole file, so tests look at its last element and not at its length.
 */
const confirmations: string[] = [];

beforeAll(async () => {
  // The Japanese locale is what makes the interface texts compared below come out in Japanese.
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  // The main window has to finish loading before the child is loaded, since the child's pages show
  // what the main window's services hold.
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
  // Only message boxes are noted, but every request gets the current answer. With the initial 1, a
  // question that a test did not expect is cancelled.
  dialog.setTestResponder((request) => {
    if (request.kind === 'messageBox') confirmations.push(request.options.message);
    return confirmAnswer;
  });
});
afterAll(async () => {
  // The dialog object belongs to the imported module and not to the run, so the responder is
  // removed explicitly. r is still undefined if startApp failed, hence the optional call.
  dialog.setTestResponder(null);
  await r?.close();
});

describe('the General page', () => {
  it('optimisation off hides the indented toggles and stores both flags off; on again brings the dialog flag back and keeps the encoder flag', async () => {
    // The optimisation block exists only for a signed-in user; the next test checks its absence
    // after signing out.
    await r.evalIn(r.main, `${service('UserService')}.signIn()`);
    // Both indented flags start at false so that the later step can tell them apart: switching the
    // optimisation on turns the dialog flag to true and leaves the encoder flag at false.
    await r.evalIn(r.main, `${customization}.setSettings({ optimizeForMirelo: true, showOptimizationDialogForMirelo: false, optimizeWithHardwareEncoder: false })`);
    await openAt('General');
    expect(await inChild(`document.querySelector('.extra-settings__optimization .section-title').textContent.trim()`)).toBe('Mirelo生放送への最適化');
    // The language form first, the engine's groups, then the extras.
    expect(await inChild(`[...document.querySelector('.settings-container').children].map((e) => e.className.split(' ')[0]).filter((name) => name !== 'notification-styling')`)).toEqual([
      'section',
      'generic-form-groups',
      'extra-settings',
    ]);
    await click(toggle('optimize_for_mirelo'));
    // The click happens in the child and the flag lives in the main window, so the other values
    // are read only once this one has arrived.
    await r.waitFor(r.main, `${customization}.state.optimizeForMirelo === false`);
    expect(await stored('showOptimizationDialogForMirelo')).toBe(false);
    // The two inputs stay in the document and are merely not displayed, so they are tested with
    // shown() and not with exists().
    expect([await shown('show_optimization_dialog_for_mirelo'), await shown('optimize_with_hardware_encoder')]).toEqual([false, false]);
    await click(toggle('optimize_for_mirelo'));
    await r.waitFor(r.child, `document.querySelector('${toggle('show_optimization_dialog_for_mirelo')}').offsetParent !== null`);
    // Compared with the values set at the start, only the dialog flag has changed. The next test
    // relies on exactly this triple.
    expect([await stored('optimizeForMirelo'), await stored('showOptimizationDialogForMirelo'), await stored('optimizeWithHardwareEncoder')]).toEqual([true, true, false]);
    expect(await checked('show_optimization_dialog_for_mirelo')).toBe(true);
  });

  it('while starting, live, reconnecting or ending the three are disabled and clicks change nothing; signed out the block is absent', async () => {
    await openAt('General');
    // Sets the status on the service directly, so no stream has to be started to reach these
    // states.
    const setStatus = (status: string) => r.evalIn(r.main, `${service('StreamingService')}.SET_STREAMING_STATUS(${JSON.stringify(status)})`);
    // The window's streaming notice says the status has reached it.
    const notice = (shown: boolean) => r.waitFor(r.child, `(document.querySelector('.settings-notice--streaming') !== null) === ${shown}`);
    // The status must return to offline even when an expectation fails, or the tests that follow
    // would find the window still locked for streaming.
    try {
      for (const status of ['starting', 'live', 'reconnecting', 'ending']) {
        await setStatus(status);
        // The status travels from the main window to the child, so reading the disabled attribute
        // before the notice appears could still see the offline page.
        await notice(true);
        for (const name of ['optimize_for_mirelo', 'show_optimization_dialog_for_mirelo', 'optimize_with_hardware_encoder']) {
          // Status and name are part of the compared value, so that a failure tells which of the
          // twelve combinations broke.
          expect([status, name, await inChild(`document.querySelector('${toggle(name)}').disabled`)]).toEqual([status, name, true]);
          // Without force, Playwright would wait for the disabled input to become enabled and time
          // out; with it, the click is sent regardless.
          await page().click(toggle(name), { force: true });
        }
        // These are the values the first test left behind, so this check depends on the order of
        // the tests.
        expect([await stored('optimizeForMirelo'), await stored('showOptimizationDialogForMirelo'), await stored('optimizeWithHardwareEncoder')]).toEqual([true, true, false]);
        // The lock covers the optimisation toggles only; a compact-mode toggle on the same page
        // stays usable.
        expect(await inChild(`document.querySelector('${toggle('auto_compact')}').disabled`)).toBe(false);
        // Going offline between two statuses removes the notice, so the next notice(true) is
        // caused by the next status and not left over from this one.
        await setStatus('offline');
        await notice(false);
      }
    } finally {
      await setStatus('offline');
    }
    await r.evalIn(r.main, `${service('UserService')}.signOut()`);
    await openAt('General');
    expect(await exists('.extra-settings__optimization')).toBe(false);
    // The compact block shows that the extras have been drawn, so the missing optimisation block
    // is not just a page that is still empty.
    expect(await exists('.extra-settings__compact')).toBe(true);
  });

  // Each row gives the toggle's name, the stored key and the value to start from. The first row,
  // for example, goes from false to true by the click and is put back to false.
  it.each([
    ['auto_compact', 'autoCompactMode', false],
    ['show_auto_compact_confirm_dialog', 'showAutoCompactDialog', true],
    ['compact_mode_always_on_top', 'compactAlwaysOnTop', false],
    ['polling_performance_statistics', 'pollingPerformanceStatistics', true],
  ])('%s stores %s', async (name, key, initial) => {
    // Sets the start value explicitly, so the result of one click is known whatever the default or
    // an earlier test left.
    await r.evalIn(r.main, `${customization}.setSettings({ ${key}: ${initial} })`);
    await openAt('General');
    expect(await checked(name)).toBe(initial);
    await click(toggle(name));
    await r.waitFor(r.main, `${customization}.state.${key} === ${!initial}`);
    // The stored value changes first and the checkbox has to agree with it, so both windows are
    // waited for.
    await r.waitFor(r.child, `document.querySelector('${toggle(name)}').checked === ${!initial}`);
    await r.evalIn(r.main, `${customization}.setSettings({ ${key}: ${initial} })`);
  });

  it('the TCP toggle makes the TCP channel listen and drops a connected pipe client', async () => {
    await openAt('General');
    // The client connects before the toggle is clicked, because the test needs an open connection
    // to see it dropped.
    const pipe = connect(join(r.userData, 'velmo-app'));
    // The error handler turns a refused connection into a failed test at once; a socket error
    // without a listener would be thrown as an uncaught exception.
    await new Promise<void>((resolve, reject) => pipe.once('connect', resolve).once('error', reject));
    // Listens before the click, since a close event that fired earlier could not be caught
    // afterwards.
    const closed = new Promise<void>((resolve) => pipe.once('close', () => resolve()));
    try {
      await click(toggle('enable_tcp_api'));
      await r.waitFor(r.main, `${service('TcpServerService')}.state.tcp.enabled === true`);
      await closed;
      // The enabled flag alone does not prove an open port. Each round makes a new client, and a
      // refused one counts as false, so polling goes on until a connection succeeds.
      await until(
        () =>
          new Promise<boolean>((resolve) => {
            const client = connect(28194, '127.0.0.1');
            client.once('connect', () => (client.destroy(), resolve(true))).once('error', () => resolve(false));
          }),
        'the TCP channel to listen on 127.0.0.1:28194',
        10_000,
      );
      // Checks the persisted copy as well, which is the one a restarted app would read.
      expect(JSON.parse(await r.evalIn<string>(r.main, `localStorage.getItem('PersistentStatefulService-TcpServerService')`))).toMatchObject({ tcp: { enabled: true } });
    } finally {
      // Closes the client's end and clicks the toggle off again, waiting for the state, so that
      // later tests run with the TCP channel disabled as before.
      pipe.destroy();
      await click(toggle('enable_tcp_api'));
      await r.waitFor(r.main, `${service('TcpServerService')}.state.tcp.enabled === false`);
    }
  });

  it('cache actions ask through the shell and restart with their switches; Cancel does nothing', async () => {
    await openAt('General');
    // Restarts are only recorded and the list keeps growing, so each check compares against the
    // length taken just before it.
    const restarts = r.relaunches.length;
    confirmAnswer = 1;
    await click('.extra-settings__delete-cache');
    // Waiting for the question first matters: an unchanged restart count would prove nothing if
    // the dialog had not been asked yet.
    await until(() => confirmations.at(-1) === 'キャッシュを削除して再起動します。シーンコレクションは保持されます。よろしいですか？', 'the cache question');
    expect(r.relaunches.length).toBe(restarts);

    confirmAnswer = 0;
    // Button, expected switches in order, and the beginning of the question. Deleting everything
    // uses the cache switch plus the one for scene collections.
    const cases: Array<[string, string[], string]> = [
      ['.extra-settings__delete-cache', ['--clearCacheDir'], 'キャッシュを削除して再起動します。'],
      ['.extra-settings__delete-cookies', ['--clearCookies'], '警告: クッキーを削除します'],
      ['.extra-settings__delete-all', ['--clearCacheDir', '--includeSceneCollections'], '警告: シーンコレクションを含むすべてのキャッシュを削除します。'],
    ];
    for (const [button, switches, question] of cases) {
      const before = r.relaunches.length;
      await click(button);
      await until(() => r.relaunches.length === before + 1, `the restart of ${button}`);
      expect(confirmations.at(-1)!.startsWith(question)).toBe(true);
      // Comparing the complete list of double-dash arguments also proves that no switch of another
      // button slipped in.
      expect(relaunchArgs()!.filter((arg) => arg.startsWith('--'))).toEqual(switches);
    }
    // After "all" the shut-down writes no collection.
    expect(await r.evalIn(r.main, `${service('AppService')}.skipSavingOnShutdown`)).toBe(true);
    // The app goes on running after a recorded restart, so the flag would otherwise stay set for
    // the remaining tests and the shutdown at the end.
    await r.evalIn(r.main, `${service('AppService')}.skipSavingOnShutdown = false`);
  });

  it('the cache ID is masked at each opening, plain after the eye, and copied to the clipboard; the cache folder opens in the file manager', async () => {
    await openAt('General');
    expect(await inChild(`document.getElementById('cacheId').type`)).toBe('password');
    await click('.extra-settings__eye');
    await r.waitFor(r.child, `document.getElementById('cacheId').type === 'text'`);
    const id = await r.evalIn<string>(r.main, `localStorage.getItem('InstallationUuidv4')`);
    expect(await inChild(`document.getElementById('cacheId').value`)).toBe(id);
    // The eye's state lasts only while the page is shown: going to another category and back draws
    // the field masked again.
    await choose('Output');
    await choose('General');
    expect(await inChild(`document.getElementById('cacheId').type`)).toBe('password');

    // Emptied first, so that finding the ID there later can only come from the button.
    clipboard.writeText('');
    // Press and release are separate because the label shows while the button is held down; a
    // plain click would release it before the label could be waited for.
    await page().hover('.extra-settings__copy');
    await page().mouse.down();
    await r.waitFor(r.child, `document.querySelector('.extra-settings__copied')?.textContent === 'Copied!'`);
    await page().mouse.up();
    await until(() => clipboard.readText() === id, 'the cache ID on the clipboard');
    // After the release the label is gone again.
    expect(await exists('.extra-settings__copied')).toBe(false);

    const opened: string[] = [];
    const openFolder = shell.openFolder;
    // The shell object is shared, so its function is replaced only for this click and restored in
    // the finally block. The void operator drops the length that push returns, leaving a promise
    // of undefined.
    shell.openFolder = async (folder: string) => void opened.push(folder);
    try {
      await click('.extra-settings__show-cache');
      await until(() => opened.length === 1, 'the user-data folder to be opened');
    } finally {
      shell.openFolder = openFolder;
    }
    expect(opened).toEqual([r.userData]);
  });
});

describe('the language form', () => {
  // Reads the label on display, such as 日本語, whereas storedLocale gives the code ja-JP held by the
  // main window.
  const shownLocale = () => inChild<string>(`document.querySelector('.language-settings .dropdown__single')?.textContent.trim()`);
  const storedLocale = () => r.evalIn<string>(r.main, `${service('I18nService')}.state.locale`);
  // The first click opens the list and the second picks the option, so the list must be closed
  // when this is called.
  async function pick(locale: string): Promise<void> {
    await click('.language-settings .dropdown__value');
    await click(`.language-settings .dropdown__item[data-option-value="${locale}"] .dropdown__option`);
  }

  it('offers the two dictionaries; "いいえ" keeps ja-JP and shows 日本語; "はい" stores en-US and restarts without cache switches', async () => {
    await openAt('General');
    expect(await shownLocale()).toBe('日本語');
    await click('.language-settings .dropdown__value');
    // Sorted before comparing, so the order of the options is not part of the check.
    expect(await inChild(`[...document.querySelectorAll('.language-settings .dropdown__item')].map((e) => e.dataset.optionValue).sort()`)).toEqual(['en-US', 'ja-JP']);
    // Closes the list again; otherwise the first click in pick would close it and leave no option
    // to choose.
    await click('.language-settings .dropdown__value');

    r.answerMessageBoxes(() => 1);
    await pick('en-US');
    await until(() => r.messageBoxDetails.at(-1)?.message === 'Velmoを再起動します。よろしいですか？', 'the restart question');
    // Default and cancel are both button 1, so pressing Enter or closing the box keeps the current
    // language.
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ type: 'question', title: '確認', buttons: ['はい', 'いいえ'], defaultId: 1, cancelId: 1, noLink: true });
    // The dropdown has to fall back from the picked language to the stored one once the question
    // is declined.
    await r.waitFor(r.child, `document.querySelector('.language-settings .dropdown__single')?.textContent.trim() === '日本語'`);
    expect(await storedLocale()).toBe('ja-JP');

    const restarts = r.relaunches.length;
    r.answerMessageBoxes(() => 0);
    try {
      await pick('en-US');
      await until(() => r.relaunches.length === restarts + 1, 'the restart');
    } finally {
      r.answerMessageBoxes(null);
    }
    // The locale is read from storage because it has to outlive the restart.
    expect(JSON.parse(await r.evalIn<string>(r.main, `localStorage.getItem('PersistentStatefulService-I18nService')`))).toMatchObject({ locale: 'en-US' });
    // The --clear prefix catches both cache switches used by the General page's buttons.
    expect(relaunchArgs()!.filter((arg) => arg.startsWith('--clear') || arg === '--includeSceneCollections')).toEqual([]);
    // Back to Japanese, since the Hotkeys tests below compare Japanese titles.
    await r.evalIn(r.main, `${service('I18nService')}.SET_LOCALE('ja-JP')`);
  });
});

describe('the Hotkeys page', () => {
  // Filled by the hook below; the tests need the generated ids to build row keys and selectors.
  let ids: { a: string; b: string; source: string };
  // Source text naming a global of the main window. It serves both as an assignment target and as
  // a condition to wait for.
  const applied: string = `globalThis.__applied`;

  beforeAll(async () => {
    // Leaves exactly two scenes and one audio source, so the page's contents are predictable. The
    // wrappers sit on the service instance, so calls the service makes to its own methods through
    // this are noted too. The applied set is copied through JSON, so later changes to it do not
    // show in the noted value.
    ids = await r.evalIn(
      r.main,
      `(() => {
        const scenes = ${service('ScenesService')};
        for (const scene of [...scenes.scenes]) if (scene.name !== 'A' && scene.name !== 'B') scenes.removeScene(scene.id, true);
        const a = scenes.createScene('A', { makeActive: true });
        const b = scenes.createScene('B');
        for (const source of ${service('SourcesService')}.getSources()) if (source.type !== 'scene') source.remove();
        const mic = ${service('SourcesService')}.createSource('マイク', 'wasapi_input_capture', { device_id: 'default' });
        a.addSource(mic.sourceId);
        for (const scene of [...scenes.scenes]) if (scene.id !== a.id && scene.id !== b.id) scenes.removeScene(scene.id, true);
        // The calls the page makes of the hotkey service, noted in the main window.
        const hotkeys = ${service('HotkeysService')};
        globalThis.__hotkeyCalls = [];
        for (const name of ['unregisterAll', 'getHotkeysSet', 'applyHotkeySet', 'bindHotkeys']) {
          const real = hotkeys[name].bind(hotkeys);
          hotkeys[name] = (...args) => { globalThis.__hotkeyCalls.push(name); if (name === 'applyHotkeySet') ${applied} = JSON.parse(JSON.stringify(args[0])); return real(...args); };
        }
        return { a: a.id, b: b.id, source: mic.sourceId };
      })()`,
    );
  });
  const calls = () => r.evalIn<string[]>(r.main, 'globalThis.__hotkeyCalls');
  /** The page's 100 ms wait runs when the test says so. */
  const holdTimeouts = () =>
    inChild(`(() => {
      const timeouts = (globalThis.__timeouts = []);
      velmoTest.settingsClock.setTimeout = (run, ms) => (timeouts.push({ run, ms }), timeouts.length);
      velmoTest.settingsClock.clearTimeout = (handle) => (timeouts[handle - 1].run = null);
    })()`);
  // A handle is the list length after adding, so the first timeout gets 1 and clearing it empties
  // index 0. Cleared entries stay in the list with run set to null and are skipped here. The
  // splice empties the list first, so no entry runs twice.
  const runTimeouts = () => inChild(`globalThis.__timeouts.splice(0).forEach((timeout) => timeout.run?.())`);

  it('reads the set 100 ms after unregisterAll, and lists 基本, シーン, A, B, ソース and the source', async () => {
    // The replacement clock must be in place before the page opens, or its wait would run on a
    // real timer.
    await holdTimeouts();
    // Starts from an empty log, so the comparisons below cover the whole sequence of calls.
    await r.evalIn(r.main, `globalThis.__hotkeyCalls.length = 0`);
    await openAt('Hotkeys');
    await r.waitFor(r.child, `document.querySelector('.hotkeys__basic') !== null`);
    // The page is drawn but its timeout is held, so the set has not been asked for and no hotkey
    // row exists yet.
    expect(await calls()).toEqual(['unregisterAll']);
    expect(await inChild(`globalThis.__timeouts.map((timeout) => timeout.ms)`)).toEqual([100]);
    expect(await exists('.hotkey')).toBe(false);
    await runTimeouts();
    // Six entries are the three headings plus scenes A and B and the one source.
    await r.waitFor(r.child, `document.querySelectorAll('.hotkey').length > 0 && document.querySelectorAll('.table-of-contents__entry').length === 6`);
    expect(await calls()).toEqual(['unregisterAll', 'getHotkeysSet']);
    const entries = await inChild<Array<[string, boolean]>>(
      `[...document.querySelectorAll('.table-of-contents__entry')].map((e) => [e.textContent.trim(), e.classList.contains('table-of-contents__entry--nested')])`,
    );
    expect(entries).toEqual([
      ['基本', false],
      ['シーン', false],
      ['A', true],
      ['B', true],
      ['ソース', false],
      ['マイク', true],
    ]);
    expect(await inChild(`document.querySelector('.table-of-contents__entry.active').textContent.trim()`)).toBe('基本');
  });

  it('records Ctrl+Shift+S, ignores Shift alone, adds and empties slots, and applies only bound entries when left', async () => {
    // The row key holds the action, the source id and the scene id, with the unused parts left
    // empty: a scene action fills the third part, and the mute action below fills the second.
    const row = `.hotkeys__scene[data-scene-id="${ids.b}"] .hotkey[data-row-key="SWITCH_TO_SCENE//${ids.b}/"]`;
    const input = `${row} .hotkey__input`;
    expect(await inChild(`document.querySelector('${row} .hotkey__description').textContent.trim()`)).toBe('シーン切り替え');
    expect(await inChild(`document.querySelector('${input}').placeholder`)).toBe('クリックして割り当て');
    await click(input);
    expect(await inChild(`document.querySelector('${input}').placeholder`)).toBe('キーを押してください');
    // A modifier by itself is not a hotkey, so the slot goes on waiting for a key.
    await page().keyboard.press('Shift');
    expect(await inChild(`document.querySelector('${input}').value`)).toBe('');
    await page().keyboard.press('Control+Shift+KeyS');
    await r.waitFor(r.child, `document.querySelector('${input}').value === 'Ctrl+Shift+S'`);

    // The added slot stays empty on purpose: the applied set below holds a single binding, so
    // empty slots are not passed on.
    await click(`${row} .hotkey__add`);
    await r.waitFor(r.child, `document.querySelectorAll('${row} .hotkey__input').length === 2`);
    expect(await inChild(`document.querySelectorAll('${row} .hotkey__input')[1].value`)).toBe('');

    const mute = `.hotkeys__source .hotkey[data-row-key="TOGGLE_MUTE/${ids.source}//"]`;
    await click(`${mute} .hotkey__input`);
    await page().keyboard.press('KeyM');
    await r.waitFor(r.child, `document.querySelector('${mute} .hotkey__input').value === 'M'`);
    // Removing the only slot of an action clears it but keeps one input, so the row can still be
    // assigned. Mute therefore ends without a binding.
    await click(`${mute} .hotkey__remove`);
    await r.waitFor(r.child, `document.querySelector('${mute} .hotkey__input').value === ''`);
    expect(await inChild(`document.querySelectorAll('${mute} .hotkey__input').length`)).toBe(1);

    // Leaving the page is what makes it apply its set; there is no separate save step here.
    await choose('General');
    const set = await r.waitFor<any>(r.main, applied);
    // The general actions are a plain list, while scenes and sources are grouped by id, so the
    // groups are flattened before filtering for actions with a binding.
    const bound = [...set.general, ...Object.values(set.scenes).flat(), ...Object.values(set.sources).flat()].filter((hotkey: any) => hotkey.bindings.length);
    expect(bound).toEqual([expect.objectContaining({ actionName: 'SWITCH_TO_SCENE', sceneId: ids.b, bindings: [{ key: 'KeyS', modifiers: { alt: false, ctrl: true, shift: true, meta: false } }] })]);
    // The service's own state also holds just the bound action, so unbound ones are not stored.
    expect(await r.evalIn(r.main, `${service('HotkeysService')}.state.hotkeys.map((hotkey) => [hotkey.actionName, hotkey.bindings.length])`)).toEqual([['SWITCH_TO_SCENE', 1]]);
  });

  it('reopened, shows every saved binding of an action; Tab pressed in a slot is recorded there, keeps the focus and leaves the other binding', async () => {
    // Builds a binding in the stored form, with alt and meta left at false.
    const binding = (key: string, ctrl = false, shift = false) => ({ key, modifiers: { alt: false, ctrl, shift, meta: false } });
    // This call of applyHotkeySet passes through the wrapper as well, so the noted set is reset to
    // null afterwards. Otherwise the wait at the end of the test would accept this set instead of
    // the page's.
    await r.evalIn(
      r.main,
      `(() => {
        const hotkeys = ${service('HotkeysService')};
        const set = hotkeys.getHotkeysSet();
        set.scenes[${JSON.stringify(ids.b)}].find((hotkey) => hotkey.actionName === 'SWITCH_TO_SCENE').bindings = ${JSON.stringify([binding('KeyS', true, true), binding('F5')])};
        hotkeys.applyHotkeySet(set);
        ${applied} = null;
      })()`,
    );
    await holdTimeouts();
    await openAt('Hotkeys');
    await r.waitFor(r.child, `document.querySelector('.hotkeys__basic') !== null`);
    await runTimeouts();
    const row = `.hotkeys__scene[data-scene-id="${ids.b}"] .hotkey[data-row-key="SWITCH_TO_SCENE//${ids.b}/"]`;
    const slots = () => inChild<string[]>(`[...document.querySelectorAll('${row} .hotkey__input')].map((input) => input.value)`);
    await r.waitFor(r.child, `document.querySelector('${row}') !== null`);
    expect(await slots()).toEqual(['Ctrl+Shift+S', 'F5']);

    const second = `${row} .hotkey__binding:nth-child(2) .hotkey__input`;
    await click(second);
    // Tab normally moves the focus to the next control, so the slot has to keep the key for
    // itself; the focus check below verifies that.
    await page().keyboard.press('Tab');
    await r.waitFor(r.child, `document.querySelector('${second}').value === 'Tab'`);
    expect(await inChild(`document.activeElement === document.querySelector('${second}')`)).toBe(true);
    expect(await slots()).toEqual(['Ctrl+Shift+S', 'Tab']);

    await choose('General');
    const set = await r.waitFor<any>(r.main, applied);
    // Order counts: the first binding is untouched, and Tab has taken the place of F5.
    expect(set.scenes[ids.b].find((hotkey: any) => hotkey.actionName === 'SWITCH_TO_SCENE').bindings).toEqual([binding('KeyS', true, true), binding('Tab')]);
  });

  it('left within 100 ms, the page applies nothing and binds the saved hotkeys again', async () => {
    await holdTimeouts();
    await r.evalIn(r.main, `globalThis.__hotkeyCalls.length = 0; ${applied} = null`);
    await openAt('Hotkeys');
    await r.waitFor(r.child, `document.querySelector('.hotkeys__basic') !== null`);
    // The held timeout has not run, so the page is left before it has read any set and has nothing
    // to apply.
    await choose('General');
    await r.waitFor(r.main, `globalThis.__hotkeyCalls.includes('bindHotkeys')`);
    // Binding again starts by removing every registration.
    expect(await calls()).toEqual(['unregisterAll', 'bindHotkeys', 'unregisterAll']);
    expect(await r.evalIn(r.main, applied)).toBeNull();
    // The binding saved by the previous test is still there: unregistering removes registrations,
    // not the stored hotkeys.
    expect(await r.evalIn(r.main, `${service('HotkeysService')}.state.hotkeys.length`)).toBe(1);
    // Fires whatever the page left behind. The unchanged call list shows that a late timeout reads
    // no set after the page is gone.
    await runTimeouts();
    expect(await calls()).toEqual(['unregisterAll', 'bindHotkeys', 'unregisterAll']);
  });
});
