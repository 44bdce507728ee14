// The program selector wizard in the whole window program: signed in through the live-service
// stand-in's sign-in window, opened by the streaming start when the account has channels and no
// streamable program, and driven with real clicks in the real child window.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { signInThroughStandIn } from './support/sign-in.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { StandInUser } from '../peers/live-service/store.js';
import { Channels } from '../../main-process/channels.js';
import { session } from '../../shell/main/index.js';
import { until } from '../support/until.js';

/**
 * One app run, one live service and one signed-in user are shared by the cases below, which build
 * on each other: channels added by a case stay in the store, recorded starts pile up, and the last
 * case removes the sign-in cookie. Reordering cases or running one alone can change the counts
 * they wait for.
 */
let r: AppRun;
let live: LiveService;
let user: StandInUser;
/**
 * Gives source text, not an object: the expression is spliced into code that runs inside the
 * window, where velmoTest exists. JSON.stringify turns the name into a quoted literal.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const selector = service('VarudivuProgramSelectorService');
/**
 * A function rather than a constant, because r is assigned in beforeAll, after this line has run.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const inChild = <T>(code: string) => r.evalIn<T>(r.child, code);
/**
 * The parameter hides the outer selector constant; here it is a CSS selector. Playwright's click
 * waits up to 10 seconds for the element to appear and be clickable, so cases may click an entry
 * that is still loading without a separate wait.
 */
const click = (selector: string) => page().click(selector, { timeout: 10_000 });
/**
 * The CSS goes through JSON.stringify so that attribute selectors with their own quotes survive
 * inside the evaluated code. No match gives an empty array, so comparing with [] asserts that
 * nothing is drawn.
 */
const texts = (css: string) => inChild<string[]>(`[...document.querySelectorAll(${JSON.stringify(css)})].map((e) => e.textContent.trim())`);
/**
 * The JSON round trip leaves plain data to hand back from the window. Keys holding undefined drop
 * out while null stays, so the cases can check cleared fields against null.
 */
const state = () => r.evalIn<any>(r.main, `JSON.parse(JSON.stringify(${selector}.state))`);
/**
 * Reads the list that the wrapper installed in beforeAll fills. It is not emptied between cases.
 */
const starts = () => r.evalIn<unknown[]>(r.main, 'window.startCalls');
/**
 * Counts program lookups over the whole run, so a case compares a count taken before its step with
 * one taken after.
 */
const programRequests = () => live.requestsTo(/^\/watch\/[^/]+\/programinfo$/).length;
/**
 * Never reset, so the channels get the ids ch1, ch2 and so on, and two cases cannot collide in the
 * shared store.
 */
let channelCount = 0;

/** The menu as drawn: each item's step, enabled, check mark and value line. */
const menu = () =>
  inChild<Array<{ step: string; enabled: boolean; checked: boolean; value: string | null }>>(
    `[...document.querySelectorAll('.program-selector__step')].map((e) => ({ step: e.dataset.step, enabled: !e.classList.contains('disabled'), checked: e.querySelector('.icon-check') !== null, value: e.querySelector('.program-selector__step-value')?.textContent.trim() ?? null }))`,
  );

/** A channel of the user's with programs in the given statuses. */
function channel(name: string, programs: Array<{ status: string; title?: string }> = []) {
  // The signed-in user is listed as a broadcaster, while the programs below belong to another
  // owner.
  const made = live.store.addChannel({ id: `ch${++channelCount}`, name, broadcasters: [user.id] });
  // An absent title is left out of the record altogether, but an empty one is passed on because
  // the test is against undefined; one case below depends on that difference. The ids come back in
  // the order of the programs argument, so ids[1] is the second program given.
  const ids = programs.map((program) => live.store.addProgram({ ownerId: 'someone else', channelId: made.id, status: program.status, ...(program.title !== undefined ? { title: program.title } : {}) } as never).id);
  return { id: made.id, ids };
}

