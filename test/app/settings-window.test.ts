// The settings window in the real child window, on the shell with the real engine server: the
// menu, the table of contents, the notices, the engine categories as forms saved at once, the
// base-resolution question, driven by clicks and keys on its page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { Channels } from '../../main-process/channels.js';
import { clipboard } from '../../shell/main/index.js';
import { socketPath } from '../../shell/socket-folder.mjs';
import { startSubStreamPeer, type SubStreamPeer } from '../peers/substream/server.js';

/**
 * Assigned in beforeAll and shared by all tests of the file. They run in order on one app, so a
 * stored setting or login state lasts until a test changes it back.
 */
let r: AppRun;
/**
 * Builds source text for evaluation inside a window, with the name quoted by JSON.stringify; the
 * service itself stays in that window.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
/**
 * Resolved on each use, since the child has a page only after the hook has loaded it.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
/**
 * Trimmed texts of all matches in document order. No match gives an empty list, so comparing with
 * a list of one also proves that the element is there exactly once.
 */
const texts = (selector: string) => inChild<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
const exists = (selector: string) => inChild<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
const entry = (category: string) => `.settings-nav .nav-item[data-category="${category}"]`;
/**
 * Undefined while no entry is marked, for instance before the menu is drawn.
 */
const activeCategory = () => inChild<string | undefined>(`document.querySelector('.settings-nav .nav-item.active')?.dataset.category`);
/**
 * The section ids are generated, so tests take them from here to address an entry or its section.
 */
const tocEntries = () => inChild<Array<{ id: string; title: string; nested: boolean; active: boolean }>>(
  `[...document.querySelectorAll('.table-of-contents__entry')].map((e) => ({ id: e.dataset.sectionId, title: e.textContent.trim(), nested: e.classList.contains('table-of-contents__entry--nested'), active: e.classList.contains('active') }))`,
);
/**
 * Asks the main window's service for fresh form data and finds one value in it, so it tells what
 * was saved and not what the child's form shows. Stream, Audio and Video keep the values read here
 * under the sub-category 'Untitled'.
 */
const engineValue = (category: string, sub: string, name: string) =>
  r.evalIn<unknown>(r.main, `${service('SettingsService')}.findSettingValue(${service('SettingsService')}.getSettingsFormData(${JSON.stringify(category)}), ${JSON.stringify(sub)}, ${JSON.stringify(name)})`);
/**
 * Writes through the main window, past the form in the child. Tests use it to prepare a value or
 * to change one behind an open window.
 */
const setEngineValue = (category: string, name: string, value: unknown) =>
  r.evalIn(r.main, `${service('SettingsService')}.setSettingValue(${JSON.stringify(category)}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);

/**
 * An omitted argument is written out as the word undefined, because JSON.stringify would yield no
 * text for it and join would leave a gap. open() thus evaluates showSettings(undefined,
 * undefined), and an anchor could be given without a category.
 */
async function open(category?: string, anchor?: string): Promise<void> {
  const args = [category, anchor].map((value) => (value === undefined ? 'undefined' : JSON.stringify(value))).join(', ');
  await r.evalIn(r.main, `${service('SettingsService')}.showSettings(${args})`);
  // True at once if the window is already open, so this alone does not show that the category has
  // changed; openAt adds that wait.
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active') !== null || document.querySelector('.settings-container') !== null`);
}
async function openAt(category: string): Promise<void> {
  await open(category);
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === ${JSON.stringify(category)}`);
}
/**
 * Uses the menu in the child and waits for the entry to become active, so what follows reads the
 * new category.
 */
async function choose(category: string): Promise<void> {
  await click(entry(category));
  await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === ${JSON.stringify(category)}`);
}
/**
 * Changes the status on the service itself, so the window's reaction can be tested without a
 * stream.
 */
const setStatus = (status: string) => r.evalIn(r.main, `${service('StreamingService')}.SET_STREAMING_STATUS(${JSON.stringify(status)})`);

