// The scene-transitions dialog, the advanced audio window and the news list in the real child
// window over the real engine server, with the news-feed stand-in: real clicks and keys, the
// engine's transitions, faders and sources read back through the binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { Channels } from '../../main-process/channels.js';
import { offlineSettings } from '../support/offline-settings.js';
import { startNewsFeedPeer, rss, type NewsFeedPeer } from '../peers/news-feed/server.js';
import { until } from '../support/until.js';

let r: AppRun;
let news: NewsFeedPeer;
/**
 * Returns an expression as text, to be pasted into code that evalIn runs in a window. The three
 * constants below are such texts too, which is why they appear inside template strings and are
 * never called here.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const transitions = service('TransitionsService');
const scenes = service('ScenesService');
const audio = service('AudioService');
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
/**
 * Gives the trimmed text of every match in document order. A cell that holds only an icon or is
 * blank yields an empty string, so table rows keep their column count.
 */
const texts = (selector: string) => inChild<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
const exists = (selector: string) => inChild<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
/**
 * Messages of the boxes so far, oldest first. Cases compare counts before and after a step, since
 * boxes from earlier cases stay in the list.
 */
const boxes = () => r.messageBoxDetails.map((box) => box.message);

/**
 * fill replaces the whole content in one step, and Tab then moves the focus away as a user leaving
 * the field would, so the field gets its change and blur events too.
 */
async function typeInto(selector: string, value: string): Promise<void> {
  const field = page().locator(`${selector} input`);
  await field.fill(value, { timeout: 10_000 });
  await field.press('Tab');
}

/**
 * Opens the list, then clicks an option. hasText matches any option that contains the text,
 * ignoring case, so first() is needed to settle on one; callers check afterwards which value was
 * stored.
 */
async function choose(list: string, option: string): Promise<void> {
  await click(`${list}.dropdown`);
  await page().locator(`${list}.dropdown .dropdown__option`, { hasText: option }).first().click({ timeout: 10_000 });
}

beforeAll(async () => {
  // Started before the app because its address goes into the app's settings below.
  news = await startNewsFeedPeer();
  // The spread keeps the other offline hosts and replaces only blog. The Japanese locale is what
  // the expected titles, labels and messages in these cases depend on.
  r = await startApp({
    page: 'test/app/fixtures/studio.html',
    realEngine: true,
    lang: 'ja_JP.UTF-8',
    settings: { hosts: { ...offlineSettings.hosts, blog: news.url } },
  });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 150_000);
});

// The app goes first, so it is no longer running when its feed is closed. Either may be undefined
// if the setup failed halfway.
afterAll(async () => {
  await r?.close();
  await news?.close();
});