async function openWizard(): Promise<void> {
  // The void drops the promise, so evalIn gets undefined and not the pending start. Without
  // options the wrapped method passes the call on to the real one, which is what opens the wizard.
  await r.evalIn(r.main, `void ${service('StreamingService')}.toggleStreamingAsync()`);
  // Waits for the drawn menu, not just the state, so the clicks that follow meet the first step.
  await r.waitFor(r.child, `document.querySelector('.program-selector .program-selector__step.active')?.dataset.step === 'providerTypeSelect'`);
}

async function closeWizard(): Promise<void> {
  await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);
  // Closing resets the service, and the wait ends once the step is back at the first one. Without
  // it, a following openWizard could start while the previous run's state is still there.
  await r.waitFor(r.main, `${selector}.state.currentStep === 'providerTypeSelect'`);
}

/**
 * Takes the number of boxes recorded earlier and gives the titles of those shown since, so boxes
 * of previous cases do not count.
 */
const boxesAfter = (count: number) => r.messageBoxDetails.slice(count).map((box) => box.title);

beforeAll(async () => {
  // The service has to run before the app starts, because its settings are handed to startApp; the
  // user has to exist before the sign-in below.
  live = await startLiveService();
  user = live.store.addUser();
  // The Japanese locale matters: the cases compare the drawn texts and box messages with Japanese
  // strings.
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  await r.loadChild();
  // The child window is loaded and mounted once here, so the wait in openWizard covers just the
  // wizard being drawn.
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
  // Signs in before toggleStreamingAsync is wrapped, so the recorded list starts empty after the
  // sign-in is done.
  await signInThroughStandIn(r, user);
  // The wizard's own start call goes on; the one with its result is recorded and stops there.
  await r.evalIn(r.main, `(() => { const s = ${service('StreamingService')}; const real = s.toggleStreamingAsync.bind(s); window.startCalls = [];
    s.toggleStreamingAsync = (options) => { if (options?.varudivuProgramSelectorResult) { window.startCalls.push(options); return Promise.resolve(); } return real(options); }; })()`);
});

afterAll(async () => {
  // Optional calls, since beforeAll may have failed before either was assigned. The app goes
  // first, so the service is still there while it shuts down.
  await r?.close();
  await live?.close();
});

beforeEach(() => r.answerMessageBoxes(() => 0));
// A transport may retry a reset request: what a case scripted and did not use goes with it.
afterEach(() => live.clearScripts());