describe('the settings window', () => {
  beforeAll(async () => {
    r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
    // The main window finishes loading first; only then is the child loaded and its mounted flag
    // waited for.
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted');
  });
  afterAll(async () => {
    // r stays undefined when the start fails, and the optional call keeps that error from being
    // hidden by a second one.
    await r?.close();
  });

  it('opens "設定" at 800×800 on "一般", with the menu of getCategories() and its icons and arrows', async () => {
    // No category is passed, so this shows which one the window falls back to.
    await open();
    expect(await activeCategory()).toBe('General');
    expect(await inChild('document.title')).toBe('設定');
    // Takes the latest show message sent to the main process, because that is where the window's
    // size is decided on.
    expect(r.sent.filter((message) => message.channel === Channels.showChildWindow).at(-1)?.args[0]).toMatchObject({ componentName: 'Settings', size: { width: 800, height: 800 } });
    const categories = await r.evalIn<string[]>(r.main, `${service('SettingsService')}.getCategories()`);
    // The icon is searched among the entry's direct children and excludes the arrow, which is an i
    // element too. Without the exclusion, an entry with an arrow and no icon would report the
    // arrow as its icon.
    const menu = await inChild<Array<{ category: string; label: string; icon: string | null; arrow: boolean }>>(
      `[...document.querySelectorAll('.settings-nav .nav-item')].map((e) => ({ category: e.dataset.category, label: e.querySelector('.nav-item__content').textContent.trim(), icon: e.querySelector(':scope > i:not(.nav-item__arrow)')?.className ?? null, arrow: e.querySelector('.nav-item__arrow') !== null }))`,
    );
    // Compares the order as well as the names.
    expect(menu.map((item) => item.category)).toEqual(categories);
    expect(menu.find((item) => item.category === 'General')).toEqual({ category: 'General', label: '一般', icon: 'icon-setting-border', arrow: false });
    expect(menu.find((item) => item.category === 'SubStream')).toMatchObject({ label: 'サブ配信', icon: 'icon-output' });
    expect(menu.find((item) => item.category === 'Transcription')).toMatchObject({ label: '自動文字起こし', icon: 'icon-text' });
    // Comment has no arrow here; it gains one in a later test, after a page has been registered
    // for it and the user has signed in.
    expect(menu.filter((item) => item.arrow).map((item) => item.category)).toEqual(['Hotkeys', 'Advanced']);
    // General's "Projectors" and "System Tray" groups are hidden whole.
    const groups = await inChild<string[]>(`[...document.querySelectorAll('.generic-form-group')].map((e) => e.dataset.subCategory)`);
    // Finding a visible group first proves that the form has been drawn, which the two absence
    // checks need to mean anything.
    expect(groups).toContain('Output');
    expect(groups).not.toContain('Projectors');
    expect(groups).not.toContain('System Tray');
  });

  it('Output scrolls to the top and shows "配信品質"; collapsing it removes its inputs; a click on an icon does nothing', async () => {
    await openAt('General');
    // Scrolls away from the top, so that the position 0 awaited after the change is a real reset.
    await inChild(`document.querySelector('.settings-container').scrollTop = 400`);
    await choose('Output');
    await r.waitFor(r.child, `document.querySelector('.settings-container').scrollTop === 0`);
    const streaming = `.generic-form-group[data-sub-category="Streaming"]`;
    expect(await texts(`${streaming} .generic-form-group__heading`)).toEqual(['配信品質']);
    expect(await exists(`${streaming} [data-test="Form/Int/VBitrate"]`)).toBe(true);
    await click(`${streaming} .generic-form-group__heading`);
    // A folded group removes its contents from the document instead of hiding them, so the field's
    // absence is the condition to wait for.
    await r.waitFor(r.child, `document.querySelector('${streaming} [data-test="Form/Int/VBitrate"]') === null`);
    await click(`${streaming} .generic-form-group__heading`);
    await r.waitFor(r.child, `document.querySelector('${streaming} [data-test="Form/Int/VBitrate"]') !== null`);
    // Folds are kept by position while the renderer stays: Output's second group, then Advanced's.
    await click(`${streaming} .generic-form-group__heading`);
    // Opened with the second group of Output folded.
    await choose('Advanced');
    // One flag per group in page order: true when its contents are present, false when it is
    // folded.
    const groupContents = () => inChild<boolean[]>(`[...document.querySelectorAll('.generic-form-group')].map((group) => group.querySelector('.section-content') !== null)`);
    // Only index 1 is false, the position folded in Output, although it is a different group here.
    expect(await groupContents()).toEqual([true, false, true, true]);
    await choose('Output');

    // Hits the icon inside the entry and not its label, and Output has to remain the active
    // category.
    await click(`${entry('Audio')} > i`);
    expect(await activeCategory()).toBe('Output');
    // Audio's engine group and the device list have no heading.
    await choose('Audio');
    // The engine's group and the device list make two groups, both drawn without a heading and
    // therefore not foldable by one.
    expect(await inChild(`document.querySelectorAll('.generic-form-group').length`)).toBe(2);
    expect(await exists('.generic-form-group__heading')).toBe(false);
  });

  it('Advanced lists its groups below the category list, the first active; a click scrolls its section 16 px below the top; folding and new ids', async () => {
    await openAt('Advanced');
    const titles = ['映像', '録画', '配信遅延', '自動再接続'];
    // The contents are filled as the sections of the page are drawn, so their number is awaited
    // before they are read.
    await r.waitFor(r.child, `document.querySelectorAll('.table-of-contents__entry').length === ${titles.length}`);
    // Read again after the page has been reopened, since the ids differ by then.
    let entries = await tocEntries();
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.map((e) => e.active)).toEqual([true, false, false, false]);
    // The contents stand below the last category, so that unfolding them moves no entry.
    expect(await inChild(`[...document.querySelectorAll('.settings-nav .nav-item')].at(-1).nextElementSibling.classList.contains('table-of-contents')`)).toBe(true);

    await click(`.table-of-contents__entry[data-section-id="${entries[2].id}"]`);
    await r.waitFor(r.child, `document.querySelector('.table-of-contents__entry.active')?.dataset.sectionId === ${JSON.stringify(entries[2].id)}`);
    // Distance in whole pixels from the top of the scrolling area to the top of the section.
    const offset = () =>
      inChild<number>(`Math.round(document.getElementById(${JSON.stringify(entries[2].id)}).getBoundingClientRect().top - document.querySelector('.settings-container').getBoundingClientRect().top)`);
    // The greatest possible scroll position; 0 when the whole page fits and nothing can scroll.
    const maxScroll = await inChild<number>(`(() => { const a = document.querySelector('.settings-container'); return a.scrollHeight - a.clientHeight; })()`);
    // Accepts the section at 16 pixels, give or take 1, or the area scrolled to its end. With a
    // limit of 800, for example, a section 900 pixels down would need position 884 to stand at 16;
    // it stops at 800 and stands at 100, which is still correct.
    if (maxScroll > 0) await r.waitFor(r.child, `(() => { const a = document.querySelector('.settings-container'); const o = document.getElementById(${JSON.stringify(entries[2].id)}).getBoundingClientRect().top - a.getBoundingClientRect().top; return Math.abs(o - 16) <= 1 || Math.abs(a.scrollTop - (a.scrollHeight - a.clientHeight)) <= 1; })()`);
    else expect(await offset()).toBeGreaterThanOrEqual(16);

    // A click on the current entry folds its contents and the next unfolds them.
    await click(entry('Advanced'));
    await r.waitFor(r.child, `document.querySelector('.table-of-contents') === null`);
    // The arrow has to agree with the contents: folded, it no longer carries the opened class.
    expect(await exists(`${entry('Advanced')} .nav-item__arrow.is-opened`)).toBe(false);
    // This time the arrow itself is clicked, and it has to unfold the contents just as the entry
    // does.
    await click(`${entry('Advanced')} .nav-item__arrow`);
    await r.waitFor(r.child, `document.querySelector('.table-of-contents') !== null`);

    const firstIds = entries.map((e) => e.id);
    // Output has no table of contents, so leaving Advanced removes it entirely.
    await choose('Output');
    await r.waitFor(r.child, `document.querySelector('.table-of-contents') === null`);
    await choose('Advanced');
    // Waits for the active mark as well as for the number, because the entries can be present
    // before one of them is marked.
    await r.waitFor(r.child, `document.querySelectorAll('.table-of-contents__entry').length === ${titles.length} && document.querySelector('.table-of-contents__entry.active') !== null`);
    entries = await tocEntries();
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries[0].active).toBe(true);
    // Each drawing of the page gives its sections new ids, so nothing may hold on to an id across
    // a change of category.
    expect(entries.some((e) => firstIds.includes(e.id))).toBe(false);
  });

  it('signed out, Comment shows the login notice and neither page nor arrow; signing in brings both; the Stream notice follows', async () => {
    // Registers a small page under the Comment category, so the test knows what signing in should
    // reveal. Its TocSection supplies the title that later appears in the table of contents.
    await r.evalIn(r.child, `velmoTest.registerSettingsPage('Comment', { name: 'TestCommentPage', render: () => velmoTest.h(velmoTest.TocSection, { title: 'コメント一覧' }, () => velmoTest.h('div', { class: 'test-comment-page' }, 'page')) })`);
    // The user is signed out at this point, so the registered page must be withheld and the notice
    // shown in its place.
    await openAt('Comment');
    expect(await exists('.settings-notice--login')).toBe(true);
    expect(await texts('.settings-notice--login')).toEqual(['本機能はMirelo生放送のコメント専用です。利用するにはMireloアカウントにログインしてください。']);
    expect(await exists('.test-comment-page')).toBe(false);
    expect(await exists(`${entry('Comment')} .nav-item__arrow`)).toBe(false);
    // There is no engine form behind this category, so nothing of that kind may appear below the
    // notice.
    expect(await exists('.generic-form-groups')).toBe(false);

    // Signs in while the window stays open: the page, the arrow and the contents have to follow
    // without reopening it.
    await r.evalIn(r.main, `${service('UserService')}.signIn()`);
    await r.waitFor(r.child, `document.querySelector('.test-comment-page') !== null`);
    expect(await exists('.settings-notice--login')).toBe(false);
    expect(await exists(`${entry('Comment')} .nav-item__arrow`)).toBe(true);
    await r.waitFor(r.child, `document.querySelector('.table-of-contents__entry')?.textContent.trim() === 'コメント一覧'`);

    await choose('Stream');
    // One text per notice on the page, as several groups may carry their own.
    const notice = () => texts('.generic-form-groups__notice-text');
    expect((await notice())[0]).toBe('Velmoでログイン中のMireloアカウントに合わせて、配信開始時に自動で設定されます');
    await r.evalIn(r.main, `${service('UserService')}.signOut()`);
    // The notice follows the login state in the open window, so signing out swaps the text in
    // place.
    await r.waitFor(r.child, `document.querySelector('.generic-form-groups__notice-text')?.textContent.startsWith('Mirelo生放送で配信する場合')`);
    // A set of size 1 means that every notice reads the same. It also rules out an empty page,
    // whose set would have size 0.
    expect(new Set(await notice()).size).toBe(1);
  });

  it('while streaming, every category shows the streaming notice', async () => {
    await openAt('General');
    // Absent while offline, so the later appearance is due to the status.
    expect(await exists('.settings-notice--streaming')).toBe(false);
    await setStatus('live');
    try {
      // A mixture of kinds: General and Output show engine forms, while Hotkeys and Comment are
      // pages of their own. The notice belongs to the window and must stand above them all.
      for (const category of ['General', 'Output', 'Hotkeys', 'Comment']) {
        await choose(category);
        await r.waitFor(r.child, `document.querySelector('.settings-notice--streaming')?.textContent.trim() === '現在配信中のため、一部の設定は変更できません。'`);
      }
    } finally {
      // Runs on failure too, because a status left at live would put the notice into every later
      // test.
      await setStatus('offline');
    }
    await r.waitFor(r.child, `document.querySelector('.settings-notice--streaming') === null`);
  });

  it('a streaming status change reads the open category again: the bitrate a start wrote shows, and going offline reads it once more', async () => {
    const field = `[data-test="Form/Int/VBitrate"] input`;
    // Kept so that the stored bitrate can be put back at the end, whichever step fails.
    const before = await engineValue('Output', 'Streaming', 'VBitrate');
    // Opened before the writes, so the form already holds the old value and can only show a new
    // one by reading again.
    await openAt('Output');
    try {
      // As the optimisation writes it at a start, behind the open window.
      await setEngineValue('Output', 'VBitrate', 4321);
      // The change of status is the signal for the child to read its category again; the wait
      // below then finds the value written just before.
      await setStatus('starting');
      await r.waitFor(r.child, `document.querySelector('${field}').value === '4321'`);
      // A second, different number, so that the reading on going offline cannot be mistaken for
      // the first one.
      await setEngineValue('Output', 'VBitrate', 1234);
      await setStatus('offline');
      await r.waitFor(r.child, `document.querySelector('${field}').value === '1234'`);
    } finally {
      await setStatus('offline');
      await setEngineValue('Output', 'VBitrate', before);
    }
  });

  it('a server address typed key by key into Stream is saved exactly as typed; an Output change reaches the profile files', async () => {
    // With a custom service the form offers a server field for free text, which is awaited below
    // before typing.
    await setEngineValue('Stream', 'streamType', 'rtmp_custom');
    await openAt('Stream');
    const server = '[data-test="Form/Text/server"] input';
    await r.waitFor(r.child, `document.querySelector('${server}') !== null`);
    // Only empties the field. The address is then typed key by key, so each intermediate text
    // passes through the form, and saving it must not lose or reorder a character.
    await page().fill(server, '');
    // Contains colons, slashes, dots, a hyphen and an underscore, so that any clean-up of the text
    // on its way would show.
    const address = 'rtmp://127.0.0.1:1935/live-app_1';
    await page().type(server, address);
    await r.waitUntil(() => true);
    expect(await engineValue('Stream', 'Untitled', 'server')).toBe(address);
    // Stored value and field are both compared, as the form is fed from what has been saved.
    expect(await inChild(`document.querySelector('${server}').value`)).toBe(address);

    await choose('Output');
    const bitrate = '[data-test="Form/Int/VBitrate"] input';
    // Unlike the address, the number is put in as a whole and then confirmed with Enter.
    await page().fill(bitrate, '3210');
    await page().press(bitrate, 'Enter');
    await r.waitFor(r.main, `${service('SettingsService')}.findSettingValue(${service('SettingsService')}.getSettingsFormData('Output'), 'Streaming', 'VBitrate') === 3210`);
    // With the m flag the pattern has to match a whole line, so a longer number such as 32100
    // would not pass. The file is read right after the engine reports the value, which means that
    // it must be on disk by then.
    expect(readFileSync(join(r.userData, 'basic.ini'), 'utf8')).toMatch(/^VBitrate=3210$/m);
  });

  it('Audio: a sample rate other than the engine\'s says that it applies after a restart, and the engine keeps its own until then', async () => {
    await openAt('Audio');
    const rate = '[data-test="Form/List/SampleRate"]';
    // Opens the list, picks the rate and waits until the settings service's state in the main
    // window holds it, so the checks that follow do not race the save.
    const chooseRate = async (value: number) => {
      await click(`${rate} .dropdown`);
      await click(`${rate} .dropdown__item[data-option-value="${value}"] .dropdown__option`);
      await r.waitFor(r.main, `${service('SettingsService')}.state.Audio.SampleRate === ${value}`);
    };
    await r.waitFor(r.child, `document.querySelector('${rate} .dropdown') !== null`);
    // Stored rate and rate in use are equal at the start, so there is nothing to announce.
    expect(await exists('.audio-restart-notice')).toBe(false);
    await chooseRate(44100);
    await r.waitFor(r.child, `document.querySelector('.audio-restart-notice') !== null`);
    expect(await texts('.audio-restart-notice')).toEqual(['サンプリングレートとチャンネルの変更は、Velmoの再起動後に反映されます。それまで配信と録画は 48 kHz・ステレオ のままです。']);
    // The form's value is the stored one, already 44100, while the audio settings in use still
    // report 48000 and Stereo. The notice tells the user about precisely this difference.
    expect(await engineValue('Audio', 'Untitled', 'SampleRate')).toBe(44100);
    expect(await r.evalIn(r.main, `velmoTest.engine.NodeObs.OBS_service_getAudioSettingsInUse()`)).toEqual({ SampleRate: 48000, ChannelSetup: 'Stereo' });
    // Back to the rate in use: nothing waits for a restart.
    await chooseRate(48000);
    // The notice compares the stored value with the one in use. It therefore disappears when the
    // two agree again, without a restart.
    await r.waitFor(r.child, `document.querySelector('.audio-restart-notice') === null`);
  });

  // The cases build on each other: the base stays at 1920x1080 after cancelling, goes to 1280x720
  // with a rescale, returns to 1920x1080 without one, and survives the failed save.
  describe('the base resolution', () => {
    // Source text that finds the scene item anew each time. The object lives in the main window,
    // so only its ids are brought over to the test.
    let itemCode: string;
    // Reads the position from the engine's own item. It is rounded, because scaling by a fraction
    // need not give whole numbers.
    const itemPosition = () => r.evalIn<{ x: number; y: number }>(r.main, `(() => { const p = ${itemCode}.getObsSceneItem().position; return { x: Math.round(p.x), y: Math.round(p.y) }; })()`);
    const base = '[data-test="Form/Resolution/Base"]';
    // Picks a resolution but does not wait for a result, since what comes next depends on how the
    // question is answered.
    async function chooseBase(value: string): Promise<void> {
      await click(`${base} .dropdown__value`);
      await click(`${base} .dropdown__item[data-option-value="${value}"] .dropdown__option`);
    }
    const shownBase = () => inChild<string>(`document.querySelector('${base} .dropdown__single')?.textContent.trim()`);

    beforeAll(async () => {
      // Fixes the base before the item is placed, so that its position has a known meaning.
      await setEngineValue('Video', 'Base', '1920x1080');
      // The item is placed at 960, 540, the centre of a 1920x1080 canvas. That makes a rescale
      // easy to recognise: the centre must remain the centre. An existing active scene is reused,
      // and one is created only if there is none.
      const ids = await r.evalIn<{ sceneId: string; itemId: string }>(
        r.main,
        `(() => {
          const scenes = ${service('ScenesService')};
          const scene = scenes.activeScene ?? scenes.createScene('Scene', { makeActive: true });
          const source = ${service('SourcesService')}.createSource('Colour', 'color_source', { width: 100, height: 100 });
          const item = scene.addSource(source.sourceId);
          item.setSettings({ transform: { position: { x: 960, y: 540 } } });
          return { sceneId: scene.id, itemId: item.sceneItemId };
        })()`,
      );
      itemCode = `${service('ScenesService')}.getScene(${JSON.stringify(ids.sceneId)}).getItem(${JSON.stringify(ids.itemId)})`;
    });

    it('"キャンセル" or closing the box saves nothing and the form shows the stored base; the question as the window asks it', async () => {
      await openAt('Video');
      expect(await shownBase()).toBe('1920x1080');
      // Closing the box answers its cancel button, as Cancel does.
      for (const answer of [2, 2]) {
        // Answers with the box's own cancel button when it names one, and with the fallback 2
        // otherwise.
        r.answerMessageBoxes((box) => box.cancelId ?? answer);
        await chooseBase('1280x720');
        // The form showed the new choice for a moment and has to return to the stored value, or it
        // would suggest a change that was not made.
        await r.waitFor(r.child, `document.querySelector('${base} .dropdown__single')?.textContent.trim() === '1920x1080'`);
        expect(await engineValue('Video', 'Untitled', 'Base')).toBe('1920x1080');
      }
      // Enter and closing the box both lead to the cancel button, index 2, so an accidental key
      // press changes nothing. The box is also not attached to the main window.
      expect(r.messageBoxDetails.at(-1)).toMatchObject({
        type: 'question',
        title: '確認',
        buttons: ['はい', 'いいえ', 'キャンセル'],
        defaultId: 2,
        cancelId: 2,
        noLink: true,
        parentedToMain: false,
      });
      // Split into lines so that each sentence is compared by itself; the first one names the old
      // and the new resolution in that order.
      expect(r.messageBoxDetails.at(-1)!.message.split('\n')).toEqual([
        '基本（キャンバス）解像度を 1920x1080 から 1280x720 に変更しようとしています。既存のシーンのレイアウトを維持するため、すべてのシーンアイテムを新しい解像度に合わせて拡大／縮小しますか？',
        '「いいえ」を選ぶと解像度は変更されますが、レイアウトは調整されません。',
        '「キャンセル」を選ぶと解像度の変更を取りやめます。',
      ]);
      // Neither round of cancelling may have moved the item.
      expect(await itemPosition()).toEqual({ x: 960, y: 540 });
    });

    it('"はい" saves and rescales the items; "いいえ" saves only', async () => {
      await openAt('Video');
      r.answerMessageBoxes(() => 0);
      await chooseBase('1280x720');
      // The save and the rescale are awaited separately, because the stored base alone does not
      // say that the items have been moved.
      await r.waitFor(r.main, `${service('SettingsService')}.findSettingValue(${service('SettingsService')}.getSettingsFormData('Video'), 'Untitled', 'Base') === '1280x720'`);
      // The factor is 1280 / 1920, or two thirds: 960 becomes 640 and 540 becomes 360, again the
      // centre of the canvas.
      await r.waitFor(r.main, `Math.round(${itemCode}.getObsSceneItem().position.x) === 640`);
      expect(await itemPosition()).toEqual({ x: 640, y: 360 });
      expect(await shownBase()).toBe('1280x720');

      r.answerMessageBoxes(() => 1);
      await chooseBase('1920x1080');
      await r.waitFor(r.main, `${service('SettingsService')}.findSettingValue(${service('SettingsService')}.getSettingsFormData('Video'), 'Untitled', 'Base') === '1920x1080'`);
      // The base is 1920x1080 again but the item stays where it was. A rescale would have brought
      // it back to 960, 540.
      expect(await itemPosition()).toEqual({ x: 640, y: 360 });
    });

    it('a failed save shows the error box over the stored values', async () => {
      await openAt('Video');
      // Earlier tests have left boxes in the list, so only those from this index on are searched.
      const boxes = r.messageBoxDetails.length;
      // A write the engine fails cannot be provoked on purpose: the main window's save throws.
      await r.evalIn(r.main, `(() => {
        const settings = ${service('SettingsService')};
        globalThis.__restoreSetSettings = () => delete settings.setSettings;
        settings.setSettings = () => { throw new Error('the engine refused the settings'); };
      })()`);
      try {
        // The same answer serves every box. For the question, 1 means saving without a rescale, so
        // the failing save is reached; the error box is answered alike.
        r.answerMessageBoxes(() => 1);
        await chooseBase('1280x720');
        await r.waitUntil(() => r.messageBoxDetails.slice(boxes).some((box) => box.type === 'error'));
      } finally {
        // Deletes the replacement from the service object, so that its ordinary method is found
        // again. In the finally block, because a service left throwing would break every later
        // save.
        await r.evalIn(r.main, `globalThis.__restoreSetSettings()`);
      }
      // The box has a general message of its own and passes the thrown error's text on as the
      // detail.
      expect(r.messageBoxDetails.slice(boxes).find((box) => box.type === 'error')).toMatchObject({ message: '設定を保存できませんでした。', detail: 'the engine refused the settings' });
      // The choice was never stored, so the form has to go back to what the engine holds.
      await r.waitFor(r.child, `document.querySelector('${base} .dropdown__single')?.textContent.trim() === '1920x1080'`);
      expect(await engineValue('Video', 'Untitled', 'Base')).toBe('1920x1080');
    });
  });

  it('links: Output, SpeechEngine, an unlisted category and a bad fragment', async () => {
    // Hands the address to the service that deals with app links, as if it had been opened from
    // outside.
    const link = (url: string) => r.evalIn(r.main, `${service('ProtocolLinksService')}.handleLink(${JSON.stringify(url)})`);
    await link('velmo-app://settings/Output');
    await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'Output'`);
    await link('velmo-app://settings/SpeechEngine');
    // The name in the link is not a category: it leads to CommentSpeech together with an anchor
    // for one section of that page.
    await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'CommentSpeech'`);
    expect(await r.evalIn(r.main, `${service('WindowsService')}.state.child.anchor`)).toBe('#speech-engine-settings');
    await link('velmo-app://settings/StreamSecond');
    // A category missing from the menu falls back to General instead of leaving the window without
    // an active entry.
    await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'General'`);
    // Counted beforehand, so that only errors logged by the next link are looked at.
    const errors = r.logs.filter((entry) => entry.level === 'error').length;
    // The fragment is not a valid CSS selector, and querySelector throws a syntax error on such a
    // text. The link still has to open Output, with no error in the log.
    await link('velmo-app://settings/Output#a,b{');
    await r.waitFor(r.child, `document.querySelector('.settings-nav .nav-item.active')?.dataset.category === 'Output'`);
    expect(r.logs.filter((entry) => entry.level === 'error').slice(errors)).toEqual([]);
  });

  it('an anchor scrolls its section to the top of the page area once the page is drawn; one that selects nothing is ignored', async () => {
    // The registered page has 1500 pixels above the section and 1500 inside it. The first push it
    // out of view, and the second leave enough room below to scroll it right to the top.
    await r.evalIn(
      r.child,
      `velmoTest.registerSettingsPage('CommentSpeech', { name: 'TestSpeechPage', render: () => velmoTest.h('div', [velmoTest.h('div', { style: 'height: 1500px' }), velmoTest.h(velmoTest.TocSection, { title: '読み上げエンジン', id: 'speech-engine-settings' }, () => velmoTest.h('div', { style: 'height: 1500px' }))]) })`,
    );
    await r.evalIn(r.main, `${service('UserService')}.signIn()`);
    try {
      await r.evalIn(r.main, `${service('ProtocolLinksService')}.handleLink('velmo-app://settings/SpeechEngine')`);
      await r.waitFor(r.child, `document.getElementById('speech-engine-settings') !== null`);
      // An anchor puts the section at the very top, within one pixel, unlike a click in the table
      // of contents, which leaves 16 pixels above it.
      await r.waitFor(r.child, `Math.abs(document.getElementById('speech-engine-settings').getBoundingClientRect().top - document.querySelector('.settings-container').getBoundingClientRect().top) <= 1`);
      // Opens the same category with an anchor that matches nothing. The page has to start at the
      // top, without keeping the previous scroll position.
      await open('CommentSpeech', '#nothing-here');
      await r.waitFor(r.child, `document.getElementById('speech-engine-settings') !== null`);
      expect(await inChild(`document.querySelector('.settings-container').scrollTop`)).toBe(0);
    } finally {
      // Signs out even on failure, since a later test checks that the sub-stream page is available
      // without a login.
      await r.evalIn(r.main, `${service('UserService')}.signOut()`);
    }
  });

  it('Done closes the window', async () => {
    // The tests after this one open the window again, so closing it must not prevent another
    // opening.
    await openAt('General');
    await click('.modal-layout-controls .button--primary');
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
    // The child's page empties itself a moment after the main side hides it.
    await r.waitFor(r.child, `document.querySelector('.modal-layout-controls .button--secondary') === null`);
  });

  describe('the sub-stream page', () => {
    // The server that the app talks to in these tests. It records the names of the functions
    // called and lets a test decide which encoders it offers.
    let peer: SubStreamPeer;
    // Copied through JSON, so that plain data comes back from the main window and not its live
    // state object.
    const subStream = () => r.evalIn<any>(r.main, `JSON.parse(JSON.stringify(${service('SubStreamService')}.state))`);
    // Prepares the stored state directly; pages are opened afterwards so that they start from it.
    const setSubStream = (state: Record<string, unknown>) => r.evalIn(r.main, `${service('SubStreamService')}.setState(${JSON.stringify(state)})`);
    const value = (selector: string) => inChild<string>(`document.querySelector(${JSON.stringify(selector)}).value`);
    // The active menu entry is not enough: the page's own root element is awaited too before
    // anything on it is read.
    async function openPage(): Promise<void> {
      await openAt('SubStream');
      await r.waitFor(r.child, `document.querySelector('.sub-stream-settings') !== null`);
    }
    // The option values are the destination ids, the same ones that serve as keys of the stored
    // tabs.
    async function chooseTab(id: string): Promise<void> {
      await click('.sub-stream-settings__service .dropdown__value');
      await click(`.sub-stream-settings__service .dropdown__item[data-option-value="${id}"] .dropdown__option`);
    }

    // The replaced interval functions keep the running timers in a map by handle, and clearing one
    // deletes its entry. The size of the map is therefore the number of live timers, and a test
    // advances time by calling an entry's run itself.
    beforeAll(async () => {
      // The windows find the server in Velmo's socket folder, here the run's own.
      peer = await startSubStreamPeer(socketPath('VelmoSubstream'));
      // The footer's sub-stream button reads the status too, on its own timers: held still while
      // the page's reads are counted.
      await r.evalIn(r.main, 'void (globalThis.__footerClock = velmoTest.installManualClock())');
      // The page's repeating timers run when a case says so, from the first page on: a real timer of
      // an earlier case's page could send a read that reaches the server after a case began counting.
      await inChild(`(() => {
        const ticks = (globalThis.__ticks = new Map());
        let next = 0;
        velmoTest.settingsClock.setInterval = (run, ms) => (ticks.set(++next, { run, ms }), next);
        velmoTest.settingsClock.clearInterval = (handle) => ticks.delete(handle);
      })()`);
    });
    // Each step is optional, because the hook above may have failed before the clock was installed
    // or the server started.
    afterAll(async () => {
      await r?.evalIn(r.main, 'globalThis.__footerClock?.uninstall()');
      await peer?.close();
    });

    it('is listed signed out; off, it shows only the switch and the description', async () => {
      await setSubStream({ use: false });
      await openPage();
      // The user is signed out here, and unlike Comment this page asks for no login.
      expect(await exists('.settings-notice--login')).toBe(false);
      expect(await exists('.generic-form-groups')).toBe(false);
      expect(await exists('.table-of-contents')).toBe(false);
      expect(await texts('.sub-stream-settings__description')).toEqual(['この機能をONにすると、メインの配信先に加えて、\n他のプラットフォームへも同時に配信できます。']);
      expect(await exists('.sub-stream-settings__block')).toBe(false);
      await click('.sub-stream-settings__use');
      // The switch alone brings in the three blocks; the page is not reopened.
      await r.waitFor(r.child, `document.querySelectorAll('.sub-stream-settings__block').length === 3`);
      expect((await subStream()).use).toBe(true);
    });

    it('destinations: an empty Twitch pair empties and stores both fields, YouTube comes back; "other" has no hint or key button', async () => {
      // Each destination has its own pair under tabs, and the url and key beside them hold the
      // pair of the selected one. YouTube starts filled and Twitch empty, so both directions of a
      // switch can be told apart.
      await setSubStream({ use: true, selectedTab: 'youtube', url: 'rtmp://yt.example/live2', key: 'yt-key', tabs: { youtube: { url: 'rtmp://yt.example/live2', key: 'yt-key' }, twitch: { url: '', key: '' }, other: { url: '', key: '' } } });
      await openPage();
      expect(await value('.sub-stream-settings__url')).toBe('rtmp://yt.example/live2');
      expect(await inChild(`document.querySelector('.sub-stream-settings__key').type`)).toBe('password');
      await chooseTab('twitch');
      // Empty strings are a valid pair and must replace the YouTube values, which would otherwise
      // stay visible under the wrong destination.
      await r.waitFor(r.child, `document.querySelector('.sub-stream-settings__url').value === ''`);
      expect(await value('.sub-stream-settings__key')).toBe('');
      // The stored top-level pair has to be empty as well, not just the two fields.
      expect(await subStream()).toMatchObject({ selectedTab: 'twitch', url: '', key: '' });
      await chooseTab('youtube');
      await r.waitFor(r.child, `document.querySelector('.sub-stream-settings__url').value === 'rtmp://yt.example/live2'`);
      // The YouTube pair comes back from its tab, so passing through Twitch has not overwritten
      // it.
      expect(await subStream()).toMatchObject({ selectedTab: 'youtube', url: 'rtmp://yt.example/live2', key: 'yt-key' });
      expect(await exists('.sub-stream-settings__hint')).toBe(true);
      await chooseTab('other');
      await r.waitFor(r.child, `document.querySelector('.sub-stream-settings__hint') === null`);
      expect(await exists('.sub-stream-settings__get-key')).toBe(false);
    });

    it('its fields take the width of their rows, as the fields of every other page do, and the default address shows whole', async () => {
      // Per page, the fields whose row ends short of its right edge: neither the field nor what
      // stands beside it reaches there.
      const shortFields = () =>
        inChild<string[]>(`[...document.querySelectorAll('.settings-container .input-wrapper')].flatMap((row) => {
          const edge = row.getBoundingClientRect().right - parseFloat(getComputedStyle(row).paddingRight);
          const shown = [...row.querySelectorAll('*')].filter((element) => element.getClientRects().length > 0);
          return shown.filter((field) => field.matches('input:not([type=checkbox]):not([type=radio]):not([type=range]), textarea')).flatMap((field) => {
            const line = field.getBoundingClientRect();
            const end = Math.max(...shown.map((element) => element.getBoundingClientRect()).filter((box) => box.top < line.bottom && box.bottom > line.top).map((box) => box.right));
            return edge - end > 8 ? [(field.className || field.type) + ': ' + Math.round(line.width) + ' px, ' + Math.round(edge - end) + ' px short'] : [];
          });
        })`);
      // Starts without an address, so that the one measured at the end comes from the hint button.
      await setSubStream({ use: true, selectedTab: 'youtube', url: '', key: '', tabs: { youtube: { url: '', key: '' }, twitch: { url: '', key: '' }, other: { url: '', key: '' } } });
      // Collects the findings per category. For a row ending at 600, a field up to 400 with a
      // button up to 596 beside it is 4 pixels short and passes; without the button it would be
      // 200 short and be reported. Up to 8 pixels are tolerated.
      const short: Record<string, string[]> = {};
      for (const category of await r.evalIn<string[]>(r.main, `${service('SettingsService')}.getCategories()`)) {
        await openAt(category);
        await r.waitFor(r.child, `document.querySelector('.settings-container').children.length > 0`);
        // The quality fields exist only after their part has been unfolded, so without this click
        // they would escape the measurement.
        if (category === 'SubStream') {
          await click('.sub-stream-settings__quality');
          await r.waitFor(r.child, `document.querySelector('.sub-stream-settings__audio-bitrate') !== null`);
        }
        short[category] = await shortFields();
      }
      // Keeps only categories with findings, so a failure prints which fields are too short and by
      // how much.
      expect(Object.entries(short).filter(([, fields]) => fields.length > 0)).toEqual([]);
      await click('.sub-stream-settings__hint');
      await r.waitFor(r.child, `document.querySelector('.sub-stream-settings__url').value.startsWith('rtmp://')`);
      // scrollWidth exceeds clientWidth when the text is wider than the field, so this tells
      // whether the whole address is visible.
      expect(await inChild(`(() => { const field = document.querySelector('.sub-stream-settings__url'); return field.scrollWidth <= field.clientWidth; })()`)).toBe(true);
    });

    it('Paste takes a plain text as the key, and leaves it for a text with a blank or a trailing line break', async () => {
      // The existing key 'old' makes a refused paste visible as an unchanged field.
      await setSubStream({ use: true, selectedTab: 'other', url: 'rtmp://other.example/app', key: 'old', tabs: { youtube: { url: '', key: '' }, twitch: { url: '', key: '' }, other: { url: 'rtmp://other.example/app', key: 'old' } } });
      await openPage();
      // Neither text is trimmed or repaired: a blank inside and a line break at the end both lead
      // to the paste being ignored.
      for (const text of ['live key', 'live_key\n']) {
        clipboard.writeText(text);
        await click('.sub-stream-settings__paste');
        await r.waitUntil(() => true);
        expect(await value('.sub-stream-settings__key')).toBe('old');
      }
      clipboard.writeText('live_123');
      await click('.sub-stream-settings__paste');
      await r.waitFor(r.child, `document.querySelector('.sub-stream-settings__key').value === 'live_123'`);
      // The key is stored twice, at the top level and in the tab of the selected destination;
      // without the second copy it would be lost on switching away and back.
      expect(await subStream()).toMatchObject({ key: 'live_123', tabs: { other: { url: 'rtmp://other.example/app', key: 'live_123' } } });
    });

    it('an unlisted stored videoCodec shows and stores "obs_x264"; the codecs offered leave HEVC out', async () => {
      // Set before the page opens, so the page finds this list when it asks. The HEVC encoder
      // stands in the middle, so leaving it out must not disturb its neighbours.
      peer.encoders = { video: [{ id: 'obs_x264', name: 'x264' }, { id: 'jim_hevc_nvenc', name: 'NVENC HEVC' }, { id: 'ffmpeg_nvenc', name: 'NVENC H.264' }], audio: [{ id: 'ffmpeg_aac', name: 'FFmpeg AAC' }] };
      // Neither stored codec is among the ids offered, so opening the page has to replace both.
      await setSubStream({ use: true, videoCodec: 'gone_encoder', audioCodec: 'aac' });
      await openPage();
      // The replacement is written to the stored state on opening, without the user touching the
      // field.
      await r.waitFor(r.main, `${service('SubStreamService')}.state.videoCodec === 'obs_x264'`);
      // The only audio encoder offered takes the place of the unknown id.
      expect((await subStream()).audioCodec).toBe('ffmpeg_aac');
      await click('.sub-stream-settings__quality');
      await r.waitFor(r.child, `document.querySelector('.sub-stream-settings__video-codec') !== null`);
      // Shown under the server's name for that id.
      expect(await inChild(`document.querySelector('.sub-stream-settings__video-codec .dropdown__single').textContent.trim()`)).toBe('x264');
      await click('.sub-stream-settings__video-codec .dropdown__value');
      // The remaining two keep the server's order.
      expect(await inChild(`[...document.querySelectorAll('.sub-stream-settings__video-codec .dropdown__item')].map((e) => e.dataset.optionValue)`)).toEqual(['obs_x264', 'ffmpeg_nvenc']);
      // Chooses an option mainly to close the list again, so that it does not cover the field
      // filled next.
      await click('.sub-stream-settings__video-codec .dropdown__item[data-option-value="obs_x264"] .dropdown__option');
      await page().fill('.sub-stream-settings__video-bitrate', '');
      // An emptied number field is stored as 0 and not as an empty text.
      await r.waitFor(r.main, `${service('SubStreamService')}.state.videoBitrate === 0`);
    });

    it('reads the status once per 1000 ms while shown and never after (fake clock)', async () => {
      await setSubStream({ use: true });
      await openPage();
      // The server's record covers all tests so far, so only differences between two counts are
      // meaningful.
      const statusCount = () => peer.fns().filter((fn) => fn === 'status').length;
      // Waits until one timer is registered and the first status is on the page. The reading made
      // on opening is then already part of the count taken below.
      await r.waitFor(r.child, `globalThis.__ticks.size === 1 && document.querySelector('.sub-stream-settings__status').textContent.includes('ステータス: 停止中')`);
      expect(await inChild(`[...globalThis.__ticks.values()][0].ms`)).toBe(1000);
      const first = statusCount();
      // Runs the timer by hand three times. After each run exactly one more request must have
      // arrived: first + 1, first + 2, first + 3. Waiting for each before the next keeps two
      // readings from overlapping.
      for (let second = 1; second <= 3; second++) {
        await inChild(`[...globalThis.__ticks.values()][0].run()`);
        await r.waitUntil(() => statusCount() === first + second);
      }
      await choose('General');
      // Leaving the page clears its timer, so nothing remains that could ask for the status again.
      expect(await inChild(`globalThis.__ticks.size`)).toBe(0);
    });
  });
});