// The cases in this group run as one sequence: the scenes, the added transition and the open
// dialog carry over from each case to the next, so none can be moved or run alone.
describe('the scene transitions dialog', () => {
  const rowOf = (id: string) => `.scene-transitions-transition[data-id="${id}"]`;
  // The JSON round trip reduces the state to plain data that can be handed out of the page. Each
  // call is a fresh snapshot.
  const state = () => inMain<{ transitions: { id: string; name: string; type: string; duration: number }[]; connections: { id: string; transitionId: string }[]; defaultTransitionId: string }>(`JSON.parse(JSON.stringify(${transitions}.state))`);
  // Reads the default from the drawn check mark rather than from the state, so the two can be
  // compared. It is undefined when no row has the mark.
  const defaultRow = () => inChild<string | undefined>(`document.querySelector('.scene-transitions-transition .icon-check')?.closest('tr').dataset.id`);
  let sceneA: string;
  let sceneB: string;

  it('with one scene shows only the note and Done; a second scene brings the tabs', async () => {
    // slice makes a copy first, so removing scenes inside the loop cannot make it skip one.
    await inMain(`(() => { const s = ${scenes}; for (const scene of s.scenes.slice(1)) scene.remove(true); })()`);
    sceneA = await inMain<string>(`${scenes}.scenes[0].id`);
    await inMain(`${transitions}.showSceneTransitions()`);
    await r.waitFor(r.child, `document.querySelector('.scene-transitions') !== null`);
    expect(r.sent.filter((message) => message.channel === Channels.showChildWindow).at(-1)?.args[0]).toMatchObject({ componentName: 'SceneTransitions', title: 'シーン切り替え', size: { width: 800, height: 650 } });
    expect(await texts('.scene-transitions')).toEqual(['シーン切り替えを編集するには2つ以上のシーンが必要です']);
    expect(await texts('.modal-layout-controls button')).toEqual(['完了']);
    // The dialog stays open while the scene is created, so the tabs have to appear from the change
    // alone.
    sceneB = await inMain<string>(`${scenes}.createScene('B').id`);
    await r.waitFor(r.child, `document.querySelector('.tabs') !== null`);
    expect(await texts('.tabs .button--tab')).toEqual(['シーン切り替え', 'コネクション']);
  });

  // The id of the transition made in the next case; the cases after it edit it, make it the
  // default and delete it.
  let added: string;
  it('adds a Cut of 300 ms and opens its editor; the duration stores 0 for "abc" and "-5"', async () => {
    const before = (await state()).transitions.map((t) => t.id);
    await click('.scene-transitions-add-transition');
    await r.waitFor(r.child, `document.querySelector('.scene-transitions-overlay .transition-settings') !== null`);
    const after = (await state()).transitions;
    expect(after).toHaveLength(before.length + 1);
    // A new transition goes to the end of the list. The at(-1) reads below depend on that.
    const created = after.at(-1)!;
    added = created.id;
    expect(created).toMatchObject({ name: 'シーン切り替え', type: 'cut_transition', duration: 300 });
    // The first cell is where a default is marked, and this one isn't the default yet.
    expect(await texts(`${rowOf(added)} td`)).toEqual(['', 'シーン切り替え', 'カット', '']);
    // The order matters: 1200 stands between the two inputs that store 0, so "-5" has to change
    // the value from 1200 to 0. Straight after "abc" it would find 0 already there and prove
    // nothing.
    for (const [typed, stored] of [['abc', 0], ['1200', 1200], ['-5', 0]] as const) {
      await typeInto('.transition-settings [data-test="Form/Int/duration"]', typed);
      await until(async () => (await state()).transitions.at(-1)!.duration === stored, `the duration ${stored} for "${typed}"`);
    }
    // The name is renamed on every keystroke.
    const name = page().locator('.transition-settings [data-test="Form/Text/name"] input');
    // Cleared first, then typed one key at a time. Each key causes a rename, so a field redrawn
    // with an old name halfway would lose a letter and never reach "Fx".
    await name.fill('');
    await name.pressSequentially('Fx');
    await until(async () => (await state()).transitions.at(-1)!.name === 'Fx', 'the transition renamed "Fx"');
  });

  it('choosing a type replaces the engine transition, and a property change reaches its settings', async () => {
    await choose('.transition-settings [data-test="Form/List/type"]', 'スワイプ');
    await until(async () => (await state()).transitions.at(-1)!.type === 'swipe_transition', 'the type Swipe stored');
    // Returns the data-test marks of the form's fields, such as Form/Bool/swipe_in.
    const formNames = () => inChild<string[]>(`[...document.querySelectorAll('.transition-settings .generic-form [data-test]')].map((e) => e.dataset.test)`);
    // The form shows the models the engine gives for the type, each by its name.
    const drawn = async () => {
      // Asked from the service again on each poll, since the models change when the type does.
      const models = await inMain<{ name: string; visible: boolean }[]>(`${transitions}.getPropertiesFormData(${JSON.stringify(added)})`);
      const expected = models.filter((model) => model.visible).map((model) => model.name);
      // Only the part after the last slash is the property's name: Form/Bool/swipe_in gives
      // swipe_in. The Set drops repeats in case one property carries several marks.
      const shown = [...new Set((await formNames()).map((test) => test.split('/').at(-1)))];
      // Order counts in this comparison. It gives false until form and models agree, then the list
      // of names, which until hands back to the expectation below.
      return JSON.stringify(shown) === JSON.stringify(expected) && expected;
    };
    expect(await until(drawn, "Swipe's properties in the form")).toContain('swipe_in');
    // swipe_in is a check box: a click reaches the engine's settings.
    await click('.transition-settings .generic-form [data-test="Form/Bool/swipe_in"] label');
    // Read through getSettings, not from the check box, so the click must have got past the form.
    await until(async () => (await inMain<Record<string, unknown>>(`${transitions}.getSettings(${JSON.stringify(added)})`)).swipe_in === true, 'swipe_in in the engine');

    // Made default, the next switch plays it: the engine's output names its type.
    await choose('.transition-settings [data-test="Form/List/type"]', 'フェード');
    await until(async () => (await state()).transitions.at(-1)!.type === 'fade_transition', 'the type Fade stored');
    await until(drawn, "Fade's properties in the form");
    // The overlay lies over the table, so it must be gone before the row's own button can be
    // clicked.
    await click('.scene-transitions-editor-done');
    await r.waitFor(r.child, `document.querySelector('.scene-transitions-overlay') === null`);
    await click(`${rowOf(added)} .scene-transitions-default`);
    expect((await state()).defaultTransitionId).toBe(added);
    // Changes the scene, because the expectation is about the transition that the output plays on
    // a switch.
    await inMain(`${scenes}.makeSceneActive(${JSON.stringify(sceneB)})`);
    const output = await inMain<{ name: string; id: string }>(`(() => { const t = velmoTest.engine.Global.getOutputSource(0); return { name: t.name, id: t.id }; })()`);
    // The engine source bears the transition's id as its name, not the "Fx" the user sees, so this
    // tells exactly which transition is playing.
    expect(output).toEqual({ name: added, id: 'fade_transition' });
    expect(await texts(`${rowOf(added)} td`)).toEqual(['', 'Fx', 'フェード', '']);
  });

  it('closes the editor on Done and on the backdrop, not on a click inside the box', async () => {
    await click(`${rowOf(added)} .scene-transitions-edit`);
    await r.waitFor(r.child, `document.querySelector('.scene-transitions-overlay .transition-settings') !== null`);
    // The position is counted from the box's own top left corner, so the click lands just inside
    // its edge.
    await page().click('.scene-transitions-editor', { position: { x: 5, y: 5 } });
    // That nothing happens cannot be polled for. The pause gives a wrongly closing editor time to
    // disappear before the check.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await exists('.scene-transitions-overlay')).toBe(true);
    // These are window coordinates, unlike the click above: the corner of the window lies outside
    // the box, on the backdrop.
    await page().mouse.click(3, 3);
    await r.waitFor(r.child, `document.querySelector('.scene-transitions-overlay') === null`);
  });

  it('deleting the default moves the mark to the first left; the only one is refused with a box', async () => {
    // Every box from here on is answered with its first button, so no step waits for a person.
    r.answerMessageBoxes(() => 0);
    // Read before the deletion, since this is the transition expected to inherit the mark.
    const first = (await state()).transitions[0].id;
    expect(await defaultRow()).toBe(added);
    await click(`${rowOf(added)} .scene-transitions-delete`);
    await r.waitFor(r.child, `document.querySelector('${rowOf(added)}') === null`);
    expect((await state()).defaultTransitionId).toBe(first);
    expect(await defaultRow()).toBe(first);
    // The list is read once, before the loop, and the loop works through that snapshot. The first
    // transition is left out, because the case needs exactly one to remain.
    for (const extra of (await state()).transitions.slice(1)) await click(`${rowOf(extra.id)} .scene-transitions-delete`);
    await until(async () => (await state()).transitions.length === 1, 'one transition left');
    // Counted just before the click, so that a box from an earlier step cannot satisfy the wait.
    const asked = boxes().length;
    await click(`${rowOf(first)} .scene-transitions-delete`);
    await until(() => boxes().length === asked + 1, 'the box about the last transition');
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ message: '1つ以上のシーン切り替えが必要です', buttons: ['OK'] });
    // The refusal must leave the list as it was, not only show a message.
    expect((await state()).transitions.map((t) => t.id)).toEqual([first]);
  });

  it('marks a redundant connection, shows a deleted transition, and the switch falls back to the default', async () => {
    await click('.tabs .button--tab:nth-child(2)');
    const connectionRows = '.scene-transitions-connection';
    // Both connections are saved with the scenes the editor proposes, so they join the same pair
    // and the second repeats the first.
    for (let n = 1; n <= 2; n += 1) {
      await click('.scene-transitions-add-connection');
      await r.waitFor(r.child, `document.querySelector('.scene-transitions-overlay .connection-settings') !== null`);
      await click('.scene-transitions-editor-done');
      // Waits for the row and for the overlay to go; the next round's click would otherwise meet
      // the overlay.
      await r.waitFor(r.child, `document.querySelectorAll('${connectionRows}').length === ${n} && !document.querySelector('.scene-transitions-overlay')`);
    }
    const names = await inMain<string[]>(`${scenes}.scenes.map((scene) => scene.name)`);
    const defaultName = (await state()).transitions[0].name;
    // The cells read from scene, transition, to scene, then a last one without text.
    expect(await texts(`${connectionRows}:nth-child(1) td`)).toEqual([names[0], defaultName, names[1], '']);
    // Of two equal connections only the later one is marked.
    expect(await inChild(`[...document.querySelectorAll('${connectionRows}')].map((row) => row.querySelector('.scene-transitions-redundant') !== null)`)).toEqual([false, true]);
    await page().hover(`${connectionRows}:nth-child(2) .scene-transitions-redundant`);
    await r.waitFor(r.child, `document.querySelector('.tooltip-inner')?.textContent === 'このコネクションは冗長です。他のコネクションとシーンの指定が一致しています。'`);
    // Moves the pointer off the mark so that the tooltip closes and cannot lie over the button
    // clicked next.
    await page().mouse.move(2, 2);
    await r.waitFor(r.child, `!document.querySelector('.tooltip.show')`);
    await click(`${connectionRows}:nth-child(1) .scene-transitions-delete`);
    // The connection that is left has nothing to repeat any more, so its mark has to go along with
    // the deleted row.
    await r.waitFor(r.child, `document.querySelectorAll('${connectionRows}').length === 1 && !document.querySelector('.scene-transitions-redundant')`);

    // The remaining connection A→B names a second transition, which is then deleted.
    await click('.tabs .button--tab:nth-child(1)');
    await click('.scene-transitions-add-transition');
    await click('.scene-transitions-editor-done');
    // Taken in list order: kept is the one the earlier deletions left, second the one just added
    // at the end.
    const [kept, second] = (await state()).transitions;
    await click('.tabs .button--tab:nth-child(2)');
    await click(`${connectionRows} .scene-transitions-edit`);
    await choose('.connection-settings [data-test="Form/List/transitionId"]', 'シーン切り替え');
    // choose takes the first option containing the text, so the stored id is what confirms that
    // the new transition was picked and not the other.
    await until(async () => (await state()).connections[0].transitionId === second.id, 'the connection on the new transition');
    await click('.scene-transitions-editor-done');
    await click('.tabs .button--tab:nth-child(1)');
    await click(`${rowOf(second.id)} .scene-transitions-delete`);
    await until(async () => (await state()).transitions.length === 1, 'the second transition deleted');
    await click('.tabs .button--tab:nth-child(2)');
    // The connection outlives its transition: the row stays, with a placeholder in place of the
    // name.
    expect(await texts(`${connectionRows} td`)).toEqual([names[0], '<削除済み>', names[1], '']);
    // Goes to A first, so that the next line is a real switch from A to B, the pair this
    // connection covers.
    await inMain(`${scenes}.makeSceneActive(${JSON.stringify(sceneA)})`);
    await inMain(`${scenes}.makeSceneActive(${JSON.stringify(sceneB)})`);
    // The connection's own transition is gone, so the one playing must be the remaining one, which
    // is also the default.
    expect(await inMain<string>(`velmoTest.engine.Global.getOutputSource(0).name`)).toBe(kept.id);
  });

  it('closes with the child window when another scene collection loads', async () => {
    const closes = () => r.sent.filter((message) => message.channel === Channels.closeChildWindow).length;
    // Other cases may have closed the child window before, so only a rise above this count shows
    // that the load did it.
    const before = closes();
    await inMain(`${service('SceneCollectionsService')}.create({ name: 'Other' })`);
    await until(() => closes() > before, 'the child window closed by the load');
    // The next group builds its scenes in this collection and needs the load to be over.
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  });
});