describe('the program selector', () => {
  it('leads from "チャンネル番組" through a channel and a program to the confirmation and starts with them', async () => {
    // Three programs with different statuses; the middle one is picked later, so a wizard that
    // simply took the first or the last would fail.
    const { id, ids } = channel('配信チャンネル', [{ status: 'test', title: 'テスト番組' }, { status: 'onAir', title: '放送中の番組' }, { status: 'reserved', title: '次の番組' }]);
    await openWizard();
    // Takes the latest request for a child window, as the app may have sent others before the
    // wizard's.
    expect(r.sent.filter((message) => message.channel === Channels.showChildWindow).at(-1)?.args[0]).toMatchObject({
      componentName: 'VarudivuProgramSelector',
      title: '配信番組の選択',
      size: { width: 800, height: 800 },
    });
    expect(await texts('.program-selector__entry')).toEqual(['チャンネル番組', 'ユーザー番組']);
    // The button that starts streaming must not exist before the confirmation step; the cases use
    // its appearance as the sign that the step was reached.
    expect(await inChild('document.querySelector(".program-selector__done")')).toBeNull();
    await click('[data-provider-type="channel"]');
    await click(`[data-channel-id="${id}"]`);
    await r.waitFor(r.child, `document.querySelectorAll('.program-selector__program').length === 3`);
    // The badges carry the program ids, which shows that the list keeps the order in which the
    // channel holds its programs.
    expect(await texts('.program-selector__program .program-selector__badge')).toEqual(ids);
    await click(`[data-program-id="${ids[1]}"]`);
    await r.waitFor(r.child, `document.querySelector('.program-selector__done') !== null`);
    expect(await texts('.program-selector__confirm .program-selector__value')).toEqual(['チャンネル番組', '配信チャンネル', '放送中の番組']);
    // A step is checked once it has a choice. The confirmation is enabled as soon as a program is
    // chosen but has no check mark or value of its own.
    expect(await menu()).toEqual([
      { step: 'providerTypeSelect', enabled: true, checked: true, value: 'チャンネル番組' },
      { step: 'channelSelect', enabled: true, checked: true, value: '配信チャンネル' },
      { step: 'programSelect', enabled: true, checked: true, value: '放送中の番組' },
      { step: 'confirm', enabled: true, checked: false, value: null },
    ]);
    expect(await texts('.program-selector__done')).toEqual(['番組を決定して配信する']);
    await click('.program-selector__done');
    // The click returns before the start call is necessarily made, so the recorded list is polled.
    await until(async () => (await starts()).length === 1, 'the streaming start with the choice');
    // The result names the provider type and the program id; the channel is not part of it.
    expect(await starts()).toEqual([{ varudivuProgramSelectorResult: { providerType: 'channel', channelProgramId: ids[1] } }]);
    // Finishing resets the wizard just as closing does, so this case does not call closeWizard.
    await r.waitFor(r.main, `${selector}.state.currentStep === 'providerTypeSelect' && ${selector}.state.selectedChannel === null`);
    expect(r.sent.at(-1)?.channel === Channels.closeChildWindow || r.sent.some((message) => message.channel === Channels.closeChildWindow)).toBe(true);
  });

  it('the menu at 800 × 800 shows each chosen value whole, below its step name with room between them', async () => {
    const title = 'ミレロ公式チャンネル 配信テスト';
    // The program title is longer than the channel name, so it is the value that has to wrap in
    // the menu.
    const { id, ids } = channel('ミレロ公式チャンネル', [{ status: 'test', title }]);
    await openWizard();
    await click('[data-provider-type="channel"]');
    await click(`[data-channel-id="${id}"]`);
    await click(`[data-program-id="${ids[0]}"]`);
    await r.waitFor(r.child, `document.querySelector('.program-selector__done') !== null`);
    // The measurements below hold for this size alone, so the window's bounds are checked first.
    expect([r.child.getBounds().width, r.child.getBounds().height]).toEqual([800, 800]);
    // The gap between the letters themselves: a line's glyphs fill its font size, centred in its line height.
    const items = await inChild<Array<{ value: string; gap: number; cut: boolean; lines: number }>>(
      `[...document.querySelectorAll('.program-selector__step-value')].map((value) => {
        const leading = (element) => { const style = getComputedStyle(element); return (parseFloat(style.lineHeight) - parseFloat(style.fontSize)) / 2; };
        const name = value.previousElementSibling;
        const range = document.createRange();
        range.selectNodeContents(value);
        return {
          value: value.textContent,
          gap: Math.round(value.getBoundingClientRect().top + leading(value) - (name.getBoundingClientRect().bottom - leading(name))),
          cut: value.scrollHeight > value.clientHeight || value.scrollWidth > value.clientWidth,
          lines: new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size,
        };
      })`,
    );
    // A value counts as cut when its content is larger than its box in either direction. The gap
    // is left out here and checked on its own below.
    expect(items.map(({ value, cut }) => ({ value, cut }))).toEqual([
      { value: 'チャンネル番組', cut: false },
      { value: 'ミレロ公式チャンネル', cut: false },
      { value: title, cut: false },
    ]);
    // The gap is measured between letters, not boxes: with a 14 px font on a 20 px line, 3 px of
    // leading on each side would turn touching boxes into a gap of 6. Filtering for gaps under 4
    // and expecting none makes a failure list the offending items, and the message prints all
    // measurements.
    expect(items.filter((item) => item.gap < 4), JSON.stringify(items)).toEqual([]);
    // The title needs two lines of the menu's width.
    expect(items[2].lines).toBe(2);
    await closeWizard();
  });

  it('"ユーザー番組" goes straight to the confirmation, with the channel steps disabled', async () => {
    await openWizard();
    // There is no channel or program to choose on this path, so a single click leads to the
    // confirmation.
    await click('[data-provider-type="user"]');
    await r.waitFor(r.child, `document.querySelector('.program-selector__done') !== null`);
    expect(await menu()).toEqual([
      { step: 'providerTypeSelect', enabled: true, checked: true, value: 'ユーザー番組' },
      { step: 'channelSelect', enabled: false, checked: false, value: null },
      { step: 'programSelect', enabled: false, checked: false, value: null },
      { step: 'confirm', enabled: true, checked: false, value: null },
    ]);
    // The confirmation keeps its three rows and draws a dash for the channel and the program,
    // which do not apply here.
    expect(await texts('.program-selector__confirm .program-selector__value')).toEqual(['ユーザー番組', '-', '-']);
    await click('.program-selector__done');
    // The count is 2 because the first case already recorded one start. Run alone, this case would
    // wait for a second start that does not come.
    await until(async () => (await starts()).length === 2, 'the streaming start with the user program');
    // Index 1 is this case's own start. It has no program id, since the user's own program is not
    // picked from a list.
    expect((await starts())[1]).toEqual({ varudivuProgramSelectorResult: { providerType: 'user' } });
  });

  it('shows the no-program message for a channel without programs, for all 404s, and keeps the others in order', async () => {
    const empty = channel('からっぽ');
    // Two programs, to match the two scripted 404 answers below: were one of them answered
    // normally, the list would not be empty.
    const gone = channel('消えた番組', [{ status: 'test' }, { status: 'onAir' }]);
    // Covers three titles at once: empty, absent and given. The middle program is the one that
    // will answer 404, so what remains shows whether the order is kept around the gap.
    const mixed = channel('まぜこぜ', [{ status: 'test', title: '' }, { status: 'onAir' }, { status: 'reserved', title: '予約番組' }]);
    const named = channel('<b>x</b>');
    await openWizard();
    await click('[data-provider-type="channel"]');
    // The store holds six channels by now: one from each of the first two channel cases and four
    // from this one. The four alone would not satisfy the wait.
    await r.waitFor(r.child, `document.querySelectorAll('.program-selector__channel').length >= 5`);
    // The text content equals the name with its tags only if the name was inserted as text. Parsed
    // as markup it would read just x.
    expect(await texts(`[data-channel-id="${named.id}"]`)).toEqual(['<b>x</b>']);
    expect(await inChild(`document.querySelector('[data-channel-id="${named.id}"] img').alt`)).toBe('<b>x</b>');

    const before = programRequests();
    const asked = r.messageBoxDetails.length;
    await click(`[data-channel-id="${empty.id}"]`);
    await r.waitFor(r.child, `document.querySelector('.program-selector__no-programs') !== null`);
    // A channel without programs is settled from the channel's own answer: no program lookup may
    // go out, so the count has not moved.
    expect(programRequests()).toBe(before);
    expect(await inChild(`document.querySelector('.program-selector__no-programs').innerHTML`)).toContain('<br>');

    // Goes back through the menu instead of reopening the wizard, which also exercises the return
    // from an empty program step.
    await click('.program-selector__step[data-step="channelSelect"]');
    live.script({ method: 'GET', path: /^\/watch\/[^/]+\/programinfo$/, times: 2 }, { status: 404, body: { meta: { status: 404, errorCode: 'NOT_FOUND' } } });
    await click(`[data-channel-id="${gone.id}"]`);
    await r.waitFor(r.child, `document.querySelector('.program-selector__no-programs') !== null`);
    // Programs that answer 404 are dropped silently. Other failures, such as the 503 in the table
    // below, do show a box.
    expect(boxesAfter(asked)).toEqual([]);

    await click('.program-selector__step[data-step="channelSelect"]');
    // An exact path, so just the middle program fails and its two neighbours get their normal
    // answers.
    live.script({ method: 'GET', path: `/watch/${mixed.ids[1]}/programinfo` }, { status: 404, body: { meta: { status: 404, errorCode: 'NOT_FOUND' } } });
    await click(`[data-channel-id="${mixed.id}"]`);
    await r.waitFor(r.child, `document.querySelectorAll('.program-selector__program').length === 2`);
    expect(await texts('.program-selector__program .program-selector__badge')).toEqual([mixed.ids[0], mixed.ids[2]]);
    expect(await texts('.program-selector__program .program-selector__program-title')).toEqual(['', '予約番組']);
    await click(`[data-program-id="${mixed.ids[0]}"]`);
    await r.waitFor(r.child, `document.querySelector('.program-selector__done') !== null`);
    // Index 2 is the program step. An empty title is drawn as an empty string in the list above,
    // but as a dash in the menu and in the confirmation.
    expect((await menu())[2].value).toBe('-');
    expect(await texts('.program-selector__confirm .program-selector__value')).toEqual(['チャンネル番組', 'まぜこぜ', '-']);

    // Going back: each step keeps its own list and clears what comes after it.
    await click('.program-selector__step[data-step="programSelect"]');
    // toMatchObject compares arrays at full length, so this also proves that the dropped program
    // has not come back. Only the chosen program is cleared; the channel and the list stay.
    expect(await state()).toMatchObject({ currentStep: 'programSelect', selectedChannelProgram: null, selectedChannel: { id: mixed.id }, candidatePrograms: [{ id: mixed.ids[0] }, { id: mixed.ids[2] }] });
    // The current item and a disabled one change nothing.
    await click('.program-selector__step[data-step="programSelect"]');
    // With the program cleared, the confirmation is disabled again. A click that could not be
    // delivered would fail at its timeout, so reaching the next line means the item was clicked
    // and ignored it.
    await click('.program-selector__step[data-step="confirm"]');
    expect((await state()).currentStep).toBe('programSelect');
    await click('.program-selector__step[data-step="channelSelect"]');
    // One step further back, the chosen channel and its programs go while the provider type stays,
    // because it was chosen before this step.
    expect(await state()).toMatchObject({ currentStep: 'channelSelect', selectedChannel: null, candidatePrograms: [], selectedProviderType: 'channel' });
    expect((await state()).candidateChannels.length).toBeGreaterThanOrEqual(5);
    await click('.program-selector__step[data-step="providerTypeSelect"]');
    // At the first step nothing chosen or fetched is left, not even the channel list that the
    // previous step kept.
    expect(await state()).toMatchObject({ currentStep: 'providerTypeSelect', selectedProviderType: null, candidateChannels: [], candidatePrograms: [] });
    await closeWizard();
  });

  // Each row holds the case's name, a function that scripts the failure, the step that fails, and
  // the box's title and message. The failure has to be a function: the table is built while the
  // cases are collected, when live is not yet assigned, and the script must be in place only at
  // the right moment of the case.
  it.each([
    [
      'fetchOnairChannels 500 for a 502',
      () => live.script({ method: 'GET', path: '/varaz/tool/v2/onairs/channels' }, { status: 502, body: { meta: { status: 502 } } }),
      'channels',
      'サーバーでエラーが発生しました',
      'サーバーでエラーが発生したため、チャンネル情報を取得できませんでした。\n一時的な不具合の場合がありますので、少し時間をおいてから再度お試し下さい。合わせて［お知らせ］ボタンより、障害情報に関するMireloインフォをご確認ください。',
    ],
    [
      'fetchOnairChannels 404',
      () => live.script({ method: 'GET', path: '/varaz/tool/v2/onairs/channels' }, { status: 404, body: { meta: { status: 404, errorCode: 'NOT_FOUND' } } }),
      'channels',
      'チャンネルが存在しません',
      'ログインしているアカウントで配信できるチャンネルが存在しません。\nログインしているアカウントが正しいかをご確認ください。',
    ],
    [
      'fetchOnairChannels network_error',
      () => live.script({ method: 'GET', path: '/varaz/tool/v2/onairs/channels', times: 3 }, { reset: true }),
      'channels',
      'ネットワークエラーが発生しました',
      'ネットワークエラーが発生したため、チャンネル情報を取得できませんでした。\nネットワーク接続が正常かどうかをご確認ください。',
    ],
    [
      'fetchOnairChannelProgram 403',
      () => live.script({ method: 'GET', path: /^\/varaz\/tool\/v2\/onairs\/channels\/[^/]+$/ }, { status: 403, body: { meta: { status: 403, errorCode: 'FORBIDDEN' } } }),
      'programs',
      '配信する権限がありません',
      'ログインしているアカウントに指定したチャンネルで配信する権限がないため、番組情報を取得できませんでした。\n正しいアカウントでログインしているかを確認してください。',
    ],
    [
      'fetchOnairChannelProgram 500',
      () => live.script({ method: 'GET', path: /^\/varaz\/tool\/v2\/onairs\/channels\/[^/]+$/ }, { status: 500, body: { meta: { status: 500 } } }),
      'programs',
      'サーバーでエラーが発生しました',
      'サーバーでエラーが発生したため、番組情報を取得できませんでした。\n一時的な不具合の場合がありますので、少し時間をおいてから再度お試し下さい。合わせて［お知らせ］ボタンより、障害情報に関するMireloインフォをご確認ください。',
    ],
    [
      'fetchOnairChannelProgram network_error',
      () => live.script({ method: 'GET', path: /^\/varaz\/tool\/v2\/onairs\/channels\/[^/]+$/, times: 3 }, { reset: true }),
      'programs',
      'ネットワークエラーが発生しました',
      'ネットワークエラーが発生したため、番組情報を取得できませんでした。\nネットワーク接続が正常かどうかをご確認ください。',
    ],
    [
      'fetchProgram 503',
      () => live.script({ method: 'GET', path: /^\/watch\/[^/]+\/programinfo$/ }, { status: 503, body: { meta: { status: 503, errorCode: 'MAINTENANCE' } } }),
      'programs',
      'メンテナンス中です',
      'Mirelo生放送サービスがメンテナンス中のため、番組情報を取得できませんでした。\nメンテナンス時間に関しましては、［お知らせ］ボタンより、メンテナンスに関するMireloインフォをご確認ください。',
    ],
  ] as const)('a failure of %s shows its box and leaves the step empty', async (_what, fail, step, title, message) => {
    // Rows that fail at the channel list never reach this channel, but adding it for each row
    // keeps the body the same.
    const target = channel('失敗用', [{ status: 'onAir', title: '番組' }]);
    await openWizard();
    const asked = r.messageBoxDetails.length;
    // The channel list is fetched on the next click, so its failure must be scripted first. The
    // program failures wait until the list is drawn, so that the click on the channel is what
    // meets them.
    if (step === 'channels') fail();
    await click('[data-provider-type="channel"]');
    if (step === 'programs') {
      await r.waitFor(r.child, `document.querySelector('[data-channel-id="${target.id}"]') !== null`);
      fail();
      await click(`[data-channel-id="${target.id}"]`);
    }
    // Exactly one more box: a second one for the same failure would break the equality.
    await until(() => r.messageBoxDetails.length === asked + 1, `the ${title} box`);
    expect(r.messageBoxDetails[asked]).toMatchObject({ title, message });
    // The box can be up while the request is still being wound up, so the state is read only after
    // loading has ended.
    await r.waitFor(r.main, `${selector}.state.isLoading === false`);
    const after = await state();
    // The wizard has already moved on to the step whose data failed to load and stays there,
    // rather than falling back to the previous one.
    expect(after.currentStep).toBe(step === 'channels' ? 'channelSelect' : 'programSelect');
    expect(step === 'channels' ? after.candidateChannels : after.candidatePrograms).toEqual([]);
    if (step === 'channels') expect((await menu())[0]).toMatchObject({ step: 'providerTypeSelect', enabled: true });
    await closeWizard();
  });

  it('an empty channel list shows "チャンネルが存在しません" and the program type stays a way back', async () => {
    await openWizard();
    // A successful answer with an empty list leads to the same box as the 404 row of the table
    // above.
    live.script({ method: 'GET', path: '/varaz/tool/v2/onairs/channels' }, { body: { meta: { status: 200 }, data: [] } });
    const asked = r.messageBoxDetails.length;
    await click('[data-provider-type="channel"]');
    await until(() => r.messageBoxDetails.length === asked + 1, 'the no-channel box');
    expect(r.messageBoxDetails[asked]).toMatchObject({
      title: 'チャンネルが存在しません',
      message: 'ログインしているアカウントで配信できるチャンネルが存在しません。\nログインしているアカウントが正しいかをご確認ください。',
    });
    await r.waitFor(r.main, `${selector}.state.isLoading === false`);
    expect(await texts('.program-selector__channel')).toEqual([]);
    // The provider type stays chosen as well as enabled, so the user can go back and pick the
    // other kind.
    expect((await menu())[0]).toMatchObject({ enabled: true, checked: true });
    await closeWizard();
  });

  it('closed while a request runs, opens again at the first step; the late answer changes nothing and shows no box', async () => {
    const target = channel('遅い', [{ status: 'onAir', title: '番組' }]);
    // The promise's executor runs at once, so release is set by the time it is called; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await openWizard();
    await click('[data-provider-type="channel"]');
    await r.waitFor(r.child, `document.querySelector('[data-channel-id="${target.id}"]') !== null`);
    // The answer is held until release is called. An error is scripted on purpose: handled as
    // usual it would show a box, so the absence of one proves that the late answer was ignored.
    live.script({ method: 'GET', path: /^\/varaz\/tool\/v2\/onairs\/channels\/[^/]+$/ }, { status: 500, body: { meta: { status: 500 } }, waitFor: released });
    await click(`[data-channel-id="${target.id}"]`);
    // The window must be closed while the request is under way; closing earlier would test nothing
    // but an ordinary close.
    await r.waitFor(r.main, `${selector}.state.isLoading === true`);
    const asked = r.messageBoxDetails.length;
    await closeWizard();
    // Released only after closeWizard has seen the reset state, so the answer arrives at a wizard
    // that has already started over.
    release();
    await until(() => live.requestsTo(/^\/varaz\/tool\/v2\/onairs\/channels\/[^/]+$/).length > 0, 'the held request');
    // Something that must not happen cannot be waited for, so the late answer gets half a second
    // to do its damage before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(boxesAfter(asked)).toEqual([]);
    // isLoading is checked too: the abandoned request must not leave the wizard stuck in its
    // loading state.
    expect(await state()).toMatchObject({ currentStep: 'providerTypeSelect', selectedProviderType: null, selectedChannel: null, candidateChannels: [], candidatePrograms: [], isLoading: false });
    await openWizard();
    // Drawn afresh, just the first step is enabled, since each later one depends on a choice not
    // yet made.
    expect(await menu()).toEqual([
      { step: 'providerTypeSelect', enabled: true, checked: false, value: null },
      { step: 'channelSelect', enabled: false, checked: false, value: null },
      { step: 'programSelect', enabled: false, checked: false, value: null },
      { step: 'confirm', enabled: false, checked: false, value: null },
    ]);
    await closeWizard();
  });

  it('without the sign-in cookie the channel step shows "ログインしていません"', async () => {
    await openWizard();
    // The cookie goes only once the wizard is open, so it is the channel fetch that finds the user
    // signed out. Nothing puts it back, so a case that needs the sign-in must come before this
    // one.
    await session.defaultSession.cookies.remove(live.url, 'user_session');
    const asked = r.messageBoxDetails.length;
    await click('[data-provider-type="channel"]');
    await until(() => r.messageBoxDetails.length === asked + 1, 'the sign-in box');
    expect(r.messageBoxDetails[asked]).toMatchObject({
      title: 'ログインしていません',
      message: 'Velmo上でMireloにログインしていないため、チャンネル情報を取得できませんでした。\nVelmoメイン画面左下のログインボタンからMireloにログインしてください。',
    });
    await closeWizard();
  });
});