describe('the advanced audio window', () => {
  const settingsService = service('SettingsService');
  // Ids in the order the cards are drawn, so comparing with the service's list checks the order
  // too.
  const cardIds = () => inChild<string[]>(`[...document.querySelectorAll('.advanced-audio-source')].map((card) => card.dataset.sourceId)`);
  const card = (id: string) => `.advanced-audio-source[data-source-id="${id}"]`;
  // Expression text for the engine input behind a source; what is read from it comes from the
  // engine and not from the form.
  const obsInput = (id: string) => `${service('SourcesService')}.getSource(${JSON.stringify(id)}).getObsInput()`;
  let direct: string;
  let hidden: string;
  let nestedScene: string;
  let other: string;

  beforeAll(async () => {
    // A scene holding a feed directly and again through a nested scene, and a feed hidden from the mixer.
    const made = await inMain<{ direct: string; hidden: string; nested: string; other: string }>(`(() => {
      const s = ${scenes};
      // A source on a global audio channel, as the audio settings make for a device.
      ${service('SourcesService')}.createSource('Channel Feed', 'ffmpeg_source', { is_local_file: true }, { channel: 5 });
      const nested = s.createScene('Nested');
      const main = s.createScene('Audio Main', { makeActive: true });
      const direct = main.createAndAddSource('Feed', 'ffmpeg_source', { is_local_file: true }).sourceId;
      const hidden = main.createAndAddSource('Hidden Feed', 'ffmpeg_source', { is_local_file: true }).sourceId;
      nested.addSource(direct);
      main.addSource(nested.id);
      ${audio}.getSource(hidden).setHidden(true);
      const other = s.createScene('Audio Other');
      other.createAndAddSource('Other Feed', 'ffmpeg_source', { is_local_file: true });
      s.makeSceneActive(main.id);
      return { direct, hidden, nested: nested.id, other: other.id };
    })()`);
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ direct, hidden, other } = made);
    nestedScene = made.nested;
    // Opened once for the group. The cases below work in this same window and see its updates
    // without reopening it.
    await inMain(`${audio}.showAdvancedSettings()`);
    await r.waitFor(r.child, `document.querySelector('.advanced-audio') !== null`);
  });

  it('lists the channel sources, then the scene\'s, each once, the hidden one too', async () => {
    expect(r.sent.filter((message) => message.channel === Channels.showChildWindow).at(-1)?.args[0]).toMatchObject({ componentName: 'AdvancedAudio', title: '高度な音声設定', size: { width: 840, height: 640 } });
    const expected = await inMain<string[]>(`${audio}.getSourcesForCurrentScene().map((source) => source.sourceId)`);
    expect(await cardIds()).toEqual(expected);
    // The channel sources come first, then the scene's own.
    const channelIds = await inMain<string[]>(`${service('SourcesService')}.getSources().filter((source) => source.channel !== undefined).map((source) => source.sourceId)`);
    // With no channel source the comparison below would set an empty list against an empty list
    // and pass.
    expect(channelIds.length).toBeGreaterThan(0);
    // Both sides are sorted, so this fixes only that the channel sources fill the first places,
    // not their order among themselves.
    expect(expected.slice(0, channelIds.length).sort()).toEqual([...channelIds].sort());
    expect(await texts('.advanced-audio-name')).toEqual(expect.arrayContaining(['Channel Feed', 'Feed', 'Hidden Feed']));
    // The feed is in the active scene and again in the nested one, yet must be listed once.
    expect(expected.filter((id) => id === direct)).toHaveLength(1);
    expect(expected).toContain(hidden);
    // The nested scene adds its sources to the list but is no entry itself.
    expect(expected).not.toContain(nestedScene);
    expect(await texts(`${card(direct)} .advanced-audio-name`)).toEqual(['Feed']);
    expect(await inChild(`document.querySelectorAll('${card(direct)} .advanced-audio-field [data-test]').length > 0`)).toBe(true);
  });

  it('names the streaming track from the output mode', async () => {
    // The simple output mode fixes the track at 1, and the note says so.
    expect(await texts('.advanced-audio-track-note')).toEqual(['配信に使われるトラック: 1（出力モード「基本」では固定）']);
    await inMain(`${settingsService}.setSettingValue('Output', 'Mode', 'Advanced')`);
    await inMain(`${settingsService}.setSettingValue('Output', 'TrackIndex', '3')`);
    // The note has to follow the settings while the window stays open, hence a wait and no
    // reopening.
    await r.waitFor(r.child, `document.querySelector('.advanced-audio-track-note').textContent.includes('3')`);
    expect(await texts('.advanced-audio-track-note')).toEqual(['配信に使われるトラック: 3（設定 > 出力 > 配信品質 で変更）']);
    // Puts the mode back, so the later cases run with the output mode they would have had without
    // this one.
    await inMain(`${settingsService}.setSettingValue('Output', 'Mode', 'Simple')`);
    await r.waitFor(r.child, `document.querySelector('.advanced-audio-track-note').textContent.includes(': 1')`);
  });

  it('writes volume, sync offset, tracks and downmix to the engine source', async () => {
    await typeInto(`${card(direct)} [data-test="Form/Int/deflection"]`, '150');
    // The field counts in percent and the fader from 0 to 1: 150 is held at 100, which is stored
    // as 1.
    await until(async () => (await inMain<number>(`${audio}.sourceData[${JSON.stringify(direct)}].fader.deflection`)) === 1, 'the fader at deflection 1');
    // The field has to show the value that was kept, not the 150 that was typed.
    expect(await inChild(`document.querySelector('${card(direct)} [data-test="Form/Int/deflection"] input').value`)).toBe('100');

    await typeInto(`${card(direct)} [data-test="Form/Int/syncOffset"]`, '1500');
    // The engine holds the offset in two parts. 1500 ms is 1 whole second and 500 ms left over,
    // and 500 × 1,000,000 gives the 500000000 nanoseconds.
    await until(async () => JSON.stringify(await inMain(`${obsInput(direct)}.syncOffset`)) === JSON.stringify({ sec: 1, nsec: 500000000 }), 'the sync offset {1, 500000000} in the engine');
    // Starts from the 1500 stored above, so reaching 0 is a real change and shows that a negative
    // offset is held at 0.
    await typeInto(`${card(direct)} [data-test="Form/Int/syncOffset"]`, '-5');
    await until(async () => (await inMain<number>(`${audio}.getSource(${JSON.stringify(direct)}).syncOffset`)) === 0, 'the sync offset 0');
    expect(await inChild(`document.querySelector('${card(direct)} [data-test="Form/Int/syncOffset"] input').value`)).toBe('0');

    const mixers = () => inMain<number>(`${obsInput(direct)}.audioMixers`);
    const before = await mixers();
    // The third box stands for bit 2, counted from 0, whose value is 4.
    await click(`${card(direct)} [data-test="Form/BitMask/audioMixers"] .bit-mask__bit:nth-child(3) input`);
    // Compares the bit with its earlier value and not with a fixed one, so the case works whether
    // the track was on or off.
    await until(async () => ((await mixers()) & 4) !== (before & 4), 'bit 2 of the engine mixers toggled');
    // The form's six tracks; the other boxes keep their bits.
    expect((await mixers()) & 0b111011).toBe(before & 0b111011);

    const flags = () => inMain<number>(`${obsInput(direct)}.flags`);
    const flagsBefore = await flags();
    // Choosing the value the source already has must leave the engine's flags alone.
    await choose(`${card(direct)} [data-test="Form/List/forceMono"]`, 'オフ');
    // No change can be awaited here, so a fixed pause gives a wrong write time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await flags()).toBe(flagsBefore);
    await choose(`${card(direct)} [data-test="Form/List/forceMono"]`, 'オン');
    // Only the force-mono bit, value 2, is looked at; the other flags may hold anything.
    await until(async () => ((await flags()) & 2) === 2, 'the engine\'s force-mono flag');
  });

  it('follows a scene switch in the main window', async () => {
    await inMain(`${scenes}.makeSceneActive(${JSON.stringify(other)})`);
    // The feed belongs to the scene that was left, so its disappearing card shows that the window
    // has followed the switch.
    await r.waitFor(r.child, `!document.querySelector('${card(direct)}')`);
    expect(await texts('.advanced-audio-name')).toContain('Other Feed');
    expect(await cardIds()).toEqual(await inMain<string[]>(`${audio}.getSourcesForCurrentScene().map((source) => source.sourceId)`));
  });
});

describe('the news list', () => {
  // Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
  const WEEK = 604_800_000;
  // The feed's dates have whole seconds: the page's clock is moved around the item's instead.
  const EDGE = Date.UTC(2026, 11, 23, 12, 0, 0, 0);
  // The computed background is what the stylesheets end up with, so the highlight is tested as
  // well as the class. textContent keeps a title's angle brackets only if they were drawn as text.
  const rows = () => inChild<{ title: string; isNew: boolean; background: string }[]>(
    `[...document.querySelectorAll('.informations-item')].map((item) => ({ title: item.querySelector('.informations-title').textContent, isNew: item.classList.contains('informations-item--new'), background: getComputedStyle(item).backgroundColor }))`,
  );

  // The real clock is saved with ??= so that a second call doesn't store the already replaced one.
  // The wait ends when the loading text has gone, which is true of the list and of the error view
  // alike, so callers then wait for the one they expect.
  async function openList(now: number): Promise<void> {
    // The dialog reads the present moment when it is made; the page's clock is held at `now`.
    await inChild(`(() => { globalThis.__realNow ??= Date.now; Date.now = () => ${now}; })()`);
    await inMain(`${service('InformationsService')}.showInformations()`);
    await r.waitFor(r.child, `document.querySelector('.informations') !== null && !document.querySelector('.informations-loading')`);
  }

  // Puts the page's real clock back, if a case replaced it, since the same page lives on after
  // this group.
  afterAll(async () => {
    await inChild(`globalThis.__realNow && (Date.now = globalThis.__realNow)`);
  });

  it('marks the items of the last 7 days on a highlighted background and shows markup as text', async () => {
    // EDGE has no milliseconds, so toUTCString, which drops them, loses nothing and the age below
    // is exact.
    news.body = rss([
      { title: 'edge', link: 'https://blog.example/1', pubDate: new Date(EDGE).toUTCString() },
      { title: '<b>bold</b>', link: 'javascript:alert(1)', pubDate: new Date(EDGE - WEEK).toUTCString() },
    ]);
    // A millisecond younger than a week: new.
    await openList(EDGE + WEEK - 1);
    expect(r.sent.filter((message) => message.channel === Channels.showChildWindow).at(-1)?.args[0]).toMatchObject({ componentName: 'Informations', size: { width: 600, height: 400 } });
    await r.waitFor(r.child, `document.querySelectorAll('.informations-item').length === 2`);
    const shown = await rows();
    // At this clock the first item is 604,799,999 ms old, one short of a week. The second was
    // published a week before it and is well past the limit.
    expect(shown.map(({ title, isNew }) => ({ title, isNew }))).toEqual([
      { title: 'edge', isNew: true },
      { title: '<b>bold</b>', isNew: false },
    ]);
    expect(shown[0].background).not.toBe(shown[1].background);
    // This is how a browser reports a background that was never set: fully transparent.
    expect(shown[1].background).toBe('rgba(0, 0, 0, 0)');
    // Exactly a week old: not new.
    await openList(EDGE + WEEK);
    await r.waitFor(r.child, `document.querySelectorAll('.informations-item').length === 2`);
    // One millisecond later the first item is exactly a week old. The limit itself no longer
    // counts as new.
    expect((await rows()).map(({ isNew }) => isNew)).toEqual([false, false]);
    // If the title had been taken as markup, a b element would exist inside it.
    expect(await exists('.informations-title b')).toBe(false);
    expect(shown[0].background).not.toBe(shown[1].background);
    expect(shown[1].background).toBe('rgba(0, 0, 0, 0)');
    const opened = r.opened.length;
    // Clicked before the web link on purpose: once the second click has opened its page, anything
    // this one had opened would be in the list as well.
    await page().locator('.informations-link', { hasText: '<b>bold</b>' }).click();
    await page().locator('.informations-link', { hasText: 'edge' }).click();
    await until(() => r.opened.length > opened, 'the news item opened in the browser');
    // The whole list since the clicks is compared, so it proves that only the https link reached
    // the browser.
    expect(r.opened.slice(opened)).toEqual(['https://blog.example/1']);
  });

  it('shows the loading text in the middle while the feed is fetched', async () => {
    // Begins as an empty function so that the variable always holds something callable. The
    // Promise runs its executor at once, so the real resolver is in place before the dialog opens.
    let release = () => {};
    // The feed's answer waits on this promise, which keeps the loading text on screen long enough
    // to be measured.
    news.hold = new Promise<void>((resolve) => (release = resolve));
    await inMain(`${service('InformationsService')}.showInformations()`);
    await r.waitFor(r.child, `document.querySelector('.informations-loading') !== null`);
    expect(await texts('.informations-loading')).toEqual(['読み込み中...']);
    // Each number is a distance from the window's own edge inwards, so a box in the middle has
    // left equal to right and top equal to bottom.
    const placed = await inChild<{ left: number; right: number; top: number; bottom: number }>(
      `(() => { const box = document.querySelector('.informations-loading').getBoundingClientRect(); return { left: box.left, right: innerWidth - box.right, top: box.top, bottom: innerHeight - box.bottom }; })()`,
    );
    expect(Math.abs(placed.left - placed.right)).toBeLessThan(4);
    // The vertical check allows ten times the difference of the horizontal one.
    expect(Math.abs(placed.top - placed.bottom)).toBeLessThan(40);
    // Cleared before the release, so the following requests find no hold.
    news.hold = null;
    release();
    // Lets this fetch finish inside the case, so the next one doesn't start with a list still
    // loading.
    await r.waitFor(r.child, `document.querySelector('.informations-loading') === null`);
  });

  it('a 500 gives the error view in the middle, whose link opens the news page', async () => {
    // Set before the dialog opens, as the feed is fetched on opening.
    news.status = 500;
    await openList(EDGE);
    await r.waitFor(r.child, `document.querySelector('.informations-error') !== null`);
    expect(await texts('.informations-error-heading')).toEqual(['Mireloインフォ一覧の取得に失敗しました']);
    const placed = await inChild<{ left: number; right: number; top: number; bottom: number }>(
      `(() => { const box = document.querySelector('.informations-error').getBoundingClientRect(); return { left: box.left, right: innerWidth - box.right, top: box.top, bottom: innerHeight - box.bottom }; })()`,
    );
    expect(Math.abs(placed.left - placed.right)).toBeLessThan(4);
    // Vertically it only has to stand clear of the top edge; left and right are the sides compared
    // for the middle.
    expect(placed.top).toBeGreaterThan(20);
    const opened = r.opened.length;
    // exact matches the link's whole text, so a longer sentence that contains the word isn't
    // clicked instead.
    await page().getByText('こちら', { exact: true }).click();
    await until(() => r.opened.length > opened, 'the news page opened in the browser');
    expect(r.opened.at(-1)).toBe(`${news.url}/kavonews/category/se_velmo/`);
    // The feed server is shared by the cases in this file, so it goes back to answering normally.
    news.status = 200;
  });
});
